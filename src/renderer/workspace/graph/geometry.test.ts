/*
 * Checks the row heights, offsets and scroll arithmetic of the commit list with small numbers that
 * can be worked out by hand. The first groups feed plain values to one function at a time. The
 * last group chains `measureRows` calls, handing each result to the next, and compares the outcome
 * with one measurement of the whole list, so reusing earlier measures must never change the
 * result. Every clock value is passed in, so labels such as "Today" don't depend on when the tests
 * run.
 */
import { describe, expect, it } from 'vitest';
import {
  buildGeometry,
  curvePath,
  graphWidthFor,
  indexAt,
  indexAtOffset,
  measureRows,
  nextIndex,
  offsetAtIndex,
  rowHeightFor,
  scrollTargetFor,
  visibleRange,
  wantsMore,
} from './geometry';

describe('row height and graph width', () => {
  // Settings are held between 22 and 44, compact rows stop at 26, and NaN falls back to 30.
  it.each([
    [10, false, 22],
    [60, false, 44],
    [32, false, 32],
    [40, true, 26],
    [22, true, 22],
    [Number.NaN, false, 30],
  ])('rowHeightFor(%s, compact %s) = %s', (setting, compact, px) => {
    expect(rowHeightFor(setting, compact)).toBe(px);
  });

  // Each lane takes 16 px on top of 32 px: lane 15 gives 32 + 16 × 16 = 288. Lane 16 would give
  // 304 and is cut to 300.
  it.each([
    [0, 48],
    [1, 64],
    [15, 288],
    [16, 300],
    [29, 300],
  ])('graphWidthFor(%s) = %s', (maxLane, px) => {
    expect(graphWidthFor(maxLane)).toBe(px);
  });
});

describe('buildGeometry', () => {
  // Built from local date parts, like the commit dates, so the rows fall on the same calendar days
  // in any time zone.
  const now = new Date(2024, 5, 19, 12).getTime();
  const day = (d: number, h = 10) => new Date(2024, 5, d, h).toISOString();
  it('opens a group on the first row of each label and counts unloaded commits', () => {
    const commits = [
      { hash: 'a', authorDate: day(19) },
      { hash: 'b', authorDate: day(19, 8) },
      { hash: 'c', authorDate: day(18) },
      { hash: 'd', authorDate: new Date(2024, 4, 2).toISOString() },
      { hash: 'e', authorDate: day(19) }, // out of order: opens "Today" again
    ];
    const g = buildGeometry(commits, 10_000, 30, now);
    // A row that opens a group is 54 high, its 30 plus 24 for the heading; only `b` shares the
    // label of the row above.
    expect(Array.from(g.rowHeights)).toEqual([54, 30, 54, 54, 54]);
    expect(Array.from(g.topOffsets)).toEqual([0, 54, 84, 138, 192]);
    expect(g.labels.slice(0, 3)).toEqual(['Today', null, 'Yesterday']);
    expect(g.labels[4]).toBe('Today');
    // The loaded rows end at 192 + 54 = 246; the 9995 commits not loaded yet count 30 each,
    // without headings.
    expect(g.totalHeight).toBe(246 + 9995 * 30);
    expect(g.indexByHash.get('d')).toBe(3);
  });
});

