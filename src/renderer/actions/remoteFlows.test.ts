/*
 * Drives the fetch, pull, push and remote-editing flows from call to result, with a bridge that
 * answers at once and records what it was asked. Toasts are collected in an array instead of being
 * shown, and dialogs are answered by the test itself. A case prepares the repository state or
 * makes a bridge member throw, runs a flow, then compares the requests sent, the toasts and
 * sometimes the busy key. The stores outlive a test, so beforeEach puts them back to a branch main
 * that tracks origin/main.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultSettings } from '../lib/settings';
import { useBusyStore } from '../stores/useBusyStore';
import { useDialogStore } from '../stores/useDialogStore';
import { useRepoStore } from '../stores/useRepoStore';
import { resetSettingsForTests, useSettingsStore } from '../stores/useSettingsStore';
import { UI_DEFAULTS, useUiStore } from '../stores/useUiStore';
import {
  type InstantBridge,
  bridgeError,
  installInstantBridge,
  nextDialog,
  noDialog,
  showRepo,
  statusOf,
} from '../../../test/ui/flowTestKit';
import {
  addRemoteFlow,
  deleteRemoteBranchFlow,
  editRemoteFlow,
  fetchAll,
  fetchRemoteFlow,
  forcePushFlow,
  pull,
  pullRebase,
  push,
  pushTagsFlow,
} from './remoteFlows';

/**
 * vi.mock factories are moved above the imports, so the array they fill must be created by
 * vi.hoisted to exist by then.
 */
const toasts = vi.hoisted(
  () => [] as Array<{ kind: string; title: string; description?: string; action?: { label: string; onClick(): void } }>,
);
vi.mock('./toast', () => ({
  showToast: (kind: string, title: string, description?: string, action?: { label: string; onClick(): void }) =>
    toasts.push({ kind, title, description, ...(action ? { action } : {}) }),
}));

let bridge: InstantBridge;
const sent = () => bridge.calls.map((c) => c.member).filter((m) => m.startsWith('git.'));
const last = () => toasts.at(-1);

function notifications(patch: Record<string, boolean>) {
  const s = defaultSettings();
  useSettingsStore.setState({ settings: { ...s, notifications: { ...s.notifications, ...patch } } });
}

beforeEach(() => {
  toasts.length = 0;
  bridge = installInstantBridge();
  useDialogStore.setState({ queue: [] });
  useBusyStore.setState({ busy: {} });
  useUiStore.setState(UI_DEFAULTS);
  resetSettingsForTests();
  showRepo();
});

/**
 * Must equal the first text in kernel's REMOTE_FAILURES word for word.
 */
const FAST_FORWARD = 'The remote has commits you do not have locally. Pull, then push again.';

