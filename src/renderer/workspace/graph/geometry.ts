// Row geometry of the commit graph: where each row lies, which rows are
// rendered, and the outline of one edge. Pure, so the arithmetic that the
// keyboard and the paging depend on is tested on its own.

import { groupLabeller } from './rows';

export const DIVIDER_EXTRA = 24;
export const LANE_WIDTH = 16;
export const GRAPH_PADDING = 16;
export const MAX_GRAPH_WIDTH = 300;
export const OVERSCAN = 12;
export const LOAD_THRESHOLD = 50;
export const SEARCH_LIMIT = 500;
export const AUTHOR_THRESHOLD = 620;
export const MIN_ROW_HEIGHT = 22;
export const MAX_ROW_HEIGHT = 44;
export const COMPACT_ROW_CAP = 26;

export function rowHeightFor(setting: number, compact: boolean): number {
  let h = Number.isFinite(setting) ? setting : 30;
  if (compact) h = Math.min(h, COMPACT_ROW_CAP);
  return Math.min(MAX_ROW_HEIGHT, Math.max(MIN_ROW_HEIGHT, h));
}

export function graphWidthFor(maxLane: number): number {
  return Math.min(MAX_GRAPH_WIDTH, (maxLane + 1) * LANE_WIDTH + 2 * GRAPH_PADDING);
}

/** Lanes come closer together before the column has to scroll sideways. */
export const MIN_LANE_WIDTH = 8;

/**
 * The lane spacing and the drawing's full width for a layout: lanes keep their
 * spacing while they fit the column, then narrow down to MIN_LANE_WIDTH; past
 * that the drawing is wider than the column, which then scrolls sideways.
 */
export function laneSpacing(
  maxLane: number,
  column: number = MAX_GRAPH_WIDTH,
): { laneWidth: number; drawingWidth: number } {
  const fits = (maxLane + 1) * LANE_WIDTH + 2 * GRAPH_PADDING;
  if (fits <= column) return { laneWidth: LANE_WIDTH, drawingWidth: fits };
  const squeezed = (column - 2 * GRAPH_PADDING) / maxLane;
  const laneWidth = Math.max(MIN_LANE_WIDTH, Math.min(LANE_WIDTH, squeezed));
  return { laneWidth, drawingWidth: Math.ceil(maxLane * laneWidth + 2 * GRAPH_PADDING) };
}

/** The widest graph column a view of this width gives the lanes: the description keeps the larger part. */
export function graphColumnFor(viewWidth: number): number {
  return Math.min(MAX_GRAPH_WIDTH, Math.max(64, Math.floor(viewWidth * 0.4)));
}

export const laneX = (lane: number, laneWidth: number = LANE_WIDTH): number => GRAPH_PADDING + lane * laneWidth;

/** Row index by hash (a Map, or a Map of new rows over an earlier index moved down). */
export type HashIndex = { get(hash: string): number | undefined; set(hash: string, index: number): unknown };

export type Geometry = {
  topOffsets: Float64Array;
  rowHeights: Float64Array;
  labels: (string | null)[];
  totalHeight: number;
  indexByHash: HashIndex;
};

/** `older`'s rows moved down by `by`, new rows (and later ones) in a Map of their own. */
function shiftedIndex(older: HashIndex, by: number): HashIndex {
  const own = new Map<string, number>();
  return {
    get(hash) {
      const i = own.get(hash);
      if (i !== undefined) return i;
      const o = older.get(hash);
      return o === undefined ? undefined : o + by;
    },
    set(hash, index) {
      own.set(hash, index);
    },
  };
}

type GeometryCommit = { hash: string; authorDate: string };

/** The rows' part of the geometry, kept so that an appended page measures only its own rows. */
export type RowGeometry = Omit<Geometry, 'totalHeight'> & {
  commits: readonly GeometryCommit[];
  rowHeight: number;
  now: number;
  lastLabel: string | null;
  loadedHeight: number;
};

/** `commits` is `above` new rows on top of the rows of `base`, the same commits in the same order. */
export type RowsAbove = { base: readonly GeometryCommit[]; above: number };

/**
 * Measures the rows of `commits`. When they continue the list `previous` measured
 * (same row height, same first and last earlier rows), only the new rows are
 * measured and the earlier ones are copied; the hash index is shared and grown.
 * `known` says the list is `previous`'s rows with rows found above them, which
 * then need no check row by row.
 */
