// The window's frame for the rest of its life, and the three listeners that live as long as it:
// application-menu events with repository changes, keyboard shortcuts with the Escape ladder, and
// the auto-fetch timer.

import { useEffect } from 'react';
import { MENU_EVENTS, type MenuEvent } from '../../bridge/channels';
import { anyBusy } from '../stores/useBusyStore';
import { useRepoStore } from '../stores/useRepoStore';
import { useSetting } from '../stores/useSettingsStore';
import { HOME_TAB_ID, NEW_REPO_PATH, SETTINGS_PATH, useTabStore } from '../stores/useTabStore';
import { useUiStore } from '../stores/useUiStore';
import { Workspace } from '../workspace/Workspace';
import { DialogHost } from './DialogHost';
import { createBranchFlow, fetchAll, pull, push, stashFlow, stashPopFlow, undoLastCommitFlow } from '../actions/flows';
import {
  RECENTS_CHANGED,
  closeActiveTab,
  hasActiveRepo,
  newTab,
  openRepoDialog,
  openRepository,
  openSettings,
} from '../actions/navigation';
import { CommandPalette } from './Palette';
import { TabBar } from './TabBar';
import { TitleBar } from './TitleBar';
import { RepoDialogs } from '../start/RepoDialogs';
import { StartPage } from '../start/StartPage';
import { UpdateToast } from '../start/UpdateToast';
import { deferredView } from '../ui/deferred';

// The settings page and the rebase editor load on first use (or once the window has settled).
const Settings = deferredView(() => import('../settings/Settings').then((m) => m.Settings));
const InteractiveRebase = deferredView(() =>
  import('../workspace/rebase/InteractiveRebase').then((m) => m.InteractiveRebase),
);

/**
 * Keys that act together with Ctrl or Meta, written in the lower case that onShortcutKey compares
 * with. Apart from 'p', which is handled early, each needs a case in its switch; without one the
 * key would be swallowed and do nothing.
 */
export const SHORTCUT_KEYS = ['o', 't', 'w', 'p', 'f', ',', '`'] as const;

/** True while any view marked as a modal dialog is in the window (modal frames, the palette). */
export function isBlocked(): boolean {
  // Reads the DOM instead of a store, so a dialog blocks menus and shortcuts simply by carrying
  // the attribute, and one without it doesn't. Without a document the answer is false.
  return typeof document !== 'undefined' && document.querySelector('[aria-modal="true"]') !== null;
}

export type ShellView = 'start' | 'settings' | 'repo';

/**
 * Settings and new tabs are ordinary tabs marked by a special path, and any other path counts as a
 * repository. An id that matches no tab, such as one just closed, gives the start page.
 */
export function shellView(activeTabId: string, tabs: ReadonlyArray<{ id: string; path: string }>): ShellView {
  if (activeTabId === HOME_TAB_ID) return 'start';
  const tab = tabs.find((t) => t.id === activeTabId);
  if (!tab || tab.path === NEW_REPO_PATH) return 'start';
  return tab.path === SETTINGS_PATH ? 'settings' : 'repo';
}

const ui = () => useUiStore.getState();
const quietly = (p: unknown) => void Promise.resolve(p).catch(() => {});

/** Each event: whether it needs an active repository, and its action. */
export const MENU_ACTIONS: Record<MenuEvent, [needsRepo: boolean, action: (...args: unknown[]) => void]> = {
  'menu:newTab': [false, () => void newTab()],
  'menu:closeTab': [false, () => closeActiveTab()],
  'menu:openRepo': [
    false,
    (path) => {
      // Event arguments arrive as unknown, so the type is checked before use. Anything but a
      // non-empty string opens the folder dialog instead.
      if (typeof path === 'string' && path !== '') void openRepository(path);
      else void openRepoDialog();
    },
  ],
  'menu:clearRecent': [
    false,
    () =>
      void Promise.resolve(window.app.clearRecentRepos()).then(
        () => document.dispatchEvent(new Event(RECENTS_CHANGED)),
        () => {},
      ),
  ],
  'menu:settings': [false, () => void openSettings()],
  'menu:cloneRepo': [false, () => ui().setModal('clone')],
  'menu:initRepo': [false, () => ui().setModal('init')],
  'menu:about': [false, () => ui().setModal('about')],
  'menu:commandPalette': [false, () => ui().setPaletteOpen(true)],
  'menu:openTerminal': [true, () => quietly(window.app.openTerminal())],
  'menu:openFileManager': [true, () => quietly(window.app.openFileManager())],
  'menu:toggleTerminal': [true, () => ui().toggleTerminal()],
  'menu:toggleLeftPanel': [true, () => ui().toggleLeftPanel()],
  'menu:toggleRightPanel': [true, () => ui().toggleRightPanel()],
  'menu:searchCommits': [true, () => ui().openSearch()],
  'menu:fetch': [true, () => void fetchAll(false)],
  'menu:pull': [true, () => void pull()],
  'menu:push': [true, () => void push()],
  'menu:createBranch': [true, () => void createBranchFlow()],
  'menu:stash': [true, () => void stashFlow()],
  'menu:stashPop': [true, () => void stashPopFlow()],
  'menu:undoLastCommit': [true, () => void undoLastCommitFlow()],
};

