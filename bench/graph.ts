// Commit-graph layout against git itself: the layout of a history must cost a
// small fraction of the `git log` that produced it, grow linearly, and stay
// small in memory. The histories have 40 live branches that merge into main
// and fork again, built once as repositories with git fast-import for the
// git side and generated in memory for the layout side (same shape).

import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { build } from 'esbuild';
import {
  type LayoutCommit,
  answerPacked,
  computeLayout,
  createLayoutStore,
} from '../src/renderer/workspace/graph/computeLayout';
import { graphLogArgs } from '../src/backend/git/core';
import { type Pair, compare, median, pairOf, rawGit, time } from './measure';
import { startAppBackend } from './app';
import { bundleBenchPage, ensureBuiltUi, launchBenchBrowser, openBenchPage } from './page';
import type { SyntheticRepo } from './synthetic';
import { CACHE_DIR } from './synthetic';

const VERSION = 'v1';
export const GRAPH_SIZES = [50_000, 200_000] as const;
export const LIVE_BRANCHES = 40;
/** One commit in MERGE_EVERY on main merges a branch; a merged branch forks again from main one time in RESTART_EVERY. */
const MERGE_EVERY = 25;
const RESTART_EVERY = 8;

/** One commit of the synthetic history: its parents as indices into the list (oldest first). */
export type ShapeCommit = { branch: number; parents: number[] };

/** A deterministic history of `count` commits, oldest first. Branch 0 is main. */
export function historyShape(count: number, branches = LIVE_BRANCHES): ShapeCommit[] {
  let seed = 0x5eed;
  const rnd = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 4294967296;
  };
  const out: ShapeCommit[] = [{ branch: 0, parents: [] }];
  const tips: number[] = new Array(branches + 1).fill(-1);
  tips[0] = 0;
  let merges = 0;
  while (out.length < count) {
    const i = out.length;
    if (i % MERGE_EVERY === 0) {
      const b = 1 + Math.floor(rnd() * branches);
      if (tips[b] >= 0) {
        out.push({ branch: 0, parents: [tips[0], tips[b]] });
        tips[0] = i;
        // Now and then a branch is finished and a new one forks from main.
        if (++merges % RESTART_EVERY === 0) tips[b] = -1;
        continue;
      }
    }
    const b = Math.floor(rnd() * (branches + 1));
    out.push({ branch: b, parents: [tips[b] >= 0 ? tips[b] : tips[0]] });
    tips[b] = i;
  }
  return out;
}

/** The layout's input for a shape: newest first, with made-up 40-digit hashes. */
export function layoutInput(shape: ShapeCommit[]): LayoutCommit[] {
  let seed = 0x1234567;
  const word = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0).toString(16).padStart(8, '0');
  };
  const hashes = shape.map(() => word() + word() + word() + word() + word());
  const out: LayoutCommit[] = new Array(shape.length);
  for (let i = 0; i < shape.length; i++) {
    out[shape.length - 1 - i] = { hash: hashes[i], parents: shape[i].parents.map((p) => hashes[p]).join(' ') };
  }
  // The worker receives a structured clone: flat strings, as here.
  return structuredClone(out);
}

/** Builds (once) a repository holding the same shape, commits without files. */
async function ensureGraphRepo(count: number, shape: ShapeCommit[]): Promise<string> {
  const path = join(CACHE_DIR, `graph-${count}-${VERSION}`);
  const stamp = join(path, '.git', 'sv-bench-ready');
  if (existsSync(stamp)) return path;
  rmSync(path, { recursive: true, force: true });
  mkdirSync(path, { recursive: true });
  console.log(`[bench] building the ${count}-commit graph repository (once)…`);
  execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: path });
  const child = spawn('git', ['fast-import', '--quiet', '--done'], {
    cwd: path,
    stdio: ['pipe', 'inherit', 'inherit'],
  });
  const done = new Promise<void>((ok, fail) =>
    child.on('close', (code) => (code === 0 ? ok() : fail(new Error(`fast-import failed (${code})`)))),
  );
  let chunk = '';
  const put = async (s: string) => {
    chunk += s;
    if (chunk.length < 1 << 20) return;
    const out = chunk;
    chunk = '';
    if (!child.stdin.write(out)) await new Promise((r) => child.stdin.once('drain', r));
  };
  let ts = 1_600_000_000;
  for (let i = 0; i < shape.length; i++) {
    const { branch, parents } = shape[i];
    ts += 30;
    const who = `Dev ${branch % 17} <dev${branch % 17}@example.com> ${ts} +0000`;
    let s = `commit refs/heads/${branch === 0 ? 'main' : `b${branch}`}\nmark :${i + 1}\nauthor ${who}\ncommitter ${who}\ndata 8\ncommit ${i % 10}\n`;
    if (parents.length > 0) s += `from :${parents[0] + 1}\n`;
    for (const p of parents.slice(1)) s += `merge :${p + 1}\n`;
    await put(s);
  }
  await put('done\n');
  child.stdin.end(chunk);
  await done;
  writeFileSync(stamp, new Date().toISOString());
  return path;
}

