// Every view a new user meets, in a 1000x600 window with both side panels open, against the real
// back end on a repository with many long branch names: nothing from another view shows through,
// nothing scrolls sideways that should not, and each view's controls lie inside the window.

import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { commitAs } from '../test/analytics-fixtures';
import { bareRemote, commit, git, initRepo, write } from '../test/fixtures';
import { type App, launchApp, tempFolder, fakeFolderDialog, endAppAfterAll } from './harness';

/**
 * Three probes run inside the page and return lists of faults as text, so an empty list means a
 * good layout and a failure prints the offending elements with their sizes. One app at a fixed
 * window size serves all the groups. The first groups work on the repository from the outer setup;
 * the last two each build another one and open it through the same choice file. Tests therefore
 * have to close the view they opened and put the working tree back, or the next one starts from
 * the wrong screen.
 */
let app: App;
let repo: string;
let choice: string;
const page = (): Page => app.page;

/** Elements under `selector` whose content is wider than their box and that may scroll sideways. */
const sidewaysScrollers = (selector: string, allowed = '') =>
  page().evaluate(
    ([sel, skip]) => {
      // A selector that matches nothing adds nothing to the list, so callers wait for their view
      // to be there before probing.
      const found: string[] = [];
      for (const root of document.querySelectorAll(sel))
        for (const el of [root, ...root.querySelectorAll('*')] as HTMLElement[]) {
          // Exempts the matching element alone; its descendants are still measured.
          if (skip && el.matches(skip)) continue;
          const ox = getComputedStyle(el).overflowX;
          // Content under hidden or clip gives the user no scrollbar, so it does not count. The
          // one extra pixel absorbs rounding: in a box 300 wide, content of 301 passes and 302 is
          // reported.
          if (ox !== 'visible' && ox !== 'hidden' && ox !== 'clip' && el.scrollWidth > el.clientWidth + 1)
            found.push(`${el.tagName.toLowerCase()}.${el.className} ${el.scrollWidth}>${el.clientWidth}`);
        }
      // Checked on each call whatever the selector, since a view can also push the whole page
      // wider than the window.
      if (document.documentElement.scrollWidth > window.innerWidth) found.push('the page');
      return found;
    },
    [selector, allowed] as const,
  );

/** Points every 4 px across and 16 px down `selector` where the topmost element belongs to something else (the
 * side splitters' 4 px grab areas along the edges excepted). */
const coveredPoints = (selector: string) =>
  page().evaluate((sel) => {
    const root = document.querySelector(sel) as HTMLElement;
    const r = root.getBoundingClientRect();
    const found: string[] = [];
    // Starting and stopping 6 px inside the edges keeps the points off the 4 px splitters. A root
    // from 200 to 800 is probed from x = 206 to below 794.
    for (let y = r.top + 6; y < r.bottom - 6; y += 16)
      for (let x = r.left + 6; x < r.right - 6; x += 4) {
        const top = document.elementFromPoint(x, y);
        // The root's own descendants count as part of it. Outside the window elementFromPoint
        // gives null, which is skipped.
        if (top && !root.contains(top)) found.push(`${Math.round(x)},${Math.round(y)} ${top.className}`);
      }
    return found;
  }, selector);

/** Tooltips of the controls in view that would be cut by the window or by a box that clips them. */
const cutTooltips = () =>
  page().evaluate(() => {
    const found: string[] = [];
    for (const tip of document.querySelectorAll<HTMLElement>('.sv-tooltip')) {
      const anchor = tip.parentElement as HTMLElement;
      const r = tip.getBoundingClientRect();
      const a = anchor.getBoundingClientRect();
      // A tooltip or control that is not laid out has zero width and cannot be judged. One hidden
      // by opacity alone still has a box, so it is measured without hovering.
      if (!r.width || !a.width) continue;
      // Starts as the window and shrinks to the area left visible by the clipping ancestors.
      const clip = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
      // Starts above the anchor, so the control's own overflow is not taken into account.
      for (let el = anchor.parentElement; el; el = el.parentElement) {
        const cs = getComputedStyle(el);
        // Paint containment (content-visibility: auto among others) clips like overflow does.
        const paints = /paint|content|strict/.test(cs.contain) || cs.contentVisibility === 'auto';
        if (cs.overflowX === 'visible' && cs.overflowY === 'visible' && !paints) continue;
        const b = el.getBoundingClientRect();
        // Intersects the two boxes: with the window at 0 to 1000 and a panel at 600 to 980, a
        // tooltip may span 600 to 980 only.
        clip.left = Math.max(clip.left, b.left);
        clip.top = Math.max(clip.top, b.top);
        clip.right = Math.min(clip.right, b.right);
        clip.bottom = Math.min(clip.bottom, b.bottom);
      }
      // A control scrolled out of its panel shows no tooltip.
      if (a.right <= clip.left || a.left >= clip.right || a.bottom <= clip.top || a.top >= clip.bottom) continue;
      // Half a pixel of slack on each side keeps fractional positions from being reported as cuts.
      if (
        r.left < clip.left - 0.5 ||
        r.right > clip.right + 0.5 ||
        r.top < clip.top - 0.5 ||
        r.bottom > clip.bottom + 0.5
      )
        found.push(
          `${tip.textContent} ${Math.round(r.left)},${Math.round(r.top)}..${Math.round(r.right)},${Math.round(r.bottom)} in ${Math.round(clip.left)},${Math.round(clip.top)}..${Math.round(clip.right)},${Math.round(clip.bottom)}`,
        );
    }
    return found;
  });

