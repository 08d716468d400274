import { handle } from '../git/session';
import { branchHealth, conflictRadar, devOverlap, fileHeatmap, mergeRisk } from './branches';
import {
  commitActivity,
  commitFrequency,
  contributorGraph,
  contributors,
  fileChurn,
  largeFiles,
  repoSize,
  repoStats,
  riskHotspots,
} from './history';

/** The analytics channels: reads that never reject, registered after every other git channel. */
export function registerAnalyticsChannels(): void {
  // Each takes only its own arguments from the page; the rest of a handler's parameters are ours.
  handle('git:commitActivity', (days: unknown) => commitActivity(days));
  handle('git:contributors', (maxCount: unknown) => contributors(maxCount));
  handle('git:fileChurn', (count: unknown) => fileChurn(count));
  handle('git:branchHealth', (branch: unknown, defaultBranch: unknown) => branchHealth(branch, defaultBranch));
  handle('git:mergeRisk', (source: unknown, target: unknown) => mergeRisk(source, target));
  handle('git:conflictRadar', (target: unknown) => conflictRadar(target));
  handle('git:fileHeatmap', (target: unknown) => fileHeatmap(target));
  handle('git:devOverlap', (target: unknown) => devOverlap(target));
  handle('git:repoStats', () => repoStats());
  handle('git:repoSize', () => repoSize());
  handle('git:largeFiles', (count: unknown) => largeFiles(count));
  handle('git:commitFrequency', (weeks: unknown) => commitFrequency(weeks));
  handle('git:contributorGraph', () => contributorGraph());
  handle('git:riskHotspots', (count: unknown) => riskHotspots(count));
}
