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
export type LayoutRequest = { id: number; commits: LayoutCommit[]; after?: number; offset?: number };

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
};

/** The worker's answer to each request; `state` is what it keeps between requests. */
export function answerLayout(state: { run: LayoutRun | null; id: number }, request: LayoutRequest): LayoutResult {
  const { id, commits, after, offset } = request;
  if (after !== undefined) {
    if (state.run === null || state.id !== after || state.run.count() !== offset) {
      state.run = null;
      return { nodes: [], maxLane: 0, id, resync: true };
    }
    const { nodes, maxLane, rewired } = state.run.append(commits);
    state.id = id;
    return { nodes, maxLane, id, offset, rewired };
  }
  state.run = createLayoutRun();
  state.id = id;
  const { nodes, maxLane } = state.run.append(commits);
  return { nodes, maxLane, id };
}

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
  return { append, count: () => rows };
}
