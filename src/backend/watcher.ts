// Watches the open repository's folder and announces changes after a quiet
// period: clear the git result cache, then tell the UI (git:changed).
//
// On Linux every folder down to the depth limit gets its own non-recursive
// watch: one inotify watch per folder, none per file, and nothing is stat'ed at
// start, so a tree of 100k files costs about a thousand watches and a thousand
// directory reads. On macOS and Windows the system's recursive watch is native
// and cheap, so a single one on the root is filtered by the same rules.

import { type Dirent, type FSWatcher, existsSync, lstat, type Stats, watch } from 'node:fs';
import { lstat as lstatAsync, readdir, stat as statAsync } from 'node:fs/promises';
import { basename, join, resolve, sep } from 'node:path';
import { errorText } from './ipc';
import { invalidateCache } from './git/session';

/** Quiet period after a change whose path mentions ".git" (branch switch, commit, index). */
export const GIT_DELAY_MS = 150;
/** Quiet period after a change in the working tree. */
export const TREE_DELAY_MS = 500;
/** Subfolder levels below the root that are still watched. */
export const WATCH_DEPTH = 4;

// A reported file counts once its size and mtime have stood still this long.
const SETTLE_POLL_MS = 50;
const SETTLE_STILL_MS = 100;
// Folders read side by side per step of a scan; the loop is free between steps.
const SCAN_BATCH = 200;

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

type WatchedDir = {
  abs: string;
  rel: string;
  depth: number;
  // A folder removed and made again under the same name needs a new watch.
  ino: number;
  fsw: FSWatcher;
};

type Settling = { size: number; mtimeMs: number; stillMs: number };

type ActiveWatch = {
  root: string;
  abs: string;
  closed: boolean;
  dirs: Map<string, WatchedDir>;
  settling: Map<string, Settling>;
  timer: ReturnType<typeof setTimeout> | null;
  onChange: () => void;
  ready: Promise<void>;
  settleReady: () => void;
  // Files named like an ignored folder ("build"), so their removal is still reported.
  namedLikeFolders: Set<string>;
  // Error codes already logged, so a full inotify table logs one line, not thousands.
  logged: Set<string>;
};

let current: ActiveWatch | null = null;

const recursiveWatch = (): boolean => process.platform === 'darwin' || process.platform === 'win32';

const yieldToLoop = () => new Promise<void>((done) => setImmediate(done));

function closeWatch(w: ActiveWatch): void {
  if (w.closed) return;
  w.closed = true;
  for (const d of w.dirs.values()) d.fsw.close();
  w.dirs.clear();
  w.settling.clear();
  // A watch closed before its first scan finished still settles its promise.
  w.settleReady();
}

/** Stops the watcher and drops its pending notice. */
export function stopWatcher(): void {
  const w = current;
  current = null;
  if (!w) return;
  if (w.timer) clearTimeout(w.timer);
  w.timer = null;
  closeWatch(w);
}

/** The folder being watched, or null. */
export function watchedPath(): string | null {
  return current && !current.closed ? current.root : null;
}

function fire(w: ActiveWatch): void {
  w.timer = null;
  if (current !== w) return;
  invalidateCache();
  try {
    w.onChange();
  } catch (err) {
    console.error('[SV watcher] change callback failed:', errorText(err));
  }
}

/** A settled file event: restart the quiet period with the path's delay. */
function report(w: ActiveWatch, path: string): void {
  if (current !== w) return;
  if (w.timer) clearTimeout(w.timer);
  w.timer = setTimeout(() => fire(w), delayFor(path));
}

// The root vanished (folder deleted or unmounted): stop watching, but still
// send one notice so the UI reloads and finds the repository gone.
function stopIfGone(w: ActiveWatch): boolean {
  if (w.closed || existsSync(w.abs)) return false;
  console.error('[SV watcher] watched folder is gone, watcher stopped:', w.root);
  closeWatch(w);
  report(w, w.root);
  return true;
}

function logOnce(w: ActiveWatch, code: string, text: string): void {
  if (w.logged.has(code)) return;
  w.logged.add(code);
  console.error(text);
}

function dropDirs(w: ActiveWatch, abs: string): void {
  const inside = abs + sep;
  for (const [key, d] of w.dirs) {
    if (key === abs || key.startsWith(inside)) {
      d.fsw.close();
      w.dirs.delete(key);
    }
  }
}

/** A path that is no longer there counts as removed at once. */
function vanished(w: ActiveWatch, abs: string, rel: string): void {
  if (w.closed || stopIfGone(w)) return;
  // An ignored folder such as dist going away is not news; a file of that name is.
  if (isIgnoredRelative(rel, true) && !w.namedLikeFolders.delete(abs)) return;
  // A removed or moved-away folder takes its files with it.
  if (w.dirs.has(abs)) dropDirs(w, abs);
  report(w, abs);
}

