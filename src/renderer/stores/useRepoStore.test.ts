/*
 * Drives the repository store, with the tab and settings stores and the navigation actions beside
 * it, against a fake bridge whose calls stay open until a test answers them. Since the test picks
 * when a reply arrives, it can let a tab switch, a refresh, a clone or a page load overtake
 * another and check which result lands. The helpers bundle the replies for one activation or one
 * refresh, so they have to change together with the reads the store makes. beforeEach resets the
 * shared stores, and two of the paging tests put the real bridge in the fake's place.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MAIN_WINDOW, PART_SIZE, attachConnection, handle, replyParts, resetIpcForTests } from '../../backend/ipc';
import { createBridge } from '../../bridge/client';
import type { ToPage } from '../../bridge/protocol';
import type { CommitEntry, RepoStatus } from '../../bridge/records';
import { openRepository, restoreSession, selectTab } from '../actions/navigation';
import { type FakeBridge, installFakeBridge } from '../../../test/ui/fakeBridge';
import { defaultSettings } from '../lib/settings';
import {
  EMPTY_TAB,
  deriveChanges,
  initialPage,
  patchOf,
  resetRepoStoreForTests,
  useRepoStore,
  whileBackendSwitches,
} from './useRepoStore';
import { useSettingsStore } from './useSettingsStore';
import { HOME_TAB_ID, NEW_REPO_PATH, useTabStore } from './useTabStore';

/**
 * Vitest moves vi.mock above the imports, so the array its factory writes to has to be created up
 * there as well. Tests read the toasts from this same array, which is why it is emptied in place
 * between tests and not replaced.
 */
const toasts = vi.hoisted(() => [] as Array<{ kind: string; title: string; description?: string }>);
vi.mock('../lib/toast', () => ({
  showToast: (kind: string, title: string, description?: string) => toasts.push({ kind, title, description }),
  Toasts: () => null,
}));

let fake: FakeBridge;
/**
 * A zero timeout is a new task, so the promise callbacks queued before it have run by then,
 * including the chained ones that send a request.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));
// Requests go out a few microtasks after the action: let them leave before answering.
const bridge = {
  // A getter, because beforeEach puts a new fake in place for each test; a plain property would be
  // read once, before the first fake exists.
  get calls() {
    return fake.calls;
  },
  callsOf: (m: string) => fake.callsOf(m),
  reply: async (m: string, v?: unknown) => {
    await tick();
    await fake.reply(m, v);
  },
  fail: async (m: string, text: string) => {
    await tick();
    await fake.fail(m, text);
  },
};
const repo = () => useRepoStore.getState();
const tabs = () => useTabStore.getState();

const status = (branch: string): RepoStatus =>
  ({ current: branch, tracking: null, ahead: 0, behind: 0, files: [], conflicted: [] }) as unknown as RepoStatus;
/**
 * Hashes are the tag plus the row number: commitsOf('a', 2, 2) gives a2 and a3, the rows that
 * follow commitsOf('a'). The records carry no parents or refs, so a refresh whose tip moved cannot
 * join them to the list on screen and reads the whole list again.
 */
const commitsOf = (tag: string, n = 2, from = 0): CommitEntry[] =>
  Array.from({ length: n }, (_, i) => ({ hash: `${tag}${from + i}`, subject: `${tag} ${from + i}` }) as CommitEntry);

/** Answers the six snapshot reads, oldest first, as repository `tag`. */
async function answerSnapshot(tag: string, n = 2) {
  // The refs first: the history is asked for once they are in.
  await bridge.reply('git.branches', { all: [tag], current: tag, branches: {} });
  await bridge.reply('git.tags', []);
  await bridge.reply('git.logPage', commitsOf(tag, n));
  await bridge.reply('git.commitCount', n);
  await bridge.reply('git.status', status(tag));
  await bridge.reply('git.remotes', []);
  await bridge.reply('git.repoState', { operation: null });
}

/**
 * Without a tip the branch map is empty, the same as in answerSnapshot, so a refresh sees no moved
 * ref and asks for no history. With a tip the branch points at a commit the snapshot did not name,
 * which counts as moved.
 */
const listing = (tag: string, tip?: string) => ({
  all: [tag],
  current: tag,
  detached: false,
  branches: tip ? { [tag]: { commit: tip } } : {},
});

/** Answers the reads every refresh makes first; `tip` moves the branch (the history is read then). */
async function answerRefreshReads(tag: string, tip?: string, st: RepoStatus = status(tag)) {
  await bridge.reply('git.status', st);
  await bridge.reply('git.branches', listing(tag, tip));
  await bridge.reply('git.remotes', []);
  await bridge.reply('git.repoState', { operation: null });
  await bridge.reply('git.tags', []);
}

/** A refresh after refs moved whose history does not continue the shown one: read whole again. */
async function answerWholeRefresh(tag: string, n: number) {
  // Three rounds: the refs are found moved, the top of the history and the count are read to see
  // whether new rows just extend the list, and as they do not, the full set of snapshot reads
  // follows.
  await answerRefreshReads(tag, `${tag}-tip`);
  await bridge.reply('git.logPage', commitsOf(tag, n));
  await bridge.reply('git.commitCount', n);
  await answerSnapshot(tag, n);
}

