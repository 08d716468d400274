/*
 * Checks the context menu at three levels: the pure placement arithmetic, the box rendered alone,
 * and the menu opened through its hook by a small host component. The host shows the hook's open
 * state as text, so tests can tell a closed menu from a closed submenu. Sizes and rects come from
 * spies on DOM prototypes wherever a result depends on layout.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContextMenu, type MenuItem, placeInWindow } from './ContextMenu';
import { useContextMenu } from './useContextMenu';

// Unmounting also removes the menu's portal from the body and its listeners from the window, which
// would otherwise react in the next test.
afterEach(() => cleanup());

describe('placement', () => {
  // For the corner case, x is min(995, 772) = 772 and y is min(795, 492) = 492. The negative point
  // is raised to the 8 px margin.
  it.each([
    ['fits', 100, 100, { left: 100, top: 100 }],
    ['5 px from the bottom-right corner', 995, 795, { left: 1000 - 220 - 8, top: 800 - 300 - 8 }],
    ['a negative point', -40, -3, { left: 8, top: 8 }],
  ])('%s', (_name, x, y, expected) => {
    expect(placeInWindow(x, y, 220, 300, 1000, 800)).toEqual(expected);
  });

  it('a menu larger than the window starts 8 px from its edges', () => {
    // The right-hand limit is 1000 - 2000 - 8 = -1008, below the margin. The outer max is applied
    // last, so the top left corner stays reachable.
    expect(placeInWindow(50, 50, 2000, 2000, 1000, 800)).toEqual({ left: 8, top: 8 });
  });

  it('the box measures itself before it shows', () => {
    // The spies supply the layout size that the effect reads before it places the box.
    const w = vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(240);
    const h = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(100);
    render(
      <ContextMenu x={window.innerWidth - 5} y={window.innerHeight - 5} items={[{ label: 'A' }]} onClose={() => {}} />,
    );
    const box = screen.getByRole('menu');
    // The wished left edge is 5 px from the window's side; a 240 px box has to move back to 248 px
    // from it.
    expect(box.style.left).toBe(`${window.innerWidth - 240 - 8}px`);
    expect(box.style.top).toBe(`${window.innerHeight - 100 - 8}px`);
    expect(box.style.visibility).toBe('visible');
    w.mockRestore();
    h.mockRestore();
  });
});

/**
 * Offers two ways into the same hook: a context menu event on one button and a fixed point on the
 * other.
 */
function Holder({ items }: { items: MenuItem[] }) {
  const menu = useContextMenu();
  return (
    <div>
      <button type="button" onContextMenu={(e) => menu.open(e, items)}>
        target
      </button>
      <button type="button" onClick={() => menu.openAt(20, 30, [{ label: 'Other' }])}>
        opener
      </button>
      <span data-testid="state">{menu.isOpen ? 'open' : 'closed'}</span>
      {menu.element}
    </div>
  );
}

/**
 * Renders a new host on each call, so a test that opens a second menu this way must clean up first
 * or its queries match twice.
 */
const openMenu = (items: MenuItem[]) => {
  render(<Holder items={items} />);
  act(() => fireEvent.contextMenu(screen.getByText('target'), { clientX: 40, clientY: 50 }));
};
/**
 * Looks up the accessible name, which includes the shortcut: the first entry is 'Copy Ctrl+C'
 * here, though its textContent has no space.
 */
const item = (name: string) => screen.getByRole('menuitem', { name });
const isOpen = () => screen.getByTestId('state').textContent === 'open';

