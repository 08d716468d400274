// The selected commit's AI services: a plain explanation and an intent and risk report, each in a
// panel of its own. Replies are shown as text only and belong to the commit they were asked for.

import { useEffect, useMemo, useRef, useState } from 'react';
import { type AiResult, type CommitIntentReport, aiFailed, readCommitIntent } from '../../../bridge/ai';
import { beginAction } from '../../actions/kernel';
import { showToast } from '../../actions/toast';
import { errorDetails, errorText } from '../../lib/text';
import { useUiStore } from '../../stores/useUiStore';
import { Button } from '../../ui/Button';
import { Icon } from '../../ui/Icon';
import type { FileDiff } from '../diff/fileDiffs';
import { RiskBar } from '../sidebar/MergeRiskPanel';
import { AiPanel, ExplanationPanel } from '../AiPanel';

/**
 * Compared with the area exactly as the report spells it, before it is put in capitals for
 * display: "auth" is highlighted, "Auth" would not be.
 */
export const SENSITIVE_AREAS: ReadonlySet<string> = new Set(['auth', 'payments', 'security']);

type Props = {
  hash: string;
  subject: string;
  /** The commit's files as the inspector parsed them; null while its diff loads. */
  files: readonly FileDiff[] | null;
};

/** Mount with `key={hash}`: a new commit starts with no panels, and late replies find no one. */
export function CommitAiPanels({ hash, subject, files }: Props) {
  // Null while the files load, and an empty string when the commit changed none. The code below
  // treats both as nothing to ask about.
  const diff = useMemo(() => (files ? files.map((f) => f.diff).join('') : null), [files]);
  const [explanation, setExplanation] = useState<string | null>(null);
  const [report, setReport] = useState<CommitIntentReport | null>(null);
  // Each service has a busy flag of its own, so an explanation and an analysis can run side by
  // side without touching each other's button.
  const [explaining, setExplaining] = useState(false);
  const [analyzing, setAnalyzing] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    // Set again on every run of the effect, not just by useRef: in development, React's Strict
    // Mode runs setup, cleanup and setup on mount, and the cleanup would otherwise leave this
    // false and have all replies dropped.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // The reply counts only while the same commit is selected in the same repository tab.
  const ask = async (
    setBusy: (on: boolean) => void,
    request: () => Promise<unknown>,
    failureTitle: string,
    accept: (result: AiResult) => void,
  ) => {
    // Taken before the request starts, so it stands for the situation in which the user asked.
    const scope = beginAction();
    // Reads the store when called rather than when rendered, so a selection made during the
    // request is noticed.
    const stillHere = () => live.current && scope.current() && useUiStore.getState().selectedCommit === hash;
    setBusy(true);
    try {
      const result = (await request()) as AiResult;
      // accept runs inside the try on purpose: it throws when the reply is unusable, and the catch
      // below reports that like a failed call.
      if (stillHere()) accept(result);
    } catch (err) {
      // An error that arrives after the user has moved on is dropped silently, just like a late
      // reply.
      if (stillHere()) showToast('error', failureTitle, errorText(err), undefined, errorDetails(err));
    } finally {
      // Checks only that the component is mounted. With the full stillHere test, a dropped reply
      // would leave the button loading for good.
      if (live.current) setBusy(false);
    }
  };

  // Leaves the current explanation in place until a new one is accepted, so a failed second
  // attempt keeps the old text on screen.
  const explain = () => {
    if (!diff) return;
    void ask(
      setExplaining,
      () => window.app.explainChanges(diff, subject),
      'Could not explain this commit',
      (r) => {
        // Turns a reply that reports failure into an exception, so that ask shows its error text,
        // or the fallback, under the failure title.
        if (aiFailed(r)) throw new Error(r?.error || 'No explanation was returned');
        setExplanation(r.text);
      },
    );
  };

  const analyze = () => {
    if (!diff) return;
    // Unlike explain, this removes the old report before asking, so after a failure no panel is
    // left.
    setReport(null);
    void ask(
      setAnalyzing,
      () =>
        window.app.commitIntent(
          diff,
          subject,
          (files ?? []).map((f) => f.path),
        ),
      'Could not analyze this commit',
      (r) => {
        if (aiFailed(r)) throw new Error(r?.error || 'No analysis was returned');
        const parsed = readCommitIntent(r.text);
        // A reply can succeed as a call and still hold no usable object; without this check the
        // null would be stored and the user would see neither a panel nor an error.
        if (!parsed) throw new Error('The answer holds no readable JSON object');
        setReport(parsed);
      },
    );
  };

  const noDiff = !diff;
  return (
    <>
      <div className="sv-ai-buttons">
        <Button icon="sparkle" loading={explaining} disabled={noDiff} onClick={explain}>
          Explain
        </Button>
        <Button icon="shield" loading={analyzing} disabled={noDiff} onClick={analyze}>
          Analyze risk
        </Button>
      </div>
      {report ? <IntentPanel report={report} onDismiss={() => setReport(null)} /> : null}
      {explanation !== null ? (
        <ExplanationPanel testId="commit-explanation" text={explanation} onDismiss={() => setExplanation(null)} />
      ) : null}
    </>
  );
}

/**
 * Any field of the report may be missing. The risk bar is drawn regardless, so an empty report
 * shows score 0 at level "low", while the other parts appear only when they have content.
 */
function IntentPanel({ report, onDismiss }: { report: CommitIntentReport; onDismiss(): void }) {
  // Uses || rather than ??, so an empty level also falls back to "low".
  const level = report.riskLevel || 'low';
  return (
    <AiPanel testId="commit-intent" head={<span className="sv-ai-title">Intent and risk</span>} onDismiss={onDismiss}>
      {report.intent ? <div className="sv-ai-line">{report.intent}</div> : null}
      <RiskBar score={report.riskScore ?? 0} level={level} />
      {report.areas?.length ? (
        <div className="sv-ai-chips">
          {report.areas.map((area, i) => (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: the model may repeat an area
              key={`${i}:${area}`}
              className={`sv-ai-chip${SENSITIVE_AREAS.has(area) ? ' sv-ai-chip-sensitive' : ''}`}
              data-testid="intent-area"
            >
              {area.toUpperCase()}
            </span>
          ))}
        </div>
      ) : null}
      {report.riskFactors?.map((factor, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: factors are plain texts that may repeat
        <div key={`${i}:${factor}`} className="sv-ai-warning">
          <Icon name="warning" size={12} className="sv-text-warning" />
          <span>{factor}</span>
        </div>
      ))}
      {report.breakingChange === true ? (
        <div className="sv-ai-warning sv-text-danger">
          <Icon name="warning" size={12} />
          <span>Breaking change</span>
        </div>
      ) : null}
    </AiPanel>
  );
}
