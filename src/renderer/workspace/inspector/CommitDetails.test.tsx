/*
 * Drives the commit inspector with a stubbed window.git and the stores it reads. A test sets the
 * git replies first, selects a commit in the UI store, renders, and calls settle so that the
 * replies land before it looks at the page or the store. Once the component is mounted, store
 * changes go through act so that React draws them.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommitEntry } from '../../../bridge/records';
import { useRepoStore } from '../../stores/useRepoStore';
import { UI_DEFAULTS, useUiStore } from '../../stores/useUiStore';
import { CommitDetails } from './CommitDetails';

/**
 * Clearing the mocks before a test forgets their calls but keeps the implementations, so a test
 * sets the replies it depends on.
 */
const git = { commitInfo: vi.fn(), diffCommit: vi.fn() };
Object.assign(window, { git });

/**
 * The default is a commit with one parent; a test passes two hashes with a blank between them for
 * a merge, or an empty string for a root commit.
 */
const entry = (hash: string, extra: Partial<CommitEntry> = {}): CommitEntry => ({
  hash,
  abbrevHash: hash.slice(0, 7),
  parents: 'p'.repeat(40),
  authorName: 'Ada Tester',
  authorEmail: 'ada@example.com',
  authorDate: '2024-01-01T00:00:00Z',
  subject: `subject of ${hash.slice(0, 3)}`,
  body: '',
  refs: '',
  ...extra,
});

// happy-dom lays nothing out; the file list needs a height for its virtual rows to show.
Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
  configurable: true,
  // A getter on the prototype sees the element as this, so the class can decide: 600 for the
  // scroll container, 0 for other elements.
  get(this: HTMLElement) {
    return this.classList.contains('sv-inspector-scroll') ? 600 : 0;
  },
});

const A = 'a'.repeat(40);
const B = 'b'.repeat(40);
const file = (name: string, body: string) =>
  `diff --git a/${name} b/${name}\n--- a/${name}\n+++ b/${name}\n@@ -1 +1 @@\n${body}\n`;

