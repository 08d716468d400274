// The command palette's table: every action of the window as a searchable row, built afresh at each
// opening, and the fuzzy score that ranks the rows against a query.

import {
  abortOperationFlow,
  addRemoteFlow,
  checkoutFlow,
  continueOperationFlow,
  createBranchFlow,
  createTagFlow,
  fetchAll,
  forcePushFlow,
  pull,
  pullRebase,
  push,
  pushTagsFlow,
  stashFlow,
  stashPopFlow,
  undoLastCommitFlow,
} from '../actions/flows';
import { copyText } from '../actions/kernel';
import { useRepoStore } from '../stores/useRepoStore';
import { isSpecialPath, useTabStore } from '../stores/useTabStore';
import { useUiStore } from '../stores/useUiStore';
import type { IconName } from '../ui/icons';
import { DOCS_URL } from '../lib/links';
import {
  closeActiveTab,
  hasActiveRepo,
  newTab,
  openRepoDialog,
  openSettings,
  selectTab,
  toggleTheme,
} from '../actions/navigation';

/**
 * One palette row. `title`, `group` and `keywords` are searched, `id` must be unique within a
 * list, and `run` may return a promise or nothing.
 */
export type Command = {
  id: string;
  title: string;
  group: string;
  icon?: IconName;
  shortcut?: string;
  keywords?: string;
  needsRepo: boolean;
  run: () => unknown;
};

/**
 * Reads the store at the moment of the call, so an action sees the state when it runs and not when
 * the table was made.
 */
const ui = () => useUiStore.getState();
/**
 * Accepts a plain value or a promise and swallows a rejection, so a failed bridge call leaves no
 * unhandled rejection.
 */
const quietly = (p: unknown) => Promise.resolve(p).catch(() => {});

/**
 * A compact positional form of Command. Position matters: getCommands reads `needsRepo` as index
 * 6, so a field inserted before it would shift that test.
 */
type Row = [
  id: string,
  title: string,
  group: string,
  icon: IconName,
  shortcut: string,
  keywords: string,
  needsRepo: boolean,
  run: () => unknown,
];

const R = 'Repository';

/**
 * The order here is what the user sees for a blank query, and it also settles equal scores. An
 * empty string in the shortcut or keywords place means there is none. Each action is wrapped in a
 * function, so building the table at import runs nothing.
 */
