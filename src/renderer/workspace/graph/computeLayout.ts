// Lane assignment of the commit graph. Pure: the worker wraps it, tests call it
// directly. One pass over the commits; each row scans the lane table a few
// times, so the cost is rows × live lanes, and that product is also the size
// of the result (one edge per live lane per row).

export const LANE_COLORS = [
  '#3B82F6',
  '#A855F7',
  '#06B6D4',
  '#F59E0B',
  '#EC4899',
  '#10B981',
  '#F43F5E',
  '#6366F1',
  '#22D3EE',
  '#FB923C',
] as const;

export type LayoutCommit = { hash: string; parents: string };

/**
 * `after`/`offset`: the commits continue the list of request `after`, whose
 * `offset` rows the worker laid out last; only they are sent and laid out.
 */
export type LayoutRequest = {
  id: number;
  /** The rows, or (as the page sends them, one text each rather than an object per row) their hashes and parents fields joined by line feeds. */
  commits?: LayoutCommit[];
  hashes?: string;
  parents?: string;
  after?: number;
  offset?: number;
  /**
   * The rows go above the `offset` rows of request `after`, whose first row is `below`. They are
   * laid out alone when the rows under them keep their lanes (the new rows leave one lane, lane 0,
   * waiting for `below`, as the first row found it); otherwise the reply asks for a resync.
   */
  top?: { below: string };
};

/** The rows of a request, in either of its forms. */
export function requestCommits(request: LayoutRequest): LayoutCommit[] {
  if (request.commits) return request.commits;
  if (!request.hashes) return [];
  const hashes = request.hashes.split('\n');
  const parents = (request.parents ?? '').split('\n');
  const out: LayoutCommit[] = new Array(hashes.length);
  for (let i = 0; i < hashes.length; i++) out[i] = { hash: hashes[i], parents: parents[i] ?? '' };
  return out;
}

export type LayoutConnection = { fromLane: number; toLane: number; color: string };

export type LayoutNode = {
  hash: string;
  lane: number;
  color: string;
  isMerge: boolean;
  connections: LayoutConnection[];
};

/**
 * An appended request's reply carries its `offset` and only the new rows, with
 * `rewired` replacing the row above them; `resync` asks for the whole list again
 * (the worker's rows are not the ones the request continues).
 */
export type LayoutResult = {
  nodes: LayoutNode[];
  maxLane: number;
  id: number;
  offset?: number;
  rewired?: LayoutNode | null;
  resync?: boolean;
  /** The rows go above the ones laid out before. */
  top?: boolean;
};

/**
 * What the worker keeps between requests: the run of the last list and, when the list came as
 * texts, those texts, so rows found above it can be laid out with it without the page sending it.
 */
export type LayoutState = { run: LayoutRun | null; id: number; text?: { hashes: string; parents: string } | null };

/** The worker's answer to each request; `state` is what it keeps between requests. */
export function answerLayout(state: LayoutState, request: LayoutRequest): LayoutResult {
  const { id, after, offset } = request;
  const commits = requestCommits(request);
  const text =
    request.commits === undefined && request.hashes ? { hashes: request.hashes, parents: request.parents ?? '' } : null;
  if (after !== undefined) {
    if (state.run === null || state.id !== after || state.run.count() !== offset) {
      state.run = null;
      state.text = null;
      return { nodes: [], maxLane: 0, id, resync: true };
    }
    if (request.top) {
      const above = createLayoutRun();
      const laid = above.append(commits);
      if (above.leavesOnly(request.top.below)) {
        state.run.addAbove(commits.length);
        state.id = id;
        if (state.text && text) state.text = joined(text, state.text);
        else state.text = null;
        return { nodes: laid.nodes, maxLane: laid.maxLane, id, top: true };
      }
      // The rows below take other lanes now: the whole list again, from the texts kept.
      const kept = state.text;
      if (!kept || !text) {
        state.run = null;
        state.text = null;
        return { nodes: [], maxLane: 0, id, resync: true };
      }
      return answerLayout(state, { id, ...joined(text, kept) });
    }
    const { nodes, maxLane, rewired } = state.run.append(commits);
    state.id = id;
    state.text = state.text && text ? joined(state.text, text) : null;
    return { nodes, maxLane, id, offset, rewired };
  }
  state.run = createLayoutRun();
  state.id = id;
  state.text = text;
  const { nodes, maxLane } = state.run.append(commits);
  return { nodes, maxLane, id };
}

