// Flows that change history or finish what git left in progress: merge, rebase, cherry-pick,
// revert, reset, undo of the last commit, abort and continue, and taking one side of a conflict.

import type { CommitEntry, OpResult } from '../../bridge/records';
import { errorDetails, errorText } from '../lib/text';
import { isBusy, resolveKey } from '../stores/useBusyStore';
import { deriveChanges, useRepoStore } from '../stores/useRepoStore';
import { useUiStore } from '../stores/useUiStore';
import { confirmDialog } from './dialogs';
import {
  type ActionScope,
  OPERATION_LABEL,
  beginAction,
  blockedByOperation,
  reportOperation,
  run,
  warnConflicts,
} from './kernel';
import { showToast } from './toast';

/**
 * Reads the store at the moment of the call. After an await, call it again rather than keep an
 * earlier result, which would still show the state before the refresh.
 */
const repo = () => useRepoStore.getState();
const ui = () => useUiStore.getState();
/**
 * For display only; requests carry the whole hash.
 */
const short = (hash: string) => hash.slice(0, 7);
/**
 * A missing status and an empty branch name both give 'HEAD', so titles never have a gap.
 */
const currentName = () => repo().status?.current || 'HEAD';
/** Whether the refreshed status lists a conflicted file: a hook that stops a commit leaves the operation without any. */
const conflictedNow = () => deriveChanges(repo().status).conflicted.length > 0;

export type ResetMode = 'soft' | 'mixed' | 'hard';

/**
 * Typed by mode, so a new mode without its text does not compile. The label serves as both the
 * start of the dialog title and the button.
 */
export const RESET_COPY: Record<ResetMode, { label: string; message: string }> = {
  soft: { label: 'Soft reset', message: 'Moves the branch here. Changes from later commits stay staged.' },
  mixed: {
    label: 'Mixed reset',
    message: 'Moves the branch here. Changes from later commits stay in the working tree, unstaged.',
  },
  hard: {
    label: 'Hard reset',
    message: 'Moves the branch here and permanently discards every later change, including uncommitted work.',
  },
};

/**
 * Merging has three reported ends: merged, stopped on conflicts, or failed. A stop on conflicts
 * arrives as an ordinary value with success false, not as a rejection, so it is sorted out here
 * after run returns.
 */
export async function mergeFlow(branch: string): Promise<void> {
  if (blockedByOperation('merge')) return;
  // Begun before the dialog opens, so the action stays tied to the repository it was started in,
  // even if the tab is switched while the question waits.
  const scope = beginAction();
  // Read once, so the question and the success toast name the same branch.
  const current = currentName();
  const yes = await confirmDialog({ title: `Merge ${branch} into ${current}?`, confirmLabel: 'Merge' });
  if (!yes) return;
  const result = await run('merge', () => scope.send(() => repo().mergeBranch(branch)), 'Merge failed');
  // Either a merge was already running or the request was rejected. In the second case run has
  // shown the error, so nothing is added.
  if (!result.ok) return;
  const outcome = result.value;
  if (outcome.success) {
    showToast('success', `Merged ${branch} into ${current}`);
    return;
  }
  // The list may be absent from the reply, hence the check before its length is read.
  const listed = Array.isArray(outcome.conflicts) && outcome.conflicts.length > 0;
  // Without a list the store decides, but only while the scope is current, since after a switch it
  // describes another repository. A merge in progress with a.txt conflicted gives the warning; one
  // with no conflicted file, as when a hook stops the commit, goes on to the error.
  if (listed || (scope.current() && repo().operation === 'merge' && conflictedNow())) {
    warnConflicts('Merge has conflicts', 'Resolve the conflicted files, then continue the merge.');
    return;
  }
  // The description is the short form; the last argument is the full text behind Details.
  showToast('error', 'Merge failed', errorText(outcome.message), undefined, errorDetails(outcome.message));
}

export async function rebaseFlow(branch: string): Promise<void> {
  if (blockedByOperation('rebase')) return;
  const scope = beginAction();
  const current = currentName();
  const yes = await confirmDialog({
    title: `Rebase ${current} onto ${branch}?`,
    message: 'This rewrites the commits on the current branch. Avoid rebasing commits you have already pushed.',
    confirmLabel: 'Rebase',
  });
  if (!yes) return;
  const result = await run('rebase', () => scope.send(() => repo().rebaseBranch(branch)), 'Rebase failed');
  // A rebase that stops on conflicts also arrives here with ok true; reportOperation tells it from
  // success and failure.
  if (result.ok) reportOperation(result.value, `Rebased ${current} onto ${branch}`, 'Rebase failed');
}

