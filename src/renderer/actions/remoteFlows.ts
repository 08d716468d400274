// Everything that touches a remote: fetching, pulling, pushing (publishing, forced, tags), and adding,
// editing and removing remotes and branches on them.

import type { RemoteInfo } from '../../bridge/records';
import { isBusy, useBusyStore } from '../stores/useBusyStore';
import { deriveChanges, useRepoStore } from '../stores/useRepoStore';
import { confirmDialog, promptDialog } from './dialogs';
import {
  type ActionScope,
  beginAction,
  blockedByOperation,
  defaultRemote,
  notify,
  remoteFailure,
  run,
  validateRemoteName,
  warnConflicts,
} from './kernel';
import { errorDetails } from '../lib/text';
import { showToast } from './toast';

/**
 * Reads the store at call time, so a flow that has awaited something works with the state of that
 * moment, not the one it began with.
 */
const repo = () => useRepoStore.getState();
const setBusy = (key: string, value: boolean) => useBusyStore.getState().setBusy(key, value);

/** The current branch, or null when there is none to push (detached, or not loaded). */
function currentBranch(): string | null {
  const current = repo().status?.current;
  // A loaded status can still give no branch: 'HEAD' and an empty name both become null, so
  // callers need a single check.
  return current && current !== 'HEAD' ? current : null;
}

/**
 * Returns true only when the fetch went through. `silent` mutes the missing-remote and success
 * toasts here and is handed on to `run`.
 */
export async function fetchAll(silent = false): Promise<boolean> {
  // git fetches nothing, and says nothing, in a repository without remotes.
  if (repo().remotes.length === 0) {
    if (!silent) showToast('error', 'No remote configured', 'Add a remote before fetching.');
    return false;
  }
  const scope = beginAction();
  const result = await run('fetch', () => scope.send(() => repo().fetchRemote()), 'Fetch failed', silent);
  // The notification setting mutes the toast alone; the returned result stays the same.
  if (result.ok && !silent && notify('fetchComplete')) showToast('success', 'Fetched from remotes');
  return result.ok;
}

/**
 * Fetches one remote under the 'fetch' key that `fetchAll` also uses, and returns without a word
 * while that key is set. Catching the error here lets the failure toast name the remote.
 */
export async function fetchRemoteFlow(name: string): Promise<void> {
  if (isBusy('fetch')) return;
  const scope = beginAction();
  setBusy('fetch', true);
  try {
    await scope.send(() => repo().fetchRemote(name));
    if (notify('fetchComplete')) showToast('success', `Fetched ${name}`);
  } catch (err) {
    showToast('error', `Could not fetch ${name}`, remoteFailure(err), undefined, errorDetails(err));
  } finally {
    // Runs on failure too. A key left set would make every later call stop at the check above.
    setBusy('fetch', false);
  }
}

/**
 * Pulls, then decides the outcome in a fixed order: conflicts first, then failure, then success.
 * True means the request succeeded and, if the scope is still current, the store shows neither an
 * operation in progress nor a conflicted file.
 */
export async function runPull(rebase: boolean): Promise<boolean> {
  if (blockedByOperation('pull')) return false;
  if (isBusy('pull')) return false;
  const scope = beginAction();
  setBusy('pull', true);
  // Kept apart from `failure`, because a rejection may carry undefined and the value alone could
  // not tell failure from success.
  let failed = false;
  let failure: unknown;
  try {
    await scope.send(() => repo().pullRemote(undefined, undefined, rebase ? { rebase: true } : undefined));
  } catch (err) {
    failed = true;
    // A rejection with null, undefined or an empty string is replaced by an Error, so the toast
    // below has something to describe.
    failure = err == null || err === '' ? new Error('Pull failed') : err;
  } finally {
    setBusy('pull', false);
  }
  // The refreshed store tells of conflicts only while it still shows the pulled repository.
  if (scope.current()) {
    const s = repo();
    // Checked whether or not the pull threw. Returning from here skips the 'Pull failed' toast, so
    // a pull stopped by conflicts gives one message that says what to do next.
    if (s.operation || deriveChanges(s.status).conflicted.length > 0) {
      warnConflicts('Pull has conflicts', 'Resolve the conflicted files, then continue.');
      return false;
    }
  }
  if (failed) {
    showToast('error', 'Pull failed', remoteFailure(failure), undefined, errorDetails(failure));
    return false;
  }
  showToast('success', rebase ? 'Pulled and rebased onto the latest changes' : 'Pulled latest changes');
  return true;
}

