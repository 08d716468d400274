/*
 * Renders the whole sidebar against a mocked window.git and a repository store filled by hand,
 * then drives it through its fields, buttons and context menus. Rows are read back through their
 * data-name attribute. The cases cover stash labels and filtering, empty texts, remotes, the
 * stored section state, and the merge-risk prediction with its failure toast.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BranchListing, RemoteInfo, RepoStatus, StashItem } from '../../../bridge/records';
import { useRepoStore } from '../../stores/useRepoStore';
import { UI_DEFAULTS, useUiStore } from '../../stores/useUiStore';
import { SECTIONS_KEY } from '../tables';
import { Sidebar } from './Sidebar';

/**
 * vi.mock is moved above the imports, so the array its factory uses must be hoisted as well to
 * exist by then.
 */
const toasts = vi.hoisted(() => [] as Array<{ kind: string; title: string; description?: string }>);
vi.mock('../../actions/toast', () => ({
  showToast: (kind: string, title: string, description?: string) => toasts.push({ kind, title, description }),
}));

/**
 * Mocks with an implementation here keep it through the tests, because clearAllMocks forgets
 * calls, not implementations. The stash and tag lists are set in show, and the merge risk by the
 * test that needs it.
 */
const git = {
  stashList: vi.fn(),
  tags: vi.fn(),
  aheadBehind: vi.fn(async () => ({ ahead: 0, behind: 0 })),
  branchHealth: vi.fn(async () => ({ lastDate: '', daysSince: 0, behind: 0, authorCount: 0, score: 50 })),
  mergeRisk: vi.fn(),
  raw: vi.fn(),
};
Object.assign(window, { git });

const stash = (message: string): StashItem => ({
  hash: message || 'h',
  message,
  date: '',
  refs: '',
  body: '',
  author_name: '',
  author_email: '',
});
/**
 * Only the fields the sidebar needs are filled in, hence the cast through unknown.
 */
const status = (current = 'main') => ({ current, tracking: null, files: [], conflicted: [] }) as unknown as RepoStatus;
const listing = (all: string[]): BranchListing => ({
  all,
  current: 'main',
  detached: false,
  branches: Object.fromEntries(
    all.map((n) => [n, { current: false, linkedWorkTree: false, name: n, commit: 'abc', label: '' }]),
  ),
});

/**
 * Mock replies and store contents must be in place before render, since the sidebar asks for
 * stashes and tags in its first effects.
 */
async function show(
  opts: { remotes?: RemoteInfo[]; branches?: string[]; stashes?: StashItem[]; tags?: string[] } = {},
) {
  git.stashList.mockResolvedValue(opts.stashes ?? [stash('On main: one'), stash('On main: two'), stash('')]);
  git.tags.mockResolvedValue(opts.tags ?? ['v1', 'v2']);
  useRepoStore.setState({
    repoPath: '/repo',
    status: status(),
    remotes: opts.remotes ?? [],
    branches: listing(opts.branches ?? ['main', 'feature']),
  });
  render(<Sidebar />);
  // An empty async act lets the pending list replies settle, so the rows exist when this returns.
  await act(async () => {});
}
const names = (testId: string) => screen.queryAllByTestId(testId).map((r) => r.getAttribute('data-name'));

beforeEach(() => {
  vi.clearAllMocks();
  toasts.length = 0;
  // The open sections are read from localStorage on mount, so a choice left by one test would
  // change the next.
  localStorage.clear();
  useUiStore.setState({ ...UI_DEFAULTS });
});
afterEach(cleanup);

