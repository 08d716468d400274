// Folders that init and clone create: absolute, or under the home folder with a leading "~"; a relative
// folder would land wherever the back end happened to start.

import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, rmdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';

export function userFolder(text: string): string {
  const dir = text.trim();
  if (dir === '~') return homedir();
  if (dir.startsWith('~/') || dir.startsWith('~\\')) return join(homedir(), dir.slice(2));
  if (!isAbsolute(dir)) throw new Error(`The folder must be an absolute path: ${dir}`);
  return dir;
}

/** Creates the missing folders down to `dir`, one level at a time; returns those this call made, outermost first. */
export function makeFolders(dir: string): string[] {
  const missing: string[] = [];
  for (let d = dir; !existsSync(d); d = dirname(d)) {
    missing.unshift(d);
    if (dirname(d) === d) break;
  }
  const made: string[] = [];
  for (const d of missing) {
    try {
      mkdirSync(d);
      made.push(d);
    } catch (err) {
      // Another program made it meanwhile: it is not ours to remove.
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      removeEmptyFolders(made);
      throw err;
    }
  }
  return made;
}

/**
 * Removes folders that a run made, innermost first, each only while it is empty: whatever another
 * program (or another clone) put there meanwhile stays, with the folders that hold it.
 */
export function removeEmptyFolders(made: readonly string[]): void {
  for (const d of [...made].reverse()) {
    try {
      rmdirSync(d);
    } catch {
      return;
    }
  }
}

/**
 * Creates the folder with its missing parents and returns an undo for a failure after it: it
 * removes the entries of `dir` that the run makes (`own`, absent before it), then the folders
 * made here that are still empty.
 */
export function createFolder(dir: string, own: readonly string[] = []): () => void {
  const made = makeFolders(dir);
  const fresh = own.map((name) => join(dir, name)).filter((p) => !existsSync(p));
  return () => {
    for (const p of fresh) rmSync(p, { recursive: true, force: true });
    removeEmptyFolders(made);
  };
}

// ---- clones ----

/** A clone is made in a folder of this name beside its target and renamed into place when git succeeds. */
export const STAGING_PREFIX = '.sv-clone-';

/** Whether a folder is a clone still being made, or one left half made by a back end that was stopped. */
export function isStagingFolder(dir: string): boolean {
  return basename(dir).startsWith(STAGING_PREFIX);
}

function isFolder(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

function isEmptyFolder(dir: string): boolean {
  try {
    return statSync(dir).isDirectory() && readdirSync(dir).length === 0;
  } catch {
    return false;
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Half clones that an earlier back end, since ended, left in this folder. */
function removeLeftovers(parent: string): void {
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(new RegExp(`^\\${STAGING_PREFIX}(\\d+)-`).exec(name)?.[1]);
    if (pid && pid !== process.pid && !running(pid)) rmSync(join(parent, name), { recursive: true, force: true });
  }
}

export function notEmptyText(target: string): string {
  return `fatal: destination path '${target}' already exists and is not an empty directory.`;
}

export type CloneStaging = {
  /** Where git clones. */
  dir: string;
  /** Moves the finished clone to its target. */
  place(): void;
  /** Removes the staging folder and the parents this clone made, those still empty. */
  discard(): void;
};

export function stageClone(target: string): CloneStaging {
  if (isFolder(target)) removeLeftovers(target);
  if (existsSync(target) && !isEmptyFolder(target)) throw new Error(notEmptyText(target));
  // An empty folder (or a link to one) the user chose is kept, as git keeps it: the clone is made
  // inside it, so its parent need not be writable and a link stays a link.
  if (isEmptyFolder(target)) return stageInside(target);
  const parent = dirname(target);
  const made = makeFolders(parent);
  removeLeftovers(parent);
  const dir = join(parent, stagingName(target));
  try {
    mkdirSync(dir);
  } catch (err) {
    removeEmptyFolders(made);
    throw err;
  }
  return {
    dir,
    place() {
      try {
        renameSync(dir, target);
      } catch (err) {
        // An empty folder made meanwhile is replaced (Windows will not rename over one).
        if (!isEmptyFolder(target)) {
          if (existsSync(target)) throw new Error(notEmptyText(target));
          throw err;
        }
        rmdirSync(target);
        renameSync(dir, target);
      }
    },
    discard() {
      rmSync(dir, { recursive: true, force: true });
      removeEmptyFolders(made);
    },
  };
}

function stagingName(target: string): string {
  return `${STAGING_PREFIX}${process.pid}-${randomBytes(4).toString('hex')}-${basename(target).slice(0, 80)}`;
}

/**
 * Stages the clone in a folder inside the empty target, then moves its entries up, `.git` last: a
 * back end stopped on the way leaves no repository at the target, only files that the next clone
 * into it refuses to overwrite.
 */
function stageInside(target: string): CloneStaging {
  const dir = join(target, stagingName(target));
  mkdirSync(dir);
  return {
    dir,
    place() {
      const names = readdirSync(dir).sort((a, b) => Number(a === '.git') - Number(b === '.git'));
      const others = readdirSync(target).filter((n) => join(target, n) !== dir);
      if (others.length > 0) throw new Error(notEmptyText(target));
      const moved: string[] = [];
      try {
        for (const name of names) {
          renameSync(join(dir, name), join(target, name));
          moved.push(name);
        }
      } catch (err) {
        // The folder goes back to as it was: empty.
        for (const name of moved) rmSync(join(target, name), { recursive: true, force: true });
        throw err;
      }
      try {
        rmdirSync(dir);
      } catch {
        // The clone is in place; an empty folder left here is swept by the next clone.
      }
    },
    discard() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