/** Sends the request, then refreshes the snapshot; the answer is the request's `OpResult`. */
async function thenRefresh(request: () => Promise<unknown>): Promise<OpResult> {
  const value = (await request()) as OpResult;
  // Runs for an unsuccessful answer too, because a stop on conflicts also changes the repository.
  // Callers read the store afterwards, so this has to finish first. A rejected request skips it.
  await repo().refreshAll();
  return value;
}

export async function cherryPickFlow(hash: string): Promise<void> {
  if (blockedByOperation('cherry-pick')) return;
  const scope = beginAction();
  // The refresh is part of the work given to run, so the key stays busy until the store is up to
  // date.
  const result = await run(
    'cherry-pick',
    () => thenRefresh(() => scope.send(() => window.git.cherryPick(hash))),
    'Cherry-pick failed',
  );
  if (result.ok) reportOperation(result.value, `Cherry-picked ${short(hash)}`, 'Cherry-pick failed');
}

export async function revertFlow(hash: string, subject: string): Promise<void> {
  if (blockedByOperation('revert')) return;
  const scope = beginAction();
  // The subject only helps the user recognise the commit; the request goes by hash.
  const yes = await confirmDialog({
    title: `Revert commit ${short(hash)}?`,
    message: subject,
    detail: 'A new commit is created that undoes these changes. History is not rewritten.',
    confirmLabel: 'Revert',
  });
  if (!yes) return;
  const result = await run(
    'revert',
    () => thenRefresh(() => scope.send(() => window.git.revertCommit(hash))),
    'Revert failed',
  );
  if (result.ok) reportOperation(result.value, `Reverted ${short(hash)}`, 'Revert failed');
}

export async function resetFlow(hash: string, mode: ResetMode): Promise<void> {
  if (blockedByOperation('reset')) return;
  const scope = beginAction();
  const current = currentName();
  const copy = RESET_COPY[mode];
  const yes = await confirmDialog({
    title: `${copy.label} ${current} to ${short(hash)}?`,
    message: copy.message,
    confirmLabel: copy.label,
    danger: mode === 'hard',
  });
  if (!yes) return;
  // The request returns no result to inspect: a reset that fails rejects, so ok alone means
  // success.
  const result = await run(
    'reset',
    async () => {
      await scope.send(() => window.git.resetTo(hash, mode));
      await repo().refreshAll();
    },
    'Reset failed',
  );
  if (result.ok) showToast('success', `${current} reset to ${short(hash)}`);
}

/** HEAD on its own in a decoration: the checked-out branch's "HEAD -> x" or a detached "HEAD". */
const NAMES_HEAD = /(?:^|,\s*)HEAD(?:\s->|,|$)/;

export function headCommit(commits: readonly CommitEntry[]): CommitEntry | undefined {
  // Gives undefined when HEAD is not among the loaded commits. "origin/HEAD, origin/main" does not
  // match, because HEAD must follow the start or a comma.
  return commits.find((c) => NAMES_HEAD.test(c.refs ?? ''));
}

/** First line, and the rest with the blank line between them dropped. */
export function splitCommitMessage(text: string): [summary: string, description: string] {
  // Trimming first drops git's final newline. 'Subject X\n\nBody line Y\n' becomes 'Subject X' and
  // 'Body line Y'; an empty text gives two empty strings.
  const lines = text.trim().split(/\r?\n/);
  return [lines[0] ?? '', lines.slice(1).join('\n').trim()];
}

/**
 * Counts the parents: 'p1 p2' gives 2. Splitting an empty string yields one empty item, which the
 * filter removes, so a root commit gives 0.
 */
const parentsOf = (entry: CommitEntry | null | undefined) => (entry?.parents ?? '').split(' ').filter(Boolean).length;

/** Whether HEAD is a merge: from the loaded history, else asked (HEAD may lie beyond the loaded pages). */
async function headIsMerge(head: CommitEntry | undefined, scope: ActionScope): Promise<boolean> {
  if (head) return parentsOf(head) > 1;
  try {
    return parentsOf((await scope.send(() => window.git.commitInfo('HEAD'))) as CommitEntry | null) > 1;
  } catch {
    // A failed question counts as an ordinary commit. A tab switch can end here too, which is why
    // the caller checks the scope next.
    return false;
  }
}

