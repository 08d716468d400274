/*
 * Runs the stash and discard flows against the real dialog, busy, settings, tab and UI stores,
 * with the git and app bridges, the toasts and two repository store actions replaced by mocks. A
 * typical test starts a flow without awaiting it, takes the queued request with `dialog()`,
 * answers it, and only then awaits the flow. The checks look at the bridge calls, the recorded
 * toasts and the active panel. Stores and mocks are shared by the whole module, so `beforeEach`
 * has to put them back before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RepoStatus } from '../../bridge/records';
import { defaultSettings } from '../lib/settings';
import { useBusyStore } from '../stores/useBusyStore';
import { type DialogRequest, useDialogStore } from '../stores/useDialogStore';
import { resetRepoStoreForTests, useRepoStore } from '../stores/useRepoStore';
import { HOME_TAB_ID, useTabStore } from '../stores/useTabStore';
import { resetSettingsForTests, useSettingsStore } from '../stores/useSettingsStore';
import { UI_DEFAULTS, useUiStore } from '../stores/useUiStore';
import { discardFlow, stashApplyFlow, stashDropFlow, stashFlow, stashPopFlow } from './stashFlows';

/**
 * `vi.mock` is lifted above the rest of the module, and `vi.hoisted` lifts this array with it, so
 * the mocked `showToast` has somewhere to record.
 */
const toasts = vi.hoisted(() => [] as Array<{ kind: string; title: string; description?: string }>);
vi.mock('./toast', () => ({
  // Further arguments, such as error details, are dropped, so `toEqual` on a toast compares these
  // three keys.
  showToast: (kind: string, title: string, description?: string) => toasts.push({ kind, title, description }),
  Toasts: () => null,
}));

/**
 * By default the calls succeed with empty diffs and an empty stash list. Tests override single
 * replies with the Once variants.
 */
const git = {
  diff: vi.fn(async () => ''),
  diffStaged: vi.fn(async () => ''),
  stash: vi.fn(async () => true),
  stashPop: vi.fn(async () => true),
  stashApply: vi.fn(async () => true),
  stashDrop: vi.fn(async () => true),
  stashList: vi.fn(async () => [] as Array<{ hash: string; message: string }>),
};
const app = { generateStashMessage: vi.fn(async () => ({ text: 'AI words' })) };
Object.assign(window, { git, app });

/**
 * Stand in for the store's own actions, so nothing is really reloaded and the status changes only
 * when a test sets it.
 */
const refreshAll = vi.fn(async () => {});
const discardFiles = vi.fn(async () => {});

/**
 * Each tuple is path, index code, working-tree code, as in git's short status: `' ', 'M'` is an
 * unstaged edit, `'M', ' '` a staged one, and `'?', '?'` an untracked file.
 */
function statusOf(files: Array<[string, string, string]>, conflicted: string[] = []): RepoStatus {
  return {
    current: 'main',
    tracking: null,
    ahead: 0,
    behind: 0,
    detached: false,
    files: files.map(([path, index, working_dir]) => ({ path, index, working_dir })),
    conflicted,
  } as unknown as RepoStatus;
}

/**
 * A timer rather than a resolved promise, so pending promise callbacks run before the test goes
 * on.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));
/**
 * Takes the oldest request off the queue, waiting up to 20 ticks for it to appear. The caller must
 * still resolve it, or the flow stays pending. If no request comes, the error names the cause
 * instead of leaving the test to time out.
 */
async function dialog(): Promise<DialogRequest> {
  for (let i = 0; i < 20 && useDialogStore.getState().queue.length === 0; i++) await tick();
  const head = useDialogStore.getState().queue[0];
  if (!head) throw new Error('no dialog');
  useDialogStore.getState().shift();
  return head;
}

beforeEach(() => {
  // Forgets recorded calls but keeps the default implementations given above.
  vi.clearAllMocks();
  // Emptied in place, because the mocked `showToast` pushes to this same array.
  toasts.length = 0;
  useDialogStore.setState({ queue: [] });
  useBusyStore.setState({ busy: {} });
  useUiStore.setState(UI_DEFAULTS);
  resetSettingsForTests();
  resetRepoStoreForTests();
  useTabStore.setState({ tabs: [], activeTabId: HOME_TAB_ID });
  // `addTab` returns the id of the new tab. The repository store then gets the same path, so both
  // describe one repository.
  useTabStore.setState({ activeTabId: useTabStore.getState().addTab('/r/a') });
  useRepoStore.setState({ repoPath: '/r/a', status: statusOf([['a.txt', ' ', 'M']]), refreshAll, discardFiles });
});

