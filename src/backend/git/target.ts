// Folders that init and clone create: absolute, or under the home folder with a leading "~"; a relative
// folder would land wherever the back end happened to start.

import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';

export function userFolder(text: string): string {
  const dir = text.trim();
  if (dir === '~') return homedir();
  if (dir.startsWith('~/') || dir.startsWith('~\\')) return join(homedir(), dir.slice(2));
  if (!isAbsolute(dir)) throw new Error(`The folder must be an absolute path: ${dir}`);
  return dir;
}

/**
 * Creates the folder with its missing parents and returns an undo that removes what was created
 * (for a failure after it), or nothing when the folder was there already.
 */
export function createFolder(dir: string): () => void {
  const undo = undoCreation(dir);
  mkdirSync(dir, { recursive: true });
  return undo;
}

/**
 * For a folder about to be made (by us or by git, with its parents): an undo that removes the
 * outermost of them that does not exist yet, so everything it holds was made by that run.
 */
export function undoCreation(dir: string): () => void {
  let top: string | null = null;
  for (let d = dir; !existsSync(d); d = dirname(d)) {
    top = d;
    if (dirname(d) === d) break;
  }
  const made = top;
  return () => {
    if (made) rmSync(made, { recursive: true, force: true });
  };
}
