// Git Health opened in the real application on the large synthetic repository, timed in the page
// from the menu press until the dashboard shows (every card settled), against the same six channels
// called one after another from the same page.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAppBackend } from './app';
import { type Pair, pairOf } from './measure';
import { ensureBuiltUi, launchBenchBrowser } from './page';
import type { SyntheticRepo } from './synthetic';

const RUNS = 5;

// Strings, not functions: the bench runs under tsx, whose helpers do not exist in the page.
const OPEN_HEALTH = `(async () => {
  const shown = () => document.querySelector('[data-testid="git-health"]');
  document.querySelector('[data-testid="insights-button"]').click();
  await new Promise((r) => requestAnimationFrame(r));
  const t0 = performance.now();
  document.querySelector('[data-testid="insight-health"]').click();
  await new Promise((resolve) => {
    const seen = new MutationObserver(() => {
      if (shown()) {
        seen.disconnect();
        resolve();
      }
    });
    seen.observe(document.body, { subtree: true, childList: true });
  });
  await new Promise((r) => requestAnimationFrame(r));
  return performance.now() - t0;
})()`;

const SIX_IN_A_ROW = `(async () => {
  const t0 = performance.now();
  await window.git.repoSize();
  await window.git.repoStats();
  await window.git.largeFiles(25);
  await window.git.commitFrequency(12);
  await window.git.contributorGraph();
  await window.git.riskHotspots(25);
  return performance.now() - t0;
})()`;

export async function runInsightsBench({ repo }: { repo: SyntheticRepo }): Promise<Pair[]> {
  await ensureBuiltUi();
  const folder = mkdtempSync(join(tmpdir(), 'sv-bench-insights-'));
  const choice = join(folder, 'folder');
  writeFileSync(choice, repo.path);
  const backend = await startAppBackend(choice);
  const browser = await launchBenchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(backend.link);
    await page.getByTestId('start-page').waitFor({ timeout: 30000 });
    await page.locator('body').press('Control+o');
    await page.getByTestId('insights-button').waitFor({ timeout: 60000 });
    await page.locator('[data-testid="commit-row"]').first().waitFor({ timeout: 60000 });
    await page.waitForTimeout(1000);

    const opened: number[] = [];
    const sequential: number[] = [];
    // One warm-up of each, then alternate so noise hits both alike.
    for (let r = 0; r <= RUNS; r++) {
      const o = (await page.evaluate(OPEN_HEALTH)) as number;
      await page.locator('body').press('Escape');
      await page.getByTestId('git-health').waitFor({ state: 'detached' });
      const s = (await page.evaluate(SIX_IN_A_ROW)) as number;
      if (r === 0) continue;
      opened.push(o);
      sequential.push(s);
    }
    return [pairOf('Git Health open until settled vs its six channels in a row', opened, sequential, 1.2)];
  } finally {
    await browser.close();
    await backend.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() ?? '')) {
  const { ensureSyntheticRepo } = await import('./synthetic');
  await runInsightsBench({ repo: await ensureSyntheticRepo() });
}
