// Remote, branch, history and operation flows against the real back end: a bare "origin" made here,
// the application menu's keys, the in-window menu, the command palette and the operation banner.

import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bareRemote, cleanupFixtures, commit, git, initRepo, tempDir, write } from '../test/fixtures';
import {
  type App,
  cleanupTemp,
  closeTestBrowser,
  keepFailureReports,
  launchApp,
  tempFolder,
  fakeFolderDialog,
} from './harness';

/**
 * One app serves all suites in this file, so tabs and toasts from an earlier test can still be
 * there when the next one starts. Locators therefore name the active tab, the repository or the
 * full title they want.
 */
let app: App;
/**
 * Path of the file that stands for the user's answer in the folder dialog: a test writes a
 * repository path into it, then presses Ctrl+O.
 */
let choice: string;
/**
 * A function rather than a constant, because `app` is assigned only in beforeAll, after this line
 * has run.
 */
const page = (): Page => app.page;
keepFailureReports(() => app);

/**
 * `hasText` with a string matches a substring without regard to case, so a title also finds toasts
 * whose text merely contains it.
 */
const toast = (title: string): Locator => page().locator('[data-sonner-toast]', { hasText: title });
const dialog = (name: string): Locator => page().getByRole('dialog', { name });

/**
 * Numbers the folders work1, work2 and so on. Tabs are looked up by the last path segment, so two
 * repositories with the same folder name could not be told apart.
 */
let repos = 0;
/**
 * Makes a repository with a single commit, "base", holding the given files. Tests build diverging
 * branches on that common ancestor.
 */
function freshRepo(files: Record<string, string> = { 'a.txt': 'one\n' }): string {
  const dir = join(tempDir(), `work${++repos}`);
  mkdirSync(dir);
  const repo = initRepo(dir);
  commit(repo, 'base', files);
  return repo;
}

/** Another clone of the bare remote, to move the remote on behind the user's back. */
function otherClone(bare: string): string {
  const dir = join(tempDir(), 'other');
  git(tempDir(), 'clone', '-q', bare, dir);
  // A clone does not copy the local config of its source, so the identity for commits made here
  // has to be set again.
  git(dir, 'config', 'user.name', 'Other');
  git(dir, 'config', 'user.email', 'other@example.com');
  return dir;
}

/** Opens the folder in a new tab and waits until its status names the branch. */
async function openRepo(repo: string): Promise<void> {
  // The answer must be in the file before the key is pressed, since the key opens the dialog that
  // reads it.
  writeFileSync(choice, repo);
  await page().locator('body').press('Control+o');
  await page()
    .locator('[data-testid="tab"][data-active="true"]', { hasText: repo.split('/').pop() })
    .waitFor();
  // `--show-current` prints nothing on a detached HEAD, so this helper needs a checked-out branch.
  // A repository stopped in a rebase has to be opened by hand, as the rebase test does. The match
  // is exact so that a longer text containing the branch name does not count.
  const branch = git(repo, 'branch', '--show-current');
  await page().getByTestId('status-bar').getByText(branch, { exact: true }).waitFor();
}

async function repositoryMenu(entry: RegExp): Promise<void> {
  await page().getByRole('menubar').getByRole('button', { name: 'Repository' }).click();
  await page().getByRole('menuitem', { name: entry }).click();
}

/** Waits for a toast with this title and description; `seen` counts older ones that look the same. */
async function expectToast(title: string, description?: string, seen = 0): Promise<void> {
  const matching = description ? toast(title).filter({ hasText: description }) : toast(title);
  // `nth` counts from zero: with `seen` 0 the first match is enough, with `seen` 1 the wait lasts
  // until a second toast stands beside the old one.
  await matching.nth(seen).waitFor();
}

/**
 * Answers a dialog and returns only when it has left the page, so a following dialog or key press
 * cannot meet the one that is closing.
 */
async function confirm(title: string, button: string): Promise<void> {
  const d = dialog(title);
  await d.waitFor();
  await d.getByRole('button', { name: button }).click();
  await d.waitFor({ state: 'detached' });
}

