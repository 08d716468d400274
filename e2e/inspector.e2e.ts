// The commit inspector and the file views against the real back end: a selected commit's message and
// files, a file's diff opened and closed from the list, and the history and blame of a file leading
// back to the graph at the commit chosen there.

import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { commit, git, initRepo } from '../test/fixtures';
import { type App, launchApp, tempFolder, fakeFolderDialog, endAppAfterAll } from './harness';

let app: App;
let repo: string;
/**
 * Keyed one, two and three in commit order. beforeAll fills it, so read it only inside tests.
 */
const hashes: Record<string, string> = {};
const page = (): Page => app.page;

/**
 * The anchors demand the whole subject, so a longer subject that starts the same way does not
 * match. The text goes into the pattern as it is, so pass plain words.
 */
const rowOf = (subject: string) =>
  page().locator('[data-testid="commit-row"]', {
    has: page().locator('.sv-commit-subject', { hasText: new RegExp(`^${subject}$`) }),
  });
const inspector = () => page().getByTestId('commit-details');
const fileRow = (path: string) => page().locator(`[data-testid="commit-file"][data-path="${path}"]`);

/**
 * Checks both sides of a selection: the inspector must show the commit, and the graph must mark
 * the same one. Both checks wait, since a reveal takes a moment.
 */
async function expectSelected(hash: string) {
  await page().locator(`[data-testid="commit-details"][data-hash="${hash}"]`).waitFor();
  // The selected mark sits on an element inside the row while the hash is on the row itself, hence
  // the :has selector.
  await expect
    .poll(() => page().locator('.sv-commit-row:has([aria-selected="true"])').getAttribute('data-hash'))
    .toBe(hash);
}

beforeAll(async () => {
  repo = initRepo();
  hashes.one = commit(repo, 'Start the notes', { 'notes.txt': 'alpha\nbeta\ngamma\n', 'docs/old name.md': 'doc\n' });
  // The rename changes no content and goes into the second commit, where the first test sees it as
  // an R entry without line counts.
  git(repo, 'mv', 'docs/old name.md', 'docs/new name.md');
  hashes.two = commit(
    repo,
    'Rename the doc and extend the notes\n\nThe doc had a poor name.\nNotes grow by two lines.',
    {
      'notes.txt': 'alpha\nbeta\ngamma\ndelta\nepsilon\n',
    },
  );
  hashes.three = commit(repo, 'Reword the first note', { 'notes.txt': 'ALPHA\nbeta\ngamma\ndelta\nepsilon\n' });

  const userData = tempFolder('sv-user-');
  const choice = fakeFolderDialog(userData);
  app = await launchApp({ userData });
  await page().getByTestId('start-page').waitFor();
  writeFileSync(choice, repo);
  await page().locator('body').press('Control+o');
  await rowOf('Reword the first note').waitFor();
});

endAppAfterAll(() => app);

