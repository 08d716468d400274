// A repository whose .gitattributes sets conflict-marker-size: the panel finds git's long markers,
// takes the here-doc's 7-character lines for content, and saves what git merge-file makes.

import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupFixtures, commit, git, initRepo, tempDir } from '../test/fixtures';
import {
  type App,
  cleanupTemp,
  closeTestBrowser,
  fakeProgram,
  keepFailureReports,
  launchApp,
  tempFolder,
} from './harness';

/**
 * Stops a merge on a shell script that contains ordinary-looking conflict markers as its own text,
 * resolves it in the window, and compares the saved bytes with what git computes from the same
 * three stages. Setup first proves that the merge fails and that git wrote 32-character markers,
 * so the test cannot pass on a repository without the long ones. Git's answer has to be computed
 * before the resolution is saved.
 */
let app: App;
let repo: string;
const page = (): Page => app.page;
keepFailureReports(() => app);

/**
 * Only the line after the here-doc varies between versions, so the merge has exactly one real
 * conflict. The empty last element gives the file its final newline.
 */
const script = (change: string) =>
  ['#!/bin/sh', 'cat <<EOF', '<<<<<<< HEAD', 'example', '=======', 'text', '>>>>>>> topic', 'EOF', change, ''].join(
    '\n',
  );

/** What git makes of the stages with every block taken from the current side. */
function gitOurs(): string {
  const dir = tempDir();
  for (const stage of [1, 2, 3]) {
    writeFileSync(join(dir, `s${stage}`), execFileSync('git', ['cat-file', 'blob', `:${stage}:gen.sh`], { cwd: repo }));
  }
  // The argument order is current, base, other, which is stage 2, 1, 3. With -p the result goes to
  // standard output instead of overwriting the first file.
  const args = ['merge-file', '-p', '--ours', '--marker-size=32', join(dir, 's2'), join(dir, 's1'), join(dir, 's3')];
  return execFileSync('git', args, { encoding: 'utf8' });
}

beforeAll(async () => {
  repo = initRepo();
  commit(repo, 'Base', { '.gitattributes': 'gen.sh conflict-marker-size=32\n', 'gen.sh': script('echo base') });
  git(repo, 'checkout', '-q', '-b', 'topic');
  commit(repo, 'Theirs', { 'gen.sh': script('echo theirs') });
  git(repo, 'checkout', '-q', 'main');
  commit(repo, 'Ours', { 'gen.sh': script('echo ours') });
  expect(() => git(repo, 'merge', 'topic')).toThrow();
  expect(readFileSync(join(repo, 'gen.sh'), 'utf8')).toContain(`${'<'.repeat(32)} HEAD`);

  const userData = tempFolder('sv-user-');
  // For a user folder /tmp/sv-user-x this gives /tmp/sv-user-x-xdg/bin, a sibling of the folder
  // and not a child.
  const bin = join(userData, '..', `${userData.split('/').pop()}-xdg`, 'bin');
  const choice = join(bin, 'zenity.choice');
  fakeProgram(bin, 'zenity', `cat '${choice}'`);
  app = await launchApp({ userData });
  await page().getByTestId('start-page').waitFor();
  writeFileSync(choice, repo);
  await page().locator('body').press('Control+o');
  await page().getByTestId('operation-banner').waitFor();
});

afterAll(async () => {
  await app?.stop();
  await closeTestBrowser();
  cleanupFixtures();
  cleanupTemp();
});

describe('conflict markers of the size .gitattributes sets', () => {
  it('shows one block, offers no "Mark as resolved", and saves git\'s own result', async () => {
    // The stages go once the file is staged, so git's answer is taken first.
    const ours = gitOurs();
    expect(ours).toBe(script('echo ours'));
    await page().getByRole('button', { name: 'Resolve conflicts' }).click();
    const resolver = page().locator('[data-testid="file-resolver"][data-file="gen.sh"]');
    await resolver.waitFor();
    // Taking the here-doc's short markers for a conflict would make the total two.
    await expect.poll(() => page().getByTestId('conflict-counter').textContent()).toBe('0 of 1 conflict resolved');
    expect(await resolver.getByRole('button', { name: 'Mark as resolved' }).count()).toBe(0);
    await resolver.getByRole('button', { name: 'All current' }).click();
    await resolver.getByRole('button', { name: 'Save resolution' }).click();
    await page().getByTestId('conflicts-resolved').waitFor();
    expect(readFileSync(join(repo, 'gen.sh'), 'utf8')).toBe(ours);
    // The index is checked as well as the file, since the resolution has to be staged. Git is run
    // directly because the helper's output comes without the final newline, which matters in an
    // exact comparison.
    expect(execFileSync('git', ['show', ':gen.sh'], { cwd: repo, encoding: 'utf8' })).toBe(ours);
  });
});