export async function undoLastCommitFlow(): Promise<void> {
  if (blockedByOperation('undo a commit')) return;
  const scope = beginAction();
  const head = headCommit(repo().commits);
  // Undoing a merge keeps its changes but loses the second parent: say so instead of "nothing is lost".
  const merge = await headIsMerge(head, scope);
  // The question to git may have taken a while; this keeps the dialog from opening over another
  // repository.
  if (!scope.current()) return;
  const yes = await confirmDialog({
    title: 'Undo last commit?',
    message: head?.subject || undefined,
    detail: merge
      ? 'This commit is a merge. Undoing it undoes the merge: its changes are kept staged, but committing them again makes an ordinary commit, not a merge.'
      : 'The commit is removed and its changes are kept staged, so nothing is lost.',
    confirmLabel: merge ? 'Undo merge' : 'Undo commit',
  });
  if (!yes) return;
  const result = await run(
    'undo',
    async () => {
      let message = '';
      try {
        // Has to come before the undo, after which the last commit is a different one.
        message = ((await scope.send(() => window.git.lastCommitMessage())) as string) ?? '';
      } catch {
        // A message that cannot be read is left out; a switched tab stops the undo below.
      }
      await scope.send(() => window.git.undoLastCommit());
      await repo().refreshAll();
      // The cast above checks nothing at run time, so the type is tested before callers trim the
      // value.
      return typeof message === 'string' ? message : '';
    },
    'Could not undo commit',
  );
  if (!result.ok) return;
  // Text the user has typed is kept; a box with only blanks counts as empty.
  if (!ui().commitMessage.trim() && result.value.trim()) {
    const [summary, description] = splitCommitMessage(result.value);
    ui().setCommitMessage(summary);
    // An empty description is not passed on, so it cannot replace one already pending.
    if (description) ui().setPendingDescription(description);
  }
  // The selected commit may be the one just removed, so the selection is given up.
  ui().showWorkingChanges();
  if (merge) showToast('success', 'Merge undone', 'Its changes are staged. Committing them makes an ordinary commit.');
  else showToast('success', 'Last commit undone', 'Its changes are staged.');
}

export async function abortOperationFlow(): Promise<void> {
  // Kept from before the request, because the refresh normally clears the operation while the
  // toast still has to name it.
  const operation = repo().operation;
  if (!operation) return;
  const scope = beginAction();
  const label = OPERATION_LABEL[operation];
  const yes = await confirmDialog({
    title: `Abort the ${label}?`,
    message:
      'The repository returns to the state it was in before the operation started. Conflict resolutions made so far are lost.',
    confirmLabel: `Abort ${label}`,
    danger: true,
  });
  if (!yes) return;
  const result = await run(
    'operation',
    async () => {
      await scope.send(() => window.git.abortOperation());
      await repo().refreshAll();
    },
    `Could not abort the ${label}`,
  );
  if (!result.ok) return;
  // Leaves the conflicts panel, which has nothing more to show; a user on another panel stays
  // there.
  if (ui().activePanel === 'conflicts') ui().resetToGraph();
  showToast('success', `Aborted the ${label}`);
}

export async function continueOperationFlow(): Promise<void> {
  const operation = repo().operation;
  if (!operation) return;
  const label = OPERATION_LABEL[operation];
  // Checked against the loaded status, so with conflicts left no request is sent and the user is
  // taken to the files.
  if (deriveChanges(repo().status).conflicted.length > 0) {
    showToast('error', 'Unresolved conflicts', 'Resolve and stage every conflicted file first.');
    ui().openConflicts();
    return;
  }
  const scope = beginAction();
  const result = await run(
    'operation',
    () => thenRefresh(() => scope.send(() => window.git.continueOperation())),
    `Could not continue the ${label}`,
  );
  if (!result.ok) return;
  const outcome = result.value;
  if (outcome?.success) {
    if (ui().activePanel === 'conflicts') ui().resetToGraph();
    // A rebase can stop again at a later commit, so success does not mean the end: an operation
    // still set after the refresh reads as "Continuing". After a tab switch the store is not
    // consulted.
    const still = scope.current() && repo().operation !== null;
    showToast('success', still ? `Continuing the ${label}` : `Finished the ${label}`);
  } else if (outcome?.conflicts && (!scope.current() || conflictedNow())) {
    // Reached when git reports conflicts and the refreshed status confirms them; after a tab
    // switch the report alone counts. Conflicts reported with no conflicted file, as when a hook
    // stops the commit, go to the error below.
    showToast('warning', 'More conflicts to resolve');
    ui().openConflicts();
  } else {
    const message = outcome?.message;
    showToast('error', `Could not continue the ${label}`, errorText(message), undefined, errorDetails(message));
  }
}

export async function resolveSideFlow(file: string, side: 'ours' | 'theirs'): Promise<boolean> {
  const key = resolveKey(file);
  // The key is per file, so different files can be resolved at the same time while a second click
  // on one file is ignored.
  if (isBusy(key)) return false;
  const scope = beginAction();
  const result = await run(
    key,
    async () => {
      await scope.send(() => window.git.resolveConflictSide(file, side));
      // Inside run, so the file stays busy until the new status is loaded.
      await repo().refreshStatus();
    },
    'Could not resolve the file',
  );
  // False covers both a failed request and, above, a file that was already busy.
  return result.ok;
}
