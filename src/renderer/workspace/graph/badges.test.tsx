/*
 * Tests how CI states become one summary per commit, how the hook asks for them in batches, and
 * how CI marks and environments reach the rendered rows. The bridge on window.app is faked: a call
 * is recorded with its arguments and stays open until a test resolves or rejects it, so the test
 * decides when and in which order answers arrive. The stores are shared between tests and are set
 * again before each one.
 */
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CiState, CiStatus } from '../../../bridge/devops';
import type { CommitEntry } from '../../../bridge/records';
import { resetRepoStoreForTests, useRepoStore } from '../../stores/useRepoStore';
import { useSettingsStore } from '../../stores/useSettingsStore';
import { UI_DEFAULTS, useUiStore } from '../../stores/useUiStore';
import { ciSummary, nextCiBatch } from './ci';
import { CommitGraph } from './CommitGraph';
import { setWorkerFactoryForTests } from './layoutClient';
import { useCiBadges } from './useCiBadges';

// A worker that takes messages and never answers, so the graph is rendered here without a layout
// from it.
setWorkerFactoryForTests(
  () => ({ postMessage() {}, addEventListener() {}, removeEventListener() {} }) as unknown as Worker,
);

const hex = (i: number) => i.toString(16).padStart(40, '0');
/**
 * A straight history: each row's parent is the next row, and the last has none. Hashes depend on
 * the position alone, so commits(2) repeats the first two hashes of commits(40).
 */
const commits = (n: number): CommitEntry[] =>
  Array.from({ length: n }, (_, i) => ({
    hash: hex(i + 1),
    abbrevHash: hex(i + 1).slice(-7),
    parents: i + 1 < n ? hex(i + 2) : '',
    authorName: 'Ada',
    authorEmail: 'ada@example.com',
    authorDate: '2024-01-01T00:00:00Z',
    subject: `Commit ${i + 1}`,
    body: '',
    refs: '',
  }));
const entry = (state: CiState): CiStatus => ({
  sha: '',
  state,
  context: 'ci',
  description: '',
  url: '',
  updatedAt: '',
});

