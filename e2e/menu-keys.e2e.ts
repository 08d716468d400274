// Row menus from the keyboard, against the real back end: Shift+F10 and the
// context-menu key open the same menu a right click opens, for the focused row
// of the graph, the staging list, the inspector's file list, the sidebar and the
// tab strip, placed at the row with its first entry focused; Escape gives the
// focus back to the row.

import { writeFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { commit, git, initRepo, write } from '../test/fixtures';
import { type App, launchApp, tempFolder, fakeFolderDialog, endAppAfterAll } from './harness';

let app: App;
const page = (): Page => app.page;
const menu = () => page().locator('[role="menu"]').first();

beforeAll(async () => {
  const repo = initRepo();
  commit(repo, 'base', { 'a.txt': 'a\n', 'b.txt': 'b\n' });
  git(repo, 'branch', 'topic');
  commit(repo, 'Second change', { 'a.txt': 'a2\n', 'c.txt': 'c\n' });
  write(repo, 'b.txt', 'edited\n');

  const userData = tempFolder('sv-user-');
  const choice = fakeFolderDialog(userData);
  app = await launchApp({ userData });
  await page().setViewportSize({ width: 1000, height: 600 });
  await page().getByTestId('start-page').waitFor();
  writeFileSync(choice, repo);
  await page().locator('body').press('Control+o');
  await page().locator('[data-testid="commit-row"]').first().waitFor();
  await page().locator('[data-testid="change-row"]').first().waitFor();
});

endAppAfterAll(() => app);

/** The labels of the open menu's entries, and which entry has the focus. */
const openMenu = () =>
  menu().evaluate((box) => ({
    labels: [...box.querySelectorAll(':scope > .sv-menu-row .sv-menu-label')].map((b) => b.textContent ?? ''),
    focused:
      document.activeElement?.closest('[role="menu"]') === box
        ? (document.activeElement.querySelector('.sv-menu-label')?.textContent ?? '')
        : null,
    top: box.getBoundingClientRect().top,
    // The pop-in scales the box from its top left corner: its height comes from the layout.
    bottom: box.getBoundingClientRect().top + (box as HTMLElement).offsetHeight,
    left: box.getBoundingClientRect().left,
  }));

/** What a right click on the row shows: the menu the keys must open. */
async function rightClickLabels(row: Locator): Promise<string[]> {
  await row.click({ button: 'right' });
  await menu().waitFor();
  const { labels } = await openMenu();
  await page().keyboard.press('Escape');
  await menu().waitFor({ state: 'detached' });
  return labels;
}

/** Presses the key with the focus on `focus`; the menu of `row` must open at the row, first entry focused. */
async function keyOpens(focus: Locator, row: Locator, key: string, expected: string[]): Promise<void> {
  await focus.focus();
  await page().keyboard.press(key);
  await menu().waitFor();
  const shown = await openMenu();
  expect(shown.labels).toEqual(expected);
  expect(shown.focused).toBe(expected[0]);
  const box = (await row.boundingBox())!;
  // At the row: its top at the row's bottom, unless the window's bottom edge moved it up.
  const atEdge = Math.abs(shown.bottom - (page().viewportSize()!.height - 8)) < 2;
  if (!atEdge) expect(Math.abs(shown.top - (box.y + box.height))).toBeLessThan(2);
  else expect(shown.top).toBeLessThan(box.y + box.height);
  expect(shown.left).toBeGreaterThanOrEqual(box.x - 1);
  if (process.env.SV_SHOTS) {
    await page().waitForTimeout(200);
    const name = (await row.getAttribute('data-testid')) ?? 'row';
    await page().screenshot({ path: `${process.env.SV_SHOTS}/menu-keys-${name}-${key}.png` });
  }
  await page().keyboard.press('Escape');
  await menu().waitFor({ state: 'detached' });
}

describe.each(['Shift+F10', 'ContextMenu'])('%s opens the focused row menu', (key) => {
  it('in the commit graph, for the selected row; Escape returns the focus to the graph', async () => {
    const row = page().locator('[data-testid="commit-row"]').nth(1);
    const expected = await rightClickLabels(row);
    // The right click selected it; the focus is on the history.
    const grid = page().getByRole('grid', { name: 'Commit history' });
    await keyOpens(grid, row, key, expected);
    expect(await grid.evaluate((g) => document.activeElement === g)).toBe(true);
    expect(expected[0]).toMatch(/^Check out/);
  });

  it("in the inspector's file list", async () => {
    const file = page().locator('[data-testid="commit-file"]').first();
    await file.waitFor();
    const expected = await rightClickLabels(file);
    await keyOpens(file, file, key, expected);
    expect(await file.evaluate((f) => document.activeElement === f)).toBe(true);
  });

  it('in the staging list', async () => {
    await page().getByTestId('uncommitted-row').click();
    const change = page().locator('[data-testid="change-row"]').first();
    await change.waitFor();
    const expected = await rightClickLabels(change);
    await keyOpens(change, change, key, expected);
  });

  it('in the sidebar', async () => {
    const branch = page().locator('[data-testid="branch-row"][data-name="topic"]');
    const expected = await rightClickLabels(branch);
    await keyOpens(branch, branch, key, expected);
  });

  it('on a tab', async () => {
    const tab = page().locator('[data-testid="tab"][data-active="true"]');
    const expected = await rightClickLabels(tab);
    expect(expected).toContain('Close tab');
    await keyOpens(tab.locator('button').first(), tab, key, expected);
  });
});

describe('the keys elsewhere', () => {
  it('leave a text field its own menu', async () => {
    const field = page().getByPlaceholder('Commit summary');
    await field.focus();
    await page().keyboard.press('Shift+F10');
    expect(await page().locator('[role="menu"]').count()).toBe(0);
  });
});
