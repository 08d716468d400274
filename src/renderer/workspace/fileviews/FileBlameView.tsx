// Every line of one file with the commit that last changed it, in coloured bands per commit. Drawn
// whole, without virtual rows: rows are kept to a few elements, line numbers come from CSS, and hover
// and clicks are handled once on the list, so a file of tens of thousands of lines stays quick.

import { type MouseEvent, memo, useLayoutEffect, useMemo, useRef } from 'react';
import type { BlameLine } from '../../../bridge/records';
import { useUiStore } from '../../stores/useUiStore';
import { IconButton } from '../../ui/Button';
import { Icon, Spinner } from '../../ui/Icon';
import { PALETTE } from '../tables';
import { FileViewHeader } from './FileViewHeader';
import { useFileData } from './useFileData';
import './fileviews.css';

const loadBlame = (file: string): Promise<BlameLine[]> => window.git.fileBlame(file);

export const isUncommitted = (hash: string): boolean => /^0+$/.test(hash);

/**
 * The order in which each commit first appears; its band colour is PALETTE[order % 8]. The
 * uncommitted lines take a place in the order too, though their band is drawn neutral.
 */
export function commitOrder(lines: readonly Pick<BlameLine, 'hash'>[]): Map<string, number> {
  const order = new Map<string, number>();
  for (const l of lines) if (!order.has(l.hash)) order.set(l.hash, order.size);
  return order;
}

export const bandColour = (hash: string, order: Map<string, number>): string | null =>
  isUncommitted(hash) ? null : PALETTE[(order.get(hash) ?? 0) % PALETTE.length];

export function FileBlameView() {
  const file = useUiStore((s) => s.fileViewTarget);
  const lines = useFileData(file, loadBlame);
  if (!file) return null;
  return (
    <div className="sv-fileview" data-testid="file-blame" data-file={file}>
      <FileViewHeader
        title="Blame"
        file={file}
        extra={
          <IconButton
            icon="history"
            label="File history"
            size={26}
            onClick={() => useUiStore.getState().openFileHistory(file)}
          />
        }
      />
      {lines === null ? (
        <div className="sv-fileview-note">
          <Spinner size={20} />
        </div>
      ) : lines.length === 0 ? (
        <div className="sv-fileview-note">
          <Icon name="user" size={22} />
          <span>No blame information for this file</span>
        </div>
      ) : (
        <div className="sv-fileview-body sv-blame-scroll">
          <BlameLines lines={lines} />
        </div>
      )}
    </div>
  );
}

const ROW_HEIGHT = 18;

const tipOf = (l: BlameLine) => (isUncommitted(l.hash) ? 'Not committed yet' : `${l.short} · ${l.author} · ${l.date}`);

/** Width of the longest line in characters, tabs counted at the tab size the code font uses. */
function longestLine(lines: readonly BlameLine[], tabSize: number): number {
  let max = 0;
  for (const l of lines) {
    let n = 0;
    for (let i = 0; i < l.content.length; i++) n += l.content.charCodeAt(i) === 9 ? tabSize - (n % tabSize) : 1;
    if (n > max) max = n;
  }
  return max;
}

/** One row: the commit cell, then the line's text; the band, the block rule and the line number come from CSS. */
function blameRow(lines: readonly BlameLine[], i: number, order: Map<string, number>): HTMLDivElement {
  const l = lines[i];
  const start = i === 0 || l.hash !== lines[i - 1].hash;
  const uncommitted = isUncommitted(l.hash);
  const c = order.get(l.hash) ?? 0;
  const row = document.createElement('div');
  row.className = `sv-blame-row b${uncommitted ? 'x' : c % PALETTE.length} c${c}${start && i > 0 ? ' sv-blame-start' : ''}`;
  row.setAttribute('data-n', String(l.lineNo));
  const cell = document.createElement('button');
  cell.type = 'button';
  cell.className = 'sv-blame-cell';
  if (uncommitted) cell.disabled = true;
  if (start) {
    const part = (cls: string, text: string) => {
      const span = document.createElement('span');
      span.className = cls;
      span.textContent = text;
      cell.appendChild(span);
    };
    part('sv-blame-hash', l.short);
    part('sv-blame-author', uncommitted ? 'Uncommitted' : l.author);
    if (!uncommitted) part('sv-blame-date', l.date.slice(0, 10));
  } else {
    cell.tabIndex = -1;
  }
  row.appendChild(cell);
  // Text nodes only: the file's content is never read as markup.
  row.appendChild(document.createTextNode(l.content || ' '));
  return row;
}