/** Stat-polls a reported file until it has stood still, then reports it. */
function settle(w: ActiveWatch, abs: string, rel: string, first?: Stats): void {
  if (IGNORED_FOLDERS.has(basename(abs))) w.namedLikeFolders.add(abs);
  const known = w.settling.get(abs);
  if (known) {
    known.stillMs = 0;
    return;
  }
  const s: Settling = { size: -1, mtimeMs: -1, stillMs: 0 };
  w.settling.set(abs, s);
  const look = (st: Stats) => {
    if (st.size === s.size && st.mtimeMs === s.mtimeMs) s.stillMs += SETTLE_POLL_MS;
    else {
      s.size = st.size;
      s.mtimeMs = st.mtimeMs;
      s.stillMs = 0;
    }
    if (s.stillMs >= SETTLE_STILL_MS) {
      w.settling.delete(abs);
      report(w, abs);
    } else setTimeout(poll, SETTLE_POLL_MS);
  };
  const poll = () => {
    if (w.settling.get(abs) !== s) return;
    lstat(abs, (err, st) => {
      if (w.settling.get(abs) !== s) return;
      if (err) {
        w.settling.delete(abs);
        vanished(w, abs, rel);
      } else look(st);
    });
  };
  if (first) look(first);
  else poll();
}

type DirJob = { abs: string; rel: string; depth: number };

function childOf(dir: { abs: string; rel: string }, name: string): { abs: string; rel: string } {
  return { abs: join(dir.abs, name), rel: dir.rel ? `${dir.rel}/${name}` : name };
}

/** An entry of a watched folder was reported (Linux: one watch per folder). */
function onDirEvent(w: ActiveWatch, dir: WatchedDir, name: string | null): void {
  if (w.closed || w.dirs.get(dir.abs) !== dir) return;
  if (!name) {
    report(w, dir.abs);
    return;
  }
  const child = childOf(dir, name);
  if (isIgnoredRelative(child.rel)) return;
  const known = w.settling.get(child.abs);
  if (known) {
    known.stillMs = 0;
    return;
  }
  lstat(child.abs, (err, st) => {
    if (w.closed) return;
    if (err) {
      if (dir.depth > 0 && name === basename(dir.abs)) recheckDir(w, dir);
      vanished(w, child.abs, child.rel);
    } else if (!st.isDirectory()) settle(w, child.abs, child.rel, st);
    else if (isIgnoredRelative(child.rel, true)) return;
    else if (dir.depth < WATCH_DEPTH && w.dirs.get(child.abs)?.ino !== st.ino) {
      // A folder that arrived after the scan: watch it and report the files it already holds.
      void scan(w, [{ ...child, depth: dir.depth + 1 }], true);
    }
  });
}

// A folder's own removal, move or attribute change reaches its watch under the
// folder's own name. Removed and made again, it may even keep its inode number,
// so the watch is made anew whenever the folder is still there.
function recheckDir(w: ActiveWatch, dir: WatchedDir): void {
  lstat(dir.abs, (err, st) => {
    if (w.closed || w.dirs.get(dir.abs) !== dir) return;
    dropDirs(w, dir.abs);
    if (!err && st.isDirectory()) void scan(w, [{ abs: dir.abs, rel: dir.rel, depth: dir.depth }], true);
  });
}

function watchDir(w: ActiveWatch, job: DirJob, ino: number): boolean {
  const known = w.dirs.get(job.abs);
  if (known?.ino === ino) return false;
  if (known) dropDirs(w, job.abs);
  let fsw: FSWatcher;
  try {
    fsw = watch(job.abs, { persistent: true });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'unknown';
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    logOnce(
      w,
      code,
      code === 'ENOSPC' || code === 'EMFILE'
        ? `[SV watcher] system watch limit reached (${code}); keeping the ${w.dirs.size} folders already watched`
        : `[SV watcher] cannot watch ${job.abs}: ${errorText(err)}`,
    );
    return false;
  }
  const dir: WatchedDir = { ...job, ino, fsw };
  w.dirs.set(job.abs, dir);
  fsw.on('change', (_kind, name) => onDirEvent(w, dir, typeof name === 'string' ? name : null));
  // Without a listener an 'error' event would throw and end the back end.
  fsw.on('error', (err) => {
    if (w.closed || w.dirs.get(dir.abs) !== dir) return;
    logOnce(w, `error:${(err as NodeJS.ErrnoException).code}`, `[SV watcher] watch error: ${errorText(err)}`);
    if (stopIfGone(w)) return;
    if (!existsSync(dir.abs)) dropDirs(w, dir.abs);
  });
  return true;
}

