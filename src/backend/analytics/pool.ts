// Git runs of the analytics: a small pool of processes of their own, so a
// statistics run (sixty branch healths, a radar) never queues in front of the
// user's status and diff reads, which run outside it.

import { type ChildProcess, spawn } from 'node:child_process';
import { availableParallelism, setPriority } from 'node:os';
import { isUtf8 } from 'node:buffer';
import { decodeField } from '../git/fields';
import { GIT_CONFIG_ARGS, GitError, gitEnv } from '../git/runner';
import { getRepoPath } from '../git/session';

// At most half the cores (2 to 4), so the user's own git runs always find one free.
const DEFAULT_LIMIT = Math.max(2, Math.min(4, Math.floor(availableParallelism() / 2)));
let limit = DEFAULT_LIMIT;
let active = 0;
let peak = 0;
const waiting: { n: number; go: () => void }[] = [];

function grant(): void {
  // First come, first served: a request for two slots is not overtaken.
  while (waiting.length > 0 && active + (waiting[0] as { n: number }).n <= limit) {
    const next = waiting.shift() as { n: number; go: () => void };
    active += next.n;
    peak = Math.max(peak, active);
    next.go();
  }
}

async function acquire(n = 1, ahead = false): Promise<() => void> {
  const want = Math.min(n, limit);
  await new Promise<void>((go) => {
    if (ahead) waiting.unshift({ n: want, go });
    else waiting.push({ n: want, go });
    grant();
  });
  let released = false;
  return () => {
    if (released) return;
    released = true;
    active -= want;
    grant();
  };
}

/** Test and bench seam: the pool's size and the most processes seen at once. */
export function poolStats(): { limit: number; active: number; peak: number } {
  return { limit, active, peak };
}

export function setPoolLimit(n: number | null): void {
  limit = n ?? DEFAULT_LIMIT;
  peak = active;
  grant();
}

/** `ahead`: the run goes before the runs already waiting, for a walk the others' answers wait on. */
export type RunTurn = { ahead?: boolean; [other: string]: unknown };

export type AnalyticsGit = {
  cwd: string;
  /** One read-only run; resolves stdout as text, fails when git fails. */
  read(args: readonly string[], opts?: RunTurn): Promise<string>;
  /** One read-only run given `input` on its standard input; resolves stdout as text. */
  readInput(args: readonly string[], input: string, opts?: RunTurn): Promise<string>;
  /** One read-only run whose output is handed over line by line as it arrives. */
  lines(args: readonly string[], onLine: (line: string) => void, opts?: RunTurn): Promise<void>;
  /** Two processes, the first one's output piped into the second one's input; the second one's output by lines. */
  pipe(
    first: readonly string[],
    second: readonly string[],
    onLine: (line: string) => void,
    timeoutMs: number,
  ): Promise<void>;
};

/** The runner of one request, bound to the repository open when it starts. */
export function analyticsGit(): AnalyticsGit {
  const cwd = getRepoPath();
  // The environment is made once for the request's runs.
  const env = gitEnv(true);
  return {
    cwd,
    async read(args, opts) {
      const release = await acquire(1, opts?.ahead);
      try {
        const out: Buffer[] = [];
        await runGit(cwd, env, args, (b) => out.push(b));
        return decodeOutput(Buffer.concat(out));
      } finally {
        release();
      }
    },
    async readInput(args, input, opts) {
      const release = await acquire(1, opts?.ahead);
      try {
        const out: Buffer[] = [];
        await runGit(cwd, env, args, (b) => out.push(b), input);
        return decodeOutput(Buffer.concat(out));
      } finally {
        release();
      }
    },
    async lines(args, onLine, opts) {
      const release = await acquire(1, opts?.ahead);
      try {
        const split = lineSplitter(onLine);
        await runGit(cwd, env, args, split.push);
        split.end();
      } finally {
        release();
      }
    },
    async pipe(first, second, onLine, timeoutMs) {
      const release = await acquire(2);
      try {
        await runPipe(cwd, env, first, second, onLine, timeoutMs);
      } finally {
        release();
      }
    },
  };
}

/**
 * git's output as text, each field (the bytes between NULs and line feeds) decoded on
 * its own as git's fields are: UTF-8 when valid, else Latin-1. A commit written with
 * Latin-1 bytes and no encoding header reads as git prints it, never as U+FFFD, and
 * its other fields keep their place.
 */
export function decodeOutput(bytes: Buffer): string {
  if (isUtf8(bytes)) return bytes.toString('utf8');
  const parts: string[] = [];
  let start = 0;
  while (start <= bytes.length) {
    let end = bytes.indexOf(10, start);
    if (end < 0) end = bytes.length;
    const line = bytes.subarray(start, end);
    if (isUtf8(line)) parts.push(line.toString('utf8'));
    else {
      const fields: string[] = [];
      let from = 0;
      for (let nul = line.indexOf(0); nul >= 0; nul = line.indexOf(0, from)) {
        fields.push(decodeField(line.subarray(from, nul)));
        from = nul + 1;
      }
      fields.push(decodeField(line.subarray(from)));
      parts.push(fields.join('\0'));
    }
    start = end + 1;
  }
  return parts.join('\n');
}

