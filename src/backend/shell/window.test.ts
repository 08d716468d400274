// The app window in headless Chromium against a real loopback server.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceleratorScript } from './keys';
import { ACCELERATOR_PATH, type AppServer, START_PATH, startServer } from './server';
import { type AppWindow, openWindow, pageOfForTests } from './window';

// These windows never talk to the back end's channels.
const noBridge = { attach: () => ({ receive() {}, close() {} }) };

/**
 * A path in SELVANE_BROWSER is taken unchecked. Otherwise execFileSync throws when the command
 * fails, and the resulting null makes the suite below skip itself.
 */
function chromium(): string | null {
  if (process.env.SELVANE_BROWSER) return process.env.SELVANE_BROWSER;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

const exe = chromium();
const dir = mkdtempSync(join(tmpdir(), 'sv-window-'));
const accelerators: string[] = [];
let connections = 0;
let server: AppServer;
let win: AppWindow;
const events: string[] = [];
/**
 * Starts at -1 so that the test for 0 can pass only after setup has taken its reading.
 */
let pageRequestsBeforeGate = -1;

beforeAll(async () => {
  const ui = join(dir, 'ui');
  mkdirSync(ui);
  writeFileSync(
    join(ui, 'index.html'),
    '<!doctype html><title>Selvane</title><script src="/sv-env.js"></script><script src="/app.js"></script><input id="field">',
  );
  // The page's own shortcut: Ctrl+O is handled (and its default prevented) by the page.
  writeFileSync(
    join(ui, 'app.js'),
    `window.addEventListener('keydown', function (e) { if (e.ctrlKey && e.key === 'o') { e.preventDefault(); window.pageSawO = true; } });
     var ws = new WebSocket('ws://' + location.host + '/sv-bridge');
     ws.onopen = function () { window.bridgeOpen = true; };
     ws.onclose = function () { window.bridgeOpen = false; };`,
  );
  server = await startServer({
    bridge: noBridge,
    uiRoot: ui,
    // Ctrl+O is listed here although the page handles it too, so that the accelerator test can
    // show that the page's own handling wins.
    pageScript: () => acceleratorScript(['CmdOrCtrl+Shift+F', 'CmdOrCtrl+O', 'CmdOrCtrl+W'], false, ACCELERATOR_PATH),
    onAccelerator: (a) => accelerators.push(a),
    onConnection: () => connections++,
    log: () => {},
  });
  // The promise's executor runs at once, so openGate already holds the real resolver when it is
  // called below.
  let openGate: () => void = () => {};
  const gate = new Promise<void>((res) => (openGate = res));
  win = await openWindow({
    executablePath: exe!,
    profileDir: join(dir, 'profile'),
    startUrl: `${server.origin}${START_PATH}`,
    pageUrl: `${server.origin}/`,
    cookie: { ...server.cookie, domain: '127.0.0.1' },
    origin: server.origin,
    width: 1100,
    height: 700,
    minWidth: 1000,
    minHeight: 600,
    headless: true,
    beforePage: gate,
  });
  // Held back: the back end is not ready for the page yet.
  await new Promise((res) => setTimeout(res, 300));
  // The page opens its socket as it loads, so a count still at zero after the 300 ms wait shows
  // that the gate held it back.
  pageRequestsBeforeGate = connections;
  openGate();
  win.onClose(() => events.push('close'));
  win.onClosed(() => events.push('closed'));
  // No load can be missed here: onReady calls back even when the page was ready before the handler
  // was added.
  await new Promise<void>((res) => win.onReady(res));
  // Bounds are remembered only once the window has been shown, which the later checks on
  // lastBounds rely on.
  await win.show({ x: 10, y: 20, width: 1100, height: 700 });
}, 30000);

afterAll(async () => {
  // The last test has already closed the window, and a second close returns at once. The browser
  // must end before its profile folder is removed.
  await win?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

// The tests share one window and one server and depend on their order: the connection count
// carries over from test to test, and the last one closes the window.
describe.skipIf(!exe)('app window', () => {
  it('loads its page only once the back end lets it', () => {
    expect(pageRequestsBeforeGate).toBe(0);
    expect(pageOfForTests(win)?.url()).toBe(`${server.origin}/`);
  });

  it('opens the bridge with the cookie set before the first navigation, which the page cannot read', async () => {
    const page = pageOfForTests(win)!;
    await page.waitForFunction(() => (window as any).bridgeOpen === true);
    // The start page has no script, so the single connection comes from the UI page.
    expect(connections).toBe(1);
    expect(page.url()).toBe(`${server.origin}/`);
    expect(page.url()).not.toContain(server.cookie.value);
    // The cookie is set as HttpOnly, so the socket's handshake carries it while document.cookie
    // stays empty.
    expect(await page.evaluate(() => document.cookie)).toBe('');
  });

  it('keeps its profile in the folder it was given, so the page storage outlives a restart', () => {
    expect(existsSync(join(dir, 'profile', 'Default'))).toBe(true);
  });

  it('keeps the bridge after a reload', async () => {
    const page = pageOfForTests(win)!;
    await page.reload();
    await page.waitForFunction(() => (window as any).bridgeOpen === true);
    // The reloaded document opens a second socket; the total was 1 after the earlier test.
    expect(connections).toBe(2);
  });

  it('delivers menu accelerators the page leaves alone, and not those it handles', async () => {
    const page = pageOfForTests(win)!;
    await page.focus('#field');
    await page.keyboard.down('Control');
    await page.keyboard.down('Shift');
    await page.keyboard.press('KeyF');
    // Shift is let go before O and W, so those two arrive as plain Ctrl shortcuts.
    await page.keyboard.up('Shift');
    await page.keyboard.press('KeyO');
    await page.keyboard.press('KeyW');
    await page.keyboard.up('Control');
    // Each accelerator reaches the server as a request of its own after the key press, so the
    // count has to be polled.
    await expect.poll(() => accelerators.length).toBe(2);
    expect(accelerators).toEqual(['CmdOrCtrl+Shift+F', 'CmdOrCtrl+W']);
    expect(await page.evaluate(() => (window as any).pageSawO)).toBe(true);
    // Ctrl+W had its default prevented: the window is still there.
    expect(win.closed).toBe(false);
  });

  it('moves, maximises and restores', async () => {
    await win.setBounds({ x: 30, y: 40, width: 1200, height: 750 });
    expect(await win.getBounds()).toEqual({ x: 30, y: 40, width: 1200, height: 750 });
    await win.maximize();
    expect(await win.isMaximized()).toBe(true);
    // Unmaximising puts the window in the normal state, the same state setBounds needs before it
    // can place it.
    await win.unmaximize();
    expect(await win.isMaximized()).toBe(false);
  });

  it('goes in and out of full screen', async () => {
    await win.setFullScreen(true);
    expect(await win.isFullScreen()).toBe(true);
    await win.setFullScreen(false);
    expect(await win.isFullScreen()).toBe(false);
  });

  it('grows back to its minimum size when made smaller', async () => {
    await win.setBounds({ x: 30, y: 40, width: 700, height: 400 });
    // The page reports a resize only after 150 ms of quiet, and the window then takes the larger
    // of each size: 700 by 400 against a minimum of 1000 by 600 gives 1000 by 600. Both sizes go
    // out in one call, so the height needs no poll of its own.
    await expect.poll(async () => (await win.getBounds())?.width, { timeout: 3000 }).toBe(1000);
    expect((await win.getBounds())?.height).toBe(600);
  });

  it('closes with its close handlers before the closed ones, the last bounds kept', async () => {
    await win.setBounds({ x: 50, y: 60, width: 1150, height: 720 });
    await win.close();
    // The browser's disconnection and close() can both announce the end; each list of handlers
    // still runs once, which the exact match checks.
    expect(events).toEqual(['close', 'closed']);
    expect(win.closed).toBe(true);
    // The browser is gone by now, so these bounds come from the window's memory.
    expect(win.lastBounds()).toEqual({ x: 50, y: 60, width: 1150, height: 720 });
  });
});
