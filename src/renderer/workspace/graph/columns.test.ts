/*
 * Checks how the graph view divides its width, with the numbers of single cases and with a sweep
 * over many widths. A result is judged by what is left for the description once the other cells
 * are taken off. Further cases cover the highest lane drawn in a range of rows and the number of
 * ref chips a description cell has room for.
 */
import { describe, expect, it } from 'vitest';
import { type ColumnInput, fitColumns, lanesInRange } from './columns';
import { chipsThatFit } from './CommitRow';
import type { LayoutNode } from './computeLayout';

const base: Omit<ColumnInput, 'width'> = { layoutLanes: 3, viewLanes: 3, hashWidth: 68, chosen: null };
/** What a row's description cell keeps: the width less every other cell. */
const description = (width: number, c: ReturnType<typeof fitColumns>) =>
  width - c.graphWidth - 68 - 8 - (c.showAuthor ? 150 : 0) - (c.showDate ? 76 : 0);

describe('fitColumns', () => {
  // At 900 px with 14 lanes the column wants 272. The other cells take 302 and the description's
  // share is 360, which leaves 238, so the column narrows to that and the author stays. At 300 px
  // the date would leave only 28, below the minimum of 64, so it goes and the column gets 104.
  it.each([
    // width, layout lanes, lanes in view, graph, author, date, lane spacing
    ['a wide centre keeps the usual rule', 1000, 3, 3, 96, true, true, 16],
    ['git-sized layouts keep 300 px where there is room', 1600, 282, 10, 300, true, true, 8],
    ['a small repository in a 420 px centre still fits the rule', 420, 3, 3, 96, false, true, 16],
    ['a wide layout gives way down to what the description leaves', 420, 282, 10, 100, false, true, 8],
    ['the column narrows before the author goes', 900, 14, 5, 238, true, true, 16],
    ['the date goes last, in the narrowest centre', 300, 282, 10, 104, false, false, 8],
  ])('%s', (_, width, layoutLanes, viewLanes, graph, author, date, lane) => {
    const c = fitColumns({ ...base, width, layoutLanes, viewLanes });
    expect({ graph: c.graphWidth, author: c.showAuthor, date: c.showDate, lane: c.laneWidth }).toEqual({
      graph,
      author,
      date,
      lane,
    });
    expect(description(width, c)).toBeGreaterThanOrEqual(Math.min(0.4 * width, 160));
  });

  it('keeps the usual column on every width where the description keeps 40 % beside it', () => {
    for (let width = 300; width <= 2000; width += 7) {
      for (const lanes of [0, 3, 12, 40, 282]) {
        const c = fitColumns({ ...base, width, layoutLanes: lanes, viewLanes: Math.min(lanes, 9) });
        const usual = Math.max(64, Math.min(300, 16 * lanes + 48));
        const author = width - usual > 620;
        const left = width - usual - 68 - 8 - 76 - (author ? 150 : 0);
        if (left >= Math.ceil(width * 0.4)) expect([c.graphWidth, c.showAuthor]).toEqual([usual, author]);
        else expect(description(width, c)).toBeGreaterThanOrEqual(Math.ceil(width * 0.4) - 1);
      }
    }
  });

  it('squeezes the lanes in view into a narrowed column and scrolls the rest sideways', () => {
    // The column has room for 500 - 152 - 200 = 148, so the spacing is fitted to the 6 lanes in
    // view and not to all 120.
    const c = fitColumns({ ...base, width: 500, layoutLanes: 120, viewLanes: 6 });
    expect(c.graphWidth).toBeLessThan(300);
    expect(32 + 6 * c.laneWidth).toBeLessThanOrEqual(c.graphWidth + 16);
    expect(c.drawingWidth).toBeGreaterThan(c.graphWidth);
  });

  it("takes the user's width, within what leaves the description its share", () => {
    expect(fitColumns({ ...base, width: 1400, chosen: 180 }).graphWidth).toBe(180);
    // A drag to 900 is cut to 1000 - 152 - 400 = 448, which leaves the description exactly 400.
    const wide = fitColumns({ ...base, width: 1000, chosen: 900 });
    expect(wide.graphWidth).toBe(wide.maxChosen);
    expect(description(1000, wide)).toBeGreaterThanOrEqual(400);
  });
});

describe('lanesInRange', () => {
  const node = (hash: string, lane: number, edges: [number, number][] = []): LayoutNode => ({
    hash,
    lane,
    color: '#000',
    isMerge: false,
    connections: edges.map(([fromLane, toLane]) => ({ fromLane, toLane, color: '#000' })),
  });
  const rows = [{ hash: 'a' }, { hash: 'b' }, { hash: 'c' }];
  const nodes = [node('a', 0, [[0, 7]]), node('b', 2, [[4, 4]]), node('x', 30)];

  it('counts nodes and edges of the range, and skips rows whose node belongs to another list', () => {
    // The 7 here and the 4 below come from edges, which reach further than their nodes' own lanes
    // 0 and 2. Lane 30 must not count, as its node's hash is not the row's.
    expect(lanesInRange(nodes, rows, 0, 3)).toBe(7);
    expect(lanesInRange(nodes, rows, 1, 3)).toBe(4);
    expect(lanesInRange(nodes, rows, 2, 3)).toBe(0);
  });
});

describe('chipsThatFit', () => {
  const labels = ['main', 'origin/main', 'v1.0', 'topic'];
  // At 360 px the budget is 180: the first chip takes 56, the second brings it to 146, and 30 more
  // for the count makes 176, which fits. A third would need 238.
  it.each([
    ['a wide cell shows three', 600, 3],
    ['a narrow cell keeps the first and counts the rest', 170, 1],
    ['in between, what fits in half the cell', 360, 2],
    ['without a known width, three', undefined, 3],
  ])('%s', (_, width, n) => {
    expect(chipsThatFit(labels, width)).toBe(n);
  });
});
