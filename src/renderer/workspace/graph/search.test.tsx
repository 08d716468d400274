/*
 * Drives the commit search through the rendered CommitGraph, with fake timers and a window.git
 * whose searches stay open until a test answers them. Before each test the stores are reset and
 * filled with six commits, the graph is rendered and the search bar is opened. A test then types,
 * moves the clock past the debounce, settles a recorded search by its index, and reads back the
 * count, the selection and the dimmed rows. Since both the clock and the replies are in the test's
 * hands, it can place a reply before or after a later edit.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommitEntry } from '../../../bridge/records';
import { resetRepoStoreForTests, useRepoStore } from '../../stores/useRepoStore';
import { UI_DEFAULTS, useUiStore } from '../../stores/useUiStore';
import { CommitGraph } from './CommitGraph';
import { setWorkerFactoryForTests } from './layoutClient';

// This worker accepts messages and never answers, so the graph is tested without any layout reply.
// It is installed at module level, before the first render.
setWorkerFactoryForTests(
  () => ({ postMessage() {}, addEventListener() {}, removeEventListener() {} }) as unknown as Worker,
);

/**
 * Pads to the 40 digits of a full hash: hex(10) is 39 zeros followed by "a".
 */
const hex = (i: number) => i.toString(16).padStart(40, '0');
/**
 * A straight line of history: commit 1 has commit 2 as its parent, and so on down to commit 6,
 * which has none.
 */
const list: CommitEntry[] = Array.from({ length: 6 }, (_, i) => ({
  hash: hex(i + 1),
  abbrevHash: hex(i + 1).slice(-7),
  parents: i + 1 < 6 ? hex(i + 2) : '',
  authorName: 'Ada',
  authorEmail: 'ada@example.com',
  authorDate: '2024-01-01T00:00:00Z',
  subject: `Commit ${i + 1}`,
  body: '',
  refs: '',
}));

type Pending = { args: unknown[]; resolve(v: unknown): void; reject(e: Error): void };
/**
 * Every searchCommits call lands here in call order, so searches[1] is the second request sent.
 * The array is emptied in place before each test.
 */
const searches: Pending[] = [];

const field = () => screen.getByRole('textbox', { name: 'Search commits' }) as HTMLInputElement;
/**
 * Null means that no count is shown at all, as opposed to "No results".
 */
const count = () => screen.queryByTestId('search-count')?.textContent ?? null;
const dimmed = () =>
  [...document.querySelectorAll<HTMLElement>('.sv-commit-row')]
    .filter((r) => r.querySelector('.sv-dimmed'))
    .map((r) => r.dataset.hash);
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * Advancing inside act lets the promises and state updates set off by the timers finish before the
 * next assertion.
 */
const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

/**
 * Resolves a recorded search, then advances by 0 ms so that the promise chain and the re-render
 * that follow are done on return.
 */
async function answer(i: number, hashes: string[]) {
  await act(async () => searches[i].resolve(hashes));
  await wait(0);
}

beforeEach(() => {
  // Must come before render, because the debounce timer has to be created on the fake clock.
  vi.useFakeTimers();
  searches.length = 0;
  Object.assign(window, {
    git: {
      // Hands the resolve and reject functions to the test, so the search stays pending until it
      // is settled by hand.
      searchCommits: (...args: unknown[]) => new Promise((resolve, reject) => searches.push({ args, resolve, reject })),
    },
    app: { devopsCiStatus: async () => ({}), devopsLiveCommits: async () => ({}) },
  });
  resetRepoStoreForTests();
  useUiStore.setState({ ...UI_DEFAULTS });
  useRepoStore.setState({ commits: list, loadedCount: 6, totalCommits: 6, repoPath: '/repo', status: null });
  render(<CommitGraph />);
  // The helpers look up the text field of the open bar, so this has to run before any test calls
  // them.
  act(() => useUiStore.getState().openSearch());
});
afterEach(() => {
  // Unmounting while the fake clock is still installed lets the search effect clear its timer on
  // the clock that made it.
  cleanup();
  vi.useRealTimers();
});

