/*
 * Checks the readers of git output and the score functions from ./parse against fixed texts and
 * numbers, without running git. Most checks are tables of inputs and expected results, with many
 * rows placed on both sides of a limit so that a shifted comparison shows up. Time-dependent code
 * is given a fixed moment. Only the week-key cases change process state, the TZ variable, and they
 * put it back after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  avgPerWeek,
  daysSince,
  healthScore,
  heatRisk,
  hotspotScore,
  lines,
  mergeRiskOf,
  nulPaths,
  parseAuthorLine,
  parseContributorLine,
  radarScore,
  readCount,
  repoSizeOf,
  sizeHuman,
  sizeOnDisk,
  sortDesc,
  unquotePath,
  weekKey,
} from './parse';

describe('output readers', () => {
  it.each([
    ['  42\n', 42],
    ['7 commits', 7],
    ['', 0],
    ['fatal: bad revision', 0],
    ['-3', 0],
  ])('reads the count of %j as %i', (text, n) => {
    expect(readCount(text)).toBe(n);
  });

  // Trimming applies to the whole text, not to each line: the blanks before "a" go because they
  // open the output, while the one before "c" stays.
  it('drops empty lines but keeps blanks inside a line', () => {
    expect(lines('\n  a b \n\n c\n\n')).toEqual(['a b ', ' c']);
  });

  // \303\251 are the two UTF-8 bytes of é, so the escapes must be gathered as bytes and decoded
  // together. An unknown escape returns the input untouched, quotes included.
  it.each([
    ['plain.txt', 'plain.txt'],
    ['déjà vu.txt', 'déjà vu.txt'],
    ['"quo\\"te.txt"', 'quo"te.txt'],
    ['"tab\\there"', 'tab\there'],
    ['"d\\303\\251j\\303\\240.txt"', 'déjà.txt'],
    ['"back\\\\slash"', 'back\\slash'],
    ['"unknown\\qescape"', '"unknown\\qescape"'],
  ])('unquotes %s', (text, path) => {
    expect(unquotePath(text)).toBe(path);
  });

  it('reads NUL-separated paths once each, keeping blanks at their ends', () => {
    expect(nulPaths(' lead.txt\0two  blanks\0 lead.txt\0')).toEqual([' lead.txt', 'two  blanks']);
  });

  it('sorts descending and keeps ties in first-seen order', () => {
    const items = [
      { k: 'a', n: 1 },
      { k: 'b', n: 3 },
      { k: 'c', n: 1 },
      { k: 'd', n: 3 },
    ];
    expect(sortDesc(items, (i) => i.n).map((i) => i.k)).toEqual(['b', 'd', 'a', 'c']);
  });
});

describe('branch health score', () => {
  // The limits are exclusive: 14 days and 5 behind cost nothing, while 15 and 6 cost 10 + 5 and
  // give 85. The largest penalties, 40 + 35, leave 25, and a future date costs nothing.
  it.each([
    [0, 0, 100],
    [14, 5, 100],
    [15, 6, 85],
    [30, 20, 85],
    [31, 21, 65],
    [40, 60, 55],
    [90, 100, 55],
    [91, 101, 25],
    [-3, 0, 100],
  ])('%i days old and %i behind score %i', (days, behind, score) => {
    expect(healthScore(days, behind)).toBe(score);
  });

  // The first date is one second short of a full day, so rounding down gives 0.
  it('counts whole days, rounded down, negative for a future date', () => {
    const now = Date.parse('2024-05-10T12:00:00Z');
    expect(daysSince('2024-05-09T12:00:01Z', now)).toBe(0);
    expect(daysSince('2024-04-30T11:00:00+00:00', now)).toBe(10);
    expect(daysSince('2024-05-11T12:00:00Z', now)).toBe(-1);
  });
});

describe('merge risk and radar scores', () => {
  const paths = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

  // The level follows the number of shared paths, the score their share of the smaller side. That
  // is why 3 of 3 is "low" yet scores 100, and 4 of 8 is "medium" with 50.
  it.each([
    // 11 overlapping among 200 and 300: 6 raised to 75
    [[...paths('o', 11), ...paths('s', 189)], [...paths('o', 11), ...paths('t', 289)], 'high', 75],
    // 4 among 8 and 10
    [[...paths('o', 4), ...paths('s', 4)], [...paths('o', 4), ...paths('t', 6)], 'medium', 50],
    [[], paths('t', 5), 'low', 0],
    [paths('o', 21), paths('o', 21), 'critical', 100],
    [paths('o', 3), paths('o', 3), 'low', 100],
  ] as const)('scores overlap case %#', (source, target, risk, score) => {
    const r = mergeRiskOf([...source], [...target]);
    expect(r.risk).toBe(risk);
    expect(r.riskScore).toBe(score);
    expect(r.sourceFiles).toBe(source.length);
  });

  // The target side is reversed to show that the listing follows the source order.
  it('lists the first 25 of 30 overlapping paths and counts all', () => {
    const r = mergeRiskOf(paths('o', 30), paths('o', 30).reverse());
    expect(r.overlappingFiles).toEqual(paths('o', 25));
    expect(r.overlapCount).toBe(30);
  });

  // Each path adds 15, commits add at most 20 and a shared author adds 15: 2 paths, 30 commits and
  // a shared author make 30 + 20 + 15 = 65. Seven paths reach 105 and are capped at 100.
  it.each([
    [2, 30, true, 65],
    [7, 0, false, 100],
    [1, 3, false, 18],
    [40, 1, false, 100],
  ])('radar: %i paths, %i commits, shared author %s give %i', (paths, commits, shared, score) => {
    expect(radarScore(paths, commits, shared)).toBe(score);
  });

  it.each([
    [1, 'medium'],
    [2, 'high'],
    [3, 'critical'],
    [4, 'critical'],
  ] as const)('heat-map risk of %i branches is %s', (n, risk) => {
    expect(heatRisk(n)).toBe(risk);
  });
});

describe('shortlog lines', () => {
  it.each([
    ['   12\tAda Tester <ada@example.com>', { commits: 12, name: 'Ada Tester', email: 'ada@example.com' }],
    ['3\tBob <b> <bob@x.org>', { commits: 3, name: 'Bob <b>', email: 'bob@x.org' }],
    ['1\tNo Mail <>', { commits: 1, name: 'No Mail', email: '' }],
    ['12 Ada <ada@x>', null],
    ['garbage', null],
  ])('reads the contributor of %j', (line, record) => {
    expect(parseContributorLine(line)).toEqual(record);
  });

  // The Bob row is where the two readers differ: the shortest fit ends the name at the first "<",
  // while parseContributorLine takes the last one that fits.
  it.each([
    ['   12\tAda Tester <ada@example.com>', { commits: 12, name: 'Ada Tester', email: 'ada@example.com' }],
    ['3\tBob <b> <bob@x.org>', { commits: 3, name: 'Bob', email: 'b> <bob@x.org' }],
    ['5  Spaced  Name   <s@x>', { commits: 5, name: 'Spaced  Name', email: 's@x' }],
    ['1\tNo Mail <>', { commits: 1, name: 'No Mail', email: '' }],
    ['Ada <ada@x>', null],
  ])('reads the author of %j with the shortest fit', (line, record) => {
    expect(parseAuthorLine(line)).toEqual(record);
  });

  // A span under a week counts as one week, so 4 commits in 4 days give 4. From January 1 to March
  // 4 are 63 days, or 9 weeks, and 25 / 9 rounds to 2.8.
  it.each([
    [1, '2024-01-01T10:00:00Z', '2024-01-01T10:00:00Z', 1],
    [4, '2024-01-01T10:00:00Z', '2024-01-05T10:00:00Z', 4],
    [20, '2024-01-01T00:00:00Z', '2024-03-11T00:00:00Z', 2],
    [25, '2024-01-01T00:00:00Z', '2024-03-04T00:00:00Z', 2.8],
    [3, '', '', 3],
  ])('%i commits from %s to %s are %d a week', (commits, first, last, avg) => {
    expect(avgPerWeek(commits, first, last)).toBe(avg);
  });
});

describe('sizes', () => {
  // The unit is chosen before rounding, so one KiB below a GB reads "1024.0 MB" and not "1.00 GB".
  it.each([
    [1023, '1023 KB'],
    [1024, '1.0 MB'],
    [2048, '2.0 MB'],
    [1_048_575, '1024.0 MB'],
    [1_048_576, '1.00 GB'],
  ])('%i KiB on disk reads %s', (kib, text) => {
    expect(sizeOnDisk(kib)).toBe(text);
  });

  // 102912 bytes are exactly 100.5 KiB, which pins down that halves go upward.
  it.each([
    [100_000, '98 KB'],
    [102_912, '101 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [5 * 1_048_576, '5.0 MB'],
  ])('a blob of %i bytes reads %s', (bytes, text) => {
    expect(sizeHuman(bytes)).toBe(text);
  });

  // Loose and packed figures are added: 12 + 300 objects, and 40 + 1000 KiB, which reads as 1.0
  // MB.
  it('reads count-objects, counting a missing or unreadable key as 0', () => {
    const text = 'count: 12\nsize: 40\nin-pack: 300\npacks: 2\nsize-pack: 1000\nprune-packable: x\ngarbage: 1\n';
    expect(repoSizeOf(text)).toEqual({ objectCount: 312, sizeOnDisk: '1.0 MB', packCount: 2, prunable: 0, garbage: 1 });
    expect(repoSizeOf('')).toEqual({ objectCount: 0, sizeOnDisk: '0 KB', packCount: 0, prunable: 0, garbage: 0 });
  });
});

describe('week keys', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined would store the text "undefined" as the zone, so a variable that was
    // unset has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each([
    // Spring forward in New York on Sunday 2024-03-10.
    ['America/New_York', '2024-03-09T23:30:00-05:00', '2024-03-03'],
    ['America/New_York', '2024-03-10T00:30:00-05:00', '2024-03-10'],
    ['America/New_York', '2024-03-10T23:30:00-04:00', '2024-03-10'],
    ['America/New_York', '2024-03-16T23:59:00-04:00', '2024-03-10'],
    // Fall back on Sunday 2024-11-03.
    ['America/New_York', '2024-11-09T23:00:00-05:00', '2024-11-03'],
    ['America/New_York', '2024-11-03T01:30:00-05:00', '2024-11-03'],
    // East of UTC the local Sunday is a UTC Saturday.
    ['Pacific/Auckland', '2024-04-07T08:00:00+12:00', '2024-04-07'],
    ['Pacific/Auckland', '2024-04-13T20:00:00+12:00', '2024-04-07'],
    ['UTC', '2024-03-10T00:00:00Z', '2024-03-10'],
    ['UTC', '2024-03-09T23:59:59Z', '2024-03-03'],
  ])('in %s, %s falls in the week of %s', (tz, iso, key) => {
    // The zone must be set before weekKey runs, since it reads the date's local fields. The
    // offsets in the table fix the moment itself, whatever the zone.
    process.env.TZ = tz;
    expect(weekKey(new Date(iso))).toBe(key);
  });
});

describe('hotspot score', () => {
  // Three points per change, ten per author, plus the churn bonus: 10 changes by 3 authors at 30
  // lines give 30 + 30 + 8 = 68. An average of exactly 20 earns no bonus, so 2 changes by 1 author
  // stay at 16.
  it.each([
    [10, 3, 30, 68],
    [30, 1, 0, 100],
    [1, 1, 51, 28],
    [2, 1, 20, 16],
  ])('%i changes by %i authors, %i lines each, score %i', (changes, authors, churn, score) => {
    expect(hotspotScore(changes, authors, churn)).toBe(score);
  });
});
