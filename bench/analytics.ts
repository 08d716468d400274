// Analytics figures: the sidebar's statistics run beside the user's status
// read, the radar channels and the nine repository channels against raw git
// reading the same data, and the large-file scan's hold on the event loop and
// its memory. Also runs on its own: `npx tsx bench/analytics.ts`.

import { spawn } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setSession } from '../src/backend/git/session';
import { largeFiles } from '../src/backend/analytics/history';
import { type AnalyticsRepo, ensureAnalyticsRepo } from './analytics-repo';
import { type BenchBackend, startBackend } from './backend';
import { type Pair, compare, pairOf, rawGit, time } from './measure';
import { type SyntheticRepo, ensureSyntheticRepo } from './synthetic';

/**
 * git applies --exclude only to the --all after it, so the order of the two matters.
 */
const ALL = ['--exclude=refs/stash', '--all'];

// BENCH_ANALYTICS=radar,nine (any of sidebar, contributors, radar, nine, large) runs only those parts.
const parts = new Set((process.env.BENCH_ANALYTICS ?? 'sidebar,contributors,radar,nine,large').split(','));

function localBranches(cwd: string, n: number): Promise<string[]> {
  return new Promise((ok, fail) => {
    const child = spawn('git', ['branch', '--format=%(refname)'], { cwd, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
    });
    child.on('close', (code) =>
      code === 0 ? ok(out.split('\n').filter(Boolean).slice(0, n)) : fail(new Error('git branch failed')),
    );
  });
}

/** Bytes of `rev-list --objects --all | cat-file --batch-check`, the raw scan the large-file channel stands on. */
function rawCatFileBytes(cwd: string): Promise<number> {
  return new Promise((ok, fail) => {
    const a = spawn('git', ['rev-list', '--objects', '--all'], { cwd, stdio: ['ignore', 'pipe', 'ignore'] });
    const b = spawn('git', ['cat-file', '--batch-check=%(objectname) %(objecttype) %(objectsize)'], {
      cwd,
      stdio: [a.stdout, 'pipe', 'ignore'],
    });
    // cat-file holds its own copy of the pipe by now. This process closes its end so that it takes
    // none of the data meant for the other child.
    a.stdout.destroy();
    let bytes = 0;
    b.stdout.on('data', (d: Buffer) => {
      bytes += d.length;
    });
    b.on('close', (code) => (code === 0 ? ok(bytes) : fail(new Error('cat-file failed'))));
  });
}

/**
 * Builds or reuses both histories before the back end starts, so no build runs beside a
 * measurement. The parts share that one back end, run one after another, open the repository they
 * need themselves and append to results.
 */
export async function runAnalyticsBench({ repo }: { repo: SyntheticRepo }): Promise<Pair[]> {
  const results: Pair[] = [];
  const small = await ensureAnalyticsRepo(10_000);
  const large = await ensureAnalyticsRepo(100_000);
  const backend = await startBackend();
  try {
    // ---- the sidebar's statistics run for 60 branches, beside a status read ----
    if (parts.has('sidebar')) await sidebarRun(backend, repo, results);

    // ---- the contributor graph on the large history with its .mailmap ----
    if (parts.has('contributors')) await contributorRun(backend, repo, results);

    // ---- the radar channels, 30 diverged branches, against one full name listing ----
    if (parts.has('radar')) await radarRuns(backend, large, results);

    // ---- the nine repository channels against the cheapest raw read of the same data, and their growth ----
    if (parts.has('nine')) await nineRuns(backend, small, large, results);
  } finally {
    await backend.stop();
  }
  // Runs in this process, after the back end has stopped, so the two do not compete.
  if (parts.has('large')) await largeFilesRun(large, results);
  return results;
}

async function sidebarRun(backend: BenchBackend, repo: SyntheticRepo, results: Pair[]): Promise<void> {
  await backend.call('git:openRepo', repo.path);
  const branches = await localBranches(repo.path, 60);
  // Reopening before each sample clears the back end's status cache, so the timed call has to read
  // the status anew.
  const fresh = () => backend.call('git:openRepo', repo.path);
  const alone: number[] = [];
  const during: number[] = [];
  for (let i = 0; i < 5; i++) {
    await fresh();
    alone.push(await time(() => backend.call('git:status')));
  }
  // All the health calls are sent here at once, and the promise is left unawaited so the status
  // samples can overlap them. runTime therefore begins once they have been sent and is read after
  // the last sample.
  const run = Promise.all(branches.map((b) => backend.call('git:branchHealth', b, 'refs/heads/main')));
  const runTime = time(() => run);
  await new Promise((r) => setTimeout(r, 300));
  for (let i = 0; i < 5; i++) {
    await fresh();
    during.push(await time(() => backend.call('git:status')));
    await new Promise((r) => setTimeout(r, 200));
  }
  console.log(`[bench] 60 branch healths took ${((await runTime) / 1000).toFixed(1)} s`);
  results.push(pairOf('git:status during 60 branchHealth vs alone', during, alone, 1.5));
}

