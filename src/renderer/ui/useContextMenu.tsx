import { type ReactElement, useCallback, useState } from 'react';
import { ContextMenu, type MenuItem } from './ContextMenu';

type Opened = { x: number; y: number; items: MenuItem[]; anchor?: Element };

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

/** At most one open menu per holder; opening again moves the same box. */
export function useContextMenu(): ContextMenuHolder {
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
    setMenu({ x: event.clientX, y: event.clientY, items });
  }, []);
  return {
    open,
    openAt,
    toggleAt,
    close,
    element: menu ? (
      <ContextMenu x={menu.x} y={menu.y} items={menu.items} anchor={menu.anchor} onClose={close} />
    ) : null,
    isOpen: menu !== null,
  };
}
