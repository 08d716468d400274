// The real application in headless Chromium on the large synthetic repository:
// bridge calls timed from the page (the page's JSON.parse included), the jump to
// the last commit of 100,000 from a fresh activation, the longest main-thread
// task while pages arrive past 50,000 loaded commits, and the page's heap per
// loaded commit. Each figure against a reference measured in the same run.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { STATUS_ARGS, graphLogArgs } from '../src/backend/git/core';
import { type Pair, median, pairOf, rawGit, report, time } from './measure';
import { ensureBuiltUi, launchBenchBrowser } from './page';
import type { SyntheticRepo } from './synthetic';

const ROOT = resolve(import.meta.dirname, '..');
const JUMP_RUNS = 3;
/** Runs of the jump to the last commit: its spread is wide on a loaded machine, so it gets more. */
const END_RUNS = 5;
const CALL_RUNS = 5;
/** The page-arrival figure looks at tasks once this many commits are loaded. */
const ARRIVAL_FROM = 50_000;
const LONG_TASK_MS = 50;

/** The back end without a window, a fake folder dialog first on PATH that answers `choice`'s text. */
export async function startAppBackend(choice: string): Promise<{ link: string; stop(): Promise<void> }> {
  const userData = mkdtempSync(join(tmpdir(), 'sv-bench-app-'));
  const bin = join(userData, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\ncat '${choice}'\n`);
  chmodSync(join(bin, 'zenity'), 0o755);
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/backend/main.ts', '--no-window'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PATH: `${bin}:${process.env.PATH}`,
      SELVANE_USER_DATA: userData,
      SELVANE_CREDENTIAL_STORE: 'file',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const link = await new Promise<string>((ok, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`back end did not print its address:\n${out}`)), 30000);
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = out.match(/http:\/\/127\.0\.0\.1:\d+\/sv-open\?t=[\w-]+/);
      if (m) {
        clearTimeout(timer);
        ok(m[0]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => fail(new Error(`back end exited (${code}):\n${out}`)));
  });
  return {
    link,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 300));
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

/** A committed work tree of `files` files in folders of 100, one of them changed and one file untracked. */
function workTreeOf(files: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'sv-bench-tree-'));
  for (let i = 0; i < files; i++) {
    const folder = join(dir, `d${Math.floor(i / 100)}`);
    if (i % 100 === 0) mkdirSync(folder);
    writeFileSync(join(folder, `f${i % 100}.txt`), `${i}\n`);
  }
  const git = (...args: string[]) => execFileSync('git', args, { cwd: dir, stdio: 'ignore' });
  git('init', '-q');
  git('add', '-A');
  git('-c', 'user.name=Bench', '-c', 'user.email=bench@example.com', 'commit', '-qm', 'files');
  writeFileSync(join(dir, 'd0', 'f0.txt'), 'changed\n');
  writeFileSync(join(dir, 'new.txt'), 'new\n');
  return dir;
}

/** One bridge call made by the page, timed there from the call to its parsed reply. */
function pageCall(page: Page, member: string, args: unknown[]): Promise<number> {
  // A string, not a function: the bench runs under tsx, whose helpers do not exist in the page.
  return page.evaluate(`(async () => {
    const t0 = performance.now();
    await window.git[${JSON.stringify(member)}](...${JSON.stringify(args)});
    return performance.now() - t0;
  })()`) as Promise<number>;
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
}

/** The history walk of the graph, whole: what the jump to the end has to read. */
const wholeLogArgs = () => graphLogArgs(1).filter((a) => !a.startsWith('--max-count='));

export async function runAppBench({ repo }: { repo: SyntheticRepo }): Promise<Pair[]> {
  await ensureBuiltUi();
  const choice = join(mkdtempSync(join(tmpdir(), 'sv-bench-choice-')), 'folder');
  writeFileSync(choice, repo.path);
  const backend = await startAppBackend(choice);
  // With scroll bars, so the thumb can be dragged as a hand would.
  const browser = await launchBenchBrowser({ scrollBars: true });
  const results: Pair[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    const cdp = await page.context().newCDPSession(page);
    await page.goto(backend.link);
    await page.getByTestId('start-page').waitFor({ timeout: 30000 });

    // ---- bridge calls from the page, on the start page (no tab reads in between) ----
    const open = () => pageCall(page, 'openRepo', [repo.path]);
    await open();
    const calls: [string, string, unknown[], string[], number][] = [
      ['git:logPage(0, 2000) from the page', 'logPage', [0, 2000], graphLogArgs(2000, ['--skip=0']), 1.3],
      ['git:logPage(0, 50000) from the page', 'logPage', [0, 50000], graphLogArgs(50000, ['--skip=0']), 1.3],
      ['git:status from the page', 'status', [], [...STATUS_ARGS], 1.2],
      [
        'git:fileBlame (10,000 lines) from the page',
        'fileBlame',
        [repo.blameFile],
        ['blame', '--line-porcelain', '--', repo.blameFile],
        1.3,
      ],
      [
        'git:diffCommit (2,000 files) from the page',
        'diffCommit',
        [repo.wideCommit],
        [
          'show',
          '--format=',
          '--no-color',
          '--no-ext-diff',
          '--src-prefix=a/',
          '--dst-prefix=b/',
          repo.wideCommit,
          '--',
        ],
        1.3,
      ],
    ];
    for (const [name, member, args, gitArgs, target] of calls) {
      const s: number[] = [];
      const r: number[] = [];
      for (let i = 0; i <= CALL_RUNS; i++) {
        // Opening is a write: it clears the status cache and the running history walk.
        await open();
        const subject = await pageCall(page, member, args);
        const reference = await time(() => rawGit(repo.path, gitArgs));
        if (i === 0) continue;
        s.push(subject);
        r.push(reference);
      }
      results.push(pairOf(name, s, r, target));
    }

    // The synthetic work tree holds 100,000 files, so git's own second there hides what a call adds:
    // status again on a work tree of a large project's size, the back end as the calls above left it.
    const small = workTreeOf(4500);
    try {
      const s: number[] = [];
      const r: number[] = [];
      for (let i = 0; i <= CALL_RUNS * 2; i++) {
        await pageCall(page, 'openRepo', [small]);
        const subject = await pageCall(page, 'status', []);
        const reference = await time(() => rawGit(small, [...STATUS_ARGS]));
        if (i === 0) continue;
        s.push(subject);
        r.push(reference);
      }
      results.push(pairOf('git:status (4,500-file work tree) from the page', s, r, 1.2));
    } finally {
      rmSync(small, { recursive: true, force: true });
    }
    await open();

    // ---- the jump to the last commit from a fresh activation ----
    const heapBefore = await heapUsed(cdp);
    const jump: number[] = [];
    const whole: number[] = [];
    let perCommit = 0;
    for (let r = 0; r <= END_RUNS; r++) {
      await page.locator('body').press('Control+o');
      await page.locator('[data-testid="commit-row"]').first().waitFor({ timeout: 60000 });
      await page.waitForTimeout(500);
      await page.evaluate(`(() => {
        window.__t0 = performance.now();
        window.__t1 = 0;
        const grid = document.querySelector('[role="grid"]');
        const seen = new MutationObserver(() => {
          const last = [...document.querySelectorAll('.sv-commit-subject')].some((e) => e.textContent === 'Initial import');
          if (last && !window.__t1) {
            seen.disconnect();
            requestAnimationFrame(() => { window.__t1 = performance.now(); });
          }
        });
        seen.observe(grid, { subtree: true, childList: true, characterData: true });
        grid.focus();
      })()`);
      await page.keyboard.press('End');
      await page.waitForFunction(() => (window as unknown as { __t1: number }).__t1 > 0, null, {
        timeout: 300000,
        polling: 100,
      });
      const ms = (await page.evaluate('window.__t1 - window.__t0')) as number;
      const raw = await time(() => rawGit(repo.path, wholeLogArgs()));
      if (r === END_RUNS) perCommit = ((await heapUsed(cdp)) - heapBefore) / repo.commits;
      await page.locator('body').press('Control+w');
      await page.getByTestId('start-page').waitFor();
      if (r === 0) continue;
      jump.push(ms);
      whole.push(raw);
    }
    results.push(pairOf('jump to the last of 100k commits vs git log of all', jump, whole, 1.5));
    console.log(
      `  (per run: ${jump.map((j, i) => `${j.toFixed(0)}/${whole[i].toFixed(0)} ms = ${(j / whole[i]).toFixed(2)}×`).join(', ')})`,
    );
    const heap: Pair = {
      name: 'page heap per loaded commit / 1 KB',
      subject: perCommit,
      reference: 1024,
      ratio: perCommit / 1024,
      target: 1,
    };
    report(heap);
    console.log(`  (${perCommit.toFixed(0)} bytes per commit with ${repo.commits.toLocaleString('en-US')} loaded)`);
    results.push(heap);

    // ---- the refresh after a change in the work tree, with the whole history loaded ----
    results.push(...(await refreshAfterTouch(page, cdp, repo)));

    // ---- one page arriving while 50,000 commits are loaded ----
    await page.evaluate(`window.app.updateSettings({ general: { initialCommitsInGraph: ${ARRIVAL_FROM} } })`);
    await page.waitForTimeout(300);
    const longest: number[] = [];
    for (let r = 0; r <= JUMP_RUNS; r++) {
      await page.locator('body').press('Control+o');
      await page.waitForFunction(
        (n) => Number(document.querySelector('[role="grid"]')?.getAttribute('data-loaded') ?? 0) >= n,
        ARRIVAL_FROM,
        { timeout: 120000, polling: 100 },
      );
      // Near the end of what is loaded, but not yet near enough to ask for the next page.
      const step = (rows: number) =>
        page.evaluate(`(() => {
          const grid = document.querySelector('[role="grid"]');
          const footer = document.querySelector('[data-testid="graph-footer"]');
          grid.scrollTop = footer.offsetTop - grid.clientHeight - ${rows} * 30;
        })()`);
      await step(120);
      await page.waitForTimeout(800);
      await page.evaluate(`(() => {
        window.__long = [];
        window.__obs?.disconnect();
        window.__obs = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) window.__long.push(e.duration);
        });
        window.__obs.observe({ type: 'longtask' });
      })()`);
      await step(20);
      await page.waitForFunction(
        (n) => Number(document.querySelector('[role="grid"]')?.getAttribute('data-loaded') ?? 0) > n,
        ARRIVAL_FROM,
        { timeout: 60000, polling: 50 },
      );
      await page.waitForTimeout(300);
      const tasks = (await page.evaluate('window.__long')) as number[];
      await page.locator('body').press('Control+w');
      await page.getByTestId('start-page').waitFor();
      if (r === 0) continue;
      longest.push(tasks.length > 0 ? Math.max(...tasks) : 0);
    }
    await page.evaluate(`window.app.updateSettings({ general: { initialCommitsInGraph: 2000 } })`);
    const arrival: Pair = {
      name: `longest task, a page arriving at ${ARRIVAL_FROM / 1000}k loaded / ${LONG_TASK_MS} ms`,
      subject: median(longest),
      reference: LONG_TASK_MS,
      ratio: median(longest) / LONG_TASK_MS,
      target: 1,
    };
    report(arrival);
    console.log(`  (longest task per run: ${longest.map((d) => d.toFixed(0)).join(', ')} ms; 0 means none over 50 ms)`);
    results.push(arrival);
    results.push(await thumbDrag(page, repo));
  } finally {
    await browser.close();
    await backend.stop();
  }
  return results;
}

const DRAG_TRIES = 12;

/**
 * The scroll bar's thumb pressed and dragged to the bottom with the mouse, from a fresh tab each
 * time, in a window that draws its scroll bars: in how many tries the last commit's row is painted.
 * The reference is a static list of the same height, which always reaches its end.
 */
async function thumbDrag(page: Page, repo: SyntheticRepo): Promise<Pair> {
  let reached = 0;
  const stops: string[] = [];
  {
    const grid = page.locator('[role="grid"]');
    for (let t = 0; t < DRAG_TRIES; t++) {
      await page.locator('body').press('Control+o');
      await page.locator('[data-testid="commit-row"]').first().waitFor({ timeout: 60000 });
      await page.waitForFunction(
        (n) => Number(document.querySelector('[role="grid"]')?.getAttribute('aria-rowcount') ?? 0) >= n,
        repo.commits,
        { timeout: 60000 },
      );
      const box = await grid.boundingBox();
      if (!box) throw new Error('no graph');
      // Inside the scroll bar, below its arrow button, clear of the panel edge's resize handle.
      const x = box.x + box.width - 9;
      const start = box.y + 22;
      await page.mouse.move(x, start);
      await page.mouse.down();
      for (let i = 1; i <= 40; i++) {
        await page.mouse.move(x, start + ((box.height + 40) * i) / 40);
        await page.waitForTimeout(25);
      }
      await page.waitForTimeout(1000);
      await page.mouse.up();
      const painted = await page
        .waitForFunction(
          () => [...document.querySelectorAll('.sv-commit-subject')].some((e) => e.textContent === 'Initial import'),
          null,
          { timeout: 30000, polling: 100 },
        )
        .then(
          () => true,
          () => false,
        );
      if (painted) reached++;
      else
        stops.push(
          (await grid.evaluate((el) => (100 * el.scrollTop) / (el.scrollHeight - el.clientHeight))).toFixed(0),
        );
      await page.locator('body').press('Control+w');
      await page.getByTestId('start-page').waitFor();
    }
  }
  const verdict = reached === DRAG_TRIES ? 'met' : 'MISSED';
  console.log(
    `${'thumb drag to the end: tries painting the last row'.padEnd(48)} ${reached} of ${DRAG_TRIES}  (target ${DRAG_TRIES} of ${DRAG_TRIES}: ${verdict})${stops.length ? `; stopped at ${stops.join(', ')} %` : ''}`,
  );
  return {
    name: `thumb drag to the end, tries painting the last row (of ${DRAG_TRIES})`,
    subject: reached,
    reference: DRAG_TRIES,
    ratio: reached / DRAG_TRIES,
  };
}

const REFRESH_RUNS = 3;

/**
 * With all 100,000 commits loaded, a file written in the work tree: the time until the graph shows
 * the uncommitted row, the bytes that cross from the back end meanwhile (against the whole history
 * as one reply) and the longest main-thread task. References: `git status` and 50 ms.
 */
async function refreshAfterTouch(page: Page, cdp: CDPSession, repo: SyntheticRepo): Promise<Pair[]> {
  await cdp.send('Network.enable');
  let bytes = 0;
  cdp.on('Network.webSocketFrameReceived', (e: { response: { payloadData: string } }) => {
    bytes += e.response.payloadData.length;
  });
  const file = join(repo.path, 'README.md');
  const shown: number[] = [];
  const status: number[] = [];
  const longest: number[] = [];
  const crossed: number[] = [];
  const commitShown: number[] = [];
  const commitLongest: number[] = [];
  const commitBytes: number[] = [];
  for (let r = 0; r <= REFRESH_RUNS; r++) {
    await page.locator('body').press('Control+o');
    await page.locator('[data-testid="commit-row"]').first().waitFor({ timeout: 60000 });
    await page.locator('[role="grid"]').focus();
    await page.keyboard.press('End');
    await page.waitForFunction(
      (n) => Number(document.querySelector('[role="grid"]')?.getAttribute('data-loaded') ?? 0) >= n,
      repo.commits,
      { timeout: 300000, polling: 100 },
    );
    await page.waitForTimeout(1500);
    await page.evaluate(`(() => {
      window.__long = [];
      window.__obs?.disconnect();
      window.__obs = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__long.push(e.duration);
      });
      window.__obs.observe({ type: 'longtask' });
    })()`);
    const rowText = () =>
      page.evaluate(() => document.querySelector('[data-testid="uncommitted-row"]')?.textContent ?? '');
    const before = await rowText();
    bytes = 0;
    const t0 = performance.now();
    writeFileSync(file, `touched ${r}\n`);
    // The uncommitted row appears, or its counts change when other files are changed already.
    await page.waitForFunction(
      (was) => (document.querySelector('[data-testid="uncommitted-row"]')?.textContent ?? '') !== was,
      before,
      { timeout: 60000, polling: 'raf' },
    );
    const ms = performance.now() - t0;
    // Whatever else the refresh reads lands within the watcher's next settling.
    await page.waitForTimeout(1500);
    const tasks = (await page.evaluate('window.__long')) as number[];
    const got = bytes;
    const ref = await time(() => rawGit(repo.path, [...STATUS_ARGS]));
    unlinkSync(file);
    await page.waitForTimeout(1500);

    // A commit made outside: read from the top, the rest of the list kept.
    await page.evaluate('window.__long = []');
    bytes = 0;
    const subject = `bench commit ${r}`;
    const c0 = performance.now();
    execFileSync(
      'git',
      ['-c', 'user.name=Bench', '-c', 'user.email=bench@example.com', 'commit', '-q', '--allow-empty', '-m', subject],
      { cwd: repo.path },
    );
    try {
      // The view stands at the end: the new row shows in the count of loaded rows.
      await page.waitForFunction(
        (n) => Number(document.querySelector('[role="grid"]')?.getAttribute('data-loaded') ?? 0) > n,
        repo.commits,
        { timeout: 120000, polling: 'raf' },
      );
      commitShown.push(performance.now() - c0);
      await page.waitForTimeout(1500);
      const commitTasks = (await page.evaluate('window.__long')) as number[];
      commitLongest.push(commitTasks.length > 0 ? Math.max(...commitTasks) : 0);
      commitBytes.push(bytes);
    } finally {
      // The bench's history stays as it was.
      execFileSync('git', ['reset', '-q', '--soft', 'HEAD~1'], { cwd: repo.path });
    }
    await page.waitForTimeout(1500);
    await page.locator('body').press('Control+w');
    await page.getByTestId('start-page').waitFor();
    if (r === 0) continue;
    shown.push(ms);
    status.push(ref);
    longest.push(tasks.length > 0 ? Math.max(...tasks) : 0);
    crossed.push(got);
  }
  // The watcher's settling delay is part of the shown time; git status is the floor.
  const pairs: Pair[] = [
    pairOf('refresh after a touched file, 100k loaded: change shown vs git status', shown, status),
  ];
  const task: Pair = {
    name: 'longest task during that refresh / 50 ms',
    subject: median(longest),
    reference: LONG_TASK_MS,
    ratio: median(longest) / LONG_TASK_MS,
    target: 1,
  };
  report(task);
  console.log(
    `  (longest task per run: ${longest.map((d) => d.toFixed(0)).join(', ')} ms; bytes from the back end per refresh: ${crossed.map((b) => b.toLocaleString('en-US')).join(', ')})`,
  );
  pairs.push(task);
  // The first run's commit figures are kept too: each run makes its own commit.
  console.log(
    `  commit made outside, 100k loaded: shown after ${commitShown.map((d) => d.toFixed(0)).join(', ')} ms; longest task ${commitLongest.map((d) => d.toFixed(0)).join(', ')} ms; bytes from the back end ${commitBytes.map((b) => b.toLocaleString('en-US')).join(', ')}`,
  );
  const commitTask: Pair = {
    name: 'longest task, a commit made outside / 50 ms',
    subject: median(commitLongest),
    reference: LONG_TASK_MS,
    ratio: median(commitLongest) / LONG_TASK_MS,
    target: 1,
  };
  report(commitTask);
  pairs.push(commitTask);
  return pairs;
}
