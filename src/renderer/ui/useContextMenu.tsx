import { type ReactElement, useCallback, useState } from 'react';
import { ContextMenu, type MenuItem } from './ContextMenu';

type Opened = { x: number; y: number; items: MenuItem[] };

export type ContextMenuHolder = {
  open(
    event: { preventDefault(): void; stopPropagation(): void; clientX: number; clientY: number },
    items: MenuItem[],
  ): void;
  openAt(x: number, y: number, items: MenuItem[]): void;
  close(): void;
  element: ReactElement | null;
  isOpen: boolean;
};

/** At most one open menu per holder; opening again moves the same box. */
export function useContextMenu(): ContextMenuHolder {
  const [menu, setMenu] = useState<Opened | null>(null);
  const close = useCallback(() => setMenu(null), []);
  const openAt = useCallback((x: number, y: number, items: MenuItem[]) => setMenu({ x, y, items }), []);
  const open = useCallback<ContextMenuHolder['open']>((event, items) => {
    event.preventDefault();
    event.stopPropagation();
    setMenu({ x: event.clientX, y: event.clientY, items });
  }, []);
  return {
    open,
    openAt,
    close,
    element: menu ? <ContextMenu x={menu.x} y={menu.y} items={menu.items} onClose={close} /> : null,
    isOpen: menu !== null,
  };
}
