// The commit search against the real back end: the counter, stepping with Enter and Shift+Enter
// with wrap-around, other rows dimmed, Escape closing the bar while the selection stays, and a hit
// beyond the loaded pages found by loading them.

import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { commit, git, initRepo } from '../test/fixtures';
import { type App, launchApp, tempFolder, fakeFolderDialog, endAppAfterAll } from './harness';

let app: App;
let choice: string;
/**
 * Oldest first: index 0 is the first commit, index 4 the newest, the reverse of the order in which
 * the rows are listed.
 */
const hashes: string[] = [];
const page = (): Page => app.page;
/**
 * Looks for the row that contains the selected element and returns its hash. It reads the page
 * anew at each call, which is what `expect.poll` needs.
 */
const selected = () => page().locator('.sv-commit-row:has([aria-selected="true"])').getAttribute('data-hash');
const count = () => page().getByTestId('search-count').textContent();

beforeAll(async () => {
  const repo = initRepo();
  const subjects = ['Add the parser', 'Write docs', 'Parser: handle CRLF', 'Tidy up', 'Speed up the PARSER'];
  // Each commit writes its own file, f0.txt to f4.txt, so none of them is empty.
  for (const [i, s] of subjects.entries()) hashes.push(commit(repo, s, { [`f${i}.txt`]: `${i}\n` }));

  const userData = tempFolder('sv-user-');
  choice = fakeFolderDialog(userData);
  app = await launchApp({ userData });
  await page().getByTestId('start-page').waitFor();
  writeFileSync(choice, repo);
  await page().locator('body').press('Control+o');
  await page().locator('.sv-commit-row').first().waitFor();
});

endAppAfterAll(() => app);

describe('commit search', () => {
  it('steps through the hits with Enter and Shift+Enter, wrapping at both ends', async () => {
    await page().locator('body').press('Control+f');
    const field = page().getByRole('textbox', { name: 'Search commits' });
    await field.fill('parser');
    // The subjects spell the word as parser, Parser and PARSER, so three hits also prove that case
    // is ignored.
    await expect.poll(count).toBe('1 of 3');
    // Newest first: the hits are commits 5, 3 and 1.
    const [h1, , h3, , h5] = hashes;
    // The newest hit is selected by typing alone, before Enter is pressed.
    await expect.poll(selected).toBe(h5);
    // Five commits less three hits leaves two dimmed rows.
    expect(await page().locator('.sv-commit-line.sv-dimmed').count()).toBe(2);

    await field.press('Enter');
    await expect.poll(count).toBe('2 of 3');
    await expect.poll(selected).toBe(h3);
    // From 2 of 3, the first Enter goes to 3 and the second wraps round to 1.
    await field.press('Enter');
    await field.press('Enter');
    await expect.poll(count).toBe('1 of 3');
    await expect.poll(selected).toBe(h5);
    // Stepping back from 1 wraps to 3, the oldest hit, which is `h1`.
    await field.press('Shift+Enter');
    await expect.poll(count).toBe('3 of 3');
    await expect.poll(selected).toBe(h1);

    await field.press('Escape');
    // The two checks below read the page once without retrying, so the bar must be gone first.
    await page().getByTestId('search-bar').waitFor({ state: 'detached' });
    expect(await selected()).toBe(h1);
    expect(await page().locator('.sv-commit-line.sv-dimmed').count()).toBe(0);
  });

  it('finds a hit beyond the loaded pages, loads them and selects it', async () => {
    const repo = await longRepo(3000);
    // Lists commits without parents. The history is linear, so this is exactly one hash, the
    // oldest commit.
    const root = git(repo, 'rev-list', '--max-parents=0', 'HEAD');
    writeFileSync(choice, repo);
    await page().locator('body').press('Control+o');
    // The newest row of the new repository shows that the window has switched, so the search does
    // not run on the five commits from before.
    await page().locator('.sv-commit-row', { hasText: 'step 3000' }).waitFor();
    await page().locator('body').press('Control+f');
    await page().getByRole('textbox', { name: 'Search commits' }).fill('the very first');
    await expect.poll(count).toBe('1 of 1');
    // The counter can be right before the row is loaded. Selecting the hit needs the older pages,
    // hence the longer timeout.
    await expect.poll(selected, { timeout: 20000 }).toBe(root);
    await page().locator(`.sv-commit-row[data-hash="${root}"]`).waitFor();
  });
});

/** A linear history of `count` commits whose oldest is "The very first commit", built with fast-import. */
async function longRepo(total: number): Promise<string> {
  const repo = initRepo();
  const child = spawn('git', ['fast-import', '--quiet'], { cwd: repo, stdio: ['pipe', 'ignore', 'inherit'] });
  // The listener is attached before stdin is closed, so the exit cannot be missed, and a non-zero
  // code rejects with that code in the message.
  const done = new Promise<void>((ok, fail) =>
    child.on('close', (c) => (c === 0 ? ok() : fail(new Error(`fast-import ${c}`)))),
  );
  const parts: string[] = [];
  for (let i = 1; i <= total; i++) {
    // Each commit is dated one minute after its parent, so ordering by date and ordering by
    // ancestry agree.
    const who = `Ada Tester <ada@example.com> ${1_700_000_000 + i * 60} +0000`;
    const msg = i === 1 ? 'The very first commit' : `step ${i}`;
    // `data` takes a length in bytes. `msg.length` counts UTF-16 units, which is the same number
    // only while the messages stay ASCII: `step 2` gives 6.
    parts.push(`commit refs/heads/main\nmark :${i}\nauthor ${who}\ncommitter ${who}\ndata ${msg.length}\n${msg}\n`);
    // The parent is named by its mark and must follow the message in the stream. Commit 1 gets no
    // `from` line and so becomes the root.
    if (i > 1) parts.push(`from :${i - 1}\n`);
  }
  child.stdin.end(parts.join(''));
  await done;
  // fast-import writes objects and refs only; the reset brings the index and working tree in line
  // with main.
  git(repo, 'reset', '-q', '--hard', 'main');
  return repo;
}
