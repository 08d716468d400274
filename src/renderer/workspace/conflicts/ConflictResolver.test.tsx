/*
 * Drives the conflicts panel from outside: fake bridge replies supply file texts, the stores
 * supply status and operation, and clicks on the rendered panel do the rest. Results are read from
 * the recorded bridge calls, the collected toasts and the store state. The usual order is
 * conflicted to set up files, mount to open and render the panel, then flush after a step that
 * starts asynchronous work. Bridge, toasts and UI state are set up anew before each test.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bridgeError,
  type InstantBridge,
  installInstantBridge,
  showRepo,
  statusOf,
} from '../../../../test/ui/flowTestKit';
import { useRepoStore } from '../../stores/useRepoStore';
import { UI_DEFAULTS, useUiStore } from '../../stores/useUiStore';
import { ConflictResolver } from './ConflictResolver';

/**
 * Hoisted because vitest lifts vi.mock above the imports, and the mock factories need this array
 * to exist by then.
 */
const toasts = vi.hoisted(() => [] as Array<{ kind: string; title: string; description?: string }>);
vi.mock('../../actions/toast', () => ({
  showToast: (kind: string, title: string, description?: string) => toasts.push({ kind, title, description }),
}));
// Both toast modules write to the same array, so a test need not know which of them the code under
// test goes through.
vi.mock('../../lib/toast', () => ({
  showToast: (kind: string, title: string, description?: string) => toasts.push({ kind, title, description }),
}));

/**
 * Two conflicts with a plain line before each. CRLF endings and the empty last entry, which yields
 * a final line break, let the save tests check that both are kept.
 */
const TWO_BLOCKS = [
  'top',
  '<<<<<<< HEAD',
  'mine 1',
  '=======',
  'theirs 1',
  '>>>>>>> feature',
  'middle',
  '<<<<<<< HEAD',
  'mine 2',
  '=======',
  'theirs 2',
  '>>>>>>> feature',
  '',
].join('\r\n');

let bridge: InstantBridge;
let refreshStatus: ReturnType<typeof vi.fn<() => Promise<void>>>;
/**
 * Waits for one zero-delay timer inside act, by which time promise chains on the fake bridge have
 * settled and React has applied their state updates.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

/**
 * Sets the conflicted files and what reading them yields. An Error as content makes the read fail,
 * and a file without an entry reads as empty text.
 */
function conflicted(files: string[], contents: Record<string, unknown>, operation: 'merge' | null = 'merge') {
  bridge.replies['git.conflictContent'] = (f: unknown) => {
    const c = contents[f as string];
    if (c instanceof Error) throw c;
    return c ?? '';
  };
  useRepoStore.setState({ status: statusOf({ conflicted: files }), operation, refreshStatus });
}

async function mount() {
  useUiStore.getState().openConflicts();
  const view = render(<ConflictResolver />);
  await flush();
  return view;
}

const blocks = () => screen.getAllByTestId('conflict-block');
/**
 * Finds the one button inside the given side of a block; getByRole would throw if a side had
 * several.
 */
const useSide = (block: number, side: 'ours' | 'theirs') =>
  fireEvent.click(within(within(blocks()[block]).getByTestId(`conflict-side-${side}`)).getByRole('button'));
const saveButton = () => screen.getByRole('button', { name: /Save resolution/ }) as HTMLButtonElement;

beforeEach(() => {
  // Emptied in place, because the mocks keep pushing to this same array.
  toasts.length = 0;
  useUiStore.setState({ ...UI_DEFAULTS });
  bridge = installInstantBridge();
  showRepo('/repo');
  refreshStatus = vi.fn(async () => {});
});
afterEach(cleanup);

