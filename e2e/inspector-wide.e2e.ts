// A commit that touches thousands of files: the inspector draws only the file rows in view, yet its
// list still reaches every file by scrolling and by Tab, and the last file opens its own diff.

import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { commit, initRepo } from '../test/fixtures';
import { type App, launchApp, tempFolder, fakeFolderDialog, endAppAfterAll } from './harness';

const FILES = 3000;
/**
 * Padding to four digits makes path order equal number order: name(7) is many/f0007.txt and sorts
 * before many/f0010.txt, while unpadded f10 would sort before f2. The tests rely on this when they
 * expect name(0) first and name(FILES - 1) last.
 */
const name = (i: number) => `many/f${String(i).padStart(4, '0')}.txt`;

let app: App;
let wide: string;
const page = (): Page => app.page;
/**
 * Tied to the hash of the big commit, so it finds nothing while the inspector shows another
 * commit. The hash is read at call time because beforeAll sets it.
 */
const inspector = () => page().locator(`[data-testid="commit-details"][data-hash="${wide}"]`);
const rows = () => inspector().getByTestId('commit-file');
const fileRow = (path: string) => inspector().locator(`[data-testid="commit-file"][data-path="${path}"]`);

beforeAll(async () => {
  const repo = initRepo();
  commit(repo, 'Start', { 'readme.md': 'hello\n' });
  const files: Record<string, string> = {};
  // One new line per file, which is why the totals below come to +3000−0.
  for (let i = 0; i < FILES; i++) files[name(i)] = `line of ${i}\n`;
  wide = commit(repo, 'Add many files', files);

  const userData = tempFolder('sv-user-');
  const choice = fakeFolderDialog(userData);
  app = await launchApp({ userData });
  // The fixed window height bounds how many rows fit in view, and so the range of drawn rows the
  // first test accepts.
  await page().setViewportSize({ width: 1000, height: 600 });
  await page().getByTestId('start-page').waitFor();
  writeFileSync(choice, repo);
  await page().locator('body').press('Control+o');
  await page()
    .locator('[data-testid="commit-row"]', {
      has: page().locator('.sv-commit-subject', { hasText: /^Add many files$/ }),
    })
    .click();
  await fileRow(name(0)).waitFor();
});

endAppAfterAll(() => app);

describe('inspector of a commit with thousands of files', () => {
  it('draws only the first rows, with the counts of the whole commit', async () => {
    // This reads whatever is drawn at once, without waiting; beforeAll has already waited for the
    // first row.
    const drawn = await rows().evaluateAll((els) => els.map((e) => e.getAttribute('data-path')));
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThan(200);
    expect(drawn.slice(0, 3)).toEqual([name(0), name(1), name(2)]);
    expect(await inspector().locator('.sv-inspector-files-head .sv-count-pill').textContent()).toBe('3000');
    expect(await inspector().locator('.sv-inspector-totals').textContent()).toBe('+3000−0');
    // The dot stands for one character of whatever kind, so 3,000 and 3.000 both pass.
    expect(await inspector().locator('.sv-inspector-foot').textContent()).toMatch(/^3.000 files changed$/);
  });

  it('scrolling the column reaches the last file, and pressing it opens that file', async () => {
    const last = name(FILES - 1);
    await inspector()
      .locator('.sv-inspector-scroll')
      .evaluate((el) => {
        // The browser clamps this to the largest possible offset, so it lands at the very end.
        el.scrollTop = el.scrollHeight;
      });
    await fileRow(last).waitFor();
    // The last row sits inside the visible column, not under the footer.
    const [row, scroll] = await Promise.all([
      fileRow(last).boundingBox(),
      inspector().locator('.sv-inspector-scroll').boundingBox(),
    ]);
    // One pixel of slack absorbs fractional layout positions.
    expect(row!.y + row!.height).toBeLessThanOrEqual(scroll!.y + scroll!.height + 1);
    await fileRow(last).click();
    const viewer = page().getByTestId('diff-viewer');
    await viewer.waitFor();
    expect(await viewer.getAttribute('data-target')).toBe(`c:${wide}:${last}`);
    expect(await fileRow(last).getAttribute('aria-current')).toBe('true');
    // A second press on the open file closes its diff.
    await fileRow(last).click();
    await viewer.waitFor({ state: 'detached' });
  });

  it('Tab walks the rows in order past the drawn ones, and tabbing in starts at the first file', async () => {
    await inspector()
      .locator('.sv-inspector-scroll')
      .evaluate((el) => {
        // Starting from the middle gives Tab a list that is not already at its top.
        el.scrollTop = el.scrollHeight / 2;
      });
    // From the control before the list, Tab lands on the first file however far the list is scrolled.
    await inspector().getByRole('button', { name: 'Analyze risk' }).focus();
    await page().keyboard.press('Tab');
    const focusedPath = () => page().evaluate(() => document.activeElement?.getAttribute('data-path') ?? null);
    await expect.poll(focusedPath).toBe(name(0));
    // The first file has index 0, so 60 presses end on name(60). The presses are not awaited one
    // by one in the page; the poll below waits for the focus to settle.
    for (let i = 0; i < 60; i++) await page().keyboard.press('Tab');
    await expect.poll(focusedPath).toBe(name(60));
    // Both boxes are measured in one call in the page, so no scrolling can come between the two
    // readings.
    const visible = await fileRow(name(60)).evaluate((el) => {
      const r = el.getBoundingClientRect();
      const s = el.closest('.sv-inspector-scroll')!.getBoundingClientRect();
      return r.top >= s.top - 1 && r.bottom <= s.bottom + 1;
    });
    expect(visible).toBe(true);
    await page().keyboard.press('Shift+Tab');
    await expect.poll(focusedPath).toBe(name(59));
    await page().keyboard.press('Enter');
    await expect
      .poll(() => page().getByTestId('diff-viewer').getAttribute('data-target'))
      .toBe(`c:${wide}:${name(59)}`);
  });
});