beforeAll(async () => {
  const userData = tempFolder('sv-user-');
  // The dialog is faked inside the user data folder that the app is then started with, so this
  // comes before the launch.
  choice = fakeFolderDialog(userData);
  app = await launchApp({ userData });
  await page().setViewportSize({ width: 1400, height: 900 });
  await page().getByTestId('start-page').waitFor();
});

afterAll(async () => {
  // `app` is still undefined if the launch failed, and the rest of the cleanup must run even then.
  // The app stops before the folders it has open are removed.
  await app?.stop();
  await closeTestBrowser();
  cleanupFixtures();
  cleanupTemp();
});

describe('remote flows', () => {
  it('publishes, is refused a non-fast-forward push, pulls into conflicts and refuses a pull during the merge', async () => {
    const repo = freshRepo();
    const bare = bareRemote(repo);
    // A branch made after the remote was set up has no upstream, so the first Push has to publish
    // it and set the tracking that is checked below.
    git(repo, 'checkout', '-q', '-b', 'feature');
    commit(repo, 'feature work', { 'f.txt': 'f\n' });
    await openRepo(repo);

    await repositoryMenu(/^Push/);
    await expectToast('Published feature to origin');
    expect(git(bare, 'rev-parse', 'feature')).toBe(git(repo, 'rev-parse', 'HEAD'));
    expect(git(repo, 'rev-parse', '--abbrev-ref', 'feature@{upstream}')).toBe('origin/feature');

    // Someone else pushes to the same branch; our own commit can no longer go fast-forward.
    const other = otherClone(bare);
    // Works only because the app has already published the branch: git finds origin/feature in the
    // clone and creates a local branch that tracks it.
    git(other, 'checkout', '-q', 'feature');
    commit(other, 'theirs', { 'a.txt': 'theirs\n' });
    git(other, 'push', '-q', 'origin', 'feature');
    // Both sides now change the same line of a.txt from "one", here to "ours" and in the clone to
    // "theirs". This makes the push non-fast-forward and also guarantees that the pull after it
    // conflicts.
    commit(repo, 'ours', { 'a.txt': 'ours\n' });
    // The repository's own choice for diverged pulls: merge (git refuses to guess without one).
    git(repo, 'config', 'pull.rebase', 'false');
    await page().keyboard.press('Control+Shift+U');
    await expectToast('Push failed', 'The remote has commits you do not have locally. Pull, then push again.');

    // The pull fetches the other clone's commit and stops halfway through the merge. That
    // unfinished merge is the state the rest of the test needs.
    await page().keyboard.press('Control+Shift+P');
    await expectToast('Pull has conflicts', 'Resolve the conflicted files, then continue.');
    await page().getByTestId('conflict-resolver').waitFor();
    await page().getByTestId('operation-banner').getByText('Merge in progress').waitFor();

    const fetchHead = join(repo, '.git', 'FETCH_HEAD');
    // git rewrites FETCH_HEAD when it fetches, so an unchanged modification time shows that the
    // refused pull stopped before fetching. The time is read after the first pull, which created
    // the file.
    const before = statSync(fetchHead).mtimeMs;
    await repositoryMenu(/^Pull/);
    await expectToast('Finish the merge first', 'Continue or abort the merge in progress before you pull.');
    expect(statSync(fetchHead).mtimeMs).toBe(before);

    // Abort from the banner: asked first, then back to the graph.
    await page().getByTestId('operation-banner').getByRole('button', { name: 'Abort' }).click();
    const ask = dialog('Abort the merge?');
    await ask.waitFor();
    await ask.getByRole('button', { name: 'Abort merge' }).click();
    await expectToast('Aborted the merge');
    await page().getByTestId('conflict-resolver').waitFor({ state: 'detached' });
    await page().getByTestId('operation-banner').waitFor({ state: 'detached' });
    // Empty porcelain output means no conflicted, staged, changed or untracked file is left, so
    // the abort went back to the "ours" commit completely.
    expect(git(repo, 'status', '--porcelain')).toBe('');
  });
});