/** Hands over whole lines as they arrive; the bytes are cut at line feeds before they are decoded. */
export function lineSplitter(onLine: (line: string) => void): { push(chunk: Buffer): void; end(): void } {
  let rest: Buffer = Buffer.alloc(0);
  return {
    push(chunk) {
      const last = chunk.lastIndexOf(10);
      if (last < 0) {
        rest = Buffer.concat([rest, chunk]);
        return;
      }
      const whole = rest.length === 0 ? chunk.subarray(0, last) : Buffer.concat([rest, chunk.subarray(0, last)]);
      rest = Buffer.from(chunk.subarray(last + 1));
      for (const line of decodeOutput(whole).split('\n')) onLine(line);
    },
    end() {
      const left = rest;
      rest = Buffer.alloc(0);
      if (left.length > 0) onLine(decodeOutput(left));
    },
  };
}

// Analytics processes run at a lower scheduling priority: when the machine is busy,
// the user's own git runs get the processor first.
const NICE = 10;

let observer: ((args: readonly string[]) => void) | null = null;

/** Test seam: sees the arguments of every git run the analytics start. */
export function observeRuns(fn: ((args: readonly string[]) => void) | null): void {
  observer = fn;
}

function spawnGit(
  cwd: string,
  env: NodeJS.ProcessEnv,
  args: readonly string[],
  stdin: 'ignore' | 'pipe' | NodeJS.ReadableStream,
): ChildProcess {
  observer?.(args);
  const child = spawn('git', [...GIT_CONFIG_ARGS, ...args], {
    cwd,
    env,
    stdio: [stdin as 'ignore', 'pipe', 'pipe'],
    windowsHide: true,
  });
  if (child.pid !== undefined) {
    try {
      setPriority(child.pid, NICE);
    } catch {
      // not permitted here: it runs at normal priority
    }
  }
  return child;
}

/** One read-only run; stdout goes to the sink, a failure carries git's error text. */
function runGit(
  cwd: string,
  env: NodeJS.ProcessEnv,
  args: readonly string[],
  sink: (chunk: Buffer) => void,
  input?: string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawnGit(cwd, env, args, input === undefined ? 'ignore' : 'pipe');
    if (input !== undefined) {
      // git may stop reading early (it failed): its closed input is reported by the exit code.
      child.stdin?.on('error', () => {});
      child.stdin?.end(input);
    }
    const err: Buffer[] = [];
    child.stdout?.on('data', sink);
    child.stderr?.on('data', (b: Buffer) => err.push(b));
    child.on('error', (e) => reject(new GitError(e.message, null, '', '')));
    child.on('close', (code) => {
      if (code === 0) {
        resolve();
        return;
      }
      const stderr = Buffer.concat(err).toString('utf8');
      reject(new GitError(stderr.trim() || `git ${args[0] ?? ''} failed with exit code ${code}`, code, '', stderr));
    });
  });
}

function runPipe(
  cwd: string,
  env: NodeJS.ProcessEnv,
  first: readonly string[],
  second: readonly string[],
  onLine: (line: string) => void,
  timeoutMs: number,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const a = spawnGit(cwd, env, first, 'ignore');
    // The first process's output goes straight into the second one, without passing through our memory.
    const b = spawnGit(cwd, env, second, a.stdout as NodeJS.ReadableStream);
    // Our own copy of the pipe's reading end is not needed (the second process holds one).
    a.stdout?.destroy();
    const split = lineSplitter(onLine);
    let failed: Error | null = null;
    let open = 2;
    const fail = (e: Error) => {
      if (failed) return;
      failed = e;
      a.kill();
      b.kill();
    };
    const timedOut = () => fail(new Error(`git ${second[0]} timed out`));
    // No time left at all: stop at once rather than race the processes to their end.
    if (timeoutMs <= 0) timedOut();
    const timer = setTimeout(timedOut, Math.max(timeoutMs, 0));
    const errs: Buffer[] = [];
    a.stderr?.on('data', (d: Buffer) => errs.push(d));
    b.stderr?.on('data', (d: Buffer) => errs.push(d));
    b.stdout?.on('data', (chunk: Buffer) => {
      if (!failed) split.push(chunk);
    });
    const done = (which: string) => (code: number | null) => {
      if (code !== 0) fail(new Error(Buffer.concat(errs).toString('utf8').trim() || `git ${which} failed (${code})`));
      if (--open > 0) return;
      clearTimeout(timer);
      if (failed) {
        reject(failed);
        return;
      }
      split.end();
      resolve();
    };
    a.on('error', fail);
    b.on('error', fail);
    a.on('close', done(first[0] ?? 'git'));
    b.on('close', done(second[0] ?? 'git'));
  });
}
