// An AI suggestion for one conflict block. Only this block goes to the model, and its answer
// changes nothing until "Use this" makes it the block's choice.

import { type ReactNode, useEffect, useRef, useState } from 'react';
import { type AiResult, type ConflictSuggestion, aiFailed, readConflictSuggestion } from '../../../bridge/ai';
import { beginAction } from '../../actions/kernel';
import { showToast } from '../../actions/toast';
import { errorDetails, errorText } from '../../lib/text';
import { Button } from '../../ui/Button';
import { Icon } from '../../ui/Icon';
import { type ConflictBlockSegment, type ConflictChoice, customLines } from './parse';
import '../ai-panels.css';

/**
 * Lower limits are inclusive: 80 is success, 79 and 50 are warning, 49 is danger.
 */
const confidenceClass = (c: number) => (c >= 80 ? 'sv-text-success' : c >= 50 ? 'sv-text-warning' : 'sv-text-danger');

export type BlockSuggestion = { button: ReactNode; box: ReactNode };

/**
 * Hands back two nodes instead of one component, so the caller can place button and box apart
 * while both share this state. The suggestion lives here; the choice belongs to the caller and
 * changes through onChoose.
 */
export function useSuggestion(
  file: string,
  segment: ConflictBlockSegment,
  choice: ConflictChoice | undefined,
  onChoose: (choice: ConflictChoice) => void,
): BlockSuggestion {
  // Null until an answer could be read, and no box is shown until then. A failed later request
  // leaves the previous suggestion standing.
  const [suggestion, setSuggestion] = useState<ConflictSuggestion | null>(null);
  const [asking, setAsking] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    // Set again on mount because React's StrictMode runs the cleanup and then the effect once more
    // in development; the ref would otherwise stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const askAi = async () => {
    const scope = beginAction();
    // Called after the await, so it judges the moment the reply arrives, not the moment of the
    // click.
    const stillHere = () => live.current && scope.current();
    setAsking(true);
    try {
      const reply = (await window.app.resolveConflict(
        file,
        segment.raw.join('\n'),
        segment.ours.join('\n'),
        segment.theirs.join('\n'),
      )) as AiResult;
      // Thrown inside the try so that a failed reply, an unreadable one and a rejected call all
      // end in the same toast.
      if (aiFailed(reply)) throw new Error(reply?.error || 'No suggestion was returned');
      const read = readConflictSuggestion(reply.text);
      if (!read) throw new Error('The suggestion could not be read');
      if (stillHere()) setSuggestion(read);
    } catch (err) {
      if (stillHere())
        showToast('error', 'Could not get an AI suggestion', errorText(err), undefined, errorDetails(err));
    } finally {
      // Checks the mount alone: if the scope is no longer current, the button must still stop
      // loading.
      if (live.current) setAsking(false);
    }
  };

  const button = (
    <Button variant="ghost" icon="sparkle" loading={asking} onClick={() => void askAi()}>
      Suggest
    </Button>
  );

  // Goes by the kind, without comparing the choice's lines with the suggestion shown.
  const chosen = choice?.kind === 'custom';
  const box = suggestion ? (
    <div className={`sv-cf-suggestion${chosen ? ' sv-cf-suggestion-chosen' : ''}`} data-testid="conflict-suggestion">
      <div className="sv-cf-suggestion-head">
        <Icon name="sparkle" size={13} />
        <span>Suggestion</span>
        {suggestion.confidence !== undefined ? (
          <span className={confidenceClass(suggestion.confidence)}>{`${suggestion.confidence}% confident`}</span>
        ) : null}
        <span className="sv-cf-spacer" />
        <Button
          variant={chosen ? 'primary' : 'secondary'}
          aria-pressed={chosen}
          onClick={() => onChoose({ kind: 'custom', lines: customLines(suggestion.resolved) })}
        >
          {chosen ? 'Selected' : 'Use this'}
        </Button>
      </div>
      <pre className="sv-cf-suggestion-body">{suggestion.resolved}</pre>
      {suggestion.reasoning ? <div className="sv-ai-muted">{suggestion.reasoning}</div> : null}
    </div>
  ) : null;
  return { button, box };
}
