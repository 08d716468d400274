import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RepoStatus } from '../../../bridge/records';
import { useDialogStore } from '../../stores/useDialogStore';
import { useRepoStore } from '../../stores/useRepoStore';
import { UI_DEFAULTS, useUiStore } from '../../stores/useUiStore';
import { DiffViewer } from './DiffViewer';
import { toggleLine } from './selection';
import { parseDiff } from './model';

const toasts = vi.hoisted(() => [] as Array<{ kind: string; title: string; description?: string }>);
vi.mock('../../actions/toast', () => ({
  showToast: (kind: string, title: string, description?: string) => toasts.push({ kind, title, description }),
  Toasts: () => null,
}));

// Counts the drawings of unified lines that got new inputs (the real line is memoised the same way).
const lineRenders = vi.hoisted(() => ({ count: 0 }));
vi.mock('./DiffLines', async (importOriginal) => {
  const real = await importOriginal<typeof import('./DiffLines')>();
  const { createElement, memo } = await import('react');
  const Counted = memo((props: Parameters<typeof real.UnifiedLine>[0]) => {
    lineRenders.count++;
    return createElement(real.UnifiedLine, props);
  });
  return { ...real, UnifiedLine: Counted };
});

const git = {
  diff: vi.fn(async (_f?: string, _w?: boolean) => ''),
  diffStaged: vi.fn(async (_f?: string, _w?: boolean) => ''),
  conflictContent: vi.fn(async (_f: string) => ''),
  applyPatch: vi.fn(async (_p: string, _t: string) => true),
};
Object.assign(window, { git, app: { openPath: vi.fn(async () => {}) } });
const refreshStatus = vi.fn(async () => {});

function statusOf(files: Array<[string, string, string]>, conflicted: string[] = []): RepoStatus {
  return {
    current: 'main',
    files: files.map(([path, index, working_dir]) => ({ path, index, working_dir })),
    conflicted,
  } as unknown as RepoStatus;
}

const HUNK = [
  'diff --git a/f.txt b/f.txt',
  'index 1..2 100644',
  '--- a/f.txt',
  '+++ b/f.txt',
  '@@ -1,4 +1,5 @@',
  ' a',
  '-b',
  '+B',
  '+new',
  ' c',
  '-d',
  '',
].join('\n');

const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

async function open(text: string, opts: { staged?: boolean; files?: Array<[string, string, string]> } = {}) {
  git.diff.mockResolvedValue(text);
  git.diffStaged.mockResolvedValue(text);
  useRepoStore.setState({
    status: statusOf(opts.files ?? [['f.txt', opts.staged ? 'M' : ' ', opts.staged ? ' ' : 'M']]),
    repoPath: '/repo',
    refreshStatus,
  });
  useUiStore.getState().openWorkingDiff('f.txt', opts.staged ?? false);
  const view = render(<DiffViewer />);
  await flush();
  return view;
}

const gutters = () => [...document.querySelectorAll<HTMLElement>('[data-testid="diff-line"] [data-testid="gutter"]')];
const press = (i: number, shift = false) => fireEvent.mouseDown(gutters()[i], { shiftKey: shift });
const buttons = () => [...document.querySelectorAll('.sv-hunk-actions button')].map((b) => b.textContent);

beforeEach(() => {
  vi.clearAllMocks();
  toasts.length = 0;
  useUiStore.setState(UI_DEFAULTS);
  useDialogStore.setState({ queue: [] });
});
afterEach(cleanup);

describe('picking lines', () => {
  const [file] = parseDiff('diff --git a/f b/f\n@@ -1,8 +1,8 @@\n c\n-1\n-2\n+1\n c\n+3\n+4\n+5\n-6\n c\n');
  const hunk = file.hunks[0];
  it('Shift adds the changed lines between anchor and press; a plain press toggles and moves the anchor', () => {
    let s = toggleLine(null, '0:0', hunk, 2, false);
    s = toggleLine(s, '0:0', hunk, 8, true);
    expect([...(s?.lines ?? [])].sort((a, b) => a - b)).toEqual([2, 3, 5, 6, 7, 8]);
    s = toggleLine(s, '0:0', hunk, 6, false);
    expect(s?.anchor).toBe(6);
    expect(s?.lines.has(6)).toBe(false);
  });
  it('a press in another hunk starts over there; unpicking the last line ends the selection', () => {
    const s = toggleLine(toggleLine(null, '0:0', hunk, 1, false), '0:1', hunk, 3, true);
    expect(s).toEqual({ key: '0:1', lines: new Set([3]), anchor: 3 });
    expect(toggleLine(s, '0:1', hunk, 3, false)).toBeNull();
  });
});