describe('menu behaviour', () => {
  let action: ReturnType<typeof vi.fn<() => void>>;
  let items: MenuItem[];
  // Built anew for each test so that call counts start at zero. 'Locked' is both disabled and has
  // a submenu, to show that disabled wins.
  beforeEach(() => {
    action = vi.fn<() => void>();
    items = [
      { label: 'Copy', icon: 'copy', shortcut: 'Ctrl+C', onClick: action },
      { separator: true, label: 'ignored' },
      { label: 'More', sub: [{ label: 'Deep', onClick: action }] },
      { label: 'Locked', disabled: true, sub: [{ label: 'Hidden' }] },
      { label: 'Delete', danger: true, onClick: action },
    ];
  });

  it('opening prevents the system menu and shows the entries', () => {
    render(<Holder items={items} />);
    // Built by hand so that defaultPrevented can be read after the dispatch; it must be cancelable
    // for preventDefault to register.
    const ev = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 40, clientY: 50 });
    act(() => {
      screen.getByText('target').dispatchEvent(ev);
    });
    expect(ev.defaultPrevented).toBe(true);
    // The separator has its own role and renders no label, so 'ignored' must not turn up among the
    // entries.
    expect(screen.getAllByRole('menuitem').map((b) => b.textContent)).toEqual([
      'CopyCtrl+C',
      'More',
      'Locked',
      'Delete',
    ]);
    expect(screen.getAllByRole('separator')).toHaveLength(1);
  });

  it('a plain entry closes the whole menu, then runs its action', () => {
    const onClose = vi.fn();
    render(<ContextMenu x={10} y={10} items={items} onClose={onClose} />);
    act(() => fireEvent.click(item('Copy Ctrl+C')));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(action).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks, so a lower number means an earlier call. Closing
    // first means that whatever the action opens is not shut by this entry's own close.
    expect(onClose.mock.invocationCallOrder[0]).toBeLessThan(action.mock.invocationCallOrder[0]);
    // The mock onClose leaves the first menu on screen, and a second 'Copy' entry would make the
    // lookup by role throw.
    cleanup();
    openMenu(items);
    act(() => fireEvent.click(item('Copy Ctrl+C')));
    expect(isOpen()).toBe(false);
  });

  it('hover opens a submenu; clicking its entry closes everything and runs it', () => {
    openMenu(items);
    // The hover handler sits on the row around the button. The submenu is rendered inside that row
    // as well, so moving into it does not leave the row.
    act(() => fireEvent.mouseEnter(item('More').parentElement!));
    expect(item('More').getAttribute('aria-expanded')).toBe('true');
    act(() => fireEvent.click(item('Deep')));
    expect(action).toHaveBeenCalledTimes(1);
    expect(isOpen()).toBe(false);
  });

  it('hovering a disabled entry opens nothing and closes the open submenu; clicking it does nothing', () => {
    openMenu(items);
    act(() => fireEvent.mouseEnter(item('More').parentElement!));
    // Entering a row sets the open index to that row or to null, so a disabled row closes its
    // neighbour's submenu without opening its own.
    act(() => fireEvent.mouseEnter(item('Locked').parentElement!));
    expect(screen.queryByRole('menuitem', { name: 'Deep' })).toBeNull();
    expect(screen.queryByRole('menuitem', { name: 'Hidden' })).toBeNull();
    act(() => fireEvent.click(item('Locked')));
    expect(isOpen()).toBe(true);
  });

  it('clicking an entry with a submenu toggles it and keeps the menu', () => {
    openMenu(items);
    // Clicked without a hover first, because entering the row would already have opened the
    // submenu and this click would close it.
    act(() => fireEvent.click(item('More')));
    expect(screen.getByRole('menuitem', { name: 'Deep' })).toBeTruthy();
    act(() => fireEvent.click(item('More')));
    expect(screen.queryByRole('menuitem', { name: 'Deep' })).toBeNull();
    expect(isOpen()).toBe(true);
  });

  it('a list with one checkable entry has the icon column on every row', () => {
    // A checked value of false still counts as checkable, so the column appears; the plain row
    // gets an empty mark that keeps the labels aligned.
    openMenu([{ label: 'Wrap', checked: false }, { label: 'Plain' }]);
    expect(document.querySelectorAll('.sv-menu-mark')).toHaveLength(2);
    cleanup();
    openMenu([{ label: 'Plain' }]);
    expect(document.querySelectorAll('.sv-menu-mark')).toHaveLength(0);
  });

  it.each([
    ['a press outside', () => fireEvent.mouseDown(document.body)],
    ['Escape', () => fireEvent.keyDown(document.body, { key: 'Escape' })],
    ['window blur', () => fireEvent.blur(window)],
    ['a resize', () => fireEvent(window, new Event('resize'))],
  ])('%s closes the menu', (_name, how) => {
    openMenu(items);
    // The wrapper lets React apply the state change before the open state is read.
    act(() => {
      how();
    });
    expect(isOpen()).toBe(false);
  });

  it('pressing an entry keeps the focus where it was', () => {
    openMenu(items);
    // Moving the focus is the default action of mousedown, so a prevented event shows that the
    // focus stays put.
    const down = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    act(() => {
      item('Delete').dispatchEvent(down);
    });
    expect(down.defaultPrevented).toBe(true);
    expect(isOpen()).toBe(true);
  });

  it('a press inside does not close it, and Escape goes no further', () => {
    const seen = vi.fn();
    window.addEventListener('keydown', seen);
    openMenu(items);
    // The window listener sees this press in the capture phase and must recognise the separator as
    // part of the box.
    act(() => fireEvent.mouseDown(screen.getByRole('separator')));
    expect(isOpen()).toBe(true);
    const esc = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    act(() => {
      document.body.dispatchEvent(esc);
    });
    expect(esc.defaultPrevented).toBe(true);
    expect(isOpen()).toBe(false);
    window.removeEventListener('keydown', seen);
    // The listener may receive nothing at all; any keydown that does reach it must already be
    // marked as handled.
    expect(seen.mock.calls.every(([e]) => e.defaultPrevented)).toBe(true);
  });

  it('a submenu that would pass the right and bottom edges opens to the left and moves up', () => {
    // 300 by 400, ending 5 px past the right margin's line and 20 px below the window; while it pops in,
    // its client rect is still scaled to 97 % from its top left.
    const left = window.innerWidth - 305;
    // The full height ends at innerHeight + 20, which is 28 px past the 8 px margin. The scaled
    // height of 388 would give an overflow of just 16, so the expected top tells the two
    // measurements apart.
    const top = window.innerHeight - 380;
    const rect = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      // A plain function is used because the mock needs the element as this; elements other than
      // the submenu get a small dummy rect.
      if (!this.classList.contains('sv-submenu')) return { left: 0, top: 0, right: 100, bottom: 100 } as DOMRect;
      const [width, height] = [300 * 0.97, 400 * 0.97];
      return { left, top, width, height, right: left + width, bottom: top + height, x: left, y: top } as DOMRect;
    });
    const w = vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(300);
    const h = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(400);
    openMenu(items);
    act(() => fireEvent.mouseEnter(item('More').parentElement!));
    const sub = document.querySelector<HTMLElement>('.sv-submenu')!;
    // The full width ends at innerWidth - 5, past the limit of innerWidth - 8, so the box flips.
    // The scaled width of 291 would end at innerWidth - 14 and seem to fit.
    expect(sub.style.right).toBe('calc(100% + 2px)');
    expect(sub.style.left).toBe('auto');
    expect(sub.style.top).toBe(`${-5 - 28}px`);
    // These spies sit on shared prototypes and would distort the measurements of later tests if
    // left in place.
    for (const spy of [rect, w, h]) spy.mockRestore();
  });

  it('opening again through the same holder replaces the menu', () => {
    openMenu(items);
    // The first menu is still open at this point, so a hook that added menus instead of replacing
    // them would show two.
    act(() => fireEvent.click(screen.getByText('opener')));
    expect(screen.getAllByRole('menu')).toHaveLength(1);
    expect(screen.getAllByRole('menuitem').map((b) => b.textContent)).toEqual(['Other']);
  });
});
