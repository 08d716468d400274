// The strip of tabs under the title bar: home, the tabs in store order (repository tabs can be
// dragged), new tab, and a stretch that moves the window.

import { Reorder } from 'motion/react';
import { type MouseEvent, type WheelEvent, useEffect, useRef } from 'react';
import { useRepoStore } from '../stores/useRepoStore';
import { HOME_TAB_ID, NEW_REPO_PATH, SETTINGS_PATH, type Tab, isSpecialPath, useTabStore } from '../stores/useTabStore';
import { IconButton } from '../ui/Button';
import type { MenuItem } from '../ui/ContextMenu';
import { Icon, Spinner } from '../ui/Icon';
import { useContextMenu } from '../ui/useContextMenu';
import { copyText } from '../actions/kernel';
import { goHome, newTab, selectTab } from '../actions/navigation';

const SLIDE = { duration: 0.15, ease: 'easeOut' } as const;

export function TabBar() {
  const tabs = useTabStore((s) => s.tabs);
  const activeTabId = useTabStore((s) => s.activeTabId);
  const isLoading = useRepoStore((s) => s.isLoading);
  const closeTab = useRepoStore((s) => s.closeTab);
  const menu = useContextMenu();
  const home = activeTabId === HOME_TAB_ID;
  const strip = useRef<HTMLDivElement>(null);

  // A tab made active (opened, chosen from the palette, its folder opened again) is brought into
  // a strip too narrow for all of them, and kept there as the window narrows; only the strip
  // moves, never the window.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the active tab or the tabs change
  useEffect(() => {
    const el = strip.current;
    if (!el) return;
    const reveal = () => {
      const active = el.querySelector<HTMLElement>('[data-active="true"]');
      if (!active) return;
      const box = active.getBoundingClientRect();
      const left = box.left - el.getBoundingClientRect().left + el.scrollLeft;
      const right = left + box.width;
      if (left < el.scrollLeft) el.scrollLeft = left;
      else if (right > el.scrollLeft + el.clientWidth) el.scrollLeft = right - el.clientWidth;
    };
    reveal();
    if (typeof ResizeObserver === 'undefined') return;
    let width = el.clientWidth;
    const observer = new ResizeObserver(() => {
      // Only a narrower strip can hide it; a wider one leaves where the user scrolled alone.
      if (el.clientWidth < width) reveal();
      width = el.clientWidth;
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [activeTabId, tabs.length]);

  const menuFor = (tab: Tab): MenuItem[] => {
    const items: MenuItem[] = [
      { label: 'Close tab', icon: 'close', shortcut: 'Ctrl+W', onClick: () => closeTab(tab.id) },
      {
        label: 'Close other tabs',
        disabled: useTabStore.getState().tabs.length < 2,
        onClick: () => {
          for (const other of useTabStore.getState().tabs) if (other.id !== tab.id) closeTab(other.id);
        },
      },
    ];
    if (!isSpecialPath(tab.path)) {
      items.push(
        { separator: true },
        { label: 'Copy path', icon: 'copy', onClick: () => void copyText(tab.path, 'Path copied') },
        {
          label: 'Reveal in file manager',
          icon: 'folder',
          onClick: () => void Promise.resolve(window.app.openPath(tab.path)).catch(() => {}),
        },
      );
    }
    return items;
  };

  return (
    <nav className="sv-tabbar" data-testid="tabbar">
      <button
        type="button"
        aria-label="Home"
        className={`sv-tab-home${home ? ' sv-tab-active' : ''}`}
        onClick={() => goHome()}
      >
        <Icon name="home" size={15} />
      </button>
      <Reorder.Group
        as="div"
        axis="x"
        values={tabs}
        onReorder={(next: Tab[]) => useTabStore.setState({ tabs: next })}
        className="sv-tabstrip"
        ref={strip}
        layoutScroll
        // The strip shows no scroll bar, so an ordinary mouse wheel has to reach the tabs out of view.
        onWheel={(e: WheelEvent<HTMLDivElement>) => {
          if (e.deltaX === 0 && e.deltaY !== 0)
            e.currentTarget.scrollLeft += e.deltaMode === 1 ? e.deltaY * 16 : e.deltaY;
        }}
      >
        {tabs.map((tab) => {
          const active = tab.id === activeTabId;
          const special = isSpecialPath(tab.path);
          const mark =
            active && !special && isLoading ? (
              <Spinner size={13} className="sv-tab-mark-accent" />
            ) : (
              <Icon
                name={tab.path === SETTINGS_PATH ? 'settings' : tab.path === NEW_REPO_PATH ? 'plus' : 'branch'}
                size={13}
                className={active && !special ? 'sv-tab-mark-accent' : 'sv-tab-mark-muted'}
              />
            );
          return (
            <Reorder.Item
              key={tab.id}
              as="div"
              value={tab}
              dragListener={!special}
              // The buttons inside are the focus stops; the strip adds no keys of its own.
              tabIndex={-1}
              transition={SLIDE}
              className={`sv-tab${active ? ' sv-tab-active' : ''}`}
              data-testid="tab"
              data-path={tab.path}
              data-active={active ? 'true' : 'false'}
              title={special ? undefined : tab.path}
              onMouseDown={(e: MouseEvent) => {
                if (e.button === 1) {
                  e.preventDefault();
                  closeTab(tab.id);
                }
              }}
              onContextMenu={(e: MouseEvent) => menu.open(e, menuFor(tab))}
            >
              <button type="button" className="sv-tab-main" onClick={() => void selectTab(tab.id)}>
                {mark}
                <span className="sv-tab-name">{tab.name}</span>
              </button>
              <button
                type="button"
                className="sv-tab-close"
                aria-label={`Close ${tab.name}`}
                onClick={() => closeTab(tab.id)}
              >
                <Icon name="close" size={11} />
              </button>
            </Reorder.Item>
          );
        })}
      </Reorder.Group>
      <div className="sv-tabbar-new">
        <IconButton icon="plus" label="New tab" shortcut="Ctrl+T" size={24} onClick={() => void newTab()} />
      </div>
      <div className="sv-tabbar-filler" />
      {menu.element}
    </nav>
  );
}
