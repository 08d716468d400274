/*
 * Runs the history flows against a test bridge and the app's stores, with the toast module
 * replaced by two recording arrays. A typical test sets the bridge's reply, starts a flow without
 * awaiting it, takes the queued dialog, answers it and only then awaits the flow; awaiting sooner
 * would hang, since the flow itself waits for the answer. What counts is what the user and git
 * would see: the requests sent, the toasts, the open panel and the commit box. Store state and
 * both arrays are shared between tests, so they are reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommitEntry } from '../../bridge/records';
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
  showRepo,
  statusOf,
} from '../../../test/ui/flowTestKit';
import {
  abortOperationFlow,
  cherryPickFlow,
  continueOperationFlow,
  headCommit,
  mergeFlow,
  rebaseFlow,
  resetFlow,
  resolveSideFlow,
  revertFlow,
  undoLastCommitFlow,
} from './historyFlows';

/**
 * Vitest moves vi.mock above the imports, so the arrays its factory refers to are created through
 * vi.hoisted, which is moved up as well.
 */
const toasts = vi.hoisted(() => [] as Array<{ kind: string; title: string; description?: string }>);
/**
 * Kept apart from the toasts so that most expectations need not spell out the long text; entry n
 * belongs to toast n.
 */
const details = vi.hoisted(() => [] as Array<string | undefined>);
// The mock applies to the module, not to one importer, so the toasts that the kernel helpers raise
// for these flows are recorded here too.
vi.mock('./toast', () => ({
  showToast: (kind: string, title: string, description?: string, _action?: unknown, whole?: string) => {
    toasts.push({ kind, title, description });
    details.push(whole);
  },
}));

let bridge: InstantBridge;
/**
 * Keeps the git requests in the order they were sent, each as its name followed by its arguments,
 * for example ['git.resetTo', '0123456789', 'hard']. Other bridge calls are left out.
 */
const sent = () => bridge.calls.filter((c) => c.member.startsWith('git.')).map((c) => [c.member, ...c.args]);
const ui = () => useUiStore.getState();

/** After the refresh the store shows this. */
function refreshedTo(patch: Record<string, unknown>) {
  // The patch is written when refreshAll runs, not now. Until then a flow sees the old state, so a
  // flow that judged the outcome before refreshing would fail these tests.
  useRepoStore.setState({ refreshAll: vi.fn(async () => useRepoStore.setState(patch)) });
}

beforeEach(() => {
  // Emptied in place, because the toast mock keeps pushing to this same array.
  toasts.length = 0;
  details.length = 0;
  bridge = installInstantBridge();
  useDialogStore.setState({ queue: [] });
  useBusyStore.setState({ busy: {} });
  useUiStore.setState(UI_DEFAULTS);
  resetSettingsForTests();
  showRepo();
});

describe('the guard against an operation in progress', () => {
  // The first column is also the phrase that ends the toast's sentence, so it has to match what
  // the flow passes to the guard. None of these flows gets an answer here: one that opened a
  // dialog would never settle and the test would time out.
  it.each([
    ['merge', () => mergeFlow('dev')],
    ['rebase', () => rebaseFlow('dev')],
    ['cherry-pick', () => cherryPickFlow('abc')],
    ['revert', () => revertFlow('abc', 's')],
    ['reset', () => resetFlow('abc', 'hard')],
    ['undo a commit', () => undoLastCommitFlow()],
  ])('refuses to %s during a rebase, without a dialog or request', async (action, flow) => {
    // The rebase row is refused as well: a rebase in progress blocks starting another.
    useRepoStore.setState({ operation: 'rebase' });
    await flow();
    expect(useDialogStore.getState().queue).toEqual([]);
    expect(sent()).toEqual([]);
    expect(toasts).toEqual([
      {
        kind: 'error',
        title: 'Finish the rebase first',
        description: `Continue or abort the rebase in progress before you ${action}.`,
      },
    ]);
  });
});

