// The blame view of a 20,000-line file painted in headless Chromium, against a plain list of the same
// lines in the same page.

import { startBackend } from './backend';
import { type Pair, compare, pairOf, rawGit } from './measure';
import { bundleBenchPage, launchBenchBrowser, openBenchPage } from './page';
import type { SyntheticRepo } from './synthetic';

const LINES = 20_000;
const RUNS = 7;

/** The blame channel on the large repository's 10,000-line file against git's own blame of it. */
async function channelRun(repo: SyntheticRepo): Promise<Pair> {
  const backend = await startBackend();
  try {
    await backend.call('git:openRepo', repo.path);
    return await compare(
      `git:fileBlame (${repo.blameFile}) vs git blame --porcelain`,
      () => backend.call('git:fileBlame', repo.blameFile),
      () => rawGit(repo.path, ['blame', '--porcelain', '--', repo.blameFile]),
      { target: 1.2, runs: 5 },
    );
  } finally {
    await backend.stop();
  }
}

export async function runBlameBench({ repo }: { repo?: SyntheticRepo } = {}): Promise<Pair[]> {
  const channel = repo ? [await channelRun(repo)] : [];
  const bundle = await bundleBenchPage('blame-page.tsx');
  const browser = await launchBenchBrowser();
  try {
    const page = await openBenchPage(browser, bundle);
    type Bench = { prepare(n: number): void; blame(): Promise<number>; plainList(): Promise<number> };
    const bench = () => (window as never as { bench: Bench }).bench;
    await page.evaluate(`(${bench.toString()})().prepare(${LINES})`);
    const view: number[] = [];
    const plain: number[] = [];
    // One warm-up of each, then alternate so noise hits both alike.
    for (let r = 0; r <= RUNS; r++) {
      const v = (await page.evaluate(`(${bench.toString()})().blame()`)) as number;
      const p = (await page.evaluate(`(${bench.toString()})().plainList()`)) as number;
      if (r === 0) continue;
      view.push(v);
      plain.push(p);
    }
    return [...channel, pairOf('blame view, 20k lines vs plain list', view, plain, 2)];
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() ?? '')) {
  await runBlameBench();
}