export const pull = (): Promise<boolean> => runPull(false);
export const pullRebase = (): Promise<boolean> => runPull(true);

/**
 * Shared by every push. The work receives the scope of the action, so its requests go to the
 * repository the push started in; callers that asked first pass the scope they took before asking.
 */
export async function runPush(
  work: (scope: ActionScope) => Promise<unknown>,
  done: string,
  scope: ActionScope = beginAction(),
): Promise<boolean> {
  // Nothing is awaited between this check and setting the key, so two quick calls cannot both get
  // through. The second gets false without a toast.
  if (isBusy('push')) return false;
  setBusy('push', true);
  try {
    await work(scope);
  } catch (err) {
    showToast('error', 'Push failed', remoteFailure(err), undefined, errorDetails(err));
    return false;
  } finally {
    setBusy('push', false);
  }
  if (notify('pushComplete')) showToast('success', done);
  return true;
}

/**
 * Publishes a branch that tracks nothing and pushes normally otherwise. With branch `topic`,
 * remote `origin` and no tracking, it calls `pushSetUpstream('origin', 'topic')` and reports
 * "Published topic to origin".
 */
export async function push(): Promise<boolean> {
  const branch = currentBranch();
  if (!branch) {
    showToast('error', 'Nothing to push', 'Check out a branch first.');
    return false;
  }
  // The name is used only for publishing, but a missing remote stops an ordinary push here as
  // well.
  const remote = defaultRemote();
  if (!remote) {
    showToast('error', 'No remote configured', 'Add a remote before pushing.');
    return false;
  }
  if (!repo().status?.tracking) {
    return runPush(async (scope) => {
      await scope.send(() => window.git.pushSetUpstream(remote, branch));
      // The bridge call above goes past the store, so the new tracking branch has to be loaded
      // here. While the status still shows none, another push would take the publishing path
      // again.
      await repo().refreshAll();
    }, `Published ${branch} to ${remote}`);
  }
  return runPush((scope) => scope.send(() => repo().pushRemote()), `Pushed ${branch}`);
}

export async function forcePushFlow(): Promise<void> {
  const branch = currentBranch();
  if (!branch || !defaultRemote()) {
    showToast('error', 'Nothing to push', 'Check out a branch that has a remote first.');
    return;
  }
  const tracking = repo().status?.tracking;
  // Without a tracked branch there is nothing to overwrite, so this becomes an ordinary publish
  // and needs no confirmation.
  if (!tracking) {
    await push();
    return;
  }
  const scope = beginAction();
  const yes = await confirmDialog({
    title: `Force push ${branch}?`,
    message: `This replaces ${tracking} with your local history. Commits that exist only on the remote are lost.`,
    detail: 'Uses --force-with-lease, so the push is refused if someone else has pushed since your last fetch.',
    confirmLabel: 'Force push',
    danger: true,
  });
  if (!yes) return;
  await runPush(
    (s) => s.send(() => repo().pushRemote(undefined, undefined, { force: true })),
    `Force pushed ${branch}`,
    scope,
  );
}

/**
 * Needs a remote but no checked-out branch, so a tag can be pushed from a detached HEAD.
 */
export async function pushTagFlow(tag: string): Promise<void> {
  const remote = defaultRemote();
  if (!remote) {
    showToast('error', 'No remote configured', 'Add a remote before pushing tags.');
    return;
  }
  await runPush(async (scope) => {
    await scope.send(() => window.git.pushTag(remote, tag));
    await repo().refreshAll();
  }, `Pushed ${tag} to ${remote}`);
}

export async function pushTagsFlow(): Promise<void> {
  const remote = defaultRemote();
  if (!remote) {
    showToast('error', 'No remote configured', 'Add a remote before pushing tags.');
    return;
  }
  // The remote is named explicitly while the branch stays undefined; `tags` selects what is sent.
  await runPush(
    (scope) => scope.send(() => repo().pushRemote(remote, undefined, { tags: true })),
    `Pushed all tags to ${remote}`,
  );
}

const remoteNames = (remotes: readonly RemoteInfo[]) => remotes.map((r) => r.name);