describe('push', () => {
  it('publishes a branch without upstream to origin and names it', async () => {
    // origin stands second in the list, yet it is chosen over upstream; position matters only when
    // no remote is called origin.
    useRepoStore.setState({
      status: statusOf({ current: 'feature', tracking: null }),
      remotes: [{ name: 'upstream' }, { name: 'origin' }] as never,
    });
    expect(await push()).toBe(true);
    expect(bridge.callsOf('git.pushSetUpstream')).toEqual([['origin', 'feature']]);
    expect(useRepoStore.getState().refreshAll).toHaveBeenCalled();
    expect(last()).toMatchObject({ kind: 'success', title: 'Published feature to origin' });
  });

  it('pushes a tracked branch with no remote, branch or option', async () => {
    expect(await push()).toBe(true);
    expect(bridge.callsOf('git.push')).toEqual([[undefined, undefined, undefined]]);
    expect(last()).toMatchObject({ title: 'Pushed main' });
  });

  it.each([
    ['a detached HEAD', { current: 'HEAD' }, ['origin'], 'Nothing to push', 'Check out a branch first.'],
    ['no remote', {}, [], 'No remote configured', 'Add a remote before pushing.'],
  ])('refuses %s without a request', async (_l, status, remotes, title, description) => {
    // status is a patch over the default one: HEAD as the current branch stands for a detached
    // head, and the second row keeps main but empties the remotes.
    useRepoStore.setState({ status: statusOf(status), remotes: remotes.map((name) => ({ name })) as never });
    expect(await push()).toBe(false);
    expect(sent()).toEqual([]);
    expect(last()).toEqual({ kind: 'error', title, description });
  });

  it('describes a rejected push, and with push notifications off shows no success toast', async () => {
    bridge.replies['git.push'] = () => {
      // The words 'fetch first' match the first pattern of REMOTE_FAILURES, so the toast shows the
      // fixed sentence instead of git's lines.
      throw bridgeError('git:push', '! [rejected] main -> main (fetch first)\nerror: failed to push some refs');
    };
    expect(await push()).toBe(false);
    expect(last()).toEqual({ kind: 'error', title: 'Push failed', description: FAST_FORWARD });
    // run clears the key in its finally block; were it still set, the push below would return
    // false without sending.
    expect(useBusyStore.getState().busy.push).toBe(false);
    bridge.replies['git.push'] = undefined;
    notifications({ pushComplete: false });
    toasts.length = 0;
    expect(await push()).toBe(true);
    expect(toasts).toEqual([]);
  });

  it('a second push while one runs does nothing and says nothing', async () => {
    let finish!: () => void;
    // finish is assigned when the request reaches the bridge, so the timer turn below is needed
    // before finish can be called.
    bridge.replies['git.push'] = () => new Promise<void>((r) => (finish = r));
    const first = push();
    await new Promise((r) => setTimeout(r, 0));
    // run finds the key set and returns a failed result before doing the work or showing a toast.
    expect(await push()).toBe(false);
    finish();
    await first;
    expect(bridge.callsOf('git.push')).toHaveLength(1);
    expect(toasts.map((t) => t.title)).toEqual(['Pushed main']);
  });
});

describe('forcePushFlow', () => {
  it('asks (danger) with the upstream named, then pushes with force', async () => {
    const done = forcePushFlow();
    const d = await nextDialog();
    expect(d.options).toMatchObject({
      title: 'Force push main?',
      message: 'This replaces origin/main with your local history. Commits that exist only on the remote are lost.',
      confirmLabel: 'Force push',
      danger: true,
    });
    d.resolve(true as never);
    await done;
    expect(bridge.callsOf('git.push')).toEqual([[undefined, undefined, { force: true }]]);
    expect(last()).toMatchObject({ title: 'Force pushed main' });
  });

  it('without upstream publishes without asking; detached or without remote refuses', async () => {
    // With no upstream recorded there is no remote branch to name or replace, so no question is
    // asked. If one did open, the await on the next line would hang, because nothing answers it.
    useRepoStore.setState({ status: statusOf({ tracking: null }) });
    await forcePushFlow();
    await noDialog();
    expect(bridge.callsOf('git.pushSetUpstream')).toEqual([['origin', 'main']]);
    useRepoStore.setState({ remotes: [] });
    await forcePushFlow();
    expect(last()).toEqual({
      kind: 'error',
      title: 'Nothing to push',
      description: 'Check out a branch that has a remote first.',
    });
  });
});

it('pushTagsFlow pushes all tags to the default remote', async () => {
  // Without a remote called origin, defaultRemote falls back to the first in the list.
  useRepoStore.setState({ remotes: [{ name: 'upstream' }] as never });
  await pushTagsFlow();
  expect(bridge.callsOf('git.push')).toEqual([['upstream', undefined, { tags: true }]]);
  expect(last()).toMatchObject({ title: 'Pushed all tags to upstream' });
});

