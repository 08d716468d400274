// The diff viewer's AI services: a plain explanation of the shown diff and a list of its meaningful
// changes. Both panels belong to the shown target; a reply for another target is dropped.

import { type ReactNode, useEffect, useRef, useState } from 'react';
import { type AiResult, type SemanticChange, aiFailed } from '../../../bridge/ai';
import { beginAction } from '../../actions/kernel';
import { showToast } from '../../actions/toast';
import { errorDetails, errorText, plural } from '../../lib/text';
import { IconButton } from '../../ui/Button';
import { Icon } from '../../ui/Icon';
import { AiPanel, ExplanationPanel } from '../AiPanel';

/**
 * Looked up by the reply's type field; a type that is not listed here gets the info icon in
 * SemanticPanel.
 */
export const SEMANTIC_ICONS: Record<string, string> = {
  signature_change: 'edit',
  return_type: 'undo',
  api_contract: 'globe',
  logic_change: 'sparkle',
  dependency: 'download',
  rename: 'edit',
  permission: 'lock',
  error_handling: 'shield',
  new_feature: 'plus',
  removal: 'trash',
};

/**
 * The colour reaches the row as the CSS variable --sv-ai-role. A missing or unknown severity takes
 * the info colour.
 */
const SEVERITY_ROLE: Record<string, string> = {
  info: 'var(--color-sv-accent)',
  warning: 'var(--color-sv-warning)',
  breaking: 'var(--color-sv-danger)',
};

/**
 * The keys come from an AI reply, so they can be any string. Object.hasOwn keeps inherited names
 * out: a plain table["constructor"] would give back a function instead of undefined, and the
 * callers' ?? fallback would not apply.
 */
const own = (table: Record<string, string>, key: unknown): string | undefined =>
  typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;

const FIELDS = ['type', 'severity', 'summary', 'detail', 'file'] as const;

/**
 * The semantic list cut from the first "[" to the last "]"; any other JSON value is no change.
 * Throws the reader's message when the cut is missing or no JSON.
 */
export function readSemanticList(text: string): SemanticChange[] {
  // Cutting from the outermost brackets drops prose and code fences around the list. It also spans
  // separate lists: "[1] and [2]" is cut whole and then fails in JSON.parse.
  const start = text.indexOf('[');
  const end = text.lastIndexOf(']');
  // The second test covers a missing "]" (end is -1) and brackets in the wrong order: "] backwards
  // [" gives start 12 and end 0.
  if (start < 0 || end < start) throw new Error('The answer holds no JSON list');
  const value: unknown = JSON.parse(text.slice(start, end + 1));
  if (!Array.isArray(value)) return [];
  // Each entry yields one change, even a string or null, which becomes {}. The panel's count
  // therefore matches the list's length, and an empty change is drawn as "change" with the info
  // look.
  return value.map((item) => {
    const out: SemanticChange = {};
    if (item && typeof item === 'object') {
      for (const field of FIELDS) {
        const v = (item as Record<string, unknown>)[field];
        // Values that are not strings are dropped, because the panel calls replace on type and
        // renders the other fields as text.
        if (typeof v === 'string') out[field] = v;
      }
    }
    return out;
  });
}

export type DiffAi = { buttons: ReactNode; panels: ReactNode };