beforeAll(async () => {
  repo = initRepo();
  commit(repo, 'base', { 'a.txt': 'a\n' });
  // The branches are created before the four edits, so all thirty point at the base commit.
  for (let i = 0; i < 30; i++) git(repo, 'branch', `feature/team-${i}/a-really-long-branch-name-describing-the-work`);
  for (let i = 0; i < 4; i++)
    commit(repo, `Edit ${i}: a commit subject long enough that every list has to cut it somewhere`, {
      'a.txt': `a${i}\n`,
    });
  bareRemote(repo);
  // An uncommitted edit gives the staging list its one row, which the tooltip and terminal tests
  // look for.
  write(repo, 'a.txt', 'dirty\n');

  const userData = tempFolder('sv-user-');
  choice = fakeFolderDialog(userData);
  app = await launchApp({ userData });
  // The dashboard test repeats this width of 1000 as a plain number, so the two have to change
  // together.
  await page().setViewportSize({ width: 1000, height: 600 });
  await page().getByTestId('start-page').waitFor();
  writeFileSync(choice, repo);
  await page().locator('body').press('Control+o');
  await page().locator('[data-testid="commit-row"]').first().waitFor();
});

endAppAfterAll(() => app);

describe('insight dashboards at 1000x600', () => {
  // The first value completes the menu entry's test id, as in insight-pulse; the second is the
  // test id of the dashboard it opens.
  it.each([
    ['pulse', 'repo-pulse'],
    ['radar', 'conflict-radar'],
    ['health', 'git-health'],
    ['deployments', 'deployment-tracker'],
  ])(
    '%s covers the whole centre, nothing of the graph shows through, and only its tab strip scrolls sideways',
    async (id, testId) => {
      await page().getByTestId('insights-button').click();
      await page().getByTestId(`insight-${id}`).click();
      await page().getByTestId(testId).waitFor({ timeout: 20_000 });
      // The dashboard's frame can be there before its content, so the probes wait for a title as
      // well.
      await page().locator('.sv-in-title').first().waitFor();
      expect(await coveredPoints('.sv-ws-insight')).toEqual([]);
      expect(await sidewaysScrollers('.sv-ws-insight', '[role="tablist"]')).toEqual([]);
      const close = await page().getByTestId('insight-close').boundingBox();
      // boundingBox gives null for a button that is not visible; the whole expression is then null
      // and fails against true.
      expect(close && close.x + close.width <= 1000 && close.y >= 0).toBe(true);
      // Closes the dashboard so that the next case starts from the graph.
      await page().locator('body').press('Escape');
      await page().getByTestId(testId).waitFor({ state: 'detached' });
    },
  );
});