async function answerActivation(tag: string, n = 2) {
  await bridge.reply('git.openRepo', { path: `/${tag}`, isRepo: true });
  await bridge.reply('app.setRepoPath', true);
  await answerSnapshot(tag, n);
}

/**
 * Paths in the order they were sent to git.openRepo. The list starts with '/a' wherever threeTabs
 * ran, and a folder opened without a tab shows up twice: once for the check, once for the
 * activation.
 */
const opened = () => bridge.callsOf('git.openRepo').map((c) => c.args[0]);
/**
 * Counts the calls made so far, answered ones included, so after threeTabs the count for a
 * snapshot read is already 1. Tests compare it with an earlier count or add that first load in.
 */
const pendingOf = (member: string) => bridge.callsOf(member).length;

/** Tabs /a, /b, /c with /a shown and loaded. */
async function threeTabs() {
  tabs().restoreTabs(
    ['a', 'b', 'c'].map((t) => ({ path: `/${t}`, name: t })),
    '/a',
  );
  const a = tabs().getActiveTab()!;
  const done = repo().switchToTab(a.id, a.path);
  await answerActivation('a');
  await done;
  return tabs().tabs;
}

// The stores live as long as the module, so each test has to put them back. Settings of null make
// initialPage return 500, which is where the [0, 500] in the history reads comes from.
beforeEach(() => {
  fake = installFakeBridge();
  toasts.length = 0;
  resetRepoStoreForTests();
  useTabStore.setState({ tabs: [], activeTabId: HOME_TAB_ID });
  useSettingsStore.setState({ settings: null });
});

describe('activation order', () => {
  it('A → B → C ends on C; the superseded B sends nothing and A stops after opening', async () => {
    const [, b, c] = await threeTabs();
    const calls = bridge.calls.length;
    // Both selections happen in one synchronous stretch, before B's request has had a chance to
    // leave, so /b does not appear among the opened paths.
    void selectTab(b.id);
    const toC = selectTab(c.id);
    expect(tabs().activeTabId).toBe(c.id);
    await answerActivation('c');
    await toC;
    expect(opened()).toEqual(['/a', '/c']);
    expect(bridge.calls.slice(calls).some((x) => x.args[0] === '/b')).toBe(false);
    expect(repo()).toMatchObject({ repoPath: '/c', status: status('c'), isLoading: false, error: null });
    expect(repo().commits[0].hash).toBe('c0');
  });

  it('a run overtaken while loading drops its snapshot', async () => {
    const [a, b] = await threeTabs();
    const toB = selectTab(b.id);
    await bridge.reply('git.openRepo', {});
    await bridge.reply('app.setRepoPath', true);
    // B is past its opening here, so its snapshot is what A's selection interrupts. The replies
    // tagged b then arrive first, and A's activation has to win although it is answered later.
    const toA = selectTab(a.id);
    await answerSnapshot('b');
    await answerActivation('a');
    await Promise.all([toB, toA]);
    expect(repo().repoPath).toBe('/a');
    expect(repo().status?.current).toBe('a');
    // B was left before its load came in: nothing of it is filed.
    expect(repo().tabData[b.id]).toBeUndefined();
  });

  it('a failed activation shows the failure and keeps the cache; a newer one hides it', async () => {
    const [a, b] = await threeTabs();
    const toB = selectTab(b.id);
    await bridge.fail('git.openRepo', 'Folder not found: /b');
    await toB;
    expect(repo()).toMatchObject({ ...EMPTY_TAB, repoPath: '/b', error: 'Folder not found: /b' });
    expect(repo().tabData[a.id].status?.current).toBe('a');
    const toA = selectTab(a.id);
    // The cached snapshot shows at once, without a loading sign.
    expect(repo()).toMatchObject({ repoPath: '/a', isLoading: false, error: null });
    expect(repo().status?.current).toBe('a');
    await answerActivation('a');
    await toA;
  });

  it('a tab left before its first load comes back loading, not as an empty repository', async () => {
    const [a, b] = await threeTabs();
    void selectTab(b.id);
    expect(repo()).toMatchObject({ isLoading: true, status: null });
    void selectTab(a.id);
    const backToB = selectTab(b.id);
    expect(repo()).toMatchObject({ repoPath: '/b', isLoading: true, status: null });
    expect(repo().tabData[b.id]).toBeUndefined();
    await answerActivation('b');
    await backToB;
    expect(repo()).toMatchObject({ repoPath: '/b', isLoading: false, status: status('b') });
    expect(opened()).toEqual(['/a', '/b']);
  });

  it('going to a special tab cancels the load and keeps the shown data', async () => {
    const [, b] = await threeTabs();
    tabs().addTab('__settings__');
    const settingsId = tabs().activeTabId;
    tabs().setActiveTab(b.id);
    const toB = repo().switchToTab(b.id, '/b');
    await tick();
    await repo().switchToTab(settingsId, '__settings__');
    tabs().setActiveTab(settingsId);
    await bridge.reply('git.openRepo', {});
    await bridge.reply('app.setRepoPath', true);
    await toB;
    // It stops before reading the snapshot; what was shown stays.
    expect(pendingOf('git.logPage')).toBe(1);
    expect(repo()).toMatchObject({ repoPath: '/b', status: null, isLoading: true });
  });
});