/** Watches one folder, then lists it: its subfolders to scan next, its files reported if asked. */
async function scanDir(w: ActiveWatch, job: DirJob, reportFiles: boolean): Promise<DirJob[]> {
  let entries: Dirent[];
  try {
    // The root may be a link to the repository; links below it are not followed.
    const st = job.depth === 0 ? await statAsync(job.abs) : await lstatAsync(job.abs);
    if (w.closed || !st.isDirectory() || !watchDir(w, job, st.ino)) return [];
    // Listed after the watch starts, so an entry made in between is seen one way or the other.
    entries = await readdir(job.abs, { withFileTypes: true });
  } catch {
    // Removed while being scanned: its parent's watch reports that.
    return [];
  }
  if (w.closed) return [];
  const next: DirJob[] = [];
  for (const entry of entries) {
    const isDir = entry.isDirectory();
    if (!isDir && !reportFiles) {
      if (IGNORED_FOLDERS.has(entry.name)) w.namedLikeFolders.add(join(job.abs, entry.name));
      continue;
    }
    const child = childOf(job, entry.name);
    if (isIgnoredRelative(child.rel, isDir)) continue;
    if (!isDir) settle(w, child.abs, child.rel);
    else if (job.depth < WATCH_DEPTH) next.push({ ...child, depth: job.depth + 1 });
  }
  return next;
}

/** Breadth-first scan in batches, giving the event loop a turn between them. */
async function scan(w: ActiveWatch, start: DirJob[], reportFiles: boolean): Promise<void> {
  let queue = start;
  while (queue.length > 0 && !w.closed) {
    const batch = queue.slice(0, SCAN_BATCH);
    const rest = queue.slice(SCAN_BATCH);
    const found = await Promise.all(batch.map((job) => scanDir(w, job, reportFiles)));
    queue = rest.concat(...found);
    await yieldToLoop();
  }
}

/** macOS and Windows: one recursive watch, filtered by depth and ignore rule. */
function onTreeEvent(w: ActiveWatch, name: string | null): void {
  if (w.closed) return;
  if (name === null) {
    if (!stopIfGone(w)) report(w, w.root);
    return;
  }
  const rel = sep === '/' ? name : name.split(sep).join('/');
  if (rel === '' || rel === '.') {
    stopIfGone(w);
    return;
  }
  const levels = rel.split('/').length;
  if (levels > WATCH_DEPTH + 1 || isIgnoredRelative(rel)) return;
  const abs = join(w.abs, name);
  const known = w.settling.get(abs);
  if (known) {
    known.stillMs = 0;
    return;
  }
  lstat(abs, (err, st) => {
    if (w.closed) return;
    if (err) vanished(w, abs, rel);
    else if (!st.isDirectory()) settle(w, abs, rel, st);
    // A folder moved in or out brings no events for its files; report the folder.
    else if (levels <= WATCH_DEPTH && !isIgnoredRelative(rel, true)) report(w, abs);
  });
}

function watchTree(w: ActiveWatch): void {
  let fsw: FSWatcher;
  try {
    fsw = watch(w.abs, { persistent: true, recursive: true });
  } catch (err) {
    console.error('[SV watcher] cannot watch', w.root, errorText(err));
    return;
  }
  w.dirs.set(w.abs, { abs: w.abs, rel: '', depth: 0, ino: 0, fsw });
  fsw.on('change', (_kind, name) => onTreeEvent(w, typeof name === 'string' ? name : null));
  fsw.on('error', (err) => {
    if (w.closed) return;
    logOnce(w, `error:${(err as NodeJS.ErrnoException).code}`, `[SV watcher] watch error: ${errorText(err)}`);
    stopIfGone(w);
  });
}

/**
 * Watches repoPath and calls onChange after each quiet period. The same folder
 * as the current watch keeps that watch and only takes the new onChange; another
 * folder replaces it. The promise settles once the first scan is done (changes
 * before then may be missed); callers need not wait for it.
 */
export function registerWatcher(repoPath: string, onChange: () => void): Promise<void> {
  const abs = resolve(repoPath);
  if (current && !current.closed && current.abs === abs) {
    current.onChange = onChange;
    return current.ready;
  }
  stopWatcher();
  const w: ActiveWatch = {
    root: repoPath,
    abs,
    closed: false,
    dirs: new Map(),
    settling: new Map(),
    timer: null,
    onChange,
    ready: Promise.resolve(),
    settleReady: () => {},
    logged: new Set(),
    namedLikeFolders: new Set(),
  };
  current = w;
  if (!existsSync(abs)) {
    console.error('[SV watcher] folder does not exist, not watching:', repoPath);
    w.closed = true;
    return w.ready;
  }
  w.ready = new Promise((done) => {
    w.settleReady = done;
  });
  if (recursiveWatch()) {
    watchTree(w);
    if (w.dirs.size === 0) closeWatch(w);
    w.settleReady();
  } else {
    scan(w, [{ abs, rel: '', depth: 0 }], false)
      .catch((err) => console.error('[SV watcher] scan failed:', errorText(err)))
      .finally(() => {
        if (w.dirs.size === 0) closeWatch(w);
        w.settleReady();
      });
  }
  return w.ready;
}
