// The four insight dashboards against the real back end on a small repository (and a fake GitHub on
// 127.0.0.1 for deployments): each opens from its menu, shows the repository's figures, switches its
// tabs and closes with Escape.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commitAs } from '../test/analytics-fixtures';
import { type FakeHttp, startFakeHttp } from '../test/fake-http';
import { cleanupFixtures, git, initRepo } from '../test/fixtures';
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
 * The suite builds one small repository and one fake GitHub in beforeAll, opens the repository in
 * a single app, and lets each test read a dashboard's figures from it. The expected numbers all
 * follow from that fixture: four commits by three people on two branches, one tag and three
 * deployments. The tests share the app and page, so each closes its dashboard before the next one
 * starts.
 */
let app: App;
let github: FakeHttp;
let repo: string;
let base: string;
let head: string;
const page = (): Page => app.page;
const DAY = 86_400_000;
/**
 * Dates are relative to the moment of the run, so the commits stay inside the 28-day and 12-week
 * windows whenever the tests run.
 */
const daysAgo = (n: number) => new Date(Date.now() - n * DAY).toISOString();

async function openFromInsights(id: string): Promise<void> {
  await page().getByTestId('insights-button').click();
  await page().getByTestId(`insight-${id}`).click();
}

/**
 * Waits for the dashboard to leave the DOM, then checks that no host element stays behind, which
 * could otherwise cover the page for the next test.
 */
async function closesWithEscape(testId: string): Promise<void> {
  await page().locator('body').press('Escape');
  await page().getByTestId(testId).waitFor({ state: 'detached' });
  expect(await page().locator('.sv-in-host').count()).toBe(0);
}

/**
 * textContent joins neighbouring elements without a space, so a figure and its label read as one
 * string, such as "1Hot Files" or "4Commits".
 */
const text = (testId: string) => page().getByTestId(testId).first().textContent();

beforeAll(async () => {
  repo = initRepo();
  base = commitAs(repo, 'Ada Lovelace', 'base', { 'shared.txt': '1\n', 'a.txt': 'a\n' }, { date: daysAgo(20) });
  // The branch is created at base without switching to it, so main moves on by two commits while
  // feature later gains one. Both sides then change shared.txt, the single overlap Conflict Radar
  // must find.
  git(repo, 'branch', 'feature');
  commitAs(repo, 'Bo', 'main change', { 'shared.txt': '2\n' }, { date: daysAgo(10) });
  // Incompressible, so its size is what it says whatever git does with it.
  const noise = Buffer.alloc(150_000);
  // The formula gives the same bytes on each run, and & 255 keeps the low byte. 150,000 bytes /
  // 1024 is about 146.5, which the dashboard shows as 146 KB.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919 + (i >> 3)) & 255;
  head = commitAs(repo, 'Ada Lovelace', 'big file', { 'assets/big.bin': noise }, { date: daysAgo(5) });
  git(repo, 'tag', 'v1');
  git(repo, 'checkout', '-q', 'feature');
  commitAs(repo, 'Cy', 'feature change', { 'shared.txt': '3\n', 'feat.txt': 'x\n' }, { date: daysAgo(3) });
  // Back to main before the app opens the repository, since the setup waits for that name in the
  // status bar.
  git(repo, 'checkout', '-q', 'main');

  // Keyed by deployment id. Production's newest deployment, 3, failed and the one before it, 2,
  // succeeded, which is what makes a rollback to base available.
  const statuses: Record<string, string> = { '3': 'failure', '2': 'success', '1': 'success' };
  github = await startFakeHttp(({ url }) => {
    // The status route must be tested before the list route, because its URL begins with the same
    // prefix. For /repos/acme/site/deployments/3/statuses the captured id is "3", so the answer is
    // a failure.
    const m = url.match(/^\/repos\/acme\/site\/deployments\/(\d+)\/statuses/);
    if (m) return { body: [{ state: statuses[m[1]], created_at: daysAgo(1), environment_url: '' }] };
    if (url.startsWith('/repos/acme/site/deployments')) {
      return {
        body: [
          { id: 3, sha: head, environment: 'production', creator: { login: 'ada' } },
          { id: 2, sha: base, environment: 'production', creator: { login: 'bo' } },
          { id: 1, sha: base, environment: 'staging', creator: { login: 'bo' } },
        ],
      };
    }
    // The two endpoints differ in shape: check-runs answers with an object holding a list,
    // statuses with a bare list. Both are empty here.
    if (/\/commits\/\w+\/(check-runs|statuses)/.test(url))
      return { body: url.includes('check-runs') ? { check_runs: [] } : [] };
    return { status: 404, body: {} };
  });

  const userData = tempFolder('sv-user-');
  const bin = join(userData, '..', `${userData.split('/').pop()}-xdg`, 'bin');
  const choice = join(bin, 'zenity.choice');
  fakeProgram(bin, 'zenity', `cat '${choice}'`);
  // testEnv spreads this env last, so the fake's address overrides any value inherited from the
  // shell.
  app = await launchApp({ userData, env: { SELVANE_GITHUB_URL: github.url } });
  await page().getByTestId('start-page').waitFor();
  // Goes through the app's own bridge in the page, and before the repository is opened. The slug
  // has to match the acme/site paths the fake serves, or it would answer 404.
  await page().evaluate(() =>
    (window as never as { app: { updateSettings(p: unknown): Promise<unknown> } }).app.updateSettings({
      devops: { enabled: true, provider: 'github', token: 'ghp_test_token', repoSlug: 'acme/site' },
    }),
  );
  writeFileSync(choice, repo);
  await page().locator('body').press('Control+o');
  await page().getByTestId('toolbar').waitFor();
  await page().getByTestId('status-bar').getByText('main', { exact: true }).waitFor();
});

