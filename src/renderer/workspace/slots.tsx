// The views the frame places that belong to other issues. Each slot keeps its
// place and size in the layout until its view lands; replace the placeholder
// with the real view here and nowhere else.

import { ConflictRadar } from '../insights/ConflictRadar';
import { DeploymentTracker } from '../insights/DeploymentTracker';
import { GitHealth } from '../insights/GitHealth';
import { RepoPulse } from '../insights/RepoPulse';
import '../insights/insights.css';
import type { Insight } from '../stores/useUiStore';

export { CommitPanel } from './changes/CommitPanel';
export { DiffViewer } from './diff/DiffViewer';
export { CommitDetails } from './inspector/CommitDetails';
export { FileHistoryView } from './fileviews/FileHistoryView';
export { FileBlameView } from './fileviews/FileBlameView';
export { Sidebar } from './sidebar/Sidebar';
export { Toolbar } from './toolbar/Toolbar';
export { TerminalPanel } from './terminal/TerminalPanel';
export { ConflictResolver } from './conflicts/ConflictResolver';

/** The dashboard of an insight, over the centre column; closing sets the insight back to null. */
export function InsightDashboard({ insight, onClose }: { insight: Insight; onClose: () => void }) {
  return (
    <div className="sv-in-host" data-slot={`insight-${insight}`}>
      {insight === 'radar' ? <ConflictRadar onClose={onClose} /> : null}
      {insight === 'health' ? <GitHealth onClose={onClose} /> : null}
      {insight === 'pulse' ? <RepoPulse onClose={onClose} /> : null}
      {insight === 'deployments' ? <DeploymentTracker onClose={onClose} /> : null}
    </div>
  );
}
