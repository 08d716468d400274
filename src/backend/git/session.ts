// The single open repository, the write-clears-cache registrar and the
// short-lived result cache shared by every git channel.

import { AsyncLocalStorage } from 'node:async_hooks';
import { existsSync, realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import { type Sender, handle as ipcHandle } from '../ipc';
import { GitError, type GitRunner, createRunner } from './runner';

/** `key` names the repository's queue: the real path, the same under every spelling of the folder. */
type Session = { repoPath: string | null; git: GitRunner | null; key: string };
const session: Session = { repoPath: null, git: null, key: '' };

/** The real path of a folder (links resolved, no trailing separator), or its absolute spelling. */
export function queueKey(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    return resolve(path);
  }
}

export function repoPath(): string | null {
  return session.repoPath;
}

/** Replaces the session in one step (open, clone, init only). */
export function setSession(path: string, runner: GitRunner = createRunner(path)): void {
  const key = queueKey(path);
  session.repoPath = path;
  session.git = runner;
  session.key = key;
}

export function getGit(): GitRunner {
  if (!session.git) throw new Error('No repository opened');
  return session.git;
}

/** The folder of the open repository, or the same failure as getGit. */
export function getRepoPath(): string {
  if (!session.repoPath) throw new Error('No repository opened');
  return session.repoPath;
}

// ---- result cache ----

export const CACHE_TTL: Record<string, number> = { branches: 5000, remotes: 10000, status: 2000, log: 3000 };
const DEFAULT_TTL = 3000;

type Entry = { data: unknown; ts: number };
const cache = new Map<string, Entry>();
let generation = 0;

export function cacheGeneration(): number {
  return generation;
}

export function invalidateCache(): void {
  generation++;
  cache.clear();
}

export async function cached<T>(key: string, producer: () => Promise<T>): Promise<T> {
  const ttl = Object.hasOwn(CACHE_TTL, key) ? (CACHE_TTL[key] as number) : DEFAULT_TTL;
  const hit = cache.get(key);
  if (hit && Date.now() - hit.ts < ttl) return hit.data as T;
  const gen = generation;
  const data = await producer();
  if (generation === gen) cache.set(key, { data, ts: Date.now() });
  return data;
}

// ---- registrar ----

export const READ_CHANNELS: ReadonlySet<string> = new Set([
  'git:logPage',
  'git:log',
  'git:logAll',
  'git:commitCount',
  'git:status',
  'git:branches',
  'git:remotes',
  'git:commitInfo',
  'git:diff',
  'git:diffStaged',
  'git:diffCommit',
  'git:fileLog',
  'git:fileBlame',
  'git:searchCommits',
  'git:aheadBehind',
  'git:stashList',
  'git:tags',
  'git:lastCommitMessage',
  'git:repoState',
  'git:conflictContent',
  'git:rebaseCommits',
  'git:commitActivity',
  'git:contributors',
  'git:fileChurn',
  'git:branchHealth',
  'git:mergeRisk',
  'git:conflictRadar',
  'git:fileHeatmap',
  'git:devOverlap',
  'git:repoStats',
  'git:repoSize',
  'git:largeFiles',
  'git:commitFrequency',
  'git:contributorGraph',
  'git:riskHotspots',
]);

export type GitHandler = (...args: any[]) => unknown;

/**
 * How a channel takes its turn in its repository's queue, in arrival order: a
 * write waits for every request sent before it and runs alone; a read waits
 * for the writes sent before it and runs beside other reads. A background read
 * (analytics) waits like a read but holds up no write. A remote command waits
 * like a read, after the remote command before it, and holds up no local work:
 * it may wait on the network for long, and git's own ref and index locks keep
 * it apart from local writes. A session
 * channel (open, init, clone) replaces the session and waits for nothing.
 */
export type QueueMode = 'read' | 'background' | 'remote' | 'write' | 'session';

