// CI and deployment badges on the graph's rows against the real back end and a fake GitHub on
// 127.0.0.1: one batch for the rendered rows, a failure mark with its counts, and the environment
// live at a commit.

import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeHttp, startFakeHttp } from '../test/fake-http';
import { cleanupFixtures, commit, initRepo } from '../test/fixtures';
import {
  type App,
  cleanupTemp,
  closeTestBrowser,
  keepFailureReports,
  launchApp,
  tempFolder,
  fakeFolderDialog,
} from './harness';

/**
 * Builds a three-commit repository, serves canned GitHub answers for it from a local server, and
 * checks both what the graph draws and what it asked for. The commits come first because the
 * answers are keyed by their hashes, and the server starts before the app because its address goes
 * in through the environment. The badge settings are stored before the repository is opened. The
 * test reads the rows first and the server's record of requests last.
 */
let app: App;
let github: FakeHttp;
let checked: string;
let deployed: string;
const page = (): Page => app.page;
const row = (hash: string) => page().locator(`.sv-commit-row[data-hash="${hash}"]`);

beforeAll(async () => {
  const repo = initRepo();
  commit(repo, 'First', { 'a.txt': '1\n' });
  deployed = commit(repo, 'Second', { 'a.txt': '2\n' });
  checked = commit(repo, 'Third', { 'a.txt': '3\n' });

  github = await startFakeHttp(({ url }) => {
    // Must stand before the general check-runs pattern below, which matches the same address and
    // would answer with an empty list, leaving no failure to mark.
    if (url.startsWith(`/repos/acme/site/commits/${checked}/check-runs`)) {
      return {
        body: {
          check_runs: [
            { name: 'build', status: 'completed', conclusion: 'success' },
            { name: 'lint', status: 'completed', conclusion: 'success' },
            { name: 'test', status: 'completed', conclusion: 'failure' },
          ],
        },
      };
    }
    if (/^\/repos\/acme\/site\/commits\/\w+\/check-runs/.test(url)) return { body: { check_runs: [] } };
    if (/^\/repos\/acme\/site\/commits\/\w+\/statuses/.test(url)) return { body: [] };
    // The shorter deployments prefix below matches this address too, so the status request for
    // deployment 7 has to be caught first or it would get the list of deployments.
    if (url.startsWith('/repos/acme/site/deployments/7/statuses')) return { body: [{ state: 'success' }] };
    if (url.startsWith('/repos/acme/site/deployments')) {
      return { body: [{ id: 7, sha: deployed, environment: 'production', created_at: '2024-01-02T00:00:00Z' }] };
    }
    return { status: 404, body: {} };
  });

  const userData = tempFolder('sv-user-');
  const choice = fakeFolderDialog(userData);
  app = await launchApp({ userData, env: { SELVANE_GITHUB_URL: github.url } });
  await page().getByTestId('start-page').waitFor();
  await page().evaluate(() =>
    (window as never as { app: { updateSettings(p: unknown): Promise<unknown> } }).app.updateSettings({
      devops: {
        enabled: true,
        provider: 'github',
        token: 'ghp_test_token',
        repoSlug: 'acme/site',
        showCiOnGraph: true,
        showDeployBadges: true,
      },
    }),
  );
  writeFileSync(choice, repo);
  await page().locator('body').press('Control+o');
  await row(checked).waitFor();
});

afterAll(async () => {
  // Setup can fail before the app or the server is assigned, hence the optional calls here and
  // below.
  await app?.stop();
  await closeTestBrowser();
  await github?.close();
  cleanupFixtures();
  cleanupTemp();
});

keepFailureReports(() => app);

describe('graph badges', () => {
  it('marks the failing commit with its counts and the deployed commit with its environment', async () => {
    const mark = row(checked).getByTestId('ci-mark');
    await mark.waitFor();
    expect(await mark.getAttribute('title')).toBe('2/3 checks passed, 1 failed');
    // Deployments come from other requests than the check runs, so a visible mark does not mean
    // the environment has arrived; the text is polled.
    await expect.poll(() => row(deployed).textContent()).toContain('production');
    // The other two commits get an empty list of runs, which must leave their rows without a mark.
    expect(await page().getByTestId('ci-mark').count()).toBe(1);

    // One request per commit, with the token, and each commit asked once.
    const checkRuns = github.seen.filter((r) => r.url.includes('/check-runs'));
    expect(new Set(checkRuns.map((r) => r.url)).size).toBe(checkRuns.length);
    expect(checkRuns).toHaveLength(3);
    expect(checkRuns.every((r) => r.headers.authorization?.includes('ghp_test_token'))).toBe(true);
  });
});