describe('choosing and saving', () => {
  it('saves one block each way with the CRLF ending and nothing after the last line break', async () => {
    conflicted(['notes.txt'], { 'notes.txt': TWO_BLOCKS });
    bridge.replies['git.resolveConflictWith'] = true;
    await mount();
    expect(screen.getByTestId('conflict-counter').textContent).toBe('0 of 2 conflicts resolved');
    expect(saveButton().disabled).toBe(true);

    useSide(0, 'ours');
    // One choice of two is not enough: saving stays disabled until the count of choices reaches
    // the count of conflicts.
    expect(saveButton().disabled).toBe(true);
    useSide(1, 'theirs');
    expect(screen.getByTestId('conflict-counter').textContent).toBe('2 of 2 conflicts resolved');
    fireEvent.click(saveButton());
    await flush();

    // The plain lines top and middle stay, block one gives mine 1 and block two theirs 2. The text
    // ends with one CRLF, so no extra blank line appears.
    expect(bridge.callsOf('git.resolveConflictWith')).toEqual([
      ['notes.txt', 'top\r\nmine 1\r\nmiddle\r\ntheirs 2\r\n'],
    ]);
    expect(refreshStatus).toHaveBeenCalled();
    expect(toasts).toContainEqual({ kind: 'success', title: 'Resolved notes.txt', description: undefined });
  });

  it('Reset takes one choice back; All current replaces every earlier choice', async () => {
    conflicted(['a.txt'], { 'a.txt': TWO_BLOCKS });
    bridge.replies['git.resolveConflictWith'] = true;
    await mount();
    fireEvent.click(within(blocks()[0]).getByRole('button', { name: 'Use both' }));
    useSide(1, 'theirs');
    expect(saveButton().disabled).toBe(false);
    // Reset removes the entry from the choices, so the counter falls from 2 to 1 and saving is
    // disabled again.
    fireEvent.click(within(blocks()[1]).getByRole('button', { name: 'Reset' }));
    expect(screen.getByTestId('conflict-counter').textContent).toBe('1 of 2 conflicts resolved');
    expect(saveButton().disabled).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'All current' }));
    // The first block was set to both and the second had just been reset; each now says ours.
    expect(blocks().map((b) => b.dataset.choice)).toEqual(['ours', 'ours']);
    fireEvent.click(saveButton());
    await flush();
    expect(bridge.callsOf('git.resolveConflictWith')[0][1]).toBe('top\r\nmine 1\r\nmiddle\r\nmine 2\r\n');
  });

  it('a failed save keeps the choices and reports the failure', async () => {
    conflicted(['a.txt'], { 'a.txt': TWO_BLOCKS });
    bridge.replies['git.resolveConflictWith'] = () => {
      throw bridgeError('git:resolveConflictWith', 'disk full');
    };
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'All incoming' }));
    fireEvent.click(saveButton());
    await flush();
    // An exact comparison, so a success toast or a second error toast would fail it.
    expect(toasts).toEqual([{ kind: 'error', title: 'Could not save the resolution', description: 'disk full' }]);
    // The choices outlive the failed save, and the button is enabled again, so the user can simply
    // retry.
    expect(blocks().map((b) => b.dataset.choice)).toEqual(['theirs', 'theirs']);
    expect(saveButton().disabled).toBe(false);
  });

  it('Reload from disk drops the choices and shows the text read again', async () => {
    conflicted(['a.txt'], { 'a.txt': TWO_BLOCKS });
    await mount();
    useSide(0, 'ours');
    fireEvent.click(screen.getByRole('button', { name: 'Reload from disk' }));
    await flush();
    // An empty data-choice stands for an undecided block.
    expect(blocks().map((b) => b.dataset.choice)).toEqual(['', '']);
    // One read comes from mounting and one from the reload button.
    expect(bridge.callsOf('git.conflictContent')).toHaveLength(2);
  });
});

