// Start-up, single instance, deep links, window bounds, menu keys and relaunch
// against the real back end.

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  type App,
  cleanupTemp,
  closeTestBrowser,
  keepFailureReports,
  launchApp,
  openApp,
  spawnBackend,
  startBackend,
  tempFolder,
} from './harness';

/**
 * Order matters: later tests reuse apps[0], the app of the first test, and failure reports use the
 * one added last. Running a later test alone leaves apps[0] undefined.
 */
const apps: App[] = [];
/**
 * Process ids of relaunched back ends, which no handle from the harness covers, so they have to be
 * ended by id.
 */
const strays: number[] = [];
keepFailureReports(() => apps.at(-1));

afterAll(async () => {
  // A failed stop is swallowed so that the remaining apps, the strays and the temporary folders
  // still get their cleanup.
  for (const a of apps) await a.stop().catch(() => {});
  for (const pid of strays) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // gone already
    }
  }
  await closeTestBrowser();
  cleanupTemp();
});

/** Subscribes in the page and collects what arrives on an event channel. */
async function collect(app: App, channel: string): Promise<void> {
  // Events that arrive before the subscription are not recorded, so call this before triggering
  // one. Calling it again for a channel empties its list. Times come from performance.now(), in
  // milliseconds since navigation start.
  await app.page.evaluate((ch) => {
    const w = window as any;
    w.__got ??= {};
    w.__got[ch] = [];
    w.app.onMenuEvent(ch, (...args: unknown[]) => w.__got[ch].push({ args, at: performance.now() }));
  }, channel);
}
/**
 * Needs an earlier collect on the same page, since that creates the store read here.
 */
const got = (app: App, channel: string) =>
  app.page.evaluate((ch) => (window as any).__got[ch] as { args: unknown[]; at: number }[], channel);

describe('single instance and deep links', () => {
  it('hands a second start its link: the running window receives it and the new process exits at once', async () => {
    const app = await launchApp();
    apps.push(app);
    await collect(app, 'integrations:deeplink');
    const started = Date.now();
    // Sharing the user data folder is what makes this a second start of the same instance. There
    // is no output to wait for, because the process is expected to exit without opening a window.
    const second = spawnBackend({ userData: app.userData, args: ['selvane://x'], waitFor: null });
    await expect(second.exited).resolves.toBe(0);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(second.output()).not.toContain('sv-open');
    // Matching against a one-element array also fixes the length, so a link delivered twice would
    // fail. The arrival time is ignored.
    await expect.poll(() => got(app, 'integrations:deeplink')).toMatchObject([{ args: ['selvane://x'] }]);
  });

  it('delivers a link from a cold start together with the showing of the window', async () => {
    // The link is given to the back end before a page exists to receive it, unlike the test above,
    // where the window is already running.
    const backend = await startBackend({ args: ['selvane://cold'] });
    const app = await openApp(backend);
    apps.push(app);
    await collect(app, 'integrations:deeplink');
    await expect.poll(() => got(app, 'integrations:deeplink'), { timeout: 5000 }).toHaveLength(1);
    const [arrival] = await got(app, 'integrations:deeplink');
    expect(arrival.args).toEqual(['selvane://cold']);
    // Held back until 1200 ms after the page was ready (measured from navigation start).
    expect(arrival.at).toBeGreaterThanOrEqual(1200);
  });

  it('registers the URL scheme with a desktop entry and xdg-mime', async () => {
    const app = apps[0];
    // A sibling of the user data folder: for /tmp/sv-user-ab this gives /tmp/sv-user-ab-xdg.
    const home = join(app.userData, '..', `${app.userData.split('/').pop()}-xdg`);
    const entry = readFileSync(join(home, 'data', 'applications', 'selvane-url-handler.desktop'), 'utf8');
    expect(entry).toMatch(/^Exec=.*start\.mjs %u$/m);
    // The log holds one argument per line. The check asks only that these three are present, in
    // whatever order and among other lines.
    expect(readFileSync(join(home, 'bin', 'xdg-mime.log'), 'utf8').split('\n')).toEqual(
      expect.arrayContaining(['default', 'selvane-url-handler.desktop', 'x-scheme-handler/selvane']),
    );
  });
});

describe('application menu keys', () => {
  it('sends menu:fetch for Ctrl+Shift+F and menu:toggleRightPanel for Ctrl+K', async () => {
    const app = apps[0];
    await collect(app, 'menu:fetch');
    await collect(app, 'menu:toggleRightPanel');
    await app.page.keyboard.press('Control+Shift+KeyF');
    await app.page.keyboard.press('Control+KeyK');
    await expect.poll(() => got(app, 'menu:fetch')).toHaveLength(1);
    await expect.poll(() => got(app, 'menu:toggleRightPanel')).toHaveLength(1);
  });

  it('relaunches into exactly one running instance', async () => {
    const app = await launchApp();
    await app.page.keyboard.press('Control+Shift+KeyR');
    await expect(app.backend.exited).resolves.toBe(0);
    // The new process writes to the same output: its own link and process id.
    await expect.poll(() => app.backend.output().match(/sv-open/g)?.length ?? 0, { timeout: 15000 }).toBe(2);
    // The last match belongs to the relaunched process: with "(process 41)" followed by "(process
    // 57)" this yields 57.
    const pid = Number([...app.backend.output().matchAll(/\(process (\d+)\)/g)].at(-1)?.[1]);
    // Recorded before the checks that follow, so the process is ended even if one of them fails.
    strays.push(pid);
    expect(pid).not.toBe(app.backend.proc.pid);
    // A further start on the same user data must give way, which shows that the relaunched process
    // took over as the running instance.
    const third = spawnBackend({ userData: app.userData, waitFor: null });
    await expect(third.exited).resolves.toBe(0);
    expect(third.output()).not.toContain('sv-open');
    await app.context.close();
  });
});

describe('the back end’s own window (headless)', () => {
  const bounds = (userData: string) => JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')).windowBounds;
  // One full life of the window: start, wait until shown, stop, exit with code 0. Bounds are read
  // from disk only after the exit, when saving is done.
  const runWindow = async (userData: string) => {
    const b = await startBackend({ userData, headless: true, waitFor: /main window shown/ });
    await b.stop();
    expect(await b.exited).toBe(0);
    // The steps after the window's close ran too: the lock is released.
    expect(existsSync(join(userData, 'lock', 'instance.sock'))).toBe(false);
  };

  it('saves its bounds on close and opens at them again, never below the minimum size', async () => {
    const userData = tempFolder('sv-user-');
    await runWindow(userData);
    const first = bounds(userData);
    expect(first).toMatchObject({ width: 1400, height: 900 });
    const file = join(userData, 'settings.json');
    // Only the bounds are replaced; the other settings are written back as they were read.
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    saved.windowBounds = { x: 20, y: 10, width: 800, height: 500 };
    writeFileSync(file, JSON.stringify(saved));
    await runWindow(userData);
    // The position is kept while each side is raised to its minimum: width 800 becomes 1000 and
    // height 500 becomes 600.
    expect(bounds(userData)).toEqual({ x: 20, y: 10, width: 1000, height: 600 });
  });

  it('exits with a message naming SELVANE_BROWSER when no browser is found', async () => {
    const b = spawnBackend({ headless: true, waitFor: null, env: { SELVANE_BROWSER: '/nonexistent/chromium' } });
    expect(await b.exited).toBe(1);
    expect(b.output()).toContain('SELVANE_BROWSER');
  });
});
