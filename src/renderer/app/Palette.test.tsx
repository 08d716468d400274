/*
 * Drives the command palette through the real UI, tab and repository stores, with only the push
 * flow replaced by a mock. Each test starts from reset stores and an active repository tab, opens
 * the palette through the store and then sends key, change and mouse events to the rendered
 * elements. Results are read from the DOM, mainly the highlighted row's command id, and from
 * paletteOpen in the store.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { push } from '../actions/flows';
import { resetRepoStoreForTests, useRepoStore } from '../stores/useRepoStore';
import { HOME_TAB_ID, useTabStore } from '../stores/useTabStore';
import { UI_DEFAULTS, useUiStore } from '../stores/useUiStore';
import { CommandPalette } from './Palette';
import { isBlocked } from './Shell';

// Vitest hoists this above the imports, so the push imported above is already the mock. The other
// flows keep their real code.
vi.mock('../actions/flows', async (importOriginal) => ({
  ...(await importOriginal()),
  push: vi.fn(async () => true),
}));

/**
 * The tab's path and the store's repoPath must agree on the same repository. The status is only a
 * fragment, hence the cast.
 */
function onRepo() {
  const id = useTabStore.getState().addTab('/r/a');
  useTabStore.setState({ activeTabId: id });
  useRepoStore.setState({ repoPath: '/r/a', status: { current: 'main' } as never });
}

// happy-dom lays nothing out; the list needs a height for its virtual rows to show.
Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
  configurable: true,
  // The list reports 360, the same height as the palette's initialRect, and other elements report
  // 0.
  get(this: HTMLElement) {
    return this.classList.contains('sv-palette-list') ? 360 : 0;
  },
});

// onRepo comes last because the resets before it would wipe the tab and repository it sets up.
// Clearing the mocks lets a test count its own push calls alone.
beforeEach(() => {
  vi.clearAllMocks();
  resetRepoStoreForTests();
  useTabStore.setState({ tabs: [], activeTabId: HOME_TAB_ID });
  useUiStore.setState(UI_DEFAULTS);
  onRepo();
});
afterEach(cleanup);

/**
 * Renders while closed and opens through the store, as the application does. The act call flushes
 * the render, so the input exists when it is looked up; getBy throws if it doesn't.
 */
function open() {
  render(<CommandPalette />);
  act(() => useUiStore.getState().setPaletteOpen(true));
  return screen.getByPlaceholderText('Type a command, branch or tab…');
}
/**
 * Gives undefined when no row is selected.
 */
const highlighted = () => document.querySelector('[aria-selected="true"]')?.getAttribute('data-command');
const key = (el: Element, k: string) => fireEvent.keyDown(el, { key: k });

describe('Palette', () => {
  it('is a modal dialog while open, grouped by headings with a blank query', () => {
    const input = open();
    expect(screen.getByRole('dialog', { name: 'Command palette' })).toBeTruthy();
    // Ties the palette to the shell: isBlocked looks for the aria-modal attribute that the
    // palette's dialog carries.
    expect(isBlocked()).toBe(true);
    expect(document.activeElement).toBe(input);
    expect(screen.getByText('Repository').className).toContain('sv-palette-heading');
  });

  it('typing "pus" ranks Push first and Enter runs it, closing the palette first', () => {
    const input = open();
    fireEvent.change(input, { target: { value: 'pus' } });
    expect(highlighted()).toBe('repo.push');
    key(input, 'Enter');
    expect(useUiStore.getState().paletteOpen).toBe(false);
    expect(push).toHaveBeenCalledOnce();
  });

  it('Up on the first row wraps to the last; typing returns the highlight to the first', () => {
    const input = open();
    fireEvent.change(input, { target: { value: 'push' } });
    key(input, 'ArrowUp');
    // One step up from row 0 lands on the last match, so this also fixes that Force Push ranks
    // last for "push".
    expect(highlighted()).toBe('repo.forcePush');
    key(input, 'ArrowDown');
    expect(highlighted()).toBe('repo.push');
    key(input, 'ArrowDown');
    key(input, 'ArrowDown');
    fireEvent.change(input, { target: { value: 'pul' } });
    expect(highlighted()).toBe('repo.pull');
  });

  it('with no match shows "No matching commands" and Enter does nothing', () => {
    const input = open();
    fireEvent.change(input, { target: { value: 'zzzqqq' } });
    expect(screen.getByText('No matching commands')).toBeTruthy();
    key(input, 'Enter');
    expect(useUiStore.getState().paletteOpen).toBe(true);
  });

  it('Escape closes it and goes no further; a press on the backdrop closes it', () => {
    open();
    const seen = vi.fn();
    // Window is the last stop of a bubbling key event, so a listener that sees nothing there
    // proves the press was stopped on the way.
    window.addEventListener('keydown', seen);
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    window.removeEventListener('keydown', seen);
    expect(useUiStore.getState().paletteOpen).toBe(false);
    expect(seen).not.toHaveBeenCalled();
    act(() => useUiStore.getState().setPaletteOpen(true));
    // The press must land on the backdrop element itself, since the palette ignores presses that
    // bubble up from inside the dialog.
    fireEvent.mouseDown(document.querySelector('.sv-palette-backdrop')!);
    expect(useUiStore.getState().paletteOpen).toBe(false);
  });
});