describe('files the resolver does not edit', () => {
  // Both texts contain a complete set of markers, so it is the binary check and not a lack of
  // conflicts that leads to the notice.
  it.each([
    ['a NUL', 'x\0<<<<<<< HEAD\na\n=======\nb\n>>>>>>> f\n', 'Binary file in conflict'],
    ['bytes that are not UTF-8', 'caf\uFFFD\n<<<<<<< HEAD\na\n=======\nb\n>>>>>>> f\n', 'Binary file in conflict'],
  ])('a file holding %s offers only taking a side', async (_name, text, title) => {
    conflicted(['bin.dat'], { 'bin.dat': text });
    await mount();
    expect(screen.getByRole('heading').textContent).toBe(title);
    const notice = screen.getByTestId('conflict-notice');
    expect(
      within(notice)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Keep current version', 'Take incoming version']);
    expect(screen.queryByRole('button', { name: /Save resolution/ })).toBeNull();
    expect(screen.queryByTestId('conflict-counter')).toBeNull();
  });

  it('a file without markers, or one that cannot be read, can be marked resolved as it is', async () => {
    // The failed read is treated as empty text, which has no markers and so ends in the same
    // notice as a file without conflicts.
    conflicted(['gone.txt'], { 'gone.txt': new Error('missing') });
    bridge.replies['git.stage'] = true;
    await mount();
    expect(screen.getByRole('heading').textContent).toBe('No conflict markers in this file');
    fireEvent.click(screen.getByRole('button', { name: 'Mark as resolved' }));
    await flush();
    // The nesting is the list of calls, then the arguments of the call, then the list of files
    // passed as the first argument.
    expect(bridge.callsOf('git.stage')).toEqual([[['gone.txt']]]);
    expect(toasts).toContainEqual({ kind: 'success', title: 'Marked gone.txt as resolved', description: undefined });
  });

  it('taking a side goes through the side resolution and names the version', async () => {
    // The path has a folder, which shows that the bridge gets the full path while the toast names
    // just the file.
    conflicted(['d/gone.txt'], { 'd/gone.txt': '' });
    bridge.replies['git.resolveConflictSide'] = true;
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Take incoming version' }));
    await flush();
    expect(bridge.callsOf('git.resolveConflictSide')).toEqual([['d/gone.txt', 'theirs']]);
    expect(toasts).toContainEqual({
      kind: 'success',
      title: 'Resolved gone.txt using the incoming version',
      description: undefined,
    });
  });
});

describe('the panel', () => {
  it('shows a tab per file only with two or more, and moves off a file that is no longer conflicted', async () => {
    conflicted(['one.txt'], { 'one.txt': TWO_BLOCKS });
    const view = await mount();
    expect(screen.queryByRole('tablist')).toBeNull();
    // Removed before the second render, otherwise two panels would be on screen and the queries
    // would find both.
    view.unmount();

    conflicted(['a/one.txt', 'two.txt'], { 'a/one.txt': TWO_BLOCKS, 'two.txt': TWO_BLOCKS });
    // A file that is not in the conflicted list: the panel falls back to the first one and writes
    // that back to the store.
    useUiStore.setState({ conflictFile: 'resolved-already.txt' });
    render(<ConflictResolver />);
    await flush();
    expect(useUiStore.getState().conflictFile).toBe('a/one.txt');
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => [t.textContent, t.title, t.getAttribute('aria-selected')])).toEqual([
      ['one.txt', 'a/one.txt', 'true'],
      ['two.txt', 'two.txt', 'false'],
    ]);
    fireEvent.click(tabs[1]);
    await flush();
    expect(screen.getByTestId('file-resolver').dataset.file).toBe('two.txt');
  });

  it('keeps the file asked for until the first status has come', async () => {
    bridge.replies['git.conflictContent'] = TWO_BLOCKS;
    // With a null status the panel shows a spinner and must leave conflictFile alone, as an empty
    // list here does not mean that nothing is conflicted.
    useRepoStore.setState({ status: null, operation: 'merge' });
    useUiStore.getState().openConflicts('b.txt');
    render(<ConflictResolver />);
    await flush();
    expect(screen.queryByTestId('conflicts-resolved')).toBeNull();
    expect(useUiStore.getState().conflictFile).toBe('b.txt');
    // a.txt comes first in the list, so seeing b.txt proves that the request was kept and not
    // replaced by the fallback.
    act(() => useRepoStore.setState({ status: statusOf({ conflicted: ['a.txt', 'b.txt'] }) }));
    await flush();
    expect(screen.getByTestId('file-resolver').dataset.file).toBe('b.txt');
  });

  it('with nothing left offers to continue or abort the operation', async () => {
    conflicted([], {});
    bridge.replies['git.continueOperation'] = { success: true };
    await mount();
    expect(screen.getByText('Continue the merge to finish, or abort to go back to where you started.')).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Continue merge',
      'Abort',
      'Back to graph',
    ]);
    expect(useUiStore.getState().conflictFile).toBe(null);
  });

  it.each([
    ['in one refresh', false],
    ['the operation first, the last file after', true],
  ])('gives the centre back to the graph once the operation ends, %s', async (_l, split) => {
    // The split case starts with one file still in conflict, so the end of the operation alone
    // must not close the panel.
    conflicted(split ? ['a.txt'] : [], { 'a.txt': TWO_BLOCKS });
    await mount();
    expect(useUiStore.getState().activePanel).toBe('conflicts');
    act(() => useRepoStore.setState({ operation: null }));
    await flush();
    if (split) {
      // The ending has been noted but a file is still shown; the status update below then releases
      // the panel.
      expect(useUiStore.getState().activePanel).toBe('conflicts');
      act(() => useRepoStore.setState({ status: statusOf({ conflicted: [] }) }));
      await flush();
    }
    expect(useUiStore.getState().activePanel).toBe('graph');
  });

  it('stays while the operation goes on, and when another repository is shown', async () => {
    conflicted([], {});
    await mount();
    // A new status object with the operation still running is no ending.
    act(() => useRepoStore.setState({ status: statusOf({ conflicted: [] }) }));
    await flush();
    expect(useUiStore.getState().activePanel).toBe('conflicts');
    // Path and operation change in one update. The missing operation belongs to the other
    // repository, so it must not count as the end of the merge seen before.
    act(() => useRepoStore.setState({ repoPath: '/other', operation: null }));
    await flush();
    expect(useUiStore.getState().activePanel).toBe('conflicts');
  });

  it('without an operation there is only the way back', async () => {
    conflicted([], {}, null);
    await mount();
    expect(screen.getByText('There is nothing left to resolve.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back to graph' }));
    expect(useUiStore.getState().activePanel).toBe('graph');
  });
});

