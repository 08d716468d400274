// The commit search against the real back end: the counter, stepping with Enter and Shift+Enter
// with wrap-around, other rows dimmed, and Escape closing the bar while the selection stays.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupFixtures, commit, initRepo } from '../test/fixtures';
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
const hashes: string[] = [];
const page = (): Page => app.page;
const selected = () => page().locator('.sv-commit-row:has([aria-selected="true"])').getAttribute('data-hash');
const count = () => page().getByTestId('search-count').textContent();

beforeAll(async () => {
  const repo = initRepo();
  const subjects = ['Add the parser', 'Write docs', 'Parser: handle CRLF', 'Tidy up', 'Speed up the PARSER'];
  for (const [i, s] of subjects.entries()) hashes.push(commit(repo, s, { [`f${i}.txt`]: `${i}\n` }));

  const userData = tempFolder('sv-user-');
  const bin = join(userData, '..', `${userData.split('/').pop()}-xdg`, 'bin');
  const choice = join(bin, 'zenity.choice');
  fakeProgram(bin, 'zenity', `cat '${choice}'`);
  app = await launchApp({ userData });
  await page().getByTestId('start-page').waitFor();
  writeFileSync(choice, repo);
  await page().locator('body').press('Control+o');
  await page().locator('.sv-commit-row').first().waitFor();
});

afterAll(async () => {
  await app?.stop();
  await closeTestBrowser();
  cleanupFixtures();
  cleanupTemp();
});

keepFailureReports(() => app);

describe('commit search', () => {
  it('steps through the hits with Enter and Shift+Enter, wrapping at both ends', async () => {
    await page().locator('body').press('Control+f');
    const field = page().getByRole('textbox', { name: 'Search commits' });
    await field.fill('parser');
    await expect.poll(count).toBe('1 of 3');
    // Newest first: the hits are commits 5, 3 and 1.
    const [h1, , h3, , h5] = hashes;
    await expect.poll(selected).toBe(h5);
    expect(await page().locator('.sv-commit-line.sv-dimmed').count()).toBe(2);

    await field.press('Enter');
    await expect.poll(count).toBe('2 of 3');
    await expect.poll(selected).toBe(h3);
    await field.press('Enter');
    await field.press('Enter');
    await expect.poll(count).toBe('1 of 3');
    await expect.poll(selected).toBe(h5);
    await field.press('Shift+Enter');
    await expect.poll(count).toBe('3 of 3');
    await expect.poll(selected).toBe(h1);

    await field.press('Escape');
    await page().getByTestId('search-bar').waitFor({ state: 'detached' });
    expect(await selected()).toBe(h1);
    expect(await page().locator('.sv-commit-line.sv-dimmed').count()).toBe(0);
  });
});
