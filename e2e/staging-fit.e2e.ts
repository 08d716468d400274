// The staging list with long names in a narrow window, against the real back end:
// no sideways scroll, each row's Stage button inside the panel and working, and
// the tooltip of a pressed button gone.

import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { commit, git, initRepo, write } from '../test/fixtures';
import { type App, launchApp, tempFolder, fakeFolderDialog, endAppAfterAll } from './harness';

const LONG_DIR = 'a-rather-long-folder-name/with/several/levels/of/nesting/inside/it';
/**
 * Three times 41 characters plus 10 makes 133, far wider than the panel yet below the 255 that
 * common file systems allow for one name.
 */
const LONG_NAME = `${'an-extremely-long-file-name-that-goes-on-'.repeat(3)}and-on.txt`;

let app: App;
let repo: string;
const page = (): Page => app.page;

beforeAll(async () => {
  repo = initRepo();
  // Gives the repository a first commit; the two files written next are left uncommitted and
  // become the rows under test.
  commit(repo, 'base', { 'keep.txt': 'keep\n' });
  write(repo, `${LONG_DIR}/${LONG_NAME}`, 'new\n');
  write(repo, 'short.txt', 'short\n');
  const userData = tempFolder('sv-user-');
  const choice = fakeFolderDialog(userData);
  writeFileSync(choice, repo);
  app = await launchApp({ userData });
  // The window is narrowed before the repository opens, so the list is laid out at this width from
  // the beginning.
  await page().setViewportSize({ width: 1000, height: 600 });
  await page().getByTestId('start-page').waitFor();
  await page().locator('body').press('Control+o');
  await page().locator('[data-testid="change-row"][data-path="short.txt"]').waitFor();
});

endAppAfterAll(() => app);

describe('staging list in a narrow window', () => {
  it('never scrolls sideways, in list and tree mode, and keeps each row inside the panel', async () => {
    for (const mode of ['List view', 'Tree view']) {
      await page().getByRole('button', { name: mode }).click();
      // Everything is measured in one call inside the page, so the numbers belong to the same
      // layout.
      const fit = await page().evaluate(() => {
        const lists = document.querySelector('.sv-change-lists') as HTMLElement;
        const panel = (document.querySelector('[data-testid="commit-panel"]') as HTMLElement).getBoundingClientRect();
        const rows = [...document.querySelectorAll<HTMLElement>('.sv-change-row, .sv-change-folder')];
        return {
          sideways: lists.scrollWidth > lists.clientWidth,
          rows: rows.length,
          inside: rows.every((r) => r.getBoundingClientRect().right <= panel.right + 0.5),
        };
      });
      // `every` is true for an empty list, so the row count has to be checked for the other
      // results to mean anything. The mode is passed as the message to tell which view failed.
      expect(fit.rows, mode).toBeGreaterThan(1);
      expect(fit.sideways, mode).toBe(false);
      expect(fit.inside, mode).toBe(true);
    }
    // Returns to the list, where the next test finds its row by the full path.
    await page().getByRole('button', { name: 'List view' }).click();
  });

  it("the long row's Stage button lies inside the panel and stages the file", async () => {
    const path = `${LONG_DIR}/${LONG_NAME}`;
    const row = page().locator(`[data-testid="change-row"][data-path="${path}"]`);
    // The pointer is placed on the row before waiting for its button to be visible.
    await row.hover();
    const stage = row.getByRole('button', { name: 'Stage' });
    await stage.waitFor();
    const box = await stage.boundingBox();
    const panel = await page().getByTestId('commit-panel').boundingBox();
    // `boundingBox` gives null for an element that is not visible, and the `&&` chain then fails
    // the check instead of throwing. Both the left and right edges are compared.
    expect(box && panel && box.x >= panel.x && box.x + box.width <= panel.x + panel.width).toBe(true);
    await stage.click();
    await page().locator(`[data-testid="change-row"][data-group="staged"][data-path="${path}"]`).waitFor();
    // The index must list this path and nothing else, so staging short.txt along with it would
    // fail.
    expect(git(repo, 'diff', '--cached', '--name-only')).toBe(path);
  });

  it("a pressed button's tooltip goes away and stays away while the pointer rests on it", async () => {
    const button = page().getByRole('button', { name: 'Tree view' });
    // Starts from the anchor that contains this button, which singles out its tooltip among the
    // others on the page.
    const tip = page().locator('.sv-tip-anchor', { has: button }).locator('.sv-tooltip');
    await button.hover();
    // The tooltip element can be in the page while hidden, so its computed visibility is what
    // counts.
    await expect.poll(() => tip.evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
    await button.click();
    // A poll would be content with the first hidden moment. The fixed pause gives a delayed
    // tooltip time to come back, and then a single reading decides.
    await page().waitForTimeout(600);
    expect(await tip.evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');
    // The pointer has to leave the button first; only a new hover may bring the tooltip back.
    await page().mouse.move(5, 300);
    await button.hover();
    await expect.poll(() => tip.evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
  });
});
