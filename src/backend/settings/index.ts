// The `app:` channels of the settings store.

import { APP_MEMBERS, EVENTS } from '../../bridge/channels';
import { handle, sendToMain } from '../ipc';
import {
  clearRecentRepos,
  getSavedTabs,
  getSettings,
  getUserSettings,
  removeRecentRepo,
  saveTabs,
  updateUserSettings,
} from './store';
import type { SavedTab } from './types';

export * from './credentials';
export * from './store';

const TAG = '[SV settings]';

let rebuildMenu: () => void = () => {};

/** The application menu registers how to rebuild itself after the recent list changes. */
export function setMenuRebuilder(fn: (() => void) | null): void {
  rebuildMenu = fn ?? (() => {});
}

function menuChanged(): void {
  try {
    rebuildMenu();
  } catch (err) {
    // The list is already saved; a stale menu must not turn that into a failure.
    console.error(`${TAG} menu rebuild failed: ${(err as Error).message}`);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function registerSettingsHandlers(): void {
  handle(APP_MEMBERS.getSettings, () => getUserSettings());

  handle(APP_MEMBERS.updateSettings, (_sender, partial) => {
    if (!isRecord(partial)) throw new TypeError('Settings update must be a record of categories');
    // A failed save throws here, before any event goes out.
    const settings = updateUserSettings(partial);
    sendToMain(EVENTS.settingsChanged, settings);
    return settings;
  });

  handle(APP_MEMBERS.getRecentRepos, () => getSettings().recentRepos);

  handle(APP_MEMBERS.getLastRepo, () => getSettings().lastRepo);

  handle(APP_MEMBERS.removeRecentRepo, (_sender, path) => {
    if (typeof path !== 'string') throw new TypeError('Repository path must be a text');
    const list = removeRecentRepo(path);
    menuChanged();
    return list;
  });

  handle(APP_MEMBERS.clearRecentRepos, () => {
    const list = clearRecentRepos();
    menuChanged();
    return list;
  });

  handle(APP_MEMBERS.saveTabs, (_sender, tabs, activeTabPath) => {
    if (!Array.isArray(tabs)) throw new TypeError('Tabs must be a list');
    if (activeTabPath !== undefined && activeTabPath !== null && typeof activeTabPath !== 'string')
      throw new TypeError('Active tab path must be a text or null');
    saveTabs(tabs as SavedTab[], activeTabPath ?? null);
  });

  handle(APP_MEMBERS.getSavedTabs, () => getSavedTabs());
}
