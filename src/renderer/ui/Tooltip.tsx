import { useEffect, useRef } from 'react';

export type TooltipSide = 'top' | 'left' | 'bottom';

/** The hover wrapper a tooltip belongs to; its hover state alone drives the tooltip (CSS, no timer). */
export const TOOLTIP_ANCHOR_CLASS = 'sv-tip-anchor';
/** Set on the anchor by a press inside it, until the pointer leaves: a pressed control's tip goes away. */
export const TOOLTIP_DISMISSED_CLASS = 'sv-tip-dismissed';

/** Least room kept between a tip and the window's side. */
const EDGE = 4;

export function Tooltip({ label, shortcut, side = 'bottom' }: { label: string; shortcut?: string; side?: string }) {
  const placement = side === 'top' ? 'top' : side === 'left' ? 'left' : 'bottom';
  const ref = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const tip = ref.current;
    const anchor = tip?.parentElement;
    if (!tip || !anchor) return;
    const dismiss = () => anchor.classList.add(TOOLTIP_DISMISSED_CLASS);
    const restore = () => anchor.classList.remove(TOOLTIP_DISMISSED_CLASS);
    // A tip centred under a control near the window's edge would run past it: it moves along
    // that edge just far enough to stay whole (it is laid out while hidden, so it can be measured).
    const fit = () => {
      if (placement === 'left') return;
      tip.style.removeProperty('--sv-tip-shift');
      const box = tip.getBoundingClientRect();
      const over = box.right - (document.documentElement.clientWidth - EDGE);
      const under = EDGE - box.left;
      const shift = over > 0 ? -over : Math.max(under, 0);
      if (shift !== 0) tip.style.setProperty('--sv-tip-shift', `${Math.round(shift)}px`);
    };
    anchor.addEventListener('pointerdown', dismiss);
    anchor.addEventListener('keydown', dismiss);
    anchor.addEventListener('pointerleave', restore);
    anchor.addEventListener('pointerenter', fit);
    return () => {
      anchor.removeEventListener('pointerdown', dismiss);
      anchor.removeEventListener('keydown', dismiss);
      anchor.removeEventListener('pointerleave', restore);
      anchor.removeEventListener('pointerenter', fit);
      restore();
    };
  }, [placement]);
  return (
    <span ref={ref} role="tooltip" className={`sv-tooltip sv-tooltip-${placement}`}>
      {label}
      {shortcut ? <span className="sv-tooltip-keys">{shortcut}</span> : null}
    </span>
  );
}
