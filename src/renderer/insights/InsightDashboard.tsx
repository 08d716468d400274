// The dashboard of the open insight, drawn over the centre column.

import type { Insight } from '../stores/useUiStore';
import { ConflictRadar } from './ConflictRadar';
import { DeploymentTracker } from './DeploymentTracker';
import { GitHealth } from './GitHealth';
import { RepoPulse } from './RepoPulse';
import './insights.css';

/** Closing sets the insight back to null. */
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
