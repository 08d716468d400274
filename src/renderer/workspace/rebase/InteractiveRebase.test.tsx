/*
 * Works the interactive rebase editor through its page elements, over a bridge that answers from a
 * table of replies. The open helper sets the list of commits, renders and waits for it; tests then
 * change actions, messages or the order and check the rows, the calls sent, the toasts and the
 * active panel. A reply needed later must be in the table before the click that asks for it.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RebaseCandidate } from '../../../bridge/records';
import { bridgeError, type InstantBridge, installInstantBridge, showRepo } from '../../../../test/ui/flowTestKit';
import { useRepoStore } from '../../stores/useRepoStore';
import { UI_DEFAULTS, useUiStore } from '../../stores/useUiStore';
import { InteractiveRebase } from './InteractiveRebase';

/**
 * Vitest lifts vi.mock above the imports, so the array its factory uses has to be lifted along
 * with it.
 */
const toasts = vi.hoisted(() => [] as Array<{ kind: string; title: string; description?: string }>);
vi.mock('../../actions/toast', () => ({
  showToast: (kind: string, title: string, description?: string) => toasts.push({ kind, title, description }),
}));

const BASE = 'b'.repeat(40);
/**
 * Hashes repeat the commit's number: commits(3) gives forty 1s, forty 2s and forty 3s. From the
 * tenth commit on they are longer than forty characters but still distinct, which is enough for
 * the tests that count to 201.
 */
const commits = (n: number): RebaseCandidate[] =>
  Array.from({ length: n }, (_, i) => ({
    hash: `${i + 1}`.repeat(40),
    abbrev: `${i + 1}`.repeat(7),
    subject: `Commit ${i + 1}`,
    author: 'Ada',
    date: '2024-01-01T00:00:00Z',
  }));

let bridge: InstantBridge;
let onClose: ReturnType<typeof vi.fn<() => void>>;
/**
 * The zero timer fires after the promise callbacks already queued, and act then flushes the
 * renders they caused.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

async function open(list: RebaseCandidate[] | (() => never)) {
  // Must be in place before rendering, since the editor asks for its commits without any further
  // action. A function that throws makes the request fail.
  bridge.replies['git.rebaseCommits'] = list;
  render(<InteractiveRebase baseHash={BASE} onClose={onClose} />);
  await flush();
}

/**
 * Looked up again at each call, because a move changes which commit stands at an index.
 */
const rows = () => screen.getAllByTestId('rebase-row');
const row = (i: number) => within(rows()[i]);
const choose = (i: number, action: string) =>
  fireEvent.change(row(i).getByRole('combobox', { name: 'Action' }), { target: { value: action } });
const actions = () => rows().map((r) => r.dataset.action);
const start = () => screen.getByRole('button', { name: 'Start rebase' }) as HTMLButtonElement;
const field = () => screen.getByTestId('rebase-message-field') as HTMLInputElement;

beforeEach(() => {
  // Emptied in place: the mocked showToast pushes into this very array, so a new one would stay
  // empty.
  toasts.length = 0;
  useUiStore.setState({ ...UI_DEFAULTS });
  bridge = installInstantBridge();
  showRepo(
    '/repo',
    vi.fn(async () => {}),
  );
  onClose = vi.fn<() => void>();
});
afterEach(cleanup);

describe('loading', () => {
  it.each([
    ['no commits', () => commits(0), 'There are no commits between this commit and the current branch.'],
    [
      'a rejected request',
      () => () => {
        throw bridgeError('git:rebaseCommits', 'bad base');
      },
      'bad base',
    ],
  ])('%s shows the empty state', async (_n, reply, text) => {
    // Calling reply gives an empty list in the first case and, in the second, a function that
    // throws once the bridge is asked.
    await open(reply() as never);
    expect(screen.getByTestId('rebase-empty').textContent).toBe(text);
    expect(start().disabled).toBe(true);
  });

  it.each([
    [200, false],
    [201, true],
  ])('%i commits: the notice is %s, and the subtitle counts at most 200', async (n, notice) => {
    // The limit lies at 200: both counts read as 200 commits in the subtitle, and only 201 brings
    // up the notice.
    await open(commits(n));
    expect(screen.queryByTestId('rebase-too-many') !== null).toBe(notice);
    expect(screen.getByText(/on top of/).textContent).toBe(
      '200 commits on top of bbbbbbb, oldest first. Drag to reorder.',
    );
  });
});