describe('operation in progress', () => {
  it('continues a merge from the banner once resolved, and from the commit box', async () => {
    const repo = freshRepo();
    git(repo, 'checkout', '-q', '-b', 'side');
    commit(repo, 'side', { 'a.txt': 'side\n' });
    git(repo, 'checkout', '-q', 'main');
    commit(repo, 'main', { 'a.txt': 'main\n' });
    // git exits with an error when a merge conflicts and the helper throws. The error is swallowed
    // because the half-done merge it leaves is the wanted starting point.
    try {
      git(repo, 'merge', '-q', 'side');
    } catch {
      // stops on the conflict
    }
    // A stopped merge leaves HEAD on main, so openRepo can still wait for the branch name here.
    await openRepo(repo);
    // A locator looks its element up anew at each use, so this one also serves the second merge,
    // after the first banner has gone.
    const banner = page().getByTestId('operation-banner');
    await banner.getByText('Merge in progress').waitFor();

    // Resolved and staged outside the app; the watcher brings the change in.
    write(repo, 'a.txt', 'both\n');
    git(repo, 'add', 'a.txt');
    const cont = banner.getByRole('button', { name: 'Continue' });
    await cont.waitFor();
    await cont.click();
    await expectToast('Finished the merge');
    await banner.waitFor({ state: 'detached' });
    // `%P` prints the parent hashes separated by spaces. Two of them prove that a real merge
    // commit was made.
    expect(git(repo, 'log', '-1', '--format=%P').split(' ')).toHaveLength(2);

    // HEAD is the new merge commit, so HEAD~1 is its first parent, the "main" commit. b.txt exists
    // in neither, so adding it with "x" here and "y" on main gives a conflict of two added files.
    git(repo, 'checkout', '-q', '-b', 'side2', 'HEAD~1');
    commit(repo, 'side2', { 'b.txt': 'x\n' });
    git(repo, 'checkout', '-q', 'main');
    commit(repo, 'main2', { 'b.txt': 'y\n' });
    try {
      git(repo, 'merge', '-q', 'side2');
    } catch {
      // stops on the conflict
    }
    await banner.getByText('Merge in progress').waitFor();
    write(repo, 'b.txt', 'xy\n');
    git(repo, 'add', 'b.txt');
    const boxContinue = page().getByTestId('commit-box').getByRole('button', { name: 'Continue merge' });
    await boxContinue.waitFor();
    // The toast of the first merge has the same title and may still be showing. If one is counted,
    // the wait below is for the second; if it has gone, the count is 0 and the first match will
    // do.
    const finished = await toast('Finished the merge').count();
    await boxContinue.click();
    await expectToast('Finished the merge', undefined, finished);
    expect(git(repo, 'status', '--porcelain')).toBe('');
  });
});

