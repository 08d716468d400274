/*
 * Draws the toolbar's icon buttons and the narrow chevrons that open a menu, each in an anchor
 * together with its tooltip. `ToolButton` keeps no state and shows what its props say, while
 * `MoreButton` leaves opening and closing to the context-menu hook and renders the element the
 * hook returns. The tooltip gives way while a menu or panel is open.
 */
import type { MouseEvent } from 'react';
import type { MenuItem } from '../../ui/ContextMenu';
import { Icon, Spinner } from '../../ui/Icon';
import { Tooltip } from '../../ui/Tooltip';
import { useContextMenu } from '../../ui/useContextMenu';

/**
 * Caps the text at three characters for counts from 0 up: 99 reads `99`, 100 reads `99+`.
 */
export const countText = (n: number): string => (n > 99 ? '99+' : String(n));

export function ToolButton({
  icon,
  label,
  shortcut,
  onClick,
  count,
  loading = false,
  disabled = false,
  active = false,
  showLabel = false,
  tone,
  testId,
  hideTip = false,
}: {
  icon: string;
  label: string;
  shortcut?: string;
  onClick?: () => void;
  count?: number;
  loading?: boolean;
  disabled?: boolean;
  active?: boolean;
  showLabel?: boolean;
  tone?: 'accent';
  testId?: string;
  /** While its own panel is open the tooltip would stand over it. */
  hideTip?: boolean;
}) {
  // Zero is treated like no count at all, so callers may pass `?? 0` without getting a badge.
  const counted = typeof count === 'number' && count !== 0;
  // Active wins over the accent, and the accent also needs a count: Pull with nothing to pull
  // looks plain.
  const look = active ? ' sv-tool-active' : tone === 'accent' && counted ? ' sv-tool-accent' : '';
  return (
    <span className="sv-tip-anchor">
      <button
        type="button"
        aria-label={label}
        aria-pressed={active || undefined}
        disabled={disabled || loading}
        className={`sv-tool${showLabel ? ' sv-tool-labelled' : ''}${look}`}
        data-testid={testId}
        onClick={onClick}
      >
        {loading ? <Spinner size={15} /> : <Icon name={icon} size={16} />}
        {showLabel ? <span className="sv-tool-label">{label}</span> : null}
        {counted ? <span className="sv-tool-count">{countText(count)}</span> : null}
      </button>
      {hideTip ? null : <Tooltip label={label} shortcut={shortcut} />}
    </span>
  );
}

/** The narrow chevron after a button, opening its menu of variants just under it. */
export function MoreButton({ label, items, testId }: { label: string; items: MenuItem[]; testId?: string }) {
  const menu = useContextMenu();
  const onClick = (e: MouseEvent<HTMLButtonElement>) => {
    // Measured at each click, because the button moves with the layout. A button with left 200 and
    // bottom 40 opens its menu at 196, 44.
    const r = e.currentTarget.getBoundingClientRect();
    menu.toggleAt(e.currentTarget, r.left - 4, r.bottom + 4, items);
  };
  return (
    <span className="sv-tip-anchor">
      <button
        type="button"
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={menu.isOpen}
        className={`sv-tool-more${menu.isOpen ? ' sv-tool-more-open' : ''}`}
        data-testid={testId}
        onClick={onClick}
      >
        <Icon name="chevronDown" size={12} />
      </button>
      {menu.isOpen ? null : <Tooltip label={label} />}
      {menu.element}
    </span>
  );
}
