// Commit rows in a narrow centre column, against the real back end: the
// uncommitted-changes row keeps to one line, and ref chips never crowd a
// commit's subject out of its cell.

import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { bareRemote, commit, git, initRepo, write } from '../test/fixtures';
import { type App, launchApp, tempFolder, fakeFolderDialog, endAppAfterAll } from './harness';

let app: App;
/**
 * A function rather than a value, because `app` stays unset until beforeAll has launched the
 * window.
 */
const page = (): Page => app.page;

beforeAll(async () => {
  const repo = initRepo();
  commit(repo, 'base', { 'a.txt': 'a\n', 'b.txt': 'b\n' });
  // Made before the next commit, so this branch and the tag below stay on 'base' and give that row
  // two overlong chips.
  git(repo, 'branch', 'topics/a-really-long-branch-name-that-goes-on-and-on');
  git(repo, 'tag', 'v1.0-with-a-tag-name-long-enough-to-cut');
  commit(repo, 'A commit with a rather long subject line that has to be cut somewhere in the row', { 'c.txt': 'c\n' });
  commit(repo, 'Edit notes', { 'a.txt': 'a2\n' });
  bareRemote(repo);
  // These two branches and the tag land on the current commit, so one row carries at least the
  // three chips that the subject test requires.
  git(repo, 'branch', 'topics/another-branch-name-that-is-far-too-long-for-a-chip');
  git(repo, 'branch', 'feature/short');
  git(repo, 'tag', 'v2.0');
  // One staged, one unstaged and one untracked file, so the uncommitted row has changes of each
  // kind to fit on its line.
  write(repo, 'a.txt', 'staged\n');
  git(repo, 'add', 'a.txt');
  write(repo, 'b.txt', 'unstaged\n');
  write(repo, 'untracked-file-with-a-name.txt', 'new\n');

  const userData = tempFolder('sv-user-');
  const choice = fakeFolderDialog(userData);
  app = await launchApp({ userData });
  await page().setViewportSize({ width: 1000, height: 600 });
  await page().getByTestId('start-page').waitFor();
  // The path has to be in the choice file before Ctrl+O asks for a folder.
  writeFileSync(choice, repo);
  await page().locator('body').press('Control+o');
  await page().locator('[data-testid="commit-row"]').first().waitFor();
  await page().getByTestId('uncommitted-row').waitFor();
});

endAppAfterAll(() => app);

/** The uncommitted row's height, a commit line's height, and the height of each of its texts. */
const uncommittedFit = () =>
  page().evaluate(() => {
    const row = document.querySelector('[data-testid="uncommitted-row"]') as HTMLElement;
    const line = document.querySelector('[data-testid="commit-row"]') as HTMLElement;
    // A wrapped inline element has one client rect per line, but a block has a single rect however
    // often it wraps, so the height is taken too. A line height of `normal` parses to NaN and
    // falls back to 20.
    const texts = [...row.querySelectorAll('.sv-uncommitted-title, .sv-uncommitted-parts')].map((el) => ({
      text: el.textContent,
      lines: el.getClientRects().length,
      height: el.getBoundingClientRect().height,
      lineHeight: Number.parseFloat(getComputedStyle(el).lineHeight) || 20,
    }));
    return { row: row.offsetHeight, line: line.offsetHeight, texts };
  });

/** For every row: the chips it shows and the width of its subject inside the description cell. */
const subjects = () =>
  page().evaluate(() =>
    [...document.querySelectorAll('[data-testid="commit-row"]')].map((row) => {
      const cell = (row.querySelector('.sv-commit-desc') as HTMLElement).getBoundingClientRect();
      const s = (row.querySelector('.sv-commit-subject') as HTMLElement).getBoundingClientRect();
      // The visible part is the overlap of subject and cell: a cell from 100 to 300 and a subject
      // from 280 to 500 give 20, and a subject starting at 310 gives 0 instead of -10. For chips,
      // two drawn beside a "+3" count as 5.
      return {
        subject: row.querySelector('.sv-commit-subject')?.textContent,
        // Shown, and counted behind "+n" where the cell is narrow.
        chips:
          row.querySelectorAll('[data-testid="ref-chip"]').length +
          Number(row.querySelector('.sv-ref-more')?.textContent?.slice(1) ?? 0),
        visible: Math.max(0, Math.min(s.right, cell.right) - Math.max(s.left, cell.left)),
      };
    }),
  );

describe.each([
  [1000, 600],
  [800, 600],
  [1600, 1000],
])('commit rows at %ix%i', (width, height) => {
  it('the uncommitted row is one line, as high as a commit line', async () => {
    await page().setViewportSize({ width, height });
    // Polls until the title and the parts are both drawn, then measures afresh for the checks.
    await expect.poll(async () => (await uncommittedFit()).texts.length).toBe(2);
    const fit = await uncommittedFit();
    // The border under the row adds a pixel.
    expect(fit.row).toBeLessThanOrEqual(fit.line + 1);
    for (const t of fit.texts) {
      expect(t.lines, t.text ?? '').toBe(1);
      // Catches wrapping inside a block: at a line height of 20 the limit is 30, which one line
      // passes and two lines at 40 fail.
      expect(t.height, t.text ?? '').toBeLessThan(t.lineHeight * 1.5);
    }
  });

  it('every row shows part of its subject, however many chips it carries', async () => {
    await page().setViewportSize({ width, height });
    const rows = await subjects();
    // Without a crowded row, the width check below could pass without testing anything.
    expect(rows.some((r) => r.chips >= 3)).toBe(true);
    for (const r of rows) expect(r.visible, `${r.subject} (${r.chips} chips)`).toBeGreaterThan(8);
  });
});

describe('ref chips in a narrow cell', () => {
  it('are cut with an ellipsis and keep their whole label as the tooltip', async () => {
    // The tests above leave the window at their last size, so the narrow one is set again.
    await page().setViewportSize({ width: 1000, height: 600 });
    const long = page().locator('[data-testid="ref-chip"]', { hasText: 'topics/a-really-long' }).first();
    expect(await long.getAttribute('title')).toBe('topics/a-really-long-branch-name-that-goes-on-and-on');
    const cut = await long
      .locator('.sv-ref-chip-label')
      .evaluate((el) => ({ over: el.scrollWidth > el.clientWidth, shown: el.clientWidth }));
    expect(cut.over).toBe(true);
    // A label squeezed to zero width would also count as cut, so some of it must still show.
    expect(cut.shown).toBeGreaterThan(0);
  });
});
