// The application menu. There is no native menu bar to install it in, so the
// back end keeps the model, the UI draws its own menu, and the shell delivers
// the model's accelerators from the window's key presses (shell/keys.ts).

import type { MenuEvent } from '../bridge/channels';
import { sendToMain } from './ipc';
import { getSettings } from './settings';
import type { AppWindow } from './shell';
import { normalizeAccelerator } from './shell/keys';
import { openExternal } from './shell/open';

// The same site, and the same build setting for its host, as the UI's links.
const SITE_HOST = process.env.VITE_SV_SITE_HOST || 'selvane.app';
export const DOCS_URL = `https://${SITE_HOST}/docs`;
export const ISSUES_URL = `https://${SITE_HOST}/issues`;
/**
 * Limits what the menu shows; the list passed in is not shortened.
 */
export const OPEN_RECENT_LIMIT = 10;

/**
 * Roles carry neither an event nor an accelerator in this model: menuAccelerators does not list
 * them, and activate does nothing for them.
 */
export type StandardRole =
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'close'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools';

/**
 * Run in the back end by the switch in activate, with no event to the page; a new member needs a
 * case there.
 */
export type BackEndAction = 'relaunch' | 'toggleFullScreen' | 'openDocs' | 'openIssues';

/**
 * The type decides what activate does: command and recent send their event to the main window,
 * action runs in the back end, the others do nothing. Only command and action can hold an
 * accelerator.
 */
export type MenuEntry =
  | { type: 'command'; label: string; accelerator?: string; event: MenuEvent }
  | { type: 'action'; label: string; accelerator?: string; action: BackEndAction }
  | { type: 'standard'; role: StandardRole }
  | { type: 'separator' }
  | { type: 'submenu'; label: string; entries: MenuEntry[] }
  | { type: 'disabled'; label: string }
  | { type: 'recent'; label: string; sublabel: string; event: 'menu:openRepo'; path: string };

export type TopMenu = { label: string; entries: MenuEntry[] };

/**
 * A getter and not a window, because it is asked at each activation: a window closed or created
 * after the menu was built is seen.
 */
export type GetWindow = () => AppWindow | null;

/**
 * One object shared by many places in the tree, so entries must not be changed in place.
 */
const sep: MenuEntry = { type: 'separator' };
const cmd = (label: string, event: MenuEvent, accelerator?: string): MenuEntry =>
  accelerator ? { type: 'command', label, accelerator, event } : { type: 'command', label, event };
const std = (role: StandardRole): MenuEntry => ({ type: 'standard', role });

/**
 * Keeps the caller's order. 3 records give 5 entries: the records, a separator and Clear Recent.
 * An empty list gives one disabled entry and no Clear Recent.
 */
export function openRecentEntries(recents: readonly { path: string; name: string }[]): MenuEntry[] {
  if (recents.length === 0) return [{ type: 'disabled', label: 'No Recent Repositories' }];
  return [
    ...recents
      .slice(0, OPEN_RECENT_LIMIT)
      .map(
        (r): MenuEntry => ({ type: 'recent', label: r.name, sublabel: r.path, event: 'menu:openRepo', path: r.path }),
      ),
    sep,
    cmd('Clear Recent', 'menu:clearRecent'),
  ];
}

/**
 * Builds a new tree and installs nothing. Only darwin differs: it gets an extra first menu with
 * Settings and quit, and its File menu ends with close.
 */
