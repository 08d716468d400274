// Answers a user can act on, against the real back end and real git: a fetch
// in a repository without remotes says so, and a pull without upstream shows
// the first line of git's own text with the whole of it one click away.

import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { bareRemote, commit, git, initRepo } from '../test/fixtures';
import { type App, launchApp, tempFolder, fakeFolderDialog, endAppAfterAll } from './harness';

let app: App;
let choice: string;
const page = (): Page => app.page;
const toast = (title: string): Locator => page().locator('[data-sonner-toast]', { hasText: title });

async function openRepo(repo: string, branch = 'main'): Promise<void> {
  writeFileSync(choice, repo);
  await page().locator('body').press('Control+o');
  await page().locator(`[data-testid="workspace"][data-repo="${repo}"]`).waitFor();
  await page().getByTestId('status-bar').getByText(branch, { exact: true }).waitFor();
}

beforeAll(async () => {
  const userData = tempFolder('sv-user-');
  choice = fakeFolderDialog(userData);
  app = await launchApp({ userData });
  await page().setViewportSize({ width: 1000, height: 600 });
  await page().getByTestId('start-page').waitFor();
});

endAppAfterAll(() => app);

describe('remote answers', () => {
  it('a fetch without any remote says that there is none, never "Fetched from remotes"', async () => {
    const repo = initRepo();
    commit(repo, 'base', { 'a.txt': 'a\n' });
    await openRepo(repo);
    await page().getByTestId('tool-fetch').click();
    await toast('No remote configured').filter({ hasText: 'Add a remote before fetching.' }).waitFor();
    expect(await toast('Fetched from remotes').count()).toBe(0);
  });

  it("a pull without upstream shows git's first line, and Details the whole of git's text", async () => {
    const repo = initRepo();
    commit(repo, 'base', { 'a.txt': 'a\n' });
    bareRemote(repo);
    git(repo, 'checkout', '-q', '-b', 'lonely');
    await openRepo(repo, 'lonely');
    // git's own answer, in the words the back end hears (LC_ALL=C).
    const own = spawnSync('git', ['pull'], { cwd: repo, encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } });
    expect(own.status).not.toBe(0);
    const lines = own.stderr
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean);
    expect(lines.length).toBeGreaterThan(2);

    await page().getByTestId('tool-pull').click();
    const shown = toast('Pull failed');
    await shown.waitFor();
    const text = await shown.locator('[data-description]').innerText();
    expect(text.trim()).toBe(lines[0]);
    await shown.getByRole('button', { name: 'Details' }).click();
    const whole = shown.locator('[data-description]');
    await expect.poll(() => whole.innerText()).toContain(lines.at(-1)!);
    const all = (await whole.innerText()).split('\n').map((l) => l.trim());
    for (const line of lines) expect(all, line).toContain(line);
    if (process.env.SV_SHOTS)
      await page().screenshot({ path: join(process.env.SV_SHOTS, 'pull-details-1000x600.png') });
    // The whole text stays until it is closed.
    await page().waitForTimeout(300);
    expect(await shown.count()).toBe(1);
  });
});
