// The commit graph: the loaded history as virtual rows over a scroll area that
// stands for the whole history, lanes from the layout worker drawn as SVG for
// the rendered rows only, paging near the end, reveal and keyboard selection.

import {
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import type { CommitEntry } from '../../../bridge/records';
import { plural } from '../../lib/text';
import { deriveChanges, useRepoStore } from '../../stores/useRepoStore';
import { useSetting } from '../../stores/useSettingsStore';
import { useUiStore } from '../../stores/useUiStore';
import { Icon, Spinner } from '../../ui/Icon';
import { CommitRow } from './CommitRow';
import type { LayoutNode } from './computeLayout';
import {
  AUTHOR_THRESHOLD,
  OVERSCAN,
  buildGeometry,
  curvePath,
  graphWidthFor,
  laneX,
  nextIndex,
  rowHeightFor,
  scrollTargetFor,
  visibleRange,
  wantsMore,
} from './geometry';
import { EMPTY_LAYOUT, type Layout, requestLayout } from './layoutClient';
import { locateCommit } from './locate';
import { EMPTY_REFS, type ParsedRefs, parseRefs } from './rows';
import './graph.css';

const NO_REMOTES: string[] = [];
// The row menu and the search dimming arrive with the search and badges; until then rows get these.
const noMenu = (_event: MouseEvent, _commit: CommitEntry) => {};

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
  graphWidth: number;
};

// Room around a row's drawing for the head ring and the round line ends.
const LANE_MARGIN = 10;

/**
 * A row's edges as outlines to stroke, in drawing order. Straight edges that
 * follow each other in the list never overlap (each has a lane of its own), so
 * such a run is drawn as one outline per colour; a bent edge keeps its place.
 */
