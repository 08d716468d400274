/*
 * Renders the real tab strip over the real tab and repository stores and checks the spinner, the
 * right-click menu and the closing gestures. Each case fills the stores first and then renders,
 * fires DOM events at tabs found by path, and reads the result back from the page or the tab
 * store. The repository store and the bridge are set anew before each case, while the tab store is
 * cleared by the helper that renders the strip.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge } from '../../../test/ui/fakeBridge';
import { resetRepoStoreForTests, useRepoStore } from '../stores/useRepoStore';
import { HOME_TAB_ID, SETTINGS_PATH, useTabStore } from '../stores/useTabStore';
import { TabBar } from './TabBar';

const tabEl = (path: string) => document.querySelector(`[data-testid="tab"][data-path="${path}"]`) as HTMLElement;
/**
 * The start page is not an entry of `tabs`, so an empty list here means that only the start page
 * is left.
 */
const paths = () => useTabStore.getState().tabs.map((t) => t.path);
const entries = () =>
  screen.queryAllByRole('menuitem').map((el) => ({
    label: el.querySelector('.sv-menu-label')?.textContent,
    disabled: (el as HTMLButtonElement).disabled,
  }));

/** Tabs for the given paths, with `active` the active one (or the start page). */
function strip(list: string[], active: string | null) {
  // The stores outlive a render, so tabs left by an earlier call are dropped before the new ones
  // are added.
  useTabStore.setState({ tabs: [], activeTabId: HOME_TAB_ID });
  for (const p of list) useTabStore.getState().addTab(p);
  // Ids are given out by the store, so the active tab is looked up by path; null matches no tab
  // and falls back to the start page.
  const tab = useTabStore.getState().tabs.find((t) => t.path === active);
  useTabStore.setState({ activeTabId: tab ? tab.id : HOME_TAB_ID });
  render(<TabBar />);
}

beforeEach(() => {
  installFakeBridge();
  resetRepoStoreForTests();
});
afterEach(cleanup);

describe('TabBar', () => {
  it('the spinner shows only on the active repository tab while it loads', () => {
    useRepoStore.setState({ isLoading: true, repoPath: '/r/a' });
    strip(['/r/a', '/r/b', SETTINGS_PATH], '/r/a');
    expect(tabEl('/r/a').querySelector('.sv-spinner')).not.toBeNull();
    expect(document.querySelectorAll('.sv-spinner')).toHaveLength(1);
    // Index 2 is the settings tab. Loading is still on, so the spinner goes only because the
    // active tab is now a special one.
    act(() => useTabStore.setState({ activeTabId: useTabStore.getState().tabs[2].id }));
    expect(document.querySelectorAll('.sv-spinner')).toHaveLength(0);
  });

  it('a special tab has only the two closing entries; alone, "Close other tabs" is disabled', () => {
    strip([SETTINGS_PATH], SETTINGS_PATH);
    fireEvent.contextMenu(tabEl(SETTINGS_PATH));
    expect(entries()).toEqual([
      { label: 'Close tab', disabled: false },
      { label: 'Close other tabs', disabled: true },
    ]);
    // The first strip has to leave the page before a second is rendered, or its open menu would
    // add to the entries counted below.
    cleanup();
    strip(['/r/a', SETTINGS_PATH], '/r/a');
    fireEvent.contextMenu(tabEl('/r/a'));
    expect(entries()).toEqual([
      { label: 'Close tab', disabled: false },
      { label: 'Close other tabs', disabled: false },
      { label: 'Copy path', disabled: false },
      { label: 'Reveal in file manager', disabled: false },
    ]);
  });

  it('"Close other tabs" from the start page leaves the right-clicked tab and the start page', () => {
    strip(['/r/a', '/r/b', SETTINGS_PATH], null);
    fireEvent.contextMenu(tabEl('/r/b'));
    const other = screen.getAllByRole('menuitem').find((el) => el.textContent?.includes('Close other tabs'))!;
    act(() => {
      fireEvent.click(other);
    });
    expect(paths()).toEqual(['/r/b']);
    expect(useTabStore.getState().activeTabId).toBe(HOME_TAB_ID);
  });

  it('a middle press closes any tab, special ones too; on the home button it does nothing', () => {
    strip(['/r/a', SETTINGS_PATH], '/r/a');
    // fireEvent returns false when a handler called preventDefault on the event.
    const press = fireEvent.mouseDown(tabEl(SETTINGS_PATH), { button: 1 });
    // The press's default (the scrolling mode) is cancelled.
    expect(press).toBe(false);
    expect(paths()).toEqual(['/r/a']);
    // The home button lies outside the tab items that carry the mouse-down handler.
    fireEvent.mouseDown(screen.getByRole('button', { name: 'Home' }), { button: 1 });
    expect(paths()).toEqual(['/r/a']);
    expect(useTabStore.getState().getActiveTab()?.path).toBe('/r/a');
  });
});