describe('pull', () => {
  it('during a merge is refused with the merge named and sends nothing', async () => {
    // blockedByOperation stops the pull before the bridge is used and puts the operation's name
    // into both toast texts.
    useRepoStore.setState({ operation: 'merge' });
    expect(await pull()).toBe(false);
    expect(sent()).toEqual([]);
    expect(last()).toEqual({
      kind: 'error',
      title: 'Finish the merge first',
      description: 'Continue or abort the merge in progress before you pull.',
    });
  });

  it('that stops on conflicts reports only the conflicts and opens the panel, also with notifications off', async () => {
    notifications({ enabled: false });
    bridge.replies['git.pull'] = () => {
      throw bridgeError('git:pull', 'CONFLICT (content): Merge conflict in a.txt');
    };
    // Stands in for a refresh that finds the half-finished merge: after it runs, the store holds
    // the operation and the conflicted file.
    useRepoStore.setState({
      refreshAll: vi.fn(async () =>
        useRepoStore.setState({ operation: 'merge', status: statusOf({ conflicted: ['a.txt'] }) }),
      ),
    });
    expect(await pull()).toBe(false);
    // With notifications off warnConflicts shows no warning, and the thrown error must not appear
    // as 'Pull failed' either. The panel opens regardless, because openConflicts is called outside
    // that switch.
    expect(toasts).toEqual([]);
    expect(useUiStore.getState().activePanel).toBe('conflicts');
  });

  it('describes local changes in the way, and names a rebase pull on success', async () => {
    bridge.replies['git.pull'] = () => {
      throw bridgeError('git:pull', 'error: Your local changes to the following files would be overwritten by merge');
    };
    await pull();
    expect(last()).toEqual({
      kind: 'error',
      title: 'Pull failed',
      description: 'You have uncommitted changes that are in the way. Commit or stash them, then try again.',
    });
    // A pull can change the repository before it fails, so the shown state has to be reloaded
    // after a failure too.
    expect(useRepoStore.getState().refreshAll).toHaveBeenCalled();
    bridge.replies['git.pull'] = undefined;
    // NotifyKind has no entry for pulls, and turning notifications off leaves the pull's success
    // toast in place.
    notifications({ enabled: false });
    expect(await pullRebase()).toBe(true);
    expect(bridge.callsOf('git.pull').at(-1)).toEqual([undefined, undefined, { rebase: true }]);
    expect(last()).toEqual({
      kind: 'success',
      title: 'Pulled and rebased onto the latest changes',
      description: undefined,
    });
  });
});

it.each([
  ['nothing', undefined],
  ['an empty text', ''],
])('a pull refused with %s is still a failure, named "Pull failed"', async (_l, reason) => {
  // Neither undefined nor an empty text matches a pattern, so remoteFailure passes the value on to
  // errorText. The user must still get a description that is not blank.
  bridge.replies['git.pull'] = () => Promise.reject(reason);
  expect(await pull()).toBe(false);
  expect(last()).toEqual({ kind: 'error', title: 'Pull failed', description: 'Pull failed' });
});

describe('fetch', () => {
  it('fetchAll: toast unless silent; a failure is described by errorText, silent says nothing', async () => {
    expect(await fetchAll()).toBe(true);
    expect(bridge.callsOf('git.fetch')).toEqual([[undefined]]);
    expect(last()).toMatchObject({ title: 'Fetched from remotes' });
    bridge.replies['git.fetch'] = () => {
      // This text would match the last REMOTE_FAILURES pattern, but fetchAll shows errorText's
      // version, which has lost the 'fatal: ' prefix. fetchRemoteFlow below turns the same kind of
      // failure into the fixed sentence.
      throw bridgeError('git:fetch', 'fatal: Could not read from remote repository.');
    };
    toasts.length = 0;
    expect(await fetchAll(true)).toBe(false);
    expect(toasts).toEqual([]);
    await fetchAll();
    expect(last()).toEqual({
      kind: 'error',
      title: 'Fetch failed',
      description: 'Could not read from remote repository.',
    });
  });

  it('fetchAll in a repository without remotes says so and sends nothing; the silent timer says nothing', async () => {
    // An empty list is refused before the bridge is used. The silent call returns the same false,
    // so its caller can still tell that nothing was fetched.
    useRepoStore.setState({ remotes: [] });
    expect(await fetchAll()).toBe(false);
    expect(last()).toEqual({
      kind: 'error',
      title: 'No remote configured',
      description: 'Add a remote before fetching.',
    });
    toasts.length = 0;
    expect(await fetchAll(true)).toBe(false);
    expect(toasts).toEqual([]);
    expect(bridge.callsOf('git.fetch')).toEqual([]);
  });

  it('fetchRemoteFlow names the remote and uses the transport sentence', async () => {
    await fetchRemoteFlow('upstream');
    expect(bridge.callsOf('git.fetch')).toEqual([['upstream']]);
    expect(last()).toMatchObject({ title: 'Fetched upstream' });
    bridge.replies['git.fetch'] = () => {
      throw bridgeError('git:fetch', "fatal: unable to access 'https://x/': Could not resolve host: x");
    };
    await fetchRemoteFlow('upstream');
    expect(last()).toEqual({
      kind: 'error',
      title: 'Could not fetch upstream',
      description: 'The remote could not be reached. Check the remote URL and your connection.',
    });
  });
});

