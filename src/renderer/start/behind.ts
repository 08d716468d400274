// Behind counts for the start page: a few requests at a time, so a long recent list never floods the
// back end with git processes.

export const BEHIND_LIMIT = 12;
export const BEHIND_PARALLEL = 4;

/** Each path's count above 0; a failed request counts as 0. */
export async function checkBehind(
  paths: readonly string[],
  ask: (path: string) => Promise<unknown>,
  parallel = BEHIND_PARALLEL,
): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  let next = 0;
  const worker = async () => {
    while (next < paths.length) {
      const path = paths[next++];
      try {
        const reply = (await ask(path)) as { behind?: unknown } | null;
        const n = typeof reply?.behind === 'number' && Number.isFinite(reply.behind) ? Math.floor(reply.behind) : 0;
        if (n > 0) counts.set(path, n);
      } catch {
        // no badge for this one
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, paths.length) }, worker));
  return counts;
}
