// Dragging the graph's scroll bar thumb with the mouse to the bottom, in a
// window that draws its scroll bars, paints the last commit's row: the pages
// that arrive during the drag must not move the view under the thumb. Also
// after End, closing the tab and opening the folder again.

import { writeFileSync } from 'node:fs';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { branchyRepo, cleanupFixtures } from '../test/fixtures';
import { type Backend, browserPath, cleanupTemp, startBackend, tempFolder, fakeFolderDialog } from './harness';

const COMMITS = 20_000;

let backend: Backend;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let choice: string;
let repo: string;
const grid = () => page.getByRole('grid', { name: 'Commit history' });
const lastRow = () => page.locator('.sv-commit-subject', { hasText: /^root$/ });

async function openRepo(): Promise<void> {
  writeFileSync(choice, repo);
  await page.locator('body').press('Control+o');
  await page.locator('[data-testid="commit-row"]').first().waitFor({ timeout: 30000 });
  // The whole history's count is in, so the scroll bar stands for all of it.
  await page.waitForFunction(
    (n) => Number(document.querySelector('[role="grid"]')?.getAttribute('aria-rowcount')) >= n,
    COMMITS,
    { timeout: 30000 },
  );
}

async function reopen(): Promise<void> {
  await page.locator('body').press('Control+w');
  await page.getByTestId('start-page').waitFor();
  await openRepo();
}

/** Presses the thumb at the top of the scroll bar and drags it to the bottom as a hand would. */
async function dragThumbToEnd(): Promise<void> {
  const box = await grid().boundingBox();
  if (!box) throw new Error('no graph');
  // Inside the scroll bar, clear of the panel edge's resize handle that overlaps its outer pixels.
  const x = box.x + box.width - 9;
  // Below the scroll bar's arrow button, on the thumb at the top.
  const start = box.y + 22;
  await page.mouse.move(x, start);
  await page.mouse.down();
  const steps = 30;
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(x, start + ((box.height + 40) * i) / steps);
    await page.waitForTimeout(30);
  }
  // Held at the bottom while the pages come in.
  await page.waitForTimeout(1500);
  await page.mouse.up();
}

async function lastRowInView(): Promise<boolean> {
  const view = await grid().boundingBox();
  const row = lastRow();
  if (!view || (await row.count()) === 0) return false;
  const box = await row.boundingBox();
  return !!box && box.y >= view.y && box.y + box.height <= view.y + view.height + 1;
}

beforeAll(async () => {
  repo = await branchyRepo(COMMITS, 40);
  const userData = tempFolder('sv-user-');
  choice = fakeFolderDialog(userData);
  backend = await startBackend({ userData });
  // Headless windows hide their scroll bars unless told otherwise.
  browser = await chromium.launch({
    executablePath: browserPath(),
    headless: true,
    ignoreDefaultArgs: ['--hide-scrollbars'],
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  page = await context.newPage();
  await page.goto(backend.link);
  await page.getByTestId('start-page').waitFor({ timeout: 30000 });
  await openRepo();
});

afterAll(async () => {
  await context?.close().catch(() => {});
  await browser?.close().catch(() => {});
  await backend?.stop();
  cleanupFixtures();
  cleanupTemp();
});

describe('the scroll bar thumb dragged to the end', () => {
  it('paints the last commit, from a fresh tab each time', async () => {
    for (let attempt = 0; attempt < 4; attempt++) {
      if (attempt > 0) await reopen();
      await dragThumbToEnd();
      await expect.poll(lastRowInView, { timeout: 30000, message: `attempt ${attempt + 1}` }).toBe(true);
    }
  });

  it('paints the last commit after End, closing the tab and opening it again', async () => {
    await reopen();
    await grid().focus();
    await page.keyboard.press('End');
    await expect.poll(lastRowInView, { timeout: 30000 }).toBe(true);
    await reopen();
    await dragThumbToEnd();
    await expect.poll(lastRowInView, { timeout: 30000 }).toBe(true);
  });
});