describe('remotes', () => {
  it('adding starts with an empty name when origin exists; its toast fetches the new remote', async () => {
    const done = addRemoteFlow();
    const d = await nextDialog();
    // The dialog is a union of kinds; this check narrows it so that options.fields can be read.
    if (d.kind !== 'prompt') throw new Error('expected a prompt');
    const [name, url] = d.options.fields;
    expect(name.initial).toBe('');
    expect(name.validate?.('origin')).toBe('A remote named origin already exists');
    expect(name.validate?.('a/b')).toBe('Remote names cannot contain /');
    expect(url.validate).toBeUndefined();
    d.resolve({ values: { name: 'upstream', url: 'https://h/x.git' }, checks: {} });
    await done;
    expect(bridge.callsOf('git.addRemote')).toEqual([['upstream', 'https://h/x.git']]);
    const toast = last();
    expect(toast).toMatchObject({ kind: 'success', title: 'Added remote upstream' });
    // onClick returns nothing to await, so the timer turn gives the fetch it starts time to reach
    // the bridge.
    toast?.action?.onClick();
    await new Promise((r) => setTimeout(r, 0));
    expect(bridge.callsOf('git.fetch')).toEqual([['upstream']]);
  });

  // The URL goes first, while the remote still has its old name; after a rename, a request for
  // 'origin' would find no such remote. An unchanged form sends no request and shows no toast.
  it.each([
    ['nothing changed', 'origin', 'https://a', []],
    ['only the name', 'up', 'https://a', ['git.renameRemote']],
    ['both', 'up', 'https://b', ['git.setRemoteUrl', 'git.renameRemote']],
  ])('editing with %s sends exactly what changed', async (_l, name, url, expected) => {
    const done = editRemoteFlow('origin', 'https://a');
    (await nextDialog()).resolve({ values: { name, url }, checks: {} } as never);
    await done;
    expect(sent()).toEqual(expected);
    expect(toasts.map((t) => t.title)).toEqual(expected.length ? [`Updated remote ${name}`] : []);
  });

  it('a failed URL change skips the renaming and still refreshes', async () => {
    bridge.replies['git.setRemoteUrl'] = () => {
      throw bridgeError('git:setRemoteUrl', 'bad url');
    };
    const done = editRemoteFlow('origin', 'https://a');
    (await nextDialog()).resolve({ values: { name: 'up', url: 'x' }, checks: {} } as never);
    await done;
    expect(sent()).toEqual(['git.setRemoteUrl']);
    expect(useRepoStore.getState().refreshAll).toHaveBeenCalled();
    expect(last()).toEqual({ kind: 'error', title: 'Could not update remote', description: 'bad url' });
  });

  it('deleting a remote branch always toasts its success, frees "push" before refreshing', async () => {
    notifications({ enabled: false });
    let busyAtRefresh: boolean | undefined;
    const refreshAll = vi.fn(async () => {
      // Reads the key at the moment of the refresh. A refresh started inside run's work would see
      // true, and one that did not happen would leave undefined, so the final check for false
      // covers both.
      busyAtRefresh = useBusyStore.getState().busy.push;
    });
    useRepoStore.setState({ refreshAll });
    const done = deleteRemoteBranchFlow('origin', 'old');
    const d = await nextDialog();
    expect(d.options).toMatchObject({ title: 'Delete old from origin?', danger: true });
    d.resolve(true as never);
    await done;
    expect(bridge.callsOf('git.deleteRemoteBranch')).toEqual([['origin', 'old']]);
    expect(last()).toMatchObject({ kind: 'success', title: 'Deleted origin/old' });
    expect(busyAtRefresh).toBe(false);
  });
});