type Pending = { args: unknown[]; resolve(v: unknown): void; reject(e: Error): void };
const ciCalls: Pending[] = [];
const liveCalls: Pending[] = [];
/**
 * Lets settled promises run their callbacks, and the state updates these cause, before the next
 * assertion.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

function settings(devops: Record<string, boolean>) {
  useSettingsStore.setState({ settings: { devops } as never });
}

beforeEach(() => {
  // Emptied in place, because the fake bridge below pushes to these same arrays.
  ciCalls.length = 0;
  liveCalls.length = 0;
  Object.assign(window, {
    app: {
      devopsCiStatus: (...args: unknown[]) => new Promise((resolve, reject) => ciCalls.push({ args, resolve, reject })),
      devopsLiveCommits: (...args: unknown[]) =>
        new Promise((resolve, reject) => liveCalls.push({ args, resolve, reject })),
    },
  });
  settings({ enabled: true, showCiOnGraph: true, showDeployBadges: true });
  resetRepoStoreForTests();
  useUiStore.setState({ ...UI_DEFAULTS });
});
afterEach(cleanup);

describe('ciSummary', () => {
  // One failure or error outweighs pending, and pending outweighs success; neutral and unknown
  // count in the total only. So error with pending gives failure, with 1 failed of 2.
  it.each([
    [['success', 'success', 'success'], { state: 'success', total: 3, passed: 3, failed: 0 }],
    [['success', 'success', 'failure'], { state: 'failure', total: 3, passed: 2, failed: 1 }],
    [['error', 'pending'], { state: 'failure', total: 2, passed: 0, failed: 1 }],
    [['pending', 'success'], { state: 'pending', total: 2, passed: 1, failed: 0 }],
    [['neutral', 'unknown'], { state: 'unknown', total: 2, passed: 0, failed: 0 }],
  ] as Array<[CiState[], object]>)('%j', (states, summary) => {
    expect(ciSummary(states.map(entry))).toEqual(summary);
  });
  it('no entries, no summary', () => {
    expect(ciSummary([])).toBeNull();
    expect(ciSummary(undefined)).toBeNull();
  });
  it('a batch is the first 15 rendered hashes not asked yet', () => {
    const hashes = commits(40).map((c) => c.hash);
    // Rows 0 to 2 are asked already, so the batch is rows 3 to 17, fifteen in all.
    expect(nextCiBatch(hashes, new Set(hashes.slice(0, 3)))).toEqual(hashes.slice(3, 18));
    expect(nextCiBatch(hashes.slice(0, 3), new Set(hashes))).toEqual([]);
  });
});

describe('CI batches', () => {
  const list = commits(40);
  const hook = (start: number, end: number, repo = '/repo', items = list) =>
    renderHook(
      (p: { start: number; end: number; repo: string; items: CommitEntry[] }) =>
        useCiBadges(p.repo, p.items, p.start, p.end),
      { initialProps: { start, end, repo, items } },
    );

  it('asks for the first 15 of 40 rendered rows, and the rest only after the range changes', async () => {
    const view = hook(0, 40);
    await flush();
    expect(ciCalls.map((c) => c.args[0])).toEqual([list.slice(0, 15).map((c) => c.hash)]);
    // The second commit is answered with an empty list, which has no summary, so it must not
    // appear in the map.
    ciCalls[0].resolve({ [list[0].hash]: [entry('success')], [list[1].hash]: [] });
    await flush();
    expect(ciCalls).toHaveLength(1);
    expect(view.result.current.ciStatuses.get(list[0].hash)?.state).toBe('success');
    expect(view.result.current.ciStatuses.has(list[1].hash)).toBe(false);

    view.rerender({ start: 1, end: 40, repo: '/repo', items: list });

    await flush();
    // Rows 0 to 14 are asked already, so the next fifteen begin at row 15 and not at the new start
    // of the range.
    expect(ciCalls[1].args[0]).toEqual(list.slice(15, 30).map((c) => c.hash));
  });

  it('a reply that comes after the range moved is discarded, and its rows are asked again', async () => {
    const view = hook(0, 5);
    await flush();
    view.rerender({ start: 0, end: 6, repo: '/repo', items: list });
    await flush();
    // The first five rows are in the second request again, since their answer had not come when
    // the range changed.
    expect(ciCalls.map((c) => (c.args[0] as string[]).length)).toEqual([5, 6]);
    ciCalls[0].resolve({ [list[0].hash]: [entry('failure')] });
    await flush();
    expect(view.result.current.ciStatuses.size).toBe(0);
    ciCalls[1].resolve({ [list[0].hash]: [entry('failure')] });
    await flush();
    expect(view.result.current.ciStatuses.get(list[0].hash)?.state).toBe('failure');
  });

  it('a failed request keeps its hashes asked; a pending answer is not asked again', async () => {
    const view = hook(0, 2);
    await flush();
    ciCalls[0].reject(new Error('offline'));
    await flush();
    // The request for rows 0 and 1 failed, yet the wider range asks for row 2 alone: a failure is
    // not tried again.
    view.rerender({ start: 0, end: 3, repo: '/repo', items: list });
    await flush();
    expect(ciCalls[1].args[0]).toEqual([list[2].hash]);
    ciCalls[1].resolve({ [list[2].hash]: [entry('pending')] });
    await flush();
    view.rerender({ start: 0, end: 4, repo: '/repo', items: list });
    await flush();
    expect(ciCalls[2].args[0]).toEqual([list[3].hash]);
  });

  it('another repository starts with nothing collected and asks again', async () => {
    const view = hook(0, 2);
    await flush();
    ciCalls[0].resolve({ [list[0].hash]: [entry('success')] });
    await flush();
    // The same two hashes as in the first list, so the second request shows that what was asked is
    // not carried over to another repository.
    const other = commits(2);
    view.rerender({ start: 0, end: 2, repo: '/other', items: [...other] });
    await flush();
    expect(view.result.current.ciStatuses.size).toBe(0);
    expect(ciCalls[1].args[0]).toEqual(other.map((c) => c.hash));
  });

  it('with the switch off nothing is asked', () => {
    // The main switch is off while both badge switches stay on, so it alone must stop the
    // requests.
    settings({ enabled: false, showCiOnGraph: true, showDeployBadges: true });
    hook(0, 10);
    expect(ciCalls).toHaveLength(0);
    expect(liveCalls).toHaveLength(0);
  });
});

describe('badges on the rows', () => {
  it('shows the CI mark with its counts and the live environments', async () => {
    const list = commits(3);
    useRepoStore.setState({ commits: list, loadedCount: 3, totalCommits: 3, repoPath: '/repo', status: null });
    render(<CommitGraph />);
    await flush();
    ciCalls[0].resolve({ [list[0].hash]: [entry('success'), entry('success'), entry('failure')] });
    liveCalls[0].resolve({ [list[1].hash]: ['production'] });
    await flush();
    const marks = screen.getAllByTestId('ci-mark');
    expect(marks).toHaveLength(1);
    expect(marks[0].title).toBe('2/3 checks passed, 1 failed');
    // The row is found by its hash, because document order need not be list order.
    expect(document.querySelector(`[data-hash="${list[1].hash}"]`)?.textContent).toContain('production');
  });
});

// Vitest hoists this call above the imports, so the modules under test load with the silent toast
// although it stands last.
vi.mock('../../actions/toast', () => ({ showToast: () => {} }));
