/*
 * Mounts the commit panel on the real UI and repo stores while the repo store's actions, the two
 * window bridges and the toasts are fakes, then checks what rows, menus and exports do. Most cases
 * call show(), which fills the repo store and renders, then fire events on rows and read back the
 * DOM, the UI store, the fakes' calls or the collected toasts. The patch cases call savePatch
 * directly with no panel mounted. Fakes, toasts, storage and stores are shared by the whole
 * module, so beforeEach has to empty them before a test acts.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RepoStatus } from '../../../bridge/records';
import { useDialogStore } from '../../stores/useDialogStore';
import { useRepoStore } from '../../stores/useRepoStore';
import { UI_DEFAULTS, useUiStore } from '../../stores/useUiStore';
import { CommitPanel } from './CommitPanel';
import { savePatch } from './fileMenu';
import { VIEW_KEY } from './helpers';

/**
 * Vitest moves vi.mock calls above the imports, so the factory below could not reach an ordinary
 * const declared here. vi.hoisted lifts this array along with it.
 */
const toasts = vi.hoisted(() => [] as Array<{ kind: string; title: string; description?: string }>);
vi.mock('../../actions/toast', () => ({
  showToast: (kind: string, title: string, description?: string) => toasts.push({ kind, title, description }),
  Toasts: () => null,
}));

const git = {
  lastCommitMessage: vi.fn(async () => ''),
  appendGitignore: vi.fn(async () => true),
  diff: vi.fn(async () => ''),
  diffStaged: vi.fn(async () => ''),
};
/**
 * The written return type makes path optional, so a test can answer with a bare { saved: false }.
 */
const app = {
  generateCommitMessage: vi.fn(async () => ({ text: '' })),
  savePatch: vi.fn(async (): Promise<{ saved: boolean; path?: string }> => ({ saved: true, path: '/out/a.txt.patch' })),
};
// The menu actions look up window.git and window.app when they run, not when they are imported, so
// assigning the fakes after the imports is early enough.
Object.assign(window, { git, app });

const store = {
  stageFiles: vi.fn(async () => {}),
  unstageFiles: vi.fn(async () => {}),
  commit: vi.fn(async () => {}),
  refreshAll: vi.fn(async () => {}),
};

/**
 * Each tuple is path, index letter, working tree letter: ['a.txt', ' ', 'M'] is changed on disk
 * but not staged, and ['b.txt', 'M', ' '] is fully staged. Conflicts come from the separate list,
 * not from the letters alone.
 */
function statusOf(files: Array<[string, string, string]>, conflicted: string[] = []): RepoStatus {
  return {
    current: 'main',
    tracking: null,
    ahead: 0,
    behind: 0,
    detached: false,
    files: files.map(([path, index, working_dir]) => ({ path, index, working_dir })),
    conflicted,
  } as unknown as RepoStatus;
}

/**
 * The extra fields are spread last, so they win over the defaults. A test can pass status: null
 * for the time before loading, or a status that carries conflicts.
 */
function show(files: Array<[string, string, string]>, extra: Record<string, unknown> = {}) {
  useRepoStore.setState({
    status: statusOf(files),
    repoPath: '/repo',
    totalCommits: 3,
    operation: null,
    ...store,
    ...extra,
  });
  return render(<CommitPanel />);
}

/**
 * Returns the paths of one group in DOM order, so a comparison with toEqual checks the order of
 * the rows as well as their presence.
 */
const rows = (group: string) =>
  [...document.querySelectorAll<HTMLElement>(`[data-testid="change-row"][data-group="${group}"]`)].map(
    (r) => r.dataset.path,
  );
/**
 * The group is part of the lookup because one path can have a row in two sections. The non-null
 * assertion checks nothing at run time: a missing row comes back as null and the test fails where
 * it is used.
 */
const row = (group: string, path: string) =>
  document.querySelector<HTMLElement>(`[data-testid="change-row"][data-group="${group}"][data-path="${path}"]`)!;
