// The interactive-rebase editor against the real back end, opened from a commit row's menu: a
// five-commit plan with a move, a squash, a reword and a drop rewrites the branch as planned and
// keeps the reworded commit's body; an edit step pauses with the banner and Continue finishes it; a plan
// that stops on conflicts opens the conflicts panel.

import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { commit, git, initRepo } from '../test/fixtures';
import { type App, launchApp, tempFolder, fakeFolderDialog, endAppAfterAll } from './harness';

let app: App;
let repo: string;
let base: string;
const page = (): Page => app.page;

/**
 * Matches the whole subject, so "Three" no longer finds the row once it reads "Three, renamed".
 */
const graphRow = (subject: string) =>
  page().locator('.sv-commit-row', {
    has: page().locator('.sv-commit-subject', { hasText: new RegExp(`^${subject}$`) }),
  });
/**
 * Finds the subject anywhere in the row's text and takes the topmost match, so use subjects that
 * do not occur in another row of the plan.
 */
const editorRow = (subject: string) =>
  page()
    .locator('[data-testid="rebase-row"]', { hasText: new RegExp(`^${subject}|${subject}`) })
    .first();
/**
 * Messages span several lines, so a NUL byte separates them instead of a newline. The piece after
 * the last NUL is empty and gets filtered out. Like git log, the result runs from newest to
 * oldest.
 */
const messages = (range: string) =>
  git(repo, 'log', '--format=%B%x00', range)
    .split('\0')
    .map((m) => m.trim())
    .filter(Boolean);

async function openEditorOn(subject: string) {
  await graphRow(subject).click({ button: 'right' });
  await page().getByRole('menuitem', { name: 'Interactive rebase onto this…' }).click();
  await page().getByTestId('rebase-list').waitFor();
}

// Each commit adds a file of its own, so the moves and drops of the first two tests cannot
// conflict. The tests share this repository and build on each other's rewritten history.
beforeAll(async () => {
  repo = initRepo();
  base = commit(repo, 'Base', { 'base.txt': 'base\n' });
  commit(repo, 'One', { 'one.txt': '1\n' });
  commit(repo, 'Two', { 'two.txt': '2\n' });
  commit(repo, 'Three\n\nThe body of three.\nIt has two lines.', { 'three.txt': '3\n' });
  commit(repo, 'Four', { 'four.txt': '4\n' });
  commit(repo, 'Five', { 'five.txt': '5\n' });

  const userData = tempFolder('sv-user-');
  const choice = fakeFolderDialog(userData);
  app = await launchApp({ userData });
  await page().getByTestId('start-page').waitFor();
  writeFileSync(choice, repo);
  await page().locator('body').press('Control+o');
  await graphRow('Five').waitFor();
});

endAppAfterAll(() => app);

