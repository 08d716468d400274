// The page's side of the layout worker: one worker for the life of the page,
// one request counter for the whole page, and a session per graph that lays
// out appended pages alone and drops replies to lists it replaced.

import {
  type LayoutNode,
  type LayoutRequest,
  type NodeView,
  type PackedLayout,
  createLayoutStore,
} from './computeLayout';

/** `nodes.at(i)` is row i's node; the same object while row i keeps its lanes. */
export type Layout = { nodes: NodeView; maxLane: number };
const NO_NODES: NodeView = { length: 0, at: () => undefined };
export const EMPTY_LAYOUT: Layout = { nodes: NO_NODES, maxLane: 0 };

type WorkerLike = Pick<Worker, 'postMessage' | 'addEventListener' | 'removeEventListener'>;

let sharedWorker: WorkerLike | null = null;
let makeWorker = (): WorkerLike => new Worker(new URL('./layout.worker.ts', import.meta.url), { type: 'module' });

/** The page-wide request counter; the first request has the id 1. */
export let layoutGeneration = 0;

export function getWorker(): WorkerLike {
  if (!sharedWorker) sharedWorker = makeWorker();
  return sharedWorker;
}

type Rows = readonly { hash: string; parents: string }[];

const payloadOf = (commits: Rows, from: number): { hashes: string; parents: string } => {
  // Only the two fields the layout reads cross to the worker, as two texts: copying a text to the
  // other thread is one move of its bytes, copying an object per row took a long task.
  const hashes: string[] = new Array(commits.length - from);
  const parents: string[] = new Array(commits.length - from);
  for (let i = from; i < commits.length; i++) {
    hashes[i - from] = commits[i].hash;
    parents[i - from] = commits[i].parents ?? '';
  }
  return { hashes: hashes.join('\n'), parents: parents.join('\n') };
};

/** Whether two lists have the same rows for the layout (hashes and parents), as after a refresh of decorations. */
function sameShape(a: Rows, b: Rows): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i].hash !== b[i].hash || a[i].parents !== b[i].parents) return false;
  return true;
}

/** Characters of hashes past which a request goes to the worker in a task of its own (about 25,000 rows). */
const LONG_REQUEST = 1_000_000;

/** Nodes made for rows drawn, kept so a row's node stays the same object; dropped past this many. */
const NODE_CACHE = 4000;

/** `commits` is `above` new rows on top of the rows of `base`, the same commits in the same order. */
export type RowsAbove = { base: Rows; above: number };

export type LayoutSession = {
  /**
   * The list was replaced: lay it out, sending only the rows appended to the list sent before, or
   * (`known` says so) the rows found above it.
   */
  update(commits: Rows, known?: RowsAbove): void;
  /** Stops listening; replies after it are ignored. */
  stop(): void;
};

/**
 * Layout of a list that grows by pages. A list that continues the one sent
 * before (the same first and last earlier rows) sends only its new rows, and
 * the reply's rows are appended to the layout: a page costs its own size, not
 * the whole history's, in the worker and in the copies between the threads.
 * A list with the same rows (a refresh that changed decorations only) keeps the
 * layout. Any other list is laid out whole, and replies to requests before it
 * are dropped. Every reply is applied in turn, so rows get lanes page by page.
 * The layout is kept in typed arrays; a node is made only for a row that is drawn.
 */
