// Runs `git` with argument lists, never through a shell. Every run speaks
// English (the UI matches git's words) and switches off user configuration
// that would change what we parse.

import { spawn } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type SimpleGit, simpleGit } from 'simple-git';
import { type GitOutput, nulFields } from './fields';

export const GIT_CONFIG = [
  // A repository's own configuration must not make opening it run a command.
  'core.fsmonitor=false',
  'color.ui=false',
  'core.quotePath=false',
  'log.showSignature=false',
  'diff.noprefix=false',
  'diff.mnemonicPrefix=false',
  // Names and messages come as UTF-8 whatever output encoding the user chose.
  'i18n.logOutputEncoding=UTF-8',
];

export const GIT_CONFIG_ARGS: string[] = GIT_CONFIG.flatMap((c) => ['-c', c]);

// simple-git refuses these in an explicit environment unless allowed, and we
// never want the user's editor or askpass to pop up behind the window.
const STRIPPED_ENV = [
  'EDITOR',
  'VISUAL',
  'GIT_EDITOR',
  'GIT_SEQUENCE_EDITOR',
  'GIT_ASKPASS',
  'SSH_ASKPASS',
  'GIT_PAGER',
  'PAGER',
];

export function gitEnv(read: boolean, extra?: Record<string, string>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (v !== undefined && !STRIPPED_ENV.includes(k)) env[k] = v;
  }
  env.LC_ALL = 'C';
  env.LANGUAGE = 'C';
  env.GIT_PAGER = 'cat';
  if (read) env.GIT_OPTIONAL_LOCKS = '0';
  else delete env.GIT_OPTIONAL_LOCKS;
  return { ...env, ...extra };
}

export type RunOptions = {
  /** Reads pass GIT_OPTIONAL_LOCKS=0 so they neither take index.lock nor wake the watcher. */
  read?: boolean;
  env?: Record<string, string>;
  input?: string | Buffer;
  /** Extra `-c key=value` settings placed before the subcommand. */
  config?: string[];
  /** Receives stdout as it arrives (the promise then resolves an empty buffer), so parsing overlaps git's run. */
  onStdout?: (chunk: Buffer) => void;
  /** Sees each piece of stdout as it arrives, besides its collection (not past `maxBytes`). */
  onChunk?: (chunk: Buffer) => void;
  /** Past this many bytes of output the run is stopped and refused with `tooLarge`. */
  maxBytes?: number;
  tooLarge?: string;
  /**
   * For long writes (rebase, merge, continue…): git runs in a process group of its own with its output
   * going to files, so the back end's end neither kills it nor closes a pipe it still writes to.
   * Not combined with onStdout or maxBytes.
   */
  detached?: boolean;
  /** Aborting it stops git; the run is then refused. Not combined with detached. */
  signal?: AbortSignal;
  /**
   * A piped run in a session of its own, away from any terminal (nothing it starts can prompt
   * there), stopped whole with `timeoutText` once `timeoutMs` have passed.
   */
  ownSession?: boolean;
  timeoutMs?: number;
  timeoutText?: string;
  /** Stopped the same way, with `idleText`, once git has written nothing for `idleMs`; each output restarts it. */
  idleMs?: number;
  idleText?: string;
};

/** Replies larger than this would hold the back end while they are built and sent. */
export const MAX_REPLY_BYTES = 20 * 1024 * 1024;

export function tooLargeText(what: string): string {
  return `${what} is too large to show here (more than ${MAX_REPLY_BYTES / (1024 * 1024)} MB)`;
}

export class GitError extends Error {
  constructor(
    message: string,
    readonly code: number | null,
    readonly stdout: string,
    readonly stderr: string,
  ) {
    super(message);
  }
}

/** The git folder of a work tree, also when `.git` is a file (worktrees, submodules). */
function gitFolderOf(cwd: string): string | null {
  const dotGit = join(cwd, '.git');
  try {
    if (statSync(dotGit).isDirectory()) return dotGit;
    const m = /^gitdir: (.+)$/m.exec(readFileSync(dotGit, 'utf8'));
    return m?.[1] ? resolve(cwd, m[1].trim()) : null;
  } catch {
    return null;
  }
}