const joined = (a: { hashes: string; parents: string }, b: { hashes: string; parents: string }) => ({
  hashes: `${a.hashes}\n${b.hashes}`,
  parents: `${a.parents}\n${b.parents}`,
});

export const laneColor = (lane: number): string => LANE_COLORS[lane % LANE_COLORS.length];

// A straight edge of lane L always has L's colour, so one frozen record per lane
// serves every row: long histories with many live lanes would otherwise hold
// tens of millions of identical little objects. Rewired edges get new records.
const straight: LayoutConnection[] = [];
function straightEdge(lane: number): LayoutConnection {
  let edge = straight[lane];
  if (edge === undefined) {
    for (let l = straight.length; l <= lane; l++)
      straight.push(Object.freeze({ fromLane: l, toLane: l, color: laneColor(l) }));
    edge = straight[lane];
  }
  return edge;
}

/** Splits `text` at blanks into `into`, dropping empty pieces; gives the count. */
function splitParents(text: string | undefined | null, into: string[]): number {
  if (!text) return 0;
  // The usual case, one parent, needs no split and no new array.
  if (text.indexOf(' ') === -1) {
    into[0] = text;
    return 1;
  }
  let n = 0;
  for (const piece of text.split(' ')) if (piece) into[n++] = piece;
  return n;
}

function isWaiting(waiting: number[], waits: number, lane: number): boolean {
  for (let w = 1; w < waits; w++) if (waiting[w] === lane) return true;
  return false;
}

// A cheap number per hash from its first characters. Lane scans compare these
// first: comparing hash strings directly is a call per lane per row.
function keyOf(hash: string): number {
  // Past the end charCodeAt gives NaN, which `| 0` turns into 0: short texts still get a key.
  return (
    (((((hash.charCodeAt(0) * 31 + hash.charCodeAt(1)) * 31 + hash.charCodeAt(2)) * 31 + hash.charCodeAt(3)) * 31 +
      hash.charCodeAt(4)) *
      31 +
      hash.charCodeAt(5)) |
    0
  );
}

function laneOf(lanes: (string | null)[], keys: number[], hash: string, key: number): number {
  for (let l = 0; l < lanes.length; l++) if (keys[l] === key && lanes[l] === hash) return l;
  return -1;
}

export function computeLayout(commits: readonly LayoutCommit[]): { nodes: LayoutNode[]; maxLane: number } {
  const { nodes, maxLane } = createLayoutRun().append(commits);
  return { nodes, maxLane };
}

/**
 * A layout that goes on where it stopped: appending a page lays out only the
 * page, with the lane table as the rows above left it. `rewired` is the last
 * node of the earlier rows when the first appended row bent its edges.
 */
export type LayoutRun = {
  append(commits: readonly LayoutCommit[]): { nodes: LayoutNode[]; maxLane: number; rewired: LayoutNode | null };
  /** Rows laid out so far. */
  count(): number;
  /** Whether the lane table holds lane 0 alone, waiting for `hash`: what a first row finds, but for its own lane. */
  leavesOnly(hash: string): boolean;
  /** Rows were laid out above these, which keep their lanes. */
  addAbove(rows: number): void;
};

