/*
 * Draws the predicted risk of merging one branch into another, from a result the caller holds and
 * clears through the dismiss callback. The score bar is a separate component because the AI risk
 * panel shows its own score and level with it. Neither component keeps state, so what is shown
 * follows from the props alone.
 */
import type { MergeRisk } from '../../../bridge/records';
import { plural } from '../../lib/text';
import { IconButton } from '../../ui/Button';
import { Icon } from '../../ui/Icon';
import { riskClass, roleColor } from '../tables';

/**
 * Source and target are the names to display; the sidebar passes short names here and uses
 * qualified refs only for the git call.
 */
export type MergeRiskResult = { source: string; target: string; risk: MergeRisk };

/** A risk bar: the fill as wide as the score, at least 4 percent, then the level in capitals. */
export function RiskBar({ score, level }: { score: number; level: string }) {
  // One colour, derived from the level, serves both fill and text; the score affects only the
  // width.
  const colour = roleColor(riskClass(level));
  // A score that is not finite counts as 0 before the limits apply: NaN gives 4, 40 stays 40 and
  // 150 gives 100.
  const width = Math.min(100, Math.max(4, Number.isFinite(score) ? score : 0));
  return (
    <div className="sv-risk-bar-row">
      <div className="sv-risk-track">
        <div className="sv-risk-fill" style={{ width: `${width}%`, background: colour }} />
      </div>
      <span className="sv-risk-level" style={{ color: colour }}>
        {level.toUpperCase()}
      </span>
    </div>
  );
}

export function MergeRiskPanel({ result, onDismiss }: { result: MergeRiskResult; onDismiss(): void }) {
  // The overlap count sets the sentence and its colour, while the file list depends on the array
  // itself, so an empty array leaves out the list whatever the count says.
  const { risk } = result;
  return (
    <div className="sv-risk-panel" data-testid="merge-risk">
      <div className="sv-risk-head">
        <span className="sv-risk-title">Merge risk</span>
        <IconButton icon="close" label="Dismiss" size={20} tooltipSide="left" onClick={onDismiss} />
      </div>
      <div className="sv-risk-branches">
        <span className="sv-risk-branch">{result.source}</span>
        <Icon name="arrowRight" size={12} />
        <span className="sv-risk-branch sv-text-accent">{result.target}</span>
      </div>
      <RiskBar score={risk.riskScore} level={risk.risk} />
      <div className="sv-risk-line">
        {risk.sourceFiles} changed on source · {risk.targetFiles} on target
      </div>
      <div className={`sv-risk-line ${risk.overlapCount > 0 ? 'sv-text-warning' : 'sv-text-success'}`}>
        {plural(risk.overlapCount, 'overlapping file')}
      </div>
      {risk.overlappingFiles.length ? (
        <div className="sv-risk-files">
          {risk.overlappingFiles.map((f) => (
            <div key={f}>{f}</div>
          ))}
        </div>
      ) : null}
    </div>
  );
}