describe('branches, tags and undo', () => {
  it('creates a branch from its key, tags with and without a message, checks out from the palette and undoes a commit', async () => {
    const repo = freshRepo();
    commit(repo, 'second commit', { 'a.txt': 'two\n' });
    // dev starts at the same commit as main, so after the switch to dev its last commit is "second
    // commit", the one the undo should take back.
    git(repo, 'branch', 'dev');
    await openRepo(repo);

    await page().keyboard.press('Control+Shift+B');
    const create = dialog('Create branch');
    await create.getByText('Starting at main').waitFor();
    // The refused name leaves the dialog open, so the next fill corrects it in place. Spaces
    // inside a name are an error, while those around it are dropped: "  feature/new  " becomes
    // "feature/new".
    await create.getByRole('textbox').fill('bad name');
    await create.getByRole('button', { name: 'Create and check out' }).click();
    await create.getByText('Names cannot contain spaces').waitFor();
    await create.getByRole('textbox').fill('  feature/new  ');
    await page().keyboard.press('Enter');
    await expectToast('Switched to new branch feature/new');
    expect(git(repo, 'branch', '--show-current')).toBe('feature/new');

    for (const [name, message, type] of [
      ['v1', '', 'commit'],
      ['v2', 'Release two', 'tag'],
    ]) {
      // Without a message the tag is a plain ref to the commit, so `cat-file -t v1` prints
      // "commit". With one, git stores a tag object of its own and `cat-file -t v2` prints "tag".
      await repositoryMenu(/^Create Tag/);
      const tag = dialog('Create tag');
      await tag.getByText('At the current commit').waitFor();
      await tag.getByPlaceholder('v1.0.0').fill(name);
      if (message) await tag.locator('textarea').fill(message);
      await tag.getByRole('button', { name: 'Create tag' }).click();
      await expectToast(`Created tag ${name}`);
      expect(git(repo, 'cat-file', '-t', name)).toBe(type);
    }
    expect(git(repo, 'tag', '-l', '--format=%(contents:subject)', 'v2')).toBe('Release two');

    await page().keyboard.press('Control+p');
    const palette = dialog('Command palette');
    // Enter runs the selected entry, so the typed text has to be specific enough to put the wanted
    // command on top.
    await palette.getByPlaceholder('Type a command, branch or tab…').fill('check out dev');
    await page().keyboard.press('Enter');
    await expectToast('Switched to dev');
    expect(git(repo, 'branch', '--show-current')).toBe('dev');

    await page().keyboard.press('Control+p');
    await palette.getByPlaceholder('Type a command, branch or tab…').fill('undo last');
    await page().keyboard.press('Enter');
    const undo = dialog('Undo last commit?');
    await undo.getByText('second commit').waitFor();
    await undo.getByRole('button', { name: 'Undo commit' }).click();
    await expectToast('Last commit undone', 'Its changes are staged.');
    // Undo moves the branch back by one commit but keeps the content: the tip is "base" again,
    // a.txt stays staged, and the message returns to the commit box ready for another try.
    expect(git(repo, 'log', '-1', '--format=%s')).toBe('base');
    expect(git(repo, 'diff', '--cached', '--name-only')).toBe('a.txt');
    expect(await page().getByTestId('commit-box').getByPlaceholder('Commit summary').inputValue()).toBe(
      'second commit',
    );
  });
});

describe('the palette', () => {
  it('opens over a repository tab with Ctrl+P, ranks "pus" with Push first, and Enter runs it', async () => {
    const repo = freshRepo();
    const bare = bareRemote(repo);
    // main has been given no upstream, which is why the toast below says "Published".
    commit(repo, 'to push', { 'p.txt': 'p\n' });
    await openRepo(repo);
    await page().keyboard.press('Control+p');
    const palette = dialog('Command palette');
    await palette.waitFor();
    // Menu keys and shortcuts are ignored while it is open.
    await page().keyboard.press('Control+Shift+B');
    // `count()` does not wait but reports this instant. The fill that follows also shows that the
    // palette is still there to take input.
    expect(await dialog('Create branch').count()).toBe(0);
    await palette.getByPlaceholder('Type a command, branch or tab…').fill('pus');
    const selected = palette.locator('[aria-selected="true"]');
    // The selected entry is checked before Enter, so a change in ranking fails here instead of
    // running some other command.
    expect(await selected.getAttribute('data-command')).toBe('repo.push');
    await page().keyboard.press('Enter');
    await palette.waitFor({ state: 'detached' });
    await expectToast('Published main to origin');
    expect(git(bare, 'rev-parse', 'main')).toBe(git(repo, 'rev-parse', 'HEAD'));
  });
});

