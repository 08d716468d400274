// A second start of the application (`node scripts/start.mjs`, its window
// headless) to a usable window with the tab it restores: the window shown and
// the tab's graph painted. Against bare Chromium started with the same flags,
// to its first paint. The target is the window's show delay plus at most 1 s
// over the bare browser.

import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { SHOW_DELAY_MS } from '../src/backend/frame';
import { chromiumArgs } from '../src/backend/shell/window';
import { type Pair, median, report } from './measure';
import { ensureBuiltUi } from './page';
import type { SyntheticRepo } from './synthetic';

const ROOT = resolve(import.meta.dirname, '..');
const RUNS = 5;
const BROWSER = process.env.SELVANE_BROWSER ?? '/usr/bin/chromium';

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => ok(port));
    });
  });
}

/** Connects to a browser's debugging port as soon as it answers. */
async function attach(port: number, deadline: number): Promise<Browser> {
  for (;;) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 });
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

type Started = { child: ChildProcess; shown: Promise<number>; stop(): Promise<void> };

/** Starts the application as `npm start` does, its main window headless with a debugging port. */
function startApp(userData: string, bin: string, port: number): Started {
  // The main window's browser also listens on a port, so the bench can look into its page.
  const wrapper = join(bin, 'browser');
  writeFileSync(
    wrapper,
    `#!/bin/sh\ncase "$*" in *sv-splash*) exec '${BROWSER}' "$@";; esac\nexec '${BROWSER}' --remote-debugging-port=${port} "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  const child = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PATH: `${bin}:${process.env.PATH}`,
      SELVANE_USER_DATA: userData,
      SELVANE_HEADLESS: '1',
      SELVANE_BROWSER: wrapper,
      SELVANE_CREDENTIAL_STORE: 'file',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const shown = new Promise<number>((ok, fail) => {
    const onData = (b: Buffer) => {
      out += b.toString();
      if (out.includes('main window shown')) ok(Date.now());
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => fail(new Error(`the application exited (${code}):\n${out}`)));
  });
  shown.catch(() => {});
  return {
    child,
    shown,
    async stop() {
      child.kill('SIGTERM');
      await new Promise<void>((r) => {
        const timer = setTimeout(() => {
          child.kill('SIGKILL');
          r();
        }, 5000);
        child.once('exit', () => {
          clearTimeout(timer);
          r();
        });
      });
    },
  };
}

/** The app's page in the attached browser, once it shows a painted graph row; the time it did. */
async function rowPainted(browser: Browser, deadline: number): Promise<number> {
  for (;;) {
    for (const context of browser.contexts()) {
      for (const page of context.pages()) {
        const t = (await page
          .evaluate(
            `document.querySelector('[data-testid="graph-lanes"] svg') ? performance.timeOrigin + performance.now() : 0`,
          )
          .catch(() => 0)) as number;
        if (t > 0) return t;
      }
    }
    if (Date.now() > deadline) throw new Error('the restored tab did not paint its graph');
    await new Promise((r) => setTimeout(r, 15));
  }
}

/** Bare Chromium with the window's flags on a page of one paragraph: spawn to its first paint. */
async function bareChromium(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'sv-bench-bare-'));
  const port = await freePort();
  const t0 = Date.now();
  const args = chromiumArgs(
    {
      startUrl: 'data:text/html,<p>Selvane</p>',
      width: 1280,
      height: 800,
      headless: true,
      profileDir: profile,
    } as Parameters<typeof chromiumArgs>[0],
    process.getuid?.() === 0,
  );
  const child = spawn(BROWSER, [...args, `--user-data-dir=${profile}`, `--remote-debugging-port=${port}`], {
    stdio: 'ignore',
    // A group of its own: its helpers end with it, before its profile is removed.
    detached: true,
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  try {
    const browser = await attach(port, Date.now() + 20000);
    for (;;) {
      for (const context of browser.contexts()) {
        for (const page of context.pages()) {
          const t = (await page
            .evaluate(
              `(() => { const p = performance.getEntriesByType('paint')[0]; return p ? performance.timeOrigin + p.startTime : 0; })()`,
            )
            .catch(() => 0)) as number;
          if (t > 0) {
            await browser.close().catch(() => {});
            return t - t0;
          }
        }
      }
      await new Promise((r) => setTimeout(r, 15));
    }
  } finally {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
    await Promise.race([exited, new Promise((r) => setTimeout(r, 2000))]);
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

export async function runStartBench({ repo }: { repo: SyntheticRepo }): Promise<Pair[]> {
  await ensureBuiltUi();
  const userData = mkdtempSync(join(tmpdir(), 'sv-bench-start-'));
  const bin = join(userData, 'bin');
  mkdirSync(bin);
  const choice = join(bin, 'choice');
  writeFileSync(choice, repo.path);
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\ncat '${choice}'\n`);
  chmodSync(join(bin, 'zenity'), 0o755);
  try {
    // First start: open the repository, so the next start restores its tab.
    const port = await freePort();
    const first = startApp(userData, bin, port);
    await first.shown;
    const browser = await attach(port, Date.now() + 30000);
    const page = browser.contexts()[0]?.pages()[0];
    if (!page) throw new Error('no page in the window');
    await page.locator('body').press('Control+o');
    await page.locator('[data-testid="commit-row"]').first().waitFor({ timeout: 60000 });
    await page.waitForTimeout(1000);
    await browser.close().catch(() => {});
    await first.stop();

    const app: number[] = [];
    const bare: number[] = [];
    const parts: string[] = [];
    for (let r = 0; r <= RUNS; r++) {
      const p = await freePort();
      const t0 = Date.now();
      const run = startApp(userData, bin, p);
      try {
        const attached = await attach(p, Date.now() + 30000);
        const painted = await rowPainted(attached, Date.now() + 60000);
        const shown = await run.shown;
        await attached.close().catch(() => {});
        if (r > 0) app.push(Math.max(painted, shown) - t0);
        parts.push(`graph painted ${(painted - t0).toFixed(0)} ms, window shown ${shown - t0} ms`);
      } finally {
        await run.stop();
      }
      const b = await bareChromium();
      if (r > 0) bare.push(b);
    }
    const subject = median(app);
    const reference = median(bare);
    const pair: Pair = {
      name: 'second start to a usable restored tab vs bare Chromium',
      subject,
      reference,
      ratio: subject / reference,
    };
    report(pair);
    console.log(`  (per run: ${parts.slice(1).join('; ')})`);
    const budget = SHOW_DELAY_MS + 1000;
    const over = subject - reference;
    console.log(
      `  (${over.toFixed(0)} ms over the bare browser; target ≤ show delay ${SHOW_DELAY_MS} ms + 1000 ms: ${over <= budget ? 'met' : 'MISSED'})`,
    );
    return [
      {
        name: 'second start: time over bare Chromium / (show delay + 1 s)',
        subject: over,
        reference: budget,
        ratio: over / budget,
        target: 1,
      },
    ];
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
}
