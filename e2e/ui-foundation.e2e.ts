// Floating layers in a real view: a change row's menu, a queued dialog arriving while it is open, and
// Escape closing one layer at a time from the top.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { cleanupFixtures, commit, git, initRepo, tempDir, write } from '../test/fixtures';
import {
  type App,
  cleanupTemp,
  closeTestBrowser,
  keepFailureReports,
  launchApp,
  tempFolder,
  fakeFolderDialog,
} from './harness';

let app: App;
let repo: string;
keepFailureReports(() => app);

beforeAll(async () => {
  const userData = tempFolder('sv-user-');
  const choice = fakeFolderDialog(userData);
  const dir = join(tempDir(), 'layers');
  mkdirSync(dir);
  repo = initRepo(dir);
  commit(repo, 'base', { 'a.txt': 'one\n' });
  write(repo, 'a.txt', 'two\n');
  writeFileSync(choice, repo);
  app = await launchApp({ userData });
  await app.page.getByTestId('start-page').waitFor();
  await app.page.locator('body').press('Control+o');
  await app.page.locator('[data-testid="change-row"][data-group="unstaged"][data-path="a.txt"]').waitFor();
});

afterAll(async () => {
  await app?.stop();
  await closeTestBrowser();
  cleanupFixtures();
  cleanupTemp();
});

/** What stands on top at the centre of the locator's box: a menu, a dialog, or the element's tag. */
async function topAt(page: Page, target: Locator): Promise<string> {
  const box = (await target.boundingBox())!;
  return page.evaluate(
    ([x, y]) => {
      const el = document.elementFromPoint(x, y);
      if (el?.closest('[role="menu"]')) return 'menu';
      return el?.closest('.sv-modal-backdrop')?.getAttribute('data-level') ?? el?.tagName ?? 'nothing';
    },
    [box.x + box.width / 2, box.y + box.height / 2],
  );
}

it('a queued dialog stands over a row menu, and Escape closes one layer at a time from the top', async () => {
  const { page } = app;
  const row = page.locator('[data-testid="change-row"][data-group="unstaged"][data-path="a.txt"]');
  const menu = page.getByRole('menu');

  // A row menu takes Escape first; nothing else closes.
  await row.click({ button: 'right' });
  await menu.waitFor();
  expect(await topAt(page, menu)).toBe('menu');
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });

  // The stash key while the menu is open queues its form above the menu.
  await row.click({ button: 'right' });
  await menu.waitFor();
  await page.keyboard.press('Control+Shift+S');
  const stash = page.getByRole('dialog', { name: 'Stash changes' });
  await stash.waitFor();
  expect(await topAt(page, menu)).toBe('dialog');
  expect(await page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe(
    'What are you setting aside?',
  );

  // Topmost first: the form, then the menu; nothing was stashed.
  await page.keyboard.press('Escape');
  await stash.waitFor({ state: 'detached' });
  expect(await menu.count()).toBe(1);
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });
  expect(git(repo, 'stash', 'list')).toBe('');

  // A danger confirmation from the menu opens on Cancel, so Enter keeps the change.
  await row.click({ button: 'right' });
  await page.getByRole('menuitem', { name: /^Discard changes/ }).click();
  const discard = page.getByRole('dialog', { name: 'Discard changes to this file?' });
  await discard.waitFor();
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
  await page.keyboard.press('Enter');
  await discard.waitFor({ state: 'detached' });
  expect(git(repo, 'diff', '--name-only')).toBe('a.txt');
});
