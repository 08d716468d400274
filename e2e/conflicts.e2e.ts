// The conflicts panel against the real back end: a merge stopped on a CRLF file with two blocks and
// on a file the incoming side deleted, resolved inside the window and continued to the merge commit.

import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { commit, git, initRepo } from '../test/fixtures';
import { type App, launchApp, tempFolder, fakeFolderDialog, endAppAfterAll } from './harness';

/**
 * Stops a merge on three files and works through them in one window, checking each step against
 * git's index and the working tree. The tests depend on their order: the long-named file is
 * resolved first, then the deleted one, and the CRLF file last, after which no conflict remains
 * and the merge can be continued. Running one alone would leave the others' conflicts open.
 */
let app: App;
let repo: string;
const page = (): Page => app.page;
const LONG = 'src/a/deeply/nested/folder/with/a/rather/long/path/conflicting-file-with-a-long-name.ts';
const crlf = (...lines: string[]) => `${lines.join('\r\n')}\r\n`;

beforeAll(async () => {
  repo = initRepo();
  // A machine-wide setting could otherwise turn CRLF into LF on the way into the index, and the
  // comparison of the staged bytes would fail.
  git(repo, 'config', 'core.autocrlf', 'false');
  // Four unchanged lines separate the two edits on purpose: git joins conflicts that have three or
  // fewer lines between them, and the file would then show one block instead of two.
  commit(repo, 'Base', {
    'notes.txt': crlf('title', 'one', 'keep a', 'keep b', 'keep c', 'keep d', 'two', 'end'),
    'gone.txt': 'old\n',
    [LONG]: 'base\n',
  });
  git(repo, 'checkout', '-q', '-b', 'feature');
  // Deleted here but edited on main, the file conflicts without any markers, so it can only be
  // settled by choosing a version as a whole.
  git(repo, 'rm', '-q', 'gone.txt');
  commit(repo, 'Feature edits', {
    'notes.txt': crlf('title', 'one (feature)', 'keep a', 'keep b', 'keep c', 'keep d', 'two (feature)', 'end'),
    [LONG]: 'feature\n',
  });
  git(repo, 'checkout', '-q', 'main');
  commit(repo, 'Main edits', {
    'notes.txt': crlf('title', 'one (main)', 'keep a', 'keep b', 'keep c', 'keep d', 'two (main)', 'end'),
    'gone.txt': 'changed on main\n',
    [LONG]: 'main\n',
  });
  try {
    git(repo, 'merge', 'feature');
  } catch {
    // stops on the conflicts, as wanted
  }

  const userData = tempFolder('sv-user-');
  const choice = fakeFolderDialog(userData);
  app = await launchApp({ userData });
  await page().getByTestId('start-page').waitFor();
  writeFileSync(choice, repo);
  await page().locator('body').press('Control+o');
  await page().getByTestId('operation-banner').waitFor();
});

endAppAfterAll(() => app);

const tab = (name: string) => page().getByRole('tab', { name });
/**
 * Blocks are counted from 0, so the second conflict is block 1.
 */
const block = (i: number) => page().locator(`[data-testid="conflict-block"][data-block="${i}"]`);