describe('commit search', () => {
  it('sends one search for a query typed a key at a time, once typing settles', async () => {
    const text = 'no such words';
    // Keys arrive 120 ms apart, under the 220 ms debounce, so each one restarts the timer. After
    // the last key 120 ms have passed, and the 100 ms below complete the 220.
    for (let i = 1; i <= text.length; i++) {
      type(text.slice(0, i));
      await wait(120);
    }
    expect(searches).toHaveLength(0);
    await wait(100);
    expect(searches.map((s) => s.args)).toEqual([[text, 500]]);
    await answer(0, []);
    expect(count()).toBe('No results');
    await wait(1000);
    expect(searches).toHaveLength(1);
  });

  it('sends one search 220 ms after the last edit and ignores the reply to an older one', async () => {
    expect(document.activeElement).toBe(field());
    type('fi');
    await wait(200);
    type('fix');
    // 219 ms after the last edit nothing has been sent; the single millisecond that follows
    // completes the 220.
    await wait(219);
    expect(searches).toHaveLength(0);
    await wait(1);
    expect(searches.map((s) => s.args)).toEqual([['fix', 500]]);

    // This edit runs the effect's cleanup, which marks the pending "fix" search as stale, so its
    // reply below changes nothing.
    type('fix it');
    await answer(0, [list[0].hash]);
    expect(count()).toBe(null);
    await wait(220);
    expect(searches[1].args).toEqual(['fix it', 500]);
    await answer(1, [list[2].hash, list[4].hash]);
    expect(count()).toBe('1 of 2');
    expect(useUiStore.getState().selectedCommit).toBe(list[2].hash);
    expect(dimmed()).toEqual([list[0], list[1], list[3], list[5]].map((c) => c.hash));
  });

  it('steps with wrap-around by Enter, Shift+Enter and the buttons', async () => {
    type('x');
    await wait(220);
    await answer(0, [list[1].hash, list[3].hash, list[5].hash]);
    // A step back from the first of three hits: index 0 - 1 wraps to 2, shown as "3 of 3". The
    // next Enter wraps forward to index 0.
    fireEvent.keyDown(field(), { key: 'Enter', shiftKey: true });
    await wait(0);
    expect(count()).toBe('3 of 3');
    expect(useUiStore.getState().selectedCommit).toBe(list[5].hash);
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(count()).toBe('1 of 3');
    fireEvent.click(button('Next match'));
    await wait(0);
    expect(count()).toBe('2 of 3');
    expect(useUiStore.getState().selectedCommit).toBe(list[3].hash);
  });

  it('no hits: "No results", no steps, every row dimmed; a failure reads the same', async () => {
    type('nothing');
    await wait(220);
    await answer(0, []);
    expect(count()).toBe('No results');
    expect(button('Next match').disabled).toBe(true);
    expect(button('Previous match').disabled).toBe(true);
    expect(dimmed()).toHaveLength(6);

    type('other');
    await wait(220);
    // A rejected search stores an empty hit list, hence the same "No results" as a search without
    // hits.
    await act(async () => searches[1].reject(new Error('boom')));
    await wait(0);
    expect(count()).toBe('No results');
  });

  it('a count of 500 or more shows "+"', async () => {
    type('many');
    await wait(220);
    // These hashes belong to no loaded commit, yet they are counted. 620 is at or above the limit
    // of 500, so more hits may exist and the count gets a "+".
    await answer(
      0,
      Array.from({ length: 620 }, (_, i) => hex(1000 + i)),
    );
    expect(count()).toBe('1 of 620+');
  });

  it('blanks clear the result and the dimming and ask nothing', async () => {
    type('x');
    await wait(220);
    await answer(0, [list[0].hash]);
    // The query trims to nothing, so the hits are cleared at once and no timer starts, which the
    // 500 ms below confirm.
    type('   ');
    await wait(500);
    expect(searches).toHaveLength(1);
    expect(count()).toBe(null);
    expect(dimmed()).toEqual([]);
  });

  it('Escape closes the bar and empties the query, keeping the selection', async () => {
    useUiStore.getState().selectCommit(list[1].hash);
    type('x');
    // The listener sits on window, where a bubbling key event would arrive last. That it is not
    // called shows the key was kept from reaching handlers outside the search bar.
    const seen = vi.fn();
    window.addEventListener('keydown', seen);
    fireEvent.keyDown(field(), { key: 'Escape' });
    window.removeEventListener('keydown', seen);
    expect(seen).not.toHaveBeenCalled();
    expect(useUiStore.getState()).toMatchObject({ searchOpen: false, searchQuery: '', selectedCommit: list[1].hash });
    expect(screen.queryByTestId('search-bar')).toBeNull();
  });

  it.each([
    ['Escape', () => fireEvent.keyDown(field(), { key: 'Escape' })],
    ['the close button', () => fireEvent.click(button('Close search'))],
  ])('closing with %s gives the focus back to the history', async (_l, close) => {
    // Focus starts in the search field, so the grid can hold it at the end only if closing moved
    // it there.
    field().focus();
    act(() => close());
    await wait(0);
    expect(document.activeElement).toBe(screen.getByRole('grid', { name: 'Commit history' }));
  });
});