export function menuTemplate(
  recents: readonly { path: string; name: string }[],
  platform: NodeJS.Platform = process.platform,
): TopMenu[] {
  const mac = platform === 'darwin';
  const menus: TopMenu[] = [];
  if (mac) {
    menus.push({
      label: 'Selvane',
      entries: [
        std('about'),
        sep,
        cmd('Settings...', 'menu:settings', 'CmdOrCtrl+,'),
        sep,
        std('hide'),
        std('hideOthers'),
        std('unhide'),
        sep,
        std('quit'),
      ],
    });
  }
  // Settings is added here only outside macOS, where no application menu holds it, so its event
  // and accelerator occur once on either platform.
  menus.push({
    label: 'File',
    entries: [
      cmd('New Tab', 'menu:newTab', 'CmdOrCtrl+T'),
      cmd('Close Tab', 'menu:closeTab', 'CmdOrCtrl+W'),
      sep,
      cmd('Clone Repo...', 'menu:cloneRepo', 'CmdOrCtrl+N'),
      cmd('Init Repo...', 'menu:initRepo', 'CmdOrCtrl+I'),
      cmd('Open Repo...', 'menu:openRepo', 'CmdOrCtrl+O'),
      { type: 'submenu', label: 'Open Recent', entries: openRecentEntries(recents) },
      sep,
      cmd('Open External Terminal', 'menu:openTerminal', 'Alt+T'),
      cmd('Open in File Manager', 'menu:openFileManager', 'Alt+O'),
      sep,
      ...(mac ? [] : [cmd('Settings...', 'menu:settings', 'CmdOrCtrl+,'), sep]),
      mac ? std('close') : std('quit'),
    ],
  });
  menus.push({
    label: 'Edit',
    entries: [std('undo'), std('redo'), sep, std('cut'), std('copy'), std('paste'), std('selectAll')],
  });
  // The two actions come with accelerators the shell delivers; zoom, reload and developer tools
  // are roles, so their keys are not part of this model.
  menus.push({
    label: 'View',
    entries: [
      { type: 'action', label: 'Relaunch Selvane', accelerator: 'CmdOrCtrl+Shift+R', action: 'relaunch' },
      { type: 'action', label: 'Toggle Full Screen', accelerator: 'F11', action: 'toggleFullScreen' },
      sep,
      cmd('Command Palette...', 'menu:commandPalette', 'CmdOrCtrl+P'),
      cmd('Search Commits...', 'menu:searchCommits', 'CmdOrCtrl+F'),
      sep,
      cmd('Toggle Sidebar', 'menu:toggleLeftPanel', 'CmdOrCtrl+J'),
      cmd('Toggle Inspector', 'menu:toggleRightPanel', 'CmdOrCtrl+K'),
      cmd('Toggle Terminal', 'menu:toggleTerminal', 'CmdOrCtrl+`'),
      sep,
      std('resetZoom'),
      std('zoomIn'),
      std('zoomOut'),
      sep,
      std('reload'),
      std('forceReload'),
      std('toggleDevTools'),
    ],
  });
  menus.push({
    label: 'Repository',
    entries: [
      cmd('Fetch All', 'menu:fetch', 'CmdOrCtrl+Shift+F'),
      cmd('Pull', 'menu:pull', 'CmdOrCtrl+Shift+P'),
      cmd('Push', 'menu:push', 'CmdOrCtrl+Shift+U'),
      sep,
      cmd('Create Branch...', 'menu:createBranch', 'CmdOrCtrl+Shift+B'),
      cmd('Stash Changes', 'menu:stash', 'CmdOrCtrl+Shift+S'),
      cmd('Pop Stash', 'menu:stashPop', 'CmdOrCtrl+Shift+A'),
      sep,
      cmd('Undo Last Commit...', 'menu:undoLastCommit'),
    ],
  });
  // The first two open a web address from the back end, while About is an event for the page,
  // unlike the about role in the macOS application menu.
  menus.push({
    label: 'Help',
    entries: [
      { type: 'action', label: 'Selvane Documentation', action: 'openDocs' },
      { type: 'action', label: 'Report an Issue', action: 'openIssues' },
      sep,
      cmd('About Selvane', 'menu:about'),
    ],
  });
  return menus;
}

type Installed = { menus: TopMenu[]; getWindow: GetWindow };
/**
 * Null until buildAppMenu runs. main.ts starts the server before that, so it passes a function
 * that reads the accelerators later, not a finished list.
 */
let installed: Installed | null = null;
/**
 * Does nothing until main.ts sets the real one.
 */
let relaunchAction: () => void = () => {};

/** The shell's relaunch (lock release, new process, exit). */
export function setRelaunchAction(fn: () => void): void {
  relaunchAction = fn;
}

export function currentMenu(): TopMenu[] {
  return installed?.menus ?? [];
}

