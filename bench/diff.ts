// Diff viewer and staging list painted in headless Chromium: a 100,000-line diff to its first 4,000
// lines and after "Show all", against parsing the same text and painting it as one plain <pre>; and
// the staging list with 10,000 untracked files against a plain list. Ratios, measured in one page.

import { type Pair, pairOf } from './measure';
import { bundleBenchPage, launchBenchBrowser, openBenchPage } from './page';

const DIFF_LINES = 100_000;
const UNTRACKED = 10_000;
const RUNS = 5;

/** One file of `total` hunk lines in hunks of 50: context, removed and added lines mixed. */
export function bigDiff(total = DIFF_LINES): string {
  const out = ['diff --git a/big.txt b/big.txt', 'index 1111111..2222222 100644', '--- a/big.txt', '+++ b/big.txt'];
  let oldLine = 1;
  let newLine = 1;
  for (let written = 0; written < total; ) {
    const n = Math.min(50, total - written);
    const body: string[] = [];
    let olds = 0;
    let news = 0;
    for (let i = 0; i < n; i++) {
      const k = (written + i) % 10;
      if (k < 6) {
        body.push(` context line ${written + i} of the file, unchanged`);
        olds++;
        news++;
      } else if (k < 8) {
        body.push(`-removed value = compute(${written + i}, "old")`);
        olds++;
      } else {
        body.push(`+added value = compute(${written + i}, "new")`);
        news++;
      }
    }
    out.push(`@@ -${oldLine},${olds} +${newLine},${news} @@ section ${written}`, ...body);
    oldLine += olds + 20;
    newLine += news + 20;
    written += n;
  }
  return `${out.join('\n')}\n`;
}

export async function runDiffBench(): Promise<Pair[]> {
  const bundle = await bundleBenchPage('diff-page.tsx');
  const browser = await launchBenchBrowser();
  try {
    const page = await openBenchPage(browser, bundle);
    const diff = bigDiff();
    const total = DIFF_LINES;
    const first: number[] = [];
    const all: number[] = [];
    const plain: number[] = [];
    const list: number[] = [];
    const plainList: number[] = [];
    type Bench = {
      viewer(d: string, n: number): Promise<{ first: number; all: number }>;
      plainDiff(d: string): Promise<number>;
      stagingList(n: number): Promise<number>;
      plainList(n: number): Promise<number>;
    };
    const call = <T>(fn: (b: Bench, a: unknown) => Promise<T>, arg: unknown) =>
      page.evaluate(
        ({ src, a }) =>
          new Function('b', 'a', `return (${src})(b, a)`)((window as never as { bench: unknown }).bench, a),
        {
          src: fn.toString(),
          a: arg,
        },
      ) as Promise<T>;
    // One warm-up of each, then alternate so noise hits both alike.
    for (let r = 0; r <= RUNS; r++) {
      const v = await call((b, a) => b.viewer((a as [string, number])[0], (a as [string, number])[1]), [diff, total]);
      const p = await call((b, a) => b.plainDiff(a as string), diff);
      const l = await call((b, a) => b.stagingList(a as number), UNTRACKED);
      const q = await call((b, a) => b.plainList(a as number), UNTRACKED);
      if (r === 0) continue;
      first.push(v.first);
      all.push(v.all);
      plain.push(p);
      list.push(l);
      plainList.push(q);
    }
    return [
      pairOf('diff 100k lines: first 4,000 vs parse + <pre>', first, plain),
      pairOf('diff 100k lines: "Show all" vs parse + <pre>', all, plain, 1.5),
      pairOf('staging list, 10k untracked vs plain list', list, plainList),
    ];
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() ?? '')) {
  await runDiffBench();
}
