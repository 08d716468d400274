import { useEffect, useRef } from 'react';

export type TooltipSide = 'top' | 'left' | 'bottom';

/** The hover wrapper a tooltip belongs to; its hover state alone drives the tooltip (CSS, no timer). */
export const TOOLTIP_ANCHOR_CLASS = 'sv-tip-anchor';
/** Set on the anchor by a press inside it, until the pointer leaves: a pressed control's tip goes away. */
export const TOOLTIP_DISMISSED_CLASS = 'sv-tip-dismissed';

export function Tooltip({ label, shortcut, side = 'bottom' }: { label: string; shortcut?: string; side?: string }) {
  const placement = side === 'top' ? 'top' : side === 'left' ? 'left' : 'bottom';
  const ref = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const anchor = ref.current?.parentElement;
    if (!anchor) return;
    const dismiss = () => anchor.classList.add(TOOLTIP_DISMISSED_CLASS);
    const restore = () => anchor.classList.remove(TOOLTIP_DISMISSED_CLASS);
    anchor.addEventListener('pointerdown', dismiss);
    anchor.addEventListener('keydown', dismiss);
    anchor.addEventListener('pointerleave', restore);
    return () => {
      anchor.removeEventListener('pointerdown', dismiss);
      anchor.removeEventListener('keydown', dismiss);
      anchor.removeEventListener('pointerleave', restore);
      restore();
    };
  }, []);
  return (
    <span ref={ref} role="tooltip" className={`sv-tooltip sv-tooltip-${placement}`}>
      {label}
      {shortcut ? <span className="sv-tooltip-keys">{shortcut}</span> : null}
    </span>
  );
}