/**
 * Subscribes once for the life of the caller. The empty dependency list works because the handlers
 * read the stores when an event arrives and capture nothing from a render.
 */
export function useMenuEvents(): void {
  useEffect(() => {
    // Stands outside the gate below, so a repository change refreshes the view even behind a
    // modal.
    const offs: Array<() => void> = [window.git.onChanged(() => void useRepoStore.getState().refreshAll())];
    for (const channel of MENU_EVENTS) {
      const [needsRepo, action] = MENU_ACTIONS[channel];
      offs.push(
        window.app.onMenuEvent(channel, (...args: unknown[]) => {
          // Checked for each event, not at subscription, because modals and the active tab change
          // in between. A dropped event isn't queued or replayed later.
          if (isBlocked() || (needsRepo && !hasActiveRepo())) return;
          action(...args);
        }),
      );
    }
    return () => {
      for (const off of offs) off();
    };
  }, []);
}

/**
 * Matched with closest, so an element nested anywhere inside one of these counts as well, such as
 * the terminal's inner nodes.
 */
const FIELDS = 'textarea, select, [role="listbox"], [contenteditable="true"], .xterm';
// A focused checkbox or button takes no typing: Escape there still goes up the ladder.
const NOT_TEXT = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image']);

/** Escape typed into a field, a selection list or the terminal belongs to it. */
function typingTarget(target: EventTarget | null): boolean {
  // Looks at both the event's target and the focused element, and either one is enough. An input
  // counts as text unless its type is in NOT_TEXT, so search, number or password fields keep their
  // Escape.
  return [target, document.activeElement].some(
    (el) =>
      el instanceof Element &&
      (el.closest(FIELDS) !== null || (el instanceof HTMLInputElement && !NOT_TEXT.has(el.type))),
  );
}

/** Closes the one innermost thing that Escape should close, if any. */
export function escapeLadder(): void {
  // The order of the branches is the order of closing, and one press takes one branch. With an
  // insight over a diff, the first press clears the insight and the second closes the diff; an
  // open search or a selected commit waits until the main panel is clear.
  const s = ui();
  if (s.insight) s.setInsight(null);
  else if (s.activePanel === 'fileHistory' || s.activePanel === 'fileBlame') s.closeFileView();
  else if (s.activePanel === 'diff') s.closeDiff();
  else if (s.activePanel === 'conflicts') s.resetToGraph();
  else if (s.searchOpen) s.closeSearch();
  else if (s.selectedCommit) s.selectCommit(null);
}