describe('the message field', () => {
  it('choosing Reword and leaving unchanged falls back to pick; a new text makes a reword', async () => {
    await open(commits(3));
    choose(1, 'reword');
    expect(document.activeElement).toBe(field());
    fireEvent.keyDown(field(), { key: 'Enter' });
    // The text was not touched, so Enter stores no message and the action falls back to pick.
    expect(actions()).toEqual(['pick', 'pick', 'pick']);

    choose(1, 'squash');
    fireEvent.click(row(1).getByRole('button', { name: 'Edit message' }));
    // The row is on squash at this point. Leaving the field with a changed text makes it a reword,
    // and the blanks around the text are trimmed.
    fireEvent.change(field(), { target: { value: '  Better words  ' } });
    expect(screen.getByTestId('rebase-preview').textContent).toContain('Commit 1');
    fireEvent.blur(field());
    expect(actions()).toEqual(['pick', 'reword', 'pick']);
    expect(row(1).getByTestId('rebase-subject').textContent).toBe('Better words');
    // The old subject stays readable beside the author after the row has taken the new one.
    expect(rows()[1].textContent).toContain('Ada · was “Commit 2”');
    expect(screen.getByTestId('rebase-preview').textContent).toContain('Better words');
  });

  it('Escape puts back the starting text, leaves the field and keeps the editor open', async () => {
    await open(commits(2));
    fireEvent.click(row(0).getByRole('button', { name: 'Edit message' }));
    fireEvent.change(field(), { target: { value: 'typed' } });
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(screen.queryByTestId('rebase-message-field')).toBeNull();
    expect(row(0).getByTestId('rebase-subject').textContent).toBe('Commit 1');
    expect(actions()).toEqual(['pick', 'pick']);
    // Escape has to end at the field; the same key press must not close the editor as well.
    expect(onClose).not.toHaveBeenCalled();
  });

  it('a text equal to the subject, or only blanks, stores nothing', async () => {
    await open(commits(1));
    // Both texts go through the same row, so the second round also shows that the field opens
    // again after an edit that stored nothing.
    for (const text of ['Commit 1', '   ']) {
      fireEvent.click(row(0).getByRole('button', { name: 'Edit message' }));
      fireEvent.change(field(), { target: { value: text } });
      fireEvent.keyDown(field(), { key: 'Enter' });
      expect(actions()).toEqual(['pick']);
    }
    // No action and no position has changed, so there is nothing to start.
    expect(start().disabled).toBe(true);
  });
});

