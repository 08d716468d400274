/*
 * Checks the commit row's context menu: which items it offers, in what order, which are disabled,
 * and what a click sets off. Each test builds a menu from a ref string through the real parser and
 * reads the items as plain data, so nothing is rendered. Clicks land in mocked flow and clipboard
 * functions or in the real UI store, which is why both are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommitEntry } from '../../../bridge/records';
import { UI_DEFAULTS, useUiStore } from '../../stores/useUiStore';
import type { MenuItem } from '../../ui/ContextMenu';
import { commitMessage, rowMenuItems } from './rowMenu';
import { parseRefs } from './rows';

/**
 * Vitest lifts vi.mock above the imports, so the mocks its factories hand out must be hoisted too;
 * an ordinary const would not be initialised yet when the factory runs.
 */
const flows = vi.hoisted(() => ({
  checkoutFlow: vi.fn(),
  checkoutRemoteFlow: vi.fn(),
  checkoutCommitFlow: vi.fn(),
  createBranchFlow: vi.fn(),
  createTagFlow: vi.fn(),
  cherryPickFlow: vi.fn(),
  revertFlow: vi.fn(),
  resetFlow: vi.fn(),
}));
const copyText = vi.hoisted(() => vi.fn());
vi.mock('../../actions/flows', () => flows);
vi.mock('../../actions/kernel', () => ({ copyText }));

/**
 * The full and short hashes differ in length, so a mix-up shows in the assertions. The line breaks
 * around the body are there for the copy test, which expects them trimmed.
 */
const commit: CommitEntry = {
  hash: 'a'.repeat(40),
  abbrevHash: 'aaaaaaa',
  parents: '',
  authorName: 'Ada',
  authorEmail: 'ada@example.com',
  authorDate: '2024-01-01T00:00:00Z',
  subject: 'Fix the parser',
  body: '\nIt dropped the last line.\n\n',
  refs: '',
};
/**
 * Naming origin as a remote lets the parser tell origin/feature from a local branch whose name
 * contains a slash.
 */
const menu = (refs: string, currentBranch: string | null = 'main', changes = 0) =>
  rowMenuItems(commit, { refs: parseRefs(refs, ['origin']), currentBranch, changes });
/**
 * Separators become a dash, so comparing labels also pins where the groups divide.
 */
const labels = (items: MenuItem[]) => items.map((i) => (i.separator ? '—' : i.label));
const disabled = (items: MenuItem[]) => items.filter((i) => i.disabled).map((i) => i.label);
/**
 * The cast hides a missing item: an unknown label gives undefined, and the test then throws at the
 * first property read.
 */
const pick = (items: MenuItem[], label: string) => items.find((i) => i.label === label) as MenuItem;

beforeEach(() => {
  vi.clearAllMocks();
  useUiStore.setState({ ...UI_DEFAULTS });
});

