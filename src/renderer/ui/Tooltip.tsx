export type TooltipSide = 'top' | 'left' | 'bottom';

/** The hover wrapper a tooltip belongs to; its hover state alone drives the tooltip (CSS, no timer). */
export const TOOLTIP_ANCHOR_CLASS = 'sv-tip-anchor';

export function Tooltip({ label, shortcut, side = 'bottom' }: { label: string; shortcut?: string; side?: string }) {
  const placement = side === 'top' ? 'top' : side === 'left' ? 'left' : 'bottom';
  return (
    <span role="tooltip" className={`sv-tooltip sv-tooltip-${placement}`}>
      {label}
      {shortcut ? <span className="sv-tooltip-keys">{shortcut}</span> : null}
    </span>
  );
}
