// Pages of the graph log served from one running history walk. Asking git for
// `--skip=N` walks the N commits again for every page, so reaching the end of a
// long history cost as many walks as there are pages. Here one `git log` runs
// over the whole history and is read only as far as the pages asked for (plus
// a little ahead); the pipe's back-pressure holds git still in between. A page
// further on skips forward on the same walk; a page behind it, a first page, a
// walk that has ended, another repository, or any clearing of the result cache
// (a write, the watcher) starts a new walk.

import { type ChildProcess, spawn } from 'node:child_process';
import type { CommitEntry } from './records';
import { GIT_CONFIG_ARGS, GitError, gitEnv } from './runner';

/** Records parsed ahead of the last page, so the next page is ready when it is asked for. */
export const READ_AHEAD = 1000;
/** A walk nobody asked anything of for this long is stopped. */
export const IDLE_MS = 30_000;

type Parse = (chunk: Buffer) => CommitEntry[];

export type LogWalkSource = {
  cwd: string;
  /** The log's arguments without --skip or --max-count. */
  args: string[];
  /** Turns output as it arrives into whole records (keeps the unfinished rest); fields are cut on bytes. */
  parser: () => { push: Parse; end(): CommitEntry[] };
  /** Added to git's environment. */
  env?: Record<string, string>;
};

type Walk = {
  key: string;
  child: ChildProcess;
  /** History index of `queue[head]`. */
  next: number;
  queue: CommitEntry[];
  head: number;
  done: boolean;
  error: Error | null;
  wake: (() => void) | null;
  paused: boolean;
  stopped: boolean;
  /** Records the page being served still needs; reading goes on at least that far. */
  want: number;
  /** Records read ahead of the last page: as many as that page asked for, at least `readAhead`. */
  ahead: number;
};

/** Records handed on at a time while a page is read, when its caller takes them as they come. */
export const STREAM_BATCH = 2000;

export type LogPager = {
  /** The commits [skip, skip + limit) of the history; the key names the repository and its state. */
  page(
    key: string,
    source: LogWalkSource,
    skip: number,
    limit: number,
    onRecords?: (records: CommitEntry[]) => void,
  ): Promise<CommitEntry[]>;
  /** Stops the running walk; the next page starts a new one. */
  reset(): void;
  /** Walks started so far (for tests). */
  walks(): number;
};

