// The integrated terminal against the real back end and a real shell: it opens
// with Ctrl+` in the repository folder, follows tab switches, hides with Ctrl+`
// from inside itself and keeps its shell, and shows output only as text.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupFixtures, commit, initRepo, tempDir } from '../test/fixtures';
import {
  type App,
  cleanupTemp,
  closeTestBrowser,
  fakeProgram,
  keepFailureReports,
  launchApp,
  tempFolder,
} from './harness';

let app: App;
let choice: string;
const page = (): Page => app.page;
const panel = () => page().getByTestId('terminal-panel');
const screenText = () => page().locator('[data-testid="terminal-widget"] .xterm-rows').innerText();

function repoNamed(name: string): string {
  const dir = join(tempDir(), name);
  mkdirSync(dir);
  const repo = initRepo(dir);
  commit(repo, `first of ${name}`, { 'a.txt': `${name}\n` });
  return repo;
}

async function openRepo(repo: string): Promise<void> {
  writeFileSync(choice, repo);
  // Keys typed into the terminal belong to the shell (Ctrl+O there is the shell's own).
  await page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page().locator('body').press('Control+o');
  await page()
    .locator('[data-testid="tab"][data-active="true"]', { hasText: repo.split('/').pop() })
    .waitFor();
  await page()
    .locator('[data-testid="workspace"]')
    .and(page().locator(`[data-repo="${repo}"]`))
    .waitFor();
}

let probe = 0;
/** Types a command into the focused terminal and waits for its marked answer. */
async function ask(command: string): Promise<string> {
  const n = ++probe;
  await page().getByTestId('terminal-widget').click();
  // The marker is computed by the shell, so the echoed command line never shows it.
  await page().keyboard.type(`${command} | sed "s/^/<$((${n - 1}+1)):/;s/\\$/>/"`);
  await page().keyboard.press('Enter');
  const re = new RegExp(`<${n}:([^>\\n]*)>`);
  let found: RegExpExecArray | null = null;
  await expect
    .poll(
      async () => {
        found = re.exec(await screenText());
        return found !== null;
      },
      { timeout: 10000 },
    )
    .toBe(true);
  return (found as unknown as RegExpExecArray)[1];
}

keepFailureReports(() => app);

beforeAll(async () => {
  const userData = tempFolder('sv-user-');
  const bin = join(userData, '..', `${userData.split('/').pop()}-xdg`, 'bin');
  choice = join(bin, 'zenity.choice');
  fakeProgram(bin, 'zenity', `cat '${choice}'`);
  const home = tempFolder('sv-home-');
  app = await launchApp({ userData, env: { SHELL: '/bin/sh', HOME: home, PS1: '$ ' } });
  await page().setViewportSize({ width: 1400, height: 900 });
  await page().getByTestId('start-page').waitFor();
});

afterAll(async () => {
  await app?.stop();
  await closeTestBrowser();
  cleanupFixtures();
  cleanupTemp();
});

describe('terminal panel', () => {
  it('opens with Ctrl+` in the repository folder and follows a tab switch', async () => {
    const alpha = repoNamed('alpha');
    const beta = repoNamed('beta');
    await openRepo(alpha);
    expect(await panel().count()).toBe(0);
    await page().locator('body').press('Control+Backquote');
    await panel().waitFor();
    await expect.poll(() => page().locator('.sv-terminal-folder').textContent()).toBe(alpha);
    expect(await ask('pwd')).toBe(alpha);
    expect(await ask('git log --format=%s')).toBe('first of alpha');

    await openRepo(beta);
    if (!(await panel().isVisible())) await page().locator('body').press('Control+Backquote');
    await expect.poll(() => ask('pwd')).toBe(beta);

    await page().locator('[data-testid="tab"]', { hasText: 'alpha' }).click();
    await page().locator(`[data-testid="workspace"][data-repo="${alpha}"]`).waitFor();
    if (!(await panel().isVisible())) await page().locator('body').press('Control+Backquote');
    await expect.poll(() => ask('pwd')).toBe(alpha);
  });

  it('Ctrl+` from inside the terminal hides it; showing it again keeps the shell and its output', async () => {
    await panel().waitFor();
    const marker = await ask('echo kept-$((6*7))');
    expect(marker).toBe('kept-42');
    await page().getByTestId('terminal-widget').click();
    await page().keyboard.press('Control+Backquote');
    await panel().waitFor({ state: 'hidden' });
    await page().locator('body').press('Control+Backquote');
    await panel().waitFor();
    expect(await screenText()).toContain('kept-42');
    // The same shell: a variable set before hiding is still there.
    await ask('X=still; echo $X');
    expect(await ask('echo $X-here')).toBe('still-here');
  });

  it('shows markup printed by a program as text', async () => {
    await panel().waitFor();
    // Printed in two pieces, so only the output (not the echoed command) holds it whole.
    await page().getByTestId('terminal-widget').click();
    await page().keyboard.type(`printf '%s%s\\n' '<img src=x onerror=window.__pwned=1>' '<b>bold</b>'`);
    await page().keyboard.press('Enter');
    await expect.poll(() => screenText()).toContain('<img src=x onerror=window.__pwned=1><b>bold</b>');
    expect(await page().locator('[data-testid="terminal-panel"] img, [data-testid="terminal-panel"] b').count()).toBe(
      0,
    );
    expect(await page().evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it('restart kills the shell and starts a new one in the current folder', async () => {
    await ask('export Y=old; echo set');
    await page().getByRole('button', { name: 'Restart terminal' }).click();
    await expect.poll(() => screenText()).not.toContain('Y=old');
    expect(await ask('echo "[$Y]"')).toBe('[]');
    expect(await ask('pwd')).toBe(await page().locator('.sv-terminal-folder').textContent());
  });
});
