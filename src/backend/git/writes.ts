// Channels that change the open repository without being able to stop on
// conflicts: staging, commits, resets, branches, tags, stashes, remotes,
// .gitignore and the general raw run; plus the two openers of the folder.

import { isUtf8 } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import { appendFileSync, lstatSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { handle as ipcHandle } from '../ipc';
import { getUserSettings } from '../settings/store';
import { openPath } from '../shell/open';
import { type GitRunner, assertRev, decodeNames, encodeName, hasRawBytes, qualifyRev } from './runner';
import { flagArg, getGit, handle, hasHead, parentCount, repoPath, textArg } from './session';
import { launchDetached, terminalCommand } from './terminal-launch';
import { parseStatus } from './core';

export const RESET_MODES = ['soft', 'mixed', 'hard'] as const;
export type ResetMode = (typeof RESET_MODES)[number];

export type PatchTarget = 'stage' | 'unstage' | 'discard';
const PATCH_OPTIONS: Record<PatchTarget, string[]> = {
  stage: ['--cached'],
  unstage: ['--cached', '--reverse'],
  discard: ['--reverse'],
};

/** What `git:commit` replies: the new commit as git's summary line and stat line give it. */
export type CommitSummary = {
  branch: string;
  commit: string;
  root: boolean;
  summary: { changes: number; insertions: number; deletions: number };
};

// Paths from the UI are file names, never pathspec patterns: a file called "*"
// must not make `git clean` delete every untracked file.
const LITERAL = '--literal-pathspecs';

// Longer path lists go to git on its standard input, well below the smallest
// command-line limit (Windows, 32 KiB).
export const ARGV_PATH_BUDGET = 8 * 1024;

function textList(value: unknown, what: string): string[] {
  if (!Array.isArray(value) || value.some((f) => typeof f !== 'string')) {
    throw new Error(`Invalid ${what}: expected a list of texts`);
  }
  return value as string[];
}

const pathList = (files: unknown) => textList(files, 'path list');

function fitsArgv(files: readonly string[]): boolean {
  let bytes = 0;
  for (const f of files) {
    bytes += Buffer.byteLength(f) + 1;
    if (bytes > ARGV_PATH_BUDGET) return false;
  }
  return true;
}

/**
 * One git run over a path list: `git <sub…> <positional…> -- <files>`, or the
 * files NUL-separated on standard input when the list is long.
 */
function runWithPaths(
  git: GitRunner,
  sub: readonly string[],
  positional: readonly string[],
  files: readonly string[],
): Promise<string> {
  // Names that are not UTF-8 can reach git byte for byte only on standard input.
  const raw = files.some(hasRawBytes);
  if (!raw && fitsArgv(files)) return git.run([LITERAL, ...sub, ...positional, '--', ...files]);
  return git.run([LITERAL, ...sub, '--pathspec-from-file=-', '--pathspec-file-nul', ...positional, '--'], {
    input: raw ? Buffer.concat(files.flatMap((f) => [encodeName(f), Buffer.from([0])])) : `${files.join('\0')}\0`,
  });
}

/** Commands without --pathspec-from-file (clean) run once per slice of the list. */
async function runInSlices(git: GitRunner, sub: readonly string[], files: readonly string[]): Promise<void> {
  let slice: string[] = [];
  let bytes = 0;
  for (const f of files) {
    const size = Buffer.byteLength(f) + 1;
    if (slice.length > 0 && bytes + size > ARGV_PATH_BUDGET) {
      await git.run([LITERAL, ...sub, '--', ...slice]);
      slice = [];
      bytes = 0;
    }
    slice.push(f);
    bytes += size;
  }
  if (slice.length > 0) await git.run([LITERAL, ...sub, '--', ...slice]);
}

// ---- staging ----

export async function stageFiles(git: GitRunner, files: readonly string[]): Promise<void> {
  // git add with no paths adds nothing and succeeds; spare the run.
  if (files.length === 0) return;
  await runWithPaths(git, ['add'], [], files);
}

export async function unstageFiles(git: GitRunner, files: readonly string[]): Promise<void> {
  if (files.length === 0) return;
  if (await hasHead(git)) await runWithPaths(git, ['reset', '-q'], ['HEAD'], files);
  else await runWithPaths(git, ['rm', '--cached', '-r', '-q'], [], files);
}

/**
 * The untracked paths, file by file (-uall), so a file inside an untracked
 * folder is seen as untracked itself. Read fresh, never from the cache.
 */
export async function untrackedPaths(git: GitRunner): Promise<string[]> {
  return parseStatus(decodeNames(await git.readBuffer(['status', '--porcelain', '-z', '-uall']))).not_added;
}

export async function discardFiles(git: GitRunner, files: readonly string[]): Promise<void> {
  if (files.length === 0) return;
  const untrackedList = await untrackedPaths(git);
  const untracked = new Set(untrackedList);
  // A folder that a status without -uall listed as "dir/" is untracked as a whole.
  const isUntracked = (p: string) =>
    untracked.has(p) || (p.endsWith('/') && untrackedList.some((u) => u.startsWith(p)));
  const tracked = files.filter((f) => !isUntracked(f));
  const fresh = files.filter(isUntracked);
  if (tracked.length > 0) await runWithPaths(git, ['checkout'], [], tracked);
  // git clean takes its paths only as arguments, which cannot hold bytes that are not UTF-8.
  const rawFresh = fresh.filter(hasRawBytes);
  for (const f of rawFresh) rmSync(Buffer.concat([Buffer.from(`${git.cwd}/`), encodeName(f)]), { recursive: true });
  const plainFresh = fresh.filter((f) => !hasRawBytes(f));
  if (plainFresh.length > 0) await runInSlices(git, ['clean', '-f', '-d'], plainFresh);
}

export function patchFileName(): string {
  return `sv-patch-${randomBytes(8).toString('hex')}.diff`;
}

export const NOT_UTF8_PATCH =
  'The file is not valid UTF-8, so its lines cannot be patched; stage, unstage or discard the whole file instead';

/** The file a one-file patch names, from its "+++ b/" line, or its "--- a/" line for a deletion. */
export function patchPath(patch: string): string | null {
  const name = (prefix: string) => {
    const line = patch.split('\n').find((l) => l.startsWith(prefix));
    return line ? line.slice(prefix.length).replace(/\r$/, '').replace(/\t$/, '') : null;
  };
  return name('+++ b/') ?? name('--- a/');
}

/**
 * The UI's diff text is UTF-8 decoded, so a line of a file in another encoding
 * reaches us with U+FFFD in place of its bytes. Applying it would write those
 * replacement bytes into the index or the work tree: refuse when the version
 * that the applied lines come from is not valid UTF-8.
 */
async function assertLossless(git: GitRunner, patch: string, target: PatchTarget): Promise<void> {
  if (!patch.includes('\uFFFD')) return;
  const path = patchPath(patch);
  if (!path) return;
  let source: Buffer;
  try {
    if (target === 'stage') source = readFileSync(join(git.cwd, path));
    else source = await git.readBuffer(['cat-file', 'blob', `${target === 'unstage' ? 'HEAD' : ''}:${path}`]);
  } catch {
    return;
  }
  if (!isUtf8(source)) throw new Error(NOT_UTF8_PATCH);
}

export async function applyPatch(git: GitRunner, patch: unknown, target: unknown): Promise<void> {
  if (typeof target !== 'string' || !Object.hasOwn(PATCH_OPTIONS, target)) throw new Error('Invalid patch target');
  if (typeof patch !== 'string' || !patch.startsWith('diff --git ')) throw new Error('Invalid patch');
  await assertLossless(git, patch, target as PatchTarget);
  const file = join(tmpdir(), patchFileName());
  // Exclusive and private: never follows or reuses a file someone else placed there.
  writeFileSync(file, patch, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
  try {
    await git.run(['apply', '--whitespace=nowarn', ...PATCH_OPTIONS[target as PatchTarget], file]);
  } finally {
    try {
      rmSync(file, { force: true });
    } catch {
      // A leftover temp file is harmless; the patch result is what matters.
    }
  }
}

// ---- commits and resets ----

/** The signing option of a commit from the settings, read at each commit. */
export function signingArgs(signing: { enabled?: unknown; gpgKeyId?: unknown } | undefined): string[] {
  if (signing?.enabled !== true) return [];
  const id = typeof signing.gpgKeyId === 'string' ? signing.gpgKeyId.trim() : '';
  return id ? [`--gpg-sign=${id}`] : ['--gpg-sign'];
}

export function parseCommitOutput(text: string): CommitSummary {
  const head = /^\[(.+?) (\(root-commit\) )?([0-9a-f]{4,})\]/m.exec(text);
  const num = (re: RegExp) => Number(re.exec(text)?.[1] ?? 0);
  return {
    branch: head?.[1] ?? '',
    commit: head?.[3] ?? '',
    root: !!head?.[2],
    summary: {
      changes: num(/(\d+) files? changed/),
      insertions: num(/(\d+) insertions?\(\+\)/),
      deletions: num(/(\d+) deletions?\(-\)/),
    },
  };
}

export async function commit(git: GitRunner, message: unknown, options?: { amend?: unknown }): Promise<CommitSummary> {
  if (typeof message !== 'string') throw new Error('Invalid commit message');
  const args = ['commit', '-m', message];
  if (flagArg(options?.amend, 'amend')) args.push('--amend');
  args.push(...signingArgs(getUserSettings().commitSigning));
  return parseCommitOutput(await git.run(args));
}

export async function undoLastCommit(git: GitRunner): Promise<void> {
  if (!(await hasHead(git))) throw new Error('There is no commit to undo');
  // The root commit has no HEAD~1: drop the branch's only commit and keep the index.
  if ((await parentCount(git, 'HEAD')) === 0) await git.run(['update-ref', '-d', 'HEAD']);
  else await git.run(['reset', '--soft', 'HEAD~1']);
}

export async function resetTo(git: GitRunner, ref: unknown, mode: unknown): Promise<void> {
  if (typeof mode !== 'string' || !(RESET_MODES as readonly string[]).includes(mode)) {
    throw new Error('Invalid reset mode');
  }
  await git.run(['reset', `--${mode}`, await qualifyRev(git, ref, 'ref'), '--']);
}

// ---- branches and tags ----

function optionalText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export async function checkout(git: GitRunner, name: unknown): Promise<void> {
  // The trailing "--" makes git read the name as a revision only, so a file of
  // that name is never checked out over its local changes.
  // A branch named like an option (made by another tool) can only be switched to past --end-of-options.
  if (typeof name === 'string' && name.startsWith('-')) await git.run(['switch', '--end-of-options', name]);
  else await git.run(['checkout', assertRev(name, 'branch'), '--']);
}

export async function checkoutRemoteBranch(git: GitRunner, remoteRef: unknown): Promise<string> {
  if (typeof remoteRef !== 'string') throw new Error(`Not a remote branch: ${String(remoteRef)}`);
  const ref = remoteRef.startsWith('remotes/') ? remoteRef.slice('remotes/'.length) : remoteRef;
  const slash = ref.indexOf('/');
  if (slash <= 0) throw new Error(`Not a remote branch: ${remoteRef}`);
  const local = ref.slice(slash + 1);
  if (local === '' || local === 'HEAD') throw new Error(`Cannot check out ${remoteRef}`);
  assertRev(ref, 'remote branch');
  assertRev(local, 'branch');
  const existing = (await git.read(['branch', '--list', '--format=%(refname:short)', '--', local])).trim();
  if (existing !== '') await git.run(['checkout', local, '--']);
  else await git.run(['checkout', '-b', local, '--track', ref, '--']);
  return local;
}

export async function createBranch(git: GitRunner, name: unknown, startPoint?: unknown): Promise<void> {
  const args = ['checkout', '-b', assertRev(name, 'branch name')];
  const start = optionalText(startPoint);
  if (start !== null) args.push(await qualifyRev(git, start, 'start point'), '--');
  await git.run(args);
}

export async function createTag(git: GitRunner, name: unknown, ref?: unknown, message?: unknown): Promise<void> {
  const args = ['tag'];
  const text = typeof message === 'string' ? message.trim() : '';
  if (text !== '') args.push('-a', '-m', text);
  args.push(assertRev(name, 'tag name'));
  const at = optionalText(ref);
  if (at !== null) args.push(await qualifyRev(git, at, 'ref'));
  await git.run(args);
}

// ---- stashes ----

export async function stash(git: GitRunner, message?: unknown, includeUntracked?: unknown): Promise<void> {
  const args = ['stash', 'push'];
  if (flagArg(includeUntracked, 'includeUntracked')) args.push('--include-untracked');
  const text = typeof message === 'string' ? message.trim() : '';
  if (text !== '') args.push('-m', text);
  // git reports an empty stash on standard output and still exits 0.
  const out = await git.run(args);
  if (out.toLowerCase().includes('no local changes to save')) throw new Error('No local changes to stash');
}

export async function stashFiles(git: GitRunner, files: readonly string[]): Promise<void> {
  // With no paths, `stash push --` would stash every change instead of none.
  if (files.length === 0) return;
  // git stashes nothing for paths without changes and still exits 0; mixed with changed paths it
  // saves the stash, then fails to clean the work tree and keeps both. So every path is checked first.
  const status = parseStatus(decodeNames(await git.readBuffer(['status', '--porcelain', '-z', '-uall'])));
  const changed = status.files.flatMap((f) => (f.from ? [f.path, f.from] : [f.path]));
  const hasChanges = (p: string) => {
    const folder = p.endsWith('/') ? p : `${p}/`;
    return changed.some((c) => c === p || c.startsWith(folder));
  };
  const idle = files.filter((f) => !hasChanges(f));
  if (idle.length > 0) throw new Error(`No local changes to stash in ${idle.join(', ')}`);
  const out = await runWithPaths(git, ['stash', 'push', '--include-untracked'], [], files);
  if (out.toLowerCase().includes('no local changes to save')) throw new Error('No local changes to stash');
}

const stashRef = (index: unknown) => `stash@{${String(index)}}`;

// ---- .gitignore ----

function singleLine(pattern: unknown): string {
  if (typeof pattern !== 'string') throw new Error('Invalid pattern: expected a text');
  if (/[\r\n]/.test(pattern)) throw new Error('Invalid pattern: it must be a single line');
  return pattern;
}

/**
 * Appends the pattern as a line unless a line already equals it. Works on the
 * bytes, so a file in another encoding is extended, never re-encoded.
 */
export function appendGitignore(folder: string, pattern: string): void {
  const file = join(folder, '.gitignore');
  let bytes: Buffer;
  try {
    if (lstatSync(file).isSymbolicLink()) {
      // git does not read a linked .gitignore, and writing would land outside the repository.
      throw new Error('.gitignore is a symbolic link; it was left unchanged');
    }
    bytes = readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    bytes = Buffer.alloc(0);
  }
  const wanted = Buffer.from(pattern, 'utf8');
  for (const line of splitLines(bytes)) if (line.equals(wanted)) return;
  const lead = bytes.length > 0 && bytes[bytes.length - 1] !== 0x0a ? '\n' : '';
  appendFileSync(file, Buffer.concat([Buffer.from(lead), wanted, Buffer.from('\n')]));
}

function splitLines(bytes: Buffer): Buffer[] {
  const lines: Buffer[] = [];
  let start = 0;
  while (start <= bytes.length) {
    let end = bytes.indexOf(0x0a, start);
    if (end < 0) end = bytes.length;
    let line = bytes.subarray(start, end);
    if (line.length > 0 && line[line.length - 1] === 0x0d) line = line.subarray(0, line.length - 1);
    lines.push(line);
    start = end + 1;
  }
  return lines;
}

// ---- registration ----

export function registerWriteChannels(): void {
  handle('git:stage', async (files) => {
    await stageFiles(getGit(), pathList(files));
    return true;
  });
  handle('git:unstage', async (files) => {
    await unstageFiles(getGit(), pathList(files));
    return true;
  });
  handle('git:discard', async (files) => {
    await discardFiles(getGit(), pathList(files));
    return true;
  });
  handle('git:applyPatch', async (patch, target) => {
    await applyPatch(getGit(), patch, target);
    return true;
  });
  handle('git:commit', (message, options) => commit(getGit(), message, options));
  handle('git:undoLastCommit', async () => {
    await undoLastCommit(getGit());
    return true;
  });
  handle('git:resetTo', async (ref, mode) => {
    const git = getGit();
    await resetTo(git, ref, mode);
    return true;
  });
  handle('git:checkout', async (branch) => {
    await checkout(getGit(), branch);
    return true;
  });
  handle('git:checkoutRemoteBranch', (remoteRef) => checkoutRemoteBranch(getGit(), remoteRef));
  handle('git:createBranch', async (name, startPoint) => {
    await createBranch(getGit(), name, startPoint);
    return true;
  });
  handle('git:renameBranch', async (oldName, newName) => {
    const git = getGit();
    await git.run(['branch', '-m', '--end-of-options', textArg(oldName, 'branch'), assertRev(newName, 'branch name')]);
    return true;
  });
  handle('git:deleteBranch', async (name, force) => {
    const git = getGit();
    // A stray truthy value must never turn a safe delete into a forced one.
    await git.run(['branch', flagArg(force, 'force') ? '-D' : '-d', '--end-of-options', textArg(name, 'branch')]);
    return true;
  });
  handle('git:createTag', async (name, ref, message) => {
    await createTag(getGit(), name, ref, message);
    return true;
  });
  handle('git:deleteTag', async (name) => {
    const git = getGit();
    await git.run(['tag', '-d', '--end-of-options', textArg(name, 'tag')]);
    return true;
  });
  handle('git:stash', async (message, includeUntracked) => {
    await stash(getGit(), message, includeUntracked);
    return true;
  });
  handle('git:stashFiles', async (files) => {
    await stashFiles(getGit(), pathList(files));
    return true;
  });
  handle('git:stashPop', async () => {
    await getGit().run(['stash', 'pop']);
    return true;
  });
  handle('git:stashApply', async (index) => {
    await getGit().run(['stash', 'apply', stashRef(index)]);
    return true;
  });
  handle('git:stashDrop', async (index) => {
    await getGit().run(['stash', 'drop', stashRef(index)]);
    return true;
  });
  // "--" keeps a name or URL that begins with a dash from being read as an option.
  handle('git:addRemote', async (name, url) => {
    await getGit().run(['remote', 'add', '--', textArg(name, 'name'), textArg(url, 'url')]);
    return true;
  });
  handle('git:removeRemote', async (name) => {
    await getGit().run(['remote', 'remove', '--', textArg(name, 'name')]);
    return true;
  });
  handle('git:setRemoteUrl', async (name, url) => {
    await getGit().run(['remote', 'set-url', '--', textArg(name, 'name'), textArg(url, 'url')]);
    return true;
  });
  handle('git:renameRemote', async (name, next) => {
    await getGit().run(['remote', 'rename', '--', textArg(name, 'name'), textArg(next, 'next')]);
    return true;
  });
  handle('git:appendGitignore', async (pattern) => {
    const folder = repoPath();
    if (!folder) return false;
    appendGitignore(folder, singleLine(pattern));
    return true;
  });
  handle('git:raw', (args) => {
    // Runs the list as given (its job), still as an argument list without a shell.
    return getGit().run(textList(args, 'argument list'));
  });

  ipcHandle('app:openTerminal', async () => {
    const folder = repoPath();
    if (!folder) return false;
    launchDetached(terminalCommand(process.platform, folder));
    return true;
  });
  ipcHandle('app:openFileManager', async () => {
    const folder = repoPath();
    if (!folder) return false;
    // The shell's opener never fails the request; an opener that cannot start is its concern.
    await openPath(resolve(folder));
    return true;
  });
}