describe('visible range and paging', () => {
  // 100 rows of 30 px, the first 54 px (opens a group).
  const tops = Float64Array.from({ length: 100 }, (_, i) => (i === 0 ? 0 : 54 + (i - 1) * 30));
  // A row owns its top edge but not its bottom one: 54 is already row 1, which lasts until just
  // before 84. Offsets outside the list give the first or last row.
  it.each([
    [0, 0],
    [53, 0],
    [54, 1],
    [83.9, 1],
    [1e9, 99],
    [-5, 0],
  ])('indexAt(%s) = %s', (offset, i) => {
    expect(indexAt(tops, offset)).toBe(i);
  });

  it('renders OVERSCAN rows beyond both edges', () => {
    // Offset 300 lies in row 9, and `endIdx` is exclusive: 9 + 1 + 12 rows of overscan = 22. The
    // start can't go below 0.
    expect(visibleRange(tops, 0, 300)).toEqual({ startIdx: 0, endIdx: 22 });
    // scrolled to row 40 (top 1224): start 28; the view ends in row 50 → end 63
    expect(visibleRange(tops, 1224, 300)).toEqual({ startIdx: 28, endIdx: 63 });
    expect(visibleRange(tops, 2900, 300)).toEqual({ startIdx: 83, endIdx: 100 });
    expect(visibleRange(new Float64Array(0), 0, 300)).toEqual({ startIdx: 0, endIdx: 0 });
  });

  // Loading starts once the end of the view is within 50 rows of the loaded end, so 1950 of 2000
  // asks and 1949 doesn't. A running load or a complete list prevents it.
  it.each([
    [1950, 2000, 10_000, false, true],
    [1949, 2000, 10_000, false, false],
    [1990, 2000, 10_000, true, false],
    [2000, 2000, 2000, false, false],
  ])('wantsMore(end %s, loaded %s, total %s, loading %s) = %s', (end, loaded, total, loading, want) => {
    expect(wantsMore(end, loaded, total, loading)).toBe(want);
  });
});

describe('keyboard and scrolling', () => {
  // With nothing selected, either key picks the start row; otherwise that row has no influence and
  // the move stops at both ends of the loaded rows.
  it.each([
    [undefined, 'ArrowDown', 28, 100, 28],
    [undefined, 'ArrowUp', 28, 100, 28],
    [5, 'ArrowDown', 0, 100, 6],
    [0, 'ArrowUp', 0, 100, 0],
    [99, 'ArrowDown', 80, 100, 99],
  ] as const)('from %s with %s (start %s of %s) goes to %s', (current, key, start, loaded, next) => {
    expect(nextIndex(current, key, start, loaded)).toBe(next);
  });

  it('scrolls only rows that are not wholly visible, towards the middle', () => {
    expect(scrollTargetFor(300, 30, 30, 200, 400)).toBeNull();
    // The row ends at 620, below the view's end at 200 + 400. The 200 subtracted here is half the
    // view height, not the scroll position, as the next case with position 500 shows.
    expect(scrollTargetFor(590, 30, 30, 200, 400)).toBe(590 - 200 + 30);
    expect(scrollTargetFor(400, 30, 30, 500, 400)).toBe(400 - 200 + 30);
    expect(scrollTargetFor(10, 30, 30, 200, 400)).toBe(0);
  });

  it('draws straight and curved edges', () => {
    expect(curvePath(16, 15, 16, 45)).toBe('M16 15L16 45');
    // The control points sit 60% of the height from their own ends: 15 + 18 = 33 and 45 - 18 = 27.
    expect(curvePath(16, 15, 32, 45)).toBe('M16 15C16 33 32 27 32 45');
  });
});