async function contributorRun(backend: BenchBackend, repo: SyntheticRepo, results: Pair[]): Promise<void> {
  await backend.call('git:openRepo', repo.path);
  results.push(
    await compare(
      'git:contributorGraph (mailmap) vs shortlog + one log',
      () => backend.call('git:contributorGraph'),
      async () => {
        // Both commands run in turn inside one timed function, so the reference is their sum.
        // Given refs, shortlog walks the history itself instead of reading a log from stdin.
        await rawGit(repo.path, ['shortlog', '-sne', ...ALL, '--no-merges']);
        await rawGit(repo.path, ['log', ...ALL, '--format=%aN <%aE>%x00%aI%x00%P']);
      },
      { target: 3, runs: 5 },
    ),
  );
}

/** The cheapest walk that holds the radars' answers: every examined branch and the target, with paths, down to their common base. */
async function radarReference(cwd: string, target: string): Promise<string[]> {
  const out = (args: string[]) =>
    new Promise<string>((ok, fail) => {
      const child = spawn('git', args, { cwd, stdio: ['ignore', 'pipe', 'ignore'] });
      let text = '';
      child.stdout.on('data', (b: Buffer) => {
        text += b.toString();
      });
      child.on('close', (code) => (code === 0 ? ok(text.trim()) : fail(new Error(`git ${args[0]} failed`))));
    });
  // In git's default name order these are feature/b00 to feature/b19 of the built repository. The
  // target is dropped before the cut to 20, so it takes no slot.
  const branches = (await localBranches(cwd, 1000)).filter((b) => b !== `refs/heads/${target}`).slice(0, 20);
  // merge-base exits non-zero when two histories share nothing; the empty string then drops that
  // branch's base instead of failing the whole reference.
  const bases = await Promise.all(branches.map((b) => out(['merge-base', target, b]).catch(() => '')));
  // Finds an ancestor common to all the bases. In the 100,000-commit history b00 last merged main
  // entry 95,384 and b19 entry 83,284, so the walk goes down to 83,284 and covers the ranges of
  // all twenty.
  const common = await out(['merge-base', '--octopus', ...new Set(bases.filter(Boolean))]);
  return [
    'log',
    '--no-renames',
    '--name-only',
    '--format=%x01%H%x00%P%x00%an%x00%aI',
    ...branches,
    `refs/heads/${target}`,
    `^${common}`,
    '--',
  ];
}

async function radarRuns(backend: BenchBackend, large: AnalyticsRepo, results: Pair[]): Promise<void> {
  await backend.call('git:openRepo', large.path);
  // Worked out once and outside the timing, so the reference time holds the walk but not these
  // merge-base calls.
  const reference = await radarReference(large.path, 'main');
  const targets: Record<string, number> = { 'git:conflictRadar': 2, 'git:fileHeatmap': 3, 'git:devOverlap': 2 };
  for (const channel of ['git:conflictRadar', 'git:fileHeatmap', 'git:devOverlap']) {
    results.push(
      await compare(
        `${channel}('main') on ${large.commits / 1000}k vs one walk of the ranges`,
        () => backend.call(channel, 'main'),
        () => rawGit(large.path, reference),
        { target: targets[channel], runs: 3 },
      ),
    );
  }
}