function gcFunction(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

let kept: { nodes: unknown[] } | null = null;

/** Bytes of heap that one layout of `input` keeps alive, per commit (median of a few). */
function heapPerCommit(input: LayoutCommit[]): number {
  const gc = gcFunction();
  const samples: number[] = [];
  for (let r = 0; r < 3; r++) {
    // Nothing of an earlier layout may still be alive when the baseline is read.
    kept = null;
    gc();
    const before = process.memoryUsage().heapUsed;
    kept = computeLayout(input);
    gc();
    samples.push((process.memoryUsage().heapUsed - before) / kept.nodes.length);
  }
  kept = null;
  return median(samples);
}

let keptStore: ReturnType<typeof createLayoutStore> | null = null;

/** Bytes of heap the page keeps for the layout of `input` (typed, edge lists shared), per commit. */
function packedHeapPerCommit(input: LayoutCommit[]): number {
  const gc = gcFunction();
  const samples: number[] = [];
  for (let r = 0; r < 3; r++) {
    keptStore = null;
    gc();
    const packed = answerPacked({ run: null, id: 0 }, { id: 1, commits: input });
    gc();
    const before = process.memoryUsage().heapUsed;
    keptStore = createLayoutStore();
    keptStore.apply(packed);
    gc();
    // Typed arrays live outside the JS heap: count their bytes too.
    samples.push((process.memoryUsage().heapUsed - before + packedBytes(packed)) / input.length);
  }
  keptStore = null;
  return median(samples);
}

const packedBytes = (p: ReturnType<typeof answerPacked>) =>
  p.lanes.byteLength + p.merges.byteLength + p.lists.byteLength + p.listEnds.byteLength + p.edges.byteLength;

const label = (n: number) => `${n / 1000}k`;

export async function runGraphBench(options: { repo?: SyntheticRepo } = {}): Promise<Pair[]> {
  const results: Pair[] = [];
  const inputs = new Map<number, LayoutCommit[]>();
  for (const count of GRAPH_SIZES) {
    const shape = historyShape(count);
    const input = layoutInput(shape);
    inputs.set(count, input);
    const repo = await ensureGraphRepo(count, shape);
    results.push(
      await compare(
        `computeLayout ${label(count)} commits vs git log --date-order --all`,
        async () => computeLayout(input),
        () => rawGit(repo, ['log', '--date-order', '--all', '--format=%H %P']),
        { target: 0.1, runs: 7 },
      ),
    );
  }
  // Growth: the two sizes timed alternately, so load on the machine hits both.
  const [small, large] = GRAPH_SIZES;
  results.push(
    await compare(
      `computeLayout ${label(large)} vs ${label(small)} (sizes ${large / small}×)`,
      async () => computeLayout(inputs.get(large)!),
      async () => computeLayout(inputs.get(small)!),
      { target: 4.5, runs: 11 },
    ),
  );
  // Last: forced collections change the collector's pacing for whatever runs after them.
  for (const count of GRAPH_SIZES) {
    const input = inputs.get(count)!;
    const perCommit = heapPerCommit(input);
    const lanes = computeLayout(input).maxLane + 1;
    console.log(
      `computeLayout ${label(count)} heap kept per commit: ${perCommit.toFixed(0)} bytes (target < 1024: ${perCommit < 1024 ? 'met' : 'MISSED'}), ${lanes} lanes`,
    );
    results.push({
      name: `computeLayout ${label(count)} heap per commit / 1 KB`,
      subject: perCommit,
      reference: 1024,
      ratio: perCommit / 1024,
      target: 1,
    });
  }
  for (const count of GRAPH_SIZES) {
    const perCommit = packedHeapPerCommit(inputs.get(count)!);
    console.log(
      `layout as the page keeps it, ${label(count)}: ${perCommit.toFixed(0)} bytes per commit (target < 1024: ${perCommit < 1024 ? 'met' : 'MISSED'})`,
    );
    results.push({
      name: `layout kept by the page ${label(count)} per commit / 1 KB`,
      subject: perCommit,
      reference: 1024,
      ratio: perCommit / 1024,
      target: 1,
    });
  }
  results.push(...(await runGraphPageBench()));
  if (options.repo) results.push(...(await runFirstPaintBench(options.repo)));
  return results;
}

const FIRST_PAGE = 2000;
const PAINT_RUNS = 5;

/**
 * The real application in headless Chromium on the large synthetic repository:
 * from the key press that opens it to the first painted graph row with its
 * lanes, against the raw `git log` of the same first page.
 */
export async function runFirstPaintBench(repo: SyntheticRepo): Promise<Pair[]> {
  await ensureBuiltUi();
  const choice = join(mkdtempSync(join(tmpdir(), 'sv-bench-choice-')), 'folder');
  writeFileSync(choice, repo.path);
  const backend = await startAppBackend(choice);
  const browser = await launchBenchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(backend.link);
    await page.getByTestId('start-page').waitFor({ timeout: 30000 });
    const paint: number[] = [];
    const reference: number[] = [];
    for (let r = 0; r <= PAINT_RUNS; r++) {
      // A string, not a function: the bench runs under tsx, whose helpers do not exist in the page.
      await page.evaluate(`(() => {
        window.__t0 = 0;
        window.__t1 = 0;
        const onKey = (e) => {
          if (!e.ctrlKey || e.key.toLowerCase() !== 'o') return;
          window.__t0 = performance.now();
          document.removeEventListener('keydown', onKey, true);
          const look = () => {
            if (document.querySelector('[data-testid="graph-lanes"] svg path')) {
              requestAnimationFrame(() => { window.__t1 = performance.now(); });
            } else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        };
        document.addEventListener('keydown', onKey, true);
      })()`);
      await page.locator('body').press('Control+o');
      await page.waitForFunction(() => (window as unknown as { __t1: number }).__t1 > 0, null, { timeout: 60000 });
      const ms = (await page.evaluate('window.__t1 - window.__t0')) as number;
      const raw = await time(() => rawGit(repo.path, graphLogArgs(FIRST_PAGE, ['--skip=0'])));
      // Close the tab, so the next run loads afresh rather than from the tab's cached snapshot.
      await page.locator('body').press('Control+w');
      await page.getByTestId('start-page').waitFor();
      if (r === 0) {
        // The first opening after the back end started also pays for starting the watcher cold.
        console.log(`  (first opening after start: ${ms.toFixed(0)} ms, not counted)`);
        continue;
      }
      paint.push(ms);
      reference.push(raw);
    }
    return [pairOf('graph first painted row vs git log of the first page', paint, reference, 1.5)];
  } finally {
    await browser.close();
    await backend.stop();
  }
}