describe('refreshes', () => {
  it('of two overlapping refreshes only the newest lands, and the first waits for it', async () => {
    await threeTabs();
    let firstDone = false;
    // refreshAll is called twice with no reply between. The first run's reads, answered as a-old,
    // are thrown away, and its promise stays open until the second has landed, so a caller that
    // awaited it sees the newer data.
    const first = repo()
      .refreshAll()
      .then(() => {
        firstDone = true;
      });
    const second = repo().refreshAll();
    await answerRefreshReads('a-old', 'a-old-tip');
    expect(firstDone).toBe(false);
    expect(repo().loadedCount).toBe(2);
    await answerWholeRefresh('a-new', 4);
    await Promise.all([first, second]);
    expect(repo().commits[0].hash).toBe('a-new0');
    // One [0, 500] read is the first load in threeTabs and the other is the whole reload. The look
    // at the top made before that reload asks for a different range and is not counted.
    expect(bridge.callsOf('git.logPage').filter((c) => c.args[0] === 0 && c.args[1] === 500)).toHaveLength(2);
  });

  it('a refresh that overlaps a switch never files one repository under another tab', async () => {
    const [a, b] = await threeTabs();
    const old = repo().refreshAll();
    const toB = selectTab(b.id);
    // Started while B's open is on its way: the back end still holds A, so it must not read yet.
    const during = repo().refreshAll();
    const duringStatus = repo().refreshStatus();
    const statusReads = pendingOf('git.status');
    // These answer the refresh begun on A before the switch. Filed by the active tab they would
    // land under B, and the checks below show they reach neither tab.
    await answerRefreshReads('a-late', 'a-late-tip');
    await answerActivation('b');
    // The change that came during the opening is read once it has ended.
    await answerRefreshReads('b');
    await Promise.all([old, toB, during, duringStatus]);
    // One more for B's snapshot and one for the refresh made after the opening, which serves both
    // the refreshAll and the refreshStatus called meanwhile.
    expect(pendingOf('git.status')).toBe(statusReads + 2);
    expect(repo().status?.current).toBe('b');
    expect(repo().tabData[b.id].status?.current).toBe('b');
    expect(repo().tabData[a.id].status?.current).toBe('a');
  });

  it('a refresh does not read while an open check is on its way, and an older one is dropped', async () => {
    const [a] = await threeTabs();
    const old = repo().refreshAll();
    // A folder with no tab is first checked with git.openRepo, which may already switch the back
    // end to it. A refresh reply that comes after this can describe /d while /a is still the
    // active tab.
    const opening = repo().openRepo('/d');
    expect(opened().at(-1)).toBe('/d');
    const during = repo().refreshAll();
    const reads = pendingOf('git.status');
    await answerRefreshReads('d-early', 'd-early-tip');
    await bridge.reply('git.openRepo', {});
    await answerActivation('d');
    await answerRefreshReads('d');
    await Promise.all([old, opening, during]);
    expect(pendingOf('git.status')).toBe(reads + 2);
    expect(repo().tabData[a.id].status?.current).toBe('a');
    expect(repo().status?.current).toBe('d');
  });

  it('a change that comes while a tab opens is applied once the opening ends', async () => {
    const [, b] = await threeTabs();
    const toB = selectTab(b.id);
    // The file appears after B's snapshot was asked for; the watcher's event comes during the opening.
    const during = repo().refreshAll();
    const again = repo().refreshAll();
    await answerActivation('b');
    const withFile = { ...status('b'), files: [{ path: 'new.txt', index: '?', working_dir: '?' }] } as RepoStatus;
    await answerRefreshReads('b', undefined, withFile);
    await Promise.all([toB, during, again]);
    expect(repo().status?.files).toEqual(withFile.files);
    expect(repo().tabData[b.id].status?.files).toEqual(withFile.files);
    // Both events are one refresh.
    expect(pendingOf('git.status')).toBe(3);
  });

  it('a partial refresh whose reply comes after a switch is dropped', async () => {
    const [, b] = await threeTabs();
    const partial = repo().refreshStatus();
    const toB = selectTab(b.id);
    await bridge.reply('git.openRepo', {});
    await bridge.reply('app.setRepoPath', true);
    // A's status comes in after B has become the open repository.
    await bridge.reply('git.status', status('a'));
    // The merge reply belongs to A too. Status and operation have to be dropped together, which is
    // why the check covers operation: null as well.
    await bridge.reply('git.repoState', { operation: 'merge' });
    await answerSnapshot('b');
    await Promise.all([partial, toB]);
    expect(repo()).toMatchObject({ repoPath: '/b', status: status('b'), operation: null });
  });

  it('refreshStatus keeps the operation when repoState fails and sets the error when status fails', async () => {
    await threeTabs();
    useRepoStore.setState({ operation: 'rebase' });
    const one = repo().refreshStatus();
    await bridge.reply('git.status', status('x'));
    await bridge.fail('git.repoState', 'boom');
    await one;
    expect(repo()).toMatchObject({ status: status('x'), operation: 'rebase', error: null });
    const two = repo().refreshStatus();
    await bridge.fail('git.status', 'fatal: index file corrupt');
    await bridge.reply('git.repoState', { operation: null });
    await two;
    expect(repo()).toMatchObject({ status: status('x'), error: 'index file corrupt' });
  });

  it('after a refused activation nothing is read: the back end still holds the repository before it', async () => {
    const [, b] = await threeTabs();
    const toB = selectTab(b.id);
    await bridge.fail('git.openRepo', 'Folder not found: /b');
    await toB;
    // The reads name no repository, so the back end would answer them for /a. Sending none also
    // leaves the error in place, where a refresh that succeeded could have cleared it.
    const before = bridge.calls.length;
    // A change in /a, still watched and open, must not show up as /b's data.
    await Promise.all([repo().refreshAll(), repo().refreshStatus(), repo().refreshBranches()]);
    expect(bridge.calls.length).toBe(before);
    expect(repo()).toMatchObject({ ...EMPTY_TAB, repoPath: '/b', error: 'Folder not found: /b' });

    // Once it opens ("Try again"), refreshes read again.
    const retry = repo().switchToTab(b.id, '/b');
    await answerActivation('b');
    await retry;
    const refresh = repo().refreshAll();
    await answerWholeRefresh('b', 3);
    await refresh;
    expect(repo().loadedCount).toBe(3);
  });

  it('does nothing on a special tab', async () => {
    await threeTabs();
    tabs().addTab(NEW_REPO_PATH);
    const before = bridge.calls.length;
    await repo().refreshAll();
    expect(bridge.calls.length).toBe(before);
  });
});

