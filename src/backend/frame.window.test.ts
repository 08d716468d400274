// Login mode on a real app window (headless Chromium): the bounds the window
// had before it are the ones its close stores.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_SIZE, resetFrameForTests, setLoginWindowMode, setMainWindowForTests } from './frame';
import { mainWindowBridge } from './ipc';
import { getSettings, resetSettingsForTests } from './settings';
import { type AppServer, START_PATH, startServer } from './shell/server';
import { type AppWindow, openWindow } from './shell/window';

/**
 * SELVANE_BROWSER wins and is returned without checking that the path exists. Otherwise `which` is
 * asked; empty output or a failed call both give null, which skips the suite.
 */
function chromium(): string | null {
  if (process.env.SELVANE_BROWSER) return process.env.SELVANE_BROWSER;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/**
 * Looked up while the module loads, because `describe.skipIf` needs the answer before `beforeAll`
 * runs.
 */
const exe = chromium();
const dir = mkdtempSync(join(tmpdir(), 'sv-login-window-'));
const savedUserData = process.env.SELVANE_USER_DATA;
let server: AppServer;
let win: AppWindow;
/**
 * Wider than LOGIN_SIZE (1300 against 900), so bounds stored from login mode by mistake would fail
 * the final comparison.
 */
const before = { x: 40, y: 30, width: 1300, height: 820 };

beforeAll(async () => {
  if (!exe) return;
  process.env.SELVANE_USER_DATA = join(dir, 'user');
  resetSettingsForTests();
  resetFrameForTests();
  const ui = join(dir, 'ui');
  mkdirSync(ui);
  writeFileSync(join(ui, 'index.html'), '<!doctype html><title>Selvane</title>');
  server = await startServer({ bridge: mainWindowBridge, uiRoot: ui, log: () => {} });
  win = await openWindow({
    executablePath: exe,
    profileDir: join(dir, 'profile'),
    startUrl: `${server.origin}${START_PATH}`,
    pageUrl: `${server.origin}/`,
    width: before.width,
    height: before.height,
    minWidth: 1000,
    minHeight: 600,
    headless: true,
  });
  await new Promise<void>((res) => win.onReady(res));
  await win.show(before);
  // Makes this the frame's main window and attaches the close handler that saves bounds. Without
  // it `setLoginWindowMode` would return at once and closing would store nothing.
  setMainWindowForTests(win);
}, 30000);

afterAll(async () => {
  // Both stay unassigned when no browser was found, hence the optional calls.
  await win?.close();
  await server?.close();
  resetFrameForTests();
  resetSettingsForTests();
  process.env.SELVANE_USER_DATA = savedUserData;
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!exe)('login mode on an app window', () => {
  it('shrinks the window, and closing it stores the bounds from before login mode', async () => {
    await setLoginWindowMode(true);
    expect(await win.getBounds()).toMatchObject(LOGIN_SIZE);
    // Login mode is still on here, so the close handler saves the remembered 1300 by 820 at 40, 30
    // instead of the window's current 900 by 680.
    await win.close();
    expect(getSettings().windowBounds).toEqual(before);
  });
});
