// Operations that can stop half-way on conflicts (merge, rebase, cherry-pick,
// revert), their abort and continuation, and resolving conflicted files.

import {
  existsSync,
  lstatSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { isUtf8 } from 'node:buffer';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { conflictDetails } from './conflictContent';
import { parseStatus } from './core';
import { rebaseEditorCommand } from './rebase';
import type { MergeOutcome, MergeSummary, OperationKind, OpResult } from './records';
import {
  GitError,
  type GitRunner,
  MAX_REPLY_BYTES,
  assertTextName,
  createRunner,
  execGit,
  qualifyRev,
  runningGit,
  tooLargeText,
} from './runner';
import { errorMessage, getGit, getRepoPath, gitDir, handle, parentCount } from './session';

export type { MergeConflict, MergeOutcome, MergeSummary, OperationKind, OpResult } from './records';

/** Git's editor becomes a command that succeeds without touching the file. */
export const NO_EDITOR = ['core.editor=true'];

export const REBASE_TODO = 'sv-rebase-todo';
export const REBASE_MESSAGES = 'sv-rebase-messages.json';
/** The helper program ships in the application folder, so only these two live in the git folder. */
export const REBASE_FILES = [REBASE_TODO, REBASE_MESSAGES];

// Paths from the UI are file names, never pathspec patterns.
const LITERAL = '--literal-pathspecs';

export async function repoOperation(git: GitRunner): Promise<OperationKind> {
  const dir = await gitDir(git);
  if (existsSync(join(dir, 'rebase-merge')) || existsSync(join(dir, 'rebase-apply'))) return 'rebase';
  if (existsSync(join(dir, 'MERGE_HEAD'))) return 'merge';
  if (existsSync(join(dir, 'CHERRY_PICK_HEAD'))) return 'cherry-pick';
  if (existsSync(join(dir, 'REVERT_HEAD'))) return 'revert';
  return null;
}

async function operationOrNull(git: GitRunner): Promise<OperationKind> {
  try {
    return await repoOperation(git);
  } catch {
    return null;
  }
}

export function cleanupRebaseFiles(dir: string): void {
  for (const name of REBASE_FILES) rmSync(join(dir, name), { force: true });
}

async function cleanupQuietly(git: GitRunner): Promise<void> {
  try {
    cleanupRebaseFiles(await gitDir(git));
  } catch {
    // Nothing to clean when the git folder cannot be found.
  }
}

// ---- merge, rebase, cherry-pick, revert ----

export function parseMergeOutput(text: string): MergeSummary {
  const summary: MergeSummary = { result: 'success', merges: [], conflicts: [] };
  for (const line of text.split(/\r?\n/)) {
    let m = /^Auto-merging\s+(.+)$/.exec(line);
    if (m) {
      summary.merges.push(m[1]);
      continue;
    }
    m = /^CONFLICT\s+\((.+)\): Merge conflict in (.+)$/.exec(line);
    if (m) {
      summary.conflicts.push({ reason: m[1], file: m[2] });
      continue;
    }
    m = /^CONFLICT\s+\((.+\/delete)\): (.+) deleted in (.+) and/.exec(line);
    if (m) {
      summary.conflicts.push({ reason: m[1], file: m[2], meta: { deleteRef: m[3] } });
      continue;
    }
    m = /^CONFLICT\s+\((.+)\):/.exec(line);
    if (m) summary.conflicts.push({ reason: m[1], file: null });
  }
  return summary;
}

export async function mergeBranch(git: GitRunner, branch: unknown): Promise<MergeOutcome> {
  const rev = await qualifyRev(git, branch, 'branch');
  try {
    const out = await git.run(['merge', '--end-of-options', rev], { config: NO_EDITOR, detached: true });
    return { success: true, result: parseMergeOutput(out) };
  } catch (err) {
    const output = err instanceof GitError ? `${err.stdout}\n${err.stderr}` : '';
    return {
      success: false,
      conflicts: parseMergeOutput(output).conflicts,
      message: errorMessage(err, 'merge failed'),
    };
  }
}

export async function rebaseBranch(git: GitRunner, branch: unknown): Promise<OpResult> {
  const rev = await qualifyRev(git, branch, 'branch');
  try {
    await git.run(['rebase', '--end-of-options', rev], { config: NO_EDITOR, detached: true });
    return { success: true };
  } catch (err) {
    return {
      success: false,
      conflicts: !lockedOut(err) && (await operationOrNull(git)) === 'rebase',
      message: errorMessage(err, 'rebase failed'),
    };
  }
}

export async function applySingle(git: GitRunner, command: 'cherry-pick' | 'revert', hash: unknown): Promise<OpResult> {
  const rev = await qualifyRev(git, hash, 'commit');
  // Outside the capture: a commit git cannot resolve rejects the request.
  const parents = await parentCount(git, rev);
  const args: string[] = [command];
  if (command === 'revert') args.push('--no-edit');
  if (parents > 1) args.push('-m', '1');
  args.push('--end-of-options', rev);
  try {
    await git.run(args, { config: NO_EDITOR, detached: true });
    return { success: true };
  } catch (err) {
    const operation = lockedOut(err) ? null : await operationOrNull(git);
    const stopped = operation === command;
    const text = errorMessage(err, '');
    const short = async () => (await git.read(['rev-parse', '--short', '--end-of-options', rev])).trim();
    // git stops a pick that changes nothing as if it awaited a resolution; there is none to make.
    if (
      stopped &&
      command === 'cherry-pick' &&
      /is now empty/.test(text) &&
      (await conflictedPaths(git)).length === 0
    ) {
      await git.run(['cherry-pick', '--skip']);
      return {
        success: false,
        conflicts: false,
        message: `The changes of ${await short()} are already on this branch: nothing was cherry-picked.`,
      };
    }
    // A revert of changes the branch no longer has ends with git's "nothing to commit" and nothing begun.
    if (command === 'revert' && operation === null && /nothing to commit/.test(text)) {
      return {
        success: false,
        conflicts: false,
        message: `The changes of ${await short()} are already undone on this branch: nothing was reverted.`,
      };
    }
    return { success: false, conflicts: stopped, message: text || `${command} failed` };
  }
}

export const cherryPick = (git: GitRunner, hash: unknown) => applySingle(git, 'cherry-pick', hash);
export const revertCommit = (git: GitRunner, hash: unknown) => applySingle(git, 'revert', hash);

// ---- abort and continue ----

function stillRunningText(pids: number[]): string {
  return `git is still working in this repository (pid ${pids.join(', ')}); wait until it ends, then try again.`;
}

export async function abortOperation(git: GitRunner): Promise<true> {
  const op = await repoOperation(git);
  if (!op) throw new Error('No operation in progress');
  const running = runningGit(git.cwd);
  if (running.length > 0) throw new Error(stillRunningText(running));
  await git.run([op, '--abort'], { detached: true });
  if (op === 'rebase') cleanupRebaseFiles(await gitDir(git));
  return true;
}

/** The unmerged paths of a fresh status read (never the cached one). */
export async function conflictedPaths(git: GitRunner): Promise<string[]> {
  return (await trackedStatus(git)).conflicted;
}

async function trackedStatus(git: GitRunner) {
  return parseStatus(await git.read(['status', '--porcelain', '-z', '--untracked-files=no']));
}

function unresolvedText(n: number): string {
  return n === 1 ? '1 file still has unresolved conflicts' : `${n} files still have unresolved conflicts`;
}

/** git refused because another process holds (or a killed one left) the index lock: nothing was done. */
function lockedOut(err: unknown): boolean {
  return /index\.lock'?: File exists/.test(errorMessage(err, ''));
}

const STEP_COMMANDS = new Set(['pick', 'p', 'reword', 'r', 'edit', 'e', 'squash', 's', 'fixup', 'f']);

function readLines(path: string): string[] {
  try {
    return readFileSync(path, 'utf8')
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '' && !l.startsWith('#'));
  } catch {
    return [];
  }
}