describe('the refresh after a change reads what changed', () => {
  const entry = (hash: string, refs = '', parents = ''): CommitEntry =>
    ({ hash, refs, parents, subject: hash }) as CommitEntry;
  /** Tab /a shown with `n` commits a0… (a0 is main's tip, a250 carries the tag old), its tags `tags`. */
  async function loaded(n: number) {
    tabs().restoreTabs([{ path: '/a', name: 'a' }], '/a');
    const a = tabs().getActiveTab()!;
    const done = repo().switchToTab(a.id, a.path);
    await bridge.reply('git.openRepo', { path: '/a', isRepo: true });
    await bridge.reply('app.setRepoPath', true);
    // Each commit names the next row as its parent and the last has none. With 300 rows, a250 lies
    // below the 200 rows a refresh reads from the top, which the test of the deeper decorations
    // depends on.
    const list = Array.from({ length: n }, (_, i) =>
      entry(`a${i}`, i === 0 ? 'HEAD -> main' : i === 250 ? 'tag: old' : '', i + 1 < n ? `a${i + 1}` : ''),
    );
    await bridge.reply('git.branches', main('a0'));
    await bridge.reply('git.tags', ['old']);
    await bridge.reply('git.logPage', list);
    await bridge.reply('git.commitCount', n);
    await bridge.reply('git.status', status('main'));
    await bridge.reply('git.remotes', []);
    await bridge.reply('git.repoState', { operation: null });
    await done;
    return list;
  }
  const main = (tip: string) => ({
    all: ['main'],
    current: 'main',
    detached: false,
    branches: { main: { commit: tip } },
  });
  const historyReads = () =>
    bridge.calls.filter((c) => ['git.logPage', 'git.commitCount', 'git.commitInfo'].includes(c.member));
  async function reads(tip: string, tags: string[], st = status('main')) {
    await bridge.reply('git.status', st);
    await bridge.reply('git.branches', main(tip));
    await bridge.reply('git.remotes', []);
    await bridge.reply('git.repoState', { operation: null });
    await bridge.reply('git.tags', tags);
  }

  it('a change in the work tree alone reads no history and keeps the list as it is', async () => {
    const list = await loaded(300);
    const before = historyReads().length;
    const touched = { ...status('main'), files: [{ path: 'README.md', index: ' ', working_dir: 'M' }] } as RepoStatus;
    const refresh = repo().refreshAll();
    await reads('a0', ['old'], touched);
    await refresh;
    expect(historyReads()).toHaveLength(before);
    expect(repo().commits).toBe(list);
    expect(repo().status).toEqual(touched);
  });

  it('a commit at the top reads the top and the count; decorations that moved deeper are read one by one', async () => {
    const list = await loaded(300);
    const before = historyReads().length;
    const refresh = repo().refreshAll();
    // A commit on main; the tag old moved away from a250, new tag fresh on a280.
    await reads('n0', ['fresh']);
    // 200 rows, as many as the read asks for: n0, a0 without its old decoration, then a1 to a198.
    // The list had 300 rows and git now counts 301, so one new row on top explains the whole
    // growth.
    const top = [entry('n0', 'HEAD -> main', 'a0'), entry('a0', '', 'a1'), ...list.slice(1, 199)];
    await bridge.reply('git.logPage', top);
    await bridge.reply('git.commitCount', 301);
    await tick();
    const asked = bridge.callsOf('git.commitInfo').map((c) => c.args[0]);
    // The names that moved or are new are looked up to find which commit carries them now. a250 is
    // asked for as well, because its row still shows the tag old and lies below the top page.
    expect(asked.sort()).toEqual(['HEAD', 'a250', 'refs/heads/main', 'refs/tags/fresh'].sort());
    const info: Record<string, CommitEntry> = {
      HEAD: top[0],
      'refs/heads/main': top[0],
      'refs/tags/fresh': entry('a280', 'tag: fresh', 'a281'),
      a250: entry('a250', '', 'a251'),
    };
    // Answered through each call's own resolve, since the answer depends on the revision asked for
    // and the test does not fix the order of these calls.
    for (const c of bridge.callsOf('git.commitInfo')) c.resolve(info[c.args[0] as string]);
    await refresh;
    const reads2 = historyReads().slice(before);
    expect(reads2.filter((c) => c.member === 'git.logPage').map((c) => c.args)).toEqual([[0, 200]]);
    const got = repo().commits;
    expect(got.map((c) => c.hash)).toEqual(['n0', ...list.map((c) => c.hash)]);
    expect(repo()).toMatchObject({ loadedCount: 301, totalCommits: 301 });
    expect(got[1].refs).toBe('');
    // One row on top shifts the rest by one: a250 stands at 251 and has lost its tag, a280 at 281
    // has gained one.
    expect(got[251].refs).toBe('');
    expect(got[281].refs).toBe('tag: fresh');
    // Rows below the top page that did not change are the same records.
    expect(got[290]).toBe(list[289]);
    // The list tells the views how it was made: one row above the list shown, the rows read again.
    const patch = patchOf(got);
    expect(patch?.base).toBe(list);
    expect(patch?.above).toBe(1);
    // Row numbers in the new list: 1 to 199 came again with the top page, where row 0 is the new
    // commit, and 251 and 281 were looked up singly.
    const again = [...Array.from({ length: 199 }, (_, i) => i + 1), 251, 281];
    expect([...(patch?.replaced ?? [])].sort((x, y) => x - y)).toEqual(again);
    for (let i = 1; i < got.length; i++) if (!again.includes(i)) expect(got[i]).toBe(list[i - 1]);

    // With the refs now known, the next work-tree change reads no history again.
    const after = historyReads().length;
    const next = repo().refreshAll();
    await reads('n0', ['fresh']);
    await next;
    expect(historyReads()).toHaveLength(after);
  });

  it('a commit that lands while the opening reads shows at the next refresh', async () => {
    // The repository as git sees it at each read; a commit lands right after the history is read.
    let tip = 'a0';
    const old = [entry('a0', 'HEAD -> main', 'a1'), entry('a1')];
    const now = () => (tip === 'a0' ? old : [entry('n0', 'HEAD -> main', 'a0'), entry('a0', '', 'a1'), entry('a1')]);
    const answers: Record<string, (args: unknown[]) => unknown> = {
      'git.openRepo': () => ({ path: '/a', isRepo: true }),
      'app.setRepoPath': () => true,
      'git.logPage': () => now(),
      'git.commitCount': () => now().length,
      'git.status': () => status('main'),
      'git.branches': () => main(tip),
      'git.remotes': () => [],
      'git.repoState': () => ({ operation: null }),
      'git.tags': () => [],
      'git.commitInfo': ([rev]) => now().find((c) => c.hash === rev) ?? now()[0],
    };
    let answered = 0;
    /** Answers every call as it is made, in the order made, until `work` ends. */
    const serve = async (work: Promise<unknown>) => {
      let over = false;
      void work.finally(() => {
        over = true;
      });
      while (!over) {
        await tick();
        while (answered < bridge.calls.length) {
          const call = bridge.calls[answered++];
          await bridge.reply(call.member, answers[call.member]?.(call.args));
          // The commit lands once, as the first history read is answered with the old list. The
          // branches were read before that and still name a0, so the next refresh finds n0, sees a
          // moved ref and reads the history. Refs read after the history would already name n0
          // beside a list without it, and the refresh would find nothing to do.
          if (call.member === 'git.logPage' && tip === 'a0') tip = 'n0';
        }
      }
    };
    tabs().restoreTabs([{ path: '/a', name: 'a' }], '/a');
    const a = tabs().getActiveTab()!;
    await serve(repo().switchToTab(a.id, a.path));
    await serve(repo().refreshAll());
    expect(repo().commits.map((c) => c.hash)).toEqual(['n0', 'a0', 'a1']);
  });

  // In the first case x0 takes the place of a0 with a1 as its parent, so the shown list is not
  // continued. In the second, n0 is the one new row on top, yet the count went from 300 to 305,
  // which leaves four commits that came in elsewhere. Either way the top page cannot just be put
  // above the old list.
  it.each([
    ['an amended top commit', (list: CommitEntry[]) => [entry('x0', 'HEAD -> main', 'a1'), ...list.slice(1, 200)], 300],
    [
      'commits that do not all stand at the top',
      (list: CommitEntry[]) => [entry('n0', '', 'a0'), ...list.slice(0, 199)],
      305,
    ],
  ])('%s reloads the whole list', async (_name, topOf, count) => {
    const list = await loaded(300);
    const refresh = repo().refreshAll();
    await reads('x0', ['old']);
    await bridge.reply('git.logPage', topOf(list));
    await bridge.reply('git.commitCount', count);
    const whole = [entry('x0'), ...list.slice(1)];
    await reads('x0', ['old']);
    await bridge.reply('git.logPage', whole);
    await bridge.reply('git.commitCount', 300);
    await refresh;
    expect(bridge.callsOf('git.logPage').at(-1)?.args).toEqual([0, 500]);
    expect(repo().commits).toBe(whole);
  });
});

