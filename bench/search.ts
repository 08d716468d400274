// Commit search on the large repository through the graph's search bar (its wait for typing left
// out), against the same git searches run directly, side by side as the back end runs them.

import { startBackend } from './backend';
import { type Pair, pairOf, rawGit, time } from './measure';
import { bundleBenchPage, launchBenchBrowser, openBenchPage } from './page';
import type { SyntheticRepo } from './synthetic';

const RUNS = 7;
const LIMIT = 500;

// A common word (both runs stop at the limit) and a rare one (git reads the whole history).
// A term without a hit makes both runs walk the whole history: it is compared with one walk of git's own.
const QUERIES = [
  ['common', 'explanation'],
  ['rare', 'adjust file 99883'],
  ['no-hit', 'zqxjkvw nowhere'],
] as const;

function rawSearches(repo: string, query: string) {
  const common = [
    'log',
    '--exclude=refs/stash',
    '--all',
    '-i',
    '--fixed-strings',
    '--format=%H',
    `--max-count=${LIMIT}`,
  ];
  return Promise.all([rawGit(repo, [...common, `--grep=${query}`]), rawGit(repo, [...common, `--author=${query}`])]);
}

export async function runSearchBench({ repo }: { repo: SyntheticRepo }): Promise<Pair[]> {
  const backend = await startBackend();
  const bundle = await bundleBenchPage('search-page.tsx');
  const browser = await launchBenchBrowser();
  try {
    await backend.call('git:openRepo', repo.path);
    const page = await openBenchPage(browser, bundle);
    await page.exposeFunction('benchCall', (channel: string, args: unknown[]) => backend.call(channel, ...args));
    type Bench = { search(q: string): Promise<{ ms: number; counter: string }> };
    const out: Pair[] = [];
    for (const [kind, query] of QUERIES) {
      const bar: number[] = [];
      const raw: number[] = [];
      let counter = '';
      for (let r = 0; r <= RUNS; r++) {
        const s = await page.evaluate((q) => (window as never as { bench: Bench }).bench.search(q), query);
        const g = await time(() =>
          kind === 'no-hit'
            ? rawGit(repo.path, [
                'log',
                '--exclude=refs/stash',
                '--all',
                '-i',
                '--fixed-strings',
                '--format=%H',
                `--grep=${query}`,
              ])
            : rawSearches(repo.path, query),
        );
        counter = s.counter;
        if (r === 0) continue;
        bar.push(s.ms);
        raw.push(g);
      }
      const against = kind === 'no-hit' ? 'one git log --grep' : 'raw git searches';
      out.push(
        pairOf(`search bar, ${kind} query ("${counter}") vs ${against}`, bar, raw, kind === 'no-hit' ? 1.5 : 1.3),
      );
    }
    return out;
  } finally {
    await browser.close();
    await backend.stop();
  }
}
