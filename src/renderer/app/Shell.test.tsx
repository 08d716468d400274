/*
 * Checks the shell's logic without rendering the shell itself: the shortcut handler, the
 * menu-event hook, the auto-fetch functions and the choice of view. Events come in as hand-made
 * key events or through a fake bridge, which also records calls and lets a test decide when a
 * reply arrives. The stores are real and shared by the whole file, so they are reset before each
 * test, and the document is emptied after it because modality is read from the DOM.
 */
import { renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeBridge, installFakeBridge } from '../../../test/ui/fakeBridge';
import { resetRepoStoreForTests, useRepoStore } from '../stores/useRepoStore';
import { useBusyStore } from '../stores/useBusyStore';
import { HOME_TAB_ID, NEW_REPO_PATH, SETTINGS_PATH, useTabStore } from '../stores/useTabStore';
import { UI_DEFAULTS, useUiStore } from '../stores/useUiStore';
import { RECENTS_CHANGED } from '../actions/navigation';
import { autoFetchMinutes, autoFetchTick, onShortcutKey, shellView, useMenuEvents } from './Shell';

/**
 * Hoisted along with the mock below, whose factory runs before ordinary constants of this file are
 * set.
 */
const flows = vi.hoisted(() => ({ fetchAll: vi.fn(async (_silent?: boolean) => true) }));
// The shell imports fetchAll from actions/flows, not from this module, so the auto-fetch test
// relies on that module passing this export on.
vi.mock(import('../actions/remoteFlows'), async (importOriginal) => ({
  ...(await importOriginal()),
  fetchAll: flows.fetchAll,
}));

let bridge: FakeBridge;
/**
 * A zero timeout fires after the pending promise callbacks, which gives an asynchronous action
 * such as opening a tab time to reach the store.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));
const ui = () => useUiStore.getState();

/**
 * Calls the handler directly, so no listener needs to be installed. The event must be cancelable,
 * or defaultPrevented would stay false whatever the handler does. An event that was never
 * dispatched has no target, so one is defined on it when a test needs it.
 */
function key(init: KeyboardEventInit & { key: string }, target?: Element): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { cancelable: true, bubbles: true, ...init });
  if (target) Object.defineProperty(e, 'target', { value: target });
  onShortcutKey(e);
  return e;
}

/** A repository tab that is active and shown. */
function onRepo() {
  const id = useTabStore.getState().addTab('/r/a');
  useTabStore.setState({ activeTabId: id });
  useRepoStore.setState({ repoPath: '/r/a', remotes: [{ name: 'origin', refs: { fetch: 'u', push: 'u' } }] });
}

/**
 * The attribute alone is enough for isBlocked. The returned function removes the element, which
 * ends the blocked state.
 */
function openModal(): () => void {
  const el = document.createElement('div');
  el.setAttribute('aria-modal', 'true');
  document.body.append(el);
  return () => el.remove();
}

beforeEach(() => {
  bridge = installFakeBridge();
  resetRepoStoreForTests();
  useTabStore.setState({ tabs: [], activeTabId: HOME_TAB_ID });
  useUiStore.setState(UI_DEFAULTS);
  useBusyStore.setState({ busy: {} });
  flows.fetchAll.mockClear();
});

// A leftover modal or focused input would block shortcuts or Escape in the next test.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('keyboard shortcuts', () => {
  it('Ctrl+F and Ctrl+` on the start page: the first is left to the page, the second swallowed', () => {
    // Without a repository the 'f' case returns before preventDefault, while the backquote case
    // runs on to it and merely skips the toggle.
    expect(key({ key: 'f', ctrlKey: true }).defaultPrevented).toBe(false);
    expect(key({ key: '`', code: 'Backquote', ctrlKey: true }).defaultPrevented).toBe(true);
    expect(ui()).toMatchObject({ searchOpen: false, showTerminal: false });
    onRepo();
    expect(key({ key: 'f', ctrlKey: true }).defaultPrevented).toBe(true);
    expect(ui().searchOpen).toBe(true);
  });

  it('Ctrl+P toggles the palette, not while blocked; Ctrl+Shift+P is left alone', async () => {
    key({ key: 'p', ctrlKey: true });
    expect(ui().paletteOpen).toBe(true);
    // Covers the Meta key as an equal of Ctrl, and an upper-case key, which the handler lowers
    // before matching.
    key({ key: 'P', metaKey: true });
    expect(ui().paletteOpen).toBe(false);
    expect(key({ key: 'P', ctrlKey: true, shiftKey: true }).defaultPrevented).toBe(false);
    const close = openModal();
    key({ key: 'p', ctrlKey: true });
    expect(ui().paletteOpen).toBe(false);
    // Other keys are swallowed while a modal is open and do nothing.
    expect(key({ key: 't', ctrlKey: true }).defaultPrevented).toBe(true);
    // Needed for the empty list to mean something: a tab opened asynchronously would not show up
    // before this wait.
    await tick();
    expect(useTabStore.getState().tabs).toEqual([]);
    close();
    key({ key: 't', ctrlKey: true });
    await tick();
    expect(useTabStore.getState().tabs.map((t) => t.path)).toEqual([NEW_REPO_PATH]);
  });

  it('Escape closes one thing at a time, innermost first, and never from a field or when used', () => {
    onRepo();
    // Sets up two layers, a diff in the main panel and an insight over it, for the two Escape
    // presses further down.
    ui().openWorkingDiff('a.txt', false);
    ui().setInsight('pulse');
    const input = document.createElement('input');
    document.body.append(input);
    key({ key: 'Escape' }, input);
    expect(ui().insight).toBe('pulse');
    input.remove();
    const used = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    // Marks the press as already handled elsewhere, which the shell's handler must respect.
    used.preventDefault();
    onShortcutKey(used);
    expect(ui().insight).toBe('pulse');

    // The first press takes away only the insight and leaves the diff; the second closes the diff
    // and returns to the graph.
    key({ key: 'Escape' });
    expect(ui()).toMatchObject({ insight: null, activePanel: 'diff' });
    key({ key: 'Escape' });
    expect(ui()).toMatchObject({ activePanel: 'graph', diffTarget: null });
    ui().openConflicts('c.txt');
    ui().openSearch('q');
    ui().openConflicts('c.txt');
    key({ key: 'Escape' });
    expect(ui()).toMatchObject({ activePanel: 'graph', searchOpen: false, conflictFile: null });
    ui().selectCommit('abc');
    // A checkbox (the amend box) takes no typing: the press still clears the selection.
    const box = document.createElement('input');
    box.type = 'checkbox';
    document.body.append(box);
    // The box is now both the focused element and the event's target, the two places the handler
    // checks for typing.
    box.focus();
    key({ key: 'Escape' }, box);
    expect(ui().selectedCommit).toBeNull();
  });
});