describe('resolving a merge in the conflicts panel', () => {
  it('keeps a long name beside its icon, its folder cut with an ellipsis, in a small window', async () => {
    await page().setViewportSize({ width: 1000, height: 600 });
    await page().getByRole('button', { name: 'Resolve conflicts' }).click();
    await tab(LONG.split('/').pop() as string).click();
    const head = page().locator(`[data-testid="file-resolver"][data-file="${LONG}"] .sv-cf-head`);
    await head.waitFor();
    const box = async (sel: string) =>
      (await head.locator(sel).first().boundingBox()) as { x: number; y: number; width: number; height: number };
    // One row: the name's middle level with the icon's, and inside the header. The header can wrap
    // its rows again just after it appears, so they are read once they have settled.
    const offset = async () => {
      const icon = await box('.sv-cf-warn');
      const name = await box('.sv-cf-name strong');
      // Compares vertical centres, not tops, as the two boxes differ in height: a name at y 10 and
      // 20 high against an icon at y 13 and 16 high gives |20 - 21| = 1, within the limit of 4.
      return Math.abs(name.y + name.height / 2 - (icon.y + icon.height / 2));
    };
    await expect.poll(offset).toBeLessThan(4);
    const name = await box('.sv-cf-name strong');
    const whole = await box(':scope');
    expect(name.x + name.width).toBeLessThanOrEqual(whole.x + whole.width);
    // The folder gives way first, cut with an ellipsis; the name still fits whole here.
    const cut = (sel: string) =>
      head.locator(sel).evaluate((el) => ({
        over: el.scrollWidth > el.clientWidth,
        ellipsis: getComputedStyle(el).textOverflow,
      }));
    // Content wider than its box means the text is really cut. The style alone proves nothing,
    // since the name below has the same ellipsis setting and is not cut.
    expect(await cut('.sv-cf-dir')).toEqual({ over: true, ellipsis: 'ellipsis' });
    expect(await cut('.sv-cf-name strong')).toEqual({ over: false, ellipsis: 'ellipsis' });
    await page().getByRole('button', { name: 'All incoming' }).click();
    await page().getByRole('button', { name: 'Save resolution' }).click();
    // The file leaving the panel is the sign that the save went through; the next test starts from
    // there.
    await page().locator(`[data-testid="file-resolver"][data-file="${LONG}"]`).waitFor({ state: 'detached' });
    await page().setViewportSize({ width: 1280, height: 720 });
  });

  it('"Take incoming version" of a file deleted there stages the removal', async () => {
    await tab('gone.txt').click();
    await page().locator('[data-testid="file-resolver"][data-file="gone.txt"]').waitFor();
    await page().getByRole('button', { name: 'Take incoming version' }).click();
    // The panel moves on to the one file still in conflict, which shows that the removal is done
    // before git is asked.
    await page().locator('[data-testid="file-resolver"][data-file="notes.txt"]').waitFor();
    // The first column is the index and the second the working tree, so "D" and a blank mean a
    // staged deletion with nothing left to stage.
    expect(git(repo, 'status', '--porcelain', '--', 'gone.txt')).toBe('D  gone.txt');
    expect(existsSync(join(repo, 'gone.txt'))).toBe(false);
  });

  it('two CRLF blocks, one each way, are saved staged with CRLF and without markers; Continue merge commits', async () => {
    await block(1).waitFor();
    await expect.poll(() => page().getByTestId('conflict-counter').textContent()).toBe('0 of 2 conflicts resolved');
    // One side for each block gives a mix that neither whole-file choice could produce, so a
    // mistake that applies one choice to both blocks would show in the expected text.
    await block(0).getByTestId('conflict-side-ours').getByRole('button', { name: 'Use this' }).click();
    await block(1).getByTestId('conflict-side-theirs').getByRole('button', { name: 'Use this' }).click();
    await page().getByRole('button', { name: 'Save resolution' }).click();
    await page().getByTestId('conflicts-resolved').waitFor();

    const expected = crlf('title', 'one (main)', 'keep a', 'keep b', 'keep c', 'keep d', 'two (feature)', 'end');
    expect(readFileSync(join(repo, 'notes.txt'), 'utf8')).toBe(expected);
    // Against main only the second block has changed, which is enough for a staged "M"; the blank
    // second column says the file and the index agree.
    expect(git(repo, 'status', '--porcelain', '--', 'notes.txt')).toBe('M  notes.txt');
    expect(execFileSync('git', ['show', ':notes.txt'], { cwd: repo, encoding: 'utf8' })).toBe(expected);

    await page().getByTestId('conflicts-resolved').getByRole('button', { name: 'Continue merge' }).click();
    await page().getByTestId('operation-banner').waitFor({ state: 'detached' });
    // %P prints the parent hashes separated by spaces; two of them prove that a merge was recorded
    // and not a plain commit.
    expect(git(repo, 'log', '-1', '--format=%P').split(' ')).toHaveLength(2);
    expect(git(repo, 'status', '--porcelain')).toBe('');
  });
});