describe('history pages', () => {
  it('appends a page, ends history on an empty one, and drops a page when the list was replaced', async () => {
    await threeTabs();
    // threeTabs reports two commits in all, which would leave nothing to load. The raised total
    // opens the way for more pages, and the next read skips the two rows already shown.
    useRepoStore.setState({ totalCommits: 10 });
    const more = repo().loadMoreCommits();
    expect(bridge.callsOf('git.logPage').at(-1)?.args).toEqual([2, 500]);
    await bridge.reply('git.logPage', commitsOf('a', 2, 2));
    await more;
    expect(repo().commits.map((c) => c.hash)).toEqual(['a0', 'a1', 'a2', 'a3']);

    // A refresh replaced the list with one of the same length: the page would repeat a row.
    const racing = repo().loadMoreCommits();
    // With four rows before and after, a check of the length alone would let the late page in. Its
    // rows were asked for from position 4 of the old list and do not follow on from the new one.
    useRepoStore.setState({ commits: [...commitsOf('n', 1), ...repo().commits.slice(0, 3)] });
    await bridge.reply('git.logPage', commitsOf('a', 2, 4));
    await racing;
    expect(repo().loadedCount).toBe(4);
    expect(repo().commits.map((c) => c.hash)).toEqual(['n0', 'a0', 'a1', 'a2']);
    expect(repo().isLoadingMore).toBe(false);

    const end = repo().loadMoreCommits();
    await bridge.reply('git.logPage', []);
    await end;
    // An empty page sets the total to the loaded count, 4, in place of the 10 given above, and the
    // next call then returns without asking git.
    expect(repo().totalCommits).toBe(4);
    const asked = pendingOf('git.logPage');
    await repo().loadMoreCommits();
    expect(pendingOf('git.logPage')).toBe(asked);
  });

  it('a long page shows its parts as they come, then the whole page, each row once', async () => {
    await threeTabs();
    useRepoStore.setState({ totalCommits: 2 + 2 * PART_SIZE + 7 });
    // The real halves of the bridge, the back end's handler sending its page in parts.
    resetIpcForTests();
    const page = commitsOf('p', 2 * PART_SIZE + 7, 2);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    handle('git:logPage', async () => {
      // The handler hands over five rows more than one part. The poll below expects exactly one
      // part on screen, so the five wait until more rows or the end of the reply push them out.
      replyParts()?.(page.slice(0, PART_SIZE + 5));
      await held;
      replyParts()?.(page.slice(PART_SIZE + 5));
      return page;
    });
    // The connection needs a send function before the bridge has registered its handler; onMessage
    // puts the real one in here later. The JSON round trip gives each side copies, as a real
    // message would, not the other side's own objects.
    let toPage: (m: ToPage) => void = () => {};
    const conn = attachConnection(MAIN_WINDOW, (m) => toPage(JSON.parse(JSON.stringify(m))));
    const real = createBridge(
      {
        send: (m) => conn.receive(JSON.parse(JSON.stringify(m))),
        onMessage: (h) => {
          toPage = h;
        },
        onClose: () => {},
      },
      'linux',
    );
    (window as unknown as { git: unknown }).git = real.git;
    const more = repo().loadMoreCommits(10 * PART_SIZE);
    await expect.poll(() => repo().loadedCount).toBe(2 + PART_SIZE);
    expect(repo().isLoadingMore).toBe(true);
    release();
    await more;
    // The final reply holds the whole page again, including the rows already shown as parts, so
    // this fails if they were added twice.
    expect(repo().commits.map((c) => c.hash)).toEqual(['a0', 'a1', ...page.map((c) => c.hash)]);
    expect(repo()).toMatchObject({ loadedCount: 2 * PART_SIZE + 9, isLoadingMore: false });
  });

  it('parts that come in a burst are shown together: the first at once, the rest within a moment, none lost', async () => {
    await threeTabs();
    const parts = 10;
    useRepoStore.setState({ totalCommits: 2 + parts * PART_SIZE });
    resetIpcForTests();
    const page = commitsOf('q', parts * PART_SIZE, 2);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    handle('git:logPage', async () => {
      for (let i = 0; i < parts; i++) replyParts()?.(page.slice(i * PART_SIZE, (i + 1) * PART_SIZE));
      await held;
      return page;
    });
    let toPage: (m: ToPage) => void = () => {};
    const conn = attachConnection(MAIN_WINDOW, (m) => toPage(JSON.parse(JSON.stringify(m))));
    const real = createBridge(
      { send: (m) => conn.receive(JSON.parse(JSON.stringify(m))), onMessage: (h) => (toPage = h), onClose: () => {} },
      'linux',
    );
    (window as unknown as { git: unknown }).git = real.git;
    // Collects the distinct arrays by identity. The listener runs on any change of the store, such
    // as isLoadingMore, so the two-row list from before the load can be among them.
    const lists = new Set<unknown>();
    const stop = useRepoStore.subscribe((s) => lists.add(s.commits));
    try {
      const more = repo().loadMoreCommits(parts * PART_SIZE);
      await expect.poll(() => repo().loadedCount).toBeGreaterThanOrEqual(2 + PART_SIZE);
      // The parts held back are shown while the reply is still on its way.
      await expect.poll(() => repo().loadedCount).toBe(2 + parts * PART_SIZE);
      expect(repo().isLoadingMore).toBe(true);
      release();
      await more;
      expect(repo().commits.map((c) => c.hash)).toEqual(['a0', 'a1', ...page.map((c) => c.hash)]);
      expect(repo().isLoadingMore).toBe(false);
      // Each list shown is a render, a measure and a paint of the graph: not one per part.
      expect(lists.size).toBeLessThanOrEqual(3);
    } finally {
      stop();
    }
  });

  // No number, NaN and 120 each give 500, 2600 is raised to 3000, and ten million is held down to
  // 100,000. The 2 in the arguments is the count of rows already loaded.
  it.each([
    [undefined, 500],
    [120, 500],
    [2600, 3000],
    [10_000_000, 100_000],
    [Number.NaN, 500],
  ])('a page wanted as %s rows asks git for %i', async (wanted, size) => {
    await threeTabs();
    useRepoStore.setState({ totalCommits: 100_000 });
    const more = repo().loadMoreCommits(wanted);
    expect(bridge.callsOf('git.logPage').at(-1)?.args).toEqual([2, size]);
    await bridge.reply('git.logPage', []);
    await more;
  });

  // No settings give 500. Otherwise the setting is kept between 200 and 50,000: 100 becomes 200,
  // 90,000 becomes 50,000, and 1234 passes unchanged.
  it.each([
    [null, 500],
    [100, 200],
    [90000, 50000],
    [1234, 1234],
  ])('initialPage with initialCommitsInGraph %s is %i', (value, expected) => {
    if (value !== null) {
      const s = defaultSettings();
      s.general.initialCommitsInGraph = value;
      useSettingsStore.setState({ settings: s });
    }
    expect(initialPage()).toBe(expected);
  });
});

