/*
 * Pins the lanes and edges that rows of commits get, then checks that a list laid out in pages, or
 * with rows added on top, ends in the same layout. Follow-up requests name the request before them
 * and the number of rows already laid out, and a request that does not continue the last one is
 * answered with a call for the whole list. The packed cases also pass the answers through a store
 * and read it back row by row, with one computeLayout over the whole list as the measure.
 */
import { describe, expect, it } from 'vitest';
import {
  LANE_COLORS,
  type LayoutNode,
  answerLayout,
  answerPacked,
  computeLayout,
  createLayoutStore,
} from './computeLayout';

// Rows as "hash:parents" so a case reads like the history it stands for.
const rows = (...spec: string[]) =>
  spec.map((s) => {
    // A row without a colon is a root: its parents stay the empty string. Several parents are
    // parted by blanks.
    const [hash, parents = ''] = s.split(':');
    return { hash, parents };
  });

// A row's shape without colours: "lane|from>to from>to".
const shape = (n: LayoutNode) => `${n.lane}|${n.connections.map((c) => `${c.fromLane}>${c.toLane}`).join(' ')}`;

describe('computeLayout', () => {
  // Each case gives the rows, their expected shapes and the highest lane. In the worked example M
  // sends one edge to A in lane 0 and one to B in lane 1. At A the line to B passes as 1>1, listed
  // before A's own 0>0. At B both lanes wait for C, so B's edge bends to 1>0, and C stands in lane
  // 0 with no edge of its own.
  it.each([
    ['empty list', [], [], 0],
    ['single root', ['A'], ['0|'], 0],
    ['linear history', ['C:B', 'B:A', 'A'], ['0|0>0', '0|0>0', '0|'], 0],
    ['worked example', ['M:A B', 'A:C', 'B:C', 'C'], ['0|0>0 0>1', '0|1>1 0>0', '1|0>0 1>0', '0|'], 1],
    ['doubled and trailing blanks', ['M:A  B ', 'A:C', 'B:C', 'C'], ['0|0>0 0>1', '0|1>1 0>0', '1|0>0 1>0', '0|'], 1],
    ['two tips on one parent meet in the lower lane', ['X:P', 'Y:P', 'P'], ['0|0>0', '1|0>0 1>0', '0|'], 1],
    [
      'second parent already awaited opens no lane',
      ['T:B', 'M:A B', 'A:B', 'B'],
      ['0|0>0', '1|0>0 1>1 1>0', '1|0>0 1>0', '0|'],
      1,
    ],
    [
      'a tip takes the free hole between occupied lanes',
      // After Q, lanes 0 and 2 wait (1 was freed by the root Q); S takes lane 1.
      ['M:A B C', 'B:Q', 'Q', 'S:A'],
      ['0|0>0 0>1 0>2', '1|0>0 2>2 1>1', '1|0>0 2>2', '1|0>0 2>2 1>1'],
      2,
    ],
    [
      'parent beyond the loaded pages runs to the last row',
      ['B:A', 'X:Z', 'A:Z0'],
      ['0|0>0', '1|0>0 1>1', '0|1>1 0>0'],
      1,
    ],
    [
      'octopus merge of four lanes closes them all at the base',
      ['M:A B C D', 'A:R', 'B:R', 'C:R', 'D:R', 'R'],
      ['0|0>0 0>1 0>2 0>3', '0|1>1 2>2 3>3 0>0', '1|0>0 2>2 3>3 1>1', '2|0>0 1>1 3>3 2>2', '3|0>0 1>0 2>0 3>0', '0|'],
      3,
    ],
  ])('%s', (_name, spec, expected, maxLane) => {
    const { nodes, maxLane: got } = computeLayout(rows(...(spec as string[])));
    expect(nodes.map(shape)).toEqual(expected);
    expect(got).toBe(maxLane);
    expect(nodes.map((n) => n.hash)).toEqual((spec as string[]).map((s) => s.split(':')[0]));
  });

  it('keeps colours on redirected edges and colours further-parent edges by target lane', () => {
    const { nodes } = computeLayout(rows('M:A B', 'A:C', 'B:C', 'C'));
    expect(nodes[0].isMerge).toBe(true);
    expect(nodes[0].connections.map((c) => c.color)).toEqual([LANE_COLORS[0], LANE_COLORS[1]]);
    // B's own edge 1>1 became 1>0 at C's row and kept lane 1's colour.
    expect(nodes[2].connections[1]).toEqual({ fromLane: 1, toLane: 0, color: LANE_COLORS[1] });
    expect(nodes[3].color).toBe(LANE_COLORS[0]);
    expect(nodes.slice(1).some((n) => n.isMerge)).toBe(false);
  });

  it('drops free lanes at the end and reuses them', () => {
    // Y's lane 1 is freed by its root and trimmed, so Z reuses lane 1.
    const { nodes } = computeLayout(rows('X:A', 'Y', 'Z:A', 'A'));
    expect(nodes.map(shape)).toEqual(['0|0>0', '1|0>0', '1|0>0 1>0', '0|']);
  });

  it('gives lane 10 the colour of lane 0 and a redirect does not lower maxLane', () => {
    // Eleven tips waiting for one base: lanes 0..10, all meeting at R.
    const tips = Array.from({ length: 11 }, (_, i) => `T${i}:R`);
    const { nodes, maxLane } = computeLayout(rows(...tips, 'R'));
    expect(nodes[10].lane).toBe(10);
    expect(nodes[10].color).toBe('#3B82F6');
    expect(nodes[11].lane).toBe(0);
    // The last tip's row holds ten lines passing by and its own edge, and all eleven bend to lane
    // 0; lane 10 still counts for maxLane.
    expect(nodes[10].connections.filter((c) => c.toLane === 0)).toHaveLength(11);
    expect(maxLane).toBe(10);
  });

  it('never lets a redirect in one result leak into another', () => {
    // Run only for what it might leave behind: here the edge of Y is bent into lane 0. The next
    // list starts with the same row X, whose edge must come out straight.
    computeLayout(rows('X:P', 'Y:P', 'P'));
    const { nodes } = computeLayout(rows('X:P', 'Q:P2', 'P2', 'P'));
    expect(nodes[0].connections).toEqual([{ fromLane: 0, toLane: 0, color: LANE_COLORS[0] }]);
  });
});

