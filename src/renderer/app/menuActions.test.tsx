/*
 * Checks that two routes to the repository commands, the labelled Repository menu entries from
 * `useMenus` and the `menu:` events looked up in `MENU_ACTIONS`, end in the expected flow. The
 * flows are mocks, and each table row pairs a trigger with the flow name and arguments it must
 * produce.
 */
import { renderHook } from '@testing-library/react';
import { beforeEach, expect, it, vi } from 'vitest';
import * as flows from '../actions/flows';
import { useMenus } from './MenuBar';
import { MENU_ACTIONS } from './Shell';

// Vitest hoists this call above the imports, so the menu code receives these mocks although it is
// imported earlier in the text.
vi.mock('../actions/flows', () => ({
  fetchAll: vi.fn(async () => true),
  pull: vi.fn(async () => true),
  push: vi.fn(async () => true),
  createBranchFlow: vi.fn(async () => {}),
  createTagFlow: vi.fn(async () => {}),
  stashFlow: vi.fn(async () => {}),
  stashPopFlow: vi.fn(async () => {}),
  undoLastCommitFlow: vi.fn(async () => {}),
}));

beforeEach(() => vi.clearAllMocks());

/**
 * Gives one `[name, ...arguments]` entry per flow that ran, so `fetchAll(false)` becomes
 * `['fetchAll', false]`. An additional flow, or an additional argument, fails the comparison.
 */
const called = () =>
  Object.entries(flows)
    .filter(([, f]) => vi.isMockFunction(f) && f.mock.calls.length > 0)
    .map(([name, f]) => [name, ...(f as ReturnType<typeof vi.fn>).mock.calls[0]]);

it.each([
  ['Fetch All', ['fetchAll', false]],
  ['Pull', ['pull']],
  ['Push', ['push']],
  ['Create Branch…', ['createBranchFlow']],
  ['Create Tag…', ['createTagFlow']],
  ['Stash Changes…', ['stashFlow']],
  ['Pop Stash', ['stashPopFlow']],
  ['Undo Last Commit…', ['undoLastCommitFlow']],
])('the Repository menu entry %s runs its flow', (label, expected) => {
  const { result } = renderHook(() => useMenus(true));
  const entry = result.current.find((m) => m.label === 'Repository')!.items.find((i) => i.label === label)!;
  entry.onClick?.();
  expect(called()).toEqual([expected]);
});

it.each([
  ['menu:fetch', ['fetchAll', false]],
  ['menu:pull', ['pull']],
  ['menu:push', ['push']],
  ['menu:createBranch', ['createBranchFlow']],
  ['menu:stash', ['stashFlow']],
  ['menu:stashPop', ['stashPopFlow']],
  ['menu:undoLastCommit', ['undoLastCommitFlow']],
] as const)('%s needs a repository and runs its flow with no start point', (event, expected) => {
  const [needsRepo, action] = MENU_ACTIONS[event];
  expect(needsRepo).toBe(true);
  action();
  expect(called()).toEqual([expected]);
});