describe('opening and closing', () => {
  it('an already open folder is activated with no check; a refused one adds no tab and shows one toast', async () => {
    const [, b] = await threeTabs();
    // The tab changes before the first wait, so activeTabId can be checked at once. One '/b' in
    // opened() shows that the activation's own open was the sole request for it.
    const openB = repo().openRepo('/b');
    expect(tabs().activeTabId).toBe(b.id);
    await answerActivation('b');
    expect(await openB).toBe(true);
    expect(opened()).toEqual(['/a', '/b']);

    const bad = repo().openRepo('/plain');
    await bridge.fail('git.openRepo', 'Not a git repository');
    expect(await bad).toBe(false);
    expect(tabs().tabs).toHaveLength(3);
    expect(toasts).toEqual([{ kind: 'error', title: 'Not a git repository', description: '/plain' }]);
    expect(repo().repoPath).toBe('/b');
  });

  it('a refused open that cancelled a pending activation brings that tab back', async () => {
    const [, b] = await threeTabs();
    void selectTab(b.id);
    await tick();
    // The check of /plain goes through git.openRepo as well, so it overtakes B's activation. When
    // it is refused, B is the active tab with nothing loaded and has to be started again.
    const bad = repo().openRepo('/plain');
    await bridge.reply('git.openRepo', {}); // B's open, now stale
    await bridge.reply('app.setRepoPath', true);
    await bridge.fail('git.openRepo', 'Not a git repository');
    // Settles before B's second load is answered: openRepo reports the refusal without waiting for
    // that load, and would hang here if it did.
    await bad;
    await answerActivation('b');
    expect(opened()).toEqual(['/a', '/b', '/plain', '/b']);
    expect(repo()).toMatchObject({ repoPath: '/b', status: status('b') });
  });

  it('opening from the placeholder replaces it; a failed open leaves it in place', async () => {
    tabs().addTab(NEW_REPO_PATH);
    const failing = openRepository('/plain');
    await bridge.fail('git.openRepo', 'Not a git repository');
    expect(await failing).toBe(false);
    expect(tabs().tabs.map((t) => t.path)).toEqual([NEW_REPO_PATH]);

    const ok = openRepository('/a');
    // Answers the check. The tab is then in place and marked as loading, while its activation
    // sends a second open for the same path.
    await bridge.reply('git.openRepo', {});
    expect(repo()).toMatchObject({ repoPath: '/a', isLoading: true });
    await answerActivation('a');
    expect(await ok).toBe(true);
    expect(tabs().tabs.map((t) => t.path)).toEqual(['/a']);
    expect(opened()).toEqual(['/plain', '/a', '/a']);
  });

  it.each([
    ['the active middle tab activates its right neighbour', 1, 1, '/c'],
    ['the active rightmost tab activates its left neighbour', 2, 2, '/b'],
  ])('closing %s', async (_name, activeIndex, closeIndex, expected) => {
    const list = await threeTabs();
    const target = list[activeIndex];
    const going = selectTab(target.id);
    await answerActivation(target.path.slice(1));
    await going;
    // The neighbour's load starts inside closeTab and is answered just below. The closed tab's
    // entry in tabData has to go too, or its snapshot would stay in memory with no tab to show it.
    repo().closeTab(list[closeIndex].id);
    expect(tabs().getActiveTab()?.path).toBe(expected);
    await answerActivation(expected.slice(1));
    expect(repo().repoPath).toBe(expected);
    expect(repo().tabData[target.id]).toBeUndefined();
  });

  it('closing an inactive tab keeps the shown data; closing the last one goes home and clears it', async () => {
    const [a, b, c] = await threeTabs();
    repo().closeTab(b.id);
    expect(tabs().activeTabId).toBe(a.id);
    expect(repo().repoPath).toBe('/a');
    repo().closeTab(c.id);
    repo().closeTab(a.id);
    expect(tabs().activeTabId).toBe(HOME_TAB_ID);
    expect(repo()).toMatchObject({ ...EMPTY_TAB, repoPath: null });
  });
});