/**
 * A zero timeout is a macrotask, so promise callbacks already queued run before it resolves.
 * Running it inside act also applies the React updates they cause.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so the fakes still return promises in
  // the next test.
  vi.clearAllMocks();
  // Emptied in place because the toast mock pushes into this same array.
  toasts.length = 0;
  // The panel reads its view mode from storage on mount, so a 'tree' left by one test would change
  // the layout in the next.
  localStorage.clear();
  useUiStore.setState(UI_DEFAULTS);
  useDialogStore.setState({ queue: [] });
});
afterEach(cleanup);

describe('staging area', () => {
  it('shows a clean working tree without sections', () => {
    show([]);
    expect(screen.getByTestId('changes-summary').textContent).toBe('Working tree clean');
    expect(screen.getByText('Nothing to commit')).toBeTruthy();
    expect(document.querySelector('[data-testid^="section-"]')).toBeNull();
  });

  it('claims nothing before the first status arrives', () => {
    show([], { status: null });
    expect(screen.getByTestId('changes-summary').textContent).toBe('Loading…');
    expect(screen.getByTestId('changes-loading')).toBeTruthy();
    expect(screen.queryByText('Nothing to commit')).toBeNull();
    expect(screen.queryByText('Working tree clean')).toBeNull();
  });

  it('lists a file changed in both places twice, and marks only the opened row', () => {
    // both.txt has a letter in both columns and gets two rows, yet the summary counts it once:
    // three rows, 2 files.
    show([
      ['both.txt', 'M', 'M'],
      ['new.txt', '?', '?'],
    ]);
    expect(screen.getByTestId('changes-summary').textContent).toBe('2 files on main');
    expect(rows('unstaged')).toEqual(['both.txt', 'new.txt']);
    expect(rows('staged')).toEqual(['both.txt']);
    fireEvent.click(row('staged', 'both.txt'));
    expect(useUiStore.getState().diffTarget).toEqual({ kind: 'working', file: 'both.txt', staged: true });
    expect(row('staged', 'both.txt').getAttribute('aria-selected')).toBe('true');
    // Both rows share the path, so the staged flag of the diff target is what tells them apart.
    expect(row('unstaged', 'both.txt').getAttribute('aria-selected')).toBe('false');
  });

  it('double click stages an unstaged row; Space unstages a focused staged row', () => {
    show([
      ['a.txt', ' ', 'M'],
      ['b.txt', 'M', ' '],
    ]);
    // This dispatches the dblclick event alone. A browser sends two clicks first, which would also
    // open the file's diff.
    fireEvent.doubleClick(row('unstaged', 'a.txt'));
    expect(store.stageFiles).toHaveBeenCalledWith(['a.txt']);
    const staged = row('staged', 'b.txt');
    staged.focus();
    fireEvent.keyDown(staged, { key: ' ' });
    expect(store.unstageFiles).toHaveBeenCalledWith(['b.txt']);
  });

  it('reports a failed stage as "Could not stage"', async () => {
    // The rejection imitates an Electron IPC error that wraps a git message. The toast is expected
    // to show just 'nope', with the wrapper and the 'fatal:' prefix stripped.
    store.stageFiles.mockRejectedValueOnce(new Error("Error invoking remote method 'git:stage': Error: fatal: nope"));
    show([['a.txt', ' ', 'M']]);
    fireEvent.click(screen.getByRole('button', { name: 'Stage all' }));
    await flush();
    expect(toasts).toEqual([{ kind: 'error', title: 'Could not stage', description: 'nope' }]);
  });

  it('keeps tree mode in storage and closes folders per section', () => {
    const view = show([
      ['src/ui/a.txt', 'M', 'M'],
      ['src/ui/b.txt', ' ', 'M'],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Tree view' }));
    expect(localStorage.getItem(VIEW_KEY)).toBe('tree');
    const folders = screen.getAllByTestId('change-folder');
    // src holds nothing but ui, so the two folders appear as one 'src/ui' node. The section name
    // in front of the key lets the same folder be open in one section and closed in the other.
    expect(folders.map((f) => [f.dataset.key, f.textContent])).toEqual([
      ['unstaged:src/ui', 'src/ui'],
      ['staged:src/ui', 'src/ui'],
    ]);
    fireEvent.click(folders[0]);
    expect(rows('unstaged')).toEqual([]);
    expect(rows('staged')).toEqual(['src/ui/a.txt']);
    // A new panel reads the mode again, with every folder open.
    view.unmount();
    // Rendered without show(), because the repo store still holds the files. The mode survives in
    // storage, whereas the closed folders were state of the unmounted panel.
    render(<CommitPanel />);
    expect(rows('unstaged')).toEqual(['src/ui/a.txt', 'src/ui/b.txt']);
  });

  it('keeps a closed folder closed while the panel lives, also across a clean working tree', () => {
    localStorage.setItem(VIEW_KEY, 'tree');
    show([['src/ui/a.txt', ' ', 'M']]);
    fireEvent.click(screen.getByTestId('change-folder'));
    expect(rows('unstaged')).toEqual([]);
    // With no changes the lists unmount, but the panel stays mounted. This guards the choice to
    // keep the closed set in the panel and not in the lists.
    act(() => useRepoStore.setState({ status: statusOf([]) }));
    expect(screen.getByText('Nothing to commit')).toBeTruthy();
    act(() => useRepoStore.setState({ status: statusOf([['src/ui/a.txt', ' ', 'M']]) }));
    expect(screen.getByTestId('change-folder').getAttribute('aria-expanded')).toBe('false');
    expect(rows('unstaged')).toEqual([]);
  });
});

describe('file menu', () => {
  const menuOf = (group: string, path: string) => {
    fireEvent.contextMenu(row(group, path));
    return screen.getByRole('menu');
  };
  // Collects labels in menu order, so the expected arrays below must follow the order in which
  // fileMenu pushes its entries.
  const disabled = (menu: HTMLElement) =>
    within(menu)
      .getAllByRole('menuitem')
      .filter((i) => i.getAttribute('aria-disabled') === 'true')
      .map((i) => i.textContent?.trim());

  it.each([
    [
      'an untracked file',
      [['n.txt', '?', '?']],
      'unstaged',
      'n.txt',
      ['File history', 'Blame', 'Save changes as patch…'],
    ],
    [
      'a deleted file',
      [['d.txt', ' ', 'D']],
      'unstaged',
      'd.txt',
      ['Blame', 'Open in default program', 'Delete file…'],
    ],
    ['a conflicted file', [['c.txt', 'U', 'U']], 'conflicted', 'c.txt', ['Save changes as patch…']],
  ] as const)('disables the right entries for %s', (_l, files, group, path, expected) => {
    // show() builds its default status without conflicts, so the status is passed again with the
    // path marked as conflicted where the case needs it.
    show(files as unknown as Array<[string, string, string]>, {
      status: statusOf(files as unknown as Array<[string, string, string]>, group === 'conflicted' ? [path] : []),
    });
    expect(disabled(menuOf(group, path))).toEqual(expected);
  });

  it('"Ignore" writes the anchored pattern of a root file', async () => {
    show([['a.txt', '?', '?']]);
    const menu = menuOf('unstaged', 'a.txt');
    fireEvent.click(within(menu).getByText('Ignore'));
    // The file's row also shows the text a.txt, so the selector narrows the match to menu items.
    // The find query waits for the submenu to appear.
    fireEvent.click(await screen.findByText('a.txt', { selector: '[role="menuitem"] *, [role="menuitem"]' }));
    await flush();
    // In a .gitignore the leading slash ties the pattern to the repository root, so an a.txt in a
    // subfolder is not matched.
    expect(git.appendGitignore).toHaveBeenCalledWith('/a.txt');
    expect(toasts.at(-1)).toMatchObject({ kind: 'success', title: 'Added /a.txt to .gitignore' });
  });
});

describe('save changes as patch', () => {
  it.each([
    ['an empty diff', '', { saved: true }, [{ kind: 'info', title: 'There are no changes to export' }]],
    [
      'a saved patch',
      'diff --git a/a.txt b/a.txt\n',
      { saved: true, path: '/out/a.txt.patch' },
      [{ kind: 'success', title: 'Patch saved', description: '/out/a.txt.patch' }],
    ],
    ['a cancelled save', 'diff --git a/a.txt b/a.txt\n', { saved: false }, []],
  ] as const)('%s', async (_l, diff, reply, expected) => {
    git.diff.mockResolvedValueOnce(diff);
    app.savePatch.mockResolvedValue(reply);
    await savePatch('docs/a.txt', false);
    expect(toasts).toEqual(expected);
    // The path was docs/a.txt, but the suggested file name keeps just the base name. For an empty
    // diff the save step must not be reached at all.
    if (diff) expect(app.savePatch).toHaveBeenCalledWith(diff, 'a.txt.patch');
    else expect(app.savePatch).not.toHaveBeenCalled();
  });

  it('reads the staged side for a staged row, and refuses text that was not UTF-8', async () => {
    // U+FFFD is what a decoder puts in place of bytes that are not valid UTF-8, here the last
    // letter of a Latin-1 word.
    git.diffStaged.mockResolvedValueOnce('diff --git a/a.txt b/a.txt\n+caf\uFFFD\n');
    await savePatch('a.txt', true);
    expect(git.diffStaged).toHaveBeenCalledWith('a.txt');
    expect(app.savePatch).not.toHaveBeenCalled();
    expect(toasts).toEqual([
      {
        kind: 'error',
        title: 'Could not save the patch',
        description: 'The file is not UTF-8 text, so its changes cannot be exported',
      },
    ]);
  });
});