describe('stashFlow', () => {
  it('says there is nothing to stash without asking', async () => {
    // No files gives a total of 0, and the flow returns before it opens the prompt.
    useRepoStore.setState({ status: statusOf([]) });
    await stashFlow();
    expect(toasts).toEqual([{ kind: 'info', title: 'No local changes to stash', description: undefined }]);
    expect(useDialogStore.getState().queue).toHaveLength(0);
  });

  it.each([
    ['untracked present', [['n.txt', '?', '?']] as Array<[string, string, string]>, true],
    ['tracked only', [['a.txt', 'M', ' ']] as Array<[string, string, string]>, false],
  ])('starts "Include untracked files" checked exactly when %s', async (_l, files, checked) => {
    useRepoStore.setState({ status: statusOf(files) });
    // Not awaited here: the flow cannot finish until the prompt below has been answered.
    const done = stashFlow();
    const d = await dialog();
    if (d.kind !== 'prompt') throw new Error('expected a prompt');
    expect(d.options.message).toBe('1 changed file on main');
    expect(d.options.checkboxes?.[0]).toMatchObject({ label: 'Include untracked files', initial: checked });
    // Null is the cancelled answer, which ends the flow before it reaches git.
    d.resolve(null);
    await done;
    expect(git.stash).not.toHaveBeenCalled();
  });

  // AI is switched on here, so the test shows that a non-empty typed message alone skips the
  // request. '  wip  ' reaches git as 'wip'.
  it('uses a typed message trimmed and never asks the AI for it', async () => {
    useSettingsStore.setState({ settings: { ...defaultSettings(), ai: { ...defaultSettings().ai, enabled: true } } });
    const done = stashFlow();
    const d = await dialog();
    if (d.kind !== 'prompt') throw new Error('expected a prompt');
    d.resolve({ values: { message: '  wip  ' }, checks: { untracked: true } });
    await done;
    expect(git.stash).toHaveBeenCalledWith('wip', true);
    expect(app.generateStashMessage).not.toHaveBeenCalled();
    expect(refreshAll).toHaveBeenCalled();
    expect(toasts.at(-1)).toMatchObject({ kind: 'success', title: 'Changes stashed' });
  });

  // The first two cases expect the staged diff before the unstaged one, with no newline added
  // since each ends in one. In the third both diffs are blank and dropped, leaving just the list
  // of paths.
  it.each([
    ['every change staged', 'staged diff\n', '', false, 'staged diff\n'],
    ['staged and unstaged changes', 'staged diff\n', 'unstaged diff\n', false, 'staged diff\nunstaged diff\n'],
    ['untracked files taken along', '', '', true, 'Untracked files:\n  n.txt\n'],
  ] as const)(
    'with AI on and %s, asks from every change the stash takes',
    async (_l, staged, unstaged, untracked, sent) => {
      useSettingsStore.setState({ settings: { ...defaultSettings(), ai: { ...defaultSettings().ai, enabled: true } } });
      // `n.txt` is untracked in all three cases but appears in the request only when the box is
      // checked.
      useRepoStore.setState({
        status: statusOf([
          ['a.txt', 'M', ' '],
          ['n.txt', '?', '?'],
        ]),
      });
      git.diffStaged.mockResolvedValueOnce(staged);
      git.diff.mockResolvedValueOnce(unstaged);
      const done = stashFlow();
      (await dialog()).resolve({ values: { message: '' }, checks: { untracked } } as never);
      await done;
      expect(app.generateStashMessage).toHaveBeenCalledWith(sent, 'main');
      expect(git.stash).toHaveBeenCalledWith('AI words', untracked);
    },
  );

  // The single change is untracked and the box is off, so the text for the AI is empty and
  // `aiStashMessage` returns before asking. The empty message then goes to git as undefined.
  it('with AI on and nothing the stash would take makes no AI request and sends no message', async () => {
    useSettingsStore.setState({ settings: { ...defaultSettings(), ai: { ...defaultSettings().ai, enabled: true } } });
    useRepoStore.setState({ status: statusOf([['n.txt', '?', '?']]) });
    const done = stashFlow();
    (await dialog()).resolve({ values: { message: '' }, checks: { untracked: false } } as never);
    await done;
    expect(app.generateStashMessage).not.toHaveBeenCalled();
    expect(git.stash).toHaveBeenCalledWith(undefined, false);
  });

  // In the last case the reply has both a text and an error; the error wins, and 'x' is not used
  // as the message.
  it.each([
    ['AI off: no diff is asked for', false, 'diff', { text: 'AI words' }, false, undefined],
    ['AI on: the written message, trimmed', true, 'diff', { text: '  AI words \n' }, true, 'AI words'],
    ['AI on, a reply with an error: no message', true, 'diff', { text: 'x', error: 'quota' }, true, undefined],
  ] as const)('an empty message with %s', async (_l, enabled, diff, reply, asked, message) => {
    useSettingsStore.setState({ settings: { ...defaultSettings(), ai: { ...defaultSettings().ai, enabled } } });
    // Once-replies left unused would reach the next case.
    if (enabled) {
      git.diff.mockResolvedValueOnce(diff);
      app.generateStashMessage.mockResolvedValueOnce(reply as never);
    }
    const done = stashFlow();
    (await dialog()).resolve({ values: { message: ' ' }, checks: { untracked: false } } as never);
    await done;
    expect(git.diff).toHaveBeenCalledTimes(enabled ? 1 : 0);
    if (asked) expect(app.generateStashMessage).toHaveBeenCalledWith(diff, 'main');
    else expect(app.generateStashMessage).not.toHaveBeenCalled();
    expect(git.stash).toHaveBeenCalledWith(message, false);
  });

  it('reports git refusing as "Could not stash changes"', async () => {
    // The text has the wrapper Electron puts around an error from an invoked handler. The toast is
    // expected to show only the inner message.
    git.stash.mockRejectedValueOnce(
      new Error("Error invoking remote method 'git:stash': Error: No local changes to stash"),
    );
    const done = stashFlow();
    // With no values at all, the missing message counts as empty and the missing checkbox as
    // unchecked.
    (await dialog()).resolve({ values: {}, checks: {} } as never);
    await done;
    expect(toasts.at(-1)).toEqual({
      kind: 'error',
      title: 'Could not stash changes',
      description: 'No local changes to stash',
    });
  });
});