/** Rows per chunk: an off-screen chunk skips style and layout of all its rows at once. */
const CHUNK = 128;

/**
 * The rows are built straight into the DOM once per loaded list: tens of thousands of them would
 * otherwise cost a component each. Hover, tooltips and clicks are handled once for the whole list.
 */
export const BlameLines = memo(function BlameLines({ lines }: { lines: readonly BlameLine[] }) {
  const list = useRef<HTMLDivElement>(null);
  const hoverStyle = useRef<HTMLStyleElement>(null);
  const hovered = useRef<number | null>(null);
  const order = useMemo(() => commitOrder(lines), [lines]);
  // Off-screen rows skip layout, so the list is sized for the longest line itself.
  const width = useMemo(() => longestLine(lines, 4), [lines]);

  useLayoutEffect(() => {
    const box = list.current;
    if (!box) return;
    const frag = document.createDocumentFragment();
    for (let from = 0; from < lines.length; from += CHUNK) {
      const chunk = document.createElement('div');
      chunk.className = 'sv-blame-chunk';
      const to = Math.min(lines.length, from + CHUNK);
      chunk.style.containIntrinsicSize = `auto ${(to - from) * ROW_HEIGHT}px`;
      for (let i = from; i < to; i++) chunk.appendChild(blameRow(lines, i, order));
      frag.appendChild(chunk);
    }
    box.replaceChildren(frag);
    hovered.current = null;
    if (hoverStyle.current) hoverStyle.current.textContent = '';
  }, [lines, order]);

  const setHover = (c: number | null) => {
    if (hovered.current === c) return;
    hovered.current = c;
    if (hoverStyle.current) {
      hoverStyle.current.textContent = c === null ? '' : `.sv-blame-row.c${c}{background:var(--color-sv-hover)}`;
    }
  };
  const lineAt = (target: EventTarget): BlameLine | null => {
    const row = (target as HTMLElement).closest?.('.sv-blame-row');
    const chunk = row?.parentElement;
    if (!row || !chunk || !list.current) return null;
    const at = Array.prototype.indexOf.call(list.current.children, chunk) * CHUNK;
    return lines[at + Array.prototype.indexOf.call(chunk.children, row)] ?? null;
  };
  // Tooltips are written when a cell is first pointed at or focused, not for every line up front.
  const giveTip = (target: EventTarget, line: BlameLine | null) => {
    const cell = (target as HTMLElement).closest?.<HTMLElement>('.sv-blame-cell');
    if (line && cell && !cell.title) cell.title = tipOf(line);
  };
  const onOver = (e: MouseEvent<HTMLDivElement>) => {
    const line = lineAt(e.target);
    setHover(line ? (order.get(line.hash) ?? null) : null);
    giveTip(e.target, line);
  };
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    if (!(e.target as HTMLElement).closest('.sv-blame-cell')) return;
    const line = lineAt(e.target);
    if (line && !isUncommitted(line.hash)) useUiStore.getState().reveal(line.hash);
  };

  return (
    <div className="sv-blame" data-testid="blame-lines" style={{ minWidth: `calc(${width}ch + 320px)` }}>
      <style ref={hoverStyle} />
      <div
        ref={list}
        role="list"
        aria-label="Blame"
        onMouseOver={onOver}
        onMouseLeave={() => setHover(null)}
        onFocus={(e) => giveTip(e.target, lineAt(e.target))}
        onClick={onClick}
      />
    </div>
  );
});
