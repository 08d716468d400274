// The toolbar against the real back end: counts and the publish form follow the status, the option
// menus offer their variants, and the insights menu opens and closes a dashboard, Escape closing only
// the menu.

import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { bareRemote, commit, git, initRepo } from '../test/fixtures';
import { type App, launchApp, tempFolder, fakeFolderDialog, endAppAfterAll } from './harness';

/**
 * One app window and one repository serve the whole suite, so the tests run in order and each
 * starts from what the one before left. Setup builds the history with plain git, starts the app,
 * then opens the repository through the faked folder dialog. The tests press toolbar buttons and
 * read the result back from the page, or from git itself where the repository must have changed.
 * Menus and panels are closed again before a test ends, because a layer left open would meet the
 * next test's clicks.
 */
let app: App;
let repo: string;
const page = (): Page => app.page;
const tool = (id: string) => page().getByTestId(`tool-${id}`);

beforeAll(async () => {
  repo = initRepo();
  commit(repo, 'base', { 'a.txt': 'a\n' });
  bareRemote(repo);
  git(repo, 'branch', '-q', '--set-upstream-to=origin/main', 'main');
  // Both commits come after the upstream is set, so main stands 2 ahead of origin/main and 0
  // behind; the first test's push count of 2 comes from here.
  commit(repo, 'ahead one', { 'a.txt': 'b\n' });
  commit(repo, 'ahead two', { 'a.txt': 'c\n' });

  const userData = tempFolder('sv-user-');
  const choice = fakeFolderDialog(userData);
  app = await launchApp({ userData });
  await page().getByTestId('start-page').waitFor();
  // The path has to be in the choice file before Ctrl+O, since the dialog answers from it.
  writeFileSync(choice, repo);
  await page().locator('body').press('Control+o');
  await page().getByTestId('toolbar').waitFor();
});

endAppAfterAll(() => app);

describe('toolbar', () => {
  it('counts what there is to push, and publishes a branch without upstream', async () => {
    await expect.poll(() => tool('push').locator('.sv-tool-count').textContent()).toBe('2');
    // With nothing to pull the badge is absent altogether, not shown as 0.
    expect(await tool('pull').locator('.sv-tool-count').count()).toBe(0);
    expect(await tool('push').getAttribute('aria-label')).toBe('Push');
    // A clean tree has nothing to stash; Undo commit has commits to undo.
    expect(await tool('stash').isDisabled()).toBe(true);
    expect(await tool('undo').isDisabled()).toBe(false);

    await tool('push-more').click();
    expect(await page().getByRole('menuitem', { name: 'Force push…' }).isDisabled()).toBe(false);
    await page().keyboard.press('Escape');

    // The checkout happens outside the app, so the test presses Fetch and then allows up to ten
    // seconds for the label to change. A branch started from the local main gets no upstream of
    // its own, which is what turns Push into Publish.
    git(repo, 'checkout', '-q', '-b', 'solo');
    await page().getByTestId('tool-fetch').click();
    await expect.poll(() => tool('push').getAttribute('aria-label'), { timeout: 10_000 }).toBe('Publish');
    await tool('push-more').click();
    expect(await page().getByRole('menuitem', { name: 'Publish branch' }).count()).toBe(1);
    expect(await page().getByRole('menuitem', { name: 'Force push…' }).isDisabled()).toBe(true);
    await page().keyboard.press('Escape');

    await tool('push').click();
    // Git fails on solo@{upstream} until the publish has set it; the poll keeps asking until it
    // gets an answer.
    await expect.poll(() => git(repo, 'rev-parse', '--abbrev-ref', 'solo@{upstream}')).toBe('origin/solo');
  });

  it('opens an insight from its menu; Escape closes the menu only; the same entry closes the insight', async () => {
    const button = page().getByTestId('insights-button');
    // The dashboard is found by its data-slot and the menu entry by its test id. Both carry the
    // name insight-pulse, so mixing up the two attributes would check the wrong element.
    const pulse = page().locator('[data-slot="insight-pulse"]');
    await button.click();
    await page().getByTestId('insight-pulse').click();
    await pulse.waitFor();
    expect(await page().getByTestId('insight-pulse').count()).toBe(0);

    await button.click();
    await page().getByTestId('insight-health').waitFor();
    expect(
      await page()
        .getByTestId('insight-pulse')
        .evaluate((e) => e.classList.contains('sv-insight-row-open')),
    ).toBe(true);
    await page().keyboard.press('Escape');
    await page().getByTestId('insight-health').waitFor({ state: 'detached' });
    expect(await pulse.count()).toBe(1);

    await button.click();
    await page().getByTestId('insight-pulse').click();
    await pulse.waitFor({ state: 'detached' });
  });

  it('toggles the panels and the commit search', async () => {
    await page().getByRole('button', { name: 'Sidebar' }).click();
    await page().getByTestId('sidebar').waitFor({ state: 'detached' });
    await page().getByRole('button', { name: 'Sidebar' }).click();
    await page().getByTestId('sidebar').waitFor();
    await tool('search').click();
    await expect.poll(() => tool('search').getAttribute('aria-pressed')).toBe('true');
    await tool('search').click();
    // Released, the button has no aria-pressed attribute at all, hence null and not 'false'.
    await expect.poll(() => tool('search').getAttribute('aria-pressed')).toBe(null);
  });

  // Each row holds a name for the test title, the test id of the button and the selector of the
  // layer it opens.
  it.each([
    ['pull options', 'tool-pull-more', '[role="menu"]'],
    ['push options', 'tool-push-more', '[role="menu"]'],
    ['branch switcher', 'branch-dropdown', '.sv-popover'],
    ['insights', 'insights-button', '.sv-popover'],
  ])('a second press on the %s button closes its menu and leaves it closed', async (_name, id, panel) => {
    const button = page().getByTestId(id);
    await button.click();
    await page().locator(panel).waitFor();
    await button.click();
    await page().locator(panel).waitFor({ state: 'detached' });
    // A late reopen would land after the press; give it the time to show.
    await page().waitForTimeout(200);
    expect(await page().locator(panel).count()).toBe(0);
    // A third press must open the layer again, which shows that the second one left the button in
    // step with its menu.
    await button.click();
    await page().locator(panel).waitFor();
    await page().keyboard.press('Escape');
    await page().locator(panel).waitFor({ state: 'detached' });
  });
});
