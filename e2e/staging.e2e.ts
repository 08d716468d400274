// The daily loop against the real back end: picking lines of a hunk to stage, unstage and discard,
// whole-file staging with the diff following the file, commits and amends from the commit box, and
// stashing. Every step is checked on screen and through git.

import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupFixtures, commit, git, initRepo, tempDir, write } from '../test/fixtures';
import { type App, cleanupTemp, closeTestBrowser, launchApp, tempFolder, fakeFolderDialog } from './harness';

/**
 * One application instance serves the whole suite. Each test builds its own repository and opens
 * it in a further tab, and the tabs of earlier tests are not closed, so selectors have to aim at
 * the active tab.
 */
let app: App;
/**
 * Path of the file that holds the fake folder dialog's answer. `openRepo` overwrites it before
 * each opening.
 */
let choice: string;
/**
 * A function rather than a constant, because `app` has no value until `beforeAll` has run.
 */
const page = (): Page => app.page;

/** git's raw output, trailing white space kept. */
const raw = (repo: string, ...args: string[]) =>
  execFileSync('git', args, { cwd: repo, env: { ...process.env, GIT_CONFIG_GLOBAL: '/dev/null' } }).toString();
/**
 * Keeps added and removed lines and drops the `--- a/…` and `+++ b/…` headers: the lookahead
 * rejects a sign followed by two more signs and a space. So `+added B` stays and `+++ b/code.txt`
 * goes. Fixture text should not itself begin with `-- ` or `++ `, since such a change would look
 * like a header.
 */
const changedLines = (diff: string) => diff.split('\n').filter((l) => /^[+-](?![+-]{2} )/.test(l));

/**
 * The random folder name matters beyond avoiding a clash on disk: `openRepo` recognises the new
 * tab by the last path segment, which must differ from the tabs left by earlier tests.
 */
function freshRepo(files: Record<string, string>): string {
  const dir = join(tempDir(), `repo-${Math.random().toString(36).slice(2, 8)}`);
  mkdirSync(dir);
  const repo = initRepo(dir);
  commit(repo, 'base', files);
  return repo;
}

/** Opens the folder in a new tab and waits until its status has loaded, shown by one of its rows. */
async function openRepo(repo: string, group: string, path: string): Promise<void> {
  // The answer must be on disk before Ctrl+O is pressed, or the dialog could return the folder of
  // the previous test.
  writeFileSync(choice, repo);
  await page().locator('body').press('Control+o');
  await page()
    .locator('[data-testid="tab"][data-active="true"]', { hasText: repo.split('/').pop() })
    .waitFor();
  // The caller has to name a file that really is in that group; a wrong group or path shows up
  // here as a timeout, not later as a failed click.
  await row(group, path).waitFor();
}

/**
 * The group is part of the key because a partly staged file has a row on both sides, as `code.txt`
 * does once one of its lines is staged.
 */
const row = (group: string, path: string): Locator =>
  page().locator(`[data-testid="change-row"][data-group="${group}"][data-path="${path}"]`);
/**
 * Finds the gutter of a diff line, the place that is clicked to pick it. `hasText` matches
 * substrings and ignores case, and a click demands a single match, so the text must be unique
 * within the open diff.
 */
const line = (text: string): Locator =>
  page().locator('[data-testid="diff-line"]', { hasText: text }).locator('[data-testid="gutter"]');
/**
 * Identifies the open diff as `w:<staged>:<path>`, for example `w:false:code.txt` for the unstaged
 * side. It reads the value once, so callers expecting a change hand the function to `expect.poll`.
 */
const diffTarget = () => page().getByTestId('diff-viewer').getAttribute('data-target');
/**
 * The labels carry the number of picked lines, so finding `Discard 2 lines` also proves that
 * exactly two lines are selected.
 */
const hunkButton = (label: string) => page().locator('.sv-hunk-actions button', { hasText: label });