describe('rows measured page by page', () => {
  const DAY = 86_400_000;
  const now = Date.UTC(2024, 5, 15, 12);
  // Newest first, a few per day, so date groups open inside pages and across their edges.
  const commits = Array.from({ length: 60 }, (_, i) => ({
    hash: `h${i}`,
    authorDate: new Date(now - Math.floor(i / 3) * DAY).toISOString(),
  }));

  // The extra brackets are needed because `it.each` spreads each inner array into arguments;
  // `cuts` must arrive as one array. Cut 10 falls among the three rows of one day, 30 between two
  // days.
  it.each([[[1]], [[10, 11, 30]], [[59]]])('pages cut at %j measure as the whole list', (cuts) => {
    const whole = measureRows(commits, 30, null, now);
    let rows = null as ReturnType<typeof measureRows> | null;
    for (const to of [...cuts, commits.length]) rows = measureRows(commits.slice(0, to), 30, rows, now);
    expect(rows).not.toBeNull();
    expect([...(rows?.topOffsets ?? [])]).toEqual([...whole.topOffsets]);
    expect([...(rows?.rowHeights ?? [])]).toEqual([...whole.rowHeights]);
    expect(rows?.labels).toEqual(whole.labels);
    expect(rows?.indexByHash.get('h59')).toBe(59);
    expect(rows?.loadedHeight).toBe(whole.loadedHeight);
  });

  // In the first case `n0` takes over the heading of `h0`, so a row already measured has to shrink
  // and everything below it shifts.
  it.each([
    ['one commit of the same day', [{ hash: 'n0', authorDate: commits[0].authorDate }]],
    [
      'commits of a newer day and of the same day',
      [
        { hash: 'n0', authorDate: new Date(now + DAY).toISOString() },
        { hash: 'n1', authorDate: commits[0].authorDate },
      ],
    ],
    ['a commit of a newer day', [{ hash: 'n0', authorDate: new Date(now + DAY).toISOString() }]],
  ])('commits found above the measured rows (%s) measure as the whole list', (_name, top) => {
    const before = measureRows(commits, 30, null, now);
    const list = [...top, ...commits];
    const whole = measureRows(list, 30, null, now);
    // Checked row by row, and told by the refresh how the list was made.
    for (const known of [undefined, { base: commits, above: top.length }]) {
      // The clock is five days later, yet the labels must match those made at `now`: a continued
      // measurement keeps the time of the earlier one, or old and new rows would disagree about
      // "Today".
      const rows = measureRows(list, 30, before, now + 5 * DAY, known);
      expect([...rows.topOffsets]).toEqual([...whole.topOffsets]);
      expect([...rows.rowHeights]).toEqual([...whole.rowHeights]);
      expect(rows.labels).toEqual(whole.labels);
      expect(rows.loadedHeight).toBe(whole.loadedHeight);
      expect(rows.indexByHash.get('h59')).toBe(59 + top.length);
      expect(rows.indexByHash.get('n0')).toBe(0);
    }
  });

  it('keeps the measures of a list the refresh made of the same rows, new records at places', () => {
    const before = measureRows(commits, 30, null, now);
    const list = commits.map((c, i) => (i === 4 ? { ...c } : c));
    const rows = measureRows(list, 30, before, now + 5 * DAY, { base: commits, above: 0 });
    // `toBe` compares identity: the very same array is kept although record 4 is a new object.
    expect(rows.topOffsets).toBe(before.topOffsets);
    expect(rows.commits).toBe(list);
    // A later page continues the new list.
    const more = [...list, { hash: 'h60', authorDate: commits[59].authorDate }];
    expect(measureRows(more, 30, rows, now).indexByHash.get('h60')).toBe(60);
  });

  it('measures anew a list that does not continue the one before', () => {
    const first = measureRows(commits.slice(0, 10), 30, null, now);
    const other = [{ hash: 'new', authorDate: commits[0].authorDate }, ...commits.slice(0, 10)];
    const rows = measureRows(other, 30, first, now);
    expect(rows.indexByHash.get('new')).toBe(0);
    expect(rows.indexByHash.get('h0')).toBe(1);
    // A changed row height rules out reuse, even for rows that continue the list. Row 15 starts a
    // new day but has no heading, so a label can span several days.
    expect(measureRows(commits.slice(0, 20), 26, first, now).rowHeights[15]).toBe(26);
  });

  it('maps offsets to places in the history and back, past the loaded rows too', () => {
    const rows = measureRows(commits.slice(0, 10), 30, null, now);
    // Fractions are places within a row, so 2.5 is halfway down row 2. From 10 on, rows aren't
    // loaded and count 30 px each.
    for (const index of [0, 2.5, 9.25, 10, 10.5, 500]) {
      expect(indexAtOffset(rows, offsetAtIndex(rows, index))).toBeCloseTo(index, 6);
    }
    expect(offsetAtIndex(rows, 12)).toBe(rows.loadedHeight + 60);
  });
});
