// The desktop shell: which windows exist and how they are opened. In
// --no-window mode the "main window" is whatever browser opened our link; it
// has no bounds of its own and is ready once its page opens the bridge.

import { join } from 'node:path';
import { type AppWindow, type Bounds, openWindow } from './window';
import { findBrowser } from './which';
import { SPLASH_PREFIX, START_PATH } from './server';

export type { AppWindow, Bounds } from './window';

export type ShellMode = 'window' | 'headless' | 'none';

type ShellConfig = {
  mode: ShellMode;
  origin: string;
  cookie: { name: string; value: string };
  userData: string;
};

let config: ShellConfig | null = null;
let browserPath: string | null = null;
let externalReady: (() => void) | null = null;
let pageGate: Promise<void> = Promise.resolve();

/** The main window's page loads once this has resolved (the back end's channels all exist). */
export function setPageGate(gate: Promise<void>): void {
  pageGate = gate;
}

export function configureShell(c: ShellConfig): void {
  config = c;
}

export function shellMode(): ShellMode {
  return config?.mode ?? 'none';
}

function need(): ShellConfig {
  if (!config) throw new Error('The desktop shell is not configured');
  return config;
}

function browser(): string {
  browserPath ??= findBrowser();
  return browserPath;
}

/** Called by the server when a page of ours opens the bridge. */
export function notifyPageConnected(): void {
  externalReady?.();
}

function externalWindow(): AppWindow {
  const readyCbs: Array<() => void> = [];
  let ready = false;
  externalReady = () => {
    if (ready) return;
    ready = true;
    for (const cb of readyCbs.splice(0)) cb();
  };
  const nothing = async () => {};
  return {
    closed: false,
    getBounds: async () => null,
    lastBounds: () => null,
    setBounds: nothing,
    workArea: async () => null,
    setMinimumSize() {},
    minimize: nothing,
    maximize: nothing,
    unmaximize: nothing,
    isMaximized: async () => false,
    isMinimized: async () => false,
    restore: nothing,
    setFullScreen: nothing,
    isFullScreen: async () => false,
    focus: nothing,
    show: nothing,
    close: nothing,
    onReady(cb) {
      if (ready) queueMicrotask(cb);
      else readyCbs.push(cb);
    },
    onClose() {},
    onClosed() {},
  };
}

export async function openMainWindow(size: { width: number; height: number }, min: Bounds): Promise<AppWindow> {
  const c = need();
  if (c.mode === 'none') return externalWindow();
  return openWindow({
    executablePath: browser(),
    profileDir: join(c.userData, 'browser', 'main'),
    startUrl: `${c.origin}${START_PATH}`,
    pageUrl: `${c.origin}/`,
    cookie: { ...c.cookie, domain: new URL(c.origin).hostname },
    origin: c.origin,
    width: size.width,
    height: size.height,
    minWidth: min.width,
    minHeight: min.height,
    headless: c.mode === 'headless',
    beforePage: pageGate,
  });
}

export const SPLASH_SIZE = { width: 400, height: 320 };

/** The splash is a browser of its own (an app window can open no second app window), or nothing. */
export async function openSplashWindow(): Promise<AppWindow | null> {
  const c = need();
  if (c.mode === 'none') return null;
  const url = `${c.origin}${SPLASH_PREFIX}index.html`;
  const win = await openWindow({
    executablePath: browser(),
    profileDir: join(c.userData, 'browser', 'splash'),
    startUrl: url,
    pageUrl: url,
    width: SPLASH_SIZE.width,
    height: SPLASH_SIZE.height,
    headless: c.mode === 'headless',
  });
  await new Promise<void>((resolve) => win.onReady(resolve));
  const area = await win.workArea();
  const x = area ? Math.round(area.x + (area.width - SPLASH_SIZE.width) / 2) : 0;
  const y = area ? Math.round(area.y + (area.height - SPLASH_SIZE.height) / 2) : 0;
  await win.show({ x, y, ...SPLASH_SIZE });
  return win;
}

/** Fails early, with a message naming SELVANE_BROWSER, when no browser can be found. */
export function checkBrowser(): void {
  if (shellMode() !== 'none') browser();
}
