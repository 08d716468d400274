// The page's side of the layout worker: one worker for the life of the page,
// one request counter for the whole page, and a session per graph that lays
// out appended pages alone and drops replies to lists it replaced.

import { type LayoutCommit, type LayoutNode, type LayoutRequest, type LayoutResult, laneColor } from './computeLayout';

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

const payloadOf = (commits: readonly { hash: string; parents: string }[], from: number): LayoutCommit[] => {
  // Only the two fields the layout reads cross to the worker.
  const out: LayoutCommit[] = new Array(commits.length - from);
  for (let i = from; i < commits.length; i++) out[i - from] = { hash: commits[i].hash, parents: commits[i].parents };
  return out;
};

export type LayoutSession = {
  /** The list was replaced: lay it out, sending only the rows appended to the list sent before. */
  update(commits: readonly { hash: string; parents: string }[]): void;
  /** Stops listening; replies after it are ignored. */
  stop(): void;
};

/**
 * Layout of a list that grows by pages. A list that continues the one sent
 * before (the same first and last earlier rows) sends only its new rows, and
 * the reply's rows are appended to the layout: a page costs its own size, not
 * the whole history's, in the worker and in the copies between the threads.
 * Any other list is laid out whole, and replies to requests before it are
 * dropped. Every reply is applied in turn, so rows get lanes page by page.
 */
export function createLayoutSession(onLayout: (layout: Layout) => void): LayoutSession {
  const worker = getWorker();
  let sent: readonly { hash: string; parents: string }[] = [];
  let lastId = 0;
  // Replies to requests older than the latest whole one are stale.
  let baseId = 0;
  let nodes: LayoutNode[] = [];
  let maxLane = 0;
  let listening = true;

  const post = (request: LayoutRequest) => worker.postMessage(request);
  const sendWhole = (commits: readonly { hash: string; parents: string }[]) => {
    const id = ++layoutGeneration;
    baseId = id;
    lastId = id;
    sent = commits;
    post({ id, commits: payloadOf(commits, 0) });
  };

  // A reply's nodes carry copies of the hashes and colours the page holds already; pointing
  // them at the page's own strings lets the copies go (tens of bytes per loaded commit).
  const share = (fresh: LayoutNode[], offset: number) => {
    for (let i = 0; i < fresh.length; i++) {
      const node = fresh[i];
      const commit = sent[offset + i];
      if (commit && commit.hash === node.hash) node.hash = commit.hash;
      const color = laneColor(node.lane);
      if (node.color === color) node.color = color;
    }
  };

  const listener = (event: Event) => {
    const reply = (event as MessageEvent<LayoutResult>).data;
    if (!listening || !reply || reply.id < baseId || reply.id > lastId) return;
    if (reply.resync) {
      if (reply.id === lastId) sendWhole(sent);
      return;
    }
    share(reply.nodes, reply.offset ?? 0);
    if (reply.offset === undefined) {
      nodes = reply.nodes;
      maxLane = reply.maxLane;
    } else {
      if (reply.offset !== nodes.length) {
        // A reply went missing (a computation that threw): start over.
        if (reply.id === lastId) sendWhole(sent);
        return;
      }
      const next = nodes.concat(reply.nodes);
      if (reply.rewired && reply.offset > 0) next[reply.offset - 1] = reply.rewired;
      nodes = next;
      maxLane = Math.max(maxLane, reply.maxLane);
    }
    onLayout({ nodes, maxLane });
  };
  worker.addEventListener('message', listener);

  return {
    update(commits) {
      if (!listening) return;
      if (commits.length === 0) {
        sent = commits;
        baseId = ++layoutGeneration;
        lastId = baseId;
        nodes = [];
        maxLane = 0;
        onLayout(EMPTY_LAYOUT);
        return;
      }
      const k = sent.length;
      const continues = k > 0 && commits.length > k && commits[0] === sent[0] && commits[k - 1] === sent[k - 1];
      if (!continues) {
        sendWhole(commits);
        return;
      }
      const id = ++layoutGeneration;
      post({ id, commits: payloadOf(commits, k), after: lastId, offset: k });
      lastId = id;
      sent = commits;
    },
    stop() {
      if (!listening) return;
      listening = false;
      worker.removeEventListener('message', listener);
    },
  };
}

/** Tests run without real workers: they hand in a stand-in before the first request. */
export function setWorkerFactoryForTests(factory: () => WorkerLike): void {
  makeWorker = factory;
  sharedWorker = null;
}