/** Some commands (stash among them) fail without a word when another git process holds the index. */
function silentFailure(cwd: string | undefined, args: readonly string[], code: number | null): string {
  if (cwd !== undefined && !existsSync(cwd)) return `Folder not found: ${cwd}`;
  const folder = cwd === undefined ? null : gitFolderOf(cwd);
  const lock = folder ? join(folder, 'index.lock') : null;
  if (lock && existsSync(lock))
    return `Unable to create '${lock}': File exists. Another git process seems to be running in this repository; if none is, remove the file and try again.`;
  return `git ${args[0] ?? ''} failed with exit code ${code}`;
}

// A long write notes its git process in the git folder while it runs, so that a lock it leaves behind
// when everything was killed can later be told apart from one held by a git that still works.
const RUNNING_PREFIX = 'sv-running-';

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The long writes of ours whose git still runs in this repository, also those a previous back end started. */
export function runningGit(cwd: string): number[] {
  const folder = gitFolderOf(cwd);
  if (!folder) return [];
  try {
    return readdirSync(folder)
      .filter((n) => n.startsWith(RUNNING_PREFIX))
      .map((n) => Number(n.slice(RUNNING_PREFIX.length)))
      .filter((pid) => pid > 0 && isAlive(pid));
  } catch {
    return [];
  }
}

/** A line to add to git's "index.lock: File exists" text when the git that left the lock has ended. */
export function staleLockNote(cwd: string | undefined): string {
  const folder = cwd === undefined ? null : gitFolderOf(cwd);
  if (!folder) return '';
  const lock = join(folder, 'index.lock');
  let names: string[];
  try {
    names = readdirSync(folder).filter((n) => n.startsWith(RUNNING_PREFIX));
  } catch {
    return '';
  }
  const dead = names.map((n) => Number(n.slice(RUNNING_PREFIX.length))).filter((pid) => pid > 0 && !isAlive(pid));
  if (dead.length === 0 || !existsSync(lock)) return '';
  return `The git process that was working in this repository (pid ${dead.join(', ')}) is no longer running, so the lock is stale: remove '${lock}' and try again.`;
}

/** Forgets long writes whose git ended without us; kept while a lock is there for them to explain. */
function pruneRecords(folder: string): void {
  if (existsSync(join(folder, 'index.lock'))) return;
  try {
    for (const n of readdirSync(folder)) {
      if (n.startsWith(RUNNING_PREFIX) && !isAlive(Number(n.slice(RUNNING_PREFIX.length))))
        rmSync(join(folder, n), { force: true });
    }
  } catch {
    // An unreadable git folder makes git fail on its own.
  }
}