// Long statistics over the whole history: a commit must not wait for them.
const BACKGROUND_READS: ReadonlySet<string> = new Set([
  'git:aheadBehind',
  'git:commitActivity',
  'git:contributors',
  'git:fileChurn',
  'git:branchHealth',
  'git:mergeRisk',
  'git:conflictRadar',
  'git:fileHeatmap',
  'git:devOverlap',
  'git:repoStats',
  'git:repoSize',
  'git:largeFiles',
  'git:commitFrequency',
  'git:contributorGraph',
  'git:riskHotspots',
]);

// Channels that replace the session: a clone of minutes must not hold the open repository's reads.
const SESSION_CHANNELS: ReadonlySet<string> = new Set(['git:openRepo', 'git:init', 'git:clone']);

const REMOTE_CHANNELS: ReadonlySet<string> = new Set([
  'git:fetch',
  'git:pull',
  'git:push',
  'git:pushSetUpstream',
  'git:pushTag',
  'git:deleteRemoteBranch',
]);

/** One repository's queue: the end of its last write, and the reads sent since that write. */
/** `remote`: the end of the last remote command, which the next one waits for. */
type Lane = { tail: Promise<void>; writes: number; reads: Set<Promise<void>>; remote: Promise<void> };
const lanes = new Map<string, Lane>();

function laneOf(key: string): Lane {
  let lane = lanes.get(key);
  if (!lane) {
    lane = { tail: Promise.resolve(), writes: 0, reads: new Set(), remote: Promise.resolve() };
    lanes.set(key, lane);
  }
  return lane;
}

/**
 * Remote commands run one at a time among themselves (a fetch and a pull would race for the same
 * refs), each after the writes sent before it, and hold up no local work.
 */
function queueRemote<T>(task: () => Promise<T>): Promise<T> {
  const key = session.key;
  const lane = laneOf(key);
  const before = lane.writes > 0 ? Promise.all([lane.tail, lane.remote]) : lane.remote;
  const result = before.then(() => {
    if (session.key !== key) throw staleSession();
    return task();
  });
  lane.remote = settled(result);
  return result;
}

const settled = (p: unknown): Promise<void> =>
  Promise.resolve(p).then(
    () => undefined,
    () => undefined,
  );

function staleSession(): Error {
  return new Error('The repository was closed before this request could run');
}

function queueRead(task: () => unknown, tracked: boolean): unknown {
  const key = session.key;
  const lane = laneOf(key);
  // Nothing written is pending: start at once, as if there were no queue.
  const result =
    lane.writes === 0
      ? task()
      : lane.tail.then(() => {
          // The session moved to another repository while this waited.
          if (session.key !== key) throw staleSession();
          return task();
        });
  if (tracked && result instanceof Promise) {
    const done = settled(result);
    lane.reads.add(done);
    done.then(() => lane.reads.delete(done));
  }
  return result;
}

function queueWrite<T>(task: () => Promise<T>): Promise<T> {
  const key = session.key;
  const lane = laneOf(key);
  const before = lane.reads.size > 0 ? Promise.all([lane.tail, ...lane.reads]) : lane.writes > 0 ? lane.tail : null;
  // Reads sent so far are behind this write's start now; later writes wait for this one.
  lane.reads.clear();
  lane.writes++;
  const result = before
    ? before.then(() => {
        if (session.key !== key) throw staleSession();
        return task();
      })
    : task();
  lane.tail = settled(result);
  lane.tail.then(() => {
    lane.writes--;
  });
  return result;
}

/**
 * Runs part of a request as a write of the open repository's queue, after the requests sent so
 * far: for a command whose network part waited outside the queue (a pull's merge after its
 * transfer).
 */
export function asQueuedWrite<T>(task: () => Promise<T>): Promise<T> {
  return queueWrite(task);
}

/**
 * Registers one git channel. Reads are named in READ_CHANNELS; every other
 * channel is a write, which clears the cache before its reply goes out.
 */
/**
 * A failure as the page should read it: "Folder not found" once the repository's
 * folder is gone (git would say "spawn git ENOENT"), and never a stack.
 */
