import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type App, cleanupTemp, closeTestBrowser, launchApp } from './harness';

let app: App;

beforeAll(async () => {
  app = await launchApp();
  await app.page.goto(`${app.baseUrl}/?svtest=1`);
  await app.page.getByTestId('svtest-open').waitFor();
});

afterAll(async () => {
  await app?.stop();
  await closeTestBrowser();
  cleanupTemp();
});

/** What stands on top at the centre of the locator's box: the nearest menu, or the level of the frame. */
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

it('a queued confirm stands over a context menu, and Escape closes one layer at a time from the top', async () => {
  const { page } = app;
  const frame = page.getByRole('dialog', { name: 'Test frame' });
  const row = page.getByTestId('svtest-row');
  const menu = page.getByRole('menu');

  await page.getByTestId('svtest-open').click();
  await frame.waitFor();

  // A context menu over the frame takes Escape first; the frame stays.
  await row.click({ button: 'right' });
  await menu.waitFor();
  expect(await topAt(page, menu)).toBe('menu');
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });
  expect(await frame.isVisible()).toBe(true);

  // Two confirmations arrive while a menu is open.
  await row.click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Ask later' }).click();
  await menu.waitFor({ state: 'detached' });
  await row.click({ button: 'right' });
  await menu.waitFor();
  const first = page.getByRole('dialog', { name: 'First?' });
  await first.waitFor();
  expect(await page.getByRole('dialog').count()).toBe(2);
  expect(await topAt(page, menu)).toBe('dialog');
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Confirm');

  // Topmost first: each confirmation, in the order queued, then the menu, then the frame.
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: 'Second?' }).waitFor();
  expect(await first.count()).toBe(0);
  expect(await menu.count()).toBe(1);
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: 'Second?' }).waitFor({ state: 'detached' });
  expect(await menu.count()).toBe(1);
  expect(await page.getByTestId('svtest-answers').textContent()).toBe('First? false; Second? false');

  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });
  expect(await frame.isVisible()).toBe(true);
  await page.keyboard.press('Escape');
  await frame.waitFor({ state: 'detached' });
});
