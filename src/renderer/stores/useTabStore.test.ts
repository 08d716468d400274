/*
 * Drives the tab store through its public methods and checks the strip, the active tab and what is
 * sent to app.saveTabs on a fake bridge. The store is shared by the tests, so its state is put
 * back before each one. The id counter is not, so ids are compared with each other and not with
 * fixed values.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type FakeBridge, installFakeBridge } from '../../../test/ui/fakeBridge';
import { HOME_TAB_ID, NEW_REPO_PATH, SETTINGS_PATH, tabName, useTabStore } from './useTabStore';

let bridge: FakeBridge;
const tabs = () => useTabStore.getState();
/**
 * Arguments of the latest save, as the pair of saved tabs and active path; undefined when nothing
 * was saved.
 */
const lastSave = () => bridge.callsOf('app.saveTabs').at(-1)?.args;

beforeEach(() => {
  bridge = installFakeBridge();
  useTabStore.setState({ tabs: [], activeTabId: HOME_TAB_ID });
});

describe('useTabStore', () => {
  it('adding an open path activates it and still saves; ids are never reused', () => {
    const a = tabs().addTab('/r/a');
    const b = tabs().addTab('/r/b');
    const saves = bridge.callsOf('app.saveTabs').length;
    expect(tabs().addTab('/r/a')).toBe(a);
    expect(tabs().activeTabId).toBe(a);
    expect(bridge.callsOf('app.saveTabs').length).toBe(saves + 1);
    tabs().removeTab(b);
    const c = tabs().addTab('/r/c');
    const n = (id: string) => Number(id.replace('tab-', ''));
    expect(n(c)).toBeGreaterThan(n(b));
  });

  // Both kinds of slash split the path and empty pieces are dropped, so a trailing separator does
  // no harm. '///' leaves no pieces and is returned whole.
  it.each([
    ['C:\\work\\app\\', 'app'],
    ['/home/me/repo', 'repo'],
    ['///', '///'],
    [SETTINGS_PATH, 'Settings'],
    [NEW_REPO_PATH, 'New tab'],
  ])('names %s as %s', (path, name) => {
    expect(tabName(path)).toBe(name);
  });

  // After removing index 1, /c has moved into that index. After removing index 2 nothing is there,
  // so the last remaining tab, /b, is taken.
  it.each([
    ['middle', 1, '/c'],
    ['rightmost', 2, '/b'],
  ])('removing the active %s tab activates the next one', (_n, index, expected) => {
    const ids = ['/a', '/b', '/c'].map((p) => tabs().addTab(p));
    tabs().setActiveTab(ids[index]);
    tabs().removeTab(ids[index]);
    expect(tabs().getActiveTab()?.path).toBe(expected);
  });

  it('saves only repository tabs and no special active path', () => {
    tabs().addTab('/a');
    tabs().addTab(SETTINGS_PATH);
    tabs().addTab('/b');
    // Activates the settings tab already open, so the strip holds three tabs and index 2 below is
    // /b.
    tabs().addTab(SETTINGS_PATH);
    expect(lastSave()).toEqual([
      [
        { path: '/a', name: 'a' },
        { path: '/b', name: 'b' },
      ],
      null,
    ]);
    tabs().removeTab(tabs().tabs[2].id);
    expect(tabs().activeTabId).toBe(tabs().tabs[1].id);
    expect(lastSave()).toEqual([[{ path: '/a', name: 'a' }], null]);
  });

  it('restores with fresh ids and the saved names, the saved active one or else the first, without saving', () => {
    // '/gone' matches no saved tab, so the first becomes active.
    tabs().restoreTabs(
      [
        { path: '/a', name: 'Alpha' },
        { path: '/b', name: 'b' },
      ],
      '/gone',
    );
    expect(tabs().tabs.map((t) => t.name)).toEqual(['Alpha', 'b']);
    expect(tabs().getActiveTab()?.path).toBe('/a');
    tabs().restoreTabs(
      [
        { path: '/a', name: 'a' },
        { path: '/b', name: 'b' },
      ],
      '/b',
    );
    expect(tabs().getActiveTab()?.path).toBe('/b');
    tabs().restoreTabs([], null);
    expect(tabs().activeTabId).toBe(HOME_TAB_ID);
    expect(bridge.callsOf('app.saveTabs')).toHaveLength(0);
  });
});