describe('interactive rebase from the row menu', () => {
  it('moves, squashes, rewords and drops as planned, and the reword keeps its body', async () => {
    await openEditorOn('Base');
    // Right-clicking the row selected it before the menu opened.
    await page().locator(`[data-testid="commit-details"][data-hash="${base}"]`).waitFor();
    const subjects = () => page().getByTestId('rebase-subject').allTextContents();
    // The plan lists commits from oldest to newest, and the commit it was opened on is not part of
    // it.
    expect(await subjects()).toEqual(['One', 'Two', 'Three', 'Four', 'Five']);

    await editorRow('Four').hover();
    await editorRow('Four').getByRole('button', { name: 'Move earlier' }).click();
    expect(await subjects()).toEqual(['One', 'Two', 'Four', 'Three', 'Five']);
    // A squash folds a commit into the one above it in the plan, so Two joins One.
    await editorRow('Two').getByRole('combobox', { name: 'Action' }).selectOption('squash');
    await editorRow('Five').getByRole('combobox', { name: 'Action' }).selectOption('drop');
    await editorRow('Three').getByRole('combobox', { name: 'Action' }).selectOption('reword');
    const field = page().getByTestId('rebase-message-field');
    await field.fill('Three, renamed');
    await field.press('Enter');
    // Five commits, less one squashed and one dropped, leave three.
    await expect.poll(() => page().getByTestId('rebase-tally').textContent()).toBe('5 commits → 3 · 1 dropped');

    await page().getByRole('button', { name: 'Start rebase' }).click();
    await page().getByText('Rebase complete').waitFor();
    await page().getByTestId('interactive-rebase').waitFor({ state: 'detached' });

    // The plan ran One with Two, then Four, then Three, and the log shows it newest first. Only
    // the subject was typed, yet the body of Three is still there.
    expect(messages(`${base}..HEAD`)).toEqual([
      'Three, renamed\n\nThe body of three.\nIt has two lines.',
      'Four',
      'One\n\nTwo',
    ]);
    // Empty output means that the rebase left nothing modified, staged or untracked.
    expect(git(repo, 'status', '--porcelain')).toBe('');
    await graphRow('Three, renamed').waitFor();
  });

  it('an edit step pauses with the banner, and Continue finishes the rebase', async () => {
    await openEditorOn('Base');
    await editorRow('Four').getByRole('combobox', { name: 'Action' }).selectOption('edit');
    await page().getByRole('button', { name: 'Start rebase' }).click();
    // The exact match matters: "Rebase paused on conflicts" contains the same words and would pass
    // otherwise.
    await page().getByText('Rebase paused', { exact: true }).waitFor();
    await page().getByTestId('interactive-rebase').waitFor({ state: 'detached' });
    const banner = page().getByTestId('operation-banner');
    await banner.waitFor();
    // The pause comes after Four is applied and before Three, so Four is at the tip for now.
    expect(git(repo, 'log', '-1', '--format=%s')).toBe('Four');

    await banner.getByRole('button', { name: /Continue/ }).click();
    await banner.waitFor({ state: 'detached' });
    // The same three commits as before, since an edit step without changes keeps its commit.
    // Subjects are enough here.
    expect(messages(`${base}..HEAD`).map((m) => m.split('\n')[0])).toEqual(['Three, renamed', 'Four', 'One']);
  });

  it('a plan that stops on conflicts closes the editor and opens the conflicts panel', async () => {
    // The first commit creates shared.txt and the second changes it. Moved to the front, the
    // second has no file to change, which git reports as a conflict.
    commit(repo, 'Shared one', { 'shared.txt': 'one\n' });
    commit(repo, 'Shared two', { 'shared.txt': 'two\n' });
    await graphRow('Shared two').waitFor();
    // Opened on the parent of the two new commits, so the plan holds just those two.
    await openEditorOn('Three, renamed');
    await editorRow('Shared two').hover();
    await editorRow('Shared two').getByRole('button', { name: 'Move earlier' }).click();
    await page().getByRole('button', { name: 'Start rebase' }).click();
    await page().getByText('Rebase paused on conflicts').waitFor();
    await page().getByTestId('interactive-rebase').waitFor({ state: 'detached' });
    await page().locator('[data-testid="file-resolver"][data-file="shared.txt"]').waitFor();
    // Two-letter codes of unmerged paths. DU, for example, means deleted on the current side and
    // changed by the commit being applied.
    expect(git(repo, 'status', '--porcelain', '--', 'shared.txt')).toMatch(/^(AA|UU|DU|UD|AU|UA) shared.txt$/);

    // The banner's button asks for confirmation first; the next press gives it.
    await page().getByTestId('operation-banner').getByRole('button', { name: 'Abort' }).click();
    await page().getByRole('button', { name: 'Abort rebase' }).click();
    await page().getByTestId('operation-banner').waitFor({ state: 'detached' });
    // Aborting puts the branch back at its tip from before the rebase.
    expect(git(repo, 'log', '-1', '--format=%s')).toBe('Shared two');
  });
});
