import { Icon } from '../../ui/Icon';
import type { ChipKind } from './rows';

const ICONS: Record<ChipKind, string> = { head: 'branch', local: 'branch', remote: 'cloud', tag: 'tag' };

/** Letters of a row's first chip that are never cut: `main`, `develop`, `release/1.2` read whole. */
export const KEPT_LETTERS = 12;

/**
 * One ref chip: the kind's icon and the label, cut with an ellipsis; the tooltip is the whole label.
 * A kept chip (a row's first) shows a label of up to KEPT_LETTERS whole, and about as many letters of a longer one.
 */
export function RefChip({ kind, label, keep = false }: { kind: ChipKind; label: string; keep?: boolean }) {
  const whole = keep && label.length <= KEPT_LETTERS;
  return (
    <span
      className={`sv-ref-chip sv-ref-chip-${kind}${keep && !whole ? ' sv-ref-chip-kept' : ''}`}
      // Shrinking by length as well as width: long labels give way long before short ones.
      style={whole ? { flexShrink: 0 } : { flexShrink: Math.max(1, label.length) }}
      title={label}
      data-testid="ref-chip"
      data-kind={kind}
    >
      <Icon name={ICONS[kind]} size={10} strokeWidth={2} />
      <span className="sv-ref-chip-label">{label}</span>
    </span>
  );
}
