// A commit-graph file for each repository we open, kept in our own data folder
// and shown to git as an extra object folder on the graph's history reads.
// Without one, `--date-order` reads every commit before it prints the first
// and a count opens every commit; with one, git walks by generation numbers,
// prints the first page at once and counts from the file. git writes the file
// itself and prefers the repository's own when there is one. Commits made since
// ours was written are read as usual, so a stale file costs speed, never a
// wrong answer. Nothing is written into the repository.

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { createRunner } from './runner';
import { queueKey } from './session';

/** An opening brings the file up to date when it was last written longer ago than this. */
export const REFRESH_MS = 10 * 60_000;
/** The write waits this long after an opening, so the snapshot's own reads go first. */
export const WRITE_DELAY_MS = 1500;

let root: string | null = null;
const lastWrite = new Map<string, number>();
const writes = new Map<string, Promise<boolean>>();

/** Where the files are kept; null (the default) keeps none. */
export function enableGraphCache(dir: string | null): void {
  root = dir;
  lastWrite.clear();
  writes.clear();
}

/** The object folder that holds this repository's file. */
export function graphCacheDir(folder: string): string | null {
  if (!root) return null;
  const key = createHash('sha256').update(queueKey(folder)).digest('hex').slice(0, 16);
  return join(root, key);
}

function hasGraph(objects: string): boolean {
  return (
    existsSync(join(objects, 'info', 'commit-graph')) ||
    existsSync(join(objects, 'info', 'commit-graphs', 'commit-graph-chain'))
  );
}

/** The object folders git is to search, ours last; a folder holding the list's separator is C-quoted. */
function alternates(dir: string): string {
  const entry = dir.includes(delimiter) || dir.startsWith('"') ? `"${dir.replace(/[\\"]/g, (c) => `\\${c}`)}"` : dir;
  const own = process.env.GIT_ALTERNATE_OBJECT_DIRECTORIES;
  return own ? `${own}${delimiter}${entry}` : entry;
}

/** The environment of a history read in this folder: our file when there is one. */
export function graphEnv(folder: string): Record<string, string> | undefined {
  const dir = graphCacheDir(folder);
  if (!dir || !hasGraph(dir)) return undefined;
  return { GIT_ALTERNATE_OBJECT_DIRECTORIES: alternates(dir) };
}

/**
 * Writes or extends the folder's file now (at most one write per folder at a time).
 * Resolves whether the folder has a file now; false when none is kept, the
 * repository has its own, git wrote none (no commits yet, a shallow clone) or refused.
 */
export function writeGraphCache(folder: string): Promise<boolean> {
  const dir = graphCacheDir(folder);
  if (!dir) return Promise.resolve(false);
  const running = writes.get(dir);
  if (running) return running;
  lastWrite.set(dir, Date.now());
  const git = createRunner(folder);
  const run = (async () => {
    try {
      const own = (
        await git.read([
          'rev-parse',
          '--git-path',
          'objects/info/commit-graph',
          '--git-path',
          'objects/info/commit-graphs/commit-graph-chain',
        ])
      )
        .split('\n')
        .filter((p) => p !== '');
      if (own.some((p) => existsSync(resolve(folder, p)))) return false;
      mkdirSync(join(dir, 'info'), { recursive: true, mode: 0o700 });
      // A layer with only the commits the file lacks; git merges layers as they pile up.
      await git.read(['commit-graph', 'write', '--reachable', '--split', `--object-dir=${dir}`], {
        env: { GIT_ALTERNATE_OBJECT_DIRECTORIES: alternates(dir) },
      });
      // git writes none for a history it cannot index (no commits yet, a shallow clone).
      return hasGraph(dir);
    } catch (err) {
      console.error(`[SV git] history index not written: ${(err as Error).message}`);
      return false;
    } finally {
      writes.delete(dir);
    }
  })();
  writes.set(dir, run);
  return run;
}

/** After an opening: brings the folder's file up to date in the background, unless that was done lately. */
export function repositoryOpened(folder: string): void {
  const dir = graphCacheDir(folder);
  if (!dir || writes.has(dir)) return;
  const last = lastWrite.get(dir);
  if (last !== undefined && Date.now() - last < REFRESH_MS) return;
  lastWrite.set(dir, Date.now());
  setTimeout(() => void writeGraphCache(folder), WRITE_DELAY_MS).unref();
}
