// Picking lines of one hunk in the gutter: plain presses toggle a line, Shift adds a range from the anchor.

import type { DiffHunk } from './model';

export type LineSelection = { key: string; lines: ReadonlySet<number>; anchor: number };

const changed = (hunk: DiffHunk, i: number) => hunk.lines[i]?.type === 'add' || hunk.lines[i]?.type === 'del';

/** The selection after a press on line `index` of the hunk with key `key`; null when nothing stays picked. */
export function toggleLine(
  selection: LineSelection | null,
  key: string,
  hunk: DiffHunk,
  index: number,
  shift: boolean,
): LineSelection | null {
  if (!changed(hunk, index)) return selection;
  if (!selection || selection.key !== key) return { key, lines: new Set([index]), anchor: index };
  const lines = new Set(selection.lines);
  if (shift) {
    const [from, to] = selection.anchor <= index ? [selection.anchor, index] : [index, selection.anchor];
    for (let i = from; i <= to; i++) if (changed(hunk, i)) lines.add(i);
    return { key, lines, anchor: selection.anchor };
  }
  if (lines.has(index)) lines.delete(index);
  else lines.add(index);
  return lines.size === 0 ? null : { key, lines, anchor: index };
}
