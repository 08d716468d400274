/*
 * Checks the palette's rows and their ranking against real stores, with the checkout action
 * mocked. The scoring cases pin exact numbers, the ranking cases only the leading titles, and the
 * row cases which commands appear in a given state. The stores are emptied before each case, so a
 * case that needs a repository sets one up itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BranchListing } from '../../bridge/records';
import { resetRepoStoreForTests, useRepoStore } from '../stores/useRepoStore';
import { HOME_TAB_ID, SETTINGS_PATH, NEW_REPO_PATH, useTabStore } from '../stores/useTabStore';
import { type Command, getCommands, rank, score } from './commands';

// The other actions keep their real code; only checkout is replaced, so running its row records
// the branch name and touches no repository.
vi.mock('../actions/flows', async (importOriginal) => ({
  ...(await importOriginal()),
  checkoutFlow: vi.fn(async () => {}),
}));

/**
 * Both stores have to be filled: the active tab makes the repository count as active, and the
 * repository store supplies the status and branches the rows are built from.
 */
function onRepo(branches: string[] = ['main'], current = 'main') {
  const tabs = useTabStore.getState();
  const id = tabs.addTab('/r/a');
  useTabStore.setState({ activeTabId: id });
  useRepoStore.setState({
    repoPath: '/r/a',
    status: { current } as never,
    branches: { all: branches, current, detached: false, branches: {} } as BranchListing,
  });
  return id;
}

beforeEach(() => {
  resetRepoStoreForTests();
  useTabStore.setState({ tabs: [], activeTabId: HOME_TAB_ID });
});

const titles = (list: Command[]) => list.map((c) => c.title);

describe('score', () => {
  // "Force push…" has the query at index 6, so 1000 - 6 = 994. "xpush" has it at index 1 inside a
  // word, so 1000 - 1 - 20 = 979. "pl" skips one letter in "pull", so 400 - 1 = 399, while "lp"
  // finds no p after the l.
  it.each([
    ['Push', 'push', 1000],
    ['Force push…', 'push', 994],
    ['Toggle terminal', 'term', 993],
    ['xpush', 'push', 979],
    ['Pull', 'pl', 399],
    ['Pull', 'lp', -1],
    ['Preferences', 'zz', -1],
  ])('%s against %s is %i', (text, query, expected) => {
    expect(score(text, query)).toBe(expected);
  });
});

describe('rank over the fixed rows', () => {
  beforeEach(() => onRepo());

  // For "ins", "Toggle inspector" scores 993 by its title, and the four Insights rows score 1000 -
  // 50 = 950 by their group, so they follow in table order.
  it.each([
    ['push', ['Push', 'Push all tags', 'Force push…']],
    ['term', ['Toggle terminal', 'Open external terminal']],
    ['ins', ['Toggle inspector', 'Repo Pulse', 'Git Health', 'Conflict Radar', 'Deployments']],
    ['pref', ['Settings']],
    ['pus', ['Push']],
  ])('%s ranks %j first', (query, first) => {
    expect(titles(rank(getCommands(), query)).slice(0, first.length)).toEqual(first);
  });

  it('a query matching nothing gives an empty list; a blank one keeps table order', () => {
    expect(rank(getCommands(), 'qqqqxz')).toEqual([]);
    expect(rank(getCommands(), '   ')).toEqual(getCommands().map((c) => expect.objectContaining({ id: c.id })));
  });
});

describe('getCommands', () => {
  it('without a repository: the theme row, the eight application rows and other tabs', () => {
    // The start page stays active, so the repository tab added here gets a row, while the two
    // special tabs get none.
    useTabStore.getState().addTab('/r/other');
    useTabStore.getState().addTab(SETTINGS_PATH);
    useTabStore.getState().addTab(NEW_REPO_PATH);
    const list = getCommands();
    expect(list.map((c) => c.id)).toEqual([
      'view.theme',
      'app.open',
      'app.clone',
      'app.init',
      'app.newTab',
      'app.closeTab',
      'app.settings',
      'app.docs',
      'app.about',
      expect.stringMatching(/^tab:/),
    ]);
    expect(list.at(-1)).toMatchObject({ title: 'Go to other', keywords: '/r/other', group: 'Tabs' });
  });

  it('during a cherry-pick the first three rows are in progress', () => {
    onRepo();
    useRepoStore.setState({ operation: 'cherry-pick' });
    expect(
      getCommands()
        .slice(0, 4)
        .map((c) => [c.title, c.group]),
    ).toEqual([
      ['Continue cherry-pick', 'In progress'],
      ['Abort cherry-pick', 'In progress'],
      ['Resolve conflicts', 'In progress'],
      ['Fetch all remotes', 'Repository'],
    ]);
  });

  it('offers a checkout row for other local branches only, and no row for the active tab', async () => {
    // One name for each rule: a detached-HEAD placeholder, the current branch and two remote
    // branches are left out, which leaves dev.
    onRepo(['(no branch, rebasing dev)', 'dev', 'main', 'remotes/origin/main', 'remotes/origin/dev'], 'main');
    const list = getCommands();
    expect(list.filter((c) => c.group === 'Branches').map((c) => c.title)).toEqual(['Check out dev']);
    expect(list.filter((c) => c.group === 'Tabs')).toEqual([]);
    // The import yields the mocked module, the same one that commands.ts calls into.
    const { checkoutFlow } = await import('../actions/flows');
    await list.find((c) => c.id === 'checkout:dev')!.run();
    expect(checkoutFlow).toHaveBeenCalledWith('dev');
  });
});
