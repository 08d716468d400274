// `npm run bench`: each figure is a ratio against a reference run measured in
// the same run. Nothing here fails on a number; it prints them.

import { startBackend } from './backend';
import { type Pair, compare, rawGit } from './measure';
import { ensureSyntheticRepo } from './synthetic';
import { graphLogArgs } from '../src/backend/git/core';

const repo = await ensureSyntheticRepo();
console.log(`[bench] repository: ${repo.commits} commits, ${repo.files} files at ${repo.path}`);

// BENCH_ONLY=<section> (graph, tabs, diff, remote, analytics, terminal, search, conflicts) runs that section alone.
const only = process.env.BENCH_ONLY;
if (only && only !== 'core') {
  const mod = (await import(`./${only}`)) as Record<string, (o: { repo: typeof repo }) => Promise<Pair[]>>;
  const pairs = await mod[`run${only[0].toUpperCase()}${only.slice(1)}Bench`]({ repo });
  for (const r of pairs) console.log(`  ${r.name}: ${r.ratio.toFixed(2)}×${r.target ? ` (target ${r.target}×)` : ''}`);
  process.exit(0);
}

const backend = await startBackend();
const results: Pair[] = [];
try {
  await backend.call('git:openRepo', repo.path);
  const logArgs = (skip: number, limit: number) => graphLogArgs(limit, [`--skip=${skip}`]);

  for (const limit of [2000, 50000]) {
    results.push(
      await compare(
        `git:logPage(0, ${limit}) via bridge`,
        () => backend.call('git:logPage', 0, limit),
        () => rawGit(repo.path, logArgs(0, limit)),
        { target: 1.3, runs: limit > 10000 ? 5 : 9 },
      ),
    );
  }

  // The status is cached for 2 s; a write (re-opening) clears the cache before each timed read.
  results.push(
    await compare(
      'git:status via bridge',
      () => backend.call('git:status'),
      () => rawGit(repo.path, ['status', '--porcelain', '-b']),
      { target: 1.2, before: () => backend.call('git:openRepo', repo.path) },
    ),
  );

  results.push(
    await compare(
      'git:fileBlame (10,000 lines) via bridge',
      () => backend.call('git:fileBlame', repo.blameFile),
      () => rawGit(repo.path, ['blame', '--line-porcelain', '--', repo.blameFile]),
      { target: 1.3, runs: 5 },
    ),
  );

  results.push(
    await compare(
      'git:diffCommit (2,000 files) via bridge',
      () => backend.call('git:diffCommit', repo.wideCommit),
      () =>
        rawGit(repo.path, [
          'show',
          '--format=',
          '--no-color',
          '--no-ext-diff',
          '--src-prefix=a/',
          '--dst-prefix=b/',
          repo.wideCommit,
          '--',
        ]),
      { target: 1.3, runs: 5 },
    ),
  );
} finally {
  await backend.stop();
}

// Sections of other areas, each printing its own ratios (BENCH_ONLY=core skips them).
const SECTIONS = [
  ['./graph', 'runGraphBench'],
  ['./tabs', 'runTabsBench'],
  ['./diff', 'runDiffBench'],
  ['./remote', 'runRemoteBench'],
  ['./analytics', 'runAnalyticsBench'],
  ['./terminal', 'runTerminalBench'],
  ['./blame', 'runBlameBench'],
  ['./search', 'runSearchBench'],
  ['./conflicts', 'runConflictsBench'],
] as const;
for (const [file, fn] of process.env.BENCH_ONLY === 'core' ? [] : SECTIONS) {
  let mod: Record<string, unknown>;
  try {
    mod = await import(file);
  } catch {
    continue;
  }
  const run = mod[fn];
  if (typeof run !== 'function') continue;
  console.log(`\n[bench] ${file.slice(2)}`);
  const more = (await run({ repo })) as Pair[] | undefined;
  if (Array.isArray(more)) results.push(...more);
}

console.log('\n[bench] summary (subject / reference):');
for (const r of results) console.log(`  ${r.name}: ${r.ratio.toFixed(2)}×${r.target ? ` (target ${r.target}×)` : ''}`);
