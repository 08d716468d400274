// The in-window menu bar: five menus of the UI's own, calling its flows directly.

import { useState } from 'react';
import { useUiStore } from '../stores/useUiStore';
import { ContextMenu, type MenuItem } from '../ui/ContextMenu';
import {
  createBranchFlow,
  createTagFlow,
  fetchAll,
  pull,
  push,
  stashFlow,
  stashPopFlow,
  undoLastCommitFlow,
} from '../actions/flows';
import { DOCS_URL, ISSUES_URL } from '../lib/links';
import { closeActiveTab, newTab, openRepoDialog, openSettings, toggleTheme } from '../actions/navigation';

/**
 * The label is more than display text: MenuBar uses it as the React key and to identify which menu
 * is open, so labels must be unique within the list.
 */
export type Menu = { label: string; items: MenuItem[] };

/**
 * One object is shared by all the menus below, so nothing may change it in place.
 */
const SEP: MenuItem = { separator: true };
/**
 * Takes a promise or a plain value, since Promise.resolve wraps either, and drops a rejection so
 * it doesn't surface as unhandled. A throw while the argument itself is being evaluated happens
 * before this call and isn't caught here.
 */
const quietly = (p: unknown) => void Promise.resolve(p).catch(() => {});

/** Edit commands act on the focused field; paste reads the clipboard, which a page may not paste from directly. */
function editCommand(command: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'): void {
  // These commands run synchronously on the current focus and selection, which is why the menu
  // buttons below must not take the focus.
  if (command !== 'paste') {
    document.execCommand(command);
    return;
  }
  // Where navigator.clipboard is undefined, the optional chaining skips the whole chain, then and
  // catch included. The read is asynchronous, so the text goes into whatever field has the focus
  // when it arrives; a refused read inserts nothing.
  void navigator.clipboard
    ?.readText()
    .then((text) => document.execCommand('insertText', false, text))
    .catch(() => {});
}

/**
 * Builds the whole menu list anew on each render. The four store values read through hooks are
 * those the ticks and the diff toggle depend on, so a change to one of them re-renders the caller
 * with fresh entries.
 */
export function useMenus(hasRepo: boolean): Menu[] {
  const showLeftPanel = useUiStore((s) => s.showLeftPanel);
  const showRightPanel = useUiStore((s) => s.showRightPanel);
  const showTerminal = useUiStore((s) => s.showTerminal);
  const diffMode = useUiStore((s) => s.diffMode);
  // This keeps the getter, not a snapshot: each handler calls ui() when clicked and so works on
  // the state of that moment.
  const ui = useUiStore.getState;
  const noRepo = !hasRepo;

  return [
    {
      label: 'File',
      items: [
        { label: 'New Tab', shortcut: 'Ctrl+T', onClick: () => void newTab() },
        { label: 'Close Tab', shortcut: 'Ctrl+W', onClick: () => closeActiveTab() },
        SEP,
        { label: 'Open Repository…', shortcut: 'Ctrl+O', onClick: () => void openRepoDialog() },
        { label: 'Clone Repository…', shortcut: 'Ctrl+N', onClick: () => ui().setModal('clone') },
        { label: 'Initialize Repository…', shortcut: 'Ctrl+I', onClick: () => ui().setModal('init') },
        SEP,
        {
          label: 'Open External Terminal',
          shortcut: 'Alt+T',
          disabled: noRepo,
          onClick: () => quietly(window.app.openTerminal()),
        },
        {
          label: 'Reveal in File Manager',
          shortcut: 'Alt+O',
          disabled: noRepo,
          onClick: () => quietly(window.app.openFileManager()),
        },
        SEP,
        { label: 'Settings', shortcut: 'Ctrl+,', onClick: () => void openSettings() },
        SEP,
        { label: 'Exit', shortcut: 'Alt+F4', onClick: () => quietly(window.app.windowClose()) },
      ],
    },
    {
      label: 'Edit',
      items: [
        { label: 'Undo', shortcut: 'Ctrl+Z', onClick: () => editCommand('undo') },
        { label: 'Redo', shortcut: 'Ctrl+Y', onClick: () => editCommand('redo') },
        SEP,
        { label: 'Cut', shortcut: 'Ctrl+X', onClick: () => editCommand('cut') },
        { label: 'Copy', shortcut: 'Ctrl+C', onClick: () => editCommand('copy') },
        { label: 'Paste', shortcut: 'Ctrl+V', onClick: () => editCommand('paste') },
        { label: 'Select All', shortcut: 'Ctrl+A', onClick: () => editCommand('selectAll') },
      ],
    },
    {
      label: 'View',
      items: [
        { label: 'Command Palette…', shortcut: 'Ctrl+P', onClick: () => ui().setPaletteOpen(true) },
        { label: 'Search Commits…', shortcut: 'Ctrl+F', disabled: noRepo, onClick: () => ui().openSearch() },
        SEP,
        {
          label: 'Sidebar',
          shortcut: 'Ctrl+J',
          disabled: noRepo,
          checked: showLeftPanel,
          onClick: () => ui().toggleLeftPanel(),
        },
        {
          label: 'Inspector',
          shortcut: 'Ctrl+K',
          disabled: noRepo,
          checked: showRightPanel,
          onClick: () => ui().toggleRightPanel(),
        },
        {
          label: 'Terminal',
          shortcut: 'Ctrl+`',
          disabled: noRepo,
          checked: showTerminal,
          onClick: () => ui().toggleTerminal(),
        },
        SEP,
        {
          label: 'Split Diff',
          checked: diffMode === 'split',
          // The tick and the toggle use the same rendered value, so the click reverses what the
          // user sees: 'split' becomes 'unified', and anything else becomes 'split'.
          onClick: () => ui().setDiffMode(diffMode === 'split' ? 'unified' : 'split'),
        },
        { label: 'Switch Theme', onClick: () => void toggleTheme() },
        SEP,
        {
          label: 'Insights',
          disabled: noRepo,
          sub: [
            { label: 'Repo Pulse', icon: 'pulse', onClick: () => ui().toggleInsight('pulse') },
            { label: 'Git Health', icon: 'shield', onClick: () => ui().toggleInsight('health') },
            { label: 'Conflict Radar', icon: 'radar', onClick: () => ui().toggleInsight('radar') },
            { label: 'Deployments', icon: 'cloud', onClick: () => ui().toggleInsight('deployments') },
          ],
        },
      ],
    },
    {
      label: 'Repository',
      items: [
        { label: 'Fetch All', shortcut: 'Ctrl+Shift+F', disabled: noRepo, onClick: () => void fetchAll(false) },
        { label: 'Pull', shortcut: 'Ctrl+Shift+P', disabled: noRepo, onClick: () => void pull() },
        { label: 'Push', shortcut: 'Ctrl+Shift+U', disabled: noRepo, onClick: () => void push() },
        SEP,
        {
          label: 'Create Branch…',
          shortcut: 'Ctrl+Shift+B',
          disabled: noRepo,
          onClick: () => void createBranchFlow(),
        },
        { label: 'Create Tag…', disabled: noRepo, onClick: () => void createTagFlow() },
        SEP,
        { label: 'Stash Changes…', shortcut: 'Ctrl+Shift+S', disabled: noRepo, onClick: () => void stashFlow() },
        { label: 'Pop Stash', shortcut: 'Ctrl+Shift+A', disabled: noRepo, onClick: () => void stashPopFlow() },
        SEP,
        { label: 'Undo Last Commit…', disabled: noRepo, onClick: () => void undoLastCommitFlow() },
      ],
    },
    {
      label: 'Help',
      items: [
        { label: 'Documentation', icon: 'external', onClick: () => quietly(window.app.openExternal(DOCS_URL)) },
        { label: 'Report an Issue', icon: 'external', onClick: () => quietly(window.app.openExternal(ISSUES_URL)) },
        SEP,
        { label: 'About Selvane', icon: 'info', onClick: () => ui().setModal('about') },
      ],
    },
  ];
}

