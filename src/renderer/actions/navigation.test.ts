/*
 * Runs the tab-moving actions against the live tab and repository stores, with a fake bridge in
 * place of the back end. The stores are module-wide and carry over between tests, so they are
 * reset before a test runs. Most cases give the first of two tabs a hand-made status, make a move,
 * then look at the active tab, the data kept under the old tab's id, or the requests the bridge
 * recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { RepoStatus } from '../../bridge/records';
import { type FakeBridge, installFakeBridge } from '../../../test/ui/fakeBridge';
import { resetRepoStoreForTests, useRepoStore } from '../stores/useRepoStore';
import { useSettingsStore } from '../stores/useSettingsStore';
import { HOME_TAB_ID, NEW_REPO_PATH, SETTINGS_PATH, useTabStore } from '../stores/useTabStore';
import { closeActiveTab, goHome, hasActiveRepo, newTab, openSettings, selectTab, toggleTheme } from './navigation';

let bridge: FakeBridge;
const tabs = () => useTabStore.getState();
const repo = () => useRepoStore.getState();
const paths = () => tabs().tabs.map((t) => t.path);

/** Tabs /a and /b with /a shown as loaded. */
function loadedA() {
  for (const p of ['/a', '/b']) tabs().addTab(p);
  const a = tabs().tabs[0];
  tabs().setActiveTab(a.id);
  useRepoStore.setState({ repoPath: '/a', status: { current: 'a', files: [] } as unknown as RepoStatus });
  return a;
}

beforeEach(() => {
  bridge = installFakeBridge();
  resetRepoStoreForTests();
  useTabStore.setState({ tabs: [], activeTabId: HOME_TAB_ID });
  useSettingsStore.setState({ settings: null });
});

describe('navigation', () => {
  it.each([
    ['openSettings', () => openSettings()],
    ['newTab', () => newTab()],
    ['goHome', () => goHome()],
    ['selectTab', () => selectTab(tabs().tabs[1].id)],
  ])('%s files the data being left under its own tab', async (_name, move) => {
    const a = loadedA();
    // Not awaited, since selectTab's promise would wait for repository replies that this test does
    // not give. newTab and openSettings add their tab after an await, so the microtask turn below
    // is needed before the active tab changes.
    void move();
    await Promise.resolve();
    expect(tabs().activeTabId).not.toBe(a.id);
    expect(repo().tabData[a.id]?.status?.current).toBe('a');
  });

  it('special tabs are opened once and activated again; closing on the start page does nothing', async () => {
    await newTab();
    await openSettings();
    await newTab();
    expect(paths()).toEqual([NEW_REPO_PATH, SETTINGS_PATH]);
    expect(tabs().getActiveTab()?.path).toBe(NEW_REPO_PATH);
    goHome();
    closeActiveTab();
    expect(paths()).toEqual([NEW_REPO_PATH, SETTINGS_PATH]);
    expect(tabs().activeTabId).toBe(HOME_TAB_ID);
  });

  // A failure view needs both an error and a null status. An error with the old status still
  // present keeps the repository active, and a null status without an error is just a first load.
  it.each([
    ['loaded', { error: null }, true],
    ['loading for the first time', { status: null, error: null }, true],
    ['kept after a failed refresh', { error: 'index file corrupt' }, true],
    ['refused (the failure view)', { status: null, error: 'Folder not found: /a' }, false],
  ])('a repository tab %s: is it an active repository?', (_name, patch, expected) => {
    loadedA();
    useRepoStore.setState(patch);
    expect(hasActiveRepo()).toBe(expected);
  });

  it('selecting the active tab sends nothing', async () => {
    const a = loadedA();
    const before = bridge.calls.length;
    await selectTab(a.id);
    expect(bridge.calls.length).toBe(before);
  });

  it('toggleTheme asks for the light theme while no settings are loaded', () => {
    void toggleTheme();
    // No theme is loaded, and toggleTheme treats that like 'dark', so the request carries 'light'.
    expect(bridge.callsOf('app.updateSettings').at(-1)?.args).toEqual([{ ui: { theme: 'light' } }]);
  });
});