function withLockNote(cwd: string | undefined, text: string): string {
  if (!/index\.lock'?: File exists/.test(text)) return text;
  const note = staleLockNote(cwd);
  return note ? `${text}\n${note}` : text;
}

/** Runs git detached with its output in files; settles like a piped run once git exits. */
function execDetached(cwd: string | undefined, fullArgs: string[], args: readonly string[], opts: RunOptions) {
  return new Promise<Buffer>((resolve, reject) => {
    const tmp = mkdtempSync(join(tmpdir(), 'sv-git-'));
    const outPath = join(tmp, 'out');
    const errPath = join(tmp, 'err');
    const outFd = openSync(outPath, 'w');
    const errFd = openSync(errPath, 'w');
    const folder = cwd === undefined ? null : gitFolderOf(cwd);
    if (folder) pruneRecords(folder);
    let record: string | null = null;
    const finish = () => {
      const read = (p: string) => {
        try {
          return readFileSync(p);
        } catch {
          return Buffer.alloc(0);
        }
      };
      const result = { stdout: read(outPath), stderr: read(errPath).toString('utf8') };
      rmSync(tmp, { recursive: true, force: true });
      if (record) rmSync(record, { force: true });
      return result;
    };
    const child = spawn('git', fullArgs, {
      cwd,
      env: gitEnv(!!opts.read, opts.env),
      stdio: [opts.input === undefined ? 'ignore' : 'pipe', outFd, errFd],
      detached: true,
      windowsHide: true,
    });
    closeSync(outFd);
    closeSync(errFd);
    if (folder && child.pid !== undefined) {
      record = join(folder, `${RUNNING_PREFIX}${child.pid}`);
      try {
        writeFileSync(record, `${args.join(' ')}\n`);
      } catch {
        record = null;
      }
    }
    child.on('error', (e: NodeJS.ErrnoException) => {
      finish();
      const text =
        e.code === 'ENOENT' && cwd !== undefined && !existsSync(cwd) ? `Folder not found: ${cwd}` : e.message;
      reject(new GitError(text, null, '', ''));
    });
    child.on('exit', (code, signal) => {
      const { stdout, stderr } = finish();
      if (code === 0) {
        resolve(stdout);
        return;
      }
      const so = stdout.toString('utf8');
      const ended = signal ? `git ${args[0] ?? ''} was stopped by ${signal}` : silentFailure(cwd, args, code);
      const text = withLockNote(cwd, stderr.trim() || so.trim() || ended);
      reject(new GitError(text, code, so, stderr));
    });
    if (child.stdin) {
      child.stdin.on('error', () => {});
      child.stdin.end(opts.input);
    }
  });
}

/** One git run; resolves the raw stdout bytes, rejects with git's error output. */
export function execGitBuffer(
  cwd: string | undefined,
  args: readonly string[],
  opts: RunOptions = {},
): Promise<Buffer> {
  const fullArgs = [...GIT_CONFIG_ARGS, ...(opts.config ?? []).flatMap((c) => ['-c', c]), ...args];
  if (opts.detached) return execDetached(cwd, fullArgs, args, opts);
  return new Promise((resolve, reject) => {
    const child = spawn('git', fullArgs, {
      cwd,
      env: gitEnv(!!opts.read, opts.env),
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      detached: !!opts.ownSession && process.platform !== 'win32',
    });
    const signal = opts.signal;
    if (signal) {
      const stop = () => child.kill();
      if (signal.aborted) stop();
      else signal.addEventListener('abort', stop, { once: true });
      child.on('close', () => signal.removeEventListener('abort', stop));
    }
    let timedOut: string | null = null;
    const stopWhole = (text: string) => {
      timedOut = text;
      try {
        // The whole group: git's remote helpers and ssh wait on the network as well.
        if (opts.ownSession && process.platform !== 'win32' && child.pid) process.kill(-child.pid, 'SIGTERM');
        else child.kill();
      } catch {
        child.kill();
      }
    };
    const timer =
      opts.timeoutMs === undefined
        ? null
        : setTimeout(
            () => stopWhole(opts.timeoutText ?? `git ${args[0] ?? ''} took too long and was stopped`),
            opts.timeoutMs,
          );
    const idleMs = opts.idleMs;
    let idleTimer: NodeJS.Timeout | null = null;
    const stillActive =
      idleMs === undefined
        ? () => {}
        : () => {
            if (idleTimer) clearTimeout(idleTimer);
            if (timedOut === null)
              idleTimer = setTimeout(
                () => stopWhole(opts.idleText ?? `git ${args[0] ?? ''} stopped making progress and was stopped`),
                idleMs,
              );
          };
    stillActive();
    const clearTimers = () => {
      if (timer) clearTimeout(timer);
      if (idleTimer) clearTimeout(idleTimer);
    };
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const sink = opts.onStdout;
    const limit = opts.maxBytes;
    let size = 0;
    let refused = false;
    const collect =
      limit === undefined
        ? (b: Buffer) => out.push(b)
        : (b: Buffer) => {
            if (refused) return;
            size += b.length;
            if (size <= limit) {
              out.push(b);
              return;
            }
            refused = true;
            out.length = 0;
            child.kill();
            reject(new GitError(opts.tooLarge ?? tooLargeText('The output'), null, '', ''));
          };
    const toStdout = sink ?? collect;
    const tap = opts.onChunk;
    child.stdout.on('data', (b: Buffer) => {
      stillActive();
      toStdout(b);
      if (tap && !refused) tap(b);
    });
    child.stderr.on('data', (b: Buffer) => {
      stillActive();
      err.push(b);
    });
    child.on('error', (e: NodeJS.ErrnoException) => {
      clearTimers();
      // A vanished folder reports itself as "spawn git ENOENT", which reads as if git were missing.
      const text =
        e.code === 'ENOENT' && cwd !== undefined && !existsSync(cwd) ? `Folder not found: ${cwd}` : e.message;
      reject(new GitError(text, null, '', ''));
    });
    child.on('close', (code) => {
      clearTimers();
      const stdout = Buffer.concat(out);
      if (timedOut !== null) {
        reject(new GitError(timedOut, code, '', ''));
        return;
      }
      if (code === 0) {
        resolve(stdout);
        return;
      }
      const stderr = Buffer.concat(err).toString('utf8');
      const so = stdout.toString('utf8');
      const text = withLockNote(cwd, stderr.trim() || so.trim() || silentFailure(cwd, args, code));
      reject(new GitError(text, code, so, stderr));
    });
    child.stdin.on('error', () => {});
    if (opts.input !== undefined) child.stdin.end(opts.input);
    else child.stdin.end();
  });
}

export async function execGit(
  cwd: string | undefined,
  args: readonly string[],
  opts: RunOptions = {},
): Promise<string> {
  return (await execGitBuffer(cwd, args, opts)).toString('utf8');
}

/** A git runner bound to one folder: simple-git for parsed records, plain runs for the rest. */
export type GitRunner = {
  cwd: string;
  /** simple-git bound to the folder, for its parsers (status, branches, remotes, stash, tags, log). */
  sg: SimpleGit;
  /** A run that may write (optional locks on). */
  run(args: readonly string[], opts?: RunOptions): Promise<string>;
  /** A read-only run (GIT_OPTIONAL_LOCKS=0). */
  read(args: readonly string[], opts?: RunOptions): Promise<string>;
  readBuffer(args: readonly string[], opts?: RunOptions): Promise<Buffer>;
};

// simple-git refuses an explicit environment holding any GIT_* variable (or an
// editor, pager or askpass) unless it is named in allowEnvironment. Its runs are
// local parsed reads, so it gets only the variables we set ourselves and those
// that choose which configuration git reads; raw runs keep the whole environment.
const SG_GUARDED_ENV = new Set(['EDITOR', 'VISUAL', 'PAGER', 'SSH_ASKPASS', 'PREFIX']);
const SG_KEPT_ENV = [
  'GIT_PAGER',
  'GIT_OPTIONAL_LOCKS',
  'GIT_CONFIG_GLOBAL',
  'GIT_CONFIG_SYSTEM',
  'GIT_CONFIG_NOSYSTEM',
];

function simpleGitEnv(extraEnv?: Record<string, string>): { env: Record<string, string>; allow: string[] } {
  const env = gitEnv(true, extraEnv);
  const allow = new Set<string>();
  for (const k of Object.keys(env)) {
    const upper = k.toUpperCase();
    if (!upper.startsWith('GIT_') && !SG_GUARDED_ENV.has(upper)) continue;
    if (SG_KEPT_ENV.includes(upper) || (extraEnv && k in extraEnv)) allow.add(k);
    else delete env[k];
  }
  return { env, allow: [...allow] };
}

export function createRunner(cwd: string, extraEnv?: Record<string, string>): GitRunner {
  const sgEnv = simpleGitEnv(extraEnv);
  const sg = simpleGit({
    baseDir: cwd,
    config: GIT_CONFIG,
    maxConcurrentProcesses: 16,
    trimmed: false,
    allowEnvironment: sgEnv.allow,
    allowConfig: GIT_CONFIG.map((c) => c.slice(0, c.indexOf('='))),
  });
  sg.env(sgEnv.env);
  return {
    cwd,
    sg,
    run: (args, opts) => execGit(cwd, args, { ...opts, env: { ...extraEnv, ...opts?.env } }),
    read: (args, opts) => execGit(cwd, args, { ...opts, read: true, env: { ...extraEnv, ...opts?.env } }),
    readBuffer: (args, opts) => execGitBuffer(cwd, args, { ...opts, read: true, env: { ...extraEnv, ...opts?.env } }),
  };
}

/** Refuses a revision or ref from the UI that git would take as an option. */
export function assertRev(value: unknown, what = 'revision'): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`Invalid ${what}: expected a non-empty text`);
  if (value.startsWith('-')) throw new Error(`Invalid ${what}: ${value}`);
  return value;
}