export function edgeOutlines(node: LayoutNode, y: number, nextY: number): { d: string; color: string }[] {
  const out: { d: string; color: string }[] = [];
  let run = new Map<string, string>();
  const flush = () => {
    for (const [color, d] of run) out.push({ d, color });
    run = new Map();
  };
  for (const c of node.connections) {
    const sx = laneX(c.fromLane);
    if (c.fromLane === c.toLane) {
      run.set(c.color, `${run.get(c.color) ?? ''}${curvePath(sx, y, sx, nextY)}`);
    } else {
      flush();
      out.push({ d: curvePath(sx, y, laneX(c.toLane), nextY), color: c.color });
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
const LaneRow = memo(function LaneRow({ index, node, y, nextY, head, dimmed, graphWidth }: LaneRowProps) {
  // Drawn in the row's own coordinates (its node at LANE_MARGIN from the top), so rows
  // alike in shape share their outlines and a recycled row only moves.
  return (
    <svg
      className="sv-graph-lanes"
      width={graphWidth}
      height={nextY - y + 2 * LANE_MARGIN}
      style={{ transform: `translateY(${y - LANE_MARGIN}px)`, zIndex: index }}
      opacity={dimmed ? 0.35 : 1}
      aria-hidden="true"
    >
      <LaneShape node={node} span={nextY - y} head={head} />
    </svg>
  );
});

/** A row's edges, head ring and node, in the row's own coordinates. */
const LaneShape = memo(function LaneShape({ node, span, head }: { node: LayoutNode; span: number; head: boolean }) {
  const x = laneX(node.lane);
  const y = LANE_MARGIN;
  return (
    <>
      {edgeOutlines(node, y, y + span).map((e, i) => (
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
  selected,
}: {
  staged: number;
  unstaged: number;
  conflicted: number;
  rowHeight: number;
  graphWidth: number;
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
        <span className="sv-uncommitted-ring" style={{ left: laneX(0) - 5 }} />
      </div>
      <span className="sv-uncommitted-title">Uncommitted changes</span>
      <span className="sv-uncommitted-parts">{parts.join(' · ')}</span>
    </div>
  );
}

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
  const rowSetting = useSetting((s) => s.ui.graphRowHeight, 30);
  const compact = useSetting((s) => s.ui.compactMode, false);
  const rowHeight = rowHeightFor(rowSetting, compact);

  const scrollRef = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(0);
  const [viewWidth, setViewWidth] = useState(1000);
  const [layout, setLayout] = useState<Layout>(EMPTY_LAYOUT);
  const [pendingScroll, setPendingScroll] = useState<string | null>(null);

  // Layout: the whole loaded list again on every change of it; only this request's reply is used.
  useEffect(() => {
    if (commits.length === 0) {
      setLayout(EMPTY_LAYOUT);
      return;
    }
    return requestLayout(commits, setLayout);
  }, [commits]);

  const geometry = useMemo(() => buildGeometry(commits, totalCommits, rowHeight), [commits, totalCommits, rowHeight]);

  // Remote names by value, so an equal list from a refresh keeps the parsed refs.
  const remoteKey = remotes.map((r) => r.name).join('\n');
  const remoteNames = useMemo(() => (remoteKey ? remoteKey.split('\n') : NO_REMOTES), [remoteKey]);
  const parsedRefs = useMemo(() => {
    const map = new Map<string, ParsedRefs>();
    for (const c of commits) if (c.refs) map.set(c.hash, parseRefs(c.refs, remoteNames));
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

  // The scroll position, read at most once per frame.
  const frame = useRef(0);
  const onScroll = useCallback(() => {
    cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      const el = scrollRef.current;
      // Rendered within this frame, so the rows that come into view are laid out and painted with it.
      if (el) flushSync(() => setScrollTop(el.scrollTop));
    });
  }, []);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  const { startIdx, endIdx } = visibleRange(geometry.topOffsets, scrollTop, viewHeight);

  // Paging near the end of what is loaded.
  useEffect(() => {
    if (wantsMore(endIdx, loadedCount, totalCommits, isLoadingMore)) void useRepoStore.getState().loadMoreCommits();
  }, [endIdx, loadedCount, totalCommits, isLoadingMore]);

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
    }
    setPendingScroll(null);
  }, [pendingScroll, geometry, rowHeight]);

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
  }, [repoPath]);

  const onSelect = useCallback((hash: string) => {
    const ui = useUiStore.getState();
    ui.selectCommit(ui.selectedCommit === hash ? null : hash);
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    if (commits.length === 0) return;
    event.preventDefault();
    const selected = useUiStore.getState().selectedCommit;
    const current = selected ? geometry.indexByHash.get(selected) : undefined;
    const next = commits[nextIndex(current, event.key, startIdx, commits.length)];
    useUiStore.getState().selectCommit(next.hash);
    setPendingScroll(next.hash);
  };

  const graphWidth = layout.nodes.length > 0 ? graphWidthFor(layout.maxLane) : graphWidthFor(0);
  const showAuthor = viewWidth - graphWidth > AUTHOR_THRESHOLD;
  const { topOffsets, rowHeights, labels, totalHeight } = geometry;

  // A row keeps its slot while it stays in range; the slot of a row scrolled out goes to
  // one scrolled in, whose elements are then updated rather than built anew. Every row
  // is at least rowHeight high, so the range never holds more rows than there are slots.
  const slots = Math.max(endIdx - startIdx, Math.ceil(viewHeight / rowHeight) + 2 * OVERSCAN + 2);
  const rows: ReactNode[] = new Array(slots).fill(null);
  const lanes: ReactNode[] = new Array(slots).fill(null);
  for (let i = startIdx; i < endIdx; i++) {
    const commit = commits[i];
    const refs = parsedRefs.get(commit.hash) ?? EMPTY_REFS;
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
        dimmed={false}
        showAuthor={showAuthor}
        dividerLabel={labels[i]}
        onSelect={onSelect}
        onMenu={noMenu}
      />
    );
    const node = layout.nodes[i];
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
          dimmed={false}
          graphWidth={graphWidth}
        />
      );
    }
  }
  const loadedHeight = commits.length > 0 ? topOffsets[commits.length - 1] + rowHeights[commits.length - 1] : 0;

  return (
    <div className="sv-graph" data-testid="commit-graph">
      <div className="sv-graph-header">
        <span style={{ width: graphWidth }}>Graph</span>
        <span className="sv-graph-header-desc">Description</span>
        {showAuthor ? <span className="sv-graph-header-author">Author</span> : null}
        <span className="sv-graph-header-date">Date</span>
        <span className="sv-graph-header-hash">Commit</span>
      </div>
      {changes.total > 0 ? (
        <UncommittedRow
          staged={changes.staged.length}
          unstaged={changes.unstaged.length}
          conflicted={changes.conflicted.length}
          rowHeight={rowHeight}
          graphWidth={graphWidth}
          selected={selectedCommit === null}
        />
      ) : null}
      <div
        ref={scrollRef}
        className="sv-graph-scroll"
        role="grid"
        aria-label="Commit history"
        tabIndex={0}
        onScroll={onScroll}
        onKeyDown={onKeyDown}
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
            <div className="sv-graph-lane-layer" data-testid="graph-lanes">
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
    </div>
  );
}
