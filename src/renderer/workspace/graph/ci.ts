// CI entries of a commit as one row mark.

import type { CiStatus } from '../../../bridge/devops';
import type { CiSummary } from './rows';

export const CI_BATCH = 15;

/** The summary of a commit's entries; none for a commit without entries. */
export function ciSummary(entries: readonly CiStatus[] | undefined): CiSummary | null {
  if (!entries || entries.length === 0) return null;
  let passed = 0;
  let failed = 0;
  let pending = 0;
  for (const e of entries) {
    if (e.state === 'success') passed++;
    else if (e.state === 'failure' || e.state === 'error') failed++;
    else if (e.state === 'pending') pending++;
  }
  const state = failed > 0 ? 'failure' : pending > 0 ? 'pending' : passed > 0 ? 'success' : 'unknown';
  return { state, total: entries.length, passed, failed };
}

/** The next hashes to ask for: rendered, in list order, not asked yet, at most a batch. */
export function nextCiBatch(hashes: readonly string[], asked: ReadonlySet<string>): string[] {
  const out: string[] = [];
  for (const h of hashes) {
    if (out.length >= CI_BATCH) break;
    if (!asked.has(h)) out.push(h);
  }
  return out;
}
