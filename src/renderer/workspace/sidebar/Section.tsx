/*
 * Provides the two building blocks of the sidebar list: a collapsible section with a counted
 * heading, and a row that works by mouse and keyboard. Both are controlled: the open state, the
 * active mark and the actions come from the caller, and nothing is stored here.
 */
import type { KeyboardEvent, MouseEvent, ReactNode } from 'react';
import { Icon } from '../../ui/Icon';

export function Section({
  label,
  icon,
  count,
  open,
  onToggle,
  actions,
  children,
  testId,
}: {
  label: string;
  icon: string;
  count: number;
  /**
   * The caller owns this flag; the heading button only reports a click through onToggle.
   */
  open: boolean;
  onToggle(): void;
  actions?: ReactNode;
  children?: ReactNode;
  testId?: string;
}) {
  // Closed sections do not render their children at all, so their rows are absent from the page
  // and not merely hidden. The actions sit beside the toggle button, not in it, since buttons must
  // not nest.
  return (
    <section className="sv-side-section" data-testid={testId}>
      <div className="sv-side-section-head">
        <button type="button" className="sv-side-section-toggle" aria-expanded={open} onClick={onToggle}>
          <Icon name={open ? 'chevronDown' : 'chevronRight'} size={12} />
          <Icon name={icon} size={13} />
          <span className="sv-side-section-label">{label}</span>
          <span className="sv-side-count">{count}</span>
        </button>
        {actions ? <span className="sv-side-section-actions">{actions}</span> : null}
      </div>
      {open ? children : null}
    </section>
  );
}

/** One focusable row: Enter runs the double-click action (or the click one), Space the click one. */
export function Row({
  children,
  active = false,
  onClick,
  onDoubleClick,
  onContextMenu,
  title,
  indent = 0,
  className,
  testId,
  name,
}: {
  children: ReactNode;
  active?: boolean;
  onClick?: () => void;
  onDoubleClick?: () => void;
  onContextMenu?: (e: MouseEvent) => void;
  title?: string;
  indent?: number;
  className?: string;
  testId?: string;
  name?: string;
}) {
  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    // Key events bubble up from controls inside the row; without this test, Enter on a nested
    // button would also run the row's action.
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      (onDoubleClick ?? onClick)?.();
    } else if (e.key === ' ') {
      // Space would otherwise scroll the list.
      e.preventDefault();
      onClick?.();
    }
  };
  // A div with a button role, since rows can hold real buttons. Padding grows by 12 pixels a
  // level: 10 at indent 0, 22 at indent 1.
  return (
    <div
      role="button"
      tabIndex={0}
      className={`sv-side-row${active ? ' sv-side-row-active' : ''}${className ? ` ${className}` : ''}`}
      style={{ paddingLeft: 10 + 12 * indent }}
      title={title}
      data-testid={testId}
      data-name={name}
      onClick={onClick}
      onDoubleClick={onDoubleClick}
      onContextMenu={onContextMenu}
      onKeyDown={onKey}
    >
      {children}
    </div>
  );
}
