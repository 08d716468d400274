// The page side of the graph bench: the real commit graph on stub stores with
// the real layout worker, and a static list of the same rows as the reference.

import { createRoot } from 'react-dom/client';
import type { CommitEntry } from '../src/bridge/records';
import { useRepoStore } from '../src/renderer/stores/useRepoStore';
import { UI_DEFAULTS, useUiStore } from '../src/renderer/stores/useUiStore';
import { CommitGraph } from '../src/renderer/workspace/graph/CommitGraph';
import { setWorkerFactoryForTests } from '../src/renderer/workspace/graph/layoutClient';
import '../src/renderer/ui/theme.css';
import '../src/renderer/ui/kit.css';

/**
 * `graph.ts` bundles the layout worker first and hands its text to the page bundle under this
 * name.
 */
declare const WORKER_SOURCE: string;

/**
 * A blob URL lets the worker start from that text without a separate script to load. The factory
 * is set before any graph is rendered.
 */
const workerUrl = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
setWorkerFactoryForTests(() => new Worker(workerUrl));
Object.assign(window, { git: {}, app: {} });

const host = document.getElementById('root') as HTMLElement;
let root = createRoot(host);
/**
 * Animation frame callbacks run before their frame is painted, so the second one marks a point
 * after the first frame.
 */
const painted = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
/**
 * Each zero timeout yields to the event loop, so rendering and worker messages can proceed between
 * checks. There is no time limit: a condition that never holds waits forever.
 */
async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise<void>((r) => setTimeout(r, 0));
}

/**
 * An unmounted React root cannot render again, hence the new one. Waiting for frames here keeps
 * the teardown out of the next timing.
 */
async function reset(): Promise<void> {
  root.unmount();
  host.replaceChildren();
  root = createRoot(host);
  await painted();
}

/** Synthetic entries from [hash, parents] pairs, one minute apart, with a few refs. */
function entries(pairs: [string, string][]): CommitEntry[] {
  // Read once, so the dates fall by exactly one minute per row from the newest at index 0. Tags
  // follow the index too: row 800 gets `v2`.
  const now = Date.now();
  return pairs.map(([hash, parents], i) => ({
    hash,
    abbrevHash: hash.slice(0, 7),
    parents,
    authorName: `Dev ${i % 17}`,
    authorEmail: `dev${i % 17}@example.com`,
    authorDate: new Date(now - i * 60_000).toISOString(),
    subject: `Change ${pairs.length - i}: adjust the module that handles item ${i % 997}`,
    body: i % 5 === 0 ? 'A longer explanation of the change.' : '',
    refs: i === 0 ? 'HEAD -> main, origin/main' : i % 400 === 0 ? `tag: v${i / 400}` : '',
  }));
}

/**
 * Both views carry this attribute on their scrolling element, so scrolling is measured the same
 * way for either.
 */
const scroller = () => host.querySelector<HTMLElement>('[data-bench-scroll]');

const bench = {
  /** Renders the graph over the given history; resolves when lanes are painted. */
  async graph(pairs: [string, string][]): Promise<number> {
    await reset();
    const commits = entries(pairs);
    useUiStore.setState({ ...UI_DEFAULTS });
    const t0 = performance.now();
    // Filled after the clock starts, so the cost of the store update counts. The loaded and total
    // counts are equal, which presents the history as complete.
    useRepoStore.setState({
      commits,
      loadedCount: commits.length,
      totalCommits: commits.length,
      repoPath: '/bench',
      status: null,
      remotes: [{ name: 'origin', refs: { fetch: '', push: '' } }],
      isLoading: false,
      isLoadingMore: false,
      loadMoreCommits: async () => {},
    });
    root.render(<CommitGraph />);
    // A path among the lanes shows that a layout has been drawn, not just the rows' text.
    await until(() => host.querySelector('[data-testid="graph-lanes"] path') !== null);
    await painted();
    // The graph's own markup lacks the marker, so it is added to the grid once rendered; `reset`
    // discards it with the old content.
    host.querySelector('[role="grid"]')?.setAttribute('data-bench-scroll', '');
    return performance.now() - t0;
  },
  /** Reference: the same rows as plain, fully rendered text lines of the same height. */
  async staticList(pairs: [string, string][]): Promise<number> {
    await reset();
    const commits = entries(pairs);
    const t0 = performance.now();
    root.render(
      <div data-bench-scroll="" style={{ height: '100%', overflowY: 'auto' }}>
        {commits.map((c) => (
          <div key={c.hash} style={{ height: 30, display: 'flex', alignItems: 'center', gap: 8, paddingLeft: 120 }}>
            <span>{c.subject}</span>
            <span style={{ marginLeft: 'auto' }}>{c.abbrevHash}</span>
          </div>
        ))}
      </div>,
    );
    await until(() => scroller() !== null);
    await painted();
    return performance.now() - t0;
  },
  /** Starts recording frame times; `stopFrames` gives the intervals in ms. */
  startFrames(): void {
    const times: number[] = [];
    const w = window as unknown as { __frames: number[]; __recording: boolean };
    w.__frames = times;
    w.__recording = true;
    // Clearing the flag does not cancel a frame already requested: it adds one last time and then
    // the loop ends.
    const tick = (t: number) => {
      times.push(t);
      if (w.__recording) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  },
  stopFrames(): number[] {
    const w = window as unknown as { __frames: number[]; __recording: boolean };
    w.__recording = false;
    const t = w.__frames;
    // After the slice, `x` is the time following `t[i]`: times 0, 16, 33 give 16 and 17. Fewer
    // than two times give an empty list.
    return t.slice(1).map((x, i) => x - t[i]);
  },
  // The gesture's distance is `height - client`: 90,000 px of rows in an 800 px view leave 89,200
  // to scroll. Without a scroller all three are 0.
  scrollInfo(): { top: number; height: number; client: number } {
    const el = scroller();
    return { top: el?.scrollTop ?? 0, height: el?.scrollHeight ?? 0, client: el?.clientHeight ?? 0 };
  },
};

Object.assign(window, { bench });
