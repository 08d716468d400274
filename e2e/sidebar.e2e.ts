// The sidebar and the toolbar's branch switcher against the real back end: checking out and deleting
// a branch from the row menu, the switcher's filter with the arrow keys and Enter, and a branch and a
// tag of the same name, each revealed and rebased onto at its own commit.

import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { bareRemote, commit, git, initRepo } from '../test/fixtures';
import { type App, launchApp, tempFolder, fakeFolderDialog, endAppAfterAll } from './harness';

let app: App;
let choice: string;
const page = (): Page => app.page;

/**
 * The name goes unescaped into a quoted attribute selector, so it must not contain a double quote.
 * The test id separates a branch from a tag with the same name.
 */
const branchRow = (name: string) => page().locator(`[data-testid="branch-row"][data-name="${name}"]`);
const tagRow = (name: string) => page().locator(`[data-testid="tag-row"][data-name="${name}"]`);
/**
 * Asks git directly, so checkouts are verified in the repository and not only on screen.
 */
const head = (repo: string) => git(repo, 'rev-parse', '--abbrev-ref', 'HEAD');

async function openRepo(repo: string) {
  writeFileSync(choice, repo);
  await page().locator('body').press('Control+o');
  await page()
    .locator('[data-testid="tab"][data-active="true"]', { hasText: repo.split('/').pop() })
    .waitFor();
  // The tab can become active before the sidebar is filled, so the row of the checked-out branch
  // is the sign that the branches have loaded.
  await branchRow(head(repo)).waitFor();
}

/**
 * An exact label is needed because a menu entry's text may be part of another's.
 */
async function menuEntry(row: ReturnType<typeof branchRow>, label: string) {
  await row.click({ button: 'right' });
  await page().getByRole('menuitem', { name: label, exact: true }).click();
}

async function confirm(label: string) {
  const dialog = page().getByRole('dialog');
  await dialog.getByRole('button', { name: label, exact: true }).click();
  // An open dialog would be in the way of the next click, so the helper returns only when it has
  // gone.
  await dialog.waitFor({ state: 'detached' });
}

/**
 * A reveal has to show in two places, the details panel and the selected row of the graph, and
 * both must carry the same hash.
 */
async function expectRevealed(hash: string) {
  await page().locator(`[data-testid="commit-details"][data-hash="${hash}"]`).waitFor();
  await expect
    .poll(() => page().locator('.sv-commit-row:has([aria-selected="true"])').getAttribute('data-hash'))
    .toBe(hash);
}

beforeAll(async () => {
  const userData = tempFolder('sv-user-');
  choice = fakeFolderDialog(userData);
  app = await launchApp({ userData });
  await page().getByTestId('start-page').waitFor();
});

endAppAfterAll(() => app);

