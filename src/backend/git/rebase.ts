// Interactive rebase: the commits offered to the editor, and carrying out the
// editor's plan as git's own `rebase -i` with our helper as git's two editors.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type GitOutput, nulFields } from './fields';
import { REBASE_MESSAGES, REBASE_TODO, cleanupRebaseFiles, repoOperation } from './operations';
import type { OpResult, RebaseCandidate, RebaseInstruction } from './records';
import { type GitRunner, createRunner, execGit, qualifyRev } from './runner';
import { errorMessage, getGit, getRepoPath, gitDir, handle } from './session';

export const REBASE_ACTIONS = ['pick', 'reword', 'squash', 'fixup', 'drop', 'edit'] as const;
export type RebaseAction = (typeof REBASE_ACTIONS)[number];

export type { RebaseCandidate, RebaseInstruction } from './records';

/** Ships beside this module in the application folder; git runs it with the role, the git folder and the file. */
export const HELPER_PATH = fileURLToPath(new URL('./rebase-helper.mjs', import.meta.url));

export const PAUSED_MESSAGE = 'Rebase paused for editing. Amend the commit, then continue.';

/** Quoted for the POSIX shell git runs editors through, so none of the path's characters mean anything. */
export function shellPath(path: string, platform: NodeJS.Platform = process.platform): string {
  // Only on Windows is a backslash a separator; elsewhere it is part of a name.
  const p = platform === 'win32' ? path.replace(/\\/g, '/') : path;
  return `'${p.replace(/'/g, `'\\''`)}'`;
}

export function rebaseEditorCommand(
  dir: string,
  role: 'todo' | 'message',
  executable: string = process.execPath,
  helper: string = HELPER_PATH,
  platform: NodeJS.Platform = process.platform,
): string {
  return `${shellPath(executable, platform)} ${shellPath(helper, platform)} ${role} ${shellPath(dir, platform)}`;
}

// NUL ends each field: no subject or author name can hold it.
const CANDIDATE_FORMAT = ['%H', '%h', '%s', '%an', '%aI'].map((f) => `${f}%x00`).join('');
const CANDIDATE_FIELDS = 5;

export function parseCandidates(out: GitOutput): RebaseCandidate[] {
  const list: RebaseCandidate[] = [];
  // Each field decoded on its own: a subject or name written in Latin-1 reads as git prints it.
  const fields = nulFields(out);
  for (let i = 0; i + CANDIDATE_FIELDS <= fields.length; i += CANDIDATE_FIELDS) {
    const hash = (fields[i] as string).replace(/^\n+/, '');
    if (hash === '') continue;
    const [abbrev, subject, author, date] = fields.slice(i + 1, i + CANDIDATE_FIELDS) as string[];
    list.push({ hash, abbrev, subject, author, date } as RebaseCandidate);
  }
  return list.reverse();
}

export async function rebaseCandidates(git: GitRunner, onto: unknown, count: unknown): Promise<RebaseCandidate[]> {
  const base = await qualifyRev(git, onto, 'base');
  const out = await git.readBuffer([
    'log',
    '--no-merges',
    `--format=${CANDIDATE_FORMAT}`,
    `--max-count=${count}`,
    '--end-of-options',
    `${base}..HEAD`,
  ]);
  return parseCandidates(out);
}

const HASH = /^[0-9a-fA-F]{7,40}$/;

/** The plan's first refusal, or null when git may run it. */
function checkSteps(steps: readonly RebaseInstruction[]): string | null {
  for (const step of steps) {
    const action = step?.action;
    if (!(REBASE_ACTIONS as readonly unknown[]).includes(action)) return `Unknown rebase action: ${action}`;
    if (typeof step.hash !== 'string' || !HASH.test(step.hash)) return `Invalid commit: ${step.hash}`;
  }
  return null;
}

function newMessage(step: RebaseInstruction): string | null {
  if (step.action !== 'reword' || typeof step.newMessage !== 'string') return null;
  const text = step.newMessage.trim();
  return text === '' ? null : text;
}

export function buildRebaseFiles(steps: readonly RebaseInstruction[]): { todo: string; messages: string } {
  const messages: Record<string, string> = {};
  let todo = '';
  for (const step of steps) {
    const message = newMessage(step);
    if (message !== null) messages[step.hash] = message;
    const action = step.action === 'reword' && message === null ? 'pick' : step.action;
    todo += `${action} ${step.hash}\n`;
  }
  return { todo, messages: JSON.stringify(messages) };
}

/** Checks the plan, then runs it; `cwd` is the session folder, run on a runner of this request's own. */
export async function interactiveRebase(
  cwd: string,
  baseHash: unknown,
  instructions: unknown,
  executable: string = process.execPath,
): Promise<OpResult> {
  if (!Array.isArray(instructions)) throw new Error('The rebase plan must be a list of steps');
  const steps = instructions as RebaseInstruction[];
  const refused = checkSteps(steps);
  if (refused) return { success: false, message: refused };

  const git = createRunner(cwd);
  const base = await qualifyRev(git, baseHash, 'base');
  const expected = (await git.read(['rev-list', '--no-merges', '--end-of-options', `${base}..HEAD`]))
    .trim()
    .split('\n')
    .filter((l) => l.trim() !== '');
  const listed = new Set(steps.map((s) => s.hash));
  const missing = expected.filter((h) => !listed.has(h)).length;
  if (missing > 0) {
    return {
      success: false,
      message: `This range has ${expected.length} commits but only ${steps.length} were listed. Rebasing would drop ${missing} ${missing === 1 ? 'commit' : 'commits'}, so nothing was changed. Choose a more recent base.`,
    };
  }
  const first = steps.find((s) => s.action !== 'drop');
  if (first && (first.action === 'squash' || first.action === 'fixup')) {
    return {
      success: false,
      message: `The first commit cannot be a ${first.action}; there is nothing before it to combine with.`,
    };
  }

  const dir = await gitDir(git);
  // A rebase already under way keeps its own plan; git refuses the new one below.
  const running = (await repoOperation(git).catch(() => null)) === 'rebase';
  try {
    if (!running) {
      const files = buildRebaseFiles(steps);
      writeFileSync(join(dir, REBASE_TODO), files.todo, 'utf8');
      writeFileSync(join(dir, REBASE_MESSAGES), files.messages, 'utf8');
    }
    await execGit(cwd, ['rebase', '-i', '--end-of-options', base], {
      env: {
        GIT_SEQUENCE_EDITOR: rebaseEditorCommand(dir, 'todo', executable),
        GIT_EDITOR: rebaseEditorCommand(dir, 'message', executable),
      },
      detached: true,
    });
  } catch (err) {
    const inProgress = (await repoOperation(git).catch(() => null)) === 'rebase';
    if (!inProgress) cleanupRebaseFiles(dir);
    return { success: false, conflicts: inProgress, message: errorMessage(err, 'Rebase failed') };
  }
  if ((await repoOperation(git).catch(() => null)) === 'rebase') return { success: true, message: PAUSED_MESSAGE };
  cleanupRebaseFiles(dir);
  return { success: true };
}

export function registerRebaseChannels(): void {
  handle('git:rebaseCommits', async (onto: unknown, count: unknown) => {
    try {
      return await rebaseCandidates(getGit(), onto, count);
    } catch {
      return [];
    }
  });
  handle('git:interactiveRebase', (baseHash: unknown, instructions: unknown) => {
    getGit();
    return interactiveRebase(getRepoPath(), baseHash, instructions, process.execPath);
  });
}