describe('order', () => {
  // Here setData keeps nothing and there is no getData, so a drop can work only if the editor
  // itself remembers which row is dragged.
  const dt = () => ({ dataTransfer: { setData() {}, effectAllowed: '', dropEffect: '' } });
  it('a drop lands after the row when dragged down, before it when dragged up, and the highlight clears', async () => {
    await open(commits(4));
    const hashes = () => rows().map((r) => r.dataset.hash);
    const [c1, c2, c3, c4] = commits(4).map((c) => c.hash);
    fireEvent.dragStart(rows()[0], dt());
    fireEvent.dragOver(rows()[2], dt());
    expect(rows()[2].className).toContain('sv-rb-row-over');
    fireEvent.drop(rows()[2], dt());
    fireEvent.dragEnd(rows()[0], dt());
    // Going down, the row lands after its target: 1 2 3 4 with the first dropped on the third
    // becomes 2 3 1 4.
    expect(hashes()).toEqual([c2, c3, c1, c4]);
    expect(document.querySelector('.sv-rb-row-over')).toBeNull();

    fireEvent.dragStart(rows()[3], dt());
    fireEvent.dragOver(rows()[0], dt());
    fireEvent.drop(rows()[0], dt());
    // Going up, it lands before its target: 2 3 1 4 with the last dropped on the first becomes 4 2
    // 3 1.
    expect(hashes()).toEqual([c4, c2, c3, c1]);
  });

  it('a row whose message field is open cannot be dragged, and opening another field leaves the first', async () => {
    await open(commits(3));
    fireEvent.click(row(0).getByRole('button', { name: 'Edit message' }));
    expect(rows()[0].getAttribute('draggable')).toBe('false');
    fireEvent.change(field(), { target: { value: 'First, renamed' } });
    // The test sends no blur of its own; opening the third row's field is what must store the
    // first row's text.
    fireEvent.click(row(2).getByRole('button', { name: 'Edit message' }));
    expect(actions()).toEqual(['reword', 'pick', 'pick']);
    expect(row(0).getByTestId('rebase-subject').textContent).toBe('First, renamed');
    expect(field().value).toBe('Commit 3');
  });
});

describe('footer and buttons', () => {
  it('hints follow the list, and Reset returns to the loaded order', async () => {
    await open(commits(3));
    const hint = () => screen.getByTestId('rebase-hint').textContent;
    const reset = () => screen.getByRole('button', { name: 'Reset' }) as HTMLButtonElement;
    expect(hint()).toBe('Change an action or the order to begin.');
    expect(reset().disabled).toBe(true);

    choose(0, 'drop');
    choose(1, 'fixup');
    // The fixup stands on the second row, but the first is dropped, so no earlier commit is left
    // for it to join.
    expect(hint()).toBe('The first commit cannot be squashed or fixed up.');
    expect(start().disabled).toBe(true);

    choose(1, 'pick');
    // Swaps the third row with the second. Together with the drop, this leaves both an order and
    // an action for Reset to undo.
    fireEvent.click(row(2).getByRole('button', { name: 'Move earlier' }));
    expect(hint()).toBe('This rewrites history. Avoid it on commits that are already pushed.');
    expect(start().disabled).toBe(false);
    // Three commits were loaded and one is dropped, which leaves two.
    expect(screen.getByTestId('rebase-tally').textContent).toBe('3 commits → 2 · 1 dropped');

    fireEvent.click(reset());
    expect(rows().map((r) => r.dataset.hash)).toEqual(commits(3).map((c) => c.hash));
    expect(actions()).toEqual(['pick', 'pick', 'pick']);
  });

  it('every commit dropped: the result says so and the rebase may start', async () => {
    await open(commits(2));
    choose(0, 'drop');
    choose(1, 'drop');
    expect(screen.getByText('Every commit is dropped. The branch would be reset to the base.')).toBeTruthy();
    // Dropping everything counts as a valid list, unlike a leading squash or fixup.
    expect(start().disabled).toBe(false);
  });
});