describe('mergeFlow', () => {
  // The reply is set before the flow starts, and the flow is awaited only after its dialog is
  // answered.
  async function merge(reply: unknown) {
    bridge.replies['git.merge'] = reply;
    const done = mergeFlow('dev');
    const d = await nextDialog();
    expect(d.options).toMatchObject({ title: 'Merge dev into main?', confirmLabel: 'Merge' });
    d.resolve(true as never);
    await done;
  }

  it('success names both branches', async () => {
    await merge({ success: true, result: { result: 'success', merges: [], conflicts: [] } });
    expect(toasts).toEqual([{ kind: 'success', title: 'Merged dev into main', description: undefined }]);
  });

  // Names the file both in the conflicted list and among the files, with U on both sides, which is
  // how git marks an unmerged path.
  const conflictedA = statusOf({
    conflicted: ['a.txt'],
    files: [{ path: 'a.txt', index: 'U', working_dir: 'U' }] as never,
  });
  // The stack frames stand between ordinary lines, so a text that had them cut out differs from
  // the whole one even though its first and last lines are the same.
  const hookStack =
    'lint failed\nError: boom\n    at check (/repo/hook.js:3:9)\n    at main (/repo/hook.js:9:1)\n  at last';

  it('conflicts show once a merge is in progress, even without listed conflicts', async () => {
    // The reply's conflict list is empty, so the warning can come only from the refreshed store: a
    // merge in progress and a conflicted file.
    refreshedTo({ operation: 'merge', status: conflictedA });
    await merge({ success: false, conflicts: [], message: 'Automatic merge failed' });
    expect(toasts.map((t) => t.title)).toEqual(['Merge has conflicts']);
    expect(ui().activePanel).toBe('conflicts');
  });

  it("a merge that a hook stopped, with nothing conflicted, shows the hook's words, its stack behind Details", async () => {
    // The operation is the same as in the case before, but no file is conflicted. That alone turns
    // the warning into an error.
    refreshedTo({ operation: 'merge', status: statusOf() });
    const message = `${hookStack}\nNot committing merge; use 'git commit' to complete the merge.`;
    await merge({ success: false, conflicts: [], message });
    expect(toasts).toEqual([
      { kind: 'error', title: 'Merge failed', description: expect.stringContaining('lint failed') },
    ]);
    // The recorded detail is git's text with the stack frames still in it.
    expect(details).toEqual([message]);
    // A failure without conflicts leaves the user on the panel they were on.
    expect(ui().activePanel).toBe('graph');
  });

  it('another failure shows git message', async () => {
    // The "fatal: " prefix is dropped from the description.
    await merge({ success: false, conflicts: [], message: 'fatal: refusing to merge unrelated histories' });
    expect(toasts).toEqual([
      { kind: 'error', title: 'Merge failed', description: 'refusing to merge unrelated histories' },
    ]);
  });
});

describe('rebase, cherry-pick and revert report through their results', () => {
  it('a rebase that stops on conflicts asks to resolve them', async () => {
    // Rebase answers with a boolean for conflicts, where merge answers with a list.
    bridge.replies['git.rebase'] = { success: false, conflicts: true, message: 'CONFLICT' };
    const done = rebaseFlow('dev');
    const d = await nextDialog();
    expect(d.options).toMatchObject({ title: 'Rebase main onto dev?', confirmLabel: 'Rebase' });
    d.resolve(true as never);
    await done;
    expect(toasts).toEqual([
      {
        kind: 'warning',
        title: 'Conflicts need resolving',
        description: 'Resolve the conflicted files, then continue.',
      },
    ]);
  });

  it('cherry-pick asks nothing; revert asks with the subject', async () => {
    bridge.replies['git.cherryPick'] = { success: true };
    bridge.replies['git.revertCommit'] = { success: true };
    // Awaited at once, which works only because cherry-pick opens no dialog.
    await cherryPickFlow('0123456789');
    const done = revertFlow('fedcba9876', 'Fix typo');
    const d = await nextDialog();
    expect(d.options).toMatchObject({
      title: 'Revert commit fedcba9?',
      message: 'Fix typo',
      detail: 'A new commit is created that undoes these changes. History is not rewritten.',
    });
    d.resolve(true as never);
    await done;
    // The requests carry the whole hash; the seven-character form, 0123456 for 0123456789, is for
    // titles and toasts.
    expect(sent()).toEqual([
      ['git.cherryPick', '0123456789'],
      ['git.revertCommit', 'fedcba9876'],
    ]);
    expect(toasts.map((t) => t.title)).toEqual(['Cherry-picked 0123456', 'Reverted fedcba9']);
  });
});

describe('resetFlow', () => {
  it.each([
    ['soft', false],
    ['mixed', false],
    ['hard', true],
  ] as const)('%s reset asks with its own words, danger only when hard', async (mode, danger) => {
    const done = resetFlow('0123456789', mode);
    const d = await nextDialog();
    // Builds the expected label from the mode, so 'soft' gives "Soft reset", the text used for
    // both the title and the button.
    const label = `${mode[0].toUpperCase()}${mode.slice(1)} reset`;
    expect(d.options).toMatchObject({ title: `${label} main to 0123456?`, confirmLabel: label });
    expect(!!(d.options as { danger?: boolean }).danger).toBe(danger);
    d.resolve(true as never);
    await done;
    expect(sent()).toEqual([['git.resetTo', '0123456789', mode]]);
    expect(toasts.map((t) => t.title)).toEqual(['main reset to 0123456']);
  });
});

