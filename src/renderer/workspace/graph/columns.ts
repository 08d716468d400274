// How the graph view shares its width between the lane column and the cells of a
// row. A wide centre keeps the usual rule (the lanes of the whole layout, up to
// 300 px, and the author once 620 px remain); a narrow one keeps the description
// readable: the lane column gives way first, down to the lanes in view, then the
// author column, then the lane column scrolls sideways, and the date goes last.

import { AUTHOR_THRESHOLD, GRAPH_PADDING, LANE_WIDTH, MAX_GRAPH_WIDTH, graphWidthFor, laneSpacing } from './geometry';
import type { LayoutNode } from './computeLayout';

export const AUTHOR_WIDTH = 150;
export const DATE_WIDTH = 76;
/** The row's own right padding. */
export const ROW_PADDING = 8;
/** Never narrower than its header's label. */
export const MIN_GRAPH_COLUMN = 64;
/** The part of the centre the description keeps before the other columns give way. */
export const DESCRIPTION_SHARE = 0.4;

export type ColumnInput = {
  /** Inner width of the rows. */
  width: number;
  /** Highest lane of the whole layout, or null while there is none. */
  layoutLanes: number | null;
  /** Highest lane among the rows in and near view. */
  viewLanes: number;
  hashWidth: number;
  /** A width the user gave the column by dragging its edge, or null. */
  chosen: number | null;
};

export type Columns = {
  /** The column's width. */
  graphWidth: number;
  /** Distance between two lanes. */
  laneWidth: number;
  /** Width of the whole drawing; wider than the column, it scrolls sideways. */
  drawingWidth: number;
  showAuthor: boolean;
  showDate: boolean;
  /** The widest the column may be dragged to. */
  maxChosen: number;
};

const cellsWidth = (hash: number, author: boolean, date: boolean) =>
  hash + ROW_PADDING + (author ? AUTHOR_WIDTH : 0) + (date ? DATE_WIDTH : 0);

function drawing(lanes: number, laneWidth: number): number {
  return laneWidth >= LANE_WIDTH
    ? (lanes + 1) * LANE_WIDTH + 2 * GRAPH_PADDING
    : Math.ceil(lanes * laneWidth + 2 * GRAPH_PADDING);
}

export function fitColumns({ width, layoutLanes, viewLanes, hashWidth, chosen }: ColumnInput): Columns {
  const lanes = layoutLanes ?? 0;
  const target = Math.ceil(width * DESCRIPTION_SHARE);
  // Room for the column when the description keeps its share.
  const room = (author: boolean, date: boolean) => width - cellsWidth(hashWidth, author, date) - target;
  const maxChosen = Math.max(MIN_GRAPH_COLUMN, room(false, true));
  const finish = (column: number, fitLanes: number, author: boolean, date: boolean): Columns => {
    const { laneWidth } = laneSpacing(fitLanes, column);
    const full = drawing(lanes, laneWidth);
    // A width the user chose stands even where the lanes need less.
    const graphWidth = Math.max(MIN_GRAPH_COLUMN, chosen !== null ? column : Math.min(column, full));
    return { graphWidth, laneWidth, drawingWidth: full, showAuthor: author, showDate: date, maxChosen };
  };

  // The usual rule, or the user's own width.
  const wanted =
    chosen !== null
      ? Math.max(MIN_GRAPH_COLUMN, chosen)
      : Math.max(MIN_GRAPH_COLUMN, Math.min(MAX_GRAPH_WIDTH, drawing(lanes, laneSpacing(lanes).laneWidth)));
  const author = width - wanted > AUTHOR_THRESHOLD;
  if (room(author, true) >= wanted) return finish(wanted, lanes, author, true);

  // Narrow: the column gives way down to the lanes in view.
  const inView = chosen !== null ? wanted : Math.max(MIN_GRAPH_COLUMN, Math.min(wanted, graphWidthFor(viewLanes)));
  let showAuthor = author;
  let column = Math.min(wanted, room(showAuthor, true));
  if (column < inView && showAuthor) {
    showAuthor = false;
    column = Math.min(wanted, room(false, true));
  }
  if (column >= MIN_GRAPH_COLUMN) return finish(column, viewLanes, showAuthor, true);
  // Past that the date gives way, and the lanes scroll sideways in the narrowest column.
  return finish(Math.max(MIN_GRAPH_COLUMN, Math.min(wanted, room(false, false))), viewLanes, false, false);
}

/** The highest lane that the rows [start, end) draw, nodes and edges, counting rows whose node matches only. */
export function lanesInRange(
  nodes: { readonly length: number; at(i: number): LayoutNode | undefined },
  hashes: readonly { hash: string }[],
  start: number,
  end: number,
): number {
  let most = 0;
  for (let i = start; i < end; i++) {
    const node = nodes.at(i);
    if (!node || node.hash !== hashes[i]?.hash) continue;
    if (node.lane > most) most = node.lane;
    for (const c of node.connections) {
      if (c.fromLane > most) most = c.fromLane;
      if (c.toLane > most) most = c.toLane;
    }
  }
  return most;
}
