// `npm run bench`: each figure is a ratio against a reference run measured in
// the same run. Nothing here fails on a number; it prints them.

import type { Pair } from './measure';
import { ensureSyntheticRepo } from './synthetic';

const repo = await ensureSyntheticRepo();
console.log(`[bench] repository: ${repo.commits} commits, ${repo.files} files at ${repo.path}`);

const results: Pair[] = [];

// Sections, each printing its own ratios; BENCH_ONLY=<name>[,<name>] (app, graph, tabs, diff, start,
// remote, analytics, terminal, blame, search, conflicts, recents, insights) runs only those.
const SECTIONS = [
  ['./app', 'runAppBench'],
  ['./graph', 'runGraphBench'],
  ['./tabs', 'runTabsBench'],
  ['./diff', 'runDiffBench'],
  ['./start', 'runStartBench'],
  ['./remote', 'runRemoteBench'],
  ['./analytics', 'runAnalyticsBench'],
  ['./terminal', 'runTerminalBench'],
  ['./blame', 'runBlameBench'],
  ['./search', 'runSearchBench'],
  ['./conflicts', 'runConflictsBench'],
  ['./recents', 'runRecentsBench'],
  ['./insights', 'runInsightsBench'],
] as const;
const only = process.env.BENCH_ONLY?.split(',').map((s) => s.trim());
for (const [file, fn] of SECTIONS.filter(([f]) => !only || only.includes(f.slice(2)))) {
  let mod: Record<string, unknown>;
  try {
    mod = await import(file);
  } catch (err) {
    console.log(`[bench] ${file.slice(2)} could not load: ${err instanceof Error ? err.message : err}`);
    continue;
  }
  const run = mod[fn];
  if (typeof run !== 'function') continue;
  console.log(`\n[bench] ${file.slice(2)}`);
  const more = (await run({ repo })) as Pair[] | undefined;
  if (Array.isArray(more)) results.push(...more);
}

console.log('\n[bench] summary (subject / reference):');
for (const r of results) {
  const verdict =
    r.target === undefined
      ? ''
      : r.ratio <= r.target
        ? ` (target ${r.target}×: met)`
        : ` (target ${r.target}×: MISSED)`;
  console.log(`  ${r.name}: ${r.ratio.toFixed(2)}×${verdict}`);
}