afterAll(async () => {
  await app?.stop();
  await closeTestBrowser();
  // The optional calls let the cleanup run to its end even when beforeAll failed before app or
  // github was assigned.
  await github?.close();
  cleanupFixtures();
  cleanupTemp();
});

keepFailureReports(() => app);

describe('insight dashboards', () => {
  it('Conflict Radar finds the feature branch colliding with main on shared.txt', async () => {
    await openFromInsights('radar');
    await page().getByTestId('conflict-radar').waitFor({ timeout: 20_000 });
    expect(await text('radar-figure-hot-files')).toBe('1Hot Files');
    expect(await text('radar-figure-dev-overlaps')).toBe('1Dev Overlaps');
    const heat = page().getByTestId('heatmap-entry');
    expect(await heat.count()).toBe(1);
    expect(await heat.textContent()).toContain('shared.txt');
    expect(await heat.textContent()).toContain('1 branch modifying');

    await page().getByTestId('radar-tab-divergence').click();
    const branch = page().getByTestId('divergence-entry');
    expect(await branch.textContent()).toContain('feature');
    // feature has one commit of its own since the fork, and main has two: "main change" and "big
    // file".
    expect(await branch.textContent()).toContain('1 commit');
    expect(await branch.textContent()).toContain('2 commits');
    expect(await branch.textContent()).toContain('1 overlapping file ·');

    await page().getByTestId('radar-tab-developers').click();
    const pair = await page().getByTestId('dev-overlap-entry').textContent();
    // Cy changed shared.txt on feature and Bo changed it on main; Ada's commit after the fork
    // touched only the binary file.
    expect(pair).toContain('Cy');
    expect(pair).toContain('Bo');
    expect(pair).toContain('1 shared');

    await closesWithEscape('conflict-radar');
  });

  it('Git Health scores the repository and lists its large file and contributors', async () => {
    await openFromInsights('health');
    await page().getByTestId('git-health').waitFor({ timeout: 20_000 });
    expect(await text('health-score')).toBe('100');
    expect(await text('health-commits')).toBe('4Commits');
    expect(await text('health-branches')).toBe('2Branches');
    expect(await text('health-tags')).toBe('1Tags');
    // The oldest commit is dated 20 days back, hence 20d.
    expect(await text('health-age')).toMatch(/^20dRepo Age/);
    expect(await page().getByTestId('health-top').locator('.sv-in-toprow').count()).toBe(3);

    await page().getByTestId('health-tab-frequency').click();
    expect(await text('health-total')).toBe('4Total (12 wks)');
    const weeks = page().getByTestId('weekly-chart').locator('.sv-in-col');
    expect(await weeks.count()).toBeGreaterThan(0);
    // The numbers are readable as text, and show on hover.
    const label = (await weeks.last().getAttribute('aria-label')) ?? '';
    expect(label).toMatch(/^\d+ commits · w\/o \w+/);
    await weeks.last().hover();
    expect(await weeks.last().locator('.sv-in-col-tip').isVisible()).toBe(true);
    expect(await page().getByTestId('hour-chart').locator('.sv-in-col').count()).toBe(24);

    await page().getByTestId('health-tab-contributors').click();
    const rows = page().getByTestId('health-contributor');
    expect(await rows.count()).toBe(3);
    // Ada comes first with two commits; Bo and Cy have one each.
    expect(await rows.first().textContent()).toContain('Ada Lovelace');

    await page().getByTestId('health-tab-largefiles').click();
    const big = page().getByTestId('health-large-file');
    expect(await big.count()).toBe(1);
    expect(await big.textContent()).toContain('assets/big.bin');
    expect(await big.textContent()).toContain('146 KB');

    await page().getByTestId('health-tab-hotspots').click();
    expect(await page().getByTestId('health-hotspot').count()).toBeGreaterThan(0);

    await closesWithEscape('git-health');
  });

  it('Git Health: in a small window a mouse wheel over the tab strip brings the far tabs into reach', async () => {
    await page().setViewportSize({ width: 1000, height: 600 });
    try {
      await openFromInsights('health');
      await page().getByTestId('git-health').waitFor({ timeout: 20_000 });
      const strip = page().getByRole('tablist', { name: 'Git Health views' });
      const last = page().getByTestId('health-tab-hotspots');
      // True when the last tab's right edge lies within the strip's right edge, with one pixel
      // allowed for fractional layout. A strip at x 100 and 300 wide accepts a tab ending at 401
      // but not at 402. A missing box counts as not inside.
      const inside = async () => {
        const [s, t] = [await strip.boundingBox(), await last.boundingBox()];
        return !!s && !!t && t.x + t.width <= s.x + s.width + 1;
      };
      // the premise: the strip is narrower than its tabs here
      expect(await inside()).toBe(false);
      // The wheel event goes to wherever the mouse is, so the pointer must be over the strip
      // first.
      await strip.hover();
      await page().mouse.wheel(0, 400);
      await expect.poll(inside).toBe(true);
      // A trial click runs Playwright's checks that the tab can be clicked, without clicking it.
      await last.click({ trial: true });
      await closesWithEscape('git-health');
    } finally {
      // Restored even when an assertion fails, because the later tests use the same page.
      await page().setViewportSize({ width: 1280, height: 720 });
    }
  });

  it('Repo Pulse opens from the palette and counts the last 28 days', async () => {
    await page().keyboard.press('Control+p');
    await page().getByPlaceholder('Type a command, branch or tab…').fill('Repo Pulse');
    await page().keyboard.press('Enter');
    await page().getByTestId('repo-pulse').waitFor({ timeout: 20_000 });
    expect(await text('pulse-commits')).toBe('4Total Commits');
    // The four commits fall on four different days, so the peak is 1 per day and 4 of the 28 days
    // are active. The commit on feature counts too, although main is checked out.
    expect(await text('pulse-figures')).toBe('4 commits1 peak/day4/28 active days');
    expect(await page().getByTestId('sparkline').locator('rect').count()).toBe(28);
    const people = page().getByTestId('pulse-contributor');
    expect(await people.count()).toBe(3);
    // Initials, name and commit count run together: "AL", "Ada Lovelace", "2".
    expect(await people.first().textContent()).toMatch(/^ALAda Lovelace2$/);
    const churn = page().getByTestId('pulse-churn');
    expect(await churn.first().textContent()).toMatch(/^shared\.txt2$/);
    await closesWithEscape('repo-pulse');
  });

  it('Deployment Tracker opens from the View menu, offers a rollback and filters by environment', async () => {
    await page().getByRole('menubar').getByRole('button', { name: 'View' }).click();
    await page().getByRole('menuitem', { name: 'Insights' }).hover();
    await page().getByRole('menuitem', { name: 'Deployments' }).click();
    await page().getByTestId('deployment-tracker').waitFor({ timeout: 20_000 });
    const cards = page().getByTestId('deploy-env');
    expect(await cards.count()).toBe(2);
    expect(await cards.first().textContent()).toContain('PRODUCTION');
    // The fake sends only the sha, so the subject "big file" cannot have come from its deployment
    // list.
    expect(await cards.first().textContent()).toContain(`${head.slice(0, 7)} big file`);
    expect(await text('deploy-history-title')).toBe('All Deployments');
    expect(await page().getByTestId('deploy-row').count()).toBe(3);
    // The target is base, the commit of deployment 2, production's last success before the failed
    // deployment 3.
    expect(await text('deploy-rollback')).toContain(`Rollback available → ${base.slice(0, 7)}`);
    expect(await page().getByTestId('deploy-live').count()).toBe(0);
    expect(await page().getByTestId('rollback-tile').count()).toBe(3);

    await cards.nth(1).click();
    expect(await text('deploy-history-title')).toBe('staging History');
    expect(await page().getByTestId('deploy-row').count()).toBe(1);
    // Staging's only deployment carries base, the same commit as production's last successful
    // deployment.
    expect(await text('deploy-live')).toBe('LIVE IN PRODUCTION');
    // A second click on the selected card clears the filter, and the title returns to all
    // deployments.
    await cards.nth(1).click();
    expect(await text('deploy-history-title')).toBe('All Deployments');
    await closesWithEscape('deployment-tracker');
  });
});
