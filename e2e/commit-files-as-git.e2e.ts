// A commit's files and lines read as git reports them, in a real window: a link turned into a file is one
// "T" row and a copy one "C" row, a merge's combined diff numbers its lines by the merge result, and a
// commit whose name and message are Latin-1 bytes reads as text under a global ISO-8859-1 output encoding.

import { execFileSync } from 'node:child_process';
import { rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { commit, git, initRepo, write } from '../test/fixtures';
import { type App, launchApp, tempFolder, fakeFolderDialog, endAppAfterAll } from './harness';

/**
 * Builds one history that holds every case, opens it in a single window, and compares what the
 * panels show with git's own rules. The commits are stacked in order: a link, a conflicting merge,
 * a commit with a type change and a copy, and on top a commit object written byte by byte. The
 * tests share the window, so each one that opens a diff closes it again before the next clicks a
 * row in the graph. The merge result is read from git during setup and later serves as the
 * reference for line numbers.
 */
let app: App;
let repo: string;
let mergeResult: string[];
const page = (): Page => app.page;

/**
 * The subject is matched whole, so a longer subject containing it is not picked up. It goes into
 * the pattern unescaped and must hold no special characters.
 */
const rowOf = (subject: string) =>
  page().locator('[data-testid="commit-row"]', {
    has: page().locator('.sv-commit-subject', { hasText: new RegExp(`^${subject}$`) }),
  });
const fileRow = (path: string) => page().locator(`[data-testid="commit-file"][data-path="${path}"]`);

const twelve = (edit: Record<number, string>) =>
  `${Array.from({ length: 12 }, (_, i) => edit[i + 1] ?? `line ${i + 1}`).join('\n')}\n`;

beforeAll(async () => {
  repo = initRepo();
  const long = `${Array.from({ length: 30 }, (_, i) => `source ${i}`).join('\n')}\n`;
  commit(repo, 'Base', { 'target.txt': 't\n', 'src.txt': long, 'f.txt': twelve({}) });
  symlinkSync('target.txt', join(repo, 'link'));
  commit(repo, 'Add the link');
  git(repo, 'checkout', '-q', '-b', 'side');
  commit(repo, 'Theirs', { 'f.txt': twelve({ 3: 'theirs 3', 9: 'theirs 9' }) });
  git(repo, 'checkout', '-q', 'main');
  commit(repo, 'Ours', { 'f.txt': twelve({ 3: 'ours 3', 9: 'ours 9' }) });
  try {
    git(repo, 'merge', '-q', 'side');
  } catch {
    // resolved by hand below
  }
  commit(repo, 'Merge side', { 'f.txt': twelve({ 3: 'merged 3\nextra', 9: 'merged 9' }) });
  mergeResult = git(repo, 'show', 'HEAD:f.txt').split('\n');
  // By default git looks for renames only, and copy.txt would be listed as added. With "copies" it
  // also compares new files with files changed in the same commit, which is why src.txt gets a
  // line more below.
  git(repo, 'config', 'diff.renames', 'copies');
  // Writing to the path while the link exists would follow it and change target.txt instead.
  rmSync(join(repo, 'link'));
  write(repo, 'link', 'a file now\nwith two lines\n');
  write(repo, 'src.txt', `${long}more\n`);
  write(repo, 'copy.txt', long);
  commit(repo, 'Mixed changes');
  // A commit object written by hand: Latin-1 name and message, no encoding header.
  const tree = git(repo, 'rev-parse', 'HEAD^{tree}');
  // In Latin-1 each accented letter is a single byte, such as E9 for é, which is not valid UTF-8
  // here. The empty line ends the headers and starts the message.
  const object = Buffer.from(
    `tree ${tree}\nparent ${git(repo, 'rev-parse', 'HEAD')}\n` +
      'author Jos\xe9 M\xfcller <jose@example.com> 1704300000 +0100\n' +
      'committer Jos\xe9 M\xfcller <jose@example.com> 1704300000 +0100\n\ncaf\xe9 na\xefve\n',
    'latin1',
  );
  const hash = execFileSync('git', ['hash-object', '-t', 'commit', '-w', '--stdin'], { cwd: repo, input: object })
    .toString()
    .trim();
  // Moves the branch without touching index or files; the new commit reuses its parent's tree, so
  // the working tree still matches.
  git(repo, 'update-ref', 'refs/heads/main', hash);

  const userData = tempFolder('sv-user-');
  const global = join(tempFolder('sv-global-'), 'gitconfig');
  writeFileSync(global, '[i18n]\n\tlogOutputEncoding = ISO-8859-1\n');
  const choice = fakeFolderDialog(userData);
  app = await launchApp({ userData, env: { GIT_CONFIG_GLOBAL: global } });
  await page().getByTestId('start-page').waitFor();
  writeFileSync(choice, repo);
  await page().locator('body').press('Control+o');
  await rowOf('Mixed changes').waitFor();
});

endAppAfterAll(() => app);

describe('commit files and lines as git reports them', () => {
  it('lists a link turned into a file as one T row and a copy as one C row', async () => {
    await rowOf('Mixed changes').click();
    await fileRow('link').waitFor();
    const rows = await page()
      .getByTestId('commit-file')
      .evaluateAll((els) =>
        els.map((r) => [r.getAttribute('data-path'), r.querySelector('.sv-type-badge')?.textContent]),
      );
    expect(rows).toEqual([
      ['copy.txt', 'C'],
      ['link', 'T'],
      ['src.txt', 'M'],
    ]);
    await fileRow('link').click();
    const viewer = page().getByTestId('diff-viewer');
    await viewer.waitFor();
    // Git writes a type change as a deletion followed by a creation, each with its own hunk.
    // Waiting for the second one makes sure both halves are drawn before the lines are read.
    await viewer.getByTestId('hunk').nth(1).waitFor();
    expect(await viewer.locator('.sv-diff-file-head').count()).toBe(0);
    const lines = await viewer
      .locator('[data-testid="diff-line"]:not([data-type="meta"])')
      .evaluateAll((els) => els.map((e) => [e.getAttribute('data-type'), e.querySelector('.sv-code')?.textContent]));
    expect(lines).toEqual([
      ['del', 'target.txt'],
      ['add', 'a file now'],
      ['add', 'with two lines'],
    ]);
    await page().getByRole('button', { name: 'Close diff' }).click();
  });

  it("numbers a merge's combined diff by the merge result", async () => {
    await rowOf('Merge side').click();
    await fileRow('f.txt').click();
    const viewer = page().getByTestId('diff-viewer');
    await viewer.locator('[data-testid="diff-line"]').first().waitFor();
    const lines = await viewer
      .locator('[data-testid="diff-line"]:not([data-type="meta"])')
      .evaluateAll((els) =>
        els.map((e) => [
          e.getAttribute('data-type'),
          e.querySelector('.sv-code')?.textContent ?? '',
          e.querySelector('[data-testid="gutter"]')?.getAttribute('data-new') ?? '',
        ]),
      );
    // A combined diff has one sign column per parent. A line found only in the second parent reads
    // " -theirs 3": the blank first column makes it context, and the second sign stays in the
    // text.
    expect(lines.some(([type, text]) => type === 'ctx' && text?.startsWith('-theirs'))).toBe(true);
    for (const [type, text, num] of lines as [string, string, string][]) {
      // The second sign column stays at the start of the shown text.
      if (type === 'del' || text[0] === '-') expect(num, text).toBe('');
      else expect(mergeResult[Number(num) - 1], text).toBe(text.slice(1));
    }
    await page().getByRole('button', { name: 'Close diff' }).click();
  });

  it('shows a Latin-1 name and message as text under a global ISO-8859-1 output encoding', async () => {
    await rowOf('café naïve').click();
    const details = page().getByTestId('commit-details');
    await details.locator('.sv-inspector-author-name').waitFor();
    expect(await details.locator('.sv-inspector-author-name').textContent()).toBe('José Müller');
    expect(await page().getByTestId('commit-subject').textContent()).toBe('café naïve');
    expect(await rowOf('Merge side').count()).toBe(1);
  });
});
