// Finding a commit in the loaded history, loading further pages while needed.

import { useRepoStore } from '../../stores/useRepoStore';

export const LOCATE_ATTEMPTS = 400;
export const LOCATE_PAUSE_MS = 20;

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The full hash of the first loaded commit that equals or begins with `hash`, or null. */
export async function locateCommit(hash: string): Promise<string | null> {
  if (!hash) return null;
  for (let attempt = 0; attempt < LOCATE_ATTEMPTS; attempt++) {
    const { commits, loadedCount, totalCommits, loadMoreCommits } = useRepoStore.getState();
    for (const c of commits) if (c.hash.startsWith(hash)) return c.hash;
    if (loadedCount >= totalCommits) return null;
    await loadMoreCommits();
    await pause(LOCATE_PAUSE_MS);
  }
  return null;
}
