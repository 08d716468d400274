// The command palette: a search box over the command table, ranked as the user types; Enter runs the
// highlighted row. Branch rows can run to thousands, so the list is virtual.

import { useVirtualizer } from '@tanstack/react-virtual';
import { type KeyboardEvent, useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useUiStore } from '../stores/useUiStore';
import { useEscapeLayer } from '../ui/escape';
import { Icon } from '../ui/Icon';
import { type Command, getCommands, rank } from './commands';
import './palette.css';

/**
 * A row's index is its place in the ranked list, which the highlight uses too. It differs from the
 * place in the items array, where headings also take up positions.
 */
type Item = { kind: 'heading'; group: string } | { kind: 'row'; command: Command; index: number };

/**
 * Both heights reach the elements through the virtualizer's v.size, so they set the real heights
 * as well as the scroll offsets.
 */
const ROW_HEIGHT = 32;
const HEADING_HEIGHT = 26;

/**
 * Flattens the ranked commands into what the virtual list draws. With groups A, A, B the grouped
 * result is heading A, row 0, row 1, heading B, row 2; ungrouped it is the three rows alone.
 */
function itemsFor(list: readonly Command[], grouped: boolean): Item[] {
  const items: Item[] = [];
  list.forEach((command, index) => {
    // A heading is added wherever the group differs from the previous row's. Commands of one group
    // must therefore stand together, or the group would get two headings with the same React key.
    if (grouped && (index === 0 || list[index - 1].group !== command.group)) {
      items.push({ kind: 'heading', group: command.group });
    }
    items.push({ kind: 'row', command, index });
  });
  return items;
}

const close = () => useUiStore.getState().setPaletteOpen(false);

/**
 * Closes first, so paletteOpen is already false when the command runs and whatever the command
 * opens isn't affected by a later close. A synchronous throw and a rejected promise are both
 * dropped here.
 */
function runCommand(command: Command): void {
  close();
  try {
    void Promise.resolve(command.run()).catch(() => {});
  } catch {
    // The flows report their own failures.
  }
}

export function Palette() {
  // Read once per mount. Closing unmounts this component, so commands that change while it is open
  // appear at the next opening.
  const commands = useMemo(() => getCommands(), []);
  const [query, setQuery] = useState('');
  const [highlight, setHighlight] = useState(0);
  const list = useMemo(() => rank(commands, query), [commands, query]);
  // A query of spaces alone counts as blank. Without headings, each row shows its own group name
  // instead.
  const grouped = query.trim() === '';
  const items = useMemo(() => itemsFor(list, grouped), [list, grouped]);
  const scrollRef = useRef<HTMLDivElement>(null);
  // Maps a row index back to its place in items, for scrolling. In the A, A, B example it is [1,
  // 2, 4] with headings and [0, 1, 2] without.
  const itemOfRow = useMemo(() => {
    const at: number[] = [];
    items.forEach((item, i) => {
      if (item.kind === 'row') at[item.index] = i;
    });
    return at;
  }, [items]);

  useEscapeLayer(true, close);

  const virtual = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    // The optional access covers an index beyond the end of items, which then counts as an
    // ordinary row.
    estimateSize: (i) => (items[i]?.kind === 'heading' ? HEADING_HEIGHT : ROW_HEIGHT),
    initialRect: { width: 560, height: 360 },
    overscan: 8,
  });

  // Keeps the highlighted row in view as the keys move it; 'auto' scrolls only if the row isn't
  // already visible. With an empty list the lookup is undefined and nothing scrolls.
  useEffect(() => {
    const at = itemOfRow[highlight];
    if (at !== undefined) virtual.scrollToIndex(at, { align: 'auto' });
  }, [highlight, itemOfRow, virtual]);

  // Both updates belong together: an index left from a longer list could point past the end of the
  // new one, or at an unrelated command.
  const changeQuery = (text: string) => {
    setQuery(text);
    setHighlight(0);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    const n = list.length;
    if (e.key === 'ArrowDown') {
      e.preventDefault();
      // Wraps at the end: with three rows, 2 goes to (2 + 1) % 3 = 0. The n > 0 check matters
      // because a remainder by zero is NaN, which would stay in the state.
      if (n > 0) setHighlight((h) => (h + 1) % n);
    } else if (e.key === 'ArrowUp') {
      e.preventDefault();
      // Adding n first avoids a negative index, as % keeps the sign in JavaScript: with three
      // rows, 0 goes to (0 - 1 + 3) % 3 = 2.
      if (n > 0) setHighlight((h) => (h - 1 + n) % n);
    } else if (e.key === 'Enter') {
      e.preventDefault();
      // Undefined when nothing matches, so Enter then leaves the palette open.
      const command = list[highlight];
      if (command) runCommand(command);
    }
  };

  return createPortal(
    <div
      className="sv-palette-backdrop"
      onMouseDown={(e) => {
        // Presses inside the dialog bubble up to here with another target and are ignored. Because
        // mousedown is used, selecting text in the input and releasing over the backdrop doesn't
        // close the palette.
        if (e.target === e.currentTarget) close();
      }}
    >
      <div className="sv-palette" role="dialog" aria-modal="true" aria-label="Command palette">
        <div className="sv-palette-search">
          <Icon name="search" size={14} />
          <input
            className="sv-palette-input"
            autoFocus
            spellCheck={false}
            placeholder="Type a command, branch or tab…"
            value={query}
            onChange={(e) => changeQuery(e.target.value)}
            onKeyDown={onKeyDown}
            aria-controls="sv-palette-list"
          />
          <kbd className="sv-keycap">Esc</kbd>
        </div>
        <div className="sv-palette-list" id="sv-palette-list" ref={scrollRef} role="listbox">
          {list.length === 0 ? (
            <div className="sv-palette-empty">No matching commands</div>
          ) : (
            <div style={{ height: virtual.getTotalSize(), position: 'relative' }}>
              {virtual.getVirtualItems().map((v) => {
                const item = items[v.index];
                const style = { transform: `translateY(${v.start}px)`, height: v.size };
                if (item.kind === 'heading') {
                  return (
                    <div key={`h:${item.group}`} className="sv-palette-heading" style={style}>
                      {item.group}
                    </div>
                  );
                }
                const { command, index } = item;
                const on = index === highlight;
                return (
                  <div
                    key={command.id}
                    role="option"
                    aria-selected={on}
                    tabIndex={-1}
                    data-command={command.id}
                    className={`sv-palette-row${on ? ' sv-palette-row-on' : ''}`}
                    style={style}
                    onMouseMove={() => {
                      // Mouse and arrow keys share one highlight. The check avoids a state update
                      // for every move within the row that already has it.
                      if (!on) setHighlight(index);
                    }}
                    onMouseDown={(e) => e.preventDefault()}
                    onClick={() => runCommand(command)}
                    onKeyDown={() => {}}
                  >
                    <Icon name={command.icon ?? 'chevronRight'} size={14} className="sv-palette-icon" />
                    <span className="sv-palette-title">{command.title}</span>
                    {grouped ? null : <span className="sv-palette-group">{command.group}</span>}
                    {command.shortcut ? <kbd className="sv-keycap">{command.shortcut}</kbd> : null}
                  </div>
                );
              })}
            </div>
          )}
        </div>
      </div>
    </div>,
    document.body,
  );
}

/** Mounted by the shell; every opening starts afresh with an empty query and a new command list. */
export function CommandPalette() {
  const open = useUiStore((s) => s.paletteOpen);
  return open ? <Palette /> : null;
}