const FIXED: Row[] = [
  ['repo.fetch', 'Fetch all remotes', R, 'fetch', 'Ctrl+Shift+F', '', true, () => fetchAll(false)],
  ['repo.pull', 'Pull', R, 'pull', 'Ctrl+Shift+P', '', true, () => pull()],
  ['repo.pullRebase', 'Pull with rebase', R, 'pull', '', '', true, () => pullRebase()],
  ['repo.push', 'Push', R, 'push', 'Ctrl+Shift+U', '', true, () => push()],
  ['repo.forcePush', 'Force push…', R, 'push', '', 'lease overwrite', true, () => forcePushFlow()],
  ['repo.pushTags', 'Push all tags', R, 'tag', '', '', true, () => pushTagsFlow()],
  ['repo.addRemote', 'Add remote…', R, 'cloud', '', 'origin upstream', true, () => addRemoteFlow()],
  ['repo.branch', 'Create branch…', R, 'branch', 'Ctrl+Shift+B', '', true, () => createBranchFlow()],
  ['repo.tag', 'Create tag…', R, 'tag', '', '', true, () => createTagFlow()],
  ['repo.stash', 'Stash changes…', R, 'stash', 'Ctrl+Shift+S', '', true, () => stashFlow()],
  ['repo.pop', 'Pop latest stash', R, 'pop', 'Ctrl+Shift+A', '', true, () => stashPopFlow()],
  ['repo.undo', 'Undo last commit…', R, 'undo', '', '', true, () => undoLastCommitFlow()],
  [
    'repo.amend',
    'Amend last commit',
    R,
    'edit',
    '',
    '',
    true,
    () => {
      ui().showWorkingChanges();
      ui().setAmend(true);
    },
  ],
  ['repo.search', 'Search commits…', R, 'search', 'Ctrl+F', 'find history log', true, () => ui().openSearch()],
  ['repo.changes', 'Show working changes', R, 'list', '', '', true, () => ui().showWorkingChanges()],
  [
    'repo.copyPath',
    'Copy repository path',
    R,
    'copy',
    '',
    '',
    true,
    () => copyText(useRepoStore.getState().repoPath ?? '', 'Path copied'),
  ],
  [
    'repo.explorer',
    'Reveal in file manager',
    R,
    'folder',
    'Alt+O',
    '',
    true,
    () => quietly(window.app.openFileManager()),
  ],
  [
    'repo.externalTerminal',
    'Open external terminal',
    R,
    'external',
    'Alt+T',
    '',
    true,
    () => quietly(window.app.openTerminal()),
  ],
  ['view.terminal', 'Toggle terminal', 'View', 'terminal', 'Ctrl+`', '', true, () => ui().toggleTerminal()],
  ['view.sidebar', 'Toggle sidebar', 'View', 'sidebar', 'Ctrl+J', '', true, () => ui().toggleLeftPanel()],
  ['view.inspector', 'Toggle inspector', 'View', 'inspector', 'Ctrl+K', '', true, () => ui().toggleRightPanel()],
  [
    'view.diffMode',
    'Switch diff layout (unified / split)',
    'View',
    'list',
    '',
    '',
    true,
    () => ui().setDiffMode(ui().diffMode === 'unified' ? 'split' : 'unified'),
  ],
  [
    'view.theme',
    'Switch between dark and light theme',
    'View',
    'sun',
    '',
    'appearance mode',
    false,
    () => toggleTheme(),
  ],
  [
    'view.pulse',
    'Repo Pulse',
    'Insights',
    'pulse',
    '',
    'activity contributors',
    true,
    () => ui().toggleInsight('pulse'),
  ],
  [
    'view.health',
    'Git Health',
    'Insights',
    'shield',
    '',
    'size large files hotspots',
    true,
    () => ui().toggleInsight('health'),
  ],
  ['view.radar', 'Conflict Radar', 'Insights', 'radar', '', 'overlap risk', true, () => ui().toggleInsight('radar')],
  [
    'view.deployments',
    'Deployments',
    'Insights',
    'cloud',
    '',
    'ci environments',
    true,
    () => ui().toggleInsight('deployments'),
  ],
  ['app.open', 'Open repository…', 'Application', 'folder', 'Ctrl+O', '', false, () => openRepoDialog()],
  ['app.clone', 'Clone repository…', 'Application', 'download', 'Ctrl+N', '', false, () => ui().setModal('clone')],
  ['app.init', 'Initialize repository…', 'Application', 'plus', 'Ctrl+I', '', false, () => ui().setModal('init')],
  ['app.newTab', 'New tab', 'Application', 'plus', 'Ctrl+T', '', false, () => newTab()],
  ['app.closeTab', 'Close tab', 'Application', 'close', 'Ctrl+W', '', false, () => closeActiveTab()],
  ['app.settings', 'Settings', 'Application', 'settings', 'Ctrl+,', 'preferences options', false, () => openSettings()],
  [
    'app.docs',
    'Documentation',
    'Application',
    'external',
    '',
    'help',
    false,
    () => quietly(window.app.openExternal(DOCS_URL)),
  ],
  ['app.about', 'About Selvane', 'Application', 'info', '', '', false, () => ui().setModal('about')],
];

/**
 * Empty shortcuts and keywords are left off the object altogether, so readers can test for their
 * presence.
 */
function fixedRow([id, title, group, icon, shortcut, keywords, needsRepo, run]: Row): Command {
  const command: Command = { id, title, group, icon, needsRepo, run };
  if (shortcut) command.shortcut = shortcut;
  if (keywords) command.keywords = keywords;
  return command;
}

