// The context menu of a changed file and the actions behind its entries.

import { confirmDialog } from '../../actions/dialogs';
import { discardFlow, stashFlow } from '../../actions/flows';
import { beginAction, copyText } from '../../actions/kernel';
import { showToast } from '../../actions/toast';
import { baseName, joinRepoPath } from '../../lib/text';
import { type ChangedFile, useRepoStore } from '../../stores/useRepoStore';
import { useUiStore } from '../../stores/useUiStore';
import type { MenuItem } from '../../ui/ContextMenu';
import { REPLACEMENT_CHAR } from '../diff/model';
import { guarded } from './helpers';
import { hasLineBreak, ignoreEntries } from './ignore';

/**
 * A path alone does not identify a row, because a partly staged file is in two groups. Functions
 * that act on a row therefore take the group as well.
 */
export type Group = 'conflicted' | 'unstaged' | 'staged';

/**
 * The store is read inside the callback, so the action in place at call time is used. A rejection
 * ends as an error toast under the given title.
 */
export const stage = (files: string[]) => guarded(() => useRepoStore.getState().stageFiles(files), 'Could not stage');
export const unstage = (files: string[]) =>
  guarded(() => useRepoStore.getState().unstageFiles(files), 'Could not unstage');

/**
 * Passed on so that the panel gets all its row and section actions from one module.
 */
export { discardFlow, stashFlow };

/**
 * Changed files carry paths relative to the repository, while the calls that open, show or delete
 * a file get this result. With no repository open the path comes back unchanged.
 */
export function absolutePath(path: string): string {
  const repoPath = useRepoStore.getState().repoPath;
  return repoPath ? joinRepoPath(repoPath, path) : path;
}

/**
 * The path is used for the check and the pattern is what gets written: for a root file a.txt the
 * pattern is '/a.txt'. The action scope is opened before the asynchronous work begins.
 */
export function ignoreFile(path: string, pattern: string): Promise<void> {
  const scope = beginAction();
  return guarded(async () => {
    // A line break would end the pattern early and write lines of its own.
    if (hasLineBreak(path)) throw new Error('A name with a line break cannot be added to .gitignore');
    await scope.send(() => window.git.appendGitignore(pattern));
    // Refreshing before the toast means that the list has been reloaded by the time success is
    // reported. If either step fails, the success toast is skipped.
    await useRepoStore.getState().refreshAll();
    showToast('success', `Added ${pattern} to .gitignore`);
  }, 'Could not update .gitignore');
}

/**
 * Stashes a single path by passing a list of one, then reloads the status before reporting
 * success.
 */
export function stashOneFile(path: string): Promise<void> {
  const scope = beginAction();
  return guarded(async () => {
    await scope.send(() => window.git.stashFiles([path]));
    await useRepoStore.getState().refreshAll();
    showToast('success', `Stashed ${baseName(path)}`);
  }, 'Could not stash the file');
}

/**
 * The staged flag picks the side, so a file in both sections exports the part its row stands for.
 * Both checks come before the save call, so neither an empty nor a damaged diff reaches it.
 */
export function savePatch(path: string, staged: boolean): Promise<void> {
  return guarded(async () => {
    const diff = (staged ? await window.git.diffStaged(path) : await window.git.diff(path)) as string;
    // An empty diff is reported as information and not as an error, and nothing is saved.
    if (!diff) {
      showToast('info', 'There are no changes to export');
      return;
    }
    // Bytes that are not UTF-8 reach us as U+FFFD; a patch file written from them would not apply as the
    // changes were made.
    if (diff.includes(REPLACEMENT_CHAR))
      throw new Error('The file is not UTF-8 text, so its changes cannot be exported');
    // For docs/a.txt the suggested name is a.txt.patch. A reply without saved means the user
    // cancelled, which passes without a toast.
    const reply = (await window.app.savePatch(diff, `${baseName(path)}.patch`)) as { saved?: boolean; path?: string };
    if (reply?.saved) showToast('success', 'Patch saved', reply.path);
  }, 'Could not save the patch');
}

/**
 * The dialog shows the path relative to the repository, while the deletion uses the absolute one.
 * Nothing is touched until the user agrees.
 */
export async function deleteFile(path: string): Promise<void> {
  const yes = await confirmDialog({
    title: `Delete ${baseName(path)}?`,
    message: path,
    detail: 'The file is removed from disk.',
    confirmLabel: 'Delete file',
    danger: true,
  });
  if (!yes) return;
  await guarded(async () => {
    await window.app.deleteFile(absolutePath(path));
    await useRepoStore.getState().refreshAll();
  }, 'Could not delete the file');
}

/**
 * Entries that move or discard changes depend on the group and are left out where they do not
 * apply. The shared entries below stay in place and are disabled instead. For an unstaged deleted
 * file these are Blame, Open in default program and Delete file.
 */
export function fileMenu(change: ChangedFile, group: Group): MenuItem[] {
  const { path, kind } = change;
  const ui = useUiStore.getState();
  const abs = absolutePath(path);
  // An untracked file has no commits to show or blame, and a plain git diff does not list it, so
  // history, blame and patch export are disabled for it.
  const untracked = kind === 'untracked';
  const deleted = kind === 'deleted';
  const items: MenuItem[] = [];
  if (group === 'conflicted') {
    items.push({ label: 'Resolve conflict…', icon: 'warning', onClick: () => ui.openConflicts(path) });
  }
  if (group === 'staged') items.push({ label: 'Unstage', icon: 'minus', onClick: () => void unstage([path]) });
  if (group === 'unstaged') {
    items.push(
      { label: 'Stage', icon: 'plus', onClick: () => void stage([path]) },
      { label: 'Discard changes…', icon: 'undo', danger: true, onClick: () => void discardFlow([path]) },
      { label: 'Stash this file', icon: 'stash', onClick: () => void stashOneFile(path) },
      {
        label: 'Ignore',
        sub: ignoreEntries(path).map((e) => ({ label: e.label, onClick: () => void ignoreFile(path, e.pattern) })),
      },
    );
  }
  // Pushed for every group, after the group's own entries.
  items.push(
    { separator: true },
    { label: 'File history', icon: 'history', disabled: untracked, onClick: () => ui.openFileHistory(path) },
    { label: 'Blame', icon: 'user', disabled: untracked || deleted, onClick: () => ui.openFileBlame(path) },
    { separator: true },
    {
      label: 'Open in default program',
      icon: 'external',
      disabled: deleted,
      // A failure to open the file is dropped without a toast; the catch keeps it from becoming an
      // unhandled rejection.
      onClick: () => void window.app.openPath(abs).catch(() => {}),
    },
    { label: 'Show in folder', icon: 'folder', onClick: () => void window.app.showInFolder(abs).catch(() => {}) },
    { label: 'Copy path', icon: 'copy', onClick: () => void copyText(abs, 'Path copied') },
    {
      label: 'Save changes as patch…',
      disabled: group === 'conflicted' || untracked,
      // Conflicted rows have this entry disabled, so a false flag here stands for the unstaged
      // side.
      onClick: () => void savePatch(path, group === 'staged'),
    },
    { separator: true },
    { label: 'Delete file…', icon: 'trash', danger: true, disabled: deleted, onClick: () => void deleteFile(path) },
  );
  return items;
}