describe('DiffViewer', () => {
  it('a pick redraws only the lines whose picked state changed', async () => {
    const body = Array.from({ length: 200 }, (_, i) => `+added ${i}`);
    await open(
      ['diff --git a/f.txt b/f.txt', '--- a/f.txt', '+++ b/f.txt', '@@ -0,0 +1,200 @@', ...body, ''].join('\n'),
    );
    expect(gutters()).toHaveLength(200);
    lineRenders.count = 0;
    press(10);
    expect(lineRenders.count).toBe(1);
    lineRenders.count = 0;
    press(14, true);
    expect(lineRenders.count).toBe(4);
    expect(buttons()).toContain('Stage 5 lines');
    // The gutter's tip follows its state when the pointer comes over it.
    fireEvent.mouseEnter(gutters()[12]);
    expect(gutters()[12].title).toBe('Deselect line');
    fireEvent.mouseEnter(gutters()[40]);
    expect(gutters()[40].title).toBe('Select line (Shift+click for a range)');
  });

  it('offers Discard before Stage on an unstaged hunk, and counts picked lines', async () => {
    await open(HUNK);
    expect(buttons()).toEqual(['Discard hunk', 'Stage hunk']);
    press(2);
    press(3, true);
    expect(buttons()).toEqual(['Clear', 'Discard 2 lines', 'Stage 2 lines']);
    fireEvent.click(screen.getByText('Clear'));
    expect(buttons()).toEqual(['Discard hunk', 'Stage hunk']);
  });

  it('stages one picked line with a patch that keeps the rest out, then refreshes', async () => {
    await open(HUNK);
    press(2); // +B
    fireEvent.click(screen.getByText('Stage 1 line'));
    await flush();
    const [patch, target] = git.applyPatch.mock.calls[0];
    expect(target).toBe('stage');
    expect(patch.split('\n').slice(4)).toEqual(['@@ -1,4 +1,5 @@', ' a', ' b', '+B', ' c', ' d', '']);
    expect(refreshStatus).toHaveBeenCalled();
    expect(buttons()).toEqual(['Discard hunk', 'Stage hunk']);
  });

  it('asks before discarding; Cancel sends nothing', async () => {
    await open(HUNK);
    press(1);
    press(5, true);
    fireEvent.click(screen.getByText('Discard 4 lines'));
    await flush();
    const [dialog] = useDialogStore.getState().queue;
    expect(dialog.options).toMatchObject({
      title: 'Discard 4 lines?',
      message: 'The selected changes to f.txt are removed from your working tree. This cannot be undone.',
      danger: true,
    });
    (dialog.resolve as (v: boolean) => void)(false);
    await flush();
    expect(git.applyPatch).not.toHaveBeenCalled();
  });

  it('a refused patch keeps the selection and names the subject', async () => {
    git.applyPatch.mockRejectedValueOnce(new Error('error: patch failed: f.txt:1'));
    await open(HUNK, { staged: true });
    expect(buttons()).toEqual(['Unstage hunk']);
    fireEvent.click(screen.getByText('Unstage hunk'));
    await flush();
    expect(toasts).toEqual([
      { kind: 'error', title: 'Could not unstage this hunk', description: 'patch failed: f.txt:1' },
    ]);
  });

  it('offers no hunk or line actions for text that was not UTF-8', async () => {
    await open(HUNK.replace('+new', '+caf\uFFFD'));
    expect(buttons()).toEqual([]);
    expect(gutters().some((g) => g.classList.contains('sv-gutter-pickable'))).toBe(false);
    expect(screen.getByRole('button', { name: 'Stage file' })).toBeTruthy();
  });

  it('draws 4000 lines with a footer and no actions on the cut hunk until "Show all"', async () => {
    const n = 4001;
    const body = Array.from({ length: n }, (_, i) => `+line ${i}`).join('\n');
    await open(`diff --git a/f.txt b/f.txt\n--- a/f.txt\n+++ b/f.txt\n@@ -0,0 +1,${n} @@\n${body}\n`);
    expect(document.querySelectorAll('[data-testid="diff-line"]')).toHaveLength(4000);
    expect(screen.getByTestId('diff-budget').textContent).toContain(
      `Showing the first ${(4000).toLocaleString()} of ${n.toLocaleString()} lines`,
    );
    expect(buttons()).toEqual([]);
    fireEvent.click(screen.getByText('Show all'));
    expect(document.querySelectorAll('[data-testid="diff-line"]')).toHaveLength(n);
    expect(buttons()).toEqual(['Discard hunk', 'Stage hunk']);
    // Rendering 4,000 rows in happy-dom is slow on a loaded machine.
  }, 60_000);

  it('follows a file staged whole to its staged side, and closes when it leaves the status', async () => {
    await open(HUNK);
    act(() => useRepoStore.setState({ status: statusOf([['f.txt', 'M', ' ']]) }));
    expect(useUiStore.getState().diffTarget).toEqual({ kind: 'working', file: 'f.txt', staged: true });
    act(() => useRepoStore.setState({ status: statusOf([]) }));
    expect(useUiStore.getState().activePanel).toBe('graph');
  });

  it('shows an untracked file from its content, with no hunk actions', async () => {
    git.conflictContent.mockResolvedValueOnce('one\ntwo\n');
    await open('', { files: [['f.txt', '?', '?']] });
    expect(git.conflictContent).toHaveBeenCalledWith('f.txt');
    expect(document.querySelectorAll('[data-testid="diff-line"][data-type="add"]')).toHaveLength(2);
    expect(buttons()).toEqual([]);
  });

  it('clamps the split divider between 20 % and 80 %', async () => {
    useUiStore.setState({ diffMode: 'split' });
    await open(HUNK);
    const body = screen.getByTestId('diff-body');
    body.getBoundingClientRect = () => ({ left: 100, width: 1000, top: 0, height: 500 }) as DOMRect;
    const content = body.firstElementChild as HTMLElement;
    fireEvent.mouseDown(screen.getByTestId('split-divider'));
    for (const [x, want] of [
      [0, '20%'],
      [2000, '80%'],
      [500, '40%'],
    ] as const) {
      act(() => {
        window.dispatchEvent(new MouseEvent('mousemove', { clientX: x }));
      });
      expect(content.style.getPropertyValue('--split-left')).toBe(want);
    }
    act(() => {
      window.dispatchEvent(new MouseEvent('mouseup'));
    });
    expect(document.documentElement.style.cursor).toBe('');
  });
});