export function createLayoutRun(): LayoutRun {
  // lanes[i]: the hash lane i waits for, or null when free. The table never
  // ends in a free slot between rows.
  const lanes: (string | null)[] = [];
  const keys: number[] = [];
  let used = 0;
  let maxLane = 0;
  const waiting: number[] = [];
  let waits = 0;
  let previous: LayoutNode | null = null;
  let rows = 0;
  const parents: string[] = [];
  // Edge lists of plain rows (one lane waits, one parent), by lane, valid while
  // the set of occupied lanes stays the same. Such rows have identical lists,
  // so they share one frozen array: with many live lanes the per-row copies
  // were most of the time and the memory of a layout.
  let plain: (LayoutConnection[] | undefined)[] = [];
  // The straight edges of the occupied lanes in lane order, rebuilt after each
  // change of the occupied set; plain rows copy it.
  let pass: LayoutConnection[] = [];

  const append = (commits: readonly LayoutCommit[]) => {
    const count = commits.length;
    // Pushed, not pre-sized: a large pre-sized array makes every young node a
    // remembered old-to-young slot, which doubled the collector's work.
    const nodes: LayoutNode[] = [];
    const above = previous;
    let rewired: LayoutNode | null = null;
    rows += count;

    for (let row = 0; row < count; row++) {
      const { hash, parents: parentText } = commits[row];
      const parentCount = splitParents(parentText, parents);

      // Waiting lanes, ascending.
      const key = keyOf(hash);
      waits = 0;
      for (let l = 0; l < lanes.length; l++) if (keys[l] === key && lanes[l] === hash) waiting[waits++] = l;

      if (waits === 1 && parentCount === 1) {
        const lane = waiting[0];
        lanes[lane] = parents[0];
        keys[lane] = keyOf(parents[0]);
        let connections = plain[lane];
        if (connections === undefined) {
          connections = pass.slice();
          const own = connections.indexOf(straightEdge(lane));
          if (own !== connections.length - 1) {
            connections.splice(own, 1);
            connections.push(straightEdge(lane));
          }
          Object.freeze(connections);
          plain[lane] = connections;
        }
        // Every lane in the table is occupied and already counted in maxLane.
        const node: LayoutNode = { hash, lane, color: laneColor(lane), isMerge: false, connections };
        nodes.push(node);
        previous = node;
        continue;
      }

      // Rows that free a lane or fill one change which lanes are occupied.
      let changed = waits > 1 || (waits === 1) !== parentCount > 0;
      let lane: number;
      if (waits > 0) {
        lane = waiting[0];
        if (waits > 1 && previous !== null) {
          // The row above may share its list with other rows: rewire a copy.
          const edges = previous.connections.slice();
          for (let e = 0; e < edges.length; e++) {
            const edge = edges[e];
            if (edge.toLane !== lane && isWaiting(waiting, waits, edge.toLane)) {
              edges[e] = { fromLane: edge.fromLane, toLane: lane, color: edge.color };
            }
          }
          previous.connections = edges;
          if (previous === above) rewired = previous;
        }
        for (let w = 0; w < waits; w++) lanes[waiting[w]] = null;
        used -= waits;
      } else {
        lane = lanes.indexOf(null);
        if (lane === -1) lane = lanes.length;
      }

      const connections: LayoutConnection[] = [];
      // Pass-through edges of every lane still occupied (the commit's lane is free now).
      if (used > 0) {
        for (let l = 0; l < lanes.length; l++) if (lanes[l] !== null) connections.push(straightEdge(l));
      }

      let rowMax = lanes.length - 1;
      if (parentCount > 0) {
        if (lane === lanes.length) {
          lanes.push(parents[0]);
          keys.push(keyOf(parents[0]));
        } else {
          lanes[lane] = parents[0];
          keys[lane] = keyOf(parents[0]);
        }
        used++;
        connections.push(straightEdge(lane));
        for (let p = 1; p < parentCount; p++) {
          const parent = parents[p];
          const parentKey = keyOf(parent);
          let target = laneOf(lanes, keys, parent, parentKey);
          if (target === -1) {
            target = lanes.indexOf(null);
            if (target === -1) {
              target = lanes.length;
              lanes.push(parent);
              keys.push(parentKey);
            } else {
              lanes[target] = parent;
              keys[target] = parentKey;
            }
            used++;
            changed = true;
          }
          connections.push({ fromLane: lane, toLane: target, color: laneColor(target) });
        }
        rowMax = lanes.length - 1;
      }

      if (changed) {
        plain = [];
        pass = [];
        for (let l = 0; l < lanes.length; l++) if (lanes[l] !== null) pass.push(straightEdge(l));
      }
      // Trailing free slots go; holes in the middle stay for reuse.
      while (lanes.length > 0 && lanes[lanes.length - 1] === null) {
        lanes.pop();
        keys.pop();
      }

      if (lane > rowMax) rowMax = lane;
      if (rowMax > maxLane) maxLane = rowMax;

      const node: LayoutNode = { hash, lane, color: laneColor(lane), isMerge: parentCount > 1, connections };
      nodes.push(node);
      previous = node;
    }
    return { nodes, maxLane, rewired };
  };
  return {
    append,
    count: () => rows,
    leavesOnly: (hash) => lanes.length === 1 && lanes[0] === hash,
    addAbove(count) {
      rows += count;
    },
  };
}

