// The commit graph: the loaded history as virtual rows over a scroll area that
// stands for the whole history, lanes from the layout worker drawn as SVG for
// the rendered rows only, paging near the end, reveal and keyboard selection.

import {
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  type WheelEvent,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import type { CommitEntry } from '../../../bridge/records';
import { plural } from '../../lib/text';
import { PAGE_SIZE, deriveChanges, patchOf, useRepoStore } from '../../stores/useRepoStore';
import { useSetting } from '../../stores/useSettingsStore';
import { useUiStore } from '../../stores/useUiStore';
import { Icon, Spinner } from '../../ui/Icon';
import { isMenuKey, openMenuFromKeys, useContextMenu } from '../../ui/useContextMenu';
import { ResizeHandle } from '../ResizeHandle';
import { CommitRow } from './CommitRow';
import { AUTHOR_WIDTH, DATE_WIDTH, MIN_GRAPH_COLUMN, ROW_PADDING, fitColumns, lanesInRange } from './columns';
import type { LayoutNode } from './computeLayout';
import {
  OVERSCAN,
  type RowGeometry,
  curvePath,
  indexAtOffset,
  laneX,
  measureRows,
  nextIndex,
  offsetAtIndex,
  rowHeightFor,
  scrollTargetFor,
  visibleRange,
  wantsMore,
  withTotal,
} from './geometry';
import { EMPTY_LAYOUT, type Layout, type LayoutSession, createLayoutSession } from './layoutClient';
import { locateCommit } from './locate';
import { rowMenuItems } from './rowMenu';
import { EMPTY_REFS, type ParsedRefs, parseRefs } from './rows';
import { SearchBar } from './SearchBar';
import { useCiBadges } from './useCiBadges';
import { SEARCH_LIMIT, useCommitSearch } from './useCommitSearch';
import './graph.css';

const NO_REMOTES: string[] = [];
/** Brings a commit into view: finds it (loading pages), selects it, and asks for the scroll. */
export async function goTo(hash: string, scrollTo: (full: string) => void): Promise<void> {
  const full = await locateCommit(hash);
  useUiStore.getState().selectCommit(full ?? hash);
  if (full) scrollTo(full);
}

type LaneRowProps = {
  /** The row's place in the list: rows are drawn in list order whatever their order in the page. */
  index: number;
  node: LayoutNode;
  y: number;
  nextY: number;
  head: boolean;
  dimmed: boolean;
  laneWidth: number;
  /** The part of the drawing the column shows: [left, left + width). */
  viewLeft: number;
  viewWidth: number;
};

// Room around a row's drawing for the head ring and the round line ends.
const LANE_MARGIN = 10;

/**
 * A row's edges as outlines to stroke, in drawing order. Straight edges that
 * follow each other in the list never overlap (each has a lane of its own), so
 * such a run is drawn as one outline per colour; a bent edge keeps its place.
 */
export function edgeOutlines(
  node: LayoutNode,
  y: number,
  nextY: number,
  laneWidth?: number,
): { d: string; color: string }[] {
  const out: { d: string; color: string }[] = [];
  let run = new Map<string, string>();
  const flush = () => {
    for (const [color, d] of run) out.push({ d, color });
    run = new Map();
  };
  for (const c of node.connections) {
    const sx = laneX(c.fromLane, laneWidth);
    if (c.fromLane === c.toLane) {
      run.set(c.color, `${run.get(c.color) ?? ''}${curvePath(sx, y, sx, nextY)}`);
    } else {
      flush();
      out.push({ d: curvePath(sx, y, laneX(c.toLane, laneWidth), nextY), color: c.color });
    }
  }
  flush();
  return out;
}

/**
 * One row's lane drawing: its edges in order, then the head ring, then the
 * node. Each row has a small surface of its own, so a scroll only paints the
 * rows that come into view.
 */
const LaneRow = memo(function LaneRow({
  index,
  node,
  y,
  nextY,
  head,
  dimmed,
  laneWidth,
  viewLeft,
  viewWidth,
}: LaneRowProps) {
  // Drawn in the row's own coordinates (its node at LANE_MARGIN from the top), so rows
  // alike in shape share their outlines and a recycled row only moves.
  const x = laneX(node.lane, laneWidth);
  // A node outside the part of the drawing in view still shows, as a mark at the column's edge.
  const off = x < viewLeft + 4 ? viewLeft + 5 : x > viewLeft + viewWidth - 4 ? viewLeft + viewWidth - 5 : null;
  return (
    // The svg is as wide as the column and shows its part of the drawing through its view box,
    // so it clips itself and the layer needs no clip of its own (a clip slowed scrolling down).
    <svg
      className="sv-graph-lanes"
      width={viewWidth}
      height={nextY - y + 2 * LANE_MARGIN}
      viewBox={`${viewLeft} 0 ${viewWidth} ${nextY - y + 2 * LANE_MARGIN}`}
      style={{ transform: `translateY(${y - LANE_MARGIN}px)`, zIndex: index }}
      opacity={dimmed ? 0.35 : 1}
      aria-hidden="true"
    >
      <LaneShape node={node} span={nextY - y} head={head} laneWidth={laneWidth} />
      {off !== null ? (
        <circle
          className="sv-graph-node-edge"
          cx={off}
          cy={LANE_MARGIN}
          r={4}
          fill={node.color}
          data-lane={node.lane}
        />
      ) : null}
    </svg>
  );
});

/** A row's edges, head ring and node, in the row's own coordinates. */
const LaneShape = memo(function LaneShape({
  node,
  span,
  head,
  laneWidth,
}: {
  node: LayoutNode;
  span: number;
  head: boolean;
  laneWidth: number;
}) {
  const x = laneX(node.lane, laneWidth);
  const y = LANE_MARGIN;
  return (
    <>
      {edgeOutlines(node, y, y + span, laneWidth).map((e, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: outlines have no identity beyond their place in the row
        <path key={i} d={e.d} stroke={e.color} />
      ))}
      {head ? <circle cx={x} cy={y} r={8.5} fill="none" stroke={node.color} strokeWidth={1.5} opacity={0.55} /> : null}
      {node.isMerge ? (
        <circle cx={x} cy={y} r={4} fill="var(--color-sv-surface)" stroke={node.color} strokeWidth={2} />
      ) : (
        <circle cx={x} cy={y} r={5} fill={node.color} stroke="var(--color-sv-surface)" strokeWidth={1.5} />
      )}
    </>
  );
});

function UncommittedRow({
  staged,
  unstaged,
  conflicted,
  rowHeight,
  graphWidth,
  ringX,
  joined,
  selected,
}: {
  staged: number;
  unstaged: number;
  conflicted: number;
  rowHeight: number;
  graphWidth: number;
  /** Where HEAD's lane lies in the column (lane 0 until the layout knows). */
  ringX: number;
  /** HEAD's row is loaded: a dashed line runs down from the ring towards it. */
  joined: boolean;
  selected: boolean;
}) {
  const parts: string[] = [];
  if (staged > 0) parts.push(`${staged} staged`);
  if (unstaged > 0) parts.push(`${unstaged} unstaged`);
  if (conflicted > 0) parts.push(plural(conflicted, 'conflict'));
  return (
    <div
      className={`sv-uncommitted${selected ? ' sv-selected' : ''}`}
      style={{ height: rowHeight }}
      onClick={() => useUiStore.getState().showWorkingChanges()}
      data-testid="uncommitted-row"
    >
      <div className="sv-commit-graph-space" style={{ width: graphWidth }}>
        {joined ? <span className="sv-uncommitted-join" style={{ left: ringX - 0.75 }} /> : null}
        <span className="sv-uncommitted-ring" style={{ left: ringX - 5 }} data-testid="uncommitted-ring" />
      </div>
      <span className="sv-uncommitted-text">
        <span className="sv-uncommitted-title">Uncommitted changes</span>
        {parts.length > 0 ? <span className="sv-uncommitted-parts">{parts.join(' · ')}</span> : null}
      </span>
    </div>
  );
}

/** How long the lanes in view must stay narrower, after the last scroll, before the column follows. */
const LANES_SETTLE_MS = 400;
const chosenKey = (repoPath: string) => `sv.size.--graph-width:${repoPath}`;

/** The graph column's width as the user dragged it in this repository, or null. */
function useChosenWidth(repoPath: string | null): [number | null, (width: number) => void] {
  const read = (path: string | null): number | null => {
    if (!path) return null;
    try {
      const n = Number(localStorage.getItem(chosenKey(path)) ?? '');
      return Number.isFinite(n) && n >= MIN_GRAPH_COLUMN && n <= 4000 ? n : null;
    } catch {
      return null;
    }
  };
  const [chosen, setChosen] = useState<{ path: string | null; width: number | null }>(() => ({
    path: repoPath,
    width: read(repoPath),
  }));
  const current = chosen.path === repoPath ? chosen.width : read(repoPath);
  if (chosen.path !== repoPath) setChosen({ path: repoPath, width: current });
  const choose = useCallback(
    (width: number) => {
      setChosen({ path: repoPath, width });
      if (!repoPath) return;
      try {
        localStorage.setItem(chosenKey(repoPath), String(width));
      } catch {
        // storage unavailable: the width lasts while the view does
      }
    },
    [repoPath],
  );
  return [current, choose];
}

/** Rows of the unloaded part drawn at most, as placeholders while their pages come. */
const MAX_PLACEHOLDERS = 80;

export function CommitGraph() {
  const commits = useRepoStore((s) => s.commits);
  const totalCommits = useRepoStore((s) => s.totalCommits);
  const loadedCount = useRepoStore((s) => s.loadedCount);
  const isLoading = useRepoStore((s) => s.isLoading);
  const isLoadingMore = useRepoStore((s) => s.isLoadingMore);
  const repoPath = useRepoStore((s) => s.repoPath);
  const status = useRepoStore((s) => s.status);
  const remotes = useRepoStore((s) => s.remotes);
  const selectedCommit = useUiStore((s) => s.selectedCommit);
  const revealCommit = useUiStore((s) => s.revealCommit);
  const searchOpen = useUiStore((s) => s.searchOpen);
  const rowSetting = useSetting((s) => s.ui.graphRowHeight, 30);
  const compact = useSetting((s) => s.ui.compactMode, false);
  const rowHeight = rowHeightFor(rowSetting, compact);

  const scrollRef = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(0);
  const [viewWidth, setViewWidth] = useState(1000);
  const [layout, setLayout] = useState<Layout>(EMPTY_LAYOUT);
  const [pendingScroll, setPendingScroll] = useState<string | null>(null);
  const [laneLeft, setLaneLeft] = useState(0);

  // Layout: a page appended to the list lays out only the page; any other list is laid out whole.
  const session = useRef<LayoutSession | null>(null);
  useEffect(() => {
    const s = createLayoutSession(setLayout);
    session.current = s;
    return () => {
      s.stop();
      session.current = null;
    };
  }, []);
  useEffect(() => {
    session.current?.update(commits, patchOf(commits));
  }, [commits]);

  // Row measures: an appended page measures its own rows only.
  const measured = useRef<RowGeometry | null>(null);
  const rowGeometry = useMemo(() => {
    const rows = measureRows(commits, rowHeight, measured.current, undefined, patchOf(commits));
    measured.current = rows;
    return rows;
  }, [commits, rowHeight]);
  const geometry = useMemo(() => withTotal(rowGeometry, totalCommits), [rowGeometry, totalCommits]);

  // Remote names by value, so an equal list from a refresh keeps the parsed refs.
  const remoteKey = remotes.map((r) => r.name).join('\n');
  const remoteNames = useMemo(() => (remoteKey ? remoteKey.split('\n') : NO_REMOTES), [remoteKey]);
  const refsParsed = useRef<{ commits: readonly CommitEntry[]; names: string[]; map: Map<string, ParsedRefs> } | null>(
    null,
  );
  const parsedRefs = useMemo(() => {
    const before = refsParsed.current;
    // A list the refresh patched names the rows it changed: only those are parsed again.
    const patch = patchOf(commits);
    if (patch && before !== null && before.names === remoteNames && patch.base === before.commits) {
      const map = new Map(before.map);
      for (let i = 0; i < patch.above; i++) {
        const c = commits[i];
        if (c.refs) map.set(c.hash, parseRefs(c.refs, remoteNames));
      }
      for (const i of patch.replaced) {
        const c = commits[i];
        if (!c) continue;
        if (c.refs) map.set(c.hash, parseRefs(c.refs, remoteNames));
        else map.delete(c.hash);
      }
      refsParsed.current = { commits, names: remoteNames, map };
      return map;
    }
    const k = before?.commits.length ?? 0;
    const continues =
      before !== null &&
      before.names === remoteNames &&
      k > 0 &&
      commits.length >= k &&
      commits[0] === before.commits[0] &&
      commits[k - 1] === before.commits[k - 1];
    const n = commits.length;
    const above = n - k;
    // Commits found above the rows (a refresh): the rows below keep their parsed refs unless
    // their record was replaced (its decoration changed).
    const prepended =
      !continues &&
      before !== null &&
      before.names === remoteNames &&
      k > 0 &&
      above > 0 &&
      commits[above].hash === before.commits[0].hash &&
      commits[n - 1].hash === before.commits[k - 1].hash;
    if (prepended) {
      const map = new Map(before.map);
      for (let i = 0; i < above; i++) {
        const c = commits[i];
        if (c.refs) map.set(c.hash, parseRefs(c.refs, remoteNames));
      }
      for (let i = above; i < n; i++) {
        const c = commits[i];
        if (c === before.commits[i - above]) continue;
        if (c.refs) map.set(c.hash, parseRefs(c.refs, remoteNames));
        else map.delete(c.hash);
      }
      refsParsed.current = { commits, names: remoteNames, map };
      return map;
    }
    const map = continues ? before.map : new Map<string, ParsedRefs>();
    for (let i = continues ? k : 0; i < commits.length; i++) {
      const c = commits[i];
      if (c.refs) map.set(c.hash, parseRefs(c.refs, remoteNames));
    }
    refsParsed.current = { commits, names: remoteNames, map };
    return map;
  }, [commits, remoteNames]);
  const changes = useMemo(() => deriveChanges(status), [status]);

  // Size of the scroll area, now and whenever it changes.
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const measure = () => {
      setViewHeight(el.clientHeight);
      if (el.clientWidth > 0) setViewWidth(el.clientWidth);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Where the view stands in the history, so pages that arrive while it looks at rows not
  // loaded yet keep those rows in place (their real heights differ from the estimate), and
  // a view at the very end stays there.
  const anchor = useRef<{ index: number; atEnd: boolean; top: number }>({ index: 0, atEnd: false, top: 0 });
  const geometryNow = useRef(geometry);
  geometryNow.current = geometry;
  const viewHeightNow = useRef(viewHeight);
  viewHeightNow.current = viewHeight;
  // From the geometry, not the element's sizes: reading those would lay the page out mid-frame.
  const noteAnchor = useCallback(() => {
    const el = scrollRef.current;
    const rows = measured.current;
    if (!el || !rows) return;
    const top = el.scrollTop;
    anchor.current = {
      index: indexAtOffset(rows, top),
      atEnd: top > 0 && top + viewHeightNow.current >= geometryNow.current.totalHeight - 2,
      top,
    };
  }, []);

  // The scroll position, read at most once per frame.
  const frame = useRef(0);
  /** A scroll came whose frame has not run yet: the noted place is behind it. */
  const scrollPending = useRef(false);
  const onScroll = useCallback(() => {
    cancelAnimationFrame(frame.current);
    scrollPending.current = true;
    frame.current = requestAnimationFrame(() => {
      scrollPending.current = false;
      const el = scrollRef.current;
      noteAnchor();
      // Rendered within this frame, so the rows that come into view are laid out and painted with it.
      if (el) flushSync(() => setScrollTop(el.scrollTop));
    });
  }, [noteAnchor]);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  // While a pointer is pressed on the scroll area (the scroll bar's thumb above all) the browser
  // moves the view; writing the position would end its drag, so page arrivals leave it alone.
  const pressed = useRef(false);
  useEffect(() => {
    const release = () => {
      pressed.current = false;
    };
    window.addEventListener('pointerup', release, true);
    window.addEventListener('pointercancel', release, true);
    window.addEventListener('mouseup', release, true);
    window.addEventListener('blur', release);
    return () => {
      window.removeEventListener('pointerup', release, true);
      window.removeEventListener('pointercancel', release, true);
      window.removeEventListener('mouseup', release, true);
      window.removeEventListener('blur', release);
    };
  }, []);
  const onPointerDown = useCallback((event: PointerEvent<HTMLDivElement>) => {
    if (event.button === 0) pressed.current = true;
  }, []);

  const previousRows = useRef<RowGeometry | null>(null);
  // The content height the page shows (set after every commit), for the effect below at the next change.
  const shownTotal = useRef(0);
  const keepPlace = useCallback((el: HTMLDivElement, before: RowGeometry, rows: RowGeometry, total: number) => {
    // A scroll whose frame has not come yet, or whose event the browser has not even sent (it
    // sends it with the next frame), would be undone by the place noted before it: the view's
    // place is read now, in the rows it was placed by.
    const now = el.scrollTop;
    // A view the shorter content pulled up (the browser clamps it) has not moved on its own.
    const clamped = now < anchor.current.top && now + viewHeightNow.current >= geometryNow.current.totalHeight - 2;
    if (scrollPending.current || (Math.abs(now - anchor.current.top) >= 1 && !clamped)) {
      anchor.current = {
        index: indexAtOffset(before, now),
        atEnd: now > 0 && now + viewHeightNow.current >= total - 2,
        top: now,
      };
    }
    const { index, atEnd } = anchor.current;
    let target: number | null = null;
    // From the geometry, not the element: reading its size would lay out the page here and now.
    if (atEnd) target = Math.max(0, geometryNow.current.totalHeight - viewHeightNow.current);
    else if (index > before.commits.length && before.commits.length > 0) target = offsetAtIndex(rows, index);
    if (target !== null && Math.abs(target - now) >= 1) {
      el.scrollTop = target;
      anchor.current.top = el.scrollTop;
      setScrollTop(el.scrollTop);
    }
  }, []);
  const placeFrame = useRef(0);
  useEffect(() => () => cancelAnimationFrame(placeFrame.current), []);
  useLayoutEffect(() => {
    const before = previousRows.current;
    previousRows.current = rowGeometry;
    const el = scrollRef.current;
    if (!el || !before || before === rowGeometry || pressed.current) return;
    const total = shownTotal.current;
    // Rows a refresh found above the list: the place is kept at the start of the next frame, before
    // it is drawn, where the page is laid out anyway; reading the scroll position here would lay
    // it out within this task, which has drawn the new rows already.
    if (patchOf(rowGeometry.commits)?.base === before.commits) {
      cancelAnimationFrame(placeFrame.current);
      placeFrame.current = requestAnimationFrame(() => {
        if (previousRows.current === rowGeometry && !pressed.current) keepPlace(el, before, rowGeometry, total);
      });
      return;
    }
    keepPlace(el, before, rowGeometry, total);
  }, [rowGeometry, keepPlace]);
  useLayoutEffect(() => {
    shownTotal.current = geometry.totalHeight;
  });

  const { startIdx, endIdx } = visibleRange(geometry.topOffsets, scrollTop, viewHeight);
  const { ciStatuses, liveEnvs } = useCiBadges(repoPath, commits, startIdx, endIdx);

  // Paging near the end of what is loaded. A view that stands far beyond it (End, a drag of the
  // scroll bar) asks for larger pages, up to the rows it shows.
  useEffect(() => {
    if (!wantsMore(endIdx, loadedCount, totalCommits, isLoadingMore)) return;
    const rows = measured.current;
    const shownTo = rows ? Math.ceil(indexAtOffset(rows, scrollTop + viewHeight)) + OVERSCAN : 0;
    const wanted = shownTo - loadedCount;
    void useRepoStore.getState().loadMoreCommits(wanted > PAGE_SIZE ? wanted : undefined);
  }, [endIdx, loadedCount, totalCommits, isLoadingMore, scrollTop, viewHeight]);

  // Pending scroll: completes once the geometry knows the hash.
  useEffect(() => {
    if (!pendingScroll) return;
    const i = geometry.indexByHash.get(pendingScroll);
    const el = scrollRef.current;
    if (i === undefined || !el) return;
    const target = scrollTargetFor(
      geometry.topOffsets[i],
      geometry.rowHeights[i],
      rowHeight,
      el.scrollTop,
      el.clientHeight,
    );
    if (target !== null) {
      el.scrollTop = target;
      setScrollTop(el.scrollTop);
      noteAnchor();
    }
    setPendingScroll(null);
  }, [pendingScroll, geometry, rowHeight, noteAnchor]);

  const search = useCommitSearch(
    repoPath,
    useCallback((hash: string) => void goTo(hash, setPendingScroll), []),
  );
  const { matchSet } = search;

  // The row menu reads what it needs when it opens, so rows keep one handler.
  const menu = useContextMenu();
  const menuInputs = useRef({ parsedRefs, status, changes: changes.total });
  menuInputs.current = { parsedRefs, status, changes: changes.total };
  const openMenu = menu.open;
  const onMenu = useCallback(
    (event: MouseEvent, commit: CommitEntry) => {
      const { parsedRefs: refsByHash, status: st, changes: total } = menuInputs.current;
      const current = st?.current && st.current !== 'HEAD' ? st.current : null;
      const ui = useUiStore.getState();
      if (ui.selectedCommit !== commit.hash) ui.selectCommit(commit.hash);
      openMenu(
        event,
        rowMenuItems(commit, {
          refs: refsByHash.get(commit.hash) ?? EMPTY_REFS,
          currentBranch: current,
          changes: total,
        }),
      );
    },
    [openMenu],
  );

  // Closing the search bar takes the focus with it: it comes back to the history.
  const searchWasOpen = useRef(searchOpen);
  useEffect(() => {
    const closed = searchWasOpen.current && !searchOpen;
    searchWasOpen.current = searchOpen;
    const now = document.activeElement;
    if (closed && (!now || now === document.body)) scrollRef.current?.focus();
  }, [searchOpen]);

  // Reveal requests from other views.
  useEffect(() => {
    if (!revealCommit) return;
    useUiStore.getState().reveal(null);
    void goTo(revealCommit, setPendingScroll);
  }, [revealCommit]);

  // Another repository starts at the top.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on a change of the folder only
  useEffect(() => {
    const el = scrollRef.current;
    if (el) el.scrollTop = 0;
    setScrollTop(0);
    setLaneLeft(0);
    anchor.current = { index: 0, atEnd: false, top: 0 };
  }, [repoPath]);

  const onSelect = useCallback((hash: string) => {
    const ui = useUiStore.getState();
    ui.selectCommit(ui.selectedCommit === hash ? null : hash);
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const el = scrollRef.current;
    if (isMenuKey(event) && el) {
      // The menu of the selected row, or of the first row in view when that one is not in view.
      event.preventDefault();
      const view = el.getBoundingClientRect();
      const inView = (row: Element) => {
        const b = row.getBoundingClientRect();
        return b.bottom > view.top && b.top < view.bottom;
      };
      const lines = [...el.querySelectorAll('.sv-commit-row [role="row"]')];
      const selected = useUiStore.getState().selectedCommit;
      const row =
        lines.find((r) => r.parentElement?.getAttribute('data-hash') === selected && inView(r)) ??
        lines
          .filter(inView)
          .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
          .find((r) => r.getBoundingClientRect().top >= view.top - 1);
      if (row) openMenuFromKeys(row, el);
      return;
    }
    if ((event.key === 'End' || event.key === 'Home') && el && !event.altKey && !event.shiftKey) {
      // The scroll bar stands for the whole history: the end is the last commit, loaded or not.
      event.preventDefault();
      el.scrollTop = event.key === 'End' ? el.scrollHeight : 0;
      anchor.current = { index: event.key === 'End' ? totalCommits : 0, atEnd: event.key === 'End', top: el.scrollTop };
      // The rows up to the end are asked for now, not once the scroll has been drawn.
      if (event.key === 'End' && loadedCount < totalCommits)
        void useRepoStore.getState().loadMoreCommits(totalCommits - loadedCount + OVERSCAN);
      return;
    }
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    if (commits.length === 0) return;
    event.preventDefault();
    const selected = useUiStore.getState().selectedCommit;
    const current = selected ? geometry.indexByHash.get(selected) : undefined;
    const next = commits[nextIndex(current, event.key, startIdx, commits.length)];
    useUiStore.getState().selectCommit(next.hash);
    setPendingScroll(next.hash);
  };

  // Large histories abbreviate hashes to more digits than the column's 68 px hold: it grows to fit them.
  const hashDigits = commits[0]?.abbrevHash.length ?? 7;
  const hashWidth = Math.max(68, Math.ceil(8 + hashDigits * 6.7));

  // The lanes in and near view: the column follows them at once when they widen, and only
  // once the scroll has settled when they narrow, so columns never jump while scrolling.
  const hasLayout = layout.nodes.length > 0;
  const rawLanes = useMemo(
    () => lanesInRange(layout.nodes, commits, startIdx, endIdx),
    [layout.nodes, commits, startIdx, endIdx],
  );
  const [settledLanes, setSettledLanes] = useState(0);
  const viewLanes = Math.max(rawLanes, settledLanes);
  // biome-ignore lint/correctness/useExhaustiveDependencies: every scroll restarts the wait
  useEffect(() => {
    if (rawLanes > settledLanes) setSettledLanes(rawLanes);
    if (rawLanes >= settledLanes) return;
    const t = setTimeout(() => setSettledLanes(rawLanes), LANES_SETTLE_MS);
    return () => clearTimeout(t);
  }, [rawLanes, settledLanes, scrollTop]);

  const [chosenWidth, chooseWidth] = useChosenWidth(repoPath);
  const [dragWidth, setDragWidth] = useState<number | null>(null);
  const columns = fitColumns({
    width: viewWidth,
    layoutLanes: hasLayout ? layout.maxLane : null,
    viewLanes,
    hashWidth,
    chosen: dragWidth ?? chosenWidth,
  });
  const { graphWidth, laneWidth, drawingWidth, showAuthor, showDate } = columns;
  const laneOverflow = Math.max(0, drawingWidth - graphWidth);
  const descWidth = Math.max(
    0,
    viewWidth - graphWidth - hashWidth - ROW_PADDING - (showAuthor ? AUTHOR_WIDTH : 0) - (showDate ? DATE_WIDTH : 0),
  );
  const viewLeft = Math.min(laneLeft, laneOverflow);
  const { topOffsets, rowHeights, labels, totalHeight } = geometry;

  // Sideways over the graph column: a horizontal wheel, or Shift with the wheel.
  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    if (laneOverflow === 0) return;
    const dx = event.deltaX !== 0 ? event.deltaX : event.shiftKey ? event.deltaY : 0;
    if (dx === 0) return;
    const rect = event.currentTarget.getBoundingClientRect();
    if (event.clientX - rect.left > graphWidth) return;
    setLaneLeft((v) => Math.max(0, Math.min(laneOverflow, v + dx)));
  };

  // A row keeps its slot while it stays in range; the slot of a row scrolled out goes to
  // one scrolled in, whose elements are then updated rather than built anew. Every row
  // is at least rowHeight high, so the range never holds more rows than there are slots.
  const slots = Math.max(endIdx - startIdx, Math.ceil(viewHeight / rowHeight) + 2 * OVERSCAN + 2);
  const rows: ReactNode[] = new Array(slots).fill(null);
  const lanes: ReactNode[] = new Array(slots).fill(null);
  for (let i = startIdx; i < endIdx; i++) {
    const commit = commits[i];
    const refs = parsedRefs.get(commit.hash) ?? EMPTY_REFS;
    const dimmedRow = matchSet !== null && !matchSet.has(commit.hash);
    rows[i % slots] = (
      <CommitRow
        key={i % slots}
        commit={commit}
        rowIndex={i}
        refs={refs}
        top={topOffsets[i]}
        height={rowHeights[i]}
        rowHeight={rowHeight}
        graphWidth={graphWidth}
        selected={commit.hash === selectedCommit}
        dimmed={dimmedRow}
        ci={ciStatuses.get(commit.hash) ?? null}
        envs={liveEnvs[commit.hash] ?? null}
        showAuthor={showAuthor}
        showDate={showDate}
        descWidth={descWidth}
        dividerLabel={labels[i]}
        onSelect={onSelect}
        onMenu={onMenu}
      />
    );
    const node = layout.nodes.at(i);
    if (node && node.hash === commit.hash) {
      const y = topOffsets[i] + rowHeights[i] - rowHeight / 2;
      const nextY = i + 1 < commits.length ? topOffsets[i + 1] + rowHeights[i + 1] - rowHeight / 2 : y + rowHeight;
      lanes[i % slots] = (
        <LaneRow
          key={i % slots}
          index={i}
          node={node}
          y={y}
          nextY={nextY}
          head={refs.head !== null || refs.detachedHead}
          dimmed={dimmedRow}
          laneWidth={laneWidth}
          viewLeft={viewLeft}
          viewWidth={graphWidth}
        />
      );
    }
  }
  const loadedHeight = rowGeometry.loadedHeight;

  // Rows in view that are not loaded yet: placeholders, below the footer's slot.
  const placeholders: ReactNode[] = [];
  const unloaded = Math.max(0, totalCommits - commits.length);
  if (unloaded > 1 && scrollTop + viewHeight > loadedHeight + rowHeight) {
    const first = Math.max(1, Math.floor((scrollTop - loadedHeight) / rowHeight));
    const last = Math.min(unloaded - 1, Math.ceil((scrollTop + viewHeight - loadedHeight) / rowHeight));
    for (let j = first; j <= last && placeholders.length < MAX_PLACEHOLDERS; j++) {
      placeholders.push(
        <div
          key={j % MAX_PLACEHOLDERS}
          className="sv-commit-placeholder"
          style={{ transform: `translateY(${loadedHeight + j * rowHeight}px)`, height: rowHeight }}
          aria-hidden="true"
          data-testid="commit-placeholder"
        >
          <span className="sv-commit-placeholder-graph" style={{ width: graphWidth }} />
          <span className="sv-commit-placeholder-bar" style={{ width: `${30 + ((j * 37) % 40)}%` }} />
        </div>,
      );
    }
  }

  // HEAD's lane for the uncommitted-changes ring, and the dashed line that joins them.
  let headIndex = -1;
  for (let i = 0; i < commits.length && i < layout.nodes.length; i++) {
    const refs = parsedRefs.get(commits[i].hash);
    if (refs && (refs.head !== null || refs.detachedHead)) {
      headIndex = i;
      break;
    }
  }
  const headNode = headIndex >= 0 ? layout.nodes.at(headIndex) : undefined;
  const headJoined = headNode !== undefined && headNode.hash === commits[headIndex]?.hash;
  const headX = headJoined ? laneX(headNode.lane, laneWidth) - viewLeft : laneX(0, laneWidth);
  const ringX = Math.max(5, Math.min(graphWidth - 5, headX));
  const showUncommitted = changes.total > 0;
  const headY = headJoined ? topOffsets[headIndex] + rowHeights[headIndex] - rowHeight / 2 : 0;

  const graphStyle = { '--sv-hash-width': `${hashWidth}px` } as CSSProperties;

  return (
    <div className="sv-graph" data-testid="commit-graph" style={graphStyle}>
      {searchOpen ? (
        <SearchBar
          count={search.matches ? search.matches.length : null}
          index={search.matchIndex}
          capped={(search.matches?.length ?? 0) >= SEARCH_LIMIT}
          searching={search.searching}
          onStep={search.onStep}
        />
      ) : null}
      <div className="sv-graph-header">
        <span className="sv-graph-header-graph" style={{ width: graphWidth }}>
          Graph
          <ResizeHandle
            className="sv-graph-column-handle"
            direction="horizontal"
            variable="--graph-width"
            initial={graphWidth}
            min={MIN_GRAPH_COLUMN}
            max={columns.maxChosen}
            onMove={setDragWidth}
            onDone={(width) => {
              setDragWidth(null);
              chooseWidth(width);
            }}
          />
        </span>
        <span className="sv-graph-header-desc">Description</span>
        {showAuthor ? <span className="sv-graph-header-author">Author</span> : null}
        {showDate ? <span className="sv-graph-header-date">Date</span> : null}
        <span className="sv-graph-header-hash">Commit</span>
      </div>
      {laneOverflow > 0 ? (
        <LaneScrollBar
          width={graphWidth}
          full={drawingWidth}
          left={viewLeft}
          onScroll={(left) => setLaneLeft(Math.max(0, Math.min(laneOverflow, left)))}
        />
      ) : null}
      {showUncommitted ? (
        <UncommittedRow
          staged={changes.staged.length}
          unstaged={changes.unstaged.length}
          conflicted={changes.conflicted.length}
          rowHeight={rowHeight}
          graphWidth={graphWidth}
          ringX={ringX}
          joined={headJoined}
          selected={selectedCommit === null}
        />
      ) : null}
      <div
        ref={scrollRef}
        className="sv-graph-scroll"
        role="grid"
        aria-label="Commit history"
        aria-rowcount={totalCommits > 0 ? totalCommits : undefined}
        aria-busy={isLoadingMore || undefined}
        data-loaded={loadedCount}
        tabIndex={0}
        data-menu-keys="own"
        onScroll={onScroll}
        onKeyDown={onKeyDown}
        onWheel={onWheel}
        onPointerDown={onPointerDown}
      >
        {commits.length === 0 ? (
          isLoading ? (
            <div className="sv-graph-empty">
              <Spinner size={18} />
            </div>
          ) : (
            <div className="sv-graph-empty" data-testid="graph-empty">
              <Icon name="commit" size={28} />
              <div className="sv-graph-empty-title">No commits yet</div>
              <div className="sv-graph-empty-text">
                Stage your files in the panel on the right and create the first commit.
              </div>
            </div>
          )
        ) : (
          <div className="sv-graph-content" style={{ height: totalHeight }}>
            {rows}
            {placeholders}
            <div
              className="sv-graph-lane-layer"
              style={{ width: graphWidth }}
              data-testid="graph-lanes"
              data-lane-width={laneWidth}
            >
              {showUncommitted && headJoined && headX >= 0 && headX <= graphWidth && headY <= scrollTop + viewHeight ? (
                <span
                  className="sv-graph-head-join"
                  style={{ left: headX - 0.75, height: Math.max(0, headY - 5) }}
                  data-testid="head-join"
                />
              ) : null}
              {lanes}
            </div>
            {loadedCount > 0 && loadedCount < totalCommits ? (
              <div
                className="sv-graph-footer"
                style={{ top: loadedHeight, height: rowHeight }}
                data-testid="graph-footer"
              >
                {isLoadingMore ? (
                  <>
                    <Spinner size={12} /> Loading more commits…
                  </>
                ) : (
                  `${loadedCount.toLocaleString()} of ${totalCommits.toLocaleString()} commits loaded`
                )}
              </div>
            ) : null}
          </div>
        )}
      </div>
      {menu.element}
    </div>
  );
}

/** The sideways scroll bar of a graph column whose lanes are wider than it. */
function LaneScrollBar({
  width,
  full,
  left,
  onScroll,
}: {
  width: number;
  full: number;
  left: number;
  onScroll(left: number): void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && Math.abs(el.scrollLeft - left) >= 1) el.scrollLeft = left;
  }, [left]);
  return (
    <div
      ref={ref}
      className="sv-graph-lane-scroll"
      style={{ width }}
      onScroll={(e) => onScroll(e.currentTarget.scrollLeft)}
      title="Scroll the lanes sideways (Shift with the wheel over the graph)"
      data-testid="lane-scroll"
    >
      <div style={{ width: full, height: 1 }} />
    </div>
  );
}
