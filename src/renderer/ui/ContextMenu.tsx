import {
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { useEscapeLayer } from './escape';
import { Icon } from './Icon';
import { LAYERS } from './layers';

export type MenuItem = {
  label?: string;
  icon?: string;
  shortcut?: string;
  checked?: boolean;
  danger?: boolean;
  disabled?: boolean;
  separator?: boolean;
  sub?: MenuItem[];
  onClick?: () => void;
};

const EDGE = 8;

/** Keeps a box of size w×h wished at (x, y) 8 px inside a W×H window. */
export function placeInWindow(x: number, y: number, w: number, h: number, W: number, H: number) {
  return {
    left: Math.max(EDGE, Math.min(x, W - w - EDGE)),
    top: Math.max(EDGE, Math.min(y, H - h - EDGE)),
  };
}

// Presses inside the box stay out of the view that opened it (React events bubble through portals).
const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

export function ContextMenu({
  x,
  y,
  items,
  onClose,
  minWidth = 220,
  anchor,
  focusFrom,
}: {
  x: number;
  y: number;
  items: MenuItem[];
  onClose: () => void;
  minWidth?: number;
  /** The button that opened the menu: its own click closes it, so a press there is left alone. */
  anchor?: Element;
  /** Opened from the keyboard for this element: the first entry takes the focus, which goes back there after. */
  focusFrom?: Element;
}) {
  const boxRef = useRef<HTMLDivElement>(null);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const close = () => onCloseRef.current();

  // New entries start with every submenu closed.
  const itemsRef = useRef(items);
  const generation = useRef(0);
  if (itemsRef.current !== items) {
    itemsRef.current = items;
    generation.current++;
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: new entries change the box's size
  useLayoutEffect(() => {
    const el = boxRef.current;
    if (!el) return;
    el.style.visibility = 'hidden';
    el.style.left = `${x}px`;
    el.style.top = `${y}px`;
    const { left, top } = placeInWindow(x, y, el.offsetWidth, el.offsetHeight, window.innerWidth, window.innerHeight);
    el.style.left = `${left}px`;
    el.style.top = `${top}px`;
    el.style.visibility = 'visible';
    if (focusFrom) el.querySelector<HTMLElement>('[role="menuitem"]:not([disabled])')?.focus();
  }, [x, y, items]);

  // A menu opened from the keyboard hands the focus back to its row when it closes, unless
  // the user has put it somewhere else meanwhile.
  useEffect(() => {
    if (!focusFrom) return;
    const box = boxRef.current;
    return () => {
      const now = document.activeElement;
      if ((!now || now === document.body || box?.contains(now)) && focusFrom.isConnected)
        (focusFrom as HTMLElement).focus?.();
    };
  }, [focusFrom]);

  const anchorRef = useRef(anchor);
  anchorRef.current = anchor;
  useEffect(() => {
    const onPress = (e: MouseEvent) => {
      const target = e.target as Node;
      if (boxRef.current?.contains(target) || anchorRef.current?.contains(target)) return;
      onCloseRef.current();
    };
    const onLeave = () => onCloseRef.current();
    window.addEventListener('mousedown', onPress, true);
    window.addEventListener('blur', onLeave);
    window.addEventListener('resize', onLeave);
    return () => {
      window.removeEventListener('mousedown', onPress, true);
      window.removeEventListener('blur', onLeave);
      window.removeEventListener('resize', onLeave);
    };
  }, []);

  useEscapeLayer(true, close);

  return createPortal(
    <div
      ref={boxRef}
      role="menu"
      className="sv-menu"
      style={{ position: 'fixed', zIndex: LAYERS.contextMenu, minWidth, maxWidth: 360, visibility: 'hidden' }}
      onContextMenu={(e) => {
        e.preventDefault();
        e.stopPropagation();
      }}
      onMouseDown={(e) => {
        // Pressing an entry leaves the focus where it was, so Edit entries act on the focused field.
        e.preventDefault();
        e.stopPropagation();
      }}
      onClick={stop}
      onDoubleClick={stop}
    >
      <MenuList key={generation.current} items={items} onClose={close} />
    </div>,
    document.body,
  );
}

export function MenuList({ items, onClose }: { items: MenuItem[]; onClose: () => void }) {
  const [openIndex, setOpenIndex] = useState<number | null>(null);
  const iconColumn = items.some((i) => !i.separator && (!!i.icon || i.checked !== undefined));

  return (
    <>
      {items.map((item, index) => {
        // biome-ignore lint/suspicious/noArrayIndexKey: a menu entry has no identity but its place
        if (item.separator) return <div key={index} role="separator" className="sv-menu-sep" />;
        const hasSub = !!item.sub;
        const isOpen = openIndex === index;
        let mark: ReactNode = null;
        if (iconColumn) {
          mark = (
            <span className="sv-menu-mark">
              {item.checked === true ? (
                <Icon name="check" size={13} className="sv-menu-check" />
              ) : item.icon ? (
                <Icon name={item.icon} size={14} />
              ) : null}
            </span>
          );
        }
        const activate = (e: ReactMouseEvent) => {
          e.stopPropagation();
          if (item.disabled) return;
          if (hasSub) {
            setOpenIndex(isOpen ? null : index);
            return;
          }
          onClose();
          item.onClick?.();
        };
        return (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: a menu entry has no identity but its place
            key={index}
            className="sv-menu-row"
            onMouseEnter={() => setOpenIndex(hasSub && !item.disabled ? index : null)}
          >
            <button
              type="button"
              role="menuitem"
              disabled={item.disabled}
              aria-disabled={item.disabled || undefined}
              aria-haspopup={hasSub ? 'menu' : undefined}
              aria-expanded={hasSub ? isOpen : undefined}
              className={[
                'sv-menu-item',
                item.danger ? 'sv-menu-danger' : '',
                isOpen ? 'sv-menu-item-open' : '',
                item.checked !== undefined ? 'sv-menu-checkable' : '',
              ]
                .filter(Boolean)
                .join(' ')}
              onClick={activate}
            >
              {mark}
              <span className="sv-menu-label">{item.label}</span>
              {item.shortcut ? <span className="sv-menu-keys">{item.shortcut}</span> : null}
              {hasSub ? <Icon name="chevronRight" size={12} className="sv-menu-chevron" /> : null}
            </button>
            {hasSub && isOpen && !item.disabled ? <SubMenu items={item.sub!} onClose={onClose} /> : null}
          </div>
        );
      })}
    </>
  );
}

export function SubMenu({ items, onClose }: { items: MenuItem[]; onClose: () => void }) {
  const ref = useRef<HTMLDivElement>(null);

  // Measured once, before the first paint. The box's pop-in starts scaled down from its top left, so
  // its corner comes from the client rect and its size from the layout, which ignores the scale.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const box = el.getBoundingClientRect();
    if (box.left + el.offsetWidth > window.innerWidth - EDGE) {
      el.style.left = 'auto';
      el.style.right = 'calc(100% + 2px)';
    }
    const overflow = box.top + el.offsetHeight - (window.innerHeight - EDGE);
    if (overflow > 0) el.style.top = `${-5 - overflow}px`;
  }, []);

  return (
    <div ref={ref} role="menu" className="sv-menu sv-submenu">
      <MenuList items={items} onClose={onClose} />
    </div>
  );
}
