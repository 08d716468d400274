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

export const laneX = (lane: number): number => GRAPH_PADDING + lane * LANE_WIDTH;

export type Geometry = {
  topOffsets: Float64Array;
  rowHeights: Float64Array;
  labels: (string | null)[];
  totalHeight: number;
  indexByHash: Map<string, number>;
};

export function buildGeometry(
  commits: readonly { hash: string; authorDate: string }[],
  totalCommits: number,
  rowHeight: number,
  now: number = Date.now(),
): Geometry {
  const n = commits.length;
  const topOffsets = new Float64Array(n);
  const rowHeights = new Float64Array(n);
  const labels: (string | null)[] = new Array(n);
  const indexByHash = new Map<string, number>();
  const labelOf = groupLabeller(now);
  let previous: string | null = null;
  let total = 0;
  for (let i = 0; i < n; i++) {
    const label = labelOf(commits[i].authorDate);
    const opens = i === 0 || label !== previous;
    previous = label;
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
    totalHeight: total + Math.max(0, totalCommits - n) * rowHeight,
    indexByHash,
  };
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