/** The header buttons and the panels for the diff text of one target. */
export function useDiffAi(targetKey: string, diffText: string | null): DiffAi {
  // For both results null means a closed panel. An empty list is a result of its own and opens the
  // panel with its "no changes" text.
  const [explanation, setExplanation] = useState<string | null>(null);
  const [items, setItems] = useState<SemanticChange[] | null>(null);
  const [explaining, setExplaining] = useState(false);
  const [analysing, setAnalysing] = useState(false);
  const [shownKey, setShownKey] = useState(targetKey);
  // Written on every render, so a reply that arrives later can compare the target it was asked for
  // with the one shown now; the closure alone knows only the old one.
  const keyNow = useRef(targetKey);
  keyNow.current = targetKey;
  const live = useRef(true);
  useEffect(() => {
    // Set again here and not just at creation, since React's strict mode runs the cleanup and then
    // the effect once more on the same refs.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Another target closes both panels.
  if (shownKey !== targetKey) {
    // State set while rendering makes React render again before painting, so the old target's
    // panels do not flash under the new one. Storing the key first makes the condition false on
    // that second pass.
    setShownKey(targetKey);
    setExplanation(null);
    setItems(null);
  }

  // Shared path of both buttons: mark busy, send, then hand the reply to accept. Since accept runs
  // inside the try, an error it throws ends in the same toast as a failed request.
  const ask = async (
    setBusy: (on: boolean) => void,
    request: () => Promise<unknown>,
    failureTitle: string,
    accept: (result: AiResult) => void,
  ) => {
    const asked = targetKey;
    const scope = beginAction();
    // Checked after the wait, for success and failure alike: a late error about another target is
    // as unwanted as a late answer.
    const stillHere = () => live.current && scope.current() && keyNow.current === asked;
    setBusy(true);
    try {
      const result = (await request()) as AiResult;
      if (stillHere()) accept(result);
    } catch (err) {
      if (stillHere()) showToast('error', failureTitle, errorText(err), undefined, errorDetails(err));
    } finally {
      // Depends only on being mounted, not on the target. The busy flags are not reset when the
      // target changes, so skipping this for a stale reply would leave the button loading and
      // disabled.
      if (live.current) setBusy(false);
    }
  };

  const text = diffText ?? '';
  const explain = () =>
    void ask(
      setExplaining,
      () => window.app.explainChanges(text),
      'Could not explain these changes',
      (r) => {
        // A failed result arrives as a value, not as a rejection; throwing turns it into the
        // toast, and a panel already open keeps its text.
        if (aiFailed(r)) throw new Error(r?.error || 'No explanation was returned');
        setExplanation(r.text);
      },
    );
  const semantic = () =>
    void ask(
      setAnalysing,
      () => window.app.semanticDiff(text),
      'Semantic analysis failed',
      (r) => {
        if (aiFailed(r)) throw new Error(r?.error || 'No analysis was returned');
        // The list is read before setItems runs, so an unreadable answer raises the toast and
        // leaves the earlier items in place.
        setItems(readSemanticList(r.text));
      },
    );

  // True while the diff is still loading (null) and when it is empty, so neither button can send
  // an empty text.
  const noText = !text;
  const buttons = (
    <>
      <IconButton
        icon="sparkle"
        label="Explain changes"
        tone="accent"
        size={24}
        loading={explaining}
        disabled={noText || explaining}
        onClick={explain}
      />
      <IconButton
        icon="info"
        label="Semantic analysis"
        size={24}
        loading={analysing}
        disabled={noText || analysing}
        onClick={semantic}
      />
    </>
  );

  const panels = (
    <>
      {items !== null ? <SemanticPanel items={items} onDismiss={() => setItems(null)} /> : null}
      {explanation !== null ? (
        <ExplanationPanel
          className="sv-diff-ai"
          testId="diff-explanation"
          text={explanation}
          onDismiss={() => setExplanation(null)}
        />
      ) : null}
    </>
  );
  return { buttons, panels };
}

function SemanticPanel({ items, onDismiss }: { items: SemanticChange[]; onDismiss(): void }) {
  const breaking = items.filter((i) => i.severity === 'breaking').length;
  return (
    <AiPanel
      className="sv-diff-ai"
      testId="diff-semantic"
      head={
        <>
          <span className="sv-ai-title">Semantic analysis</span>
          <span className="sv-ai-count">{plural(items.length, 'change')}</span>
          {breaking > 0 ? <b className="sv-ai-count sv-text-danger">{`${breaking} breaking`}</b> : null}
        </>
      }
      onDismiss={onDismiss}
    >
      {items.length === 0 ? (
        <div className="sv-ai-muted">No meaningful behavioural changes detected.</div>
      ) : (
        items.map((item, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: items have no identity of their own
            key={i}
            className="sv-ai-change"
            data-testid="semantic-item"
            style={{ '--sv-ai-role': own(SEVERITY_ROLE, item.severity) ?? SEVERITY_ROLE.info } as React.CSSProperties}
          >
            <div className="sv-ai-change-head">
              <Icon name={own(SEMANTIC_ICONS, item.type) ?? 'info'} size={12} style={{ color: 'var(--sv-ai-role)' }} />
              <span className="sv-ai-change-type">{(item.type || 'change').replace(/_/g, ' ')}</span>
              {item.file ? (
                <span className="sv-ai-change-file" title={item.file}>
                  {item.file}
                </span>
              ) : null}
            </div>
            {item.summary ? <div className="sv-ai-line">{item.summary}</div> : null}
            {item.detail ? <div className="sv-ai-muted">{item.detail}</div> : null}
          </div>
        ))
      )}
    </AiPanel>
  );
}