describe('branch rows', () => {
  it('checks out a branch and deletes another from the row menu', async () => {
    const repo = initRepo();
    commit(repo, 'base', { 'a.txt': 'a\n' });
    git(repo, 'branch', 'feature');
    // Points at the same commit as main, so it counts as merged and deleting it loses no work.
    git(repo, 'branch', 'old-work');
    await openRepo(repo);

    await menuEntry(branchRow('feature'), 'Check out');
    // The menu click returns before the checkout is done, hence the polling.
    await expect.poll(() => head(repo)).toBe('feature');
    // `and` requires both conditions on one element: the feature row itself must be the active
    // one.
    await branchRow('feature').and(page().locator('.sv-side-row-active')).waitFor();
    expect(await branchRow('feature').getAttribute('title')).toBe('feature (current)');

    await branchRow('old-work').click({ button: 'right' });
    // The current branch's own menu keeps Delete off; another branch offers it.
    await page().getByRole('menuitem', { name: 'Delete…' }).click();
    await confirm('Delete branch');
    await branchRow('old-work').waitFor({ state: 'detached' });
    // git lists branches by name, so the order is fixed: feature, then main, with old-work gone.
    expect(git(repo, 'branch', '--format=%(refname:short)').split('\n')).toEqual(['feature', 'main']);

    await branchRow('feature').click({ button: 'right' });
    expect(await page().getByRole('menuitem', { name: 'Delete…' }).isDisabled()).toBe(true);
    // Closes the menu so that it does not cover the window when the next test starts.
    await page().keyboard.press('Escape');
  });

  it('filters the switcher, moves with the arrow keys without wrapping, and checks out on Enter', async () => {
    const repo = initRepo();
    commit(repo, 'base', { 'a.txt': 'a\n' });
    git(repo, 'branch', 'feature');
    git(repo, 'branch', 'topic');
    git(repo, 'branch', 'only-remote');
    bareRemote(repo);
    // The branch existed when the remote was set up. Deleting the local one leaves only
    // `origin/only-remote`, the single remote entry without a local namesake.
    git(repo, 'branch', '-D', 'only-remote');
    await openRepo(repo);

    const trigger = page().getByTestId('branch-dropdown');
    await trigger.click();
    const filter = page().getByTestId('branch-filter');
    // The keys below are meant for the filter, so opening the switcher must move the focus there.
    await expect.poll(() => filter.evaluate((el) => el === document.activeElement)).toBe(true);
    const entries = page().getByTestId('branch-entry');
    const highlighted = () =>
      page().locator('[data-testid="branch-entry"][aria-selected="true"]').getAttribute('data-name');

    // The letter occurs in feature, topic and only-remote but not in main, which leaves three
    // entries.
    await filter.fill('t');
    // Local entries first, then remote ones not shadowed by a local branch.
    expect(await entries.evaluateAll((e) => e.map((x) => x.textContent))).toEqual([
      'feature',
      'topic',
      'origin/only-remote',
    ]);
    for (let i = 0; i < 5; i++) await filter.press('ArrowDown');
    // `data-name` holds the longer name with `remotes/`, while the visible text is
    // `origin/only-remote`.
    expect(await highlighted()).toBe('remotes/origin/only-remote');
    for (let i = 0; i < 5; i++) await filter.press('ArrowUp');
    expect(await highlighted()).toBe('feature');
    await filter.press('ArrowDown');
    expect(await highlighted()).toBe('topic');
    await filter.press('Enter');
    await filter.waitFor({ state: 'detached' });
    // Checked in the repository first, then on the toolbar, whose label follows once the window
    // has refreshed.
    await expect.poll(() => head(repo)).toBe('topic');
    await expect.poll(() => trigger.textContent()).toBe('topic');

    // Typing moves the highlight back to the first entry; a remote entry checks out a tracking branch.
    await trigger.click();
    await filter.fill('o');
    // Moves the highlight off the first entry, so that the next change of the filter has something
    // to reset.
    await filter.press('ArrowDown');
    await filter.fill('only');
    expect(await highlighted()).toBe('remotes/origin/only-remote');
    await filter.press('Enter');
    await expect.poll(() => head(repo)).toBe('only-remote');
    // git fails on `@{upstream}` when none is configured, so this also proves that the new local
    // branch tracks the remote one.
    expect(git(repo, 'rev-parse', '--abbrev-ref', 'only-remote@{upstream}')).toBe('origin/only-remote');

    // Nothing matches: Enter does nothing, Escape closes and empties the filter.
    await trigger.click();
    await filter.fill('zzz');
    expect(await page().locator('.sv-branch-none').textContent()).toBe('No matching branches');
    await filter.press('Enter');
    await page().keyboard.press('Escape');
    await filter.waitFor({ state: 'detached' });
    await trigger.click();
    // The filter is reopened to see that the old text was dropped on closing and not just hidden.
    expect(await filter.inputValue()).toBe('');
    await page().keyboard.press('Escape');
    // Enter on an empty list must not have checked anything out, so HEAD is still where the
    // previous step left it.
    expect(head(repo)).toBe('only-remote');
  });
});

describe('a branch and a tag of the same name', () => {
  it('each reveals its own commit, and the rebase goes onto the branch', async () => {
    const repo = initRepo();
    // The tag stays on this commit while the branch moves one further and main gets a commit of
    // its own. Branch and tag therefore differ, and main has something to rebase.
    const base = commit(repo, 'base', { 'a.txt': 'a\n' });
    git(repo, 'tag', 'topic');
    git(repo, 'checkout', '-q', '-b', 'topic');
    // The hash is kept from the commit itself, since git resolves a bare `topic` to the tag before
    // the branch.
    const tip = commit(repo, 'topic work', { 't.txt': 't\n' });
    // main must be the current branch, because the menu entry used below names it.
    git(repo, 'checkout', '-q', 'main');
    commit(repo, 'main work', { 'm.txt': 'm\n' });
    await openRepo(repo);

    await branchRow('topic').click();
    await expectRevealed(tip);
    // The tag rows are reached by pressing the section's header first; the pattern allows for
    // other text in its label.
    await page().getByTestId('section-tags').getByRole('button', { name: /tags/i }).click();
    await tagRow('topic').click();
    await expectRevealed(base);

    await menuEntry(branchRow('topic'), 'Rebase main onto this');
    await confirm('Rebase');
    // Before the rebase main's parent is `base`. Had the name resolved to the tag, main would
    // already sit on top of it and the parent would not change, so only a rebase onto the branch
    // gives `tip`.
    await expect.poll(() => git(repo, 'rev-parse', 'main~1')).toBe(tip);
    // Newest first: main's commit now lies on top of the branch's, in one straight line.
    expect(git(repo, 'log', '--format=%s', 'main')).toBe('main work\ntopic work\nbase');
  });
});