describe('branch and history flows from the sidebar and the inspector', () => {
  // Compares the whole attribute, so "side" does not also find the row of "side2", which a text
  // match would.
  const branchRow = (name: string) => page().locator(`[data-testid="branch-row"][data-name="${name}"]`);

  // `exact` applies only when the entry is a string, which must then be the full name. Patterns
  // ignore it and match as written.
  async function branchMenu(name: string, entry: string | RegExp): Promise<void> {
    await branchRow(name).click({ button: 'right' });
    await page().getByRole('menuitem', { name: entry, exact: true }).click();
  }

  // Selects the commit first, because the details panel with the actions button shows the selected
  // one. Once a commit has been cherry-picked, two rows carry its subject and the first is the
  // copy.
  async function commitActions(subject: string, entry: string | RegExp): Promise<void> {
    // The newest row with that subject.
    await page().getByTestId('commit-row').filter({ hasText: subject }).first().click();
    await page().getByTestId('commit-details').getByRole('button', { name: 'Commit actions' }).click();
    await page().getByRole('menuitem', { name: entry }).click();
  }

  it('renames, deletes with the forced second try, merges, rebases, cherry-picks and reverts', async () => {
    const repo = freshRepo({ 'a.txt': 'one\n' });
    // The common starting point of the four branches. Each adds a file of its own, so none of the
    // later merges, rebases and picks can conflict.
    const base = git(repo, 'rev-parse', 'HEAD');
    for (const [branch, file] of [
      ['side', 's.txt'],
      ['unmerged', 'u.txt'],
      ['topic', 't.txt'],
      ['pick', 'p.txt'],
    ]) {
      git(repo, 'checkout', '-q', '-b', branch, base);
      commit(repo, `${branch} work`, { [file]: `${branch}\n` });
    }
    git(repo, 'checkout', '-q', 'main');
    // main moves on after the branches have left it. Without this commit the merge of side2 could
    // be a fast-forward, with no merge commit to check.
    commit(repo, 'main work', { 'm.txt': 'm\n' });
    await openRepo(repo);

    await branchMenu('side', /^Rename/);
    const rename = dialog('Rename branch');
    await rename.getByRole('textbox').fill('side2');
    await page().keyboard.press('Enter');
    await expectToast('Renamed side to side2');
    await branchRow('side2').waitFor();

    await branchMenu('unmerged', /^Delete/);
    await confirm('Delete branch unmerged?', 'Delete branch');
    // The branch's commit is reachable from nowhere else, so the plain delete fails and a second
    // dialog asks before forcing it.
    await confirm('unmerged is not fully merged', 'Delete anyway');
    await expectToast('Deleted unmerged');
    expect(git(repo, 'branch', '--list', 'unmerged')).toBe('');

    await branchMenu('side2', 'Merge into main');
    await confirm('Merge side2 into main?', 'Merge');
    await expectToast('Merged side2 into main');
    expect(git(repo, 'log', '-1', '--format=%P').split(' ')).toHaveLength(2);

    // The rebase entry acts on the branch that is checked out, with the clicked row as its new
    // base, so topic has to be current before main's menu is opened.
    await branchRow('topic').dblclick();
    await expectToast('Switched to topic');
    await branchMenu('main', 'Rebase topic onto this');
    await confirm('Rebase topic onto main?', 'Rebase');
    await expectToast('Rebased topic onto main');
    // `--is-ancestor` prints nothing and answers with its exit status. The real check is that the
    // helper does not throw; the empty string only confirms the silence.
    expect(git(repo, 'merge-base', '--is-ancestor', 'main', 'topic')).toBe('');

    // The toast names the original commit by its first seven characters. The copy on topic has
    // another parent and so another hash.
    const picked = git(repo, 'rev-parse', 'pick');
    await commitActions('pick work', 'Cherry-pick');
    await expectToast(`Cherry-picked ${picked.slice(0, 7)}`);
    expect(git(repo, 'log', '-1', '--format=%s')).toBe('pick work');

    // Read after the pick, so this is the copy on topic. The dialog title then proves that the row
    // chosen by subject was the copy and not the original.
    const top = git(repo, 'rev-parse', 'HEAD');
    await commitActions('pick work', /^Revert/);
    const revert = dialog(`Revert commit ${top.slice(0, 7)}?`);
    await revert.waitFor();
    await revert.getByRole('button', { name: 'Revert' }).click();
    await expectToast(`Reverted ${top.slice(0, 7)}`);
    expect(git(repo, 'log', '-1', '--format=%s')).toBe('Revert "pick work"');
  });

  it('refuses a merge and an undo while a rebase is stopped, then continues it', async () => {
    const repo = freshRepo({ 'a.txt': 'one\n' });
    git(repo, 'checkout', '-q', '-b', 'topic');
    commit(repo, 'topic edit', { 'a.txt': 'topic\n' });
    git(repo, 'checkout', '-q', 'main');
    commit(repo, 'main edit', { 'a.txt': 'main\n' });
    git(repo, 'checkout', '-q', 'topic');
    // Both branches changed a.txt, so replaying "topic edit" on main stops with an error that has
    // to be swallowed.
    try {
      git(repo, 'rebase', 'main');
    } catch {
      // stops on the conflict
    }
    // A stopped rebase leaves HEAD detached, so there is no branch name for openRepo to wait for.
    // The same steps are done here, with the banner as the sign that the repository is open.
    writeFileSync(choice, repo);
    await page().locator('body').press('Control+o');
    await page().getByTestId('operation-banner').getByText('Rebase in progress').waitFor();

    await branchMenu('main', /^Merge into/);
    // Two refusals in this test share their title, so the description is what tells the merge's
    // toast from the undo's.
    await expectToast('Finish the rebase first', 'before you merge.');
    await page().keyboard.press('Control+p');
    await dialog('Command palette').getByPlaceholder('Type a command, branch or tab…').fill('undo last');
    await page().keyboard.press('Enter');
    await expectToast('Finish the rebase first', 'before you undo a commit.');
    // Checked after the toast has appeared, when the refusal is already decided. Asked earlier, a
    // count of zero would prove nothing.
    expect(await dialog('Undo last commit?').count()).toBe(0);

    // Continue while conflicted is refused in the UI; resolved, it finishes.
    await page().keyboard.press('Control+p');
    await dialog('Command palette').getByPlaceholder('Type a command, branch or tab…').fill('continue reb');
    await page().keyboard.press('Enter');
    await expectToast('Unresolved conflicts', 'Resolve and stage every conflicted file first.');
    write(repo, 'a.txt', 'both\n');
    git(repo, 'add', 'a.txt');
    const cont = page().getByTestId('operation-banner').getByRole('button', { name: 'Continue' });
    await cont.waitFor();
    await cont.click();
    await expectToast('Finished the rebase');
    // The replayed commit keeps its message, so topic's own subject at the tip shows that the
    // rebase ran to its end.
    expect(git(repo, 'log', '-1', '--format=%s')).toBe('topic edit');
  });
});

