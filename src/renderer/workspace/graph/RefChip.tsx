import { Icon } from '../../ui/Icon';
import type { ChipKind } from './rows';

const ICONS: Record<ChipKind, string> = { head: 'branch', local: 'branch', remote: 'cloud', tag: 'tag' };

/** One ref chip: the kind's icon and the label, cut with an ellipsis; the tooltip is the whole label. */
export function RefChip({ kind, label }: { kind: ChipKind; label: string }) {
  return (
    <span
      className={`sv-ref-chip sv-ref-chip-${kind}`}
      // Shrinking by length as well as width: long labels give way long before short ones.
      style={{ flexShrink: Math.max(1, label.length) }}
      title={label}
      data-testid="ref-chip"
      data-kind={kind}
    >
      <Icon name={ICONS[kind]} size={10} strokeWidth={2} />
      <span className="sv-ref-chip-label">{label}</span>
    </span>
  );
}
