// An action acts on the repository it started in, or on none: writes wait for the activation in
// flight, and a flow that waited across a tab switch sends nothing.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RepoStatus } from '../../bridge/records';
import { selectTab } from './navigation';
import { type FakeBridge, installFakeBridge } from '../../../test/ui/fakeBridge';
import { defaultSettings } from '../lib/settings';
import { useBusyStore } from '../stores/useBusyStore';
import { useDialogStore } from '../stores/useDialogStore';
import { REPO_CHANGED, resetRepoStoreForTests, useRepoStore } from '../stores/useRepoStore';
import { useSettingsStore } from '../stores/useSettingsStore';
import { HOME_TAB_ID, useTabStore } from '../stores/useTabStore';
import { UI_DEFAULTS, useUiStore } from '../stores/useUiStore';
import { deleteBranchFlow } from './branchFlows';
import { nextDialog } from '../../../test/ui/flowTestKit';
import { stashFlow } from './stashFlows';

const toasts = vi.hoisted(() => [] as Array<{ kind: string; title: string; description?: string }>);
vi.mock('../lib/toast', () => ({
  showToast: (kind: string, title: string, description?: string) => toasts.push({ kind, title, description }),
}));

let fake: FakeBridge;
const tick = () => new Promise<void>((r) => setTimeout(r, 0));
/**
 * The timer turn lets pending microtasks finish, so a request the code sends only after an earlier
 * answer is waiting by the time it is answered.
 */
const reply = async (member: string, value?: unknown) => {
  await tick();
  await fake.reply(member, value);
};
const tabs = () => useTabStore.getState();
/**
 * The $ anchor keeps git.diffStaged out of the list, while git.diff, though it reads, counts with
 * the three writes.
 */
const writes = () => fake.calls.map((c) => c.member).filter((m) => /git\.(stage|stash|deleteBranch|diff)$/.test(m));

/**
 * One file with an unstaged change: the index column is blank and working_dir is M. The cast lets
 * the tests give just the fields they need.
 */
const status = (branch: string): RepoStatus =>
  ({
    current: branch,
    tracking: null,
    files: [{ path: 'f.txt', index: ' ', working_dir: 'M' }],
    conflicted: [],
  }) as unknown as RepoStatus;

/**
 * Answers the requests of one activation in turn. The tag serves as both folder and branch, so 'b'
 * gives the path /b with branch b checked out. It has to be called while a switch is pending.
 */
async function answerActivation(tag: string) {
  await reply('git.openRepo', { path: `/${tag}`, isRepo: true });
  await reply('app.setRepoPath', true);
  await reply('git.branches', { all: [tag], current: tag, branches: {} });
  await reply('git.tags', []);
  await reply('git.logPage', []);
  await reply('git.commitCount', 0);
  await reply('git.status', status(tag));
  await reply('git.remotes', []);
  await reply('git.repoState', { operation: null });
}

/** Tabs /a and /b, /a shown and loaded. */
async function twoTabs() {
  tabs().restoreTabs(
    ['a', 'b'].map((t) => ({ path: `/${t}`, name: t })),
    '/a',
  );
  const a = tabs().getActiveTab()!;
  // The switch cannot settle before its requests are answered, so its promise is kept and awaited
  // after the replies; awaiting it here would hang.
  const done = useRepoStore.getState().switchToTab(a.id, a.path);
  await answerActivation('a');
  await done;
  return tabs().tabs;
}

beforeEach(() => {
  fake = installFakeBridge();
  toasts.length = 0;
  resetRepoStoreForTests();
  useTabStore.setState({ tabs: [], activeTabId: HOME_TAB_ID });
  useDialogStore.setState({ queue: [] });
  useBusyStore.setState({ busy: {} });
  useUiStore.setState(UI_DEFAULTS);
  useSettingsStore.setState({ settings: null });
});

describe('writes wait for the activation in flight', () => {
  it('a stage pressed right after a tab click stages in the tab that was clicked', async () => {
    const [, b] = await twoTabs();
    void selectTab(b.id);
    const staging = useRepoStore.getState().stageFiles(['f.txt']);
    await tick();
    expect(writes()).toEqual([]);
    await answerActivation('b');
    const members = fake.calls.map((c) => c.member);
    // twoTabs already sent one git.openRepo for /a, so lastIndexOf picks the one for /b. A stage
    // sent before that one would have landed in /a.
    expect(members.lastIndexOf('git.openRepo')).toBeLessThan(members.indexOf('git.stage'));
    await reply('git.stage', true);
    await reply('git.status', status('b'));
    await reply('git.repoState', { operation: null });
    await staging;
    expect(fake.callsOf('git.stage').map((c) => c.args)).toEqual([[['f.txt']]]);
  });

  it('a write whose tab was left before it could go is refused, not sent elsewhere', async () => {
    const [, b] = await twoTabs();
    // Here the stage comes before the click, so it belongs to /a. Both calls run in the same turn,
    // and the wait inside stageFiles ends after the switch has begun.
    const staging = useRepoStore.getState().stageFiles(['f.txt']);
    void selectTab(b.id);
    await expect(staging).rejects.toThrow(REPO_CHANGED);
    await answerActivation('b');
    expect(writes()).toEqual([]);
  });

  it('a refused activation lets no write through to the repository still open behind it', async () => {
    const [, b] = await twoTabs();
    void selectTab(b.id);
    // The expectation is attached before the failure is sent, so the rejection has a handler from
    // the start and is not reported as unhandled.
    const refused = expect(useRepoStore.getState().stageFiles(['f.txt'])).rejects.toThrow(REPO_CHANGED);
    await tick();
    // /a was the last repository opened successfully, so a stage let through after this refusal
    // would change /a while tab /b is shown.
    await fake.fail('git.openRepo', 'not a git repository');
    await refused;
    expect(writes()).toEqual([]);
  });
});

describe('a flow that waited across a tab switch sends nothing', () => {
  it('a stash whose AI message is still being written stashes in neither repository', async () => {
    const s = defaultSettings();
    // With AI on, the empty message entered below makes the flow request one, which gives a wait
    // in which the tab can change.
    useSettingsStore.setState({ settings: { ...s, ai: { ...s.ai, enabled: true } } });
    const [, b] = await twoTabs();
    const done = stashFlow();
    (await nextDialog()).resolve({ values: { message: '' }, checks: { untracked: false } } as never);
    await reply('git.diffStaged', '');
    await reply('git.diff', 'diff --git a/f.txt b/f.txt');
    await tick();
    expect(fake.callsOf('app.generateStashMessage')).toHaveLength(1);
    void selectTab(b.id);
    await answerActivation('b');
    await reply('app.generateStashMessage', { text: 'Words' });
    await done;
    expect(fake.callsOf('git.stash')).toEqual([]);
    expect(toasts).toEqual([{ kind: 'error', title: 'Could not stash changes', description: REPO_CHANGED }]);
    // A key left set would make run turn away the next stash.
    expect(useBusyStore.getState().busy.stash).toBe(false);
  });

  it('a confirmation answered after a tab switch deletes nothing', async () => {
    const [, b] = await twoTabs();
    const done = deleteBranchFlow('old');
    const question = await nextDialog();
    // The question was asked for /a but is answered with /b loaded, where a branch called old
    // could also exist.
    void selectTab(b.id);
    await answerActivation('b');
    question.resolve(true as never);
    await done;
    expect(fake.callsOf('git.deleteBranch')).toEqual([]);
    expect(toasts).toEqual([{ kind: 'error', title: 'Could not delete branch', description: REPO_CHANGED }]);
  });
});
