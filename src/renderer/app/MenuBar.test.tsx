/*
 * Presses and hovers the menu buttons and reads the entries that appear, with a fake bridge and
 * the view state reset before each test. performance.now is mocked, so a test decides how far
 * apart two presses are.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../../test/ui/fakeBridge';
import { UI_DEFAULTS, useUiStore } from '../stores/useUiStore';
import { MenuBar } from './MenuBar';

/**
 * The mock reads this variable at every call, so raising it takes effect at once. It is not reset
 * between tests, so time only moves forward.
 */
let now = 1000;
beforeEach(() => {
  installFakeBridge();
  useUiStore.setState(UI_DEFAULTS);
  vi.spyOn(performance, 'now').mockImplementation(() => now);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Compares the label element alone, so a check mark in the entry does not matter. Null means no
 * such entry is on the page, which is how the tests see a closed menu.
 */
const entry = (label: string) =>
  screen.queryAllByRole('menuitem').find((el) => el.querySelector('.sv-menu-label')?.textContent === label) ?? null;
/** A press and click on a menu button, as a user makes them. */
function press(name: string) {
  fireEvent.mouseDown(button(name));
  fireEvent.click(button(name));
}

describe('MenuBar', () => {
  it('a second press closes the open menu; a press after a quarter second opens it again', () => {
    render(<MenuBar hasRepo={false} />);
    press('File');
    expect(entry('New Tab')).not.toBeNull();
    // 50 ms is inside the quarter second, the 300 ms further down is beyond it.
    now += 50;
    press('File');
    expect(entry('New Tab')).toBeNull();
    now += 300;
    press('File');
    expect(entry('New Tab')).not.toBeNull();
  });

  it('hovering another button switches menus only while one is open', () => {
    render(<MenuBar hasRepo={false} />);
    fireEvent.mouseEnter(button('View'));
    expect(entry('Command Palette…')).toBeNull();
    press('File');
    fireEvent.mouseEnter(button('View'));
    expect(entry('New Tab')).toBeNull();
    expect(entry('Command Palette…')).not.toBeNull();
  });

  it('without a repository the repository entries are disabled and the rest stay enabled', () => {
    render(<MenuBar hasRepo={false} />);
    press('View');
    for (const name of ['Search Commits…', 'Sidebar', 'Inspector', 'Terminal', 'Insights'])
      expect(entry(name)).toHaveProperty('disabled', true);
    for (const name of ['Split Diff', 'Switch Theme', 'Command Palette…'])
      expect(entry(name)).toHaveProperty('disabled', false);
    now += 300;
    press('Repository');
    expect(entry('Fetch All')).toHaveProperty('disabled', true);
    expect(entry('Undo Last Commit…')).toHaveProperty('disabled', true);
  });

  it('a check entry shows the view state and toggles it once', () => {
    render(<MenuBar hasRepo />);
    press('View');
    act(() => {
      fireEvent.click(entry('Sidebar')!);
    });
    // Handling the click twice would have turned the panel back on.
    expect(useUiStore.getState().showLeftPanel).toBe(false);
    now += 300;
    press('View');
    expect(entry('Sidebar')?.querySelector('.sv-menu-check')).toBeNull();
    // The Inspector keeps its mark, so only the clicked entry changed.
    expect(entry('Inspector')?.querySelector('.sv-menu-check')).not.toBeNull();
  });
});
