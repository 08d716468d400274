/*
 * Drives the real app over a large repository and leaves screenshots and timings for a person to
 * look at; it asserts nothing, so it fails only when a step throws or a wait runs out. The
 * repository is opened once, in the first and larger window size, and the second size reuses that
 * page. At each size the commit graph is captured at the top, shortly after a jump to the end,
 * once the last commit is painted, and part-way down. LOOK_REPO swaps in an existing repository,
 * and LOOK_LAST names the subject to wait for at its end.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'vitest';
import { branchyRepo, write } from '../test/fixtures';
import { fakeProgram, launchApp, tempFolder } from './harness';

it('look', async () => {
  const userData = tempFolder('sv-user-');
  // A sibling of the user-data folder: /tmp/sv-user-ab gives /tmp/sv-user-ab-xdg/bin.
  const bin = join(userData, '..', `${userData.split('/').pop()}-xdg`, 'bin');
  const choice = join(bin, 'zenity.choice');
  fakeProgram(bin, 'zenity', `cat '${choice}'`);
  const app = await launchApp({ userData });
  const page = app.page;
  const repo = process.env.LOOK_REPO || (await branchyRepo(20000, 40));
  // Only the generated repository gets these extra files; one given through LOOK_REPO is not
  // written to here.
  if (!process.env.LOOK_REPO) {
    write(repo, 'a/very/deeply/nested/folder/structure/with/many/levels/an-extremely-long-file-name-that-goes-on-and-on-forever.txt', 'x\n');
    write(repo, 'short.txt', 'y\n');
  }
  writeFileSync(choice, repo);
  for (const [w, h] of [[1600, 1000], [1000, 600]] as const) {
    await page.setViewportSize({ width: w, height: h });
    if (w === 1600) {
      await page.getByTestId('start-page').waitFor();
      const t0 = Date.now();
      await page.locator('body').press('Control+o');
      await page.locator('[data-testid="commit-row"]').first().waitFor({ timeout: 60000 });
      console.log('opened in', Date.now() - t0);
    }
    await page.waitForTimeout(1500);
    await page.screenshot({ path: `/tmp/look-${w}-top.png` });
    const grid = page.getByRole('grid', { name: 'Commit history' });
    await grid.focus();
    const t1 = Date.now();
    await page.keyboard.press('End');
    await page.waitForTimeout(300);
    await page.screenshot({ path: `/tmp/look-${w}-endsoon.png` });
    for (let k = 0; k < 1; k++) {
      await page.waitForTimeout(2000);
      console.log(await page.evaluate(() => {
        const g = document.querySelector('[role=grid]') as HTMLElement;
        // When that row is not in the document, r, rowT and rowH are undefined and JSON.stringify
        // drops them from the printed line.
        const subj = [...document.querySelectorAll('.sv-commit-subject')].find((e) => e.textContent === 'root') as HTMLElement | undefined;
        const r = subj?.getBoundingClientRect();
        const row = subj?.closest('.sv-commit-row') as HTMLElement | undefined;
        return JSON.stringify({ top: g.scrollTop, h: g.scrollHeight, c: g.clientHeight, rows: document.querySelectorAll('.sv-commit-row').length, footer: document.querySelector('[data-testid=graph-footer]')?.textContent, r, rowT: row?.style.transform, rowH: row?.style.height });
      }));
    }
    await page.locator('.sv-commit-subject', { hasText: process.env.LOOK_LAST || /^root$/ }).first().waitFor({ timeout: 120000 });
    // Includes the fixed pauses of 300 and 2000 ms above, so a figure near 2300 means the row was
    // already there when the wait began.
    console.log('end painted in', Date.now() - t1);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `/tmp/look-${w}-end.png` });
    await page.evaluate(() => { const g = document.querySelector('[role=grid]') as HTMLElement; g.scrollTop = g.scrollHeight * 0.4; });
    await page.waitForTimeout(500);
    await page.screenshot({ path: `/tmp/look-${w}-mid.png` });
    await page.keyboard.press('Home');
    await page.waitForTimeout(300);
  }
  await app.stop();
}, 600000);
