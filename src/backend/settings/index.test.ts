/*
 * Calls the settings channels through `invoke`, as a page would, and checks the reply, the file on
 * disk and the events sent. Two connections are attached, the main window and a second one, and
 * each collects its messages in a list, so a test can tell who was notified. Settings and IPC
 * state are reset before the handlers are registered, and each test has its own data folder with
 * the file credential store forced. Failed saves are provoked with real file system obstacles.
 */
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupFixtures, git, tempDir } from '../../../test/fixtures';
import { registerCoreChannels } from '../git/core';
import { resetSessionForTests } from '../git/session';
import type { ToPage } from '../../bridge/protocol';
import { MAIN_WINDOW, attachConnection, invoke, resetIpcForTests } from '../ipc';
import { addRecentRepo, getSettings, registerSettingsHandlers, resetSettingsForTests, setMenuRebuilder } from './index';
import type { UserSettings } from './types';

let dir: string;
let events: ToPage[];
let otherWindow: ToPage[];
const file = () => join(dir, 'settings.json');
const onDisk = () => JSON.parse(readFileSync(file(), 'utf8'));
const changedEvents = () => events.filter((e) => e.kind === 'event' && e.channel === 'settings:changed');
const savedEnv = { data: process.env.SELVANE_USER_DATA, store: process.env.SELVANE_CREDENTIAL_STORE };

beforeEach(() => {
  dir = tempDir('sv-settings-ipc-');
  process.env.SELVANE_USER_DATA = dir;
  process.env.SELVANE_CREDENTIAL_STORE = 'file';
  resetSettingsForTests();
  resetIpcForTests();
  // The rebuilder lives in a module variable; null puts the no-op back, so a callback from an
  // earlier test, such as the one that throws, is not called here.
  setMenuRebuilder(null);
  registerSettingsHandlers();
  events = [];
  attachConnection(MAIN_WINDOW, (msg) => events.push(msg));
  otherWindow = [];
  attachConnection('splash', (msg) => otherWindow.push(msg));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  resetIpcForTests();
  resetSettingsForTests();
});

