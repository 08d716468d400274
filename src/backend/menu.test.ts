/*
 * Checks the menu model as plain data, and the way from a key press to the page. The template
 * tests pass the platform in, so the macOS and Linux layouts are both compared on one machine. The
 * damaged-file tests write a settings.json to a temporary folder and build the menu from it. The
 * accelerator tests attach a connection that records what the menu sends. The menu and the bridge
 * keep module-level state, so the groups that install a menu reset it around their tests.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanupFixtures, tempDir } from '../../test/fixtures';
import { MENU_EVENTS } from '../bridge/channels';
import type { ToPage } from '../bridge/protocol';
import { MAIN_WINDOW, attachConnection, resetIpcForTests } from './ipc';
import {
  DOCS_URL,
  ISSUES_URL,
  type MenuEntry,
  type TopMenu,
  buildAppMenu,
  dispatchAccelerator,
  menuAccelerators,
  menuTemplate,
  openRecentEntries,
  resetMenuForTests,
  setRelaunchAction,
} from './menu';
import { resetSettingsForTests } from './settings';
import type { AppWindow } from './shell';

afterAll(() => cleanupFixtures());

/**
 * Path and name differ in each record, so a test can tell which of them became the label and which
 * the sublabel.
 */
const recents = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ path: `/repos/r${i}`, name: `r${i}`, lastOpened: '' }));

function entries(menus: TopMenu[], label: string): MenuEntry[] {
  return menus.find((m) => m.label === label)?.entries ?? [];
}

/**
 * Keeps the submenu entry and puts its children right after it, so entries under Open Recent are
 * found in the flat list.
 */
function flatten(list: readonly MenuEntry[]): MenuEntry[] {
  return list.flatMap((e) => (e.type === 'submenu' ? [e, ...flatten(e.entries)] : [e]));
}

describe('Open Recent', () => {
  it('lists the first 10 of 15, then a separator and Clear Recent', () => {
    const list = openRecentEntries(recents(15));
    // 10 records, the separator and Clear Recent make 12; the last 5 records are left out.
    expect(list).toHaveLength(12);
    expect(list.slice(0, 10).map((e) => (e.type === 'recent' ? [e.label, e.sublabel, e.path] : null))).toEqual(
      recents(10).map((r) => [r.name, r.path, r.path]),
    );
    expect(list[10]).toEqual({ type: 'separator' });
    expect(list[11]).toEqual({ type: 'command', label: 'Clear Recent', event: 'menu:clearRecent' });
  });

  it('shows only the disabled "No Recent Repositories" when the list is empty', () => {
    expect(openRecentEntries([])).toEqual([{ type: 'disabled', label: 'No Recent Repositories' }]);
  });
});

describe('Open Recent from a damaged settings file', () => {
  const saved = process.env.SELVANE_USER_DATA;
  afterEach(() => {
    process.env.SELVANE_USER_DATA = saved;
    resetSettingsForTests();
    resetMenuForTests();
  });

  // The first row is no array at all. In the second, null, 7 and the record without a path are
  // dropped, and '/r/b' has no name, so its path becomes the label.
  it.each([
    ['a text', 'oops', []],
    [
      'entries that are no records',
      [null, 7, { name: 'x' }, { path: '/r/a', name: 'a' }, { path: '/r/b' }],
      ['a', '/r/b'],
    ],
  ])('builds the menu when the list is %s', (_name, recentRepos, labels) => {
    const dir = tempDir('sv-menu-');
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ recentRepos }));
    process.env.SELVANE_USER_DATA = dir;
    resetSettingsForTests();
    // Building needs no window: the getter is only stored for a later activation.
    const file = entries(
      buildAppMenu(() => null),
      'File',
    );
    const recent = file.find((e) => e.type === 'submenu' && e.label === 'Open Recent');
    const shown =
      recent?.type === 'submenu' ? recent.entries.filter((e) => e.type === 'recent').map((e) => e.label) : [];
    expect(shown).toEqual(labels);
  });
});