beforeAll(async () => {
  const userData = tempFolder('sv-user-');
  choice = fakeFolderDialog(userData);
  app = await launchApp({ userData });
  await page().getByTestId('start-page').waitFor();
});

// `app` stays undefined when the launch fails; the optional call lets the remaining cleanup run
// even then. The application is stopped before the folders it works in are removed.
afterAll(async () => {
  await app?.stop();
  await closeTestBrowser();
  cleanupFixtures();
  cleanupTemp();
});

describe('hunk and line staging', () => {
  it('stages one picked line: the index holds exactly that line, the working diff the rest', async () => {
    const repo = freshRepo({ 'code.txt': 'one\ntwo\nthree\nfour\n' });
    // Replaces `two` with two new lines, which gives a single hunk of one removal and two
    // additions, so picking `added B` has to split it.
    write(repo, 'code.txt', 'one\nadded A\nadded B\nthree\nfour\n');
    await openRepo(repo, 'unstaged', 'code.txt');
    await row('unstaged', 'code.txt').click();
    await line('added B').click();
    await hunkButton('Stage 1 line').click();
    await row('staged', 'code.txt').waitFor();
    expect(changedLines(raw(repo, 'diff', '--cached'))).toEqual(['+added B']);
    // With only `added B` staged, the index reads one, two, added B, three, four. Against that,
    // the file on disk still lacks `two` and has `added A` in its place, hence these two changes.
    expect(changedLines(raw(repo, 'diff'))).toEqual(['-two', '+added A']);
    // The open diff reloads: the staged line is gone from the unstaged side.
    await page()
      .locator('[data-testid="diff-line"][data-type="add"]', { hasText: 'added B' })
      .waitFor({ state: 'detached' });
    // Staging a part leaves the view on the unstaged side, where changes remain; staging the whole
    // file, tested further down, moves it to the staged side.
    expect(await diffTarget()).toBe('w:false:code.txt');
  });

  it('unstages part of a new file; the file on disk stays as it was', async () => {
    const repo = freshRepo({ 'keep.txt': 'k\n' });
    write(repo, 'new.txt', 'n1\nn2\nn3\nn4\n');
    git(repo, 'add', 'new.txt');
    await openRepo(repo, 'staged', 'new.txt');
    await row('staged', 'new.txt').click();
    await line('n2').click();
    // Shift extends the pick from `n2` to `n3`; the button label below confirms the count.
    await line('n3').click({ modifiers: ['Shift'] });
    await hunkButton('Unstage 2 lines').click();
    // `:new.txt` names the index version of the file. Nothing on screen is awaited after the
    // click, so the index is polled until the two lines are gone.
    await expect.poll(() => raw(repo, 'show', ':new.txt')).toBe('n1\nn4\n');
    expect(readFileSync(join(repo, 'new.txt'), 'utf8')).toBe('n1\nn2\nn3\nn4\n');
  });

  it('discards two picked lines after the confirmation; Cancel changes nothing', async () => {
    const repo = freshRepo({ 'list.txt': 'a\nb\nc\n' });
    // Three separate insertions. Picking `x1` and `x3` but not `x2` shows that a discard leaves an
    // unpicked change between them alone.
    const edited = 'a\nx1\nb\nx2\nc\nx3\n';
    write(repo, 'list.txt', edited);
    await openRepo(repo, 'unstaged', 'list.txt');
    await row('unstaged', 'list.txt').click();
    await line('x1').click();
    // A plain click on a second line adds it to the selection, unlike Shift, which would take `x2`
    // along.
    await line('x3').click();
    await hunkButton('Discard 2 lines').click();
    const dialog = page().getByRole('dialog', { name: 'Discard 2 lines?' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(
      'The selected changes to list.txt are removed from your working tree.',
    );
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(readFileSync(join(repo, 'list.txt'), 'utf8')).toBe(edited);
    // The lines are not picked again: the selection has to survive Cancel for this button to be
    // there.
    await hunkButton('Discard 2 lines').click();
    await page().getByRole('dialog', { name: 'Discard 2 lines?' }).getByRole('button', { name: 'Discard' }).click();
    await expect.poll(() => readFileSync(join(repo, 'list.txt'), 'utf8')).toBe('a\nb\nx2\nc\n');
    expect(raw(repo, 'diff', '--cached')).toBe('');
  });

  it('shows a Latin-1 file without line staging, and "Stage file" keeps its bytes', async () => {
    const repo = freshRepo({ 'keep.txt': 'k\n' });
    // In Latin-1 `é` is the single byte E9, which is not valid UTF-8 in this position. The content
    // is handled as a Buffer throughout so that no conversion touches it.
    const latin = Buffer.from('caf\xe9\nna\xefve\n', 'latin1');
    write(repo, 'latin.txt', latin);
    git(repo, 'add', 'latin.txt');
    commit(repo, 'latin');
    const changed = Buffer.concat([latin, Buffer.from('d\xe9j\xe0 vu\n', 'latin1')]);
    write(repo, 'latin.txt', changed);
    await openRepo(repo, 'unstaged', 'latin.txt');
    await row('unstaged', 'latin.txt').click();
    // The hunk must be on screen first; otherwise the two zero counts below would also hold for a
    // diff that has not loaded yet.
    await page().locator('[data-testid="hunk"]').first().waitFor();
    expect(await page().locator('.sv-hunk-actions').count()).toBe(0);
    expect(await page().locator('.sv-gutter-pickable').count()).toBe(0);
    await page().getByRole('button', { name: 'Stage file' }).click();
    await expect.poll(diffTarget).toBe('w:true:latin.txt');
    // Compares raw bytes. The `raw` helper would decode the output as UTF-8 and turn the accented
    // bytes into replacement characters.
    expect(execFileSync('git', ['show', ':latin.txt'], { cwd: repo }).equals(changed)).toBe(true);
  });
});

describe('whole files', () => {
  it('"Stage file" moves an untracked file to the staged side; an outside edit reloads the open diff', async () => {
    const repo = freshRepo({ 'tracked.txt': 'first\n' });
    write(repo, 'fresh.txt', 'hello\n');
    await openRepo(repo, 'unstaged', 'fresh.txt');
    await row('unstaged', 'fresh.txt').click();
    await page().locator('[data-testid="diff-line"]', { hasText: 'hello' }).waitFor();
    await page().getByRole('button', { name: 'Stage file' }).click();
    await expect.poll(diffTarget).toBe('w:true:fresh.txt');
    expect(await page().getByTestId('diff-side').textContent()).toBe('Staged');
    // `textContent` gives the text as written in the page, `innerText` the text as rendered, so
    // this pair checks that the capitals come from styling.
    expect(await page().getByTestId('diff-side').innerText()).toBe('STAGED');
    const badge = await row('staged', 'fresh.txt')
      .locator('.sv-badge')
      .evaluate((b) => [getComputedStyle(b).width, getComputedStyle(b).fontSize]);
    expect(badge).toEqual(['16px', '9px']);
    expect(raw(repo, 'diff', '--cached', '--name-only')).toBe('fresh.txt\n');

    // `tracked.txt` is still as committed and must have no row; the write that follows is what
    // makes one appear.
    await row('unstaged', 'tracked.txt').waitFor({ state: 'detached' });
    write(repo, 'tracked.txt', 'first\nfrom outside\n');
    await row('unstaged', 'tracked.txt').click();
    await page().locator('[data-testid="diff-line"]', { hasText: 'from outside' }).waitFor();
    // This second write happens while the diff is open and no click follows, so the new line can
    // appear only if the application notices the change itself.
    write(repo, 'tracked.txt', 'first\nfrom outside\nand again\n');
    await page().locator('[data-testid="diff-line"]', { hasText: 'and again' }).waitFor({ timeout: 10000 });
  });
});

describe('commit box', () => {
  it('Ctrl+Enter twice makes one commit of summary, blank line and description; amend loads it back', async () => {
    const repo = freshRepo({ 'a.txt': 'a\n' });
    write(repo, 'a.txt', 'a changed\n');
    git(repo, 'add', 'a.txt');
    await openRepo(repo, 'staged', 'a.txt');
    const summary = page().getByLabel('Commit summary');
    await summary.fill('Change a');
    await page().getByLabel('Description').fill('Because a had to change.\nSecond line.');
    await summary.press('Control+Enter');
    // Pressed again without waiting for the first commit to finish. The count of 2 below is the
    // base commit plus one, so the second press must not commit anything.
    await summary.press('Control+Enter');
    await page().locator('[data-sonner-toast]', { hasText: 'Committed' }).waitFor();
    expect(git(repo, 'rev-list', '--count', 'HEAD')).toBe('2');
    // `%B` prints the message with its final newline and `git log` adds another, hence the two at
    // the end. `raw` is used to keep them.
    expect(raw(repo, 'log', '-1', '--format=%B')).toBe('Change a\n\nBecause a had to change.\nSecond line.\n\n');
    expect(await summary.inputValue()).toBe('');

    await page().getByLabel('Amend last commit').check();
    // The old message is fetched after the box is ticked, so the field is polled; the description
    // can then be read directly.
    await expect.poll(() => summary.inputValue()).toBe('Change a');
    expect(await page().getByLabel('Description').inputValue()).toBe('Because a had to change.\nSecond line.');
    await summary.fill('Change a, amended');
    await page().getByTestId('commit-button').click();
    await page().locator('[data-sonner-toast]', { hasText: 'Commit amended' }).waitFor();
    // Still 2, because amending replaces the last commit instead of adding one.
    expect(git(repo, 'rev-list', '--count', 'HEAD')).toBe('2');
    expect(git(repo, 'log', '-1', '--format=%s')).toBe('Change a, amended');
  });
});

describe('stash', () => {
  it('stashes with untracked files, then pops; a clean tree has nothing to stash', async () => {
    const repo = freshRepo({ 'a.txt': 'a\n' });
    write(repo, 'a.txt', 'a edited\n');
    write(repo, 'loose.txt', 'untracked\n');
    await openRepo(repo, 'unstaged', 'loose.txt');
    await page().locator('.sv-ws-inspector').getByRole('button', { name: 'Stash changes' }).click();
    const dialog = page().getByRole('dialog', { name: 'Stash changes' });
    await dialog.waitFor();
    expect(await dialog.getByLabel('Include untracked files').isChecked()).toBe(true);
    await dialog.getByRole('button', { name: 'Stash' }).click();
    await page().locator('[data-sonner-toast]', { hasText: 'Changes stashed' }).waitFor();
    expect(git(repo, 'stash', 'list').split('\n')).toHaveLength(1);
    // Empty output means that the edit of `a.txt` and the untracked `loose.txt` both left the
    // working tree.
    expect(git(repo, 'status', '--porcelain')).toBe('');
    await page().getByTestId('changes-summary').filter({ hasText: 'Working tree clean' }).waitFor();

    await page().locator('body').press('Control+Shift+S');
    await page().locator('[data-sonner-toast]', { hasText: 'No local changes to stash' }).waitFor();
    // Counted after the toast has appeared, when the shortcut has been handled, so a zero really
    // means that no dialog was opened.
    expect(await page().getByRole('dialog', { name: 'Stash changes' }).count()).toBe(0);

    await page().locator('body').press('Control+Shift+A');
    await page().locator('[data-sonner-toast]', { hasText: 'Stash applied and dropped' }).waitFor();
    expect(git(repo, 'stash', 'list')).toBe('');
    // The untracked file was removed from disk by the stash, so its content can only have come
    // back through the pop.
    expect(readFileSync(join(repo, 'loose.txt'), 'utf8')).toBe('untracked\n');
    await row('unstaged', 'loose.txt').waitFor();
  });
});
