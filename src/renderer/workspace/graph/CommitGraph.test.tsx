/*
 * Tests the CommitGraph component with a layout worker that stays silent until told to reply, so
 * the page can be examined before, between and after replies. show() fills the repository store
 * and renders; the component then posts its layout requests, which pile up in the requests array.
 * answer() runs the worker's real answering code on one of them and hands the result to the
 * registered listeners. That code carries state from one request to the next, so a request that
 * continues an earlier one has to be answered after it. The refresh tests drive the store through
 * a fake bridge rather than setState, and the last suite calls edgeOutlines directly.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommitEntry } from '../../../bridge/records';
import { resetRepoStoreForTests, useRepoStore } from '../../stores/useRepoStore';
import { HOME_TAB_ID, useTabStore } from '../../stores/useTabStore';
import { UI_DEFAULTS, useUiStore } from '../../stores/useUiStore';
import { installFakeBridge } from '../../../../test/ui/fakeBridge';
import { CommitGraph, edgeOutlines } from './CommitGraph';
import { type LayoutRequest, answerPacked, requestCommits } from './computeLayout';
import { setWorkerFactoryForTests } from './layoutClient';
import { getGroupLabel } from './rows';

// A worker stand-in that holds requests until the test answers them.
const requests: LayoutRequest[] = [];
const listeners = new Set<(e: MessageEvent) => void>();
setWorkerFactoryForTests(
  () =>
    ({
      postMessage: (msg: LayoutRequest) => requests.push(msg),
      addEventListener: (_type: string, fn: (e: MessageEvent) => void) => listeners.add(fn),
      removeEventListener: (_type: string, fn: (e: MessageEvent) => void) => listeners.delete(fn),
    }) as unknown as Worker,
);

// The worker's own answering, with the state it keeps between requests.
let workerState: Parameters<typeof answerPacked>[0] = { run: null, id: 0 };
/**
 * Delivery happens inside act, so the state change made by the listeners is rendered before the
 * test's next assertion. The listeners are copied first: one that is added or removed while a
 * reply is handled does not alter this delivery.
 */
function answer(request: LayoutRequest) {
  const data = answerPacked(workerState, request);
  act(() => {
    for (const fn of [...listeners]) fn(new MessageEvent('message', { data }));
  });
}

/**
 * A 40-digit hash from a number: hex(1) is 39 zeros and a 1, hex(30) ends in 1e. The row at index
 * i carries hex(i + 1), so expected hashes below are one higher than the row's index.
 */
const hex = (i: number) => i.toString(16).padStart(40, '0');
const HOUR = 3600_000;

/** n commits newest first, one per hour back from now; a linear chain unless parents are given. */
function history(n: number, patch: (i: number) => Partial<CommitEntry> = () => ({})): CommitEntry[] {
  // The clock is read once, so neighbouring rows are exactly an hour apart. history(3) gives
  // hex(1), hex(2) and hex(3) with parents hex(2), hex(3) and an empty string for the root. The
  // patch is spread last and wins over these defaults, but a patched hash does not change the
  // parents text of the row above it.
  const now = Date.now();
  return Array.from({ length: n }, (_, i) => ({
    hash: hex(i + 1),
    abbrevHash: hex(i + 1).slice(-7),
    parents: i + 1 < n ? hex(i + 2) : '',
    authorName: 'Ada Tester',
    authorEmail: 'ada@example.com',
    authorDate: new Date(now - i * HOUR).toISOString(),
    subject: `Commit ${i + 1}`,
    body: '',
    refs: '',
    ...patch(i),
  }));
}

/**
 * Resolves without touching the store, so a request for more commits leaves loadedCount as it was
 * and the tests can count calls without rows arriving.
 */
const loadMoreCommits = vi.fn(async () => {});

/**
 * The store is filled before the render, so the component's first effects already see the commits.
 * By default the loaded and total counts are equal, which leaves nothing to page in; extra comes
 * last so that a test can raise totalCommits or replace loadMoreCommits.
 */
function show(commits: CommitEntry[], extra: Record<string, unknown> = {}) {
  useRepoStore.setState({
    commits,
    loadedCount: commits.length,
    totalCommits: commits.length,
    repoPath: '/repo',
    status: null,
    remotes: [],
    isLoading: false,
    isLoadingMore: false,
    loadMoreCommits,
    ...extra,
  });
  return render(<CommitGraph />);
}