export function createLogPager(opts: { readAhead?: number; idleMs?: number } = {}): LogPager {
  const readAhead = opts.readAhead ?? READ_AHEAD;
  const idleMs = opts.idleMs ?? IDLE_MS;
  let walk: Walk | null = null;
  let started = 0;
  let idle: ReturnType<typeof setTimeout> | null = null;
  /** Pages asked for and not yet answered. */
  let pending = 0;
  // Pages are served one at a time: each moves the shared walk.
  let chain: Promise<unknown> = Promise.resolve();

  const stop = () => {
    if (!walk) return;
    const w = walk;
    walk = null;
    w.done = true;
    w.stopped = true;
    w.child.stdout?.removeAllListeners('data');
    w.child.kill('SIGTERM');
    w.wake?.();
  };

  const buffered = (w: Walk) => w.queue.length - w.head;

  const startWalk = (key: string, source: LogWalkSource, skip: number): Walk => {
    stop();
    started++;
    const args = [...GIT_CONFIG_ARGS, ...source.args, ...(skip > 0 ? [`--skip=${skip}`] : [])];
    const child = spawn('git', args, {
      cwd: source.cwd,
      env: gitEnv(true, source.env),
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    const w: Walk = {
      key,
      child,
      next: skip,
      queue: [],
      head: 0,
      done: false,
      error: null,
      wake: null,
      paused: false,
      stopped: false,
      want: 0,
      ahead: readAhead,
    };
    const parser = source.parser();
    const err: Buffer[] = [];
    const take = (records: CommitEntry[]) => {
      for (const r of records) w.queue.push(r);
    };
    child.stdout?.on('data', (b: Buffer) => {
      take(parser.push(b));
      if (!w.paused && buffered(w) >= Math.max(w.ahead, w.want)) {
        w.paused = true;
        child.stdout?.pause();
      }
      w.wake?.();
    });
    child.stderr?.on('data', (b: Buffer) => err.push(b));
    child.on('error', (e) => {
      w.error = new GitError(e.message, null, '', '');
      w.done = true;
      w.wake?.();
    });
    child.on('close', (code) => {
      if (!w.stopped) {
        take(parser.end());
        if (code !== 0 && code !== null) {
          const text = Buffer.concat(err).toString('utf8').trim() || `git log failed with exit code ${code}`;
          w.error = new GitError(text, code, '', text);
        }
      }
      w.done = true;
      w.wake?.();
    });
    walk = w;
    return w;
  };

  /** Waits until at least `count` records are buffered or the walk has ended. */
  const fill = async (w: Walk, count: number) => {
    w.want = count;
    while (buffered(w) < count && !w.done) {
      if (w.paused) {
        w.paused = false;
        w.child.stdout?.resume();
      }
      await new Promise<void>((ok) => {
        w.wake = ok;
      });
      w.wake = null;
    }
    w.want = 0;
    if (w.error) throw w.error;
  };

  const take = (w: Walk, count: number): CommitEntry[] => {
    const n = Math.min(count, buffered(w));
    const out = w.queue.slice(w.head, w.head + n);
    w.head += n;
    w.next += n;
    // Drop what was handed out once it is a good part of the queue.
    if (w.head > 4096 && w.head * 2 > w.queue.length) {
      w.queue = w.queue.slice(w.head);
      w.head = 0;
    }
    return out;
  };

  const serveFrom = async (w: Walk, skip: number, limit: number, onRecords?: (records: CommitEntry[]) => void) => {
    // Forward over the commits between the last page and this one, on the same walk.
    while (w.next < skip) {
      await fill(w, Math.min(skip - w.next, 4 * readAhead));
      if (buffered(w) === 0) return [];
      take(w, skip - w.next);
    }
    // A page taken as it comes lets git read on through the whole page without pausing.
    if (onRecords) w.ahead = Math.max(w.ahead, limit);
    const out: CommitEntry[] = [];
    while (out.length < limit) {
      const wanted = onRecords ? Math.min(limit - out.length, STREAM_BATCH) : limit - out.length;
      await fill(w, wanted);
      if (buffered(w) === 0) break;
      const batch = take(w, wanted);
      for (const r of batch) out.push(r);
      onRecords?.(batch);
    }
    // Let the walk read ahead for the next page, which is likely as long as this one: git reads
    // on while this page crosses to the page and is laid out there.
    w.ahead = Math.max(readAhead, Math.min(limit, 8 * readAhead));
    if (!w.done && w.paused && buffered(w) < w.ahead) {
      w.paused = false;
      w.child.stdout?.resume();
    }
    return out;
  };

  const serve = async (
    key: string,
    source: LogWalkSource,
    skip: number,
    limit: number,
    onRecords?: (records: CommitEntry[]) => void,
  ) => {
    if (limit <= 0) return [];
    const w = walk;
    // A walk read the history as it was when it started. One that has ended, or ends right where
    // this page begins, would answer "nothing more" for a history that may have grown since (a
    // commit made before the watcher's flush changed the key): such a page gets a walk of its own.
    const reusable = w !== null && w.key === key && !w.done && !w.error && skip > 0 && skip >= w.next;
    if (reusable) {
      const out = await serveFrom(w, skip, limit, onRecords);
      if (out.length > 0 || walk !== w) return out;
    }
    return serveFrom(startWalk(key, source, skip), skip, limit, onRecords);
  };

  return {
    page(key, source, skip, limit, onRecords) {
      if (idle) clearTimeout(idle);
      pending++;
      const run = chain.then(() => serve(key, source, skip, limit, onRecords));
      chain = run.catch(() => {});
      // Idle only once no page is waiting: a page still being served keeps its walk.
      const settle = () => {
        if (--pending > 0) return;
        if (idle) clearTimeout(idle);
        idle = setTimeout(stop, idleMs);
        idle.unref?.();
      };
      run.then(settle, settle);
      return run;
    },
    reset: stop,
    walks: () => started,
  };
}
