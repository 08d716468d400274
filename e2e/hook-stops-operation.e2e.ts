// A merge that a hook refuses, and a Continue whose commit a hook refuses, against the real back end:
// the toast gives the hook's first line, Details the whole of its output with the stack, and nothing
// asks to resolve conflicts that are not there.

import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupFixtures, commit, git, initRepo } from '../test/fixtures';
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
 * The suite drives one back end and one page through a merge that a hook blocks, then through a
 * Continue that a second hook blocks. Both hooks print the same STACK text, so one helper checks
 * both toasts. The shared app and choice are set in beforeAll, which is why page and toast are
 * functions that read app only when called.
 */
let app: App;
let choice: string;
const page = (): Page => app.page;
const toast = (title: string): Locator => page().locator('[data-sonner-toast]', { hasText: title });

keepFailureReports(() => app);

beforeAll(async () => {
  const userData = tempFolder('sv-user-');
  // This must be the same folder testEnv puts first on the back end's PATH: for /tmp/sv-user-Ab12
  // it is /tmp/sv-user-Ab12-xdg/bin. Any other folder would leave the fake zenity unfound.
  const bin = join(userData, '..', `${userData.split('/').pop()}-xdg`, 'bin');
  choice = join(bin, 'zenity.choice');
  fakeProgram(bin, 'zenity', `cat '${choice}'`);
  app = await launchApp({ userData });
  await page().setViewportSize({ width: 1000, height: 600 });
  await page().getByTestId('start-page').waitFor();
});

afterAll(async () => {
  await app?.stop();
  await closeTestBrowser();
  cleanupFixtures();
  cleanupTemp();
});

/**
 * The first entry is what the collapsed toast must show, and the last marks that the text arrived
 * to its end.
 */
const STACK = [
  'lint failed: 2 problems',
  'Error: boom',
  '    at check (/repo/tools/lint.js:31:9)',
  '    at run (/repo/tools/lint.js:12:3)',
  '    at main (/repo/tools/lint.js:4:1)',
  '  at last frame',
];

/**
 * The quoted 'EOF' stops the shell expanding anything in the text, and exit 1 makes git refuse the
 * operation. The file must be executable, because git skips a hook that is not.
 */
function hook(repo: string, name: string): void {
  const path = join(repo, '.git', 'hooks', name);
  writeFileSync(path, `#!/bin/sh\ncat >&2 <<'EOF'\n${STACK.join('\n')}\nEOF\nexit 1\n`);
  chmodSync(path, 0o755);
}

/** The toast shows the first line; Details shows every line of git's text, the stack included. */
async function expectWholeText(title: string): Promise<void> {
  const shown = toast(title);
  await shown.waitFor();
  expect((await shown.locator('[data-description]').innerText()).trim()).toBe(STACK[0]);
  await shown.getByRole('button', { name: 'Details' }).click();
  const whole = shown.locator('[data-description]');
  // Polled because the description may re-render after the click; the last frame shows only once
  // the whole text is there.
  await expect.poll(() => whole.innerText()).toContain('at last frame');
  const lines = (await whole.innerText()).split('\n').map((l) => l.trim());
  for (const line of STACK) expect(lines, line).toContain(line.trim());
}

describe('a hook that stops an operation', () => {
  it('a refused merge and a refused Continue show the hook’s output whole, not a call to resolve conflicts', async () => {
    const repo = initRepo();
    // Each branch gets its own commit after base, so the merge cannot fast-forward and needs a
    // merge commit, which is when pre-merge-commit runs. The branches touch different files, so
    // nothing conflicts.
    commit(repo, 'base', { 'a.txt': 'one\n' });
    git(repo, 'checkout', '-q', '-b', 'side');
    commit(repo, 'side work', { 'b.txt': 'side\n' });
    git(repo, 'checkout', '-q', 'main');
    commit(repo, 'main work', { 'a.txt': 'two\n' });
    hook(repo, 'pre-merge-commit');
    // The fake dialog prints this file when Control+o opens it, so the path has to be written
    // first.
    writeFileSync(choice, repo);
    await page().locator('body').press('Control+o');
    await page().getByTestId('status-bar').getByText('main', { exact: true }).waitFor();

    await page().locator('[data-testid="branch-row"][data-name="side"]').click({ button: 'right' });
    await page().getByRole('menuitem', { name: 'Merge into main', exact: true }).click();
    const ask = page().getByRole('dialog', { name: 'Merge side into main?' });
    await ask.getByRole('button', { name: 'Merge' }).click();
    await expectWholeText('Merge failed');
    // git leaves the merge in progress with nothing conflicted.
    const banner = page().getByTestId('operation-banner');
    await banner.getByText('Merge in progress').waitFor();
    // Checked after the failure toast and banner have appeared; a zero count any earlier would
    // prove nothing.
    expect(await toast('Merge has conflicts').count()).toBe(0);
    if (process.env.SV_SHOTS) await page().screenshot({ path: join(process.env.SV_SHOTS, 'hook-merge-1000x600.png') });

    // Continue commits the merge: now the pre-commit hook refuses it.
    hook(repo, 'pre-commit');
    await banner.getByRole('button', { name: 'Continue' }).click();
    await expectWholeText('Could not continue the merge');
    expect(await toast('More conflicts to resolve').count()).toBe(0);
    // The tip of main is still its own last commit, so the refused Continue created no merge
    // commit.
    expect(git(repo, 'log', '-1', '--format=%s')).toBe('main work');
    await page().setViewportSize({ width: 1600, height: 1000 });
    if (process.env.SV_SHOTS)
      await page().screenshot({ path: join(process.env.SV_SHOTS, 'hook-continue-1600x1000.png') });
  });
});