describe('menu events', () => {
  it('gates on modals and on an active repository; git:changed refreshes', async () => {
    renderHook(() => useMenuEvents());
    // On the start page this event needs a repository and is dropped, so the panel keeps its
    // default of shown.
    bridge.emit('menu:toggleLeftPanel');
    expect(ui().showLeftPanel).toBe(true);
    bridge.emit('menu:newTab');
    await tick();
    expect(useTabStore.getState().tabs.map((t) => t.path)).toEqual([NEW_REPO_PATH]);

    onRepo();
    bridge.emit('menu:toggleLeftPanel');
    expect(ui().showLeftPanel).toBe(false);
    const close = openModal();
    bridge.emit('menu:toggleLeftPanel');
    bridge.emit('menu:settings');
    expect(ui().showLeftPanel).toBe(false);
    expect(useTabStore.getState().tabs.some((t) => t.path === SETTINGS_PATH)).toBe(false);
    // Repository changes are not gated.
    bridge.emit('git.onChanged');
    // The modal is still open at this point, so the single status call shows that the refresh
    // skips the gate.
    await Promise.resolve();
    expect(bridge.callsOf('git.status')).toHaveLength(1);
    close();
  });

  it('menu:openRepo without a path asks for a folder; menu:clearRecent tells the start page after the reply', async () => {
    renderHook(() => useMenuEvents());
    // An empty path is treated like a missing one and leads to the folder dialog.
    bridge.emit('menu:openRepo', '');
    expect(bridge.callsOf('app.openDirectory')).toHaveLength(1);
    const seen = vi.fn();
    document.addEventListener(RECENTS_CHANGED, seen);
    bridge.emit('menu:clearRecent');
    // The reply is still pending, so the start page must not have been told yet; it would reload
    // the old list.
    expect(seen).not.toHaveBeenCalled();
    await bridge.reply('app.clearRecentRepos', []);
    expect(seen).toHaveBeenCalledTimes(1);
    document.removeEventListener(RECENTS_CHANGED, seen);
  });
});

describe('auto-fetch', () => {
  // Covers the cap, zero, a negative number, a numeric string that is not parsed, a fraction that
  // is kept, and a missing value.
  it.each([
    [120, 60],
    [0, 0],
    [-3, 0],
    ['5', 0],
    [0.5, 0.5],
    [undefined, 0],
  ])('interval %s gives %s minutes', (value, minutes) => {
    expect(autoFetchMinutes(value)).toBe(minutes);
  });

  // Breaks one condition at a time: first no repository, then a busy push, then a running rebase.
  // Only the last tick finds none in the way, and the true it passes is the silent flag.
  it('a tick fetches silently only with a repository with remotes, no operation and nothing busy', () => {
    autoFetchTick();
    expect(flows.fetchAll).not.toHaveBeenCalled();
    onRepo();
    useBusyStore.getState().setBusy('push', true);
    autoFetchTick();
    useBusyStore.getState().setBusy('push', false);
    useRepoStore.setState({ operation: 'rebase' });
    autoFetchTick();
    expect(flows.fetchAll).not.toHaveBeenCalled();
    useRepoStore.setState({ operation: null });
    autoFetchTick();
    expect(flows.fetchAll).toHaveBeenCalledWith(true);
  });
});

it.each([
  [HOME_TAB_ID, 'start'],
  ['tab-missing', 'start'],
  ['t-new', 'start'],
  ['t-set', 'settings'],
  ['t-repo', 'repo'],
])('active id %s shows the %s view', (id, view) => {
  // 'tab-missing' is left out on purpose: an id with no tab must fall back to the start page.
  const tabs = [
    { id: 't-new', path: NEW_REPO_PATH },
    { id: 't-set', path: SETTINGS_PATH },
    { id: 't-repo', path: '/r/a' },
  ];
  expect(shellView(id, tabs)).toBe(view);
});