export function onShortcutKey(e: KeyboardEvent): void {
  // Shift and Alt are ruled out, so a combination like Ctrl+Shift+P passes through here untouched.
  const mod = (e.ctrlKey || e.metaKey) && !e.shiftKey && !e.altKey;
  // The backquote is recognised by its physical position, because on some layouts that key yields
  // another character or a dead key. A missing key becomes '', which matches no shortcut.
  const key = e.code === 'Backquote' ? '`' : (e.key ?? '').toLowerCase();
  if (mod && (SHORTCUT_KEYS as readonly string[]).includes(key)) {
    // Must come before the general block check: the open palette is itself a modal, so that check
    // would stop Ctrl+P from closing it. Opening is still refused while another modal is shown.
    if (key === 'p') {
      e.preventDefault();
      if (ui().paletteOpen) ui().setPaletteOpen(false);
      else if (!isBlocked()) ui().setPaletteOpen(true);
      return;
    }
    // The press is swallowed as well as ignored, so the browser's own action for the key doesn't
    // run behind the dialog.
    if (isBlocked()) {
      e.preventDefault();
      return;
    }
    switch (key) {
      case 'o':
        void openRepoDialog();
        break;
      case 't':
        void newTab();
        break;
      case 'w':
        closeActiveTab();
        break;
      case ',':
        void openSettings();
        break;
      case '`':
        // Without a repository nothing toggles, yet the key still reaches preventDefault below.
        if (hasActiveRepo()) ui().toggleTerminal();
        break;
      case 'f':
        // Returns before preventDefault, which leaves Ctrl+F to the page when there are no commits
        // to search.
        if (!hasActiveRepo()) return;
        ui().openSearch();
        break;
    }
    e.preventDefault();
    return;
  }
  // Escape goes on only if no one else has claimed it: not already handled, no modal open, a
  // repository active and no typing in progress.
  if (e.key !== 'Escape' || e.defaultPrevented || isBlocked() || !hasActiveRepo() || typingTarget(e.target)) return;
  escapeLadder();
}

export function useKeyboardShortcuts(): void {
  useEffect(() => {
    // Listens in the bubbling phase on window, so components further in see the key first and can
    // stop it or mark it as handled. Add and remove must use the same function reference, which
    // the module-level handler ensures.
    window.addEventListener('keydown', onShortcutKey);
    return () => window.removeEventListener('keydown', onShortcutKey);
  }, []);
}

/** Minutes between automatic fetches: not a number gives 0 (off), kept within 0..60. */
export function autoFetchMinutes(value: unknown): number {
  // Infinity and NaN count as not a number here and turn fetching off, where Infinity would
  // otherwise be cut to 60. Fractions stay, so 0.5 means half a minute, while 120 becomes 60 and
  // -3 becomes 0.
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return Math.min(60, Math.max(0, n));
}

export function autoFetchTick(): void {
  // A tick that finds the window hidden is skipped and not made up for; the next chance is a full
  // interval later. The same holds for the checks below.
  if (typeof document !== 'undefined' && document.hidden) return;
  if (!hasActiveRepo()) return;
  const repo = useRepoStore.getState();
  // Keeps the background fetch out of the way of an unfinished operation such as a rebase, and of
  // any action the busy store reports. With no remotes there is nothing to fetch.
  if (repo.operation || repo.remotes.length === 0 || anyBusy()) return;
  void fetchAll(true);
}

export function useAutoFetch(): void {
  const setting = useSetting((s) => s.general.autoFetchInterval, 0);
  const minutes = autoFetchMinutes(setting);
  useEffect(() => {
    if (minutes <= 0) return;
    // An interval of 0.5 gives 30,000 ms and 60 gives 3,600,000 ms. The first fetch comes after
    // one full interval, and changing the setting clears this timer and starts the count again.
    const id = setInterval(autoFetchTick, minutes * 60_000);
    return () => clearInterval(id);
  }, [minutes]);
}

export function Shell() {
  useMenuEvents();
  useKeyboardShortcuts();
  useAutoFetch();
  // The selector returns one of three strings, so switching between two repository tabs yields
  // 'repo' both times and the same Workspace stays mounted.
  const view = useTabStore((s) => shellView(s.activeTabId, s.tabs));
  // A non-empty hash shows the rebase editor beside the current view. It also serves as the key,
  // so a different base mounts a new editor and drops the old one's state.
  const rebaseBaseHash = useUiStore((s) => s.rebaseBaseHash);
  const closeRebase = useUiStore((s) => s.closeRebase);
  return (
    <div className="sv-shell" data-view={view}>
      <TitleBar />
      <TabBar />
      <main className="sv-shell-view">
        {view === 'start' ? <StartPage /> : view === 'settings' ? <Settings onClose={closeActiveTab} /> : <Workspace />}
      </main>
      {rebaseBaseHash ? (
        <InteractiveRebase key={rebaseBaseHash} baseHash={rebaseBaseHash} onClose={closeRebase} />
      ) : null}
      <RepoDialogs />
      <CommandPalette />
      <DialogHost />
      <UpdateToast />
    </div>
  );
}
