// The back end's frame: the splash and the main window, deep links, login
// mode, and the small `dialog:`, `app:` and `window:` channels.

import { lstatSync, realpathSync } from 'node:fs';
import { unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { APP_MEMBERS, EVENTS } from '../bridge/channels';
import { handle, sendToMain } from './ipc';
import { refreshMenu } from './menu';
import {
  addRecentRepo,
  getRepoIntegration as getPinnedIntegration,
  getSettings,
  saveWindowBounds,
  setRepoIntegration as setPinnedIntegration,
} from './settings';
import { type AppWindow, type Bounds, openMainWindow, openSplashWindow } from './shell';
import { chooseFolder, chooseSaveFile } from './shell/dialogs';
import { openExternal, openPath, showInFolder } from './shell/open';
import { PROTOCOL } from './shell/scheme';
import { appVersion } from './shell/paths';

// The git runner (with simple-git) and the watcher load on first use, after the windows have
// started: only these channels need them, and the page asks nothing before they are registered.
const gitRunner = () => import('./git/runner');
const createRunner = async (dir: string) => (await gitRunner()).createRunner(dir);

export { PROTOCOL };

export const DEFAULT_SIZE = { width: 1400, height: 900 };
export const MIN_SIZE = { width: 1000, height: 600 };
export const LOGIN_MIN_SIZE = { width: 760, height: 520 };
export const LOGIN_SIZE = { width: 900, height: 680 };
export const SHOW_DELAY_MS = 1200;

let mainWindow: AppWindow | null = null;
let splashWindow: AppWindow | null = null;
let authWindowMode = false;
let preAuthBounds: Bounds | null = null;
let pendingDeepLink: string | null = null;
let opening: Promise<AppWindow | null> | null = null;
let lastWindowClosedHook: () => void = () => {};
let terminalsCleanup: () => void = () => {};

/** Terminal sessions register how to kill them all when the last window closes. */
export function setTerminalsCleanup(fn: () => void): void {
  terminalsCleanup = fn;
}

export function runTerminalsCleanup(): void {
  try {
    terminalsCleanup();
  } catch (err) {
    console.error('[SV shell] terminal clean-up failed:', (err as Error).message);
  }
}

export function getMainWindow(): AppWindow | null {
  return mainWindow;
}

/** Called once no window is left (terminals are killed and the process quits there). */
export function onLastWindowClosed(fn: () => void): void {
  lastWindowClosedHook = fn;
}

export function setPendingDeepLink(url: string | null): void {
  pendingDeepLink = url;
}

export function getPendingDeepLink(): string | null {
  return pendingDeepLink;
}

function anyWindowLeft(): boolean {
  return Boolean(mainWindow || splashWindow || opening);
}

export function createSplash(): void {
  void openSplashWindow().then(
    (win) => {
      if (!win) return;
      // The main window may already have been shown while the splash was starting.
      if (splashClosed) {
        void win.close();
        return;
      }
      splashWindow = win;
      win.onClosed(() => {
        if (splashWindow === win) splashWindow = null;
        if (!anyWindowLeft()) lastWindowClosedHook();
      });
    },
    (err: unknown) => console.error('[SV shell] splash window failed:', (err as Error).message),
  );
}

let splashClosed = false;
function closeSplash(): void {
  splashClosed = true;
  const win = splashWindow;
  splashWindow = null;
  if (win) void win.close();
}

/** Where the window opens: the stored bounds or the default size centred, never below the minimum. */
export function initialBounds(stored: Partial<Bounds> | null, area: Bounds | null): Bounds {
  // The file may hold anything here: a value that is no number counts as not stored.
  const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
  const width = Math.max(num(stored?.width) ?? DEFAULT_SIZE.width, MIN_SIZE.width);
  const height = Math.max(num(stored?.height) ?? DEFAULT_SIZE.height, MIN_SIZE.height);
  const x = num(stored?.x);
  const y = num(stored?.y);
  if (x !== undefined && y !== undefined) return { x, y, width, height };
  const a = area ?? { x: 0, y: 0, width, height };
  return { x: Math.round(a.x + (a.width - width) / 2), y: Math.round(a.y + (a.height - height) / 2), width, height };
}

export function createWindow(): void {
  if (mainWindow || opening) return;
  const stored = getSettings().windowBounds;
  const size = initialBounds(stored, null);
  opening = openMainWindow({ width: size.width, height: size.height }, { x: 0, y: 0, ...MIN_SIZE }).then(
    (win) => {
      opening = null;
      mainWindow = win;
      wireWindow(win, stored);
      return win;
    },
    (err: unknown) => {
      opening = null;
      console.error(`[SV shell] ${(err as Error).message}`);
      if (!anyWindowLeft()) lastWindowClosedHook();
      return null;
    },
  );
}

/**
 * Binds the main window that exists or is being opened right now, and returns
 * whether that very window is still open. A main window created later (macOS
 * activation) never counts: the updater reports to the first one only.
 */
export function boundWindowIsOpen(): () => boolean {
  let bound: AppWindow | null = mainWindow;
  if (!bound && opening)
    void opening.then((win) => {
      bound ??= win;
    });
  return () => bound !== null && mainWindow === bound && !bound.closed;
}

/** Resolves once the window being opened exists (tests, and callers that must wait). */
export function windowOpening(): Promise<AppWindow | null> {
  return opening ?? Promise.resolve(mainWindow);
}

function wireWindow(win: AppWindow, stored: Partial<Bounds> | null): void {
  let readySeen = false;
  win.onReady(() => {
    if (readySeen) return;
    readySeen = true;
    setTimeout(() => {
      void (async () => {
        if (win.closed) return;
        closeSplash();
        await win.show(initialBounds(stored, await win.workArea()));
        console.log('[SV shell] main window shown');
        if (pendingDeepLink !== null && mainWindow === win) {
          sendToMain(EVENTS.deepLink, pendingDeepLink);
          pendingDeepLink = null;
        }
      })();
    }, SHOW_DELAY_MS);
  });
  win.onClose(() => {
    const b = authWindowMode && preAuthBounds ? preAuthBounds : win.lastBounds();
    if (!b) return;
    try {
      saveWindowBounds({ width: b.width, height: b.height, x: b.x, y: b.y });
    } catch (err) {
      console.error('[SV shell] window bounds not saved:', (err as Error).message);
    }
  });
  win.onClosed(() => {
    if (mainWindow === win) mainWindow = null;
    authWindowMode = false;
    preAuthBounds = null;
    if (!anyWindowLeft()) lastWindowClosedHook();
  });
}

/** Delivers a deep link now, or keeps it until a main window is shown. Anything else is ignored. */
export function handleDeepLink(url: unknown): void {
  if (typeof url !== 'string' || !url.startsWith(`${PROTOCOL}://`)) return;
  if (mainWindow) {
    sendToMain(EVENTS.deepLink, url);
    void mainWindow.focus();
  } else {
    pendingDeepLink = url;
  }
}

/** A second start handed over its arguments. */
export function handleSecondInstance(argv: readonly string[]): void {
  const link = argv.find((a) => a.startsWith(`${PROTOCOL}://`));
  if (link) handleDeepLink(link);
  const win = mainWindow;
  if (win) void win.restore().then(() => win.focus());
}

export async function setLoginWindowMode(enabled: boolean): Promise<void> {
  const win = mainWindow;
  if (!win || enabled === authWindowMode) return;
  if (enabled) {
    if (await win.isMaximized()) await win.unmaximize();
    preAuthBounds = await win.getBounds();
    authWindowMode = true;
    win.setMinimumSize(LOGIN_MIN_SIZE.width, LOGIN_MIN_SIZE.height);
    const area = (await win.workArea()) ?? preAuthBounds ?? { x: 0, y: 0, ...LOGIN_SIZE };
    await win.setBounds(
      {
        x: Math.round(area.x + (area.width - LOGIN_SIZE.width) / 2),
        y: Math.round(area.y + (area.height - LOGIN_SIZE.height) / 2),
        ...LOGIN_SIZE,
      },
      true,
    );
  } else {
    authWindowMode = false;
    win.setMinimumSize(MIN_SIZE.width, MIN_SIZE.height);
    const back = preAuthBounds;
    preAuthBounds = null;
    if (back) {
      await win.setBounds(
        {
          x: back.x,
          y: back.y,
          width: Math.max(back.width, MIN_SIZE.width),
          height: Math.max(back.height, MIN_SIZE.height),
        },
        true,
      );
    }
  }
}

export function loginWindowState(): { authWindowMode: boolean; preAuthBounds: Bounds | null } {
  return { authWindowMode, preAuthBounds };
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw new TypeError(`${what} must be a non-empty text`);
  return value;
}

function caseFold(platform: NodeJS.Platform): boolean {
  return platform === 'win32' || platform === 'darwin';
}

/**
 * The file the UI asks to delete, checked against the open repository: it must
 * lie inside the work tree (real paths, so a symbolic link cannot lead out) and
 * outside the git folder.
 */
export function deletableFile(filePath: string, root: string | null, platform = process.platform): string {
  if (!root) throw new Error('No repository opened');
  const full = isAbsolute(filePath) ? resolve(filePath) : resolve(root, filePath);
  let realRoot: string;
  let realParent: string;
  try {
    realRoot = realpathSync(root);
    realParent = realpathSync(dirname(full));
  } catch (err) {
    throw new Error((err as Error).message);
  }
  const real = join(realParent, basename(full));
  const rel = relative(realRoot, real);
  if (rel === '' || rel.startsWith(`..${sep}`) || rel === '..' || isAbsolute(rel))
    throw new Error(`Refusing to delete a file outside the open repository: ${filePath}`);
  const first = rel.split(sep)[0];
  if ((caseFold(platform) ? first.toLowerCase() : first) === '.git')
    throw new Error(`Refusing to delete a file inside the git folder: ${filePath}`);
  // lstat: a symbolic link is deleted itself, never what it points to.
  lstatSync(real);
  return real;
}

// An empty or relative folder would run git in the back end's own working folder.
function usableFolder(dir: string): boolean {
  return dir !== '' && isAbsolute(dir);
}

async function checkRepoBehind(folder: unknown): Promise<{ behind: number }> {
  try {
    const dir = text(folder, 'Repository path');
    if (!usableFolder(dir)) return { behind: 0 };
    const out = await (await createRunner(dir)).read(['rev-list', '--count', 'HEAD..@{u}']);
    const n = Number.parseInt(out.trim(), 10);
    return { behind: /^\d+$/.test(out.trim()) && Number.isFinite(n) ? n : 0 };
  } catch {
    return { behind: 0 };
  }
}

function integrationKey(remoteName: string): string {
  return `selvane.${remoteName}.integration`;
}

async function getRepoIntegration(folder: unknown, remote: unknown): Promise<string | null> {
  const dir = String(folder ?? '');
  const remoteName = String(remote ?? '');
  try {
    if (usableFolder(dir)) {
      const out = await (await createRunner(dir)).read(['config', '--local', '--get', integrationKey(remoteName)]);
      if (out.trim() !== '') return out.trim();
    }
  } catch {
    // no value, or not a usable repository: the stored pin decides
  }
  return getPinnedIntegration(dir, remoteName);
}

/** The pin the folder's own git configuration holds, or null for none (blank, absent or unreadable). */
async function configuredPin(dir: string, remoteName: string): Promise<string | null> {
  try {
    const out = await (await createRunner(dir)).read(['config', '--local', '--get', integrationKey(remoteName)]);
    return out.trim() === '' ? null : out.trim();
  } catch {
    return null;
  }
}

async function setRepoIntegration(folder: unknown, remote: unknown, id: unknown): Promise<void> {
  const dir = String(folder ?? '');
  const remoteName = String(remote ?? '');
  const integrationId = typeof id === 'string' && id !== '' ? id : null;
  const before = getPinnedIntegration(dir, remoteName);
  // The settings first: when they cannot be saved the request fails, and the
  // repository's config, which remote commands prefer, must not hold the pin either.
  setPinnedIntegration(dir, remoteName, integrationId);
  if (!usableFolder(dir)) return;
  const git = await createRunner(dir);
  try {
    if (integrationId !== null) await git.run(['config', '--local', integrationKey(remoteName), integrationId]);
    else await git.run(['config', '--local', '--unset', integrationKey(remoteName)]);
  } catch (err) {
    // git's refusals that leave nothing in the way (no repository, no such key) are
    // ignored: the settings hold the pin. A config that still names another
    // integration would be the one remote commands use, so nothing changes.
    const held = await configuredPin(dir, remoteName);
    if (held === null || held === integrationId) return;
    try {
      setPinnedIntegration(dir, remoteName, before);
    } catch {
      // the save just succeeded; if this one fails the config still decides as before
    }
    throw err;
  }
}

function withWindow<T>(fn: (win: AppWindow) => Promise<T>): Promise<T | undefined> {
  const win = mainWindow;
  if (!win) return Promise.resolve(undefined);
  return fn(win);
}

/** The frame's own channels, registered in the ready sequence's order. */
export function registerFrameHandlers(): void {
  handle(APP_MEMBERS.openDirectory, () => chooseFolder());
  handle(APP_MEMBERS.openExternal, (_s, url) => openExternal(url));
  handle(APP_MEMBERS.openPath, async (_s, path) => {
    await openPath(text(path, 'Path'));
  });
  handle(APP_MEMBERS.showInFolder, async (_s, path) => {
    await showInFolder(text(path, 'Path'));
  });
  handle(APP_MEMBERS.deleteFile, async (_s, path) => {
    const { repoPath } = await import('./git/session');
    await unlink(deletableFile(text(path, 'File path'), repoPath()));
  });
  handle(APP_MEMBERS.savePatch, async (_s, content, defaultName) => {
    const name = typeof defaultName === 'string' && defaultName !== '' ? defaultName : 'changes.patch';
    const target = await chooseSaveFile(name);
    if (!target) return { saved: false };
    await writeFile(target, typeof content === 'string' ? content : String(content ?? ''), 'utf8');
    return { saved: true, path: target };
  });
  handle(APP_MEMBERS.setRepoPath, async (_s, path) => {
    const folder = text(path, 'Repository path');
    // A failed save stops here: neither the menu nor the watcher move.
    addRecentRepo(folder);
    refreshMenu(getMainWindow);
    const { registerWatcher, watchedPath } = await import('./watcher');
    const notify = () => {
      if (mainWindow) sendToMain(EVENTS.gitChanged);
    };
    const fresh = watchedPath() !== folder;
    const ready = registerWatcher(folder, notify);
    // Where the watch is made folder by folder its first scan takes a while, and what changed in a
    // folder before it got there went unseen: one notice once it is in place lets the page read it.
    if (fresh)
      void ready.then(() => {
        if (watchedPath() === folder) notify();
      });
    return true;
  });
  handle(APP_MEMBERS.windowMinimize, () => withWindow((w) => w.minimize()).then(() => undefined));
  handle(APP_MEMBERS.windowMaximize, () =>
    withWindow(async (w) => {
      if (await w.isMaximized()) await w.unmaximize();
      else await w.maximize();
    }).then(() => undefined),
  );
  handle(APP_MEMBERS.windowClose, () => withWindow((w) => w.close()).then(() => undefined));
  handle(APP_MEMBERS.windowIsMaximized, () => withWindow((w) => w.isMaximized()));
  handle(APP_MEMBERS.windowSetLoginMode, (_s, enabled) => setLoginWindowMode(Boolean(enabled)));
  handle(APP_MEMBERS.getVersion, () => appVersion());
  handle(APP_MEMBERS.checkRepoBehind, (_s, folder) => checkRepoBehind(folder));
  handle(APP_MEMBERS.getRepoIntegration, (_s, folder, remote) => getRepoIntegration(folder, remote));
  handle(APP_MEMBERS.setRepoIntegration, (_s, folder, remote, id) => setRepoIntegration(folder, remote, id));
}

/** Closes the main window as the system would (bounds saved). */
export async function closeMainWindow(timeoutMs = 5000): Promise<void> {
  const closing = (async () => {
    const win = mainWindow ?? (await windowOpening());
    if (win) await win.close();
  })();
  // A browser that no longer answers must not keep the process from ending.
  await Promise.race([closing, new Promise((resolve) => setTimeout(resolve, timeoutMs).unref())]);
}

/** Test seam: a window of the test's own, wired like a created one. */
export function setMainWindowForTests(win: AppWindow | null): void {
  mainWindow = win;
  if (win) wireWindow(win, null);
}

export function resetFrameForTests(): void {
  mainWindow = null;
  splashWindow = null;
  authWindowMode = false;
  preAuthBounds = null;
  pendingDeepLink = null;
  opening = null;
  splashClosed = false;
  lastWindowClosedHook = () => {};
}
