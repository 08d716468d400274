// The window's top strip: icon and menu bar, palette launcher, theme and settings buttons, window buttons.
// The minimal form (during start-up) shows only the icon and the window buttons.
// The same on every platform, macOS included: the app window keeps the system's frame and has no
// native menu bar, so this bar is the only place the menus live.

import { useEffect, useState } from 'react';
import { useRepoStore } from '../stores/useRepoStore';
import { useSetting } from '../stores/useSettingsStore';
import { HOME_TAB_ID, isSpecialPath, useTabStore } from '../stores/useTabStore';
import { useUiStore } from '../stores/useUiStore';
import { IconButton } from '../ui/Button';
import { Icon } from '../ui/Icon';
import { appIcon } from '../ui/appIcon';
import { MenuBar } from './MenuBar';
import { openFailed, openSettings, toggleTheme } from '../actions/navigation';

/** A repository tab is active and its data is the shown repository's. */
function useHasRepo(): boolean {
  // Reduced to a boolean inside the selector, so the title bar renders again when the answer flips
  // and not on each change of the repository store.
  const shown = useRepoStore((s) => !!s.repoPath && !openFailed(s));
  // Both stores must agree: the tab store says which tab is active, the repository store whether a
  // repository is open without a failed opening. With the settings tab active, `shown` may still
  // be true, yet the result is false.
  return useTabStore((s) => {
    if (s.activeTabId === HOME_TAB_ID) return false;
    // An active id with no matching tab gives undefined, which counts as no repository.
    const tab = s.tabs.find((t) => t.id === s.activeTabId);
    return !!tab && !isSpecialPath(tab.path) && shown;
  });
}

export function TitleBar({ minimal = false }: { minimal?: boolean }) {
  const theme = useSetting((s) => s.ui.theme, 'dark');
  // An empty theme counts as dark too. The button shows the opposite of the current theme: dark
  // gives the sun and "Light theme".
  const dark = theme === 'dark' || !theme;
  // Called in the minimal form as well, since hooks must run in the same order on each render; the
  // value is simply not used there.
  const hasRepo = useHasRepo();
  return (
    <header className="sv-titlebar" data-testid="titlebar">
      <div className="sv-titlebar-left sv-no-drag">
        <img src={appIcon} alt="" width={18} height={18} draggable={false} />
        {minimal ? null : <MenuBar hasRepo={hasRepo} />}
      </div>
      {minimal ? null : (
        <button
          type="button"
          className="sv-palette-launcher sv-no-drag"
          onClick={() => useUiStore.getState().setPaletteOpen(true)}
        >
          <Icon name="search" size={13} />
          <span className="sv-palette-launcher-text">Search commands, branches and tabs</span>
          <kbd className="sv-keycap">Ctrl P</kbd>
        </button>
      )}
      <div className="sv-titlebar-right sv-no-drag">
        {minimal ? null : (
          <>
            <IconButton
              icon={dark ? 'sun' : 'moon'}
              label={dark ? 'Light theme' : 'Dark theme'}
              onClick={() => void toggleTheme()}
            />
            <IconButton icon="settings" label="Settings" shortcut="Ctrl+," onClick={() => void openSettings()} />
          </>
        )}
        <WindowControls />
      </div>
    </header>
  );
}

/**
 * The minimize, maximize and close buttons, which also work in the minimal bar because they need
 * only the bridge and no store. The maximized flag is a local copy of the window's state and
 * decides both the glyph and the label of the middle button.
 */
export function WindowControls() {
  const [maximized, setMaximized] = useState(false);
  useEffect(() => {
    // Anything but a literal true counts as not maximized, and a failed call leaves the last known
    // state.
    const ask = () => {
      window.app.windowIsMaximized().then(
        (v: unknown) => setMaximized(v === true),
        () => {},
      );
    };
    // Asked once on mount because the window may already be maximized by then; the state starts as
    // false until the answer comes.
    ask();
    // The window can also change size by means other than this button, so each resize asks again.
    // Removal needs the same function reference, which is why `ask` lives inside the effect.
    window.addEventListener('resize', ask);
    return () => window.removeEventListener('resize', ask);
  }, []);
  // The state is asked for after the call rather than flipped locally, so the glyph follows what
  // the window really did. A failure of either call ends in the catch, which keeps a rejection
  // from going unhandled.
  const toggle = async () => {
    try {
      await window.app.windowMaximize();
      setMaximized((await window.app.windowIsMaximized()) === true);
    } catch {
      // the glyph stays as it was
    }
  };
  return (
    <div className="sv-window-controls">
      <button
        type="button"
        aria-label="Minimize"
        className="sv-window-btn"
        onClick={() => void window.app.windowMinimize().catch(() => {})}
      >
        <svg width={10} height={10} viewBox="0 0 10 10" aria-hidden="true">
          <path d="M0 5h10" stroke="currentColor" strokeWidth={1} />
        </svg>
      </button>
      <button
        type="button"
        aria-label={maximized ? 'Restore' : 'Maximize'}
        className="sv-window-btn"
        onClick={() => void toggle()}
      >
        <svg width={10} height={10} viewBox="0 0 10 10" aria-hidden="true" fill="none" stroke="currentColor">
          {maximized ? (
            <>
              <rect x={0.5} y={2.5} width={7} height={7} strokeWidth={1} />
              <path d="M2.5 2.5V0.5H9.5V7.5H7.5" strokeWidth={1} />
            </>
          ) : (
            <rect x={0.5} y={0.5} width={9} height={9} strokeWidth={1} />
          )}
        </svg>
      </button>
      <button
        type="button"
        aria-label="Close"
        className="sv-window-btn sv-window-close"
        onClick={() => void window.app.windowClose().catch(() => {})}
      >
        <svg width={10} height={10} viewBox="0 0 10 10" aria-hidden="true">
          <path d="M0.5 0.5L9.5 9.5M9.5 0.5L0.5 9.5" stroke="currentColor" strokeWidth={1.1} />
        </svg>
      </button>
    </div>
  );
}