/**
 * The step a rebase marked done but never finished: git notes a step as done before it applies it, so
 * a git killed in between leaves a step that `rebase --continue` would silently skip. A step that
 * stopped on its own (conflicts, edit) leaves stopped-sha; a finished one is in the rewritten lists.
 */
function interruptedStep(dir: string): { line: string; hash: string } | null {
  const state = join(dir, 'rebase-merge');
  if (!existsSync(state) || existsSync(join(state, 'stopped-sha')) || existsSync(join(dir, 'REBASE_HEAD'))) return null;
  const line = readLines(join(state, 'done')).at(-1);
  if (line === undefined) return null;
  const words = line.split(/\s+/);
  const hash = words.slice(1).find((w) => /^[0-9a-f]{7,64}$/i.test(w));
  if (!STEP_COMMANDS.has(words[0] ?? '') || hash === undefined) return null;
  const rewritten = [...readLines(join(state, 'rewritten-list')), ...readLines(join(state, 'rewritten-pending'))];
  if (rewritten.some((l) => (l.split(' ')[0] ?? '').startsWith(hash))) return null;
  // git itself puts a step it could not start back at the top of the todo list.
  if (readLines(join(state, 'git-rebase-todo'))[0] === line) return null;
  return { line, hash };
}

/** Puts an interrupted step back at the top of the todo list, so continuing applies it. */
async function requeueInterrupted(git: GitRunner, dir: string): Promise<OpResult | null> {
  const step = interruptedStep(dir);
  if (!step) return null;
  const same = `%an%x00%ae%x00%ad%x00%B`;
  const [mine, head] = await Promise.all([
    git.read(['log', '-1', `--format=${same}`, step.hash, '--']),
    git.read(['log', '-1', `--format=${same}`, 'HEAD', '--']),
  ]);
  // Killed after the commit was made but before it was noted: nothing is missing.
  if (mine === head) return null;
  if ((await trackedStatus(git)).files.length > 0) {
    const subject = (await git.read(['log', '-1', '--format=%h %s', step.hash, '--'])).trim();
    return {
      success: false,
      message: `The rebase was interrupted while applying ${subject}, and its changes are only partly there. Continuing would leave that commit out; abort the rebase and start it again.`,
    };
  }
  const state = join(dir, 'rebase-merge');
  const done = readFileSync(join(state, 'done'), 'utf8').split('\n');
  let last = done.length - 1;
  while (last >= 0 && done[last]?.trim() !== step.line) last--;
  done.splice(last, 1);
  writeFileSync(join(state, 'done'), done.join('\n'));
  const todo = join(state, 'git-rebase-todo');
  writeFileSync(todo, `${step.line}\n${existsSync(todo) ? readFileSync(todo, 'utf8') : ''}`);
  return null;
}