/** Resolvable replies, so a test decides the order in which they arrive. */
function deferred<T>() {
  // The Promise constructor runs its callback at once, so resolve is set before it is returned;
  // the exclamation mark tells the compiler so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

async function settle() {
  // An empty async act lets settled promises run their callbacks and flushes the renders and
  // effects that follow.
  await act(async () => {});
}

beforeEach(() => {
  vi.clearAllMocks();
  useUiStore.setState({ ...UI_DEFAULTS });
  // A and B count as loaded by the graph, so selecting them needs no commitInfo call.
  useRepoStore.setState({ commits: [entry(A), entry(B)] });
});
afterEach(cleanup);

describe('commit inspector', () => {
  it('keeps an open file in step with the whitespace option', async () => {
    // The two replies differ only in the blank after the removed a, which is enough to see whether
    // the open diff was replaced.
    git.diffCommit.mockImplementation(async (_h: string, ignore: boolean) =>
      ignore ? file('x.txt', '-a\n+b') : file('x.txt', '-a \n+b'),
    );
    useUiStore.getState().selectCommit(A);
    render(<CommitDetails />);
    await settle();
    fireEvent.click(screen.getByTestId('commit-file'));
    const before = useUiStore.getState().diffTarget;
    expect(before).toMatchObject({ kind: 'commit', hash: A, file: 'x.txt' });
    act(() => useUiStore.getState().toggleIgnoreWhitespace());
    await settle();
    expect(git.diffCommit).toHaveBeenLastCalledWith(A, true);
    const after = useUiStore.getState().diffTarget;
    expect(after).toMatchObject({ kind: 'commit', file: 'x.txt', diff: file('x.txt', '-a\n+b') });
    expect(useUiStore.getState().activePanel).toBe('diff');
  });

  it('drops the diff of a selection that has moved on', async () => {
    const slow = deferred<string>();
    // The reply for A is held back while the one for B comes at once, so they arrive in the
    // reverse order of the selections.
    git.diffCommit.mockImplementation((h: string) => (h === A ? slow.promise : Promise.resolve(file('b.txt', '+b'))));
    useUiStore.getState().selectCommit(A);
    render(<CommitDetails />);
    act(() => useUiStore.getState().selectCommit(B));
    await settle();
    // The effect that asked for A was cleaned up when the selection moved to B, so this text must
    // change nothing.
    slow.resolve(file('a.txt', '+a'));
    await settle();
    expect(screen.getAllByTestId('commit-file').map((r) => r.getAttribute('data-path'))).toEqual(['b.txt']);
    expect(screen.getByTestId('commit-subject').textContent).toBe('subject of bbb');
  });

  it('fetches a commit the graph has not loaded, and says so when git does not know it', async () => {
    const C = 'c'.repeat(40);
    // C is not among the loaded commits, so its record has to come from commitInfo.
    git.commitInfo.mockResolvedValueOnce(entry(C, { parents: '', subject: 'far back' }));
    git.diffCommit.mockResolvedValue('');
    useUiStore.getState().selectCommit(C);
    render(<CommitDetails />);
    await settle();
    expect(screen.getByTestId('commit-subject').textContent).toBe('far back');
    // A root commit: no parents row; no files and the footer counts none.
    expect(document.querySelector('.sv-inspector-parents')).toBeNull();
    expect(screen.getByText('No file changes in this commit.')).toBeTruthy();
    expect(document.querySelector('.sv-inspector-foot')?.textContent).toBe('0 files changed');

    // A reply of null ends the wait: the spinner gives way to the not-found text.
    git.commitInfo.mockResolvedValueOnce(null);
    act(() => useUiStore.getState().selectCommit('d'.repeat(40)));
    await settle();
    expect(screen.getByText('This commit could not be found. It may have been rewritten.')).toBeTruthy();
    fireEvent.click(screen.getByText('Back to changes'));
    expect(useUiStore.getState().selectedCommit).toBeNull();
  });

  it('names an empty merge commit as such, and a failed diff as a commit without file changes', async () => {
    useRepoStore.setState({ commits: [entry(A, { parents: `${'1'.repeat(40)} ${'2'.repeat(40)}` }), entry(B)] });
    git.diffCommit.mockResolvedValueOnce('');
    useUiStore.getState().selectCommit(A);
    render(<CommitDetails />);
    await settle();
    expect(screen.getByText('Merge commit with no conflict resolutions.')).toBeTruthy();
    expect(screen.getByText('Parents')).toBeTruthy();

    // A rejected request is turned into an empty text, which holds no files; B has one parent, so
    // it gets the plain wording and not the one for merges.
    git.diffCommit.mockRejectedValueOnce(new Error('boom'));
    act(() => useUiStore.getState().selectCommit(B));
    await settle();
    expect(screen.getByText('No file changes in this commit.')).toBeTruthy();
  });

  it('pressing the open file closes the diff; the menu of a deleted file has Blame off', async () => {
    git.diffCommit.mockResolvedValue(
      `${file('x.txt', '+b')}diff --git a/gone b/gone\ndeleted file mode 100644\n--- a/gone\n+++ /dev/null\n@@ -1 +0,0 @@\n-g\n`,
    );
    useUiStore.getState().selectCommit(A);
    render(<CommitDetails />);
    await settle();
    const [x, gone] = screen.getAllByTestId('commit-file');
    fireEvent.click(x);
    expect(useUiStore.getState().activePanel).toBe('diff');
    // The second press finds the file already selected, so it closes the diff and the panel goes
    // back to the graph.
    fireEvent.click(x);
    expect(useUiStore.getState().diffTarget).toBeNull();
    expect(useUiStore.getState().activePanel).toBe('graph');

    fireEvent.contextMenu(gone);
    const blame = screen.getByRole('menuitem', { name: /Blame/ }) as HTMLButtonElement;
    expect(blame.disabled).toBe(true);
  });
});
