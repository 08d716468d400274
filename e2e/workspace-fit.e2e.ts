// The workspace in a small window (1000x600) against the real back end: nothing in the toolbar,
// sidebar, inspector, status bar or title bar scrolls sideways, and the side panels and the terminal
// at their largest stored sizes still leave the centre column and the status bar on screen.

import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { bareRemote, commit, git, initRepo, write } from '../test/fixtures';
import { type App, launchApp, tempFolder, fakeFolderDialog, endAppAfterAll } from './harness';

/**
 * One app instance serves both the setup and the tests, so page state such as the selected commit
 * carries from one test into the next.
 */
let app: App;
const page = (): Page => app.page;

/** Elements that scroll sideways (their content is wider than their box and they may scroll). */
const sidewaysScrollers = (selector: string) =>
  page().evaluate((sel) => {
    // A selector that matches nothing also gives an empty list, so callers first wait for the
    // elements they want measured.
    const found: string[] = [];
    for (const root of document.querySelectorAll(sel))
      for (const el of [root, ...root.querySelectorAll('*')] as HTMLElement[]) {
        const ox = getComputedStyle(el).overflowX;
        // Both sizes are whole numbers, so one pixel of rounding is let through: content of 201 in
        // a box of 200 passes, 202 is reported. Boxes set to hidden or clip are left out, because
        // cut text with an ellipsis is wanted here.
        if (ox !== 'visible' && ox !== 'hidden' && ox !== 'clip' && el.scrollWidth > el.clientWidth + 1)
          found.push(`${el.tagName.toLowerCase()}.${el.className} ${el.scrollWidth}>${el.clientWidth}`);
      }
    return found;
  }, selector);

/**
 * Copies the edges into a plain object, since evaluate can only hand back serialisable data; null
 * means that no element matched.
 */
const box = (selector: string) =>
  page().evaluate((sel) => {
    const r = document.querySelector(sel)?.getBoundingClientRect();
    return r ? { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height } : null;
  }, selector);

// Fills the repository with overlong names for a branch, subject, path, tag and stash before the
// app opens it, so that each list has something it must cut.
beforeAll(async () => {
  const repo = initRepo();
  commit(repo, 'base', { 'a.txt': 'a\n' });
  bareRemote(repo);
  git(repo, 'branch', 'topics/a-branch-name-long-enough-to-need-cutting-in-every-list');
  commit(repo, 'A subject line long enough that every place showing it has to cut it with an ellipsis', {
    'src/some/deeply/nested/folder/with/a/long/path/file-with-a-long-name.ts': 'x\n',
  });
  git(repo, 'tag', 'release-candidate-with-a-long-tag-name');
  // The stash takes this edit away again, so the later write to the same file leaves an
  // uncommitted change beside the stash entry.
  write(repo, 'a.txt', 'stashed\n');
  git(repo, 'stash', 'push', '-q', '-m', 'a stash message that is much too long to fit the sidebar row');
  write(repo, 'a.txt', 'dirty\n');

  const userData = tempFolder('sv-user-');
  const choice = fakeFolderDialog(userData);
  app = await launchApp({ userData });
  await page().setViewportSize({ width: 1000, height: 600 });
  // The shortcut below needs a page that is already up, hence the wait before the folder path is
  // written and the keys are pressed.
  await page().getByTestId('start-page').waitFor();
  writeFileSync(choice, repo);
  await page().locator('body').press('Control+o');
  await page().locator('[data-testid="commit-row"]').first().waitFor();
});

// Takes a getter because app is still unassigned when this line runs; beforeAll sets it later.
endAppAfterAll(() => app);

describe('workspace at 1000x600', () => {
  it('nothing scrolls sideways in the frame, the sidebar, the toolbar, the inspector or the status bar', async () => {
    const frame =
      '[data-testid="toolbar"], [data-testid="sidebar"], [data-testid="status-bar"], .sv-titlebar, .sv-ws-inspector';
    // First pass with no commit chosen; the same frame is measured again once the inspector shows
    // a commit with its long file path.
    expect(await sidewaysScrollers(frame)).toEqual([]);
    await page().locator('[data-testid="commit-row"]', { hasText: 'A subject line long enough' }).click();
    await page().getByTestId('commit-details').waitFor();
    // The file rows are waited for separately from the details, as measuring before they exist
    // would miss the long path.
    await page().getByTestId('commit-file').first().waitFor();
    expect(await sidewaysScrollers(frame)).toEqual([]);
    await page().getByTestId('branch-dropdown').click();
    await page().locator('.sv-popover').waitFor();
    expect(await sidewaysScrollers('.sv-popover')).toEqual([]);
    // Closes the popover so that it does not lie over the page the next test probes.
    await page().keyboard.press('Escape');
  });

  it("the splitters leave the scroll bars at the sidebar's and the graph's right edges to the pointer", async () => {
    const hits = await page().evaluate(() => {
      const at = (sel: string) => {
        const r = document.querySelector(sel)?.getBoundingClientRect();
        if (!r) return `${sel} missing`;
        // Asks which element is on top three pixels inside the right edge at half height: for a
        // box with right 240, top 100 and height 400 that is the point (237, 300). The splitter is
        // tested for first, so a handle nested inside the panel would still count as a splitter.
        const hit = document.elementFromPoint(r.right - 3, r.top + r.height / 2);
        return hit?.closest('.sv-resize-handle') ? `${sel}: splitter` : hit?.closest(sel) ? 'ok' : `${sel}: elsewhere`;
      };
      return [at('.sv-ws-sidebar'), at('.sv-graph-scroll')];
    });
    expect(hits).toEqual(['ok', 'ok']);
  });

  it('the widest side panels and the tallest terminal still leave the centre column and the status bar in view', async () => {
    // The stored widths add up to 1120, more than the 1000 pixel window, and the terminal height
    // equals the whole window height, so the layout has to shrink them to pass. The reload makes
    // the page start with these values.
    await page().evaluate(() => {
      localStorage.setItem('sv.size.--sidebar-width', '480');
      localStorage.setItem('sv.size.--inspector-width', '640');
      localStorage.setItem('sv.size.--terminal-height', '600');
    });
    await page().reload();
    await page().locator('[data-testid="commit-row"]').first().waitFor();
    await page().keyboard.press('Control+`');
    await page().getByTestId('terminal-panel').waitFor();

    const sidebar = await box('.sv-ws-sidebar');
    const center = await box('.sv-ws-center');
    const inspector = await box('.sv-ws-inspector');
    const main = await box('.sv-ws-main');
    const status = await box('[data-testid="status-bar"]');
    if (!sidebar || !center || !inspector || !main || !status) throw new Error('workspace not laid out');
    // With the centre at 360 or more and the three columns side by side, about 640 pixels remain
    // for both side panels together. The one pixel allowed below covers fractional edges.
    expect(center.width).toBeGreaterThanOrEqual(360);
    expect(sidebar.right).toBeLessThanOrEqual(center.left + 1);
    expect(center.right).toBeLessThanOrEqual(inspector.left + 1);
    expect(inspector.right).toBeLessThanOrEqual(1000);
    expect(main.height).toBeGreaterThanOrEqual(160);
    expect(status.bottom).toBeLessThanOrEqual(600);
  });
});