afterAll(() => {
  for (const [key, value] of [
    ['SELVANE_USER_DATA', savedEnv.data],
    ['SELVANE_CREDENTIAL_STORE', savedEnv.store],
  ] as const) {
    // An unset variable has to be deleted, because assigning undefined would leave the text
    // "undefined" behind.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  cleanupFixtures();
});

describe('app:updateSettings', () => {
  it('keeps the API key out of the file, sends the merged settings and returns the key after a restart', async () => {
    const reply = (await invoke('app:updateSettings', { ai: { apiKey: 'k' } })) as UserSettings;
    expect(reply.ai.apiKey).toBe('k');
    // The patch names just the key; the provider comes from the defaults, which shows that the
    // reply is the merged record and not the patch.
    expect(reply.ai.provider).toBe('openai');
    expect(onDisk().settings.ai.apiKey).toBe('');
    expect(readFileSync(file(), 'utf8')).not.toMatch(/"apiKey": "k"/);
    // The main window gets the same record as the caller, key included, while the second
    // connection gets nothing.
    expect(changedEvents()).toEqual([{ kind: 'event', channel: 'settings:changed', args: [reply] }]);
    expect(otherWindow).toEqual([]);

    resetSettingsForTests();
    // The settings file holds an empty key by now, so `k` has to come back from the credential
    // file.
    const after = (await invoke('app:getSettings')) as UserSettings;
    expect(after.ai.apiKey).toBe('k');
  });

  it('still rewrites the file and notifies for a patch that changes nothing', async () => {
    await invoke('app:updateSettings', { ui: { theme: 'light' } });
    // Removing the file makes the save visible: it can exist again below only if the no-change
    // patch wrote it. A null given for the `ui` record is ignored by the merge, so the theme stays
    // light.
    rmSync(file());
    events = [];
    const reply = (await invoke('app:updateSettings', { ui: null })) as UserSettings;
    expect(reply.ui.theme).toBe('light');
    expect(onDisk().settings.ui.theme).toBe('light');
    expect(changedEvents()).toHaveLength(1);
  });

  it('accepts several categories in one patch', async () => {
    const reply = (await invoke('app:updateSettings', {
      editor: { fontSize: 15 },
      devops: { enabled: true, token: 'glpat' },
    })) as UserSettings;
    // `tabSize` and the devops provider are not in the patch; they show that each category is
    // merged over its defaults.
    expect(reply.editor).toMatchObject({ fontSize: 15, tabSize: 4 });
    expect(reply.devops).toMatchObject({ enabled: true, token: 'glpat', provider: 'github' });
    expect(onDisk().settings.devops.token).toBe('');
  });

  it('rejects when the file cannot be written and sends no event', async () => {
    // Loads the settings while the path is still free, so that the later failure comes from
    // writing and not from reading.
    await invoke('app:getSettings');
    mkdirSync(file());
    // A folder with something in it now occupies the target path, so the new file cannot be moved
    // into place.
    writeFileSync(join(file(), 'x'), '');
    await expect(invoke('app:updateSettings', { ui: { theme: 'light' } })).rejects.toThrow();
    expect(changedEvents()).toEqual([]);
  });

  // `getuid` does not exist on Windows, where this is false. Root is not stopped by permission
  // bits, so the read-only row would not fail for it.
  const asRoot = process.getuid?.() === 0;
  it.each([
    ['a read-only settings folder', asRoot, () => chmodSync(dir, 0o500)],
    [
      'settings.json replaced by a folder',
      false,
      () => {
        // The first save of the test has already created `settings.json` as a file, which must go
        // before a folder can take its name.
        rmSync(file(), { force: true });
        mkdirSync(join(file(), 'x'), { recursive: true });
      },
    ],
  ])('with %s, a failed save changes nothing that is read or used afterwards', async (_name, skip, breakIt) => {
    if (skip) return; // root writes into a read-only folder
    await invoke('app:updateSettings', { general: { defaultBranchName: 'trunk' }, ai: { apiKey: 'old' } });
    events = [];
    breakIt();
    try {
      await expect(
        invoke('app:updateSettings', { general: { defaultBranchName: 'evil' }, ai: { apiKey: 'new' } }),
      ).rejects.toThrow();
      // In the second row `credentials.json` can still be written while `settings.json` cannot, so
      // reading `old` here shows that a failed settings save does not leave the new key behind.
      await expect(invoke('app:getSettings')).resolves.toMatchObject({
        general: { defaultBranchName: 'trunk' },
        ai: { apiKey: 'old' },
      });
      expect(changedEvents()).toEqual([]);
      expect(() => addRecentRepo('/r/new')).toThrow();
      // The list was empty before the failed add, so an empty list and a null last repository are
      // the restored state.
      expect(getSettings().recentRepos.map((r) => r.path)).toEqual([]);
      expect(getSettings().lastRepo).toBeNull();
      // The next git:init reads the setting that is really saved.
      registerCoreChannels();
      // The repository goes into another temporary folder, since the settings folder may be
      // read-only at this point.
      const target = join(tempDir(), 'fresh');
      await invoke('git:init', target);
      // `symbolic-ref` names the branch even before the first commit, so a bare init is enough to
      // see which default was used.
      expect(git(target, 'symbolic-ref', 'HEAD')).toBe('refs/heads/trunk');
    } finally {
      // Gives the folder its write permission back even when an assertion failed; otherwise the
      // cleanup could not delete what is in it.
      chmodSync(dir, 0o700);
      resetSessionForTests();
    }
  });
});

describe('recent repositories and tabs', () => {
  it('serves the list and the last repository, and rebuilds the menu after removing and clearing', async () => {
    addRecentRepo('/r/a');
    addRecentRepo('/r/b');
    const seen: string[][] = [];
    // Records the list as it stands at the moment of each rebuild. The expected `/r/a` and then
    // empty show that the menu is rebuilt after the change, not before it.
    setMenuRebuilder(() => seen.push(getSettings().recentRepos.map((r) => r.path)));

    expect(await invoke('app:getLastRepo')).toBe('/r/b');
    const list = (await invoke('app:removeRecentRepo', '/r/b')) as { path: string }[];
    expect(list.map((r) => r.path)).toEqual(['/r/a']);
    expect(await invoke('app:getLastRepo')).toBe('/r/a');
    expect(await invoke('app:clearRecentRepos')).toEqual([]);
    expect(await invoke('app:getRecentRepos')).toEqual([]);
    expect(await invoke('app:getLastRepo')).toBeNull();
    expect(seen).toEqual([['/r/a'], []]);
  });

  it('replies with the saved change even when the menu rebuild fails', async () => {
    // The handler logs the rebuild error and carries on; the spy keeps that expected message out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    addRecentRepo('/r/a');
    setMenuRebuilder(() => {
      throw new Error('no menu yet');
    });
    expect(await invoke('app:clearRecentRepos')).toEqual([]);
    expect(onDisk().recentRepos).toEqual([]);
  });

  it('saves tabs and reads them back as tabs and activeTabPath', async () => {
    const tabs = [{ path: '/r/a', name: 'a' }];
    expect(await invoke('app:saveTabs', tabs, '/r/a')).toBeUndefined();
    expect(await invoke('app:getSavedTabs')).toEqual({ tabs, activeTabPath: '/r/a' });
    // The handler turns a missing active path into null. Left undefined, the key would be dropped
    // from the JSON.
    await invoke('app:saveTabs', [], undefined);
    expect(onDisk()).toMatchObject({ openTabs: [], activeTabPath: null });
  });
});

describe('argument checks', () => {
  // The second column is the argument list, so `[['ui']]` passes one list as the patch and `[]`
  // passes no path at all. Lists are refused as patches although `typeof` calls them objects.
  it.each([
    ['app:updateSettings', [null], /record/],
    ['app:updateSettings', [['ui']], /record/],
    ['app:updateSettings', ['ui'], /record/],
    ['app:removeRecentRepo', [42], /path must be a text/],
    ['app:removeRecentRepo', [], /path must be a text/],
    ['app:saveTabs', ['tabs', null], /Tabs must be a list/],
    ['app:saveTabs', [[], 5], /Active tab path/],
  ])('%s(%j) rejects with a clear text', async (channel, args, text) => {
    await expect(invoke(channel, ...args)).rejects.toThrow(text);
  });
});