describe('one repository per action', () => {
  it('a stage pressed right after a tab click stages in the tab that was clicked', async () => {
    const a = freshRepo({ 'f.txt': 'one\n' });
    const b = freshRepo({ 'f.txt': 'one\n' });
    // The same path is changed in both repositories, so their rows look alike and only git can
    // tell which one was staged.
    write(a, 'f.txt', 'a changed\n');
    write(b, 'f.txt', 'b changed\n');
    await openRepo(a);
    // Opening both loads each of them once. B is then left for A, so that the click further down
    // returns to a tab whose state is already known.
    await openRepo(b);
    const tab = (repo: string) => page().locator('[data-testid="tab"]', { hasText: repo.split('/').pop() });
    await tab(a).locator('.sv-tab-main').click();
    await page()
      .locator('[data-testid="tab"][data-active="true"]', { hasText: a.split('/').pop() })
      .waitFor();

    const row = page().locator('[data-testid="change-row"][data-group="unstaged"][data-path="f.txt"]');
    await row.waitFor();
    // The row shows its buttons while hovered, and the same row stays under the pointer across the switch.
    await row.hover();
    await row.getByRole('button', { name: 'Stage' }).waitFor();
    // One task: the tab click, then the stage on B's rows, drawn at once from its cached snapshot,
    // before the activation of B has been sent.
    await page().evaluate((name) => {
      // The clicks are made in the page and not through locators, since each locator click is a
      // round trip of its own and would give the activation time to get through in between.
      const tabs = [...document.querySelectorAll<HTMLElement>('[data-testid="tab"]')];
      tabs
        .find((t) => t.textContent?.includes(name))!
        .querySelector<HTMLElement>('.sv-tab-main')!
        .click();
      // Looked up after the tab click, not before, so that the button belongs to the rows on
      // screen once the switch has been drawn.
      const unstaged = document.querySelector('[data-testid="change-row"][data-group="unstaged"][data-path="f.txt"]')!;
      unstaged.querySelector<HTMLElement>('button[aria-label="Stage"]')!.click();
    }, b.split('/').pop()!);
    await page().locator('[data-testid="change-row"][data-group="staged"][data-path="f.txt"]').waitFor();
    // Both repositories are checked, as a stage sent to the wrong one would show in A's index.
    expect(git(b, 'diff', '--cached', '--name-only')).toBe('f.txt');
    expect(git(a, 'diff', '--cached', '--name-only')).toBe('');
  });
});