const ROOT = resolve(import.meta.dirname, '..');
/** Commits loaded in the page (the default first page is 2,000) and the scroll speed of the gestures. */
const PAGE_COMMITS = 3000;
const SCROLL_SPEED = 15_000;
const SCROLL_RUNS = 5;

async function bundlePage(): Promise<{ js: string; css: string }> {
  const worker = await build({
    entryPoints: [join(ROOT, 'src/renderer/workspace/graph/layout.worker.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    logLevel: 'silent',
  });
  return bundleBenchPage('graph-page.tsx', { WORKER_SOURCE: JSON.stringify(worker.outputFiles[0].text) });
}

const p95 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))];
};

/**
 * Scrolling the loaded history of the large history in headless Chromium with
 * synthetic wheel gestures: the 95th-percentile frame interval of the real
 * graph against a static list of the same rows.
 */
export async function runGraphPageBench(): Promise<Pair[]> {
  const { js, css } = await bundlePage();
  const browser = await launchBenchBrowser();
  try {
    const page = await openBenchPage(browser, { js, css }, ' data-theme="dark"');
    const cdp = await page.context().newCDPSession(page);
    const pairs = layoutInput(historyShape(200_000))
      .slice(0, PAGE_COMMITS)
      .map((c) => [c.hash, c.parents]);
    type Bench = {
      graph(p: unknown): Promise<number>;
      staticList(p: unknown): Promise<number>;
      startFrames(): void;
      stopFrames(): number[];
      scrollInfo(): { top: number; height: number; client: number };
    };
    const bench = <T>(fn: (b: Bench, a: unknown) => T | Promise<T>, arg?: unknown) =>
      page.evaluate(
        ({ src, a }) =>
          new Function('b', 'a', `return (${src})(b, a)`)((window as never as { bench: unknown }).bench, a),
        { src: fn.toString(), a: arg },
      ) as Promise<T>;

    const scrollThrough = async (): Promise<number> => {
      const { height, client } = await bench((b) => b.scrollInfo());
      await bench((b) => b.startFrames());
      await cdp.send('Input.synthesizeScrollGesture', {
        x: 700,
        y: 450,
        yDistance: -(height - client),
        speed: SCROLL_SPEED,
        gestureSourceType: 'mouse',
      });
      const intervals = await bench((b) => b.stopFrames());
      const { top } = await bench((b) => b.scrollInfo());
      if (top < (height - client) * 0.9) throw new Error(`the gesture scrolled only to ${top} of ${height - client}`);
      return p95(intervals);
    };

    const graph: number[] = [];
    const reference: number[] = [];
    for (let r = 0; r < SCROLL_RUNS; r++) {
      await bench((b, a) => b.graph(a), pairs);
      graph.push(await scrollThrough());
      await bench((b, a) => b.staticList(a), pairs);
      reference.push(await scrollThrough());
    }
    const pair = pairOf(
      `graph scroll p95 frame, ${PAGE_COMMITS.toLocaleString('en-US')} rows vs static list`,
      graph,
      reference,
      1.5,
    );
    const under = graph.filter((ms) => ms < 20).length;
    const absolute = under === graph.length ? 'met' : 'MISSED';
    console.log(
      `  (p95 frame per run: ${graph.map((ms) => ms.toFixed(1)).join(', ')} ms; under 20 ms in ${under} of ${graph.length} runs, target all: ${absolute})`,
    );
    return [pair];
  } finally {
    await browser.close();
  }
}

// `npx tsx bench/graph.ts` runs this section alone.
if (import.meta.url === `file://${process.argv[1]}`) void runGraphBench();
