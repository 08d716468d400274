// Undo of the last commit on real repositories: a message with a body comes back split into summary
// and description, and undoing a merge says that the merge goes.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupFixtures, commit, git, initRepo, tempDir } from '../test/fixtures';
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
 * Each test builds its own repository with git, opens it in the one shared app, undoes the last
 * commit through the command palette and compares the result with what git reports. The helpers
 * run in a fixed order: freshRepo, then the test's own commits, then openRepo, then
 * undoFromPalette, which hands back the open confirmation. History is made before the repository
 * is opened, so the app meets it complete.
 */
let app: App;
let choice: string;
const page = (): Page => app.page;
// Takes a function because app is still unset here; beforeAll assigns it later.
keepFailureReports(() => app);

const dialog = (name: string): Locator => page().getByRole('dialog', { name });
const toast = (title: string): Locator => page().locator('[data-sonner-toast]', { hasText: title });

/**
 * Numbers the folders undo1, undo2 and so on, so the tab text that openRepo waits for differs
 * between tests.
 */
let repos = 0;
function freshRepo(): string {
  const dir = join(tempDir(), `undo${++repos}`);
  mkdirSync(dir);
  const repo = initRepo(dir);
  commit(repo, 'base', { 'a.txt': 'one\n' });
  return repo;
}

/**
 * The repository must be on main, since the last wait looks for exactly that word in the status
 * bar.
 */
async function openRepo(repo: string): Promise<void> {
  writeFileSync(choice, repo);
  await page().locator('body').press('Control+o');
  await page()
    .locator('[data-testid="tab"][data-active="true"]', { hasText: repo.split('/').pop() })
    .waitFor();
  await page().getByTestId('status-bar').getByText('main', { exact: true }).waitFor();
}

/**
 * Enter runs the entry that the typed filter leaves selected. The returned dialog lets callers
 * search inside the confirmation alone.
 */
async function undoFromPalette(): Promise<Locator> {
  await page().keyboard.press('Control+p');
  await dialog('Command palette').getByPlaceholder('Type a command, branch or tab…').fill('undo last');
  await page().keyboard.press('Enter');
  const undo = dialog('Undo last commit?');
  await undo.waitFor();
  return undo;
}

beforeAll(async () => {
  const userData = tempFolder('sv-user-');
  choice = fakeFolderDialog(userData);
  app = await launchApp({ userData });
  await page().setViewportSize({ width: 1400, height: 900 });
  await page().getByTestId('start-page').waitFor();
});

afterAll(async () => {
  await app?.stop();
  await closeTestBrowser();
  cleanupFixtures();
  cleanupTemp();
});

describe('undo of the last commit', () => {
  it('gives the subject to the summary and the body to the description, and recommits the same message', async () => {
    const repo = freshRepo();
    writeFileSync(join(repo, 'a.txt'), 'two\n');
    // Git joins the two -m values with a blank line, giving "Subject X", an empty line, then the
    // two body lines.
    git(repo, 'commit', '-q', '-a', '-m', 'Subject X', '-m', 'Body line Y\nSecond line Z');
    const before = git(repo, 'log', '-1', '--format=%B');
    await openRepo(repo);

    const undo = await undoFromPalette();
    await undo.getByText('The commit is removed and its changes are kept staged, so nothing is lost.').waitFor();
    await undo.getByRole('button', { name: 'Undo commit' }).click();
    await toast('Last commit undone').waitFor();
    expect(git(repo, 'log', '-1', '--format=%s')).toBe('base');

    const box = page().getByTestId('commit-box');
    expect(await box.getByPlaceholder('Commit summary').inputValue()).toBe('Subject X');
    expect(await box.getByLabel('Description').inputValue()).toBe('Body line Y\nSecond line Z');

    // Nothing needs staging first, because the undo left the changes in the index.
    await box.getByTestId('commit-button').click();
    await toast('Committed').waitFor();
    // Equal only if summary and description were joined again with the same blank line between
    // them.
    expect(git(repo, 'log', '-1', '--format=%B')).toBe(before);
  });

  it('a merge: the confirmation says the merge is undone, and HEAD goes back to the first parent', async () => {
    const repo = freshRepo();
    git(repo, 'checkout', '-q', '-b', 'dev');
    commit(repo, 'dev work', { 'b.txt': 'b\n' });
    git(repo, 'checkout', '-q', 'main');
    // A commit on each side makes the branches diverge, so the merge has two real parents.
    commit(repo, 'main work', { 'c.txt': 'c\n' });
    git(repo, 'merge', '-q', '--no-ff', '--no-edit', 'dev');
    // The first parent is "main work", the tip of main before the merge.
    const first = git(repo, 'rev-parse', 'HEAD^1');
    await openRepo(repo);

    const undo = await undoFromPalette();
    await undo.getByText('This commit is a merge. Undoing it undoes the merge', { exact: false }).waitFor();
    expect(await undo.getByText('nothing is lost', { exact: false }).count()).toBe(0);
    await undo.getByRole('button', { name: 'Undo merge' }).click();
    await toast('Merge undone').waitFor();
    expect(git(repo, 'rev-parse', 'HEAD')).toBe(first);
    // Only b.txt came in from dev; c.txt is already part of the first parent, so it does not show
    // as staged.
    expect(git(repo, 'diff', '--cached', '--name-only')).toBe('b.txt');
  });
});