/**
 * Holds the label, not the Menu object, because useMenus makes new objects on every render. The
 * coordinates are relative to the viewport and are measured once, at opening.
 */
type Opened = { label: string; x: number; y: number };
/**
 * The time comes from performance.now(), in milliseconds, and may only be compared with another
 * reading of that clock.
 */
type Closing = { label: string; at: number };

/** A click within this long after its menu closed is the second half of a toggle. */
const REOPEN_GUARD_MS = 250;

export function MenuBar({ hasRepo }: { hasRepo: boolean }) {
  const menus = useMenus(hasRepo);
  const [open, setOpen] = useState<Opened | null>(null);
  const [lastClose, setLastClose] = useState<Closing | null>(null);

  // Places the menu at the button's left edge, two pixels under it: a button with left 40 and
  // bottom 30 gives x 40, y 32. Called for a second label, it replaces the open menu, since there
  // is only one open state.
  const openAt = (label: string, button: HTMLElement) => {
    const r = button.getBoundingClientRect();
    setOpen({ label, x: r.left, y: r.bottom + 2 });
  };
  // Looked up again on every render, so ticks and disabled entries follow the store even while the
  // menu stays open.
  const shown = open ? menus.find((m) => m.label === open.label) : undefined;

  return (
    <div className="sv-menubar" role="menubar">
      {menus.map((menu) => (
        <button
          key={menu.label}
          type="button"
          className={`sv-menubar-btn${open?.label === menu.label ? ' sv-menubar-btn-open' : ''}`}
          // Keeps the focus in the field the Edit entries act on.
          onMouseDown={(e) => e.preventDefault()}
          onClick={(e) => {
            // Pressing the button of an open menu may close that menu before the click arrives,
            // and without this check the click would open it again. Closed at 1000 ms, a click at
            // 1120 ms is ignored (120 < 250), while one at 1300 ms opens the menu. The label is
            // compared too, so another menu's button responds at once.
            if (lastClose?.label === menu.label && performance.now() - lastClose.at < REOPEN_GUARD_MS) return;
            openAt(menu.label, e.currentTarget);
          }}
          onMouseEnter={(e) => {
            // Hovering only switches between menus once one is open; with none open, it takes a
            // click. Staying on the same button doesn't measure or set anything again.
            if (open && open.label !== menu.label) openAt(menu.label, e.currentTarget);
          }}
        >
          {menu.label}
        </button>
      ))}
      {open && shown ? (
        <ContextMenu
          key={open.label}
          x={open.x}
          y={open.y}
          items={shown.items}
          minWidth={230}
          onClose={() => {
            // The label of the menu this render drew, kept so that both updates below speak of the
            // same menu even if the open state has moved on.
            const label = open.label;
            setLastClose({ label, at: performance.now() });
            // Clears the state only if this menu is still the current one. If hovering has already
            // switched from File to Edit when File's close arrives, cur.label is 'Edit', differs
            // from 'File' and is kept; a plain null would close the new menu.
            setOpen((cur) => (cur && cur.label !== label ? cur : null));
          }}
        />
      ) : null}
    </div>
  );
}