export function measureRows(
  commits: readonly GeometryCommit[],
  rowHeight: number,
  previous: RowGeometry | null = null,
  now: number = Date.now(),
  known?: RowsAbove,
): RowGeometry {
  const n = commits.length;
  const k = previous?.commits.length ?? 0;
  if (
    known !== undefined &&
    previous !== null &&
    previous.rowHeight === rowHeight &&
    k > 0 &&
    known.base === previous.commits &&
    n === k + known.above
  ) {
    if (known.above === 0) return { ...previous, commits };
    return prependRows(commits, previous, true) ?? measureRows(commits, rowHeight, null, now);
  }
  const continues =
    previous !== null &&
    previous.rowHeight === rowHeight &&
    k > 0 &&
    n >= k &&
    commits[0] === previous.commits[0] &&
    commits[k - 1] === previous.commits[k - 1];
  if (!continues && previous !== null && previous.rowHeight === rowHeight && k > 0 && n > k) {
    const prepended = prependRows(commits, previous);
    if (prepended) return prepended;
  }
  const from = continues ? k : 0;
  const topOffsets = new Float64Array(n);
  const rowHeights = new Float64Array(n);
  let labels: (string | null)[];
  let indexByHash: HashIndex;
  let previousLabel: string | null = null;
  let total = 0;
  const at = continues ? previous.now : now;
  if (continues) {
    topOffsets.set(previous.topOffsets);
    rowHeights.set(previous.rowHeights);
    labels = previous.labels.slice();
    labels.length = n;
    indexByHash = previous.indexByHash;
    previousLabel = previous.lastLabel;
    total = previous.loadedHeight;
  } else {
    labels = new Array(n);
    indexByHash = new Map();
  }
  const labelOf = groupLabeller(at);
  for (let i = from; i < n; i++) {
    const label = labelOf(commits[i].authorDate);
    const opens = i === 0 || label !== previousLabel;
    previousLabel = label;
    topOffsets[i] = total;
    labels[i] = opens ? label : null;
    rowHeights[i] = opens ? rowHeight + DIVIDER_EXTRA : rowHeight;
    indexByHash.set(commits[i].hash, i);
    total += rowHeights[i];
  }
  return {
    topOffsets,
    rowHeights,
    labels,
    indexByHash,
    commits,
    rowHeight,
    now: at,
    lastLabel: previousLabel,
    loadedHeight: total,
  };
}

/**
 * New commits above the rows `previous` measured, the rest the same rows (a refresh that found
 * commits at the top): only the new rows are measured, on the same clock; the earlier rows move
 * down, and the first of them opens a group only if its label differs from the row now above it.
 */
function prependRows(commits: readonly GeometryCommit[], previous: RowGeometry, checked = false): RowGeometry | null {
  const n = commits.length;
  const k = previous.commits.length;
  const j = n - k;
  const old = previous.commits;
  if (!checked) for (let m = 0; m < k; m++) if (commits[j + m].hash !== old[m].hash) return null;
  const { rowHeight } = previous;
  const labelOf = groupLabeller(previous.now);
  const topOffsets = new Float64Array(n);
  const rowHeights = new Float64Array(n);
  const top: (string | null)[] = new Array(j);
  // The earlier rows keep their index entries, read moved down.
  const indexByHash = shiftedIndex(previous.indexByHash, j);
  let total = 0;
  let label: string | null = null;
  for (let i = 0; i < j; i++) {
    const next = labelOf(commits[i].authorDate);
    const opens = i === 0 || next !== label;
    label = next;
    topOffsets[i] = total;
    top[i] = opens ? next : null;
    rowHeights[i] = opens ? rowHeight + DIVIDER_EXTRA : rowHeight;
    indexByHash.set(commits[i].hash, i);
    total += rowHeights[i];
  }
  // The first earlier row: its label is the one it opened with.
  const firstLabel = previous.labels[0] ?? labelOf(old[0].authorDate);
  const firstOpens = firstLabel !== label;
  const firstHeight = firstOpens ? rowHeight + DIVIDER_EXTRA : rowHeight;
  const shift = total + firstHeight - previous.rowHeights[0];
  // The earlier rows are copied whole (a loop over a long list, run once per refresh, runs slowly).
  rowHeights.set(previous.rowHeights, j);
  rowHeights[j] = firstHeight;
  const labels = top.concat(previous.labels);
  labels[j] = firstOpens ? firstLabel : null;
  topOffsets.set(previous.topOffsets, j);
  topOffsets[j] = total;
  for (let i = j + 1; i < n; i++) topOffsets[i] += shift;
  return {
    topOffsets,
    rowHeights,
    labels,
    indexByHash,
    commits,
    rowHeight,
    now: previous.now,
    lastLabel: previous.lastLabel,
    loadedHeight: previous.loadedHeight + shift,
  };
}