describe('layout by pages', () => {
  // A history with merges, two tips on one parent and a root in the middle of the list.
  const history = rows('M2:A3 F2', 'F2:F1', 'A3:M1', 'M1:A2 F1', 'F1:A1', 'T:A2', 'A2:A1', 'A1:R', 'X:R', 'R', 'Q');
  const whole = computeLayout(history).nodes.map(shape);

  // Each entry lists the rows at which a new page begins: [4, 7] cuts the eleven rows into 0 to 3,
  // 4 to 6 and 7 to 10.
  it.each([[[1]], [[3]], [[4, 7]], [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10]], [[8]]])(
    'pages cut at %j lay out exactly as the whole list',
    (cuts) => {
      const state = { run: null, id: 0 } as Parameters<typeof answerLayout>[0];
      const nodes: LayoutNode[] = [];
      let maxLane = 0;
      let from = 0;
      let id = 0;
      for (const to of [...cuts, history.length]) {
        // Built before id is raised below, so after names the previous request. The first page has
        // neither field and starts a new layout.
        const append = from > 0 ? { after: id, offset: from } : {};
        const reply = answerLayout(state, { id: ++id, commits: history.slice(from, to), ...append });
        expect(reply.resync).toBeUndefined();
        // The first row of a page can bend edges of the row above it, which was already handed
        // out, so the reply carries that row again to replace it.
        if (reply.rewired) nodes[from - 1] = reply.rewired;
        nodes.push(...reply.nodes);
        maxLane = Math.max(maxLane, reply.maxLane);
        from = to;
      }
      expect(nodes.map(shape)).toEqual(whole);
      expect(maxLane).toBe(computeLayout(history).maxLane);
    },
  );

  it('asks for the whole list when a page does not continue what the worker laid out last', () => {
    const state = { run: null, id: 0 } as Parameters<typeof answerLayout>[0];
    answerLayout(state, { id: 1, commits: history.slice(0, 4) });
    expect(answerLayout(state, { id: 2, commits: history.slice(4), after: 7, offset: 4 }).resync).toBe(true);
    // This would have continued request 1, but request 2 was refused in between and ended that
    // run.
    expect(answerLayout(state, { id: 3, commits: history.slice(4), after: 1, offset: 4 }).resync).toBe(true);
    answerLayout(state, { id: 4, commits: history.slice(0, 4) });
    // Request 4 laid out four rows, so a page that claims to start at row 3 does not fit.
    expect(answerLayout(state, { id: 5, commits: history.slice(4), after: 4, offset: 3 }).resync).toBe(true);
  });
});