describe('tooltips at 1000x600', () => {
  it("read whole beside the staging list and its rows, the commit box and the inspector's header", async () => {
    await page().getByTestId('commit-panel').waitFor();
    await page().getByTestId('commit-box').waitFor();
    expect(await cutTooltips()).toEqual([]);
    // A row's own buttons show under the pointer.
    await page().locator('[data-testid="change-row"][data-path="a.txt"]').hover();
    // Without exact, the name would also match "Unstage" and "Stage all changes", since role names
    // match by substring.
    await page().getByTestId('commit-panel').getByRole('button', { name: 'Stage', exact: true }).waitFor();
    expect(await cutTooltips()).toEqual([]);
    await page().getByTestId('commit-panel').getByRole('button', { name: 'Stage', exact: true }).click();
    // The path stays the same after staging, so the group attribute is what tells the staged row
    // from the earlier one.
    const staged = page().locator('[data-testid="change-row"][data-group="staged"][data-path="a.txt"]');
    await staged.hover();
    await staged.getByRole('button', { name: 'Unstage' }).waitFor();
    expect(await cutTooltips()).toEqual([]);
    // Puts the file back among the unstaged changes, as the next test expects to find it.
    await staged.getByRole('button', { name: 'Unstage' }).click();
    await page().locator('[data-testid="change-row"][data-group="unstaged"][data-path="a.txt"]').waitFor();
    await page().locator('[data-testid="commit-row"]', { hasText: 'Edit 1:' }).click();
    await page().getByTestId('commit-details').waitFor();
    expect(await cutTooltips()).toEqual([]);
    await page().getByRole('button', { name: 'Back to working changes' }).click();
    await page().getByTestId('commit-details').waitFor({ state: 'detached' });
  });
  it('with the terminal open the staging list keeps rows in view and the commit box stays reachable', async () => {
    await page().keyboard.press('Control+`');
    await page().getByTestId('terminal-panel').waitFor();
    // No group is given, so a.txt must be listed just once: a file with both staged and unstaged
    // parts would match two rows, and boundingBox accepts only one.
    const row = page().locator('[data-testid="change-row"][data-path="a.txt"]');
    const lists = (await page().locator('.sv-change-lists').boundingBox())!;
    const first = (await row.boundingBox())!;
    expect(lists.height).toBeGreaterThanOrEqual(90);
    // The row's bottom edge has to lie above the list's bottom edge, so at least one row is
    // readable in full.
    expect(first.y + first.height).toBeLessThanOrEqual(lists.y + lists.height);
    // Scrolling is allowed here: the button may start out of view, but once scrolled to it must
    // fit inside the panel.
    await page().getByRole('button', { name: 'Stage all changes' }).scrollIntoViewIfNeeded();
    const button = (await page().getByRole('button', { name: 'Stage all changes' }).boundingBox())!;
    const panel = (await page().getByTestId('commit-panel').boundingBox())!;
    expect(button.y >= panel.y && button.y + button.height <= panel.y + panel.height + 0.5).toBe(true);
    expect(await sidewaysScrollers('[data-testid="commit-panel"]')).toEqual([]);
    await page().keyboard.press('Control+`');
    await page().getByTestId('terminal-panel').waitFor({ state: 'hidden' });
  });

  it("read whole over the interactive-rebase editor's rows", async () => {
    // The four Edit commits sit on top of base, so a rebase onto it has commits to reorder.
    await page().locator('[data-testid="commit-row"]', { hasText: 'base' }).click({ button: 'right' });
    await page().getByRole('menuitem', { name: 'Interactive rebase onto this…' }).click();
    await page().getByTestId('rebase-list').waitFor();
    const first = page().getByTestId('rebase-row').first();
    await first.hover();
    await first.getByRole('button', { name: 'Move later' }).waitFor();
    expect(await cutTooltips()).toEqual([]);
    // Cancelling leaves the history as it was.
    await page().getByRole('button', { name: 'Cancel' }).click();
    await page().getByTestId('interactive-rebase').waitFor({ state: 'detached' });
  });
});

/**
 * Both the folder and the file name are long, so the header cannot show the full path and has to
 * shorten something.
 */
const CONFLICTED = 'src/components/some/deeply/nested/folder/a-conflicted-file-with-a-long-name.tsx';

