/*
 * Drives the commit box through the DOM with the real UI and repository stores, and replaces what
 * lies around it: the git and app bridges on window, the toast module and the store's commit
 * action. The show helper fills the repository store and renders the box; a test then types,
 * clicks or presses keys, flushes pending promises and reads the fields, the stores and the
 * recorded toasts. The stores outlive a single test, so the UI state is reset before each one and
 * show overwrites the repository fields it needs.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RepoStatus } from '../../../bridge/records';
import { deriveChanges, useRepoStore } from '../../stores/useRepoStore';
import { UI_DEFAULTS, useUiStore } from '../../stores/useUiStore';
import { CommitBox } from './CommitBox';

/**
 * Vitest moves vi.mock above the imports, so the arrays its factory uses must be hoisted too or
 * they would not exist yet.
 */
const toasts = vi.hoisted(() => [] as Array<{ kind: string; title: string; description?: string }>);
const details = vi.hoisted(() => [] as Array<string | undefined>);
vi.mock('../../actions/toast', () => ({
  // The fifth argument, the full error output, is recorded apart from the rest, which lets tests
  // compare a toast exactly without repeating it.
  showToast: (kind: string, title: string, description?: string, _action?: unknown, whole?: string) => {
    toasts.push({ kind, title, description });
    details.push(whole);
  },
  Toasts: () => null,
}));

/**
 * The two diffs return different strings, so a test can tell which one was sent to the AI.
 */
const git = {
  lastCommitMessage: vi.fn(async () => ''),
  diff: vi.fn(async () => 'unstaged diff'),
  diffStaged: vi.fn(async () => 'staged diff'),
};
const app = { generateCommitMessage: vi.fn(async (): Promise<{ text?: string; error?: string }> => ({ text: '' })) };
// The box reads window.git and window.app when it calls them, so setting them after the import is
// early enough.
Object.assign(window, { git, app });
const commit = vi.fn(async (_m: string, _o?: { amend?: boolean }) => {});

/**
 * Each tuple is path, index letter and working tree letter: 'M', ' ' is a staged change and ' ',
 * 'M' an unstaged one. Only the fields needed here are filled in, hence the double cast.
 */
function statusOf(files: Array<[string, string, string]>, conflicted: string[] = []): RepoStatus {
  return {
    current: 'main',
    files: files.map(([path, index, working_dir]) => ({ path, index, working_dir })),
    conflicted,
  } as unknown as RepoStatus;
}

/**
 * By default there are 2 commits and no operation, so amending is possible. Extra values are
 * spread last and win; conflicted paths are also built into the status, where deriveChanges looks
 * for them.
 */
function show(files: Array<[string, string, string]>, extra: Record<string, unknown> = {}) {
  const status = statusOf(files, (extra.conflicted as string[]) ?? []);
  useRepoStore.setState({ status, repoPath: '/repo', totalCommits: 2, operation: null, commit, ...extra });
  const view = render(<CommitBox changes={deriveChanges(status)} />);
  return {
    ...view,
    rerenderBox: () => view.rerender(<CommitBox changes={deriveChanges(useRepoStore.getState().status)} />),
  };
}