/**
 * Visits a submenu before its children, in menu order; dispatchAccelerator relies on that order to
 * pick the first match.
 */
function walk(entries: readonly MenuEntry[], visit: (e: MenuEntry) => void): void {
  for (const e of entries) {
    visit(e);
    if (e.type === 'submenu') walk(e.entries, visit);
  }
}

/** The accelerators the shell must deliver from key presses. */
export function menuAccelerators(menus: readonly TopMenu[] = currentMenu()): string[] {
  const out: string[] = [];
  for (const m of menus)
    walk(m.entries, (e) => {
      // Collected as written in the template, not normalized, and duplicates stay.
      if ((e.type === 'command' || e.type === 'action') && e.accelerator) out.push(e.accelerator);
    });
  return out;
}

/** Runs an entry as if it had been chosen. */
export function activate(entry: MenuEntry, getWindow: GetWindow): void {
  if (entry.type === 'command' || entry.type === 'recent') {
    // Only an existing main window is reached; otherwise nothing happens.
    if (!getWindow()) return;
    // Open Repo... and a recent entry send the same event; only the recent one adds a path, which
    // tells the receiver which repository was chosen.
    if (entry.type === 'recent') sendToMain(entry.event, entry.path);
    else sendToMain(entry.event);
    return;
  }
  if (entry.type !== 'action') return;
  switch (entry.action) {
    case 'relaunch':
      relaunchAction();
      return;
    case 'toggleFullScreen': {
      const win = getWindow();
      if (!win) return;
      // The current state arrives as a promise, so the switch happens after activate has returned.
      void win.isFullScreen().then((on) => win.setFullScreen(!on));
      return;
    }
    case 'openDocs':
      void openExternal(DOCS_URL);
      return;
    case 'openIssues':
      void openExternal(ISSUES_URL);
      return;
  }
}

/** A key press from the window: runs the entry with that accelerator, if any. */
export function dispatchAccelerator(accelerator: string): boolean {
  if (!installed) return false;
  // Both sides are normalized before comparing, so 'Shift+CmdOrCtrl+u' finds the entry written
  // 'CmdOrCtrl+Shift+U'.
  const wanted = normalizeAccelerator(accelerator);
  let found: MenuEntry | null = null;
  for (const m of installed.menus)
    walk(m.entries, (e) => {
      // The walk cannot stop early, so the check on found keeps a later entry with the same
      // accelerator from replacing the first.
      if (!found && (e.type === 'command' || e.type === 'action') && e.accelerator) {
        if (normalizeAccelerator(e.accelerator) === wanted) found = e;
      }
    });
  if (!found) return false;
  activate(found, installed.getWindow);
  // True means that an entry matched, not that it had an effect: a command without a window also
  // gives true.
  return true;
}

// The file's values are kept as they are: entries that are no repository record cannot crash start-up.
function recentEntries(list: unknown): { path: string; name: string }[] {
  if (!Array.isArray(list)) return [];
  // The optional access covers null, and a number simply has no path, so neither throws and both
  // are dropped. A missing name is replaced by the path.
  return list
    .filter((r): r is { path: string; name?: unknown } => typeof r?.path === 'string')
    .map((r) => ({ path: r.path, name: typeof r.name === 'string' ? r.name : r.path }));
}

/** Builds the menu from the current recent list and installs it (an app window has no menu bar to hide). */
export function buildAppMenu(getWindow: GetWindow): TopMenu[] {
  const menus = menuTemplate(recentEntries(getSettings().recentRepos));
  // Menu and getter are replaced together. The recent list is a snapshot from this moment; later
  // changes show only after another build.
  installed = { menus, getWindow };
  return menus;
}

/**
 * Rebuilds the whole menu, since the recent entries are fixed at build time. main.ts hands this to
 * the settings module through setMenuRebuilder.
 */
export function refreshMenu(getWindow: GetWindow): TopMenu[] {
  return buildAppMenu(getWindow);
}

/**
 * The action is put back too, so one test's relaunch callback is not called by the next.
 */
export function resetMenuForTests(): void {
  installed = null;
  relaunchAction = () => {};
}