describe('undoLastCommitFlow', () => {
  // Holds only the fields these tests need, hence the cast.
  const commit = (hash: string, refs: string, subject: string) => ({ hash, refs, subject }) as CommitEntry;

  it('finds HEAD on its own in the decorations, never a remote HEAD', () => {
    // The remote's commit comes first, so a search that accepted "origin/HEAD" would return 'a'
    // instead of 'b'.
    const list = [commit('a', 'origin/HEAD, origin/main', 'remote'), commit('b', 'HEAD -> main, tag: v1', 'mine')];
    expect(headCommit(list)?.hash).toBe('b');
    expect(headCommit([commit('c', 'HEAD', 'detached')])?.hash).toBe('c');
    // HEAD may also stand last, after a tag and a comma.
    expect(headCommit([commit('d', 'tag: v1, HEAD', 'late')])?.hash).toBe('d');
  });

  // Two spaces count as an empty box, because the flow trims before it decides.
  it.each([
    ['an empty box takes the old message', '  ', 'Old message', 'Old message'],
    ['a typed message stays', 'typed', 'Old message', 'typed'],
  ])('%s', async (_l, box, old, after) => {
    // The HEAD commit is loaded and lists no parents, so the flow takes it for an ordinary commit
    // without asking git. That is why just two requests are expected below.
    useRepoStore.setState({ commits: [commit('b', 'HEAD -> main', 'Old message')] });
    ui().setCommitMessage(box);
    // Selected beforehand so that the null checked at the end shows the flow cleared it.
    ui().selectCommit('b');
    bridge.replies['git.lastCommitMessage'] = `${old}\n`;
    const done = undoLastCommitFlow();
    const d = await nextDialog();
    expect(d.options).toMatchObject({
      title: 'Undo last commit?',
      message: 'Old message',
      confirmLabel: 'Undo commit',
    });
    d.resolve(true as never);
    await done;
    // The order matters: once the commit is undone, the last message would be that of the commit
    // before it.
    expect(sent()).toEqual([['git.lastCommitMessage'], ['git.undoLastCommit']]);
    expect(ui().commitMessage).toBe(after);
    expect(ui().selectedCommit).toBeNull();
    expect(toasts).toEqual([{ kind: 'success', title: 'Last commit undone', description: 'Its changes are staged.' }]);
  });

  it('puts the first line into the summary and the rest into the description', async () => {
    useRepoStore.setState({ commits: [commit('b', 'HEAD -> main', 'Subject X')] });
    bridge.replies['git.lastCommitMessage'] = 'Subject X\n\nBody line Y\nSecond line Z\n';
    const done = undoLastCommitFlow();
    (await nextDialog()).resolve(true as never);
    await done;
    expect(ui().commitMessage).toBe('Subject X');
    expect(ui().pendingDescription).toBe('Body line Y\nSecond line Z');
  });

  // In the first row the loaded HEAD has two parents, so nothing is asked. In the second no commit
  // is loaded, so the flow has to ask git about HEAD.
  it.each([
    ['a loaded merge', [{ hash: 'm', refs: 'HEAD -> main', subject: 'Merge dev', parents: 'p1 p2' }], null, []],
    ['a merge beyond the loaded pages', [], { hash: 'm', parents: 'p1 p2' }, [['git.commitInfo', 'HEAD']]],
  ])('%s says plainly that the merge is undone', async (_l, commits, info, asked) => {
    useRepoStore.setState({ commits: commits as CommitEntry[] });
    bridge.replies['git.commitInfo'] = info;
    const done = undoLastCommitFlow();
    const d = await nextDialog();
    // Checked while the dialog is still open, so neither the message nor the undo has been
    // requested yet.
    expect(sent()).toEqual(asked);
    const options = d.options as { detail?: string; confirmLabel?: string };
    expect(options.detail).toBe(
      'This commit is a merge. Undoing it undoes the merge: its changes are kept staged, but committing them again makes an ordinary commit, not a merge.',
    );
    expect(options.detail).not.toMatch(/nothing is lost/);
    expect(options.confirmLabel).toBe('Undo merge');
    d.resolve(true as never);
    await done;
    expect(toasts).toEqual([
      {
        kind: 'success',
        title: 'Merge undone',
        description: 'Its changes are staged. Committing them makes an ordinary commit.',
      },
    ]);
  });

  it('a repository without commits shows the back end refusal', async () => {
    // A reply given as a function is called for the request, which lets it throw as the back end
    // would.
    bridge.replies['git.undoLastCommit'] = () => {
      throw bridgeError('git:undoLastCommit', 'There is no commit to undo');
    };
    const done = undoLastCommitFlow();
    (await nextDialog()).resolve(true as never);
    await done;
    expect(toasts).toEqual([
      { kind: 'error', title: 'Could not undo commit', description: 'There is no commit to undo' },
    ]);
  });
});