describe('plain stretches', () => {
  const around = (n: number) =>
    `${Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n')}\n<<<<<<< H\na\n=======\nb\n>>>>>>> f`;
  it('eight lines show whole; nine collapse to three, a counted button and three, with true numbers', async () => {
    conflicted(['a.txt', 'b.txt'], { 'a.txt': around(8), 'b.txt': around(9) });
    await mount();
    expect(screen.getByTestId('conflict-context').querySelectorAll('.sv-cf-line')).toHaveLength(8);

    fireEvent.click(screen.getAllByRole('tab')[1]);
    await flush();
    const ctx = screen.getByTestId('conflict-context');
    const numbers = () => [...ctx.querySelectorAll('.sv-cf-gutter')].map((g) => g.textContent);
    // Nine lines keep 1 to 3 and 7 to 9; the three between them are counted on the button.
    expect(numbers()).toEqual(['1', '2', '3', '7', '8', '9']);
    fireEvent.click(within(ctx).getByRole('button', { name: '3 unchanged lines' }));
    expect(numbers()).toHaveLength(9);
  });
});

describe('a long file', () => {
  it('shows its first blocks at once and the rest soon after, numbered as on disk', async () => {
    const block = (i: number) => ['<<<<<<< H', `o${i}`, '=======', `t${i}`, '>>>>>>> f'];
    const lines = Array.from({ length: 150 }, (_, i) => [`plain ${i}`, ...block(i)]).flat();
    conflicted(['long.txt'], { 'long.txt': lines.join('\n') });
    // The later slices wait for timers of their own: held here, what shows first is the first slice
    // alone, however busy the machine.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      useUiStore.getState().openConflicts();
      render(<ConflictResolver />);
      // flush would hang here because it waits for setTimeout, which is faked; empty async acts
      // let the file read settle without running timers.
      await act(async () => {});
      await act(async () => {});
      const early = screen.getAllByTestId('conflict-block').length;
      expect(early).toBeGreaterThan(0);
      expect(early).toBeLessThan(150);
      // The rest comes a slice per task, each asked for once the one before is drawn.
      for (let i = 0; i < 10 && blocks().length < 150; i++) await act(() => vi.runAllTimersAsync());
    } finally {
      // Restored in finally, so a failed expectation does not leave fake timers to the tests that
      // follow.
      vi.useRealTimers();
    }
    expect(blocks()).toHaveLength(150);
    const gutters = [...document.querySelectorAll('.sv-cf-gutter')].map((g) => g.textContent);
    // The last two plain lines are i = 148 and i = 149: 6 * 148 + 1 = 889 and 6 * 149 + 1 = 895.
    expect(gutters.slice(-2)).toEqual(['889', '895']);
  });
});
