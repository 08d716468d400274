// The centre after a merge, against the real back end: once the conflicts are
// resolved and the merge is committed, the conflicts panel gives the centre
// back to the graph by itself; and closing the commit search with Escape puts
// the focus back on the history.

import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { commit, git, initRepo } from '../test/fixtures';
import { type App, launchApp, tempFolder, fakeFolderDialog, endAppAfterAll } from './harness';

let app: App;
let repo: string;
const page = (): Page => app.page;

beforeAll(async () => {
  repo = initRepo();
  commit(repo, 'Base', { 'notes.txt': 'one\n' });
  git(repo, 'checkout', '-q', '-b', 'feature');
  commit(repo, 'Feature edit', { 'notes.txt': 'one (feature)\n' });
  git(repo, 'checkout', '-q', 'main');
  commit(repo, 'Main edit', { 'notes.txt': 'one (main)\n' });
  try {
    git(repo, 'merge', 'feature');
  } catch {
    // stops on the conflict, as wanted
  }
  const userData = tempFolder('sv-user-');
  const choice = fakeFolderDialog(userData);
  app = await launchApp({ userData });
  await page().setViewportSize({ width: 1000, height: 600 });
  await page().getByTestId('start-page').waitFor();
  writeFileSync(choice, repo);
  await page().locator('body').press('Control+o');
  await page().getByTestId('operation-banner').waitFor();
});

endAppAfterAll(() => app);

describe('the centre after a merge', () => {
  it('goes back to the graph once the resolved merge is committed', async () => {
    await page().getByRole('button', { name: 'Resolve conflicts' }).click();
    await page().getByRole('button', { name: 'All current' }).click();
    await page()
      .getByRole('button', { name: /Save resolution/ })
      .click();
    await page().getByTestId('conflicts-resolved').waitFor();
    expect(git(repo, 'diff', '--name-only', '--diff-filter=U')).toBe('');
    // Committed outside the window, as a terminal would: the watcher brings the news.
    git(repo, 'commit', '-q', '--no-edit');
    expect(git(repo, 'rev-list', '--count', '--merges', 'HEAD')).toBe('1');
    await page().getByTestId('conflicts-resolved').waitFor({ state: 'detached', timeout: 15000 });
    await expect.poll(() => page().getByTestId('commit-graph').isVisible()).toBe(true);
    expect(await page().getByTestId('conflict-resolver').count()).toBe(0);
  });

  it('closing the commit search with Escape leaves the focus on the history', async () => {
    await page().locator('body').press('Control+f');
    const field = page().getByRole('textbox', { name: 'Search commits' });
    await field.waitFor();
    await field.fill('Feature');
    await field.press('Escape');
    await field.waitFor({ state: 'detached' });
    const grid = page().getByRole('grid', { name: 'Commit history' });
    expect(await grid.evaluate((g) => document.activeElement === g)).toBe(true);
    // And the keys work there at once.
    await page().keyboard.press('ArrowDown');
    expect(await page().locator('[data-testid="commit-row"][aria-selected="true"]').count()).toBe(1);
  });
});
