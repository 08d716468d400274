// Every line of one file with the commit that last changed it, in coloured bands per commit. Drawn
// whole, without virtual rows: rows are kept to a few elements, line numbers come from CSS, and hover
// and clicks are handled once on the list, so a file of tens of thousands of lines stays quick.

import { type MouseEvent, memo, useMemo, useRef } from 'react';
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

export const BlameLines = memo(function BlameLines({ lines }: { lines: readonly BlameLine[] }) {
  const hoverStyle = useRef<HTMLStyleElement>(null);
  const hovered = useRef<string | null>(null);
  const order = useMemo(() => commitOrder(lines), [lines]);
  // Off-screen rows skip layout, so the list is sized for the longest line itself.
  const width = useMemo(() => longestLine(lines, 4), [lines]);

  const setHover = (c: string | null) => {
    if (hovered.current === c) return;
    hovered.current = c;
    if (hoverStyle.current) {
      hoverStyle.current.textContent =
        c === null ? '' : `.sv-blame-row[data-c="${c}"]{background:var(--color-sv-hover)}`;
    }
  };
  const onOver = (e: MouseEvent<HTMLDivElement>) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('.sv-blame-row');
    setHover(row?.dataset.c ?? null);
  };
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    const cell = (e.target as HTMLElement).closest<HTMLButtonElement>('.sv-blame-cell');
    const line = cell ? lines[Number(cell.dataset.i)] : undefined;
    if (line && !isUncommitted(line.hash)) useUiStore.getState().reveal(line.hash);
  };

  const rows = useMemo(() => {
    const out = new Array(lines.length);
    for (let i = 0; i < lines.length; i++) {
      const l = lines[i];
      const start = i === 0 || l.hash !== lines[i - 1].hash;
      const uncommitted = isUncommitted(l.hash);
      const c = order.get(l.hash) ?? 0;
      const band = uncommitted ? 'none' : String(c % PALETTE.length);
      out[i] = (
        <div
          key={i}
          className={start && i > 0 ? 'sv-blame-row sv-blame-start' : 'sv-blame-row'}
          data-c={c}
          data-band={band}
        >
          <button
            type="button"
            className="sv-blame-cell"
            data-i={i}
            disabled={uncommitted}
            tabIndex={start ? 0 : -1}
            title={tipOf(l)}
          >
            {start ? (
              <>
                <span className="sv-blame-hash">{l.short}</span>
                <span className="sv-blame-author">{uncommitted ? 'Uncommitted' : l.author}</span>
                {uncommitted ? null : <span className="sv-blame-date">{l.date.slice(0, 10)}</span>}
              </>
            ) : null}
          </button>
          <span className="sv-blame-code" data-n={l.lineNo}>
            {l.content || ' '}
          </span>
        </div>
      );
    }
    return out;
  }, [lines, order]);

  return (
    <div
      className="sv-blame"
      data-testid="blame-lines"
      style={{ minWidth: `calc(${width}ch + 320px)` }}
      onMouseOver={onOver}
      onMouseLeave={() => setHover(null)}
      onClick={onClick}
    >
      <style ref={hoverStyle} />
      {rows}
    </div>
  );
});