export function buildGeometry(
  commits: readonly GeometryCommit[],
  totalCommits: number,
  rowHeight: number,
  now: number = Date.now(),
): Geometry {
  return withTotal(measureRows(commits, rowHeight, null, now), totalCommits);
}

/** The geometry of measured rows within a history of `totalCommits`. */
export function withTotal(rows: RowGeometry, totalCommits: number): Geometry {
  return {
    topOffsets: rows.topOffsets,
    rowHeights: rows.rowHeights,
    labels: rows.labels,
    indexByHash: rows.indexByHash,
    totalHeight: rows.loadedHeight + Math.max(0, totalCommits - rows.commits.length) * rows.rowHeight,
  };
}

/** The place in the history at an offset, as a fractional row index; unloaded rows are rowHeight high. */
export function indexAtOffset(rows: RowGeometry, offset: number): number {
  const n = rows.commits.length;
  if (n === 0 || offset >= rows.loadedHeight) return n + Math.max(0, offset - rows.loadedHeight) / rows.rowHeight;
  const i = indexAt(rows.topOffsets, offset);
  return i + Math.min(1, Math.max(0, (offset - rows.topOffsets[i]) / rows.rowHeights[i]));
}

/** The offset of a fractional row index (the inverse of indexAtOffset). */
export function offsetAtIndex(rows: RowGeometry, index: number): number {
  const n = rows.commits.length;
  if (index >= n) return rows.loadedHeight + (index - n) * rows.rowHeight;
  const i = Math.max(0, Math.floor(index));
  return rows.topOffsets[i] + (index - i) * rows.rowHeights[i];
}

/** The largest i with topOffsets[i] ≤ offset; 0 for an empty list. */
export function indexAt(topOffsets: ArrayLike<number>, offset: number): number {
  let lo = 0;
  let hi = topOffsets.length - 1;
  if (hi < 0) return 0;
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (topOffsets[mid] <= offset) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export function visibleRange(
  topOffsets: ArrayLike<number>,
  scrollTop: number,
  viewHeight: number,
): { startIdx: number; endIdx: number } {
  const loaded = topOffsets.length;
  const startIdx = Math.max(0, indexAt(topOffsets, scrollTop) - OVERSCAN);
  const endIdx = Math.min(loaded, indexAt(topOffsets, scrollTop + viewHeight) + 1 + OVERSCAN);
  return { startIdx, endIdx };
}

/** Whether the view should ask for the next page. */
export function wantsMore(endIdx: number, loadedCount: number, totalCommits: number, isLoadingMore: boolean): boolean {
  return endIdx >= loadedCount - LOAD_THRESHOLD && loadedCount < totalCommits && !isLoadingMore;
}

/**
 * Where to scroll so row i comes into view, or null when it is wholly visible:
 * its top one row height above the middle of the area.
 */
export function scrollTargetFor(
  top: number,
  height: number,
  rowHeight: number,
  scrollTop: number,
  innerHeight: number,
): number | null {
  const bottom = top + height;
  if (top >= scrollTop && bottom <= scrollTop + innerHeight) return null;
  return Math.max(0, top - innerHeight / 2 + rowHeight);
}

/** One edge: straight when the lanes match, else a cubic curve that leaves and arrives vertically. */
export function curvePath(sx: number, sy: number, ex: number, ey: number): string {
  if (sx === ex) return `M${sx} ${sy}L${ex} ${ey}`;
  const dy = ey - sy;
  return `M${sx} ${sy}C${sx} ${sy + 0.6 * dy} ${ex} ${ey - 0.6 * dy} ${ex} ${ey}`;
}

/** The keyboard's next row: from the first rendered row when nothing (loaded) is selected. */
export function nextIndex(
  current: number | undefined,
  key: 'ArrowDown' | 'ArrowUp',
  startIdx: number,
  loaded: number,
): number {
  if (current === undefined) return startIdx;
  const next = key === 'ArrowDown' ? current + 1 : current - 1;
  return Math.min(loaded - 1, Math.max(0, next));
}