describe('conflict resolver at 1000x600', () => {
  // Runs after the groups above have finished and opens a second repository in the same app by
  // overwriting the choice file.
  beforeAll(async () => {
    const other = initRepo();
    commit(other, 'base', { [CONFLICTED]: 'one\ntwo\n', 'b.txt': 'one\n' });
    git(other, 'checkout', '-q', '-b', 'topic');
    // Both branches rewrite the same line of the same two files, so each file ends in conflict and
    // the resolver has more than one tab.
    commit(other, 'theirs', { [CONFLICTED]: 'one\ntheirs\n', 'b.txt': 'theirs\n' });
    git(other, 'checkout', '-q', 'main');
    commit(other, 'ours', { [CONFLICTED]: 'one\nours\n', 'b.txt': 'ours\n' });
    // Git exits with an error when a merge stops on conflicts and the helper throws. Expecting the
    // throw also proves that the conflict exists before the app opens the repository.
    expect(() => git(other, 'merge', '-q', 'topic')).toThrow();
    writeFileSync(choice, other);
    await page().locator('body').press('Control+o');
    await page().getByRole('button', { name: 'Resolve conflicts' }).click();
    await page().getByTestId('conflict-resolver').waitFor();
  });

  it("keeps the file's own name whole in the header and lets its folder give way", async () => {
    await page().getByRole('tab', { name: 'a-conflicted-file-with-a-long-name.tsx' }).click();
    const head = page().locator(`[data-testid="file-resolver"][data-file="${CONFLICTED}"] .sv-cf-name`);
    await head.waitFor();
    // The header takes its final shape once the file's blocks have loaded.
    await page()
      .locator(`[data-testid="file-resolver"][data-file="${CONFLICTED}"] [data-testid="conflict-counter"]`)
      .waitFor();
    // Reads all the measures in one call, so they describe the same layout. Text is whole when its
    // scroll width fits its client width, and cut when it is wider.
    const fit = await head.evaluate((el) => {
      const name = el.querySelector('strong') as HTMLElement;
      const dir = el.querySelector('.sv-cf-dir') as HTMLElement;
      return {
        name: name.textContent,
        whole: name.scrollWidth <= name.clientWidth,
        dirCut: dir.scrollWidth > dir.clientWidth,
        right: el.getBoundingClientRect().right,
      };
    });
    expect(fit.name).toBe('a-conflicted-file-with-a-long-name.tsx');
    expect(fit.whole).toBe(true);
    // Shows that space really was short; with room for both, a whole file name would prove
    // nothing.
    expect(fit.dirCut).toBe(true);
    const centre = (await page().locator('.sv-ws-center').boundingBox())!;
    expect(fit.right).toBeLessThanOrEqual(centre.x + centre.width + 0.5);
    expect(await sidewaysScrollers('.sv-ws-center', '.sv-cf-tabs')).toEqual([]);
  });
});

describe('Conflict Radar with a long and a short name at 1000x600', () => {
  beforeAll(async () => {
    // Gives the time n days ago as an ISO string; 86,400,000 is the number of milliseconds in a
    // day.
    const days = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString();
    const shared = 'src/shared.ts';
    const other = initRepo();
    // Bo's base is six days old, the topic edit three and the main edit two. Two authors thus
    // change the same file on separate branches after the fork, which gives the radar a pair to
    // show.
    commitAs(other, 'Bo', 'base', { [shared]: '0\n' }, { date: days(6) });
    git(other, 'checkout', '-q', '-b', 'topic');
    commitAs(
      other,
      'Ada Lovelace-Byron, Countess of Lovelace and Wentworth',
      'topic edit',
      { [shared]: '1\n' },
      { date: days(3) },
    );
    git(other, 'checkout', '-q', 'main');
    commitAs(other, 'Bo', 'main edit', { [shared]: '2\n' }, { date: days(2) });
    writeFileSync(choice, other);
    await page().locator('body').press('Control+o');
    // Waits for this repository's own workspace, so the radar is not opened on the one before.
    await page().locator(`[data-testid="workspace"][data-repo="${other}"]`).waitFor();
  });

  it('a developer pair keeps the short name whole and cuts only the long one', async () => {
    await page().getByTestId('insights-button').click();
    await page().getByTestId('insight-radar').click();
    await page().getByTestId('radar-tab-developers').click();
    const entry = page().getByTestId('dev-overlap-entry').first();
    await entry.waitFor({ timeout: 20_000 });
    const names = await entry
      .locator('.sv-in-name')
      .evaluateAll((els) => els.map((el) => ({ text: el.textContent, whole: el.scrollWidth <= el.clientWidth })));
    // Keyed by the displayed text. A name that is not shown reads as undefined, which fails the
    // check for true as well as the one for false.
    const byName = Object.fromEntries(names.map((n) => [n.text, n.whole]));
    expect(byName.Bo).toBe(true);
    // The long name has to be cut, which shows that the pair was short of room while the short
    // name stayed whole.
    expect(byName['Ada Lovelace-Byron, Countess of Lovelace and Wentworth']).toBe(false);
    expect(await sidewaysScrollers('.sv-ws-insight', '[role="tablist"]')).toEqual([]);
    await page().locator('body').press('Escape');
  });
});