/** Shown as the example in the URL field. */
export const REMOTE_URL_EXAMPLE = 'https://github.com/owner/repository.git';

export async function addRemoteFlow(): Promise<void> {
  const scope = beginAction();
  // The names in use when the dialog opens feed the validator and the suggested name: 'origin' is
  // offered while it is free, otherwise the field starts empty.
  const existing = remoteNames(repo().remotes);
  const answer = await promptDialog({
    title: 'Add remote',
    fields: [
      {
        name: 'name',
        label: 'Name',
        initial: existing.includes('origin') ? '' : 'origin',
        placeholder: 'upstream',
        validate: validateRemoteName(existing),
      },
      { name: 'url', label: 'URL', placeholder: REMOTE_URL_EXAMPLE },
    ],
    confirmLabel: 'Add remote',
  });
  if (!answer) return;
  const name = answer.values.name;
  const url = answer.values.url;
  const result = await run('remote', () => scope.send(() => repo().addRemote(name, url)), 'Could not add remote');
  if (!result.ok) return;
  showToast('success', `Added remote ${name}`, undefined, {
    label: 'Fetch',
    // The promise is dropped on purpose, since `fetchRemoteFlow` reports its own failures.
    onClick: () => void fetchRemoteFlow(name),
  });
}

export async function editRemoteFlow(name: string, currentUrl: string): Promise<void> {
  const scope = beginAction();
  const existing = remoteNames(repo().remotes);
  const answer = await promptDialog({
    title: `Edit remote ${name}`,
    fields: [
      { name: 'name', label: 'Name', initial: name, validate: validateRemoteName(existing, name) },
      { name: 'url', label: 'URL', initial: currentUrl },
    ],
    confirmLabel: 'Save',
  });
  if (!answer) return;
  const newName = answer.values.name;
  const newUrl = answer.values.url;
  // The old URL is trimmed before comparing, so spaces around the stored value do not count as an
  // edit. With nothing changed, git is not called and no toast appears.
  if (newName === name && newUrl === currentUrl.trim()) return;
  const result = await run(
    'remote',
    async () => {
      try {
        // The URL is set first, while the remote still has its old name. After a rename, `name`
        // would no longer refer to it.
        if (newUrl !== currentUrl.trim()) await scope.send(() => window.git.setRemoteUrl(name, newUrl));
        if (newName !== name) await scope.send(() => window.git.renameRemote(name, newName));
      } finally {
        // Reloads after a failure too: if the URL was set and the rename then failed, the store
        // would otherwise keep showing the old URL.
        await repo().refreshAll();
      }
    },
    'Could not update remote',
  );
  if (result.ok) showToast('success', `Updated remote ${newName}`);
}

export async function removeRemoteFlow(name: string): Promise<void> {
  const scope = beginAction();
  const yes = await confirmDialog({
    title: `Remove remote ${name}?`,
    message: 'Its remote-tracking branches are removed from this repository. Nothing changes on the server.',
    confirmLabel: 'Remove remote',
    danger: true,
  });
  if (!yes) return;
  const result = await run(
    'remote',
    async () => {
      await scope.send(() => repo().removeRemote(name));
      await repo().refreshAll();
    },
    'Could not remove remote',
  );
  if (result.ok) showToast('success', `Removed remote ${name}`);
}

export async function deleteRemoteBranchFlow(remote: string, branch: string): Promise<void> {
  const scope = beginAction();
  const yes = await confirmDialog({
    title: `Delete ${branch} from ${remote}?`,
    message: 'The branch is deleted on the remote for everyone. Local branches are not affected.',
    confirmLabel: 'Delete remote branch',
    danger: true,
  });
  // The busy check follows the answer because a push may have started while the dialog was open.
  // Deleting shares the 'push' key, so it and `runPush` exclude each other.
  if (!yes || isBusy('push')) return;
  setBusy('push', true);
  let ok = false;
  try {
    await scope.send(() => window.git.deleteRemoteBranch(remote, branch));
    ok = true;
  } catch (err) {
    showToast('error', 'Could not delete the remote branch', remoteFailure(err), undefined, errorDetails(err));
  }
  setBusy('push', false);
  if (ok) showToast('success', `Deleted ${remote}/${branch}`);
  // Reached after success and failure alike, so the branch list is reloaded in both cases.
  await repo().refreshAll();
}