const grid = () => screen.getByRole('grid', { name: 'Commit history' });
// Where a row or lane drawing is placed in the content.
const offset = (el: HTMLElement | SVGElement) =>
  Number(/translate(?:Y\(|\(-?[\d.]+px, )(-?[\d.]+)px\)/.exec(el.style.transform)?.[1]);
// In the order shown: rendered rows are recycled, so the page's order is not the list's.
const renderedHashes = () =>
  [...document.querySelectorAll<HTMLElement>('.sv-commit-row')]
    .sort((a, b) => offset(a) - offset(b))
    .map((r) => r.dataset.hash);

beforeEach(() => {
  requests.length = 0;
  // A new object for each test, so no layout run is carried over from the previous one.
  workerState = { run: null, id: 0 };
  resetRepoStoreForTests();
  useTabStore.setState({ tabs: [], activeTabId: HOME_TAB_ID });
  useUiStore.setState({ ...UI_DEFAULTS });
  // Forgets the recorded calls and keeps the implementation.
  loadMoreCommits.mockClear();
  // Rows are grouped by day: an evening clock keeps the first groups' boundaries where the
  // scrolling tests expect them, whatever the hour the suite runs at.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 5, 17, 20, 0, 0) });
});
// Unmounting also runs the component's effect clean-ups, which stop its layout session and cancel
// its pending frames.
afterEach(() => {
  cleanup();
  // Date was the only thing faked, so the zero timeouts and animation frames awaited in the tests
  // are real ones.
  vi.useRealTimers();
});

describe('CommitGraph layout', () => {
  it('draws lanes only from the reply to the latest request, and keeps the old lanes meanwhile', () => {
    const first = history(30);
    show(first);
    expect(requests).toHaveLength(1);
    expect(requestCommits(requests[0])[0]).toEqual({ hash: first[0].hash, parents: first[0].parents });
    // The rows are on the page already, but there are no nodes to draw from until the first reply.
    expect(document.querySelectorAll('[data-testid="graph-lanes"] svg')).toHaveLength(0);
    answer(requests[0]);
    expect(document.querySelectorAll('[data-testid="graph-lanes"] svg')).not.toHaveLength(0);

    // A further page: a new request; the old reply, arriving late, is ignored.
    const longer = [...first.slice(0, 29), { ...first[29], parents: hex(31) }, ...history(31).slice(30)];
    // Not a pure append: the old last row was a root and is replaced by a record whose parent is
    // hex(31), the row that now follows it.
    act(() => useRepoStore.setState({ commits: longer, loadedCount: 31, totalCommits: 31 }));
    expect(requests).toHaveLength(2);
    expect(requests[1].id).toBe(requests[0].id + 1);
    const drawnBefore = document.querySelectorAll('[data-testid="graph-lanes"] svg').length;
    answer(requests[0]);
    expect(document.querySelectorAll('[data-testid="graph-lanes"] svg')).toHaveLength(drawnBefore);
    answer(requests[1]);
    // At least as many, not exactly one more: lanes are drawn for rendered rows only, and row 31
    // may lie outside that range.
    expect(document.querySelectorAll('[data-testid="graph-lanes"] svg').length).toBeGreaterThanOrEqual(drawnBefore);
  });

  it('commits found above the list (a refresh) are laid out with it whole, every row in order', () => {
    const all = history(40);
    // Starts with 23 commits from the middle of the list, leaving two to appear above and 15 to
    // follow below.
    show(all.slice(2, 25), { totalCommits: 40 });
    answer(requests[0]);
    // The first 23 records are the same objects as before, so this counts as an appended page.
    act(() => useRepoStore.setState({ commits: all.slice(2), loadedCount: 38 }));
    answer(requests[1]);
    // Two new commits on top; below them one record replaced (a tag came), the rest the same records.
    const refreshed = [...all.slice(0, 2), ...all.slice(2).map((c, i) => (i === 8 ? { ...c, refs: 'tag: v9' } : c))];
    act(() => useRepoStore.setState({ commits: refreshed, loadedCount: 40 }));
    expect(requests).toHaveLength(3);
    // No earlier run is named, so this request stands alone and has to carry all 40 commits.
    expect(requests[2].after).toBeUndefined();
    expect(requestCommits(requests[2])).toEqual(all.map((c) => ({ hash: c.hash, parents: c.parents })));
    answer(requests[2]);
    // A row whose decoration changed below the new ones shows it.
    expect(screen.getByText('v9')).toBeTruthy();
    const rendered = document.querySelectorAll('[data-testid="commit-row"]').length;
    // Equal counts mean no rendered row was left without its drawing because a node at its index
    // had another hash.
    expect(document.querySelectorAll('[data-testid="graph-lanes"] svg')).toHaveLength(rendered);
  });

  it('hands a long list to the worker in a task of its own, with a page appended meanwhile after it', async () => {
    const all = history(26_010);
    show(all.slice(0, 26_000), { totalCommits: 26_010 });
    act(() => useRepoStore.setState({ commits: all, loadedCount: 26_010 }));
    // Nothing has been posted during the render or the update; the hand-over waits for a later
    // task.
    expect(requests).toHaveLength(0);
    // A real zero timeout gives that task its turn before the requests are examined.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    // Two requests rather than one merged list: the first has no offset and covers the 26,000
    // commits, the second begins at index 26,000 and holds the ten that came meanwhile.
    expect(requests.map((r) => r.offset)).toEqual([undefined, 26_000]);
    answer(requests[0]);
    answer(requests[1]);
    expect(document.querySelectorAll('[data-testid="graph-lanes"] svg').length).toBeGreaterThan(0);
  });

  it('sends only an appended page, and draws every row once its reply is in', () => {
    // The top commit is a merge whose second parent is hex(30), at index 29. The first page ends
    // at index 24, so that line is still open at the page boundary and must be continued by the
    // second reply.
    const all = history(40, (i) => (i === 0 ? { parents: `${hex(2)} ${hex(30)}` } : {}));
    show(all.slice(0, 25), { totalCommits: 40 });
    answer(requests[0]);
    act(() => useRepoStore.setState({ commits: all, loadedCount: 40 }));
    expect(requests).toHaveLength(2);
    // after names the request whose result is continued, and offset is the list index of the first
    // commit sent.
    expect(requests[1]).toMatchObject({ after: requests[0].id, offset: 25 });
    expect(requestCommits(requests[1]).map((c) => c.hash)).toEqual(all.slice(25).map((c) => c.hash));
    answer(requests[1]);
    // Every rendered row has its drawing: the appended rows' nodes follow the earlier ones.
    const rendered = document.querySelectorAll('[data-testid="commit-row"]').length;
    expect(document.querySelectorAll('[data-testid="graph-lanes"] svg')).toHaveLength(rendered);
  });

  it('draws a row only when the node at its index is the same commit', () => {
    const commits = history(5);
    show(commits);
    answer(requests[0]);
    expect(document.querySelectorAll('[data-testid="graph-lanes"] svg')).toHaveLength(5);
    // A refresh puts a new commit on top: until the new reply, indices no longer match.
    const newer = [{ ...history(1)[0], hash: 'f'.repeat(40), parents: commits[0].hash }, ...commits];
    act(() => useRepoStore.setState({ commits: newer, loadedCount: 6, totalCommits: 6 }));
    // Every old node now sits one index above its own commit, so the hash comparison fails for all
    // six rows and nothing is drawn, rather than lanes beside the wrong commits.
    expect(document.querySelectorAll('[data-testid="graph-lanes"] svg')).toHaveLength(0);
    answer(requests[1]);
    expect(document.querySelectorAll('[data-testid="graph-lanes"] svg')).toHaveLength(6);
  });

  it('sends nothing for an empty history and says so', () => {
    show([]);
    expect(requests).toHaveLength(0);
    expect(screen.getByText('No commits yet')).toBeTruthy();
  });

  it('draws merges hollow and rings the head', () => {
    // Row 0 is a merge of hex(2) and hex(3), and row 1 skips to hex(4), which row 2 also has as
    // its parent. HEAD is on the merge, so ring and hollow node appear in the same row.
    const commits = history(4, (i) =>
      i === 0 ? { parents: `${hex(2)} ${hex(3)}`, refs: 'HEAD -> main, tag: v1' } : i === 1 ? { parents: hex(4) } : {},
    );
    show(commits);
    answer(requests[0]);
    const rows = document.querySelectorAll('[data-testid="graph-lanes"] svg');
    // merge: ring (r 8.5) then a hollow node (r 4)
    expect([...rows[0].querySelectorAll('circle')].map((c) => c.getAttribute('r'))).toEqual(['8.5', '4']);
    // The first circle of a row that is neither head nor merge is its filled node, with radius 5
    // and no ring before it.
    expect(rows[1].querySelector('circle')?.getAttribute('r')).toBe('5');
    expect(rows[0].querySelectorAll('path')).toHaveLength(2);
    const chips = [...document.querySelectorAll('[data-testid="ref-chip"]')].map((c) => c.textContent);
    // The decoration "HEAD -> main" is shown under the branch name alone, followed by the tag.
    expect(chips).toEqual(['main', 'v1']);
  });
});

describe('CommitGraph after a refresh that found moved refs', () => {
  /** The repository opened through the bridge with 300 commits (main on the first, tag old on the fourth), drawn. */
  async function opened() {
    const fake = installFakeBridge();
    // Waits one task before replying, so that the store's code can run on from the previous answer
    // and make its next call. Both steps are in act because the replies change state that a
    // mounted component reads.
    const reply = async (member: string, value: unknown) => {
      await act(() => new Promise((r) => setTimeout(r, 0)));
      await act(() => fake.reply(member, value));
    };
    const list = history(300, (i) => (i === 0 ? { refs: 'HEAD -> main' } : i === 3 ? { refs: 'tag: old' } : {}));
    // Answers the reads of a refresh that come before the history page. tip is the commit main
    // points to and tags is the full list of tag names; a difference from what the store holds is
    // how a test moves a ref.
    const reads = async (tip: string, tags: string[]) => {
      await reply('git.status', { current: 'main', tracking: null, ahead: 0, behind: 0, files: [], conflicted: [] });
      await reply('git.branches', {
        all: ['main'],
        current: 'main',
        detached: false,
        branches: { main: { commit: tip } },
      });
      await reply('git.remotes', []);
      await reply('git.repoState', { operation: null });
      await reply('git.tags', tags);
    };
    useTabStore.getState().restoreTabs([{ path: '/repo', name: 'repo' }], '/repo');
    const tab = useTabStore.getState().getActiveTab();
    if (!tab) throw new Error('no tab');
    // Kept as a promise and awaited at the end: it can finish only after the replies below, so
    // awaiting it here would never return.
    const opening = useRepoStore.getState().switchToTab(tab.id, tab.path);
    await reply('git.openRepo', { path: '/repo', isRepo: true });
    await reply('app.setRepoPath', true);
    // The refs first: the history is asked for once they are in.
    await reply('git.branches', {
      all: ['main'],
      current: 'main',
      detached: false,
      branches: { main: { commit: list[0].hash } },
    });
    await reply('git.tags', ['old']);
    await reply('git.logPage', list);
    await reply('git.commitCount', 300);
    await reply('git.status', { current: 'main', tracking: null, ahead: 0, behind: 0, files: [], conflicted: [] });
    await reply('git.remotes', []);
    await reply('git.repoState', { operation: null });
    await act(() => opening);
    // Rendered only once the repository is open, so the first request covers all 300 commits and
    // the tests can count later ones from there.
    render(<CommitGraph />);
    expect(requests).toHaveLength(1);
    answer(requests[0]);
    return { fake, reply, reads, list };
  }
  const lanesDrawnForEveryRow = () => {
    const rendered = document.querySelectorAll('[data-testid="commit-row"]').length;
    // Without this check, a page with no rows and no drawings would pass the comparison below.
    expect(rendered).toBeGreaterThan(0);
    expect(document.querySelectorAll('[data-testid="graph-lanes"] svg')).toHaveLength(rendered);
  };

  it('a commit made outside sends the worker only the new row and draws the list as laid out whole', async () => {
    const { fake, reply, reads, list } = await opened();
    // A commit on main made with git; the tag on the fourth row went away.
    const made = {
      ...history(1)[0],
      hash: hex(999),
      parents: list[0].hash,
      subject: 'Made outside',
      refs: 'HEAD -> main',
    };
    // Held like the opening above: the replies that let it finish come next.
    const refresh = useRepoStore.getState().refreshAll();
    await reads(made.hash, []);
    // The page has 200 rows: the new commit and the first 199 old ones. Their refs are cleared
    // because main has moved up to the new commit and the tag is gone.
    await reply('git.logPage', [made, ...list.slice(0, 199).map((c) => ({ ...c, refs: '' }))]);
    await reply('git.commitCount', 301);
    for (const c of fake.callsOf('git.commitInfo')) c.resolve(made);
    await act(() => refresh);
    // The 300 old commits stay, though the page brought back only 199 of them, and the new one is
    // added.
    expect(useRepoStore.getState().commits).toHaveLength(301);

    expect(requests).toHaveLength(2);
    // The request continues the first run. offset is the 300 commits already laid out, and
    // top.below names the old first row, above which the new one goes.
    expect(requests[1]).toMatchObject({ after: requests[0].id, offset: 300, top: { below: list[0].hash } });
    expect(requestCommits(requests[1])).toEqual([{ hash: made.hash, parents: made.parents }]);
    answer(requests[1]);
    const shown = [made, ...list];
    // Only the rows in and near the view are rendered, so the expected list is cut to the same
    // length.
    expect(renderedHashes()).toEqual(shown.slice(0, renderedHashes().length).map((c) => c.hash));
    expect(screen.getByText('Made outside')).toBeTruthy();
    expect(screen.queryByText('old')).toBeNull();
    lanesDrawnForEveryRow();
  });

  it('a tag made outside on a shown commit redraws its row and keeps the layout', async () => {
    const { fake, reply, reads, list } = await opened();
    const refresh = useRepoStore.getState().refreshAll();
    await reads(list[0].hash, ['old', 'v2']);
    await reply(
      'git.logPage',
      list.slice(0, 200).map((c, i) => (i === 5 ? { ...c, refs: 'tag: v2' } : c)),
    );
    await reply('git.commitCount', 300);
    // Two kinds of lookup are answered: HEAD gives the unchanged tip, and another argument gives
    // the sixth commit with its new tag.
    for (const c of fake.callsOf('git.commitInfo'))
      c.resolve(c.args[0] === 'HEAD' ? list[0] : { ...list[5], refs: 'tag: v2' });
    await act(() => refresh);
    // The array is a new one because a record was replaced, yet no second layout is asked for:
    // hashes and parents are unchanged, and lanes depend on nothing else in a commit.
    expect(useRepoStore.getState().commits).not.toBe(list);
    expect(requests).toHaveLength(1);
    expect(screen.getByText('v2')).toBeTruthy();
    // The tag on the fourth row was not part of the change and must survive when only the replaced
    // row's refs are parsed again.
    expect(screen.getByText('old')).toBeTruthy();
    expect(renderedHashes()).toEqual(list.slice(0, renderedHashes().length).map((c) => c.hash));
    lanesDrawnForEveryRow();
  });
});

describe('CommitGraph selection and keys', () => {
  it('selects by click and clears on a second click', () => {
    show(history(5));
    // Looked up again at each use, so the assertions read the row as it is after the click.
    const row = () => screen.getAllByTestId('commit-row')[2];
    fireEvent.click(row());
    expect(useUiStore.getState().selectedCommit).toBe(hex(3));
    expect(row().getAttribute('aria-selected')).toBe('true');
    fireEvent.click(row());
    expect(useUiStore.getState().selectedCommit).toBeNull();
  });

  it('moves with the arrow keys within the loaded list', () => {
    show(history(5));
    fireEvent.keyDown(grid(), { key: 'ArrowDown' });
    // With nothing selected the first press picks the first rendered row itself, not the one after
    // it.
    expect(useUiStore.getState().selectedCommit).toBe(hex(1));
    fireEvent.keyDown(grid(), { key: 'ArrowUp' });
    expect(useUiStore.getState().selectedCommit).toBe(hex(1));
    // Four presses go from the first commit to the fifth; the other two must stay there.
    for (let i = 0; i < 6; i++) fireEvent.keyDown(grid(), { key: 'ArrowDown' });
    expect(useUiStore.getState().selectedCommit).toBe(hex(5));
    expect(loadMoreCommits).not.toHaveBeenCalled();
  });

  it('starts from the first rendered row, OVERSCAN rows above the view, when nothing is selected', async () => {
    show(history(200));
    const el = grid();
    el.scrollTop = 40 * 30 + 24 * 2; // row 40 of a list where the first two rows open groups
    fireEvent.scroll(el);
    // The component reads the scroll position in an animation frame. This callback is registered
    // after the component's own, so it runs once the new position has been rendered.
    await act(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    const first = renderedHashes()[0];
    fireEvent.keyDown(el, { key: 'ArrowDown' });
    expect(useUiStore.getState().selectedCommit).toBe(first);
    // Shows that the scroll took effect; at the top of the list the check above would hold
    // trivially.
    expect(first).not.toBe(hex(1));
  });
});

describe('CommitGraph scrolling', () => {
  it('hands the elements of rows scrolled out to the rows scrolled in, and draws lanes in list order', async () => {
    show(history(200));
    answer(requests[0]);
    const el = grid();
    const scrollTo = async (row: number) => {
      el.scrollTop = row * 30 + 24 * 2; // the first two rows open groups
      fireEvent.scroll(el);
      await act(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    };
    await scrollTo(20);
    const before = [...document.querySelectorAll('.sv-commit-row')];
    await scrollTo(40);
    const shown = renderedHashes();
    // Row 40 is at the top of the view and 12 more rows are rendered above it, so the first is
    // index 28, which is hex(29). At row 20 the first was index 8, hex(9), which must be gone by
    // now.
    expect(shown[0]).toBe(hex(29));
    expect(shown).not.toContain(hex(9));
    // The same elements, now showing other commits: at most the one slot that was
    // free before gets an element of its own.
    const after = [...document.querySelectorAll('.sv-commit-row')];
    // An element is keyed by its row index modulo the number of slots, so an equal number of
    // rendered rows can reuse the same elements.
    expect(after.length).toBe(before.length);
    expect(after.filter((row) => !before.includes(row)).length).toBeLessThanOrEqual(1);
    const lanes = [...document.querySelectorAll<SVGElement>('[data-testid="graph-lanes"] svg')]
      .sort((a, b) => offset(a) - offset(b))
      .map((svg) => Number(svg.style.zIndex));
    // Sorted by position, the stacking order must rise as well; together with the check for
    // duplicates below, it rises strictly from row to row.
    expect(lanes).toEqual([...lanes].sort((a, b) => a - b));
    expect(new Set(lanes).size).toBe(lanes.length);
    // Assistive technology reads rows in list order from their indexes, not from the document's order.
    const indexed = [...document.querySelectorAll<HTMLElement>('[data-testid="commit-row"]')]
      .map((row) => ({
        index: Number(row.getAttribute('aria-rowindex')),
        hash: row.closest<HTMLElement>('.sv-commit-row')?.dataset.hash,
      }))
      .sort((a, b) => a.index - b.index);
    expect(indexed.map((r) => r.hash)).toEqual(shown);
    expect(new Set(indexed.map((r) => r.index)).size).toBe(indexed.length);
  });
});

describe('CommitGraph paging and reveal', () => {
  it('stands for the whole history and asks for one page near the end', () => {
    const commits = history(60);
    show(commits, { totalCommits: 10_000, loadedCount: 60 });
    const content = document.querySelector<HTMLElement>('.sv-graph-content')!;
    // Hourly dates: each row that opens a date group is 24 px taller.
    const labels = commits.map((c) => getGroupLabel(c.authorDate));
    const groups = labels.filter((l, i) => i === 0 || l !== labels[i - 1]).length;
    // Guards the height check below, which would say little about later group openings if there
    // were a single group.
    expect(groups).toBeGreaterThan(1);
    // 1,800 px for the loaded rows, 24 px for each group, and 298,200 px for the 9,940 unloaded
    // rows at plain row height: with three groups, 300,072 px.
    expect(Number.parseFloat(content.style.height)).toBe(60 * 30 + groups * 24 + 9940 * 30);
    expect(screen.getByTestId('graph-footer').textContent).toBe(`60 of ${(10_000).toLocaleString()} commits loaded`);
    expect(loadMoreCommits).toHaveBeenCalledTimes(1);
    act(() => useRepoStore.setState({ isLoadingMore: true }));
    expect(screen.getByTestId('graph-footer').textContent).toContain('Loading more commits…');
    // The count stays at one because no further page is requested while one is loading.
    expect(loadMoreCommits).toHaveBeenCalledTimes(1);
  });

  it('End asks at once for the rows up to the end of the history, before the scroll is drawn', () => {
    show(history(300), { totalCommits: 10_000, loadedCount: 300 });
    expect(loadMoreCommits).not.toHaveBeenCalled();
    fireEvent.keyDown(grid(), { key: 'End' });
    expect(loadMoreCommits).toHaveBeenCalledTimes(1);
    // The 9,700 missing commits plus the 12 rows rendered beyond the view: 9,712.
    expect(loadMoreCommits).toHaveBeenCalledWith(10_000 - 300 + 12);
    // Home, and End with everything loaded, ask for nothing.
    fireEvent.keyDown(grid(), { key: 'Home' });
    act(() => useRepoStore.setState({ loadedCount: 10_000, totalCommits: 10_000 }));
    loadMoreCommits.mockClear();
    fireEvent.keyDown(grid(), { key: 'End' });
    expect(loadMoreCommits).not.toHaveBeenCalled();
  });

  it('a page that arrives between a scroll and its event leaves the view where the scroll put it', async () => {
    const all = history(400);
    // isLoadingMore is set from the start, so the paging effect asks for nothing and the test
    // alone decides when rows arrive.
    show(all.slice(0, 100), { totalCommits: 10_000, loadedCount: 100, isLoadingMore: true });
    const el = grid();
    el.scrollTop = 5000 * 30;
    fireEvent.scroll(el);
    await act(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    // To the end, as a drag's last step: the browser sends its scroll event with the next frame,
    // and a part of the page in flight lands before it.
    el.scrollTop = Number.parseFloat(document.querySelector<HTMLElement>('.sv-graph-content')!.style.height);
    // No scroll event has been sent for the new position, so the noted place is still near row
    // 5,000. Restoring that would pull the view back to about 150,000 px; the current position has
    // to be read instead.
    act(() => useRepoStore.setState({ commits: all.slice(0, 200), loadedCount: 200 }));
    expect(el.scrollTop).toBeGreaterThan(9000 * 30);
    fireEvent.scroll(el);
    await act(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    // Noted there, the view stays at the end as the next part comes.
    act(() => useRepoStore.setState({ commits: all.slice(0, 300), loadedCount: 300 }));
    expect(el.scrollTop).toBeGreaterThan(9000 * 30);
  });

  it('reveals a prefix by selecting the first loaded commit that begins with it', async () => {
    show(
      history(20, (i) => ({ hash: i === 7 ? `abc${'1'.repeat(37)}` : i === 9 ? `abc${'2'.repeat(37)}` : hex(i + 1) })),
    );
    await act(async () => {
      useUiStore.getState().reveal('abc');
      await new Promise((r) => setTimeout(r, 0));
    });
    // The request is cleared as soon as it is taken up, so asking for the same commit later counts
    // as a change again.
    expect(useUiStore.getState().revealCommit).toBeNull();
    // The rows at index 7 and 9 both begin with abc; the one higher in the list wins.
    expect(useUiStore.getState().selectedCommit).toBe(`abc${'1'.repeat(37)}`);
  });

  it('reveals a commit beyond the loaded pages: loads them, selects it and scrolls it into view', async () => {
    const all = history(120, (i) => (i === 100 ? { hash: `beef${'9'.repeat(36)}` } : {}));
    // Each call adds up to 40 commits to whatever the store holds at that moment: 40, 80, 120. The
    // target at index 100 is in the third batch, so two calls are needed to reach it.
    const pageOf = vi.fn(async () => {
      const { loadedCount } = useRepoStore.getState();
      const next = all.slice(0, loadedCount + 40);
      useRepoStore.setState({ commits: next, loadedCount: next.length });
    });
    show(all.slice(0, 40), { totalCommits: 120, loadMoreCommits: pageOf });
    const target = all[100].hash;
    await act(async () => {
      useUiStore.getState().reveal('beef99');
      await vi.waitFor(() => expect(useUiStore.getState().selectedCommit).toBe(target), { timeout: 2000 });
    });
    // A lower bound, because the component's own paging near the end of the list may call it too.
    expect(pageOf.mock.calls.length).toBeGreaterThanOrEqual(2);
    // Row 100 starts a little below 3,000 px. 2,700 allows for the part of the view that lies
    // above it.
    expect(grid().scrollTop).toBeGreaterThan(90 * 30);
    expect(renderedHashes()).toContain(target);
  });

  it('goes back to the top when the repository changes', async () => {
    show(history(200));
    const el = grid();
    el.scrollTop = 3000;
    fireEvent.scroll(el);
    await act(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    expect(renderedHashes()).not.toContain(hex(1));
    // The commits stay the same and only the folder changes, so the return to the top comes from
    // the change of repository, not from a new list.
    act(() => useRepoStore.setState({ repoPath: '/other' }));
    expect(el.scrollTop).toBe(0);
    expect(renderedHashes()[0]).toBe(hex(1));
  });

  it('selects the given text when the whole history has no such commit', async () => {
    show(history(3));
    await act(async () => {
      useUiStore.getState().reveal('deadbeef');
      await new Promise((r) => setTimeout(r, 0));
    });
    // All three commits are loaded and none matches, so the text is selected as it was given, and
    // there is no further page to ask for.
    expect(useUiStore.getState().selectedCommit).toBe('deadbeef');
    expect(loadMoreCommits).not.toHaveBeenCalled();
  });

  it('shows the uncommitted changes above the history and selects them on click', () => {
    // One file changed in the index and one in the working folder. The untracked file, marked with
    // question marks, counts as unstaged, which makes one staged and two unstaged.
    const status = {
      current: 'main',
      tracking: null,
      ahead: 0,
      behind: 0,
      detached: false,
      files: [
        { path: 'a.txt', index: 'M', working_dir: ' ' },
        { path: 'b.txt', index: ' ', working_dir: 'M' },
        { path: 'c.txt', index: '?', working_dir: '?' },
      ],
      conflicted: [],
    };
    show(history(3), { status });
    // A commit is selected first, so the click has something to clear; no selected commit is the
    // state in which the uncommitted row is highlighted.
    useUiStore.setState({ selectedCommit: hex(1) });
    const row = screen.getByTestId('uncommitted-row');
    expect(row.textContent).toContain('Uncommitted changes');
    expect(row.textContent).toContain('1 staged · 2 unstaged');
    fireEvent.click(row);
    expect(useUiStore.getState().selectedCommit).toBeNull();
  });
});

describe('edgeOutlines', () => {
  const edge = (fromLane: number, toLane: number, color: string) => ({ fromLane, toLane, color });
  it('joins a run of straight edges per colour and keeps bent edges in their place', () => {
    // The straight B edges in lanes 1 and 11 belong to one run and are joined although C lies
    // between them. The bent D edge ends that run, so the B edge in lane 4 starts an outline of
    // its own after it.
    const node = {
      hash: 'h',
      lane: 0,
      color: 'A',
      isMerge: true,
      connections: [
        edge(1, 1, 'B'),
        edge(2, 2, 'C'),
        edge(11, 11, 'B'),
        edge(3, 0, 'D'),
        edge(4, 4, 'B'),
        edge(0, 0, 'A'),
      ],
    };
    // Without a lane width, lane n is drawn at x = 16 + 16n: lane 1 at 32, lane 11 at 192. The
    // bent edge goes from lane 3 at 64 to lane 0 at 16, with control points 18 px in from either
    // end of the 30 px span, at y 28 and 22.
    expect(edgeOutlines(node, 10, 40)).toEqual([
      { color: 'B', d: 'M32 10L32 40M192 10L192 40' },
      { color: 'C', d: 'M48 10L48 40' },
      { color: 'D', d: 'M64 10C64 28 16 22 16 40' },
      { color: 'B', d: 'M80 10L80 40' },
      { color: 'A', d: 'M16 10L16 40' },
    ]);
  });
});