const summary = () => screen.getByLabelText('Commit summary') as HTMLInputElement;
const description = () => screen.getByLabelText('Description') as HTMLTextAreaElement;
/**
 * A zero timeout fires after the promise callbacks already queued, and act applies the React
 * updates they cause.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

beforeEach(() => {
  // Forgets recorded calls but leaves the default implementations in place.
  vi.clearAllMocks();
  // Emptied in place, because the toast mock holds on to this same array.
  toasts.length = 0;
  details.length = 0;
  useUiStore.setState(UI_DEFAULTS);
});
afterEach(cleanup);

describe('commit box', () => {
  it.each([
    [72, false],
    [73, true],
  ])('a %i-character summary: warning colour %s, commit allowed', (n, warn) => {
    // The values 72 and 73 sit on either side of the soft limit: the colour changes, but the
    // button stays enabled for both.
    show([['a.txt', 'M', ' ']]);
    fireEvent.change(summary(), { target: { value: 'x'.repeat(n) } });
    const counter = screen.getByTestId('summary-counter');
    expect(counter.textContent).toBe(String(n));
    expect(counter.classList.contains('sv-warning-text')).toBe(warn);
    expect((screen.getByTestId('commit-button') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a blank summary keeps the button disabled and Ctrl+Enter does nothing', () => {
    show([['a.txt', 'M', ' ']]);
    fireEvent.change(summary(), { target: { value: '   ' } });
    expect((screen.getByTestId('commit-button') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(summary(), { key: 'Enter', ctrlKey: true });
    expect(commit).not.toHaveBeenCalled();
  });

  it('Ctrl+Enter twice makes one commit of summary, blank line and description', async () => {
    let finish!: () => void;
    // The promise stays open until finish is called, so the second key press arrives while the
    // first commit is still running.
    commit.mockImplementationOnce(() => new Promise<void>((r) => (finish = r)));
    show([['a.txt', 'M', ' ']]);
    fireEvent.change(summary(), { target: { value: 'Fix the thing ' } });
    fireEvent.change(description(), { target: { value: '  Because it broke.\nTwice.  ' } });
    // The two presses cover both fields and both modifier keys. The expected message also shows
    // that summary and description are trimmed at their ends only.
    fireEvent.keyDown(description(), { key: 'Enter', ctrlKey: true });
    fireEvent.keyDown(summary(), { key: 'Enter', metaKey: true });
    expect(commit).toHaveBeenCalledTimes(1);
    expect(commit).toHaveBeenCalledWith('Fix the thing\n\nBecause it broke.\nTwice.', { amend: false });
    finish();
    await flush();
    expect(summary().value).toBe('');
    expect(description().value).toBe('');
    expect(toasts).toEqual([{ kind: 'success', title: 'Committed', description: 'Fix the thing' }]);
  });

  it('a failed commit keeps what was typed', async () => {
    // The "fatal: " prefix is expected to be gone from the toast text.
    commit.mockRejectedValueOnce(new Error('fatal: no identity'));
    show([['a.txt', 'M', ' ']]);
    fireEvent.change(summary(), { target: { value: 'Msg' } });
    fireEvent.click(screen.getByTestId('commit-button'));
    await flush();
    expect(summary().value).toBe('Msg');
    expect(toasts).toEqual([{ kind: 'error', title: 'Commit failed', description: 'no identity' }]);
  });

  it("a commit stopped by a hook keeps the hook's whole output, stack and indentation, behind the toast", async () => {
    const hook = [
      'pre-commit: lint failed',
      'TypeError: x is undefined',
      '    at check (lint.js:3:9)',
      '    at run (lint.js:9:1)',
      '    at main (lint.js:12:1)',
      'exit 1',
    ].join('\n');
    // The wrapper that Electron puts around a remote error must be removed, while the hook's own
    // lines stay exactly as they were.
    commit.mockRejectedValueOnce(new Error(`Error invoking remote method 'git:commit': Error: ${hook}`));
    show([['a.txt', 'M', ' ']]);
    fireEvent.change(summary(), { target: { value: 'Msg' } });
    fireEvent.click(screen.getByTestId('commit-button'));
    await flush();
    expect(toasts.at(-1)).toMatchObject({ kind: 'error', title: 'Commit failed' });
    expect(details.at(-1)).toBe(hook);
  });

  it('amend loads the last message into summary and description, and keeps typed text', async () => {
    git.lastCommitMessage.mockResolvedValueOnce('Subject line\n\nBody one\nBody two');
    // With no files the box offers staging; ticking amend alone has to turn the main button into
    // the amend button.
    show([]);
    expect(screen.getByRole('button', { name: 'Stage all changes' })).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Amend last commit'));
    await flush();
    expect(summary().value).toBe('Subject line');
    expect(description().value).toBe('Body one\nBody two');
    expect(screen.getByTestId('commit-button').textContent).toContain('Amend last commit');
    fireEvent.click(screen.getByTestId('commit-button'));
    await flush();
    expect(commit).toHaveBeenCalledWith('Subject line\n\nBody one\nBody two', { amend: true });
    expect(toasts.at(-1)).toMatchObject({ title: 'Commit amended' });

    // The first box must go before a second is rendered, or the label queries would find two
    // matches and throw.
    cleanup();
    useUiStore.setState({ commitMessage: 'typed' });
    show([]);
    fireEvent.click(screen.getByLabelText('Amend last commit'));
    await flush();
    // Still 1 from the first half of the test: with a typed summary present, the last message is
    // not even requested.
    expect(git.lastCommitMessage).toHaveBeenCalledTimes(1);
    expect(summary().value).toBe('typed');
  });

  it('takes a handed description once, and keeps a typed one', async () => {
    show([['a.txt', 'M', ' ']]);
    act(() => useUiStore.getState().setPendingDescription('Body line\nSecond line'));
    await flush();
    expect(description().value).toBe('Body line\nSecond line');
    expect(useUiStore.getState().pendingDescription).toBeNull();
    fireEvent.change(description(), { target: { value: 'typed' } });
    // The second text is refused but still consumed; left in the store, it could turn up later in
    // an empty description.
    act(() => useUiStore.getState().setPendingDescription('other'));
    await flush();
    expect(description().value).toBe('typed');
    expect(useUiStore.getState().pendingDescription).toBeNull();
  });

  it('turns amend off at once in a repository without commits', async () => {
    // Set before the first render, so the box has to correct it in its mount effect, without a
    // click.
    useUiStore.setState({ amend: true });
    show([['a.txt', '?', '?']], { totalCommits: 0 });
    await flush();
    expect(useUiStore.getState().amend).toBe(false);
    expect((screen.getByLabelText('Amend last commit') as HTMLInputElement).disabled).toBe(true);
  });

  it.each([
    ['merge', [], 'Continue merge', false],
    ['rebase', ['c.txt'], 'Resolve 1 conflict to continue', true],
  ])('during a %s the main button continues or waits for conflicts', (operation, conflicted, label, off) => {
    show([], { operation, conflicted });
    const button = screen.getByRole('button', { name: label }) as HTMLButtonElement;
    expect(button.disabled).toBe(off);
  });

  it('fills summary and description from the AI, and reports a failure cleanly', async () => {
    app.generateCommitMessage.mockResolvedValueOnce({ text: ' Add parser\nHandles quotes.\n' });
    show([
      ['a.txt', 'M', ' '],
      ['b.txt', ' ', 'M'],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Generate commit message' }));
    await flush();
    expect(git.diffStaged).toHaveBeenCalledWith();
    // b.txt is changed but not staged, so it must be missing from the file list while a staged
    // file exists.
    expect(app.generateCommitMessage).toHaveBeenCalledWith('staged diff', ['a.txt']);
    expect(summary().value).toBe('Add parser');
    expect(description().value).toBe('Handles quotes.');

    app.generateCommitMessage.mockRejectedValueOnce(
      new Error("Error invoking remote method 'ai:generateCommitMessage': Error: No handler"),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Generate commit message' }));
    await flush();
    expect(toasts.at(-1)).toEqual({
      kind: 'error',
      title: 'Could not generate a commit message',
      description: 'No handler',
    });
    // The failed request leaves the earlier generated summary standing.
    expect(summary().value).toBe('Add parser');
  });
});
