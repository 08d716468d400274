// The AI branch-risk analysis: the branch's changes since its merge base with the current branch go
// to the AI channel, and its report is shown under the sidebar's list as text only.

import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { type AiResult, type BranchRiskReport, aiFailed, readBranchRisk } from '../../../bridge/ai';
import type { BranchHealth } from '../../../bridge/records';
import { beginAction } from '../../actions/kernel';
import { showToast } from '../../actions/toast';
import { errorDetails, errorText, plural } from '../../lib/text';
import { Icon, Spinner } from '../../ui/Icon';
import { RiskBar } from './MergeRiskPanel';
import { localRef } from './menus';
import { AiPanel } from '../AiPanel';

const FAILED = 'Branch risk analysis failed';

/**
 * The branch is kept beside its report because the panel heading names the branch that was asked
 * about, which need not be the current one.
 */
type Shown = { branch: string; report: BranchRiskReport };

export type BranchAiRisk = { analyzeBranchRisk(branch: string): void; element: ReactNode };

/**
 * Returns a callback for the branch menu and an element for the caller to place. A run collects
 * git output, asks the AI channel, and then sets the report or raises a toast; both outcomes are
 * skipped once the run is stale.
 */
export function useBranchAiRisk(
  repoPath: string | null,
  current: string | null,
  health: ReadonlyMap<string, BranchHealth>,
): BranchAiRisk {
  const [shown, setShown] = useState<Shown | null>(null);
  // A count, not a flag, because runs can overlap: with two started, the first to end leaves 1 and
  // the running line stays until the second ends.
  const [running, setRunning] = useState(0);
  // The ref lets a run already waiting compare its own repository with the one shown now; its
  // closure would only ever see the old value.
  const repoNow = useRef(repoPath);
  // Read through a ref so that new health figures reach the callback without giving it a new
  // identity each time they load.
  const healthNow = useRef(health);
  healthNow.current = health;
  const live = useRef(true);
  useEffect(() => {
    // Set again on every mount: React's strict mode runs setup, cleanup and setup in development,
    // and without this line the flag would stay false after the cleanup.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // The panel belongs to the repository it was asked in.
  useEffect(() => {
    repoNow.current = repoPath;
    setShown(null);
  }, [repoPath]);

  const analyzeBranchRisk = useCallback(
    (branch: string) => {
      const asked = repoPath;
      const scope = beginAction();
      // Three conditions guard the outcome: the component is mounted, the repository is the one
      // asked in, and the action scope is still current. It is a function because they must be
      // tested after the awaits, not at the start.
      const stillHere = () => live.current && repoNow.current === asked && scope.current();
      // Three dots make git diff from the merge base, so commits only on the current branch do not
      // count. With main current and topic asked, this is refs/heads/main...refs/heads/topic;
      // without a current branch the left side is HEAD.
      const range = `${current ? localRef(current) : 'HEAD'}...${localRef(branch)}`;
      // The old report goes at once, so a failed run leaves no panel from an earlier branch
      // behind.
      setShown(null);
      setRunning((n) => n + 1);
      (async () => {
        try {
          const [stat, names] = await Promise.all([
            window.git.raw(['diff', '--stat', range]),
            window.git.raw(['diff', '--name-only', range]),
          ]);
          // Git ends its output with a newline and an empty diff gives an empty string, so blank
          // entries are filtered out: "a.ts\n\nb.ts\n" becomes two paths, and no output becomes an
          // empty list.
          const files = String(names ?? '')
            .trim()
            .split(/\r?\n/)
            .filter(Boolean);
          // A branch whose health has not loaded counts as 0 behind.
          const behind = healthNow.current.get(branch)?.behind ?? 0;
          // Awaited after the git calls and before the AI request, so a rejection here goes to the
          // catch and no request is sent.
          await scope.check();
          const reply = (await window.app.branchRiskAnalysis(branch, String(stat ?? ''), files, behind)) as AiResult;
          if (aiFailed(reply)) throw new Error(reply?.error || 'The analysis returned no result');
          const report = readBranchRisk(reply.text);
          // A reply can succeed as a call and still hold no report; throwing sends it down the
          // same path as a failed call.
          if (!report) throw new Error('The answer holds no readable JSON object');
          if (stillHere()) setShown({ branch, report });
        } catch (err) {
          if (stillHere()) showToast('error', FAILED, errorText(err), undefined, errorDetails(err));
        } finally {
          // Tests only the mount, not the repository: a run made stale by a switch must still take
          // its 1 off the count, or the running line would never go away.
          if (live.current) setRunning((n) => n - 1);
        }
      })();
    },
    [repoPath, current],
  );

  const element = (
    <>
      {running > 0 ? (
        <div className="sv-ai-running" data-testid="ai-risk-running">
          <Spinner size={12} />
          <span>Analyzing branch risk…</span>
        </div>
      ) : null}
      {shown ? <AiRiskPanel shown={shown} onDismiss={() => setShown(null)} /> : null}
    </>
  );
  return { analyzeBranchRisk, element };
}

function AiRiskPanel({ shown, onDismiss }: { shown: Shown; onDismiss(): void }) {
  const { report } = shown;
  // Both a missing estimate and an estimate of 0 show no conflict line.
  const conflicts = report.estimatedConflicts;
  return (
    <AiPanel
      className="sv-ai-risk"
      testId="ai-risk"
      head={
        <span className="sv-ai-title" title={shown.branch}>
          AI risk · {shown.branch}
        </span>
      }
      onDismiss={onDismiss}
    >
      <RiskBar score={report.riskScore ?? 0} level={report.riskLevel || 'low'} />
      {report.summary ? <p className="sv-ai-line sv-ai-para">{report.summary}</p> : null}
      {report.recommendation ? (
        <div className="sv-ai-line">
          Recommendation: <b>{report.recommendation.replace(/_/g, ' ')}</b>
        </div>
      ) : null}
      {report.warnings?.map((w, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: warnings are plain texts that may repeat
        <div key={`${i}:${w}`} className="sv-ai-warning">
          <Icon name="warning" size={12} className="sv-text-warning" />
          <span>{w}</span>
        </div>
      ))}
      {report.coreFilesTouched?.length ? (
        <div>
          <div className="sv-ai-line sv-text-danger">High-risk files</div>
          {report.coreFilesTouched.map((f, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the model may repeat a path
            <div key={`${i}:${f}`} className="sv-ai-mono sv-text-danger">
              {f}
            </div>
          ))}
        </div>
      ) : null}
      {conflicts !== undefined && conflicts !== 0 ? (
        <div className="sv-ai-line sv-text-warning">About {plural(conflicts, 'conflict')} expected</div>
      ) : null}
    </AiPanel>
  );
}
