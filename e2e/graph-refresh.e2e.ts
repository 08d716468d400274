// A commit made with git outside the window while the graph shows a history of many branches,
// against the real back end and layout worker: the new commit joins the rows at the top in git's
// order, every row in view keeps its node, and a view standing at the end of the history stays there.

import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { GRAPH_REFS } from '../src/backend/git/core';
import { branchyRepo, commit, git } from '../test/fixtures';
import { type App, fakeFolderDialog, launchApp, tempFolder, endAppAfterAll } from './harness';

const COMMITS = 3000;

let app: App;
let repo: string;
const page = (): Page => app.page;
const grid = () => page().getByRole('grid', { name: 'Commit history' });
const loaded = async () => Number(await grid().getAttribute('data-loaded'));

/** The subjects of the rows in view, top to bottom, and how many of those rows show their node. */
function rowsInView(): Promise<{ subjects: string[]; withNode: number }> {
  return page().evaluate(() => {
    const view = (document.querySelector('[role="grid"]') as HTMLElement).getBoundingClientRect();
    const layer = document.querySelector('[data-testid="graph-lanes"]') as HTMLElement;
    const circles = [...layer.querySelectorAll('circle')].map((c) => c.getBoundingClientRect());
    const rows = [...document.querySelectorAll<HTMLElement>('[data-testid="commit-row"]')]
      .map((row) => ({ row, box: row.getBoundingClientRect() }))
      .filter(({ box }) => box.bottom > view.top + 1 && box.top < view.bottom - 1)
      .sort((a, b) => a.box.top - b.box.top);
    let withNode = 0;
    for (const { box } of rows) {
      if (circles.some((c) => (c.top + c.bottom) / 2 >= box.top && (c.top + c.bottom) / 2 <= box.bottom)) withNode++;
    }
    return {
      subjects: rows.map(({ row }) => row.querySelector('.sv-commit-subject')?.textContent ?? ''),
      withNode,
    };
  });
}

/** git's own order of the newest subjects, as the graph asks for them. */
const gitSubjects = (n: number) => git(repo, 'log', '--format=%s', `--max-count=${n}`, ...GRAPH_REFS).split('\n');

beforeAll(async () => {
  repo = await branchyRepo(COMMITS, 8);
  const userData = tempFolder('sv-user-');
  writeFileSync(fakeFolderDialog(userData), repo);
  app = await launchApp({ userData });
  await page().setViewportSize({ width: 1400, height: 900 });
  await page().getByTestId('start-page').waitFor();
  await page().locator('body').press('Control+o');
  await page().locator('[data-testid="commit-row"]').first().waitFor({ timeout: 30000 });
});

endAppAfterAll(() => app);

describe('a commit made outside the window', () => {
  it('joins the rows at the top in git order, each row in view with its node', async () => {
    const before = await loaded();
    commit(repo, 'made outside on main', { 'outside.txt': 'x\n' });
    await expect.poll(loaded, { timeout: 15000 }).toBe(before + 1);
    await expect
      .poll(
        async () => {
          const { subjects, withNode } = await rowsInView();
          return subjects.length > 10 && withNode === subjects.length && subjects[0] === 'made outside on main';
        },
        { timeout: 10000 },
      )
      .toBe(true);
    const { subjects } = await rowsInView();
    expect(subjects).toEqual(gitSubjects(subjects.length));
  });

  it('leaves a view that stands at the end of the history there', async () => {
    await grid().focus();
    await page().keyboard.press('End');
    await expect.poll(loaded, { timeout: 30000 }).toBe(COMMITS + 1);
    const last = page().locator('.sv-commit-subject', { hasText: /^root$/ });
    await last.waitFor({ timeout: 30000 });
    commit(repo, 'made outside at the end', { 'outside.txt': 'y\n' });
    await expect.poll(loaded, { timeout: 15000 }).toBe(COMMITS + 2);
    await expect.poll(async () => (await rowsInView()).subjects.at(-1), { timeout: 10000 }).toBe('root');
    const { subjects, withNode } = await rowsInView();
    expect(withNode).toBe(subjects.length);
    await page().keyboard.press('Home');
    await expect.poll(async () => (await rowsInView()).subjects[0], { timeout: 10000 }).toBe('made outside at the end');
    expect((await rowsInView()).subjects).toEqual(gitSubjects((await rowsInView()).subjects.length));
  });
});