async function nineRuns(
  backend: BenchBackend,
  small: AnalyticsRepo,
  large: AnalyticsRepo,
  results: Pair[],
): Promise<void> {
  // Twelve weeks, matching the argument 12 given to git:commitFrequency below; change both
  // together.
  const weeksAgo = new Date(Date.now() - 12 * 7 * 86_400_000).toISOString().slice(0, 10);
  const nine: [string, unknown[], string[]][] = [
    ['git:commitActivity', [28], ['log', ...ALL, '--format=%aI', '--since=28 days ago']],
    ['git:contributors', [], ['log', ...ALL, '--no-merges', '--max-count=200', '--format=%an%x00%ae']],
    ['git:fileChurn', [], ['log', '--format=', '--name-only', '-n', '300', '--no-merges']],
    ['git:repoStats', [], ['rev-list', '--count', ...ALL]],
    ['git:repoSize', [], ['count-objects', '-v']],
    ['git:largeFiles', [25], ['rev-list', '--objects', '--all']],
    ['git:commitFrequency', [12], ['log', ...ALL, '--format=%aI', `--since=${weeksAgo}`]],
    ['git:contributorGraph', [], ['log', ...ALL, '--format=%ae']],
    ['git:riskHotspots', [25], ['log', ...ALL, '--no-merges', '-200', '--numstat', '--format=%an']],
  ];
  for (const [channel, args, raw] of nine) {
    const pairs: Pair[] = [];
    // Small before large: the destructuring below depends on this order.
    for (const r of [small, large]) {
      await backend.call('git:openRepo', r.path);
      pairs.push(
        await compare(
          `${channel} on ${r.commits / 1000}k`,
          () => backend.call(channel, ...args),
          () => rawGit(r.path, raw),
          { target: 3, runs: r === large ? 3 : 5 },
        ),
      );
    }
    const [a, b] = pairs as [Pair, Pair];
    // Ratios of large to small: 20 ms growing to 60 ms prints 3.0×. Git's own growth beside it
    // shows how much a plain read pays for the larger history.
    const grow = b.subject / a.subject;
    const refGrow = b.reference / a.reference;
    console.log(
      `${`${channel} growth 100k/10k`.padEnd(48)} ${grow.toFixed(1).padStart(9)}×    vs reference ${refGrow.toFixed(1)}×`,
    );
    results.push(b);
  }
}

/** The large-file scan in this process: how long it holds the event loop, and its memory. */
async function largeFilesRun(large: AnalyticsRepo, results: Pair[]): Promise<void> {
  // largeFiles takes no path, so the session must point at the repository before it is called.
  setSession(large.path);
  const rawBytes = await rawCatFileBytes(large.path);
  const gaps = monitorEventLoopDelay({ resolution: 5 });
  let maxGap = 0;
  let last = performance.now();
  // A tick can only run when the event loop is free, so a long stretch of synchronous work shows
  // as a wide gap between two ticks.
  const ticker = setInterval(() => {
    const now = performance.now();
    maxGap = Math.max(maxGap, now - last);
    last = now;
  }, 5);
  // Present only when node runs with --expose-gc; otherwise the baseline is taken without a forced
  // collection.
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  gaps.enable();
  const t0 = performance.now();
  const files = await largeFiles(25);
  const took = performance.now() - t0;
  gaps.disable();
  clearInterval(ticker);
  clearInterval(sampler);
  // A last sample, as the sampler cannot fire while the loop is held and may have missed the end.
  peak = Math.max(peak, process.memoryUsage().rss);
  // Both measures include the 5 ms timer period, which is taken off; gaps.max is in nanoseconds. A
  // 45 ms tick gap and a histogram maximum of 38,000,000 give max(40, 33) = 40 ms held.
  const held = Math.max(maxGap - 5, gaps.max / 1e6 - 5);
  const grew = (peak - base) / rawBytes;
  console.log(
    `git:largeFiles on ${large.commits / 1000}k: ${files.length} files in ${(took / 1000).toFixed(1)} s; event loop held at most ${held.toFixed(0)} ms (target ≤ 50 ms: ${held <= 50 ? 'met' : 'MISSED'})`,
  );
  console.log(
    `git:largeFiles memory: peak +${((peak - base) / 1048576).toFixed(1)} MB for ${(rawBytes / 1048576).toFixed(1)} MB of raw cat-file output, ${grew.toFixed(2)}× (target ≤ 2×: ${grew <= 2 ? 'met' : 'MISSED'})`,
  );
  // Only the memory figure joins the results; the hold time is just printed. Growth of 30 MB over
  // 20 MB of raw output is a ratio of 1.5 against the target of 2.
  results.push({
    name: 'git:largeFiles peak memory / raw cat-file output',
    subject: peak - base,
    reference: rawBytes,
    ratio: grew,
    target: 2,
  });
}

// True only when this module is the script node was started with, so importing runAnalyticsBench
// from elsewhere starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  const repo = await ensureSyntheticRepo();
  const results = await runAnalyticsBench({ repo });
  console.log('\n[bench] analytics summary (subject / reference):');
  for (const r of results)
    console.log(`  ${r.name}: ${r.ratio.toFixed(2)}×${r.target ? ` (target ${r.target}×)` : ''}`);
}