export function plainFailure(err: unknown, folder: string | null): unknown {
  if (!(err instanceof Error)) return err;
  if (folder && /\bENOENT\b/.test(err.message) && !existsSync(folder)) return new Error(`Folder not found: ${folder}`);
  // git's own text (a hook's output with its stack included) reaches the user whole.
  if (err instanceof GitError) return err;
  const text = err.message
    .split('\n')
    .filter((line) => !/^\s+at /.test(line))
    .join('\n')
    .trim();
  return text === err.message ? err : new Error(text || 'git failed');
}

function guarded(handler: GitHandler): GitHandler {
  return (...args) => {
    const folder = session.repoPath;
    const result = handler(...args);
    return result instanceof Promise
      ? result.catch((err: unknown) => {
          throw plainFailure(err, folder);
        })
      : result;
  };
}

const readSender = new AsyncLocalStorage<Sender>();

/** The window connection a read request came from, while it runs (none outside one). */
export function requestSender(): Sender | undefined {
  return readSender.getStore();
}

export function handle(channel: string, rawHandler: GitHandler, mode?: QueueMode): void {
  const handler = guarded(rawHandler);
  const kind: QueueMode =
    mode ??
    (SESSION_CHANNELS.has(channel)
      ? 'session'
      : REMOTE_CHANNELS.has(channel)
        ? 'remote'
        : BACKGROUND_READS.has(channel)
          ? 'background'
          : READ_CHANNELS.has(channel)
            ? 'read'
            : 'write');
  if (kind === 'read' || kind === 'background') {
    const tracked = kind === 'read';
    ipcHandle(channel, (sender, ...args) => queueRead(() => readSender.run(sender, () => handler(...args)), tracked));
    return;
  }
  const run = async (args: unknown[]) => {
    try {
      return await handler(...args);
    } finally {
      invalidateCache();
    }
  };
  if (kind === 'session') ipcHandle(channel, (_sender, ...args) => run(args));
  else if (kind === 'remote') ipcHandle(channel, (_sender, ...args) => queueRemote(() => run(args)));
  else ipcHandle(channel, (_sender, ...args) => queueWrite(() => run(args)));
}

// ---- arguments from the bridge ----
// A wrong type is refused with a clear text instead of reaching git; null counts
// as absent, so a default applies whether the page left the argument out or not.

export function countArg(value: unknown, name: string, fallback?: number): number {
  if (value === undefined || value === null) {
    if (fallback !== undefined) return fallback;
    throw new Error(`Invalid argument: ${name} is required`);
  }
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new Error(`Invalid argument: ${name} must be a number`);
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`Invalid argument: ${name} must be a whole number of 0 or more`);
  return value;
}

export function textArg(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new Error(`Invalid argument: ${name} must be a text`);
  return value;
}

export function optionalTextArg(value: unknown, name: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  return textArg(value, name);
}

export function flagArg(value: unknown, name: string): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new Error(`Invalid argument: ${name} must be true or false`);
  return value;
}

// ---- shared helpers ----

export function errorMessage(failure: unknown, fallback: string): string {
  const text = (failure instanceof Error ? failure.message : String(failure ?? '')).trim();
  return text || fallback;
}

export async function gitDir(git: GitRunner): Promise<string> {
  return (await git.read(['rev-parse', '--absolute-git-dir'])).trim();
}

export async function hasHead(git: GitRunner): Promise<boolean> {
  try {
    return (await git.read(['rev-parse', '--verify', '-q', 'HEAD'])).trim() !== '';
  } catch {
    return false;
  }
}

export async function parentCount(git: GitRunner, revision: string): Promise<number> {
  const out = (await git.read(['rev-list', '--parents', '-n', '1', '--end-of-options', revision])).trim();
  return Math.max(0, out.split(/\s+/).filter(Boolean).length - 1);
}

/** Test seam: drop the session and the cache. */
export function resetSessionForTests(): void {
  session.repoPath = null;
  session.git = null;
  session.key = '';
  lanes.clear();
  invalidateCache();
}
