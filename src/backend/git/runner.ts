// Runs `git` with argument lists, never through a shell. Every run speaks
// English (the UI matches git's words) and switches off user configuration
// that would change what we parse.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { type SimpleGit, simpleGit } from 'simple-git';

export const GIT_CONFIG = [
  'color.ui=false',
  'core.quotePath=false',
  'log.showSignature=false',
  'diff.noprefix=false',
  'diff.mnemonicPrefix=false',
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
};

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

/** One git run; resolves the raw stdout bytes, rejects with git's error output. */
export function execGitBuffer(
  cwd: string | undefined,
  args: readonly string[],
  opts: RunOptions = {},
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const fullArgs = [...GIT_CONFIG_ARGS, ...(opts.config ?? []).flatMap((c) => ['-c', c]), ...args];
    const child = spawn('git', fullArgs, {
      cwd,
      env: gitEnv(!!opts.read, opts.env),
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const sink = opts.onStdout;
    child.stdout.on('data', sink ?? ((b: Buffer) => out.push(b)));
    child.stderr.on('data', (b: Buffer) => err.push(b));
    child.on('error', (e: NodeJS.ErrnoException) => {
      // A vanished folder reports itself as "spawn git ENOENT", which reads as if git were missing.
      const text =
        e.code === 'ENOENT' && cwd !== undefined && !existsSync(cwd) ? `Folder not found: ${cwd}` : e.message;
      reject(new GitError(text, null, '', ''));
    });
    child.on('close', (code) => {
      const stdout = Buffer.concat(out);
      if (code === 0) {
        resolve(stdout);
        return;
      }
      const stderr = Buffer.concat(err).toString('utf8');
      const so = stdout.toString('utf8');
      const text = stderr.trim() || so.trim() || `git ${args[0] ?? ''} failed with exit code ${code}`;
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
