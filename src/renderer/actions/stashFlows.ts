// Setting working changes aside in a stash, bringing them back, dropping a stash, and discarding the
// working-tree changes of chosen files.

import type { StashItem } from '../../bridge/records';
import { plural } from '../lib/text';
import { isBusy } from '../stores/useBusyStore';
import { deriveChanges, useRepoStore } from '../stores/useRepoStore';
import { useSettingsStore } from '../stores/useSettingsStore';
import { useUiStore } from '../stores/useUiStore';
import { confirmDialog, promptDialog } from './dialogs';
import { type ActionScope, beginAction, run } from './kernel';
import { showToast } from './toast';

type AiResult = { text?: string; error?: string };

/**
 * What the stash will take, as the AI reads it: the staged changes, the unstaged ones, and the paths of
 * untracked files when they go too (their content is left out, as in the commit box).
 */
async function stashedChanges(scope: ActionScope, untracked: readonly string[]): Promise<string> {
  const staged = ((await scope.send(() => window.git.diffStaged())) as string) || '';
  const unstaged = ((await scope.send(() => window.git.diff())) as string) || '';
  const parts = [staged, unstaged].filter((d) => d.trim() !== '');
  if (untracked.length > 0) parts.push(`Untracked files:\n${untracked.map((p) => `  ${p}\n`).join('')}`);
  return parts.map((d, i) => (i < parts.length - 1 && !d.endsWith('\n') ? `${d}\n` : d)).join('');
}

/** An AI-written message for the stash, or the empty text; its failures are silent. */
async function aiStashMessage(scope: ActionScope, branch: string, untracked: readonly string[]): Promise<string> {
  try {
    const diff = await stashedChanges(scope, untracked);
    if (!diff) return '';
    const reply = (await window.app.generateStashMessage(diff, branch)) as AiResult;
    if (reply?.error || !reply?.text?.trim()) return '';
    return reply.text.trim();
  } catch {
    return '';
  }
}

export async function stashFlow(): Promise<void> {
  const scope = beginAction();
  const status = useRepoStore.getState().status;
  const changes = deriveChanges(status);
  if (changes.total === 0) {
    showToast('info', 'No local changes to stash');
    return;
  }
  const branch = status?.current || 'HEAD';
  const untrackedPaths = changes.unstaged.filter((f) => f.kind === 'untracked').map((f) => f.path);
  const answer = await promptDialog({
    title: 'Stash changes',
    message: `${plural(changes.total, 'changed file')} on ${branch}`,
    fields: [
      { name: 'message', label: 'Message (optional)', placeholder: 'What are you setting aside?', optional: true },
    ],
    checkboxes: [
      {
        name: 'untracked',
        label: 'Include untracked files',
        initial: untrackedPaths.length > 0,
      },
    ],
    confirmLabel: 'Stash',
  });
  if (!answer) return;
  const result = await run(
    'stash',
    async () => {
      let message = (answer.values.message ?? '').trim();
      if (!message && useSettingsStore.getState().settings?.ai?.enabled) {
        const untracked = answer.checks.untracked === true ? untrackedPaths : [];
        message = await aiStashMessage(scope, status?.current ?? '', untracked);
      }
      await scope.send(() => window.git.stash(message || undefined, answer.checks.untracked === true));
      await useRepoStore.getState().refreshAll();
    },
    'Could not stash changes',
  );
  if (result.ok) showToast('success', 'Changes stashed');
}

function openConflictsWhenAny(scope: ActionScope): void {
  if (!scope.current()) return;
  if (deriveChanges(useRepoStore.getState().status).conflicted.length > 0) useUiStore.getState().openConflicts();
}

/** Pops, applies or drops, then reloads the snapshot whether git succeeded or not. */
async function thenRefresh(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } finally {
    await useRepoStore.getState().refreshAll();
  }
}

export async function stashPopFlow(): Promise<void> {
  // A second start while one runs is silent: no toast, and no conflicts panel either.
  if (isBusy('pop')) return;
  const scope = beginAction();
  const result = await run(
    'pop',
    () => thenRefresh(() => scope.send(() => window.git.stashPop())),
    'Could not pop stash',
  );
  if (result.ok) showToast('success', 'Stash applied and dropped');
  else openConflictsWhenAny(scope);
}

/**
 * The current index of the stash with this hash. Positions shift whenever a stash is made or dropped,
 * so an index taken from an older list may name another entry by now.
 */
async function currentIndex(scope: ActionScope, hash: string): Promise<number> {
  const list = (await scope.send(() => window.git.stashList())) as StashItem[];
  const found = list.findIndex((s) => s.hash === hash);
  if (found < 0) throw new Error('This stash is no longer in the stash list');
  return found;
}

/** The index is where the caller last saw the entry; its `StashItem.hash` decides which entry is applied. */
export async function stashApplyFlow(_index: number, hash: string): Promise<void> {
  if (isBusy('pop')) return;
  const scope = beginAction();
  const result = await run(
    'pop',
    () =>
      thenRefresh(async () => {
        const index = await currentIndex(scope, hash);
        await scope.send(() => window.git.stashApply(index));
      }),
    'Could not apply stash',
  );
  if (result.ok) showToast('success', 'Stash applied');
  else openConflictsWhenAny(scope);
}

/** As for applying; the entry is looked up by its hash again after the confirmation. */
export async function stashDropFlow(_index: number, message: string, hash: string): Promise<void> {
  const scope = beginAction();
  const yes = await confirmDialog({
    title: 'Drop this stash?',
    message,
    detail: 'The stashed changes are permanently deleted.',
    confirmLabel: 'Drop stash',
    danger: true,
  });
  if (!yes) return;
  const result = await run(
    'stash',
    async () => {
      const index = await currentIndex(scope, hash);
      await scope.send(() => window.git.stashDrop(index));
      await useRepoStore.getState().refreshAll();
    },
    'Could not drop stash',
  );
  if (result.ok) showToast('success', 'Stash dropped');
}

export async function discardFlow(paths: readonly string[]): Promise<void> {
  if (paths.length === 0) return;
  const scope = beginAction();
  const one = paths.length === 1;
  const yes = await confirmDialog({
    title: one ? 'Discard changes to this file?' : `Discard changes to ${plural(paths.length, 'file')}?`,
    message: one ? paths[0] : undefined,
    detail: 'Discarded changes cannot be recovered. Untracked files are deleted.',
    confirmLabel: 'Discard',
    danger: true,
  });
  if (!yes) return;
  const result = await run(
    'discard',
    () => scope.send(() => useRepoStore.getState().discardFiles([...paths])),
    'Could not discard changes',
  );
  if (!result.ok) return;
  const ui = useUiStore.getState();
  const target = ui.diffTarget;
  if (ui.activePanel === 'diff' && target?.kind === 'working' && paths.includes(target.file)) ui.closeDiff();
}