describe('clone and init switch the back end', () => {
  it('a refresh during the clone reads nothing, and one started before it is dropped', async () => {
    const [a] = await threeTabs();
    const old = repo().refreshStatus();
    let done!: (v: unknown) => void;
    const cloning = whileBackendSwitches(() => new Promise((r) => (done = r)));
    const during = repo().refreshStatus();
    const reads = pendingOf('git.status');
    // The clone made /new the back end's repository; A's old read answers from it.
    await bridge.reply('git.status', status('new'));
    await bridge.reply('git.repoState', { operation: null });
    done({ path: '/new' });
    await Promise.all([old, cloning, during]);
    // A refresh called during the clone ends without reading and is not made up afterwards, unlike
    // one called while a tab opens.
    expect(pendingOf('git.status')).toBe(reads);
    expect(repo().status?.current).toBe('a');
    expect(repo().tabData[a.id].status?.current).toBe('a');
  });

  it('a failed clone that cancelled a pending activation brings that tab back', async () => {
    const [, b] = await threeTabs();
    void selectTab(b.id);
    await tick();
    // Watched from the start: the rejection comes before the replies below are answered.
    const failing = expect(whileBackendSwitches(() => Promise.reject(new Error('Clone failed')))).rejects.toThrow(
      'Clone failed',
    );
    await bridge.reply('git.openRepo', {}); // B's open, now stale
    await bridge.reply('app.setRepoPath', true);
    await failing;
    await answerActivation('b');
    expect(opened()).toEqual(['/a', '/b', '/b']);
    expect(repo()).toMatchObject({ repoPath: '/b', status: status('b') });
  });
});