describe('commit inspector', () => {
  it('shows the selected commit: subject, body, parent and the files it changed with their counts', async () => {
    await rowOf('Rename the doc and extend the notes').click();
    // Waiting for the hash first keeps the reads below from picking up the details of a commit
    // shown earlier.
    await page().locator(`[data-testid="commit-details"][data-hash="${hashes.two}"]`).waitFor();
    expect(await page().getByTestId('commit-subject').textContent()).toBe('Rename the doc and extend the notes');
    expect(await page().getByTestId('commit-body').textContent()).toBe(
      'The doc had a poor name.\nNotes grow by two lines.',
    );
    await fileRow('notes.txt').waitFor();
    const files = await page()
      .getByTestId('commit-file')
      .evaluateAll((rows) =>
        rows.map((r) => [r.getAttribute('data-path'), r.querySelector('.sv-type-badge')?.textContent, r.textContent]),
      );
    // Text content joins the cells without spaces: badge, file name, then folder or counts. So
    // "Rnew name.mddocs" is R, new name.md and docs, and "Mnotes.txt+2" is M, notes.txt and +2.
    expect(files).toEqual([
      ['docs/new name.md', 'R', 'Rnew name.mddocs'],
      ['notes.txt', 'M', 'Mnotes.txt+2'],
    ]);
    expect(await inspector().locator('.sv-inspector-foot').textContent()).toBe('2 files changed');
    expect(await inspector().locator('.sv-inspector-parent').textContent()).toBe(hashes.one.slice(0, 7));

    // The parent button reveals the parent in the graph, which moves the inspector with it.
    await inspector().locator('.sv-inspector-parent').click();
    await expectSelected(hashes.one);
    // The first commit is the root of the history, so it has no parents section.
    expect(await inspector().locator('.sv-inspector-parents').count()).toBe(0);
  });

  it('the commit actions button opens its menu and a second press closes it', async () => {
    await rowOf('Reword the first note').click();
    const button = inspector().getByRole('button', { name: 'Commit actions' });
    await button.click();
    await page().getByRole('menu').waitFor();
    await button.click();
    await page().getByRole('menu').waitFor({ state: 'detached' });
    // The wait for detachment is satisfied the moment the menu goes. The pause catches a menu that
    // closes on the press and opens again just after.
    await page().waitForTimeout(200);
    expect(await page().getByRole('menu').count()).toBe(0);
  });

  it('opens a file of the commit in the diff panel, and a second press closes it', async () => {
    await rowOf('Rename the doc and extend the notes').click();
    await fileRow('notes.txt').click();
    const viewer = page().getByTestId('diff-viewer');
    await viewer.waitFor();
    expect(await viewer.getAttribute('data-target')).toBe(`c:${hashes.two}:notes.txt`);
    const added = await viewer.locator('[data-testid="diff-line"][data-type="add"]').allTextContents();
    // Strips the line number and the plus sign in front of the code, so a text such as "4+delta"
    // becomes "delta".
    expect(added.map((t) => t.replace(/^\s*\d*\s*\+?\s*/, ''))).toEqual(['delta', 'epsilon']);
    expect(await fileRow('notes.txt').getAttribute('aria-current')).toBe('true');

    await fileRow('notes.txt').click();
    await viewer.waitFor({ state: 'detached' });
    await rowOf('Reword the first note').waitFor();
    // Back to the working changes: the staging area returns.
    await inspector().getByRole('button', { name: 'Back to working changes' }).click();
    await inspector().waitFor({ state: 'detached' });
  });
});

