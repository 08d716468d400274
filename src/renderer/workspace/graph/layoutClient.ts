// The page's side of the layout worker: one worker for the life of the page,
// one request counter for the whole page, and only the reply to the latest
// request of a caller is used.

import type { LayoutCommit, LayoutNode, LayoutResult } from './computeLayout';

export type Layout = { nodes: LayoutNode[]; maxLane: number };
export const EMPTY_LAYOUT: Layout = { nodes: [], maxLane: 0 };

type WorkerLike = Pick<Worker, 'postMessage' | 'addEventListener' | 'removeEventListener'>;

let sharedWorker: WorkerLike | null = null;
let makeWorker = (): WorkerLike => new Worker(new URL('./layout.worker.ts', import.meta.url), { type: 'module' });

/** The page-wide request counter; the first request has the id 1. */
export let layoutGeneration = 0;

export function getWorker(): WorkerLike {
  if (!sharedWorker) sharedWorker = makeWorker();
  return sharedWorker;
}

/**
 * Sends the commits for layout and calls `onLayout` with the reply to this very
 * request. The returned function stops listening; a reply after it is ignored.
 */
export function requestLayout(
  commits: readonly { hash: string; parents: string }[],
  onLayout: (layout: Layout) => void,
): () => void {
  const id = ++layoutGeneration;
  const worker = getWorker();
  let listening = true;
  const listener = (event: Event) => {
    const reply = (event as MessageEvent<LayoutResult>).data;
    if (!listening || !reply || reply.id !== id) return;
    stop();
    onLayout({ nodes: reply.nodes, maxLane: reply.maxLane });
  };
  const stop = () => {
    if (!listening) return;
    listening = false;
    worker.removeEventListener('message', listener);
  };
  worker.addEventListener('message', listener);
  // Only the two fields the layout reads cross to the worker.
  const payload: LayoutCommit[] = new Array(commits.length);
  for (let i = 0; i < commits.length; i++) payload[i] = { hash: commits[i].hash, parents: commits[i].parents };
  worker.postMessage({ id, commits: payload });
  return stop;
}

/** Tests run without real workers: they hand in a stand-in before the first request. */
export function setWorkerFactoryForTests(factory: () => WorkerLike): void {
  makeWorker = factory;
  sharedWorker = null;
}