describe('sidebar', () => {
  it('labels a stash without message by its position and hides it from any filter', async () => {
    await show();
    // The third stash has an empty message, so its label comes from its index, 2.
    expect(names('stash-row')).toEqual(['On main: one', 'On main: two', 'stash@{2}']);
    // Upper case on purpose: the query is lowered before it is compared with the lowered text.
    fireEvent.change(screen.getByTestId('sidebar-filter'), { target: { value: 'TWO' } });
    expect(names('stash-row')).toEqual(['On main: two']);
    // The label "stash@{2}" contains this word, but filtering looks at the message, and that stash
    // has none.
    fireEvent.change(screen.getByTestId('sidebar-filter'), { target: { value: 'stash' } });
    expect(names('stash-row')).toEqual([]);
  });

  it('a filter matching nothing says so in every section; Escape in the field empties it', async () => {
    await show({ remotes: [{ name: 'origin', refs: { fetch: 'https://u:p@h/r', push: '' } }] });
    // Tags start closed, and a closed section renders no children, so it must be opened for its
    // empty text to appear.
    fireEvent.click(screen.getByRole('button', { name: /tags/i }));
    const field = screen.getByTestId('sidebar-filter') as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'zzz' } });
    for (const text of ['No matching branches', 'No matching tags', 'No matching stashes']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // A remote is hidden while a query matches none of its branches, even though its own row would
    // otherwise show; clearing the field brings it back.
    expect(names('remote-row')).toEqual([]);
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(field.value).toBe('');
    expect(names('remote-row')).toEqual(['origin']);
    // The row's tooltip must not show the user and password held in the fetch URL.
    expect(screen.getByTestId('remote-row').getAttribute('title')).toBe('https://h/r');
  });

  it('offers "Add a remote…" without remotes, and never lists a remote HEAD', async () => {
    await show({ branches: ['main', 'remotes/origin/HEAD'] });
    expect(screen.getByText('Add a remote…')).toBeTruthy();
    // The remote HEAD entry is left out of the heading's count as well as out of the rows.
    expect(screen.getByTestId('section-remotes').querySelector('.sv-side-count')?.textContent).toBe('0');
  });

  it('remembers the open sections as one record', async () => {
    await show();
    fireEvent.click(screen.getByRole('button', { name: /stashes/i }));
    // One toggle writes all four keys, including those still at their defaults, so the record can
    // be read back whole.
    expect(JSON.parse(localStorage.getItem(SECTIONS_KEY) ?? '{}')).toEqual({
      local: true,
      remote: true,
      tags: false,
      stashes: false,
    });
    expect(screen.queryAllByTestId('stash-row')).toHaveLength(0);
  });

  it('shows the predicted merge risk of a branch into the current one, with qualified refs', async () => {
    git.mergeRisk.mockResolvedValue({
      risk: 'medium',
      riskScore: 40,
      sourceFiles: 5,
      targetFiles: 7,
      overlappingFiles: ['a.ts', 'b.ts', 'c.ts', 'd.ts'],
      overlapCount: 4,
    });
    await show();
    const feature = screen.getAllByTestId('branch-row').find((r) => r.getAttribute('data-name') === 'feature')!;
    fireEvent.contextMenu(feature);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Predict merge risk into main' }));
    // Lets the mocked prediction resolve and the panel render before the assertions.
    await act(async () => {});
    // The menu shows short names, while the call uses refs/heads/ so that a tag of the same name
    // cannot be taken for the branch.
    expect(git.mergeRisk).toHaveBeenCalledWith('refs/heads/feature', 'refs/heads/main');
    const panel = screen.getByTestId('merge-risk');
    expect(panel.textContent).toContain('5 changed on source · 7 on target');
    expect(panel.textContent).toContain('4 overlapping files');
    expect(panel.querySelector('.sv-risk-level')?.textContent).toBe('MEDIUM');
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByTestId('merge-risk')).toBeNull();

    // Electron wraps an error from the main process in this prefix; the toast is expected to show
    // only the inner text, "gone".
    git.mergeRisk.mockRejectedValueOnce(new Error("Error invoking remote method 'git:mergeRisk': Error: gone"));
    fireEvent.contextMenu(feature);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Predict merge risk into main' }));
    await act(async () => {});
    expect(toasts).toEqual([{ kind: 'error', title: 'Could not predict merge risk', description: 'gone' }]);
  });
});