// ---- the layout as it crosses from the worker and as the page keeps it ----
//
// Objects per node and per edge cost the page tens of bytes each and the copy between the threads
// seconds on a long history. A reply carries its rows in typed arrays instead (moved, not copied),
// and each row names its edge list by number: rows alike in shape share one list, as the worker's
// own rows share one frozen array. An edge list holds, per edge, one number for a straight edge in
// its lane's colour, or three for any other: STRAIGHT_MARK | from, to, colour index.

const STRAIGHT_MARK = 0x8000;

export type PackedLayout = {
  id: number;
  maxLane: number;
  /** An appended reply: the row its first row is; absent for a whole layout. */
  offset?: number;
  resync?: boolean;
  /** Rows that go above the ones kept. */
  top?: boolean;
  /** Per row: lane, merge flag (1), and the number of its edge list. */
  lanes: Uint16Array;
  merges: Uint8Array;
  lists: Uint32Array;
  /** The lists new in this reply are numbered from `listBase`; list k ends at `listEnds[k - listBase]` in `edges`. */
  listBase: number;
  listEnds: Uint32Array;
  edges: Uint16Array;
  /** The new list of the row above `offset`, when the reply's first row bent its edges. */
  rewired?: number;
};

/** What the worker keeps to number edge lists across the replies of one layout. */
export type ListNumbers = { ids: WeakMap<readonly LayoutConnection[], number>; next: number };

export const newListNumbers = (): ListNumbers => ({ ids: new WeakMap(), next: 0 });

const colorIndex = (color: string): number => {
  const i = (LANE_COLORS as readonly string[]).indexOf(color);
  return Math.max(i, 0);
};

/** Packs a reply of `answerLayout`; `numbers` starts afresh for a whole layout. */
export function packLayout(result: LayoutResult, numbers: ListNumbers): PackedLayout {
  const { nodes } = result;
  const n = nodes.length;
  const lanes = new Uint16Array(n);
  const merges = new Uint8Array(n);
  const lists = new Uint32Array(n);
  const listBase = numbers.next;
  const ends: number[] = [];
  let edges = new Uint16Array(1024);
  let used = 0;
  const put = (v: number) => {
    if (used === edges.length) {
      const grown = new Uint16Array(edges.length * 2);
      grown.set(edges);
      edges = grown;
    }
    edges[used++] = v;
  };
  const listOf = (connections: LayoutConnection[]): number => {
    const known = numbers.ids.get(connections);
    if (known !== undefined) return known;
    for (const c of connections) {
      if (c.fromLane === c.toLane && c.color === laneColor(c.fromLane)) put(c.fromLane);
      else {
        put(STRAIGHT_MARK | c.fromLane);
        put(c.toLane);
        put(colorIndex(c.color));
      }
    }
    ends.push(used);
    const id = numbers.next++;
    // Shared (frozen) lists are met again in later rows and replies.
    if (Object.isFrozen(connections)) numbers.ids.set(connections, id);
    return id;
  };
  for (let i = 0; i < n; i++) {
    const node = nodes[i];
    lanes[i] = node.lane;
    merges[i] = node.isMerge ? 1 : 0;
    lists[i] = listOf(node.connections);
  }
  const rewired = result.rewired ? listOf(result.rewired.connections) : undefined;
  return {
    id: result.id,
    maxLane: result.maxLane,
    ...(result.offset !== undefined ? { offset: result.offset } : {}),
    ...(result.resync ? { resync: true } : {}),
    ...(result.top ? { top: true } : {}),
    lanes,
    merges,
    lists,
    listBase,
    listEnds: Uint32Array.from(ends),
    edges: edges.slice(0, used),
    ...(rewired !== undefined ? { rewired } : {}),
  };
}

/** The buffers of a packed reply, to move to the page instead of copying them. */
export const packedBuffers = (p: PackedLayout): ArrayBuffer[] =>
  [p.lanes, p.merges, p.lists, p.listEnds, p.edges].map((a) => a.buffer as ArrayBuffer);

