// The commit graph on a long history with 40 live branches, against the real
// back end: End and a drag of the scroll bar to its end paint the last commit's
// row (rows not loaded yet show as loading meanwhile), every drawn row shows its
// node though the lanes are wider than the column, and the fixed cells of a row
// never run into each other.

import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { branchyRepo, git } from '../test/fixtures';
import { type App, launchApp, tempFolder, fakeFolderDialog, endAppAfterAll } from './harness';

const COMMITS = 20_000;

let app: App;
let choice: string;
let repo: string;
const page = (): Page => app.page;
const grid = () => page().getByRole('grid', { name: 'Commit history' });
const lastRow = () => page().locator('.sv-commit-subject', { hasText: /^root$/ });

async function openRepo(): Promise<void> {
  writeFileSync(choice, repo);
  await page().locator('body').press('Control+o');
  await page().locator('[data-testid="commit-row"]').first().waitFor({ timeout: 30000 });
}

/** Back to a fresh activation: close the tab and open the folder again. */
async function reopen(): Promise<void> {
  await page().locator('body').press('Control+w');
  await page().getByTestId('start-page').waitFor();
  await openRepo();
}

/**
 * For every row in view: whether its lane drawing has a node (or an edge mark)
 * inside the visible part of the graph column.
 */
function nodesInView(): Promise<{ rows: number; withNode: number; columnWidth: number }> {
  return page().evaluate(() => {
    const scroller = document.querySelector('[role="grid"]') as HTMLElement;
    const view = scroller.getBoundingClientRect();
    const layer = document.querySelector('[data-testid="graph-lanes"]') as HTMLElement;
    const column = layer.getBoundingClientRect();
    const inView = (r: DOMRect) => r.bottom > view.top && r.top < view.bottom;
    const rows = [...document.querySelectorAll<HTMLElement>('[data-testid="commit-row"]')].filter((r) =>
      inView(r.getBoundingClientRect()),
    );
    let withNode = 0;
    const circles = [...layer.querySelectorAll('circle')].map((c) => c.getBoundingClientRect());
    for (const row of rows) {
      const r = row.getBoundingClientRect();
      const has = circles.some((c) => {
        const cx = (c.left + c.right) / 2;
        const cy = (c.top + c.bottom) / 2;
        return cy >= r.top && cy <= r.bottom && cx >= column.left && cx <= column.left + column.width;
      });
      if (has) withNode++;
    }
    return { rows: rows.length, withNode, columnWidth: column.width };
  });
}

beforeAll(async () => {
  repo = await branchyRepo(COMMITS, 40);
  // Hashes as long as large projects abbreviate them: the hash cell must still show them whole.
  git(repo, 'config', 'core.abbrev', '12');
  const userData = tempFolder('sv-user-');
  choice = fakeFolderDialog(userData);
  app = await launchApp({ userData });
  await page().setViewportSize({ width: 1400, height: 900 });
  await page().getByTestId('start-page').waitFor();
  await openRepo();
});

endAppAfterAll(() => app);

describe('graph on a long history', () => {
  it('End paints the last commit, with rows not loaded yet shown as loading on the way', async () => {
    await grid().focus();
    await page().keyboard.press('End');
    // The first pages are still coming: the end of the history shows placeholders.
    await page().getByTestId('commit-placeholder').first().waitFor({ timeout: 5000 });
    await lastRow().waitFor({ timeout: 60000 });
    const box = await lastRow().boundingBox();
    const view = await grid().boundingBox();
    expect(box && view && box.y >= view.y && box.y + box.height <= view.y + view.height + 1).toBe(true);
    expect(await page().getByTestId('commit-placeholder').count()).toBe(0);
    await page().keyboard.press('Home');
    await page().locator('.sv-commit-subject').first().waitFor();
  });

  it('the scroll position dragged to its end paints the last commit', async () => {
    await reopen();
    const view = await grid().boundingBox();
    if (!view) throw new Error('no graph');
    // What a drag of the scroll bar's thumb does (headless windows draw no scroll bars): the
    // position jumps down in large steps, ending at the bottom.
    for (let i = 1; i <= 10; i++) {
      await grid().evaluate((el, f) => {
        el.scrollTop = (el.scrollHeight - el.clientHeight) * f;
      }, i / 10);
      await page().waitForTimeout(16);
    }
    await lastRow().waitFor({ timeout: 60000 });
    const box = await lastRow().boundingBox();
    expect(box && box.y >= view.y && box.y + box.height <= view.y + view.height + 1).toBe(true);
  });

  it('shows a node on every row while 40 branches are live, and the lanes scroll sideways', async () => {
    for (const at of [0, 0.3, 0.6, 1]) {
      await grid().evaluate((el, f) => {
        el.scrollTop = (el.scrollHeight - el.clientHeight) * f;
      }, at);
      // Pages and their lanes may still be on their way: each row gets its node once they are in.
      await expect
        .poll(
          async () => {
            const { rows, withNode } = await nodesInView();
            return rows > 10 && withNode === rows;
          },
          { timeout: 20000 },
        )
        .toBe(true);
      expect((await nodesInView()).columnWidth).toBeLessThanOrEqual(300);
    }
    // Wider than the column: the lane scroll bar moves the drawing sideways.
    const bar = page().getByTestId('lane-scroll');
    await bar.waitFor();
    const before = await page().locator('[data-testid="graph-lanes"] svg').first().getAttribute('viewBox');
    await bar.evaluate((el) => {
      el.scrollLeft = el.scrollWidth;
      el.dispatchEvent(new Event('scroll'));
    });
    await expect
      .poll(() => page().locator('[data-testid="graph-lanes"] svg').first().getAttribute('viewBox'))
      .not.toBe(before);
    const after = await nodesInView();
    expect(after.withNode).toBe(after.rows);
  });

  it('keeps the date and the hash apart, at 1000 by 600 too', async () => {
    for (const size of [
      { width: 1400, height: 900 },
      { width: 1000, height: 600 },
    ]) {
      await page().setViewportSize(size);
      await page().waitForTimeout(200);
      const cells = await page().evaluate(() =>
        [...document.querySelectorAll('[data-testid="commit-row"]')].slice(0, 20).map((row) => {
          const date = row.querySelector('.sv-commit-date') as HTMLElement;
          const hash = row.querySelector('.sv-commit-hash') as HTMLElement;
          const desc = row.querySelector('.sv-commit-desc') as HTMLElement;
          return {
            hashFits: hash.scrollWidth <= hash.clientWidth,
            apart: date.getBoundingClientRect().right <= hash.getBoundingClientRect().left + 0.5,
            descShown: desc.clientWidth > 40,
          };
        }),
      );
      expect(cells.length).toBeGreaterThan(0);
      expect(cells.every((c) => c.hashFits && c.apart && c.descShown)).toBe(true);
      expect(await grid().evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    }
    await page().setViewportSize({ width: 1400, height: 900 });
  });
});