export function createLayoutSession(onLayout: (layout: Layout) => void): LayoutSession {
  const worker = getWorker();
  let sent: Rows = [];
  let lastId = 0;
  // Replies to requests older than the latest whole one are stale.
  let baseId = 0;
  // The list each request in flight was made for: a reply's rows pair with its hashes.
  const listOf = new Map<number, Rows>();
  const store = createLayoutStore();
  let rows: Rows = [];
  let cache = new Map<number, LayoutNode>();
  let maxLane = 0;
  let listening = true;

  // The texts of `sent` as last posted: rows found above them (a refresh) join them as they are.
  let sentText: { hashes: string; parents: string } | null = null;
  // A long request is handed to the worker in a task of its own, so copying it does not lengthen
  // the task that drew the new list; requests after it wait their turn behind it.
  let queued: Array<() => void> | null = null;
  const post = (request: LayoutRequest, list: Rows) => {
    listOf.set(request.id, list);
    const send = () => worker.postMessage(request);
    if (queued) {
      queued.push(send);
      return;
    }
    if ((request.hashes?.length ?? 0) < LONG_REQUEST) {
      send();
      return;
    }
    queued = [send];
    setTimeout(() => {
      const all = queued ?? [];
      queued = null;
      for (const f of all) f();
    }, 0);
  };
  const wholeText = (commits: Rows) => {
    const k = sent.length;
    const j = commits.length - k;
    if (sentText !== null && k > 0 && j > 0) {
      let same = true;
      for (let m = 0; m < k && same; m++) {
        const a = commits[j + m];
        const b = sent[m];
        same = a === b || (a.hash === b.hash && a.parents === b.parents);
      }
      if (same) {
        const top = payloadOf(commits.slice(0, j), 0);
        return { hashes: `${top.hashes}\n${sentText.hashes}`, parents: `${top.parents}\n${sentText.parents}` };
      }
    }
    return payloadOf(commits, 0);
  };
  const sendWhole = (commits: Rows) => {
    const id = ++layoutGeneration;
    baseId = id;
    lastId = id;
    const text = wholeText(commits);
    sent = commits;
    sentText = text;
    for (const k of [...listOf.keys()]) if (k < id) listOf.delete(k);
    post({ id, ...text }, commits);
  };

  const view = (): NodeView => {
    const count = store.count;
    const list = rows;
    const nodes = cache;
    return {
      length: count,
      at(i) {
        if (i < 0 || i >= count) return undefined;
        let node = nodes.get(i);
        if (node === undefined) {
          const commit = list[i];
          if (!commit) return undefined;
          node = store.node(i, commit.hash);
          if (!node) return undefined;
          if (nodes.size >= NODE_CACHE) nodes.clear();
          nodes.set(i, node);
        }
        return node;
      },
    };
  };

  const listener = (event: Event) => {
    const reply = (event as MessageEvent<PackedLayout>).data;
    if (!listening || !reply || reply.id < baseId || reply.id > lastId) return;
    const list = listOf.get(reply.id);
    listOf.delete(reply.id);
    if (reply.resync) {
      if (reply.id === lastId) sendWhole(sent);
      return;
    }
    if (!list || !store.apply(reply)) {
      // A reply went missing (a computation that threw): start over.
      if (reply.id === lastId) sendWhole(sent);
      return;
    }
    rows = list;
    if (reply.top) {
      // Every row moved down: nodes are made again as rows are drawn.
      cache = new Map();
      maxLane = Math.max(maxLane, reply.maxLane);
    } else if (reply.offset === undefined) {
      cache = new Map();
      maxLane = reply.maxLane;
    } else {
      if (reply.rewired !== undefined) cache.delete(reply.offset - 1);
      maxLane = Math.max(maxLane, reply.maxLane);
    }
    onLayout({ nodes: view(), maxLane });
  };
  worker.addEventListener('message', listener);

  return {
    update(commits, known) {
      if (!listening) return;
      if (commits.length === 0) {
        sent = commits;
        sentText = null;
        baseId = ++layoutGeneration;
        lastId = baseId;
        listOf.clear();
        maxLane = 0;
        onLayout(EMPTY_LAYOUT);
        return;
      }
      const k = sent.length;
      if (k > 0 && commits !== sent && listOf.size === 0 && sameShape(commits, sent)) {
        // Decorations changed, not rows: the layout stands; its rows now read the new list's hashes.
        sent = commits;
        rows = commits;
        return;
      }
      if (known !== undefined && k > 0 && known.base === sent && commits.length === k + known.above) {
        if (known.above === 0) {
          // The same rows with new records: the layout stands.
          sent = commits;
          if (listOf.size === 0) rows = commits;
          return;
        }
        // Rows found above the list sent: only they cross, laid out above the rows kept.
        const id = ++layoutGeneration;
        const top = payloadOf(commits.slice(0, known.above), 0);
        post({ id, ...top, after: lastId, offset: k, top: { below: sent[0].hash } }, commits);
        if (sentText !== null)
          sentText = { hashes: `${top.hashes}\n${sentText.hashes}`, parents: `${top.parents}\n${sentText.parents}` };
        lastId = id;
        sent = commits;
        return;
      }
      const continues = k > 0 && commits.length > k && commits[0] === sent[0] && commits[k - 1] === sent[k - 1];
      if (!continues) {
        sendWhole(commits);
        return;
      }
      const id = ++layoutGeneration;
      const more = payloadOf(commits, k);
      post({ id, ...more, after: lastId, offset: k }, commits);
      if (sentText !== null)
        sentText = { hashes: `${sentText.hashes}\n${more.hashes}`, parents: `${sentText.parents}\n${more.parents}` };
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
