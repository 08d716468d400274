import { type ReactElement, useCallback, useState } from 'react';
import { ContextMenu, type MenuItem } from './ContextMenu';

type Opened = { x: number; y: number; items: MenuItem[]; anchor?: Element; fromKeys?: Element };

export type ContextMenuHolder = {
  open(
    event: { preventDefault(): void; stopPropagation(): void; clientX: number; clientY: number },
    items: MenuItem[],
  ): void;
  openAt(x: number, y: number, items: MenuItem[]): void;
  /** For a menu button: opens under `anchor`, or closes when open; a press on `anchor` never reopens it. */
  toggleAt(anchor: Element, x: number, y: number, items: MenuItem[]): void;
  close(): void;
  element: ReactElement | null;
  isOpen: boolean;
};

/** Shift+F10 or the context-menu key: open the menu of what has the focus. */
export const isMenuKey = (e: { key: string; shiftKey: boolean; ctrlKey: boolean; altKey: boolean; metaKey: boolean }) =>
  (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) && !e.ctrlKey && !e.altKey && !e.metaKey;

// The element a menu key is opening a menu for, while its secondary click is dispatched.
let keyedFrom: Element | null = null;

/**
 * Opens the menu of `el` from the keyboard: the same secondary click a pointer gives, at the
 * element's own place, so every view's right-click handler serves the keys too. Returns whether
 * a view opened a menu for it. The focus comes back to `focusBack` when the menu closes.
 */
export function openMenuFromKeys(el: Element, focusBack: Element = el): boolean {
  const box = el.getBoundingClientRect();
  const event = new MouseEvent('contextmenu', {
    bubbles: true,
    cancelable: true,
    button: 2,
    clientX: Math.round(box.left + Math.min(24, box.width / 2)),
    clientY: Math.round(box.bottom),
  });
  keyedFrom = focusBack;
  try {
    return !el.dispatchEvent(event);
  } finally {
    keyedFrom = null;
  }
}

let listening = false;
/** One listener for the window: the keys reach the focused element's right-click handler. */
function listenForMenuKeys(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener(
    'keydown',
    (e) => {
      if (!isMenuKey(e) || e.defaultPrevented) return;
      const el = document.activeElement;
      if (!el || el === document.body) return;
      // Text fields keep the browser's own menu (cut, copy, paste).
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || (el as HTMLElement).isContentEditable)
        return;
      // Views whose focus stays on a list (the graph) open their row's menu themselves.
      if (el.closest('[data-menu-keys="own"]')) return;
      e.preventDefault();
      openMenuFromKeys(el);
    },
    true,
  );
}

/** At most one open menu per holder; opening again moves the same box. */
export function useContextMenu(): ContextMenuHolder {
  listenForMenuKeys();
  const [menu, setMenu] = useState<Opened | null>(null);
  const close = useCallback(() => setMenu(null), []);
  const openAt = useCallback((x: number, y: number, items: MenuItem[]) => setMenu({ x, y, items }), []);
  const toggleAt = useCallback(
    (anchor: Element, x: number, y: number, items: MenuItem[]) =>
      setMenu((was) => (was ? null : { x, y, items, anchor })),
    [],
  );
  const open = useCallback<ContextMenuHolder['open']>((event, items) => {
    event.preventDefault();
    event.stopPropagation();
    setMenu({ x: event.clientX, y: event.clientY, items, fromKeys: keyedFrom ?? undefined });
  }, []);
  return {
    open,
    openAt,
    toggleAt,
    close,
    element: menu ? (
      <ContextMenu
        x={menu.x}
        y={menu.y}
        items={menu.items}
        anchor={menu.anchor}
        focusFrom={menu.fromKeys}
        onClose={close}
      />
    ) : null,
    isOpen: menu !== null,
  };
}