describe('template', () => {
  it('sends each of the 22 menu events from an entry, with the accelerators of the table', () => {
    // One recent record is needed: with an empty list there is no Clear Recent entry, and the set
    // of events below would be one short.
    const all = menuTemplate(recents(1), 'linux').flatMap((m) => flatten(m.entries));
    const byEvent = new Map<string, string | undefined>();
    // The recent entry is left out of the map because it shares menu:openRepo with Open Repo...
    // and has no accelerator; counting it would overwrite CmdOrCtrl+O.
    for (const e of all) if (e.type === 'command') byEvent.set(e.event, e.accelerator);
    expect(all.find((e) => e.type === 'recent')).toMatchObject({ event: 'menu:openRepo', path: '/repos/r0' });
    expect(new Set(byEvent.keys())).toEqual(new Set(MENU_EVENTS));
    // toEqual treats an undefined value like a missing key, so the presence of the three events
    // without an accelerator rests on the set comparison above.
    expect(Object.fromEntries(byEvent)).toEqual({
      'menu:settings': 'CmdOrCtrl+,',
      'menu:newTab': 'CmdOrCtrl+T',
      'menu:closeTab': 'CmdOrCtrl+W',
      'menu:cloneRepo': 'CmdOrCtrl+N',
      'menu:initRepo': 'CmdOrCtrl+I',
      'menu:openRepo': 'CmdOrCtrl+O',
      'menu:clearRecent': undefined,
      'menu:openTerminal': 'Alt+T',
      'menu:openFileManager': 'Alt+O',
      'menu:commandPalette': 'CmdOrCtrl+P',
      'menu:searchCommits': 'CmdOrCtrl+F',
      'menu:toggleLeftPanel': 'CmdOrCtrl+J',
      'menu:toggleRightPanel': 'CmdOrCtrl+K',
      'menu:toggleTerminal': 'CmdOrCtrl+`',
      'menu:fetch': 'CmdOrCtrl+Shift+F',
      'menu:pull': 'CmdOrCtrl+Shift+P',
      'menu:push': 'CmdOrCtrl+Shift+U',
      'menu:createBranch': 'CmdOrCtrl+Shift+B',
      'menu:stash': 'CmdOrCtrl+Shift+S',
      'menu:stashPop': 'CmdOrCtrl+Shift+A',
      'menu:undoLastCommit': undefined,
      'menu:about': undefined,
    });
  });

  it('puts Settings at the end of File before quit outside macOS, and in the application menu on macOS', () => {
    const linux = menuTemplate([], 'linux');
    expect(linux.map((m) => m.label)).toEqual(['File', 'Edit', 'View', 'Repository', 'Help']);
    expect(entries(linux, 'File').slice(-3)).toEqual([
      { type: 'command', label: 'Settings...', accelerator: 'CmdOrCtrl+,', event: 'menu:settings' },
      { type: 'separator' },
      { type: 'standard', role: 'quit' },
    ]);
    const mac = menuTemplate([], 'darwin');
    expect(mac.map((m) => m.label)).toEqual(['Selvane', 'File', 'Edit', 'View', 'Repository', 'Help']);
    expect(entries(mac, 'Selvane')[2]).toMatchObject({ label: 'Settings...', event: 'menu:settings' });
    expect(entries(mac, 'File').at(-1)).toEqual({ type: 'standard', role: 'close' });
    // The check above has already found the File menu, so this absence cannot come from an empty
    // list.
    expect(entries(mac, 'File').some((e) => e.type === 'command' && e.event === 'menu:settings')).toBe(false);
  });

  it('opens the same documentation and issue pages as the UI', async () => {
    const ui = await import('../renderer/lib/links');
    expect([DOCS_URL, ISSUES_URL]).toEqual([ui.DOCS_URL, ui.ISSUES_URL]);
    // The host is left out because VITE_SV_SITE_HOST can change it.
    expect(new URL(DOCS_URL)).toMatchObject({ protocol: 'https:', pathname: '/docs' });
  });

  it('gives Relaunch and Full Screen to the back end', () => {
    const view = entries(menuTemplate([], 'linux'), 'View');
    expect(view.slice(0, 2)).toEqual([
      { type: 'action', label: 'Relaunch Selvane', accelerator: 'CmdOrCtrl+Shift+R', action: 'relaunch' },
      { type: 'action', label: 'Toggle Full Screen', accelerator: 'F11', action: 'toggleFullScreen' },
    ]);
    // F11 belongs to an action, so this shows that accelerators are not collected from commands
    // alone.
    expect(menuAccelerators(menuTemplate([], 'linux'))).toContain('F11');
  });
});

describe('accelerators from the window', () => {
  let events: ToPage[];
  let win: AppWindow | null;
  beforeEach(() => {
    resetIpcForTests();
    resetMenuForTests();
    events = [];
    // Attached after the reset, which clears all connections, so this recorder is the only
    // listener of the main window.
    attachConnection(MAIN_WINDOW, (m) => events.push(m));
    process.env.SELVANE_CREDENTIAL_STORE = 'file';
  });
  afterEach(() => resetMenuForTests());

  const channels = () => events.map((e) => (e.kind === 'event' ? e.channel : ''));

  it('sends the matching event to the main window, and nothing when there is none', () => {
    // An empty stub is enough, since sending a command only asks whether a window exists.
    win = { closed: false } as AppWindow;
    buildAppMenu(() => win);
    expect(dispatchAccelerator('CmdOrCtrl+Shift+F')).toBe(true);
    // Modifier order and letter case differ from the table's CmdOrCtrl+Shift+U; both sides are
    // normalized, so Push still matches.
    expect(dispatchAccelerator('Shift+CmdOrCtrl+u')).toBe(true);
    expect(dispatchAccelerator('CmdOrCtrl+Shift+Z')).toBe(false);
    expect(channels()).toEqual(['menu:fetch', 'menu:push']);
    // The getter reads this variable on each call, so the window is gone without a rebuild. The
    // entry is still found, but nothing is sent.
    win = null;
    dispatchAccelerator('CmdOrCtrl+Shift+F');
    expect(channels()).toEqual(['menu:fetch', 'menu:push']);
  });

  it('runs the relaunch action for its accelerator', () => {
    let relaunched = 0;
    setRelaunchAction(() => relaunched++);
    buildAppMenu(() => null);
    dispatchAccelerator('CmdOrCtrl+Shift+R');
    expect(relaunched).toBe(1);
  });
});