describe('abort and continue', () => {
  // Runs after the outer beforeEach, so the operation set here is not overwritten by its reset.
  beforeEach(() => useRepoStore.setState({ operation: 'merge' }));

  it('without an operation both do nothing', async () => {
    useRepoStore.setState({ operation: null });
    await abortOperationFlow();
    await continueOperationFlow();
    expect(useDialogStore.getState().queue).toEqual([]);
    expect(sent()).toEqual([]);
  });

  it('abort asks (danger); from the conflicts panel it returns to the graph', async () => {
    // The panel has to be open first, since the flow goes back to the graph only from there.
    ui().openConflicts('a.txt');
    refreshedTo({ operation: null });
    const done = abortOperationFlow();
    const d = await nextDialog();
    expect(d.options).toMatchObject({ title: 'Abort the merge?', confirmLabel: 'Abort merge', danger: true });
    d.resolve(true as never);
    await done;
    expect(sent()).toEqual([['git.abortOperation']]);
    expect(ui().activePanel).toBe('graph');
    expect(toasts.map((t) => t.title)).toEqual(['Aborted the merge']);
  });

  // The flow looks at the status it already has, so git is not asked to continue something it
  // would refuse.
  it('continue with a conflicted file left sends nothing and opens the panel', async () => {
    useRepoStore.setState({
      status: statusOf({ conflicted: ['a.txt'], files: [{ path: 'a.txt', index: 'U', working_dir: 'U' }] as never }),
    });
    await continueOperationFlow();
    expect(sent()).toEqual([]);
    expect(toasts).toEqual([
      { kind: 'error', title: 'Unresolved conflicts', description: 'Resolve and stage every conflicted file first.' },
    ]);
    expect(ui().activePanel).toBe('conflicts');
  });

  // The columns are the case, git's reply, the operation left after the refresh, the expected
  // toast and panel, and the files conflicted after the refresh, none when left out. The last row
  // reports conflicts with no conflicted file, so it must end as a failure.
  it.each([
    ['the last step finishes', { success: true }, null, 'Finished the rebase', 'graph'],
    ['a further step continues', { success: true }, 'rebase', 'Continuing the rebase', 'graph'],
    [
      'new conflicts ask for more',
      { success: false, conflicts: true },
      'rebase',
      'More conflicts to resolve',
      'conflicts',
      ['b.txt'],
    ],
    [
      'a failure names the operation',
      { success: false, message: 'error: bad' },
      'rebase',
      'Could not continue the rebase',
      'conflicts',
    ],
    [
      'a hook that stops the commit, with nothing conflicted, is a failure in its own words',
      {
        success: false,
        conflicts: true,
        message: 'lint failed\nError: boom\n    at check (/repo/hook.js:3:9)\n  at last',
      },
      'rebase',
      'Could not continue the rebase',
      'conflicts',
    ],
  ])('continue from the conflicts panel: %s', async (_l, reply, after, title, panel, conflicted: string[] = []) => {
    const s = defaultSettings();
    // Notifications are off, yet the toasts are still expected: the result of an action the user
    // started does not depend on that switch.
    useSettingsStore.setState({ settings: { ...s, notifications: { ...s.notifications, enabled: false } } });
    useRepoStore.setState({ operation: 'rebase' });
    ui().openConflicts();
    bridge.replies['git.continueOperation'] = reply;
    const files = conflicted.map((path) => ({ path, index: 'U', working_dir: 'U' }));
    refreshedTo({ operation: after, status: statusOf({ conflicted, files: files as never }) });
    await continueOperationFlow();
    expect(toasts.map((t) => t.title)).toEqual([title]);
    expect(ui().activePanel).toBe(panel);
    // git's whole text, its "error: " prefix aside.
    const message = (reply as { message?: string }).message ?? '';
    if (toasts[0]?.kind === 'error') expect(details).toEqual([message.replace(/^error: /, '')]);
  });
});

it('resolveSideFlow: one run per file, the status reloaded only', async () => {
  let finish!: () => void;
  // Stays pending until finish is called, which keeps the first run busy while the second is
  // tried.
  bridge.replies['git.resolveConflictSide'] = () => new Promise<void>((r) => (finish = r));
  const refreshStatus = vi.fn(async () => {});
  useRepoStore.setState({ refreshStatus });
  const first = resolveSideFlow('a.txt', 'ours');
  // Gives the first flow time to reach the bridge. The reply assigns finish there, so calling it
  // sooner would fail.
  await new Promise((r) => setTimeout(r, 0));
  // The busy key is made from the file alone, so asking for the other side of the same file is
  // refused too.
  expect(await resolveSideFlow('a.txt', 'theirs')).toBe(false);
  finish();
  expect(await first).toBe(true);
  expect(sent()).toEqual([['git.resolveConflictSide', 'a.txt', 'ours']]);
  expect(refreshStatus).toHaveBeenCalledOnce();
  expect(useRepoStore.getState().refreshAll).not.toHaveBeenCalled();
});
