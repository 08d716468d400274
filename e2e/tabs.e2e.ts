// Repository tabs against the real back end: opening through the folder dialog (a fake zenity first
// on PATH), fast switching, reordering by drag, restoring after a relaunch, closing, and a commit
// made outside the application showing up by itself.

import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupFixtures, commit, initRepo, tempDir } from '../test/fixtures';
import { type App, cleanupTemp, closeTestBrowser, fakeProgram, launchApp, tempFolder } from './harness';

let app: App;
let choice: string;
let asked: string;
let answered = 0;
const repos: Record<string, string> = {};

function namedRepo(name: string): string {
  const dir = join(tempDir(), name);
  mkdirSync(dir);
  initRepo(dir);
  for (let i = 1; i <= 3; i++) commit(dir, `${name} ${i}`, { 'file.txt': `${name} ${i}\n` });
  return dir;
}

/** The next folder the fake dialog answers with. */
const choose = (path: string) => writeFileSync(choice, path);

const page = (): Page => app.page;
const tab = (name: string) => page().locator('[data-testid="tab"]', { hasText: name });
const activeTab = () => page().locator('[data-testid="tab"][data-active="true"]');
const tabNames = () => page().locator('[data-testid="tab"] .sv-tab-name').allTextContents();

/** Ctrl+O, answered by the fake dialog with `path`; returns once the dialog has answered. */
async function openWithDialog(path: string) {
  choose(path);
  await page().locator('body').press('Control+o');
  answered++;
  await expect.poll(() => (existsSync(asked) ? readFileSync(asked, 'utf8').split('\n').length - 1 : 0)).toBe(answered);
}

/** The shown repository is `name`: its newest commit is on screen and its tab is the active one. */
async function showing(name: string) {
  await activeTab().filter({ hasText: name }).waitFor();
  await page().getByText(`${name} 3`, { exact: true }).first().waitFor();
}

/** Presses on one tab and moves left in steps to the left edge of another. */
async function dragTab(name: string, onto: string) {
  const from = await tab(name).boundingBox();
  const to = await tab(onto).boundingBox();
  if (!from || !to) throw new Error('tabs not laid out');
  const y = from.y + from.height / 2;
  await page().mouse.move(from.x + 30, y);
  await page().mouse.down();
  for (let x = from.x + 30; x >= to.x + 5; x -= 15) await page().mouse.move(x, y);
  await page().mouse.up();
}

beforeAll(async () => {
  for (const name of ['alpha', 'beta', 'gamma', 'delta']) repos[name] = namedRepo(name);
  repos.plain = join(tempDir(), 'plain');
  mkdirSync(repos.plain);
  const userData = tempFolder('sv-user-');
  const bin = join(userData, '..', `${userData.split('/').pop()}-xdg`, 'bin');
  choice = join(bin, 'zenity.choice');
  asked = join(bin, 'zenity.asked');
  fakeProgram(bin, 'zenity', `cat '${choice}'\necho asked >> '${asked}'`);
  app = await launchApp({ userData });
  await page().getByTestId('start-page').waitFor();
});

afterAll(async () => {
  await app?.stop();
  await closeTestBrowser();
  cleanupFixtures();
  cleanupTemp();
});