// ---- file names that are not UTF-8 ----
// git names files by bytes. A byte that is no part of valid UTF-8 travels as a
// lone surrogate (U+DC80 + byte), which no valid text holds, so the name comes
// back to git byte for byte.

const ESCAPED = /[\uDC80-\uDCFF]/;

/** Whether a name from the page carries bytes that are not UTF-8. */
export function hasRawBytes(name: string): boolean {
  return ESCAPED.test(name);
}

function sequenceLength(b: Buffer, i: number): number {
  const lead = b[i] as number;
  const cont = (k: number) => i + k < b.length && ((b[i + k] as number) & 0xc0) === 0x80;
  if (lead < 0x80) return 1;
  if (lead >= 0xc2 && lead <= 0xdf) return cont(1) ? 2 : 0;
  if (lead >= 0xe0 && lead <= 0xef) {
    const second = b[i + 1] as number;
    if (!cont(1) || !cont(2)) return 0;
    if (lead === 0xe0 && second < 0xa0) return 0;
    if (lead === 0xed && second > 0x9f) return 0;
    return 3;
  }
  if (lead >= 0xf0 && lead <= 0xf4) {
    const second = b[i + 1] as number;
    if (!cont(1) || !cont(2) || !cont(3)) return 0;
    if (lead === 0xf0 && second < 0x90) return 0;
    if (lead === 0xf4 && second > 0x8f) return 0;
    return 4;
  }
  return 0;
}