/** Continues whatever is in progress; `git` is a runner of this request's own. */
export async function continueOperation(git: GitRunner, executable: string = process.execPath): Promise<OpResult> {
  const op = await repoOperation(git);
  if (!op) return { success: false, message: 'No operation in progress' };
  // A git that outlived an earlier back end may still be carrying the operation on.
  const running = runningGit(git.cwd);
  if (running.length > 0) {
    return { success: false, message: stillRunningText(running) };
  }
  const n = (await conflictedPaths(git)).length;
  if (n > 0) return { success: false, conflicts: true, message: unresolvedText(n) };

  const dir = await gitDir(git);
  try {
    if (op === 'rebase') {
      const refused = await requeueInterrupted(git, dir);
      if (refused) return refused;
    }
    if (op === 'merge') {
      // Through the no-op editor rather than --no-edit, so git cleans the message as for an edited
      // one: its "# Conflicts:" lines (in the repository's comment character) do not stay in history.
      await git.run(['commit'], { config: NO_EDITOR, detached: true });
    } else if (op === 'rebase' && existsSync(join(dir, REBASE_TODO))) {
      // The helper stands in as the message editor, so a reword step still gets its new text.
      await execGit(git.cwd, ['rebase', '--continue'], {
        env: { GIT_EDITOR: rebaseEditorCommand(dir, 'message', executable) },
        detached: true,
      });
    } else {
      await git.run([op, '--continue'], { config: NO_EDITOR, detached: true });
    }
  } catch (err) {
    const now = await operationOrNull(git);
    if (now !== 'rebase') await cleanupQuietly(git);
    // A lock in the way stopped git before it did anything: there are no conflicts to show.
    return { success: false, conflicts: now !== null && !lockedOut(err), message: errorMessage(err, `${op} failed`) };
  }
  if ((await operationOrNull(git)) !== 'rebase') await cleanupQuietly(git);
  return { success: true };
}

// ---- conflicted files ----

export async function resolveConflictSide(git: GitRunner, file: unknown, side: unknown): Promise<true> {
  if (side !== 'ours' && side !== 'theirs') throw new Error('Invalid side');
  const path = String(file ?? '');
  try {
    await git.run([LITERAL, 'checkout', `--${side}`, '--', path]);
    await git.run([LITERAL, 'add', '--', path]);
  } catch (err) {
    // That side deleted the file: resolving to it means removing it.
    if (!/does not have (our|their) version/i.test(errorMessage(err, ''))) throw err;
    await git.run([LITERAL, 'rm', '-q', '--', path]);
  }
  return true;
}

function within(path: string, root: string, fold: boolean): 'same' | 'inside' | 'outside' {
  const p = fold ? path.toLowerCase() : path;
  const r = fold ? root.toLowerCase() : root;
  if (p === r) return 'same';
  return p.startsWith(r.endsWith(sep) ? r : r + sep) ? 'inside' : 'outside';
}

function isSymbolicLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/** Where the file system would really read or write `path`, also when its end does not exist yet. */
function realTarget(path: string, depth = 0): string {
  if (depth > 40) throw new Error('Too many levels of symbolic links');
  try {
    return realpathSync.native(path);
  } catch {
    // Missing, or a link that points at nothing.
  }
  let stat: ReturnType<typeof lstatSync> | undefined;
  try {
    stat = lstatSync(path);
  } catch {
    stat = undefined;
  }
  if (stat?.isSymbolicLink()) return realTarget(resolve(dirname(path), readlinkSync(path)), depth + 1);
  const parent = dirname(path);
  if (parent === path) return path;
  return join(realTarget(parent, depth + 1), basename(path));
}

function checkPlace(path: string, root: string, platform: NodeJS.Platform): void {
  if (within(path, root, false) !== 'inside') throw new Error('Path is outside the repository');
  // These file systems ignore case by default, so ".GIT" is the git folder too.
  const fold = platform === 'win32' || platform === 'darwin';
  if (within(path, join(root, '.git'), fold) !== 'outside') throw new Error('Path is inside the git directory');
}

/** The absolute path of a work-tree file, refused when it (or a link on the way) leaves the repository. */
export function workingPath(folder: string, file: unknown, platform: NodeJS.Platform = process.platform): string {
  if (typeof file !== 'string') throw new Error('Path is outside the repository');
  assertTextName(file);
  const root = resolve(folder);
  const path = resolve(root, file);
  checkPlace(path, root, platform);
  // The text is fine; now the place a link would really lead to.
  const real = realTarget(path);
  checkPlace(real, realTarget(root), platform);
  return real;
}

export function readWorkingFile(folder: string, file: unknown): string {
  const path = workingPath(folder, file);
  // git stores a symbolic link as its link text; reading through it would show (and hand on) another file.
  const own = resolve(folder, file as string);
  if (isSymbolicLink(own)) return readlinkSync(own, 'utf8');
  if (!existsSync(path)) return '';
  if (statSync(path).size > MAX_REPLY_BYTES) throw new Error(tooLargeText('The file'));
  return readFileSync(path, 'utf8');
}

export async function resolveConflictWith(
  git: GitRunner,
  folder: string,
  file: unknown,
  content: unknown,
): Promise<true> {
  const path = workingPath(folder, file);
  if (typeof content !== 'string') throw new Error('The resolved content must be text');
  // Only an unmerged file has a conflict to resolve; any other would be overwritten and staged.
  if ((await git.read([LITERAL, 'ls-files', '-u', '-z', '--', file as string])) === '') {
    throw new Error(`${file} is not in conflict, so there is nothing to resolve`);
  }
  // The resolver only ever saw a UTF-8 reading of the file; writing that back would change other bytes.
  if (existsSync(path) && !isUtf8(readFileSync(path))) {
    throw new Error(
      `${file} is not UTF-8 text, so the resolver cannot save it without changing its bytes. Take one side instead, or resolve it in another editor.`,
    );
  }
  writeFileSync(path, content, 'utf8');
  await git.run([LITERAL, 'add', '--', file as string]);
  return true;
}

// ---- channels ----

export function registerOperationChannels(): void {
  handle('git:repoState', async () => {
    try {
      return { operation: await repoOperation(getGit()) };
    } catch {
      return { operation: null };
    }
  });
  // With `details` the resolver also gets the marker size and the stages; without, the text alone.
  handle('git:conflictContent', (file: unknown, details: unknown) => {
    const git = getGit();
    const content = readWorkingFile(getRepoPath(), file);
    return details === true ? conflictDetails(git, file as string, content) : content;
  });
  handle('git:merge', (branch: unknown) => mergeBranch(getGit(), branch));
  handle('git:rebase', (branch: unknown) => rebaseBranch(getGit(), branch));
  handle('git:cherryPick', (hash: unknown) => cherryPick(getGit(), hash));
  handle('git:revertCommit', (hash: unknown) => revertCommit(getGit(), hash));
  handle('git:abortOperation', () => abortOperation(getGit()));
  handle('git:rebaseAbort', () => abortOperation(getGit()));
  const ownRunner = () => {
    getGit();
    return createRunner(getRepoPath());
  };
  handle('git:continueOperation', () => continueOperation(ownRunner()));
  handle('git:rebaseContinue', async () => {
    const result = await continueOperation(ownRunner());
    if (!result.success) throw new Error(result.message || 'Rebase could not continue');
    return true;
  });
  handle('git:resolveConflictSide', (file: unknown, side: unknown) => resolveConflictSide(getGit(), file, side));
  handle('git:resolveConflictWith', (file: unknown, content: unknown) =>
    resolveConflictWith(getGit(), getRepoPath(), file, content),
  );
}
