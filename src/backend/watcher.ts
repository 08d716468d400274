// Watches the open repository's folder and announces changes after a quiet
// period: clear the git result cache, then tell the UI (git:changed).

import { type Stats, existsSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';
import { type FSWatcher, watch } from 'chokidar';
import { errorText } from './ipc';
import { invalidateCache } from './git/session';

/** Quiet period after a change whose path mentions ".git" (branch switch, commit, index). */
export const GIT_DELAY_MS = 150;
/** Quiet period after a change in the working tree. */
export const TREE_DELAY_MS = 500;
/** Subfolder levels below the root that are still watched. */
export const WATCH_DEPTH = 4;

// Folders whose whole content is left out wherever they sit below the root.
const IGNORED_FOLDERS = new Set(['node_modules', 'dist', 'build', '.next']);
// Parts of git's own folder that change on every read or write and carry nothing the UI shows.
const IGNORED_IN_GIT = new Set(['objects', 'logs']);

/**
 * The watch's ignore rule on the path relative to the root, with "/" separators.
 * Matching is done below the root only, so a repository that itself sits in a
 * folder named "build" or "dist" is still watched. The names are folders: a
 * file called "build" or "dist" is watched like any other.
 */
export function isIgnoredRelative(rel: string, isDirectory = false): boolean {
  if (rel === '' || rel === '.' || rel.startsWith('../') || rel === '..') return false;
  const parts = rel.split('/');
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (IGNORED_FOLDERS.has(part) && (i + 1 < parts.length || isDirectory)) return true;
    if (part === '.git' && i + 1 < parts.length) {
      const next = parts[i + 1];
      if (IGNORED_IN_GIT.has(next)) return true;
      if (next === 'COMMIT_EDITMSG' && i + 2 === parts.length) return true;
    }
  }
  return false;
}

/** The debounce delay for a changed path: the plain-text test is deliberate. */
export function delayFor(path: string): number {
  return path.includes('.git') ? GIT_DELAY_MS : TREE_DELAY_MS;
}

type ActiveWatch = {
  root: string;
  fsw: FSWatcher | null;
  timer: ReturnType<typeof setTimeout> | null;
  onChange: () => void;
  // A watcher closed before its first scan finished never gets ready.
  settleReady: () => void;
};

let current: ActiveWatch | null = null;

function closeFsWatcher(w: ActiveWatch): void {
  const fsw = w.fsw;
  w.fsw = null;
  w.settleReady();
  fsw?.close().catch((err) => console.error('[SV watcher] close failed:', errorText(err)));
}

/** Stops the watcher and drops its pending notice. */
export function stopWatcher(): void {
  const w = current;
  current = null;
  if (!w) return;
  if (w.timer) clearTimeout(w.timer);
  w.timer = null;
  closeFsWatcher(w);
}

/** The folder being watched, or null. */
export function watchedPath(): string | null {
  return current?.fsw ? current.root : null;
}

/**
 * Replaces the watcher by one on repoPath that calls onChange after each quiet period.
 * The promise settles once the first scan is done (changes before then may be
 * missed); callers need not wait for it.
 */
export function registerWatcher(repoPath: string, onChange: () => void): Promise<void> {
  stopWatcher();
  const w: ActiveWatch = { root: repoPath, fsw: null, timer: null, onChange, settleReady: () => {} };
  current = w;
  if (!existsSync(repoPath)) {
    console.error('[SV watcher] folder does not exist, not watching:', repoPath);
    return Promise.resolve();
  }

  const ignored = (path: string, stats?: Stats): boolean =>
    isIgnoredRelative(relative(repoPath, path).split(sep).join('/'), stats?.isDirectory() === true);

  const fire = () => {
    w.timer = null;
    if (current !== w) return;
    invalidateCache();
    try {
      w.onChange();
    } catch (err) {
      console.error('[SV watcher] change callback failed:', errorText(err));
    }
  };

  const onFileEvent = (path: string) => {
    if (current !== w) return;
    if (w.timer) clearTimeout(w.timer);
    w.timer = setTimeout(fire, delayFor(path));
  };

  // The root vanished (folder deleted or unmounted): stop watching, but still
  // send one notice so the UI reloads and finds the repository gone.
  const stopIfGone = () => {
    if (current === w && w.fsw && !existsSync(repoPath)) {
      console.error('[SV watcher] watched folder is gone, watcher stopped:', repoPath);
      closeFsWatcher(w);
      onFileEvent(repoPath);
    }
  };

  const fsw = watch(repoPath, {
    ignored,
    depth: WATCH_DEPTH,
    ignoreInitial: true,
    awaitWriteFinish: { stabilityThreshold: 100, pollInterval: 50 },
    persistent: true,
  });
  w.fsw = fsw;
  fsw.on('change', onFileEvent);
  fsw.on('add', onFileEvent);
  fsw.on('unlink', onFileEvent);
  fsw.on('unlinkDir', (path: string) => {
    if (resolve(path) === resolve(repoPath)) stopIfGone();
  });
  // Without a listener an 'error' event would throw and end the back end.
  fsw.on('error', (err: unknown) => {
    console.error('[SV watcher] watch error:', errorText(err));
    stopIfGone();
  });
  return new Promise((done) => {
    w.settleReady = done;
    fsw.once('ready', done);
  });
}
