// Ahead/behind counts and health of the first local branches, asked of the back end's analytics
// in one run whose results replace the previous ones at once.

import { useEffect, useState } from 'react';
import type { AheadBehind, BranchHealth, RemoteInfo } from '../../../bridge/records';
import { MAX_BRANCH_STATS } from '../tables';
import { localRef } from './menus';

export type BranchStats = {
  figures: ReadonlyMap<string, AheadBehind>;
  health: ReadonlyMap<string, BranchHealth>;
};

export const NO_STATS: BranchStats = { figures: new Map(), health: new Map() };

/** "main" when it exists, else "master", else the first local branch; none without branches. */
export function defaultBranch(locals: readonly string[]): string | null {
  if (locals.includes('main')) return 'main';
  if (locals.includes('master')) return 'master';
  return locals[0] ?? null;
}

/** For each branch considered, the first remote (in the remote list's order) that has a branch of that name. */
export function counterpart(
  branch: string,
  remotes: readonly RemoteInfo[],
  remoteBranches: ReadonlySet<string>,
): string | null {
  for (const r of remotes) if (remoteBranches.has(`remotes/${r.name}/${branch}`)) return r.name;
  return null;
}

type Api = {
  aheadBehind(local: string, remote: string): Promise<AheadBehind>;
  branchHealth(branch: string, base: string): Promise<BranchHealth>;
};

/** One statistics run; never rejects, a failed request leaves that branch without that entry. */
export async function collectStats(
  locals: readonly string[],
  remotes: readonly RemoteInfo[],
  remoteBranches: ReadonlySet<string>,
  api: Api,
): Promise<BranchStats> {
  const base = defaultBranch(locals);
  const figures = new Map<string, AheadBehind>();
  const health = new Map<string, BranchHealth>();
  const asks: Promise<unknown>[] = [];
  for (const branch of locals.slice(0, MAX_BRANCH_STATS)) {
    const remote = counterpart(branch, remotes, remoteBranches);
    if (remote) {
      asks.push(
        api.aheadBehind(localRef(branch), `refs/remotes/${remote}/${branch}`).then((r) => {
          if (r && (r.ahead > 0 || r.behind > 0)) figures.set(branch, r);
        }),
      );
    }
    if (base && branch !== base) {
      asks.push(
        api.branchHealth(localRef(branch), localRef(base)).then((h) => {
          if (h && typeof h.score === 'number') health.set(branch, h);
        }),
      );
    }
  }
  await Promise.allSettled(asks);
  return { figures, health };
}

/** The figures of the sidebar's rows; a run is superseded by the next and sets nothing when the sidebar has gone. */
export function useBranchStats(
  repoPath: string | null,
  locals: readonly string[],
  remoteBranches: ReadonlySet<string>,
  refsKey: string,
  open: boolean,
  remotes: readonly RemoteInfo[],
): BranchStats {
  const [stats, setStats] = useState<BranchStats>(NO_STATS);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the refs key stands for the branch lists
  useEffect(() => {
    if (!open || !repoPath) return;
    let live = true;
    void collectStats(locals, remotes, remoteBranches, {
      aheadBehind: (a, b) => window.git.aheadBehind(a, b),
      branchHealth: (a, b) => window.git.branchHealth(a, b),
    }).then((s) => live && setStats(s));
    return () => {
      live = false;
    };
  }, [repoPath, refsKey, open, remotes]);
  return stats;
}