describe('stash pop, apply and drop', () => {
  it('a pop that leaves conflicts reports the failure and opens the conflicts panel', async () => {
    git.stashPop.mockRejectedValueOnce(new Error('CONFLICT (content): Merge conflict in a.txt'));
    // The conflicts appear only through this reload. The test therefore fails if a failed pop
    // skips the refresh, or if the panel is decided before it.
    refreshAll.mockImplementationOnce(async () => {
      useRepoStore.setState({ status: statusOf([['a.txt', 'U', 'U']], ['a.txt']) });
    });
    await stashPopFlow();
    expect(refreshAll).toHaveBeenCalled();
    expect(toasts.at(-1)).toMatchObject({ kind: 'error', title: 'Could not pop stash' });
    expect(useUiStore.getState().activePanel).toBe('conflicts');
  });

  // Pop and apply share the 'pop' busy key, and both return early while it is set.
  it.each([
    ['pop', () => stashPopFlow(), git.stashPop],
    ['apply', () => stashApplyFlow(0, 'aaa'), git.stashApply],
  ])('a second %s while one runs is silent and opens nothing', async (_l, start, member) => {
    git.stashList.mockResolvedValue([{ hash: 'aaa', message: 'm' }]);
    // Conflicts are present from the start, so a second call that got past the busy check could
    // open the conflicts panel. Staying on 'graph' shows that it returned early.
    useRepoStore.setState({ status: statusOf([['a.txt', 'U', 'U']], ['a.txt']) });
    let finish!: () => void;
    // Keeps the first call pending until `finish` runs. `finish` is assigned when the mock is
    // called, so it must not be used earlier.
    member.mockImplementationOnce(() => new Promise<boolean>((r) => (finish = () => r(true))));
    const first = start();
    // Applying awaits the stash list before it calls git, so the test waits until the mock has
    // really been reached.
    for (let i = 0; i < 5 && member.mock.calls.length === 0; i++) await tick();
    await start();
    expect(toasts).toEqual([]);
    expect(useUiStore.getState().activePanel).toBe('graph');
    finish();
    await first;
    expect(member).toHaveBeenCalledOnce();
    // Clearing mocks leaves this lasting reply in place, so the empty list is restored by hand for
    // later tests, such as the one whose entry is gone.
    git.stashList.mockResolvedValue([]);
  });

  it('drops the entry that was shown, found again by its hash after the confirmation', async () => {
    const done = stashDropFlow(0, 'On main: shown', 'bbb');
    const d = await dialog();
    expect(d.options).toMatchObject({ title: 'Drop this stash?', message: 'On main: shown', danger: true });
    // A stash made meanwhile pushed the shown entry to index 1.
    git.stashList.mockResolvedValueOnce([
      { hash: 'aaa', message: 'newer' },
      { hash: 'bbb', message: 'On main: shown' },
    ]);
    (d as Extract<DialogRequest, { kind: 'confirm' }>).resolve(true);
    await done;
    // The flow was started with index 0, but 'bbb' now sits at 1, and that is the index git must
    // get.
    expect(git.stashDrop).toHaveBeenCalledWith(1);
    expect(toasts.at(-1)).toMatchObject({ kind: 'success', title: 'Stash dropped' });
  });

  it('drops nothing when the shown entry is gone, or when the answer is no', async () => {
    // The default list is empty, so the hash is not found; the lookup throws and `stashDrop` is
    // not reached.
    let done = stashDropFlow(0, 'x', 'gone');
    (await dialog()).resolve(true as never);
    await done;
    expect(git.stashDrop).not.toHaveBeenCalled();
    expect(toasts.at(-1)).toMatchObject({ kind: 'error', title: 'Could not drop stash' });
    done = stashDropFlow(0, 'x', 'gone');
    (await dialog()).resolve(false as never);
    await done;
    // The one call comes from the first half. Answering no ends the flow before the list is read.
    expect(git.stashList).toHaveBeenCalledTimes(1);
  });

  it('applies the entry found by its hash', async () => {
    git.stashList.mockResolvedValueOnce([
      { hash: 'new', message: 'n' },
      { hash: 'mine', message: 'm' },
    ]);
    await stashApplyFlow(0, 'mine');
    // The index passed in was 0; the hash 'mine' is found at 1, which is what git gets.
    expect(git.stashApply).toHaveBeenCalledWith(1);
    expect(toasts.at(-1)).toMatchObject({ kind: 'success', title: 'Stash applied' });
  });
});

