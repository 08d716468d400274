/*
 * Draws one conflict with its two sides and reports the user's pick upwards. The pick itself lives
 * in the parent: it arrives as choice, and a click sends a new one through onChoose, which comes
 * back as the next choice. The suggestion hook shares the same choice and callback and supplies
 * two pieces of the layout, a button for the head and a box below the sides.
 */
import { Button } from '../../ui/Button';
import { Icon } from '../../ui/Icon';
import type { ConflictBlockSegment, ConflictChoice } from './parse';
import { Side } from './Side';
import { useSuggestion } from './SuggestPanel';

type ConflictBlockProps = {
  segment: ConflictBlockSegment;
  file: string;
  index: number;
  total: number;
  /**
   * Undefined means undecided: the block is styled as open and has no Reset button.
   */
  choice: ConflictChoice | undefined;
  /**
   * Null takes the pick back, which is what Reset sends.
   */
  onChoose: (choice: ConflictChoice | null) => void;
};

/** One conflict block: both sides, "Use both", the AI suggestion and "Reset". */
export function ConflictBlock({ segment, file, index, total, choice, onChoose }: ConflictBlockProps) {
  // Undefined while undecided, so no side is marked active and data-choice is an empty string.
  const kind = choice?.kind;
  const suggestion = useSuggestion(file, segment, choice, onChoose);
  return (
    <section
      className={`sv-cf-block ${choice ? 'sv-cf-block-done' : 'sv-cf-block-open'}`}
      data-testid="conflict-block"
      data-block={index}
      data-choice={kind ?? ''}
    >
      <div className="sv-cf-block-head">
        <Icon name={choice ? 'check' : 'warning'} size={14} className="sv-cf-block-icon" />
        <span className="sv-cf-block-title">
          Conflict {index + 1} of {total}
        </span>
        <span className="sv-cf-spacer" />
        <Button
          variant="ghost"
          className={kind === 'both' ? 'sv-cf-selected' : undefined}
          aria-pressed={kind === 'both'}
          onClick={() => onChoose({ kind: 'both' })}
        >
          Use both
        </Button>
        {suggestion.button}
        {choice ? (
          <Button variant="ghost" onClick={() => onChoose(null)}>
            Reset
          </Button>
        ) : null}
      </div>
      <div className="sv-cf-sides">
        <Side
          title="Current"
          label={segment.oursLabel}
          lines={segment.ours}
          tone="ours"
          active={kind === 'ours'}
          onUse={() => onChoose({ kind: 'ours' })}
        />
        <Side
          title="Incoming"
          label={segment.theirsLabel}
          lines={segment.theirs}
          tone="theirs"
          active={kind === 'theirs'}
          onUse={() => onChoose({ kind: 'theirs' })}
        />
      </div>
      {suggestion.box}
    </section>
  );
}