/** The rows of a layout as the page reads them: by index, each node made when it is asked for. */
export type NodeView = { readonly length: number; at(i: number): LayoutNode | undefined };

/** Growable typed storage of a whole layout on the page, fed with packed replies in order. */
export function createLayoutStore() {
  let count = 0;
  let lanes = new Uint16Array(0);
  let merges = new Uint8Array(0);
  let lists = new Uint32Array(0);
  let listCount = 0;
  let listEnds = new Uint32Array(0);
  let edges = new Uint16Array(0);
  let edgeCount = 0;

  const grow = <T extends Uint16Array | Uint8Array | Uint32Array>(a: T, need: number, make: (n: number) => T): T => {
    if (need <= a.length) return a;
    const next = make(Math.max(need, a.length * 2, 64));
    next.set(a);
    return next;
  };

  const addLists = (p: PackedLayout) => {
    if (p.listBase !== listCount) throw new Error('layout lists out of order');
    const k = p.listEnds.length;
    listEnds = grow(listEnds, listCount + k, (n) => new Uint32Array(n));
    for (let i = 0; i < k; i++) listEnds[listCount + i] = edgeCount + p.listEnds[i];
    listCount += k;
    edges = grow(edges, edgeCount + p.edges.length, (n) => new Uint16Array(n));
    edges.set(p.edges, edgeCount);
    edgeCount += p.edges.length;
  };

  const connectionsOf = (list: number): LayoutConnection[] => {
    const from = list === 0 ? 0 : listEnds[list - 1];
    const to = listEnds[list];
    const out: LayoutConnection[] = [];
    for (let e = from; e < to; e++) {
      const v = edges[e];
      if (v < STRAIGHT_MARK) out.push(straightEdge(v));
      else {
        out.push({
          fromLane: v & ~STRAIGHT_MARK,
          toLane: edges[e + 1],
          color: LANE_COLORS[edges[e + 2]] ?? LANE_COLORS[0],
        });
        e += 2;
      }
    }
    return out;
  };

  return {
    /** A whole layout replaces what is kept; an appended one must start where it ends. */
    apply(p: PackedLayout): boolean {
      if (p.top) {
        if (count === 0) return false;
        addLists(p);
        const n = p.lanes.length;
        const size = count + n;
        const nextLanes = new Uint16Array(Math.max(size, lanes.length));
        nextLanes.set(p.lanes);
        nextLanes.set(lanes.subarray(0, count), n);
        const nextMerges = new Uint8Array(Math.max(size, merges.length));
        nextMerges.set(p.merges);
        nextMerges.set(merges.subarray(0, count), n);
        const nextLists = new Uint32Array(Math.max(size, lists.length));
        nextLists.set(p.lists);
        nextLists.set(lists.subarray(0, count), n);
        lanes = nextLanes;
        merges = nextMerges;
        lists = nextLists;
        count += n;
        return true;
      }
      if (p.offset === undefined) {
        count = 0;
        listCount = 0;
        edgeCount = 0;
      } else if (p.offset !== count) return false;
      addLists(p);
      if (p.rewired !== undefined && count > 0) lists[count - 1] = p.rewired;
      const n = p.lanes.length;
      lanes = grow(lanes, count + n, (k) => new Uint16Array(k));
      merges = grow(merges, count + n, (k) => new Uint8Array(k));
      lists = grow(lists, count + n, (k) => new Uint32Array(k));
      lanes.set(p.lanes, count);
      merges.set(p.merges, count);
      lists.set(p.lists, count);
      count += n;
      return true;
    },
    get count() {
      return count;
    },
    /** Row i as a node; `hash` is the row's commit hash the layout was made for. */
    node(i: number, hash: string): LayoutNode | undefined {
      if (i < 0 || i >= count) return undefined;
      const lane = lanes[i];
      return { hash, lane, color: laneColor(lane), isMerge: merges[i] === 1, connections: connectionsOf(lists[i]) };
    },
  };
}

/** The worker's packed answer to each request; lists are numbered afresh with every whole layout. */
export function answerPacked(state: LayoutState & { numbers?: ListNumbers }, request: LayoutRequest): PackedLayout {
  const reply = answerLayout(state, request);
  if ((reply.offset === undefined && !reply.top) || !state.numbers) state.numbers = newListNumbers();
  return packLayout(reply, state.numbers);
}
