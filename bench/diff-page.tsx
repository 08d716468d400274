// The page side of the diff bench: the real diff viewer and staging list on stub stores, and the plain
// references, each timed from the start of rendering to the frame after the rows are in the document.

import { createRoot } from 'react-dom/client';
import type { RepoStatus } from '../src/bridge/records';
import { useRepoStore } from '../src/renderer/stores/useRepoStore';
import { useUiStore } from '../src/renderer/stores/useUiStore';
import { CommitPanel } from '../src/renderer/workspace/changes/CommitPanel';
import { DiffViewer } from '../src/renderer/workspace/diff/DiffViewer';
import { parseDiff } from '../src/renderer/workspace/diff/model';
import '../src/renderer/ui/theme.css';
import '../src/renderer/ui/kit.css';

let text = '';
Object.assign(window, {
  git: {
    diff: async () => text,
    diffStaged: async () => text,
    conflictContent: async () => '',
    lastCommitMessage: async () => '',
  },
  app: {},
});

const host = document.getElementById('root') as HTMLElement;
let root = createRoot(host);
const painted = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise<void>((r) => setTimeout(r, 0));
}
const count = (selector: string) => host.querySelectorAll(selector).length;

async function reset(): Promise<void> {
  root.unmount();
  host.replaceChildren();
  root = createRoot(host);
  useUiStore.getState().closeDiff();
  await painted();
}

function status(files: Array<{ path: string; index: string; working_dir: string }>): RepoStatus {
  return {
    current: 'main',
    tracking: null,
    ahead: 0,
    behind: 0,
    detached: false,
    files,
    conflicted: [],
  } as unknown as RepoStatus;
}

const bench = {
  /** The viewer: to the first 4,000 lines, then "Show all" to every line. */
  async viewer(diff: string, total: number): Promise<{ first: number; all: number }> {
    await reset();
    text = diff;
    useRepoStore.setState({ status: status([{ path: 'big.txt', index: ' ', working_dir: 'M' }]), repoPath: '/bench' });
    const t0 = performance.now();
    useUiStore.getState().openWorkingDiff('big.txt', false);
    root.render(<DiffViewer />);
    await until(() => count('[data-testid="diff-line"]') >= 4000);
    await painted();
    const first = performance.now() - t0;
    const t1 = performance.now();
    (host.querySelector('[data-testid="diff-budget"] button') as HTMLButtonElement).click();
    // The footer goes with the render that draws every line; counting 100,000 lines on each
    // poll would time the bench's own queries.
    await until(() => host.querySelector('[data-testid="diff-budget"]') === null);
    await painted();
    const all = performance.now() - t1;
    if (count('[data-testid="diff-line"]') < total) throw new Error('"Show all" did not draw every line');
    return { first, all };
  },
  /** Reference: parse the same text, and paint it whole as one plain <pre>. */
  async plainDiff(diff: string): Promise<number> {
    await reset();
    const t0 = performance.now();
    parseDiff(diff);
    const pre = document.createElement('pre');
    pre.textContent = diff;
    host.appendChild(pre);
    await painted();
    return performance.now() - t0;
  },
  async stagingList(n: number): Promise<number> {
    await reset();
    const files = Array.from({ length: n }, (_, i) => ({
      path: `dir${i % 100}/file${i}.txt`,
      index: '?',
      working_dir: '?',
    }));
    useRepoStore.setState({ status: status(files), repoPath: '/bench', totalCommits: 1 });
    const t0 = performance.now();
    root.render(<CommitPanel />);
    await until(() => count('[data-testid="change-row"]') >= n);
    await painted();
    return performance.now() - t0;
  },
  /** Reference: the same names as a plain list. */
  async plainList(n: number): Promise<number> {
    await reset();
    const names = Array.from({ length: n }, (_, i) => `dir${i % 100}/file${i}.txt`);
    const t0 = performance.now();
    root.render(
      <ul>
        {names.map((p) => (
          <li key={p}>{p}</li>
        ))}
      </ul>,
    );
    await until(() => count('li') >= n);
    await painted();
    return performance.now() - t0;
  },
};

Object.assign(window, { bench });
