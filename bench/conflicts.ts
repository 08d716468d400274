// The conflicts panel on a conflicted file of 10,000 lines with 500 blocks, parsed and shown in
// headless Chromium, against parsing the same text alone in the same page.

import { type Pair, pairOf } from './measure';
import { bundleBenchPage, launchBenchBrowser, openBenchPage } from './page';

const BLOCKS = 500;
const RUNS = 7;

/** 500 blocks of 4 lines a side between stretches of 9 plain lines: 10,000 lines. */
export function conflictedText(blocks = BLOCKS): string {
  const out: string[] = [];
  for (let b = 0; b < blocks; b++) {
    for (let i = 0; i < 9; i++) out.push(`  plain line ${b * 9 + i} of the shared part, unchanged on both sides`);
    out.push('<<<<<<< HEAD');
    for (let i = 0; i < 4; i++) out.push(`  value = ours(${b}, ${i}); // current side`);
    out.push('=======');
    for (let i = 0; i < 4; i++) out.push(`  value = theirs(${b}, ${i}); // incoming side`);
    out.push('>>>>>>> feature');
  }
  return `${out.join('\n')}\n`;
}

export async function runConflictsBench(): Promise<Pair[]> {
  const bundle = await bundleBenchPage('conflicts-page.tsx');
  const browser = await launchBenchBrowser();
  try {
    const page = await openBenchPage(browser, bundle);
    const text = conflictedText();
    type Bench = { view(t: string): Promise<{ laidOut: number; painted: number }>; parse(t: string): number };
    const view: number[] = [];
    const painted: number[] = [];
    const parse: number[] = [];
    for (let r = 0; r <= RUNS; r++) {
      const v = await page.evaluate((t) => (window as never as { bench: Bench }).bench.view(t), text);
      const p = await page.evaluate((t) => (window as never as { bench: Bench }).bench.parse(t), text);
      if (r === 0) continue;
      view.push(v.laidOut);
      painted.push(v.painted);
      parse.push(p);
    }
    return [
      pairOf('conflicted file 10k lines, 500 blocks: first blocks laid out vs parseConflicts', view, parse, 3),
      pairOf('  the same to the frame after (two animation frames)', painted, parse),
    ];
  } finally {
    await browser.close();
  }
}
