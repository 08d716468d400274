// The strip of tabs and the active one. Repository tabs are saved to the settings file on every add,
// removal or activation so the next start can reopen them.

import { create } from 'zustand';

export type Tab = { id: string; path: string; name: string };
export type SavedTab = { path: string; name: string };

export const HOME_TAB_ID = '__home__';
export const SETTINGS_PATH = '__settings__';
export const NEW_REPO_PATH = '__new_repo__';

export function isSpecialPath(path: string | null | undefined): boolean {
  return path === SETTINGS_PATH || path === NEW_REPO_PATH;
}

/** Read once at page load; the title bar lays itself out by it. */
export const isMac =
  typeof window !== 'undefined' && (window as { app?: { platform?: string } }).app?.platform === 'darwin';

// Page-wide and never reset: a closed tab's id is never handed out again.
let tabCounter = 0;
const nextTabId = () => `tab-${++tabCounter}`;

export function tabName(path: string): string {
  if (path === SETTINGS_PATH) return 'Settings';
  if (path === NEW_REPO_PATH) return 'New tab';
  const pieces = path.split(/[\\/]/).filter(Boolean);
  return pieces.length ? pieces[pieces.length - 1] : path;
}

type TabState = {
  tabs: Tab[];
  activeTabId: string;
  addTab(path: string): string;
  removeTab(id: string): void;
  setActiveTab(id: string): void;
  getActiveTab(): Tab | null;
  restoreTabs(saved: SavedTab[], activePath: string | null): void;
};

export const useTabStore = create<TabState>()((set, get) => ({
  tabs: [],
  activeTabId: HOME_TAB_ID,

  addTab(path) {
    const existing = get().tabs.find((t) => t.path === path);
    if (existing) {
      set({ activeTabId: existing.id });
      persistTabs();
      return existing.id;
    }
    const tab: Tab = { id: nextTabId(), path, name: tabName(path) };
    set((s) => ({ tabs: [...s.tabs, tab], activeTabId: tab.id }));
    persistTabs();
    return tab.id;
  },

  removeTab(id) {
    const { tabs, activeTabId } = get();
    const i = tabs.findIndex((t) => t.id === id);
    if (i < 0) return;
    const rest = tabs.filter((t) => t.id !== id);
    let active = activeTabId;
    if (activeTabId === id) active = rest.length === 0 ? HOME_TAB_ID : (rest[i] ?? rest[rest.length - 1]).id;
    set({ tabs: rest, activeTabId: active });
    persistTabs();
  },

  setActiveTab(id) {
    set({ activeTabId: id });
    persistTabs();
  },

  getActiveTab() {
    const { tabs, activeTabId } = get();
    return tabs.find((t) => t.id === activeTabId) ?? null;
  },

  restoreTabs(saved, activePath) {
    const tabs: Tab[] = [];
    for (const s of saved) {
      if (!s || typeof s.path !== 'string' || !s.path || tabs.some((t) => t.path === s.path)) continue;
      tabs.push({
        id: nextTabId(),
        path: s.path,
        name: typeof s.name === 'string' && s.name ? s.name : tabName(s.path),
      });
    }
    const active = tabs.find((t) => t.path === activePath) ?? tabs[0];
    set({ tabs, activeTabId: active ? active.id : HOME_TAB_ID });
  },
}));

/** Sends the repository tabs in strip order; not awaited, failures ignored. */
export function persistTabs(): void {
  const { tabs } = useTabStore.getState();
  const active = useTabStore.getState().getActiveTab();
  const saved: SavedTab[] = tabs.filter((t) => !isSpecialPath(t.path)).map((t) => ({ path: t.path, name: t.name }));
  const activePath = active && !isSpecialPath(active.path) ? active.path : null;
  try {
    Promise.resolve(window.app.saveTabs(saved, activePath)).catch(() => {});
  } catch {
    // no bridge: nothing to save to
  }
}