/** The rows for this moment: in progress, fixed, branches, tabs; repository rows only with a repository. */
export function getCommands(): Command[] {
  // Taken once, so that all the groups below agree on whether there is a repository.
  const withRepo = hasActiveRepo();
  const repo = useRepoStore.getState();
  const rows: Command[] = [];
  if (withRepo && repo.operation) {
    // The title keeps the operation as it was when the list was built; the actions are given no
    // operation, so a list must not be kept across a change of state.
    const op = repo.operation;
    rows.push(
      {
        id: 'op.continue',
        title: `Continue ${op}`,
        group: 'In progress',
        icon: 'check',
        needsRepo: true,
        run: () => continueOperationFlow(),
      },
      {
        id: 'op.abort',
        title: `Abort ${op}`,
        group: 'In progress',
        icon: 'close',
        needsRepo: true,
        run: () => abortOperationFlow(),
      },
      {
        id: 'op.conflicts',
        title: 'Resolve conflicts',
        group: 'In progress',
        icon: 'warning',
        needsRepo: true,
        run: () => ui().openConflicts(),
      },
    );
  }
  // Without a repository this leaves the theme row and the eight application rows.
  for (const row of FIXED) if (withRepo || !row[6]) rows.push(fixedRow(row));
  if (withRepo) {
    // If no status has loaded this is undefined, and then no local branch is held back as the
    // current one.
    const current = repo.status?.current;
    for (const name of repo.branches?.all ?? []) {
      // "(no branch, rebasing x)" and the like stand for a detached HEAD, not a branch to check out.
      if (name.startsWith('remotes/') || name.startsWith('(') || name === current) continue;
      // With "main" current, a list of "dev", "main" and "remotes/origin/main" gives the single
      // row "Check out dev". The word "switch" finds it as well, through the keywords.
      rows.push({
        id: `checkout:${name}`,
        title: `Check out ${name}`,
        group: 'Branches',
        icon: 'branch',
        keywords: 'switch',
        needsRepo: true,
        run: () => checkoutFlow(name),
      });
    }
  }
  const tabs = useTabStore.getState();
  for (const tab of tabs.tabs) {
    // The active tab needs no row to reach it, and special tabs such as the settings are left out
    // too.
    if (tab.id === tabs.activeTabId || isSpecialPath(tab.path)) continue;
    // The id is built from the tab's id rather than its name, so two folders of the same name keep
    // separate rows. The full path serves as keywords, which makes a parent folder searchable.
    rows.push({
      id: `tab:${tab.id}`,
      title: `Go to ${tab.name}`,
      group: 'Tabs',
      icon: 'folder',
      keywords: tab.path,
      needsRepo: false,
      run: () => selectTab(tab.id),
    });
  }
  return rows;
}

/** -1 for no match; a substring scores by how early it starts, a scattered match by its gaps. */
export function score(text: string, query: string): number {
  // Only the text is lowered here; the query must already be in lower case, as rank passes it, or
  // its capitals would match nothing.
  const t = text.toLowerCase();
  const d = t.indexOf(query);
  // A match at the start or after a space loses only its index; one inside a word loses 20 more.
  // "push" in "Force push…" gives 994, in "xpush" 979. A substring beats any scattered match as
  // long as it starts before index 580.
  if (d >= 0) return 1000 - d - (d === 0 || t[d - 1] === ' ' ? 0 : 20);
  // Starting at -1 makes the first search begin at index 0, so letters skipped before the first
  // hit count as a gap as well.
  let pos = -1;
  let gaps = 0;
  for (const ch of query) {
    // Each letter takes the first place after the one before it, so the letters must occur in the
    // query's order. One letter not found rejects the whole text.
    const at = t.indexOf(ch, pos + 1);
    if (at < 0) return -1;
    gaps += at - (pos + 1);
    pos = at;
  }
  // "pl" against "Pull" hits indexes 0 and 2, which is one skipped letter and a score of 399. More
  // than 400 skipped letters make the score negative, which rank treats as no match.
  return 400 - gaps;
}

function commandScore(c: Command, query: string): number {
  // The second try lets a query match the group or span group and title: "repository push" scores
  // 1000 - 50 = 950 on the Push row. The deduction keeps a direct title hit ahead of an equally
  // good group hit.
  let best = Math.max(score(c.title, query), score(`${c.group} ${c.title}`, query) - 50);
  // Keywords weigh least: "pref" reaches Settings through "preferences" with 1000 - 200 = 800. A
  // miss becomes -201, so it cannot lift a row above zero.
  if (c.keywords) best = Math.max(best, score(c.keywords, query) - 200);
  return best;
}

/** The matching commands, best first; equal scores keep table order. */
export function rank(commands: readonly Command[], query: string): Command[] {
  // Each row is scored once and rows below zero are dropped. Sorting works on the new array, so
  // the caller's list keeps its order, and JavaScript's stable sort is what preserves table order
  // among equals.
  const q = query.trim().toLowerCase();
  // Returned before scoring, since an empty query would be found at index 0 of any text; the
  // caller gets a new array here too.
  if (!q) return [...commands];
  return commands
    .map((command) => ({ command, s: commandScore(command, q) }))
    .filter((x) => x.s >= 0)
    .sort((a, b) => b.s - a.s)
    .map((x) => x.command);
}