describe('repository tabs', () => {
  it('Ctrl+O opens a tab named after the folder, loading first; the same folder adds no tab; a plain folder is refused', async () => {
    await page().evaluate(() => {
      const w = window as any;
      w.__sawSpinner = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="tab"][data-active="true"] .sv-spinner')) w.__sawSpinner = true;
      }).observe(document.body, { subtree: true, childList: true });
    });
    await openWithDialog(repos.alpha);
    await showing('alpha');
    expect(await tabNames()).toEqual(['alpha']);
    expect(await tab('alpha').getAttribute('title')).toBe(repos.alpha);
    expect(await page().evaluate(() => (window as any).__sawSpinner)).toBe(true);

    await openWithDialog(repos.alpha);
    await openWithDialog(repos.plain);
    const toast = page().locator('[data-sonner-toast]', { hasText: 'Not a git repository' });
    await toast.waitFor();
    expect(await toast.textContent()).toContain(repos.plain);
    expect(await tabNames()).toEqual(['alpha']);
  });

  it('a sub-folder of an open repository opens as that repository, in its tab', async () => {
    const inner = join(repos.alpha as string, 'sub', 'inner');
    mkdirSync(inner, { recursive: true });
    await openWithDialog(inner);
    await showing('alpha');
    expect(await tabNames()).toEqual(['alpha']);
    expect(await activeTab().getAttribute('title')).toBe(repos.alpha);
  });

  it('switching quickly A → B → C ends on C', async () => {
    await openWithDialog(repos.beta);
    await showing('beta');
    await openWithDialog(repos.gamma);
    await showing('gamma');
    await openWithDialog(repos.delta);
    await showing('delta');
    await tab('alpha').locator('.sv-tab-main').click();
    await showing('alpha');

    await tab('beta').locator('.sv-tab-main').click();
    await tab('gamma').locator('.sv-tab-main').click();
    await showing('gamma');
    await page().waitForTimeout(400);
    await showing('gamma');
    expect(await page().getByText('beta 3', { exact: true }).count()).toBe(0);
    expect(await page().getByText('alpha 3', { exact: true }).count()).toBe(0);
  });

  it('a mouse wheel over a strip too narrow for its tabs scrolls it sideways', async () => {
    const strip = page().locator('.sv-tabstrip');
    const size = page().viewportSize();
    await page().setViewportSize({ width: 420, height: 600 });
    try {
      await expect.poll(() => strip.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
      const box = await strip.boundingBox();
      if (!box) throw new Error('tab strip not laid out');
      await page().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page().mouse.wheel(0, 400);
      await expect.poll(() => strip.evaluate((e) => e.scrollLeft)).toBeGreaterThan(0);
      await page().mouse.wheel(0, -400);
      await expect.poll(() => strip.evaluate((e) => e.scrollLeft)).toBe(0);
    } finally {
      if (size) await page().setViewportSize(size);
    }
  });

  it('a tab made active while scrolled out of a narrow strip is brought into view', async () => {
    const strip = page().locator('.sv-tabstrip');
    const size = page().viewportSize();
    const inView = async () => {
      const s = await strip.boundingBox();
      const t = await activeTab().boundingBox();
      return !!s && !!t && t.x >= s.x - 1 && t.x + t.width <= s.x + s.width + 1;
    };
    // The last tab made active, then a window narrowed under it: it stays in view.
    await openWithDialog(repos.delta);
    await showing('delta');
    await page().setViewportSize({ width: 420, height: 600 });
    try {
      await expect.poll(() => strip.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
      await expect.poll(inView).toBe(true);
      // The first tab out of view to the left; opening its folder again makes it the active one.
      await strip.evaluate((e) => {
        e.scrollLeft = e.scrollWidth;
      });
      await openWithDialog(repos.alpha);
      await showing('alpha');
      await expect.poll(inView).toBe(true);
      // And the last one, out of view to the right.
      await strip.evaluate((e) => {
        e.scrollLeft = 0;
      });
      await openWithDialog(repos.delta);
      await showing('delta');
      await expect.poll(inView).toBe(true);
      // The new-tab button stands at the window's right edge: its tip stays inside the window.
      await page().getByRole('button', { name: 'New tab' }).hover();
      const tip = page().locator('.sv-tabbar-new [role="tooltip"]');
      await expect.poll(() => tip.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
      const box = await tip.boundingBox();
      expect(box && box.x >= 0 && box.x + box.width <= 420).toBe(true);
    } finally {
      if (size) await page().setViewportSize(size);
      // The tests after this one start on gamma.
      await openWithDialog(repos.gamma);
      await showing('gamma');
    }
  });

  it('a commit made with the git CLI appears within about a second, without any user action', async () => {
    commit(repos.gamma, 'made outside', { 'outside.txt': 'x\n' });
    await page().getByText('made outside', { exact: true }).first().waitFor({ timeout: 2000 });
  });

  it('a dragged order and the active tab survive a relaunch; a vanished folder does not stop the others', async () => {
    // The settings tab cannot be picked up, and a middle click closes it.
    await page().locator('body').press('Control+,');
    await activeTab().filter({ hasText: 'Settings' }).waitFor();
    await dragTab('Settings', 'alpha');
    await page().waitForTimeout(300);
    expect(await tabNames()).toEqual(['alpha', 'beta', 'gamma', 'delta', 'Settings']);
    await tab('Settings').click({ button: 'middle' });
    await showing('delta');

    await dragTab('gamma', 'alpha');
    await expect.poll(tabNames).toEqual(['gamma', 'alpha', 'beta', 'delta']);

    // The order is saved with the next activation, not at the drop.
    await tab('beta').locator('.sv-tab-main').click();
    await showing('beta');
    rmSync(repos.delta, { recursive: true, force: true });

    app = await app.restart();
    await showing('beta');
    expect(await tabNames()).toEqual(['gamma', 'alpha', 'beta', 'delta']);

    await tab('delta').locator('.sv-tab-main').click();
    await page().getByText('This repository could not be opened').waitFor();
    expect(await page().getByTestId('repo-error').textContent()).toContain(repos.delta);
    // The back end still holds beta; a change there must not show up as delta's data.
    commit(repos.beta, 'beta outside', { 'outside.txt': 'y\n' });
    await page().waitForTimeout(1500);
    expect(await page().getByTestId('repo-error').count()).toBe(1);
    expect(await page().getByText('beta outside', { exact: true }).count()).toBe(0);
    await page().getByRole('button', { name: 'Close tab' }).click();
    await showing('beta');
  });

  it('closing the active middle tab activates its right neighbour; the only tab leaves home', async () => {
    await tab('alpha').locator('.sv-tab-main').click();
    await showing('alpha');
    await tab('alpha').getByRole('button', { name: 'Close alpha' }).click();
    await showing('beta');
    expect(await tabNames()).toEqual(['gamma', 'beta']);

    // Closing the rightmost active tab activates the one before it.
    await page().locator('body').press('Control+w');
    await showing('gamma');
    await tab('gamma').click({ button: 'middle' });
    await page().getByTestId('start-page').waitFor();
    expect(await tabNames()).toEqual([]);
    expect(await page().getByRole('button', { name: 'Home' }).getAttribute('class')).toContain('sv-tab-active');
  });

  it('with rememberTabs off the last repository opens alone', async () => {
    await openWithDialog(repos.alpha);
    await showing('alpha');
    await openWithDialog(repos.beta);
    await showing('beta');
    await page().evaluate(() => (window as any).app.updateSettings({ general: { rememberTabs: false } }));
    app = await app.restart();
    await showing('beta');
    expect(await tabNames()).toEqual(['beta']);
  });
});