describe('discardFlow', () => {
  it('asks about one file by its path; No changes nothing', async () => {
    const done = discardFlow(['src/a.txt']);
    const d = await dialog();
    expect(d.options).toMatchObject({ title: 'Discard changes to this file?', message: 'src/a.txt', danger: true });
    d.resolve(false as never);
    await done;
    expect(discardFiles).not.toHaveBeenCalled();
  });

  it('counts many files with digit grouping', async () => {
    const paths = Array.from({ length: 1200 }, (_, i) => `f${i}`);
    const done = discardFlow(paths);
    const d = await dialog();
    // The expected number is formatted in the locale of the test run, so the check holds whether
    // 1200 is shown as 1,200 or 1.200.
    expect(d.options.title).toBe(`Discard changes to ${new Intl.NumberFormat().format(1200)} files?`);
    d.resolve(false as never);
    await done;
  });

  // Discarding `a.txt` closes the diff only if its target is among the discarded paths: with
  // `a.txt` open the panel returns to 'graph', with `other.txt` it stays on 'diff'.
  it.each([
    ['closes the open working diff of a discarded file', 'a.txt', 'graph'],
    ['leaves the diff of another file open', 'other.txt', 'diff'],
  ])('%s, without a success toast', async (_l, open, panel) => {
    useUiStore.getState().openWorkingDiff(open, false);
    const done = discardFlow(['a.txt']);
    (await dialog()).resolve(true as never);
    await done;
    expect(discardFiles).toHaveBeenCalledWith(['a.txt']);
    expect(useUiStore.getState().activePanel).toBe(panel);
    // Success is silent by design of the flow, which says nothing after a completed discard.
    expect(toasts).toEqual([]);
  });
});