describe('reset and checkout from the graph', () => {
  async function rowMenu(subject: string, entry: string | RegExp): Promise<void> {
    await page().getByTestId('commit-row').filter({ hasText: subject }).first().click({ button: 'right' });
    await page().getByRole('menuitem', { name: entry }).click();
  }

  // The modes sit in a submenu that opens on hover. The entry carries the name of the current
  // branch, so this helper works only while main is checked out.
  async function resetTo(subject: string, mode: string): Promise<void> {
    await page().getByTestId('commit-row').filter({ hasText: subject }).first().click({ button: 'right' });
    await page()
      .getByRole('menuitem', { name: /^Reset main to here/ })
      .hover();
    await page().getByRole('menuitem', { name: mode }).click();
  }

  it('a soft reset keeps the changes staged, a hard one asks on Cancel first, a commit checks out detached', async () => {
    const repo = freshRepo({ 'a.txt': 'one\n' });
    const base = git(repo, 'rev-parse', 'HEAD');
    commit(repo, 'second', { 'a.txt': 'two\n' });
    commit(repo, 'third', { 'a.txt': 'three\n' });
    await openRepo(repo);

    // HEAD is "third", so HEAD~1 is "second". The app shows seven characters of a hash, hence the
    // cut.
    const second = git(repo, 'rev-parse', 'HEAD~1').slice(0, 7);
    await resetTo('second', 'Soft: keep changes staged');
    const soft = dialog(`Soft reset main to ${second}?`);
    await soft.waitFor();
    // For a reset that loses nothing the focus starts on the confirming button, so Enter goes
    // ahead. The hard reset below is the opposite case.
    expect(await page().evaluate(() => document.activeElement?.textContent)).toBe('Soft reset');
    await page().keyboard.press('Enter');
    await expectToast(`main reset to ${second}`);
    expect(git(repo, 'log', '-1', '--format=%s')).toBe('second');
    expect(git(repo, 'diff', '--cached', '--name-only')).toBe('a.txt');

    await resetTo('base', 'Hard: discard all changes');
    const hard = dialog(`Hard reset main to ${base.slice(0, 7)}?`);
    await hard.waitFor();
    // Danger: the focus starts on Cancel, so Enter keeps everything.
    expect(await page().evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    await page().keyboard.press('Enter');
    await hard.waitFor({ state: 'detached' });
    // The branch still points to "second", so closing the dialog with Enter reset nothing.
    expect(git(repo, 'log', '-1', '--format=%s')).toBe('second');
    await resetTo('base', 'Hard: discard all changes');
    await dialog(`Hard reset main to ${base.slice(0, 7)}?`)
      .getByRole('button', { name: 'Hard reset' })
      .click();
    await expectToast(`main reset to ${base.slice(0, 7)}`);
    expect(git(repo, 'status', '--porcelain')).toBe('');
    expect(git(repo, 'rev-parse', 'HEAD')).toBe(base);

    // The reset left main on base, so a new commit is needed to make checking out base move HEAD.
    // It is made outside the app, so its row has to appear before the graph is used.
    commit(repo, 'again', { 'a.txt': 'again\n' });
    await page().getByTestId('commit-row').filter({ hasText: 'again' }).waitFor();
    await rowMenu('base', 'Check out this commit');
    await confirm(`Check out commit ${base.slice(0, 7)}?`, 'Check out');
    await expectToast(`HEAD is now at ${base.slice(0, 7)}`);
    expect(git(repo, 'rev-parse', 'HEAD')).toBe(base);
    await page().getByTestId('status-bar').getByText('Detached HEAD').waitFor();
  });
});
