// Creating, renaming and deleting local branches, checking out branches, remote branches and
// commits, and creating and deleting tags.

import { errorText } from '../lib/text';
import { useRepoStore } from '../stores/useRepoStore';
import { confirmDialog, promptDialog, promptText } from './dialogs';
import { beginAction, run, validateRefName } from './kernel';
import { showToast } from './toast';

/**
 * Looks the state up on every call, so code that runs after a dialog sees the store as it is then,
 * not as it was when the flow began.
 */
const repo = () => useRepoStore.getState();
/**
 * Cuts any text, not just hashes: origin/dev would become "origin/". Callers of createBranchFlow
 * that start from a branch name should therefore pass a startLabel.
 */
const short = (hash: string) => hash.slice(0, 7);

export async function createBranchFlow(startPoint?: string, startLabel?: string): Promise<void> {
  const scope = beginAction();
  // An empty startPoint counts as none, and an empty or missing current branch falls back to HEAD.
  // An empty startLabel, however, is kept, since ?? replaces only null and undefined.
  const label = startLabel ?? (startPoint ? short(startPoint) : repo().status?.current || 'HEAD');
  const name = await promptText({
    title: 'Create branch',
    message: `Starting at ${label}`,
    label: 'Branch name',
    placeholder: 'feature/my-change',
    validate: validateRefName('branch'),
    confirmLabel: 'Create and check out',
  });
  // null means cancelled, so nothing is sent and no toast appears.
  if (name === null) return;
  const result = await run(
    'branch',
    () => scope.send(() => repo().createBranch(name, startPoint)),
    'Could not create branch',
  );
  if (result.ok) showToast('success', `Switched to new branch ${name}`);
}

export async function renameBranchFlow(current: string): Promise<void> {
  const scope = beginAction();
  const name = await promptText({
    title: 'Rename branch',
    label: 'New name',
    initial: current,
    validate: validateRefName('branch'),
    confirmLabel: 'Rename',
  });
  // Confirming the prefilled name unchanged is treated like cancelling.
  if (name === null || name === current) return;
  const result = await run(
    'branch',
    async () => {
      // This calls the bridge directly rather than a store action, so the flow refreshes the store
      // itself. Both steps sit inside run, so the success toast waits for the refresh.
      await scope.send(() => window.git.renameBranch(current, name));
      await repo().refreshAll();
    },
    'Could not rename branch',
  );
  if (result.ok) showToast('success', `Renamed ${current} to ${name}`);
}

export async function deleteBranchFlow(name: string): Promise<void> {
  const scope = beginAction();
  const yes = await confirmDialog({
    title: `Delete branch ${name}?`,
    message: 'The branch is removed locally. Commits that only exist on it become unreachable.',
    confirmLabel: 'Delete branch',
    danger: true,
  });
  if (!yes) return;
  // The first attempt does without run, because the flow must read the error itself: a "not fully
  // merged" refusal leads to a second question instead of an error toast.
  try {
    await scope.send(() => repo().deleteBranch(name));
    showToast('success', `Deleted ${name}`);
    return;
  } catch (err) {
    const text = errorText(err);
    // Success and every other error return above or inside this block, so the code after the catch
    // is reached only for an unmerged branch. The test relies on git's wording, in any letter
    // case.
    if (!/not fully merged/i.test(text)) {
      showToast('error', 'Could not delete branch', text);
      return;
    }
  }
  const anyway = await confirmDialog({
    title: `${name} is not fully merged`,
    message: 'Deleting it will discard commits that have not been merged anywhere else.',
    confirmLabel: 'Delete anyway',
    danger: true,
  });
  if (!anyway) return;
  // The second attempt passes true to force the deletion. No further question can follow, so run
  // may report a failure in the usual way.
  const result = await run(
    'branch',
    () => scope.send(() => repo().deleteBranch(name, true)),
    'Could not delete branch',
  );
  if (result.ok) showToast('success', `Deleted ${name}`);
}

export async function checkoutFlow(branch: string): Promise<void> {
  // With no status loaded the comparison is with undefined, so the checkout goes ahead.
  if (branch === repo().status?.current) return;
  const scope = beginAction();
  const result = await run(
    'checkout',
    () => scope.send(() => repo().checkoutBranch(branch)),
    `Could not check out ${branch}`,
  );
  if (result.ok) showToast('success', `Switched to ${branch}`);
}

export async function checkoutRemoteFlow(remoteRef: string): Promise<void> {
  const scope = beginAction();
  const result = await run(
    'checkout',
    async () => {
      // The reply is the name of the local branch, e.g. "feature" for remotes/origin/feature. It
      // is returned through run so that the toast can name it.
      const local = (await scope.send(() => window.git.checkoutRemoteBranch(remoteRef))) as string;
      await repo().refreshAll();
      return local;
    },
    `Could not check out ${remoteRef}`,
  );
  if (result.ok) showToast('success', `Switched to ${result.value}`);
}

export async function checkoutCommitFlow(hash: string): Promise<void> {
  const scope = beginAction();
  const yes = await confirmDialog({
    title: `Check out commit ${short(hash)}?`,
    message:
      'This puts the repository in a detached HEAD state. Create a branch if you want to keep commits made from here.',
    confirmLabel: 'Check out',
  });
  if (!yes) return;
  // Uses the same store action as checkoutFlow, with the full hash in place of a branch name; only
  // the texts use the short form.
  const result = await run(
    'checkout',
    () => scope.send(() => repo().checkoutBranch(hash)),
    'Could not check out commit',
  );
  if (result.ok) showToast('success', `HEAD is now at ${short(hash)}`);
}

export async function createTagFlow(ref?: string): Promise<void> {
  const scope = beginAction();
  const answer = await promptDialog({
    title: 'Create tag',
    message: ref ? `At commit ${short(ref)}` : 'At the current commit',
    fields: [
      { name: 'name', label: 'Tag name', placeholder: 'v1.0.0', validate: validateRefName('tag') },
      { name: 'message', label: 'Message (optional, creates an annotated tag)', multiline: true, optional: true },
    ],
    confirmLabel: 'Create tag',
  });
  if (!answer) return;
  const name = answer.values.name;
  // A blank message becomes "", which asks for a lightweight tag; any other text makes an
  // annotated one. An undefined ref is passed on as it is and stands for the current commit.
  const message = answer.values.message ?? '';
  const result = await run(
    'tag',
    async () => {
      await scope.send(() => window.git.createTag(name, ref, message));
      await repo().refreshAll();
    },
    'Could not create tag',
  );
  if (result.ok) showToast('success', `Created tag ${name}`);
}

export async function deleteTagFlow(name: string): Promise<void> {
  const scope = beginAction();
  const yes = await confirmDialog({
    title: `Delete tag ${name}?`,
    message: 'Only the local tag is removed.',
    confirmLabel: 'Delete tag',
    danger: true,
  });
  if (!yes) return;
  // As with creating a tag, the refresh runs inside the action, so the tag list is reloaded before
  // success is announced.
  const result = await run(
    'tag',
    async () => {
      await scope.send(() => window.git.deleteTag(name));
      await repo().refreshAll();
    },
    'Could not delete tag',
  );
  if (result.ok) showToast('success', `Deleted tag ${name}`);
}