describe('restoring', () => {
  it('saved tabs come back with the active one, which starts loading at once', async () => {
    const restoring = restoreSession();
    await bridge.reply('app.getSavedTabs', {
      tabs: [
        { path: '/a', name: 'a' },
        { path: '/b', name: 'b' },
      ],
      activeTabPath: '/b',
    });
    await restoring;
    expect(tabs().getActiveTab()?.path).toBe('/b');
    expect(repo()).toMatchObject({ repoPath: '/b', isLoading: true });
    expect(opened()).toEqual(['/b']);
  });

  it('with rememberTabs off the last repository opens in one tab', async () => {
    const s = defaultSettings();
    s.general.rememberTabs = false;
    useSettingsStore.setState({ settings: s });
    const restoring = restoreSession();
    await bridge.reply('app.getLastRepo', '/a');
    await bridge.reply('git.openRepo', {});
    await answerActivation('a');
    await restoring;
    expect(pendingOf('app.getSavedTabs')).toBe(0);
    expect(tabs().tabs.map((t) => t.path)).toEqual(['/a']);
    expect(repo().status?.current).toBe('a');
  });
});

describe('deriveChanges', () => {
  const st = (files: Array<[string, string, string]>, conflicted: string[] = []) =>
    ({
      files: files.map(([path, index, working_dir]) => ({ path, index, working_dir })),
      conflicted,
    }) as unknown as RepoStatus;

  it('splits, sorts and counts', () => {
    // Codes are git's two letters, index first, then work tree. z.txt is added and then modified,
    // so it stands in both lists; ignored.log, with '!', stands in none; c.txt is marked U and
    // also listed as conflicted, yet appears once. The input is out of order so that the sorting
    // shows.
    const lists = deriveChanges(
      st(
        [
          ['z.txt', 'A', 'M'],
          ['new.txt', '?', '?'],
          ['ignored.log', '!', '!'],
          ['b.txt', ' ', 'D'],
          ['c.txt', 'U', 'U'],
          ['a.txt', 'R', ' '],
        ],
        ['c.txt', 'only-listed.txt'],
      ),
    );
    expect(lists.staged).toEqual([
      { path: 'a.txt', kind: 'renamed' },
      { path: 'z.txt', kind: 'added' },
    ]);
    expect(lists.unstaged).toEqual([
      { path: 'b.txt', kind: 'deleted' },
      { path: 'new.txt', kind: 'untracked' },
      { path: 'z.txt', kind: 'modified' },
    ]);
    expect(lists.conflicted).toEqual([
      { path: 'c.txt', kind: 'conflicted' },
      { path: 'only-listed.txt', kind: 'conflicted' },
    ]);
    // Files are counted, not rows: the lists hold 2 + 3 + 2 = 7 rows, but z.txt is in two of them,
    // which leaves 6.
    expect(lists.total).toBe(6);
    expect(deriveChanges(null).total).toBe(0);
  });
});