/** Decodes git's output, keeping every byte that is not UTF-8 as its own escape. */
export function decodeNames(bytes: Buffer): string {
  const text = bytes.toString('utf8');
  if (!text.includes('\uFFFD')) return text;
  let out = '';
  let start = 0;
  let i = 0;
  while (i < bytes.length) {
    const n = sequenceLength(bytes, i);
    if (n > 0) {
      i += n;
      continue;
    }
    out += bytes.toString('utf8', start, i) + String.fromCharCode(0xdc00 + (bytes[i] as number));
    i++;
    start = i;
  }
  return out + bytes.toString('utf8', start);
}

/** The bytes of a name decoded by decodeNames. */
export function encodeName(name: string): Buffer {
  if (!hasRawBytes(name)) return Buffer.from(name, 'utf8');
  const parts: Buffer[] = [];
  let start = 0;
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c < 0xdc80 || c > 0xdcff) continue;
    parts.push(Buffer.from(name.slice(start, i), 'utf8'), Buffer.from([c - 0xdc00]));
    start = i + 1;
  }
  parts.push(Buffer.from(name.slice(start), 'utf8'));
  return Buffer.concat(parts);
}

/** Refuses a name git can only take by bytes where the command reads its paths from arguments. */
export function assertTextName(name: string): string {
  if (hasRawBytes(name))
    throw new Error(
      `The file name is not valid UTF-8, so it cannot be shown here: ${name.replace(/[\uDC80-\uDCFF]/g, '?')}`,
    );
  return name;
}

/**
 * A revision from the UI, safe to place where git reads options: a name that
 * begins with "-" (a ref another tool created) is given fully qualified, in the
 * order git itself looks names up, and refused when it names no ref.
 */
export async function qualifyRev(git: Pick<GitRunner, 'read'>, value: unknown, what = 'revision'): Promise<string> {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`Invalid ${what}: expected a non-empty text`);
  if (!value.startsWith('-')) return value;
  for (const prefix of ['refs/', 'refs/tags/', 'refs/heads/', 'refs/remotes/']) {
    const full = `${prefix}${value}`;
    try {
      await git.read(['rev-parse', '--verify', '-q', full]);
      return full;
    } catch {
      // not under this prefix
    }
  }
  throw new Error(`Invalid ${what}: ${value}`);
}

/** A `--format` whose fields each end with NUL, which no name, address or message can hold. */
export function nulFormat(placeholders: readonly string[]): string {
  return placeholders.map((p) => `${p}%x00`).join('');
}

/** Splits output of a nulFormat into records keyed by `names` (git's line break between records dropped). */
export function parseNulRecords(output: GitOutput, names: readonly string[]): Record<string, string>[] {
  const out: Record<string, string>[] = [];
  const fields = nulFields(output);
  for (let i = 0; i + names.length <= fields.length; i += names.length) {
    const first = (fields[i] as string).replace(/^\n+/, '');
    if (first === '') continue;
    const record: Record<string, string> = {};
    names.forEach((name, k) => {
      record[name] = k === 0 ? first : (fields[i + k] as string);
    });
    out.push(record);
  }
  return out;
}

// The stash and log records of the parsed listings, field by field.
export const LISTING_FIELDS = [
  ['hash', '%H'],
  ['date', '%aI'],
  ['message', '%s'],
  ['refs', '%D'],
  ['body', '%b'],
  ['author_name', '%aN'],
  ['author_email', '%aE'],
] as const;
export const LISTING_FORMAT = nulFormat(LISTING_FIELDS.map(([, p]) => p));

export function parseListing(output: GitOutput): Record<string, string>[] {
  const records = parseNulRecords(
    output,
    LISTING_FIELDS.map(([n]) => n),
  );
  for (const r of records) r.body = (r.body ?? '').replace(/\n+$/, '');
  return records;
}
