// How every part of the UI moves between tabs. A switch always starts the repository store's
// `switchToTab` before the tab store marks the new tab active: the store files the data being
// left under the tab that is still active.

import { errorDetails, errorText } from '../lib/text';
import { useRepoStore } from '../stores/useRepoStore';
import { useSettingsStore } from '../stores/useSettingsStore';
import {
  HOME_TAB_ID,
  NEW_REPO_PATH,
  SETTINGS_PATH,
  type SavedTab,
  isSpecialPath,
  useTabStore,
} from '../stores/useTabStore';
import { showToast } from './toast';

/** Document event: the recent-repository list changed; the start page reloads it. */
export const RECENTS_CHANGED = 'sv:recentsChanged';

export function hasActiveRepo(): boolean {
  const tabs = useTabStore.getState();
  if (tabs.activeTabId === HOME_TAB_ID) return false;
  const tab = tabs.getActiveTab();
  const repo = useRepoStore.getState();
  return !!tab && !isSpecialPath(tab.path) && !!repo.repoPath && !openFailed(repo);
}

/**
 * The tab shows its failure view: the back end may still hold the repository opened before, so
 * repository actions would act on that one.
 */
export function openFailed(repo: { error: string | null; status: unknown }): boolean {
  return !!repo.error && repo.status === null;
}

export function activate(tabId: string, path: string): Promise<void> {
  const switching = useRepoStore.getState().switchToTab(tabId, path);
  useTabStore.getState().setActiveTab(tabId);
  return switching;
}

export async function openSpecialTab(path: string): Promise<void> {
  const existing = useTabStore.getState().tabs.find((t) => t.path === path);
  if (existing) return activate(existing.id, path);
  await useRepoStore.getState().switchToTab('', path);
  useTabStore.getState().addTab(path);
}

export const newTab = () => openSpecialTab(NEW_REPO_PATH);
export const openSettings = () => openSpecialTab(SETTINGS_PATH);

export function goHome(): void {
  void useRepoStore.getState().switchToTab(HOME_TAB_ID, NEW_REPO_PATH);
  useTabStore.getState().setActiveTab(HOME_TAB_ID);
}

export function selectTab(tabId: string): Promise<void> {
  if (tabId === HOME_TAB_ID) {
    goHome();
    return Promise.resolve();
  }
  const tabs = useTabStore.getState();
  const tab = tabs.tabs.find((t) => t.id === tabId);
  if (!tab || tab.id === tabs.activeTabId) return Promise.resolve();
  return activate(tab.id, tab.path);
}

export function closeActiveTab(): void {
  const { activeTabId } = useTabStore.getState();
  if (activeTabId === HOME_TAB_ID) return;
  useRepoStore.getState().closeTab(activeTabId);
}

/** Never rejects; failures are reported by the repository store. */
export async function openRepository(path: string): Promise<boolean> {
  const before = useTabStore.getState().getActiveTab();
  let ok = false;
  try {
    ok = await useRepoStore.getState().openRepo(path);
  } catch {
    ok = false;
  }
  if (ok && before?.path === NEW_REPO_PATH && useTabStore.getState().activeTabId !== before.id) {
    useTabStore.getState().removeTab(before.id);
  }
  return ok;
}

export async function openRepoDialog(): Promise<void> {
  let folder: unknown;
  try {
    folder = await window.app.openDirectory();
  } catch (err) {
    // No dialog program: say so rather than doing nothing.
    showToast('error', 'Could not open the folder dialog', errorText(err), undefined, errorDetails(err));
    return;
  }
  if (typeof folder === 'string' && folder) await openRepository(folder);
}

export function toggleTheme(): Promise<void> {
  const theme = useSettingsStore.getState().settings?.ui?.theme;
  const next = !theme || theme === 'dark' ? 'light' : 'dark';
  return useSettingsStore
    .getState()
    .update('ui', { theme: next })
    .catch(() => {});
}

/** Reopens the tabs of the last run; with saved tabs it returns once the active one has started loading. */
export async function restoreSession(): Promise<void> {
  const remembered = useSettingsStore.getState().settings?.general?.rememberTabs !== false;
  if (remembered) {
    let saved: { tabs?: SavedTab[]; activeTabPath?: string | null } | null = null;
    try {
      saved = await window.app.getSavedTabs();
    } catch {
      saved = null;
    }
    const list = Array.isArray(saved?.tabs) ? saved.tabs : [];
    if (list.length > 0) {
      const tabs = useTabStore.getState();
      tabs.restoreTabs(list, saved?.activeTabPath ?? null);
      const active = useTabStore.getState().getActiveTab();
      if (active) void useRepoStore.getState().switchToTab(active.id, active.path);
      return;
    }
  }
  let last: unknown = null;
  try {
    last = await window.app.getLastRepo();
  } catch {
    last = null;
  }
  if (typeof last === 'string' && last) await openRepository(last);
}