describe('the packed layout the page keeps', () => {
  // Many lanes, merges that bend rows above them, and a rewired row at a page's edge.
  const wide = rows(
    ...Array.from({ length: 12 }, (_, i) => `T${i}:B${i % 4}`),
    'B0:B1',
    'B1:B2 B3',
    'B2:B3',
    'B3:R',
    'S:R',
    'R',
  );
  const history = rows('M2:A3 F2', 'F2:F1', 'A3:M1', 'M1:A2 F1', 'F1:A1', 'T:A2', 'A2:A1', 'A1:R', 'X:R', 'R', 'Q');

  it.each([
    ['merges and two tips', history, [3, 4, 7]],
    ['twelve tips on four lanes', wide, [1, 5, 12, 13]],
    ['one page', wide, []],
  ])('%s: read back from the typed store, pages cut anywhere, equals the whole layout', (_name, list, cuts) => {
    const whole = computeLayout(list);
    const state = { run: null, id: 0 } as Parameters<typeof answerPacked>[0];
    const store = createLayoutStore();
    let from = 0;
    let id = 0;
    for (const to of [...cuts, list.length]) {
      const append = from > 0 ? { after: id, offset: from } : {};
      // Through a structured copy, as between the threads.
      const packed = structuredClone(answerPacked(state, { id: ++id, commits: list.slice(from, to), ...append }));
      expect(store.apply(packed)).toBe(true);
      from = to;
    }
    expect(store.count).toBe(list.length);
    const read = list.map((c, i) => store.node(i, c.hash));
    // Whole nodes are compared here, with colours and merge marks, where the paged cases above
    // compare shapes only.
    expect(read).toEqual(whole.nodes);
  });

  it('refuses a page that does not start where the kept rows end', () => {
    const state = { run: null, id: 0 } as Parameters<typeof answerPacked>[0];
    const store = createLayoutStore();
    store.apply(answerPacked(state, { id: 1, commits: history.slice(0, 4) }));
    // Both pages are answered in order; only the store gets them swapped. It holds 4 rows, so the
    // page from row 6 is refused and changes nothing, and the page from row 4 still fits.
    const later = answerPacked(state, { id: 2, commits: history.slice(4, 6), after: 1, offset: 4 });
    const skipped = answerPacked(state, { id: 3, commits: history.slice(6), after: 2, offset: 6 });
    expect(store.apply(skipped)).toBe(false);
    expect(store.apply(later)).toBe(true);
    expect(store.count).toBe(6);
  });
});

describe('rows found above the laid-out list (a refresh)', () => {
  const history = rows('M2:A3 F2', 'F2:F1', 'A3:M1', 'M1:A2 F1', 'F1:A1', 'T:A2', 'A2:A1', 'A1:R', 'X:R', 'R', 'Q');
  // Hashes and parents as two texts with one line for each row. A root gives an empty line, so
  // line i of both belongs to the same row.
  const asText = (list: { hash: string; parents: string }[]) => ({
    hashes: list.map((c) => c.hash).join('\n'),
    parents: list.map((c) => c.parents).join('\n'),
  });

  // The last column tells what comes back. New rows that lead only to the old top row leave the
  // lanes below alone. With N:A3 the new row holds lane 0 until A3, so M2 moves to lane 1 and the
  // whole list is laid out again.
  it.each([
    ['a commit on the top row', ['N:M2'], 'top'],
    ['two commits on the top row', ['N2:N1', 'N1:M2'], 'top'],
    ['a merge of the top row and a deeper one', ['N:M2 A1'], 'whole'],
    ['a commit on a row lower down', ['N:A3'], 'whole'],
    ['a new root', ['N'], 'whole'],
  ])('%s: laid out above the kept rows, the typed store reads as the whole list laid out', (_name, spec, kind) => {
    const above = rows(...spec);
    const all = [...above, ...history];
    const state = { run: null, id: 0 } as Parameters<typeof answerPacked>[0];
    const store = createLayoutStore();
    // The list as the page sends it, in a first page and an appended one.
    store.apply(structuredClone(answerPacked(state, { id: 1, ...asText(history.slice(0, 6)) })));
    store.apply(structuredClone(answerPacked(state, { id: 2, ...asText(history.slice(6)), after: 1, offset: 6 })));
    // The offset counts the rows already held, here 11, and below names the row that the new ones
    // go on top of.
    const request = { id: 3, ...asText(above), after: 2, offset: history.length, top: { below: history[0].hash } };
    const packed = structuredClone(answerPacked(state, request));
    expect(packed.resync).toBeUndefined();
    // Only the new rows come back when the rows below keep their lanes.
    expect(packed.top === true ? 'top' : 'whole').toBe(kind);
    // One lane for each returned row: with a single new commit that is 1, or 12 when the whole
    // list comes back.
    expect(packed.lanes.length).toBe(kind === 'top' ? above.length : all.length);
    expect(store.apply(packed)).toBe(true);
    const whole = computeLayout(all);
    expect(all.map((c, i) => store.node(i, c.hash))).toEqual(whole.nodes);

    // A page appended afterwards continues the list with the new rows on top.
    const more = rows('Q2:Q1', 'Q1');
    // The new rows count in the offset, and after names the request that put them on top.
    const appended = structuredClone(answerPacked(state, { id: 4, ...asText(more), after: 3, offset: all.length }));
    expect(store.apply(appended)).toBe(true);
    const longer = [...all, ...more];
    expect(longer.map((c, i) => store.node(i, c.hash))).toEqual(computeLayout(longer).nodes);
  });

  it('asks for the whole list when rows go above a list the worker holds no text of', () => {
    const state = { run: null, id: 0 } as Parameters<typeof answerLayout>[0];
    answerLayout(state, { id: 1, commits: history });
    const reply = answerLayout(state, {
      id: 2,
      commits: rows('N:A3'),
      after: 1,
      offset: history.length,
      top: { below: 'M2' },
    });
    expect(reply.resync).toBe(true);
    // Both after and offset would fit if N had been added; the refused request leaves no list to
    // continue.
    expect(answerLayout(state, { id: 3, commits: rows('Q'), after: 2, offset: history.length + 1 }).resync).toBe(true);
  });
});