describe('starting the rebase', () => {
  // Starts a rebase of three commits with the given reply; the last one is dropped because Start
  // needs a change. The operation is what the repository store shows after refreshAll, so a reply
  // of success with a rebase still under way can be told from a finished one.
  async function runWith(reply: unknown, operation: 'rebase' | null = null) {
    await open(commits(3));
    bridge.replies['git.commitInfo'] = (h: unknown) => ({ hash: h, body: 'The body\nstays.' });
    bridge.replies['git.interactiveRebase'] = reply;
    useRepoStore.setState({ refreshAll: vi.fn(async () => useRepoStore.setState({ operation })) });
    choose(2, 'drop');
    fireEvent.click(start());
    await flush();
  }

  it('sends every commit in list order and a reword with its body after a blank line', async () => {
    await open(commits(3));
    bridge.replies['git.commitInfo'] = (h: unknown) => ({ hash: h, body: 'Body line 1\nBody line 2\n' });
    bridge.replies['git.interactiveRebase'] = { success: true };
    // Swaps the first two commits, so row 1 now holds the first commit, and that is the one
    // reworded below.
    fireEvent.click(row(1).getByRole('button', { name: 'Move earlier' }));
    fireEvent.click(row(1).getByRole('button', { name: 'Edit message' }));
    fireEvent.change(field(), { target: { value: 'Renamed' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    choose(2, 'squash');
    fireEvent.click(start());
    await flush();
    const [c1, c2, c3] = commits(3).map((c) => c.hash);
    // One call only: the field edits the subject, so just the reworded commit needs its body
    // fetched.
    expect(bridge.callsOf('git.commitInfo')).toEqual([[c1]]);
    // The fetched body follows the new subject after an empty line and loses its trailing line
    // break. Pick and squash are sent without a message.
    expect(bridge.callsOf('git.interactiveRebase')).toEqual([
      [
        BASE,
        [
          { hash: c2, action: 'pick' },
          { hash: c1, action: 'reword', newMessage: 'Renamed\n\nBody line 1\nBody line 2' },
          { hash: c3, action: 'squash' },
        ],
      ],
    ]);
    expect(toasts).toEqual([{ kind: 'success', title: 'Rebase complete', description: undefined }]);
    expect(onClose).toHaveBeenCalled();
  });

  it.each([
    [
      'conflicts close the editor and open the conflicts panel',
      { success: false, conflicts: true, message: 'CONFLICT' },
      'rebase' as const,
      { kind: 'warning', title: 'Rebase paused on conflicts' },
      'conflicts',
    ],
    [
      'an edit stop pauses with the back end message',
      { success: true, message: 'Rebase paused for editing. Amend the commit, then continue.' },
      'rebase' as const,
      {
        kind: 'info',
        title: 'Rebase paused',
        description: 'Rebase paused for editing. Amend the commit, then continue.',
      },
      'graph',
    ],
  ])('%s', async (_n, reply, operation, toast, panel) => {
    await runWith(reply, operation);
    // A partial match, so the conflicts case leaves the toast's description open.
    expect(toasts).toEqual([expect.objectContaining(toast)]);
    expect(onClose).toHaveBeenCalled();
    // Both cases leave a rebase under way, but only conflicts switch the panel; the edit stop
    // stays on the graph.
    expect(useUiStore.getState().activePanel).toBe(panel);
  });

  it.each([
    ['a refused list shows its message', { success: false, message: 'Invalid commit: 123' }, 'Invalid commit: 123'],
    ['a failure without message', { success: false }, 'The rebase failed'],
    [
      'a rejected request',
      () => {
        throw bridgeError('git:interactiveRebase', 'No repository opened');
      },
      'No repository opened',
    ],
  ])('%s: the editor stays open with the error', async (_n, reply, text) => {
    await runWith(reply);
    expect(screen.getByTestId('rebase-error').textContent).toBe(text);
    expect(onClose).not.toHaveBeenCalled();
    // Start is enabled again, so the same list can be tried once more.
    expect(start().disabled).toBe(false);
  });

  it('cannot be closed while the rebase runs', async () => {
    await open(commits(2));
    let finish: (v: unknown) => void = () => {};
    // The promise stays open until finish is called, which holds the editor in its running state
    // for the checks below.
    bridge.replies['git.interactiveRebase'] = () => new Promise((r) => (finish = r));
    choose(1, 'drop');
    fireEvent.click(start());
    await flush();
    // Escape and the Close button are both tried and must do nothing; Cancel is checked by its
    // disabled state.
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).not.toHaveBeenCalled();
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(true);
    finish({ success: true });
    await flush();
    // One call in all: it comes from the finished rebase, and the earlier attempts to close were
    // not kept for later.
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