describe('file history and blame', () => {
  it('lists a file across a rename and reveals the commit chosen there', async () => {
    await rowOf('Rename the doc and extend the notes').click();
    await fileRow('docs/new name.md').click({ button: 'right' });
    await page().getByRole('menuitem', { name: 'File history' }).click();
    const view = page().getByTestId('file-history');
    await view.locator('[data-testid="history-row"]').first().waitFor();
    expect(await view.locator('.sv-fileview-count').textContent()).toBe('2 commits');
    // Newest first. The first commit knew the file as docs/old name.md, so its presence shows that
    // the history follows the rename; the third commit is absent because it touched only
    // notes.txt.
    expect(await view.getByTestId('history-row').evaluateAll((r) => r.map((e) => e.getAttribute('data-hash')))).toEqual(
      [hashes.two, hashes.one],
    );

    await view.locator(`[data-testid="history-row"][data-hash="${hashes.one}"]`).click();
    // Choosing a row closes the history view as well as selecting the commit.
    await view.waitFor({ state: 'detached' });
    await expectSelected(hashes.one);
  });

  it('blames every line with its commit, and a commit cell leads to that commit in the graph', async () => {
    await rowOf('Reword the first note').click();
    await fileRow('notes.txt').click({ button: 'right' });
    await page().getByRole('menuitem', { name: 'Blame' }).click();
    const blame = page().getByTestId('file-blame');
    await blame.getByTestId('blame-lines').waitFor();
    const rows = blame.locator('.sv-blame-row');
    // One row per line of the committed file, five here.
    expect(await rows.count()).toBe(git(repo, 'show', 'HEAD:notes.txt').split('\n').length);
    // One block per commit: three, from the newest to the second, with the text on their first line only.
    await blame.locator('.sv-blame-cell').first().hover();
    const cells = await blame
      .locator('.sv-blame-cell')
      .evaluateAll((c) => c.map((e) => [e.getAttribute('title'), e.textContent]));
    expect(cells.map(([, text]) => text?.slice(0, 7))).toEqual([
      hashes.three.slice(0, 7),
      hashes.one.slice(0, 7),
      '',
      hashes.two.slice(0, 7),
      '',
    ]);
    expect(cells[0][0]).toBe(`${hashes.three.slice(0, 7)} · Ada Tester · 2024-01-01`);
    expect(await rows.nth(1).evaluate((r) => r.classList.contains('b1'))).toBe(true);

    // From blame to history and back keeps the file.
    await blame.getByRole('button', { name: 'File history' }).click();
    await page().getByTestId('file-history').getByTestId('history-row').first().waitFor();
    await page().getByTestId('file-history').getByRole('button', { name: 'Blame' }).click();
    await page().getByTestId('blame-lines').waitFor();

    // Index 3 is the fourth line, "delta", which the second commit added. It is also the first
    // line of its block.
    await page().locator('.sv-blame-row').nth(3).locator('.sv-blame-cell').click();
    await page().getByTestId('file-blame').waitFor({ state: 'detached' });
    await expectSelected(hashes.two);
  });

  it('a file with no commits yet shows 0 commits and the empty note in the middle of the view', async () => {
    // Staged but never committed, so the file appears among the working changes while its history
    // is empty.
    writeFileSync(join(repo, 'fresh.txt'), 'new\n');
    git(repo, 'add', 'fresh.txt');
    // The cleanup must run even when an expectation fails, or the next test would start with a
    // stray staged file and an open history view.
    try {
      // Relies on the test before it, which leaves a commit selected; without one the inspector
      // would not be there to offer this button.
      await inspector().getByRole('button', { name: 'Back to working changes' }).click();
      const row = page().locator('[data-testid="change-row"][data-path="fresh.txt"]');
      await row.click({ button: 'right' });
      await page().getByRole('menuitem', { name: 'File history' }).click();
      const view = page().getByTestId('file-history');
      const note = view.getByText('No history found for this file');
      await note.waitFor();
      expect(await view.locator('.sv-fileview-count').textContent()).toBe('0 commits');
      const body = await view.locator('.sv-fileview-body').boundingBox();
      const text = await note.boundingBox();
      if (!body || !text) throw new Error('history view not laid out');
      // Compares the vertical centres. For a body at y 100 with height 400 the centre is 300, so
      // the centre of the note must lie between 260 and 340.
      expect(Math.abs(text.y + text.height / 2 - (body.y + body.height / 2))).toBeLessThan(40);
    } finally {
      const open = page().getByTestId('file-history');
      // The view may never have opened if an earlier step failed. Clicking without this check
      // would time out here and replace the original error.
      if (await open.count()) await open.getByRole('button', { name: 'Close' }).click();
      // Takes the file out of the index only; the next line deletes it from disk.
      git(repo, 'rm', '-q', '--cached', 'fresh.txt');
      rmSync(join(repo, 'fresh.txt'));
    }
  });

  it('marks uncommitted lines and keeps their cell disabled', async () => {
    // Inserts a third line without staging it. The lines around it keep their commits, and the new
    // one has index 2 below.
    writeFileSync(join(repo, 'notes.txt'), 'ALPHA\nbeta\nnew line\ngamma\ndelta\nepsilon\n');
    await rowOf('Reword the first note').click();
    await fileRow('notes.txt').click({ button: 'right' });
    await page().getByRole('menuitem', { name: 'Blame' }).click();
    const cell = page().locator('.sv-blame-row').nth(2).locator('.sv-blame-cell');
    await cell.hover();
    expect(await cell.getAttribute('title')).toBe('Not committed yet');
    expect(await cell.isDisabled()).toBe(true);
    // Two labels joined by text content: "working" in place of the short hash, then "Uncommitted".
    expect(await cell.textContent()).toBe('workingUncommitted');
    expect(
      await page()
        .locator('.sv-blame-row')
        .nth(2)
        .evaluate((r) => r.classList.contains('bx')),
    ).toBe(true);
    await page().getByTestId('file-blame').getByRole('button', { name: 'Close' }).click();
    await page().getByTestId('file-blame').waitFor({ state: 'detached' });
    // Restores the file from the index, which still holds the committed text because the edit was
    // never staged.
    git(repo, 'checkout', '--', 'notes.txt');
  });
});