describe('row menu', () => {
  it('lists the items in order for a commit with branches, remote branches and no HEAD', () => {
    expect(labels(menu('feature, origin/feature, origin/HEAD, tag: v1'))).toEqual([
      'Check out feature',
      'Check out origin/feature',
      'Check out this commit',
      '—',
      'Create branch here…',
      'Create tag here…',
      '—',
      'Cherry-pick onto main',
      'Revert commit…',
      'Reset main to here',
      'Interactive rebase onto this…',
      '—',
      'Copy commit hash',
      'Copy short hash',
      'Copy message',
    ]);
    // A commit that is not the head, with a branch checked out, leaves every item enabled.
    expect(disabled(menu('feature'))).toEqual([]);
  });

  // The two cases differ in the reset item: on the head it is disabled with 0 changes but enabled
  // with 2, when there is something to reset.
  it.each([
    [
      'the head without changes',
      'HEAD -> main',
      0,
      ['Check out this commit', 'Cherry-pick onto main', 'Reset main to here', 'Interactive rebase onto this…'],
    ],
    [
      'the head with changes',
      'HEAD -> main',
      2,
      ['Check out this commit', 'Cherry-pick onto main', 'Interactive rebase onto this…'],
    ],
  ])('%s', (_n, refs, changes, off) => {
    expect(disabled(menu(refs, 'main', changes))).toEqual(off);
  });

  it('offers at most four local and two remote checkouts', () => {
    // Six local branches yield four items and three remote ones yield two; checking out the commit
    // itself counts towards neither limit.
    const items = menu('b1, b2, b3, b4, b5, b6, origin/r1, origin/r2, origin/r3');
    expect(labels(items).filter((l) => l?.startsWith('Check out '))).toEqual([
      'Check out b1',
      'Check out b2',
      'Check out b3',
      'Check out b4',
      'Check out origin/r1',
      'Check out origin/r2',
      'Check out this commit',
    ]);
  });

  it('names HEAD as the target on a detached HEAD, which counts as the head', () => {
    const items = menu('HEAD', null, 1);
    expect(labels(items)).toContain('Cherry-pick onto HEAD');
    expect(pick(items, 'Reset HEAD to here').disabled).toBe(false);
    expect(pick(items, 'Cherry-pick onto HEAD').disabled).toBe(true);
  });

  it('hands each item to its flow with the commit', () => {
    const items = menu('feature, origin/feature');
    for (const label of [
      'Check out feature',
      'Check out origin/feature',
      'Check out this commit',
      'Create branch here…',
      'Create tag here…',
      'Cherry-pick onto main',
      'Revert commit…',
    ]) {
      pick(items, label).onClick?.();
    }
    // A missing submenu becomes an empty list, which the next assertion rejects.
    const reset = pick(items, 'Reset main to here').sub ?? [];
    expect(reset.map((i) => [i.label, i.danger ?? false])).toEqual([
      ['Soft: keep changes staged', false],
      ['Mixed: keep changes unstaged', false],
      ['Hard: discard all changes', true],
    ]);
    for (const i of reset) i.onClick?.();
    const h = commit.hash;
    expect(flows.checkoutFlow).toHaveBeenCalledWith('feature');
    expect(flows.checkoutRemoteFlow).toHaveBeenCalledWith('origin/feature');
    expect(flows.checkoutCommitFlow).toHaveBeenCalledWith(h);
    expect(flows.createBranchFlow).toHaveBeenCalledWith(h, 'aaaaaaa');
    expect(flows.createTagFlow).toHaveBeenCalledWith(h);
    expect(flows.cherryPickFlow).toHaveBeenCalledWith(h);
    expect(flows.revertFlow).toHaveBeenCalledWith(h, 'Fix the parser');
    expect(flows.resetFlow.mock.calls).toEqual([
      [h, 'soft'],
      [h, 'mixed'],
      [h, 'hard'],
    ]);

    // Rebase goes through no flow: the click stores the base hash in the UI store.
    pick(items, 'Interactive rebase onto this…').onClick?.();
    expect(useUiStore.getState().rebaseBaseHash).toBe(h);
  });

  it('copies the hash, the short hash and the message', () => {
    const items = menu('');
    for (const label of ['Copy commit hash', 'Copy short hash', 'Copy message']) pick(items, label).onClick?.();
    expect(copyText.mock.calls).toEqual([
      [commit.hash, 'Hash copied'],
      ['aaaaaaa', 'Hash copied'],
      ['Fix the parser\n\nIt dropped the last line.', 'Message copied'],
    ]);
  });

  // With either part empty, the other stands alone, without the blank line that joins them.
  it.each([
    [{ subject: 'S', body: '' }, 'S'],
    [{ subject: '', body: ' B ' }, 'B'],
    [{ subject: 'S', body: 'B\n' }, 'S\n\nB'],
  ])('message %j', (c, text) => {
    expect(commitMessage(c)).toBe(text);
  });
});
