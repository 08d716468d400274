import { describe, expect, it } from 'vitest';
import { LANE_COLORS, type LayoutNode, computeLayout } from './computeLayout';

// Rows as "hash:parents" so a case reads like the history it stands for.
const rows = (...spec: string[]) =>
  spec.map((s) => {
    const [hash, parents = ''] = s.split(':');
    return { hash, parents };
  });

// A row's shape without colours: "lane|from>to from>to".
const shape = (n: LayoutNode) => `${n.lane}|${n.connections.map((c) => `${c.fromLane}>${c.toLane}`).join(' ')}`;

describe('computeLayout', () => {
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
    expect(nodes[10].connections.filter((c) => c.toLane === 0)).toHaveLength(11);
    expect(maxLane).toBe(10);
  });

  it('never lets a redirect in one result leak into another', () => {
    computeLayout(rows('X:P', 'Y:P', 'P'));
    const { nodes } = computeLayout(rows('X:P', 'Q:P2', 'P2', 'P'));
    expect(nodes[0].connections).toEqual([{ fromLane: 0, toLane: 0, color: LANE_COLORS[0] }]);
  });
});
