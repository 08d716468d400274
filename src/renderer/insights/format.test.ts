/*
 * Pins down the boundaries and texts of the dashboard figures: risk levels, scores, ages, bar
 * geometry and deployment lookups. Most cases are tables of inputs and expected results fed to one
 * assertion, with rows on either side of a threshold. The age functions take the current time as
 * an argument, so the rows build their ISO times from the fixed NOW and the assertions pass that
 * same NOW back. Small builders make the records and fill the fields the tested functions do not
 * read with dummy values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Deployment } from '../../bridge/devops';
import type { LargeFile, RepoSize, RiskHotspot } from '../../bridge/records';
import {
  AMBER,
  BLUE,
  GREEN,
  PURPLE,
  RED,
  activityData,
  churnColour,
  counted,
  deployAge,
  environmentSummaries,
  findRollbackTarget,
  getEnvColor,
  healthAge,
  healthBand,
  healthScore,
  oneDecimal,
  peakOf,
  pulseInitials,
  radarAge,
  repoAgeDays,
  repoAgeText,
  riskLevel,
  sizeColour,
  sparkBars,
  stateKey,
  weekColumns,
  weekLabel,
  weeklyAverage,
} from './format';

const NOW = Date.parse('2024-06-15T12:00:00Z');
/**
 * A negative argument gives a time after NOW: ago(-5 * MIN) is 12:05 UTC, used by the rows for
 * future dates.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
/**
 * The tables call ago() while the file loads, so NOW and these units must be declared above them.
 */
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/**
 * One hotspot per score; healthScore reads nothing but riskScore from it.
 */
const hot = (...scores: number[]): RiskHotspot[] =>
  scores.map((riskScore, i) => ({
    file: `f${i}`,
    riskScore,
    changeCount: 1,
    authorCount: 1,
    authors: [],
    avgChurn: 1,
    lastChanged: '',
  }));
const big = (...sizes: number[]): LargeFile[] =>
  sizes.map((size, i) => ({ file: `b${i}`, size, sizeHuman: '', hash: '' }));
const size = (garbage: number, prunable: number): RepoSize => ({
  objectCount: 1,
  sizeOnDisk: '1 KB',
  packCount: 0,
  garbage,
  prunable,
});

// Thresholds are inclusive, so 75, 50 and 25 belong to the higher level and each is paired with
// the integer just below it.
describe('risk levels and the radar age', () => {
  it.each([
    [100, 'critical'],
    [75, 'critical'],
    [74, 'high'],
    [50, 'high'],
    [49, 'medium'],
    [25, 'medium'],
    [24, 'low'],
    [0, 'low'],
  ])('score %i is %s', (score, level) => expect(riskLevel(score)).toBe(level));

  // Each unit is floored from the one before: 90 minutes give 1 hour, 50 hours give 2 days. A
  // future time yields negative minutes, which fall under the "less than 1" test and read as "just
  // now".
  it.each([
    ['', ''],
    ['not a date', ''],
    [ago(0), 'just now'],
    [ago(-5 * MIN), 'just now'],
    [ago(59 * 1000), 'just now'],
    [ago(59 * MIN), '59m ago'],
    [ago(90 * MIN), '1h ago'],
    [ago(50 * HOUR), '2d ago'],
    [ago(400 * DAY), '400d ago'],
  ])('radarAge(%s) = %s', (iso, text) => expect(radarAge(iso, NOW)).toBe(text));

  // Only a count of exactly 1 drops the suffix, so 0 is plural.
  it.each([
    [1, 'branch', 'es', '1 branch'],
    [3, 'branch', 'es', '3 branches'],
    [0, 'author', 's', '0 authors'],
    [1, 'change', 's', '1 change'],
    [15, 'overlapping file', 's', '15 overlapping files'],
  ])('counted(%i, %s)', (n, noun, suffix, text) => expect(counted(n, noun, suffix)).toBe(text));
});

describe('Git Health score', () => {
  // The first row sits just inside the limits: five hotspots of 50 or more, a file under
  // 10,000,000 bytes, prunable at 100. A critical hotspot also counts as high, but only one of the
  // two penalties applies: four at 75 and two at 60 make 4 critical and 6 high, yet the score
  // loses 20, not 30. With everything wrong it is 100 - 20 - 20 - 5 - 5 = 50, the lowest possible.
  it.each([
    ['nothing wrong', hot(74, 74, 74, 74, 74), big(9_999_999), size(0, 100), 100],
    ['three critical and two high: no penalty', hot(80, 80, 80, 60, 60), [], null, 100],
    ['a sixth of 50 or more', hot(80, 80, 80, 60, 60, 50), [], null, 90],
    ['a fourth critical, not also the ten', hot(75, 75, 75, 75, 60, 60), [], null, 80],
    ['a file of exactly 50,000,000 bytes', [], big(50_000_000), null, 80],
    ['a file of 49,999,999 bytes', [], big(49_999_999), null, 90],
    ['garbage 1', [], [], size(1, 0), 95],
    ['prunable 101', [], [], size(0, 101), 95],
    ['everything', hot(90, 90, 90, 90), big(60_000_000), size(3, 500), 50],
    ['no replies yet', [], [], null, 100],
  ])('%s', (_name, hotspots, files, repoSize, score) => {
    expect(healthScore(hotspots, files, repoSize)).toBe(score);
  });

  // Penalties come in multiples of five, so 75 and 55 are the nearest reachable scores below the
  // inclusive limits 80 and 60.
  it.each([
    [100, 'Healthy', GREEN],
    [80, 'Healthy', GREEN],
    [75, 'Needs Attention', AMBER],
    [60, 'Needs Attention', AMBER],
    [55, 'At Risk', RED],
    [50, 'At Risk', RED],
  ])('score %i is %s', (score, label, colour) => expect(healthBand(score)).toEqual({ label, colour }));

  // Two hours floor to 0 days but are raised to 1, which keeps 0 for a missing or unreadable date.
  // Years start above 365 days, not at it, and are floored: 729 / 365 is still 1.
  it.each([
    [ago(2 * HOUR), 1, '1d'],
    [ago(365 * DAY), 365, '365d'],
    [ago(366 * DAY), 366, '1y'],
    [ago(729 * DAY), 729, '1y'],
    [ago(730 * DAY), 730, '2y'],
    ['', 0, '0d'],
    ['garbage', 0, '0d'],
  ])('repository age of %s', (first, days, text) => {
    expect(repoAgeDays(first, NOW)).toBe(days);
    expect(repoAgeText(days)).toBe(text);
  });

  // Minutes are truncated toward zero, and a negative count is below 60, so a future time keeps
  // its sign. Months are 30 days long: 400 / 30 gives 13.
  it.each([
    [undefined, '—'],
    ['', '—'],
    [ago(59 * MIN), '59m'],
    [ago(60 * MIN), '1h'],
    [ago(24 * HOUR), '1d'],
    [ago(29 * DAY), '29d'],
    [ago(30 * DAY), '1mo'],
    [ago(400 * DAY), '13mo'],
    [ago(-5 * MIN), '-5m'],
  ])('healthAge(%s) = %s', (iso, text) => expect(healthAge(iso, NOW)).toBe(text));

  it.each([
    [9_999, BLUE],
    [999_999, BLUE],
    [1_000_000, AMBER],
    [9_999_999, AMBER],
    [10_000_000, RED],
  ])('a file of %i bytes is drawn in %s', (bytes, colour) => expect(sizeColour(bytes)).toBe(colour));

  // Rounding happens on ten times the value: 2.96 becomes 29.6, then 30, then 3, and the number
  // prints without a trailing zero.
  it.each([
    [2, '2'],
    [2.8, '2.8'],
    [2.84, '2.8'],
    [2.96, '3'],
    [0.05, '0.1'],
  ])('avgPerWeek %d reads %s', (n, text) => expect(oneDecimal(n)).toBe(text));
});

describe('frequency charts', () => {
  it('shows only weeks with commits, in date order, and averages over them with halves up', () => {
    // The keys are deliberately out of order; zero-padded year-month-day text sorts correctly as
    // plain strings.
    const byWeek = { '2024-03-17': 2, '2024-02-25': 4, '2024-03-10': 1 };
    expect(weekColumns(byWeek).map(([k]) => k)).toEqual(['2024-02-25', '2024-03-10', '2024-03-17']);
    // 7 / 3 = 2.33 -> 2; 5 / 2 = 2.5 -> 3
    expect(weeklyAverage({ byWeek, byDow: {}, byHour: {}, totalInPeriod: 7 })).toBe(2);
    expect(
      weeklyAverage({ byWeek: { '2024-01-07': 2, '2024-01-14': 3 }, byDow: {}, byHour: {}, totalInPeriod: 5 }),
    ).toBe(3);
    // The divisor is at least 1, so an empty record gives 0 rather than NaN.
    expect(weeklyAverage({ byWeek: {}, byDow: {}, byHour: {}, totalInPeriod: 0 })).toBe(0);
    expect(weeklyAverage(null)).toBe(0);
  });

  // Keys are visited in ascending numeric order and replaced only by a strictly higher count,
  // which is why the lower key wins a tie.
  it.each([
    ['a tie goes to the earlier key', { '0': 1, '9': 5, '14': 5, '23': 2 }, { key: 9, count: 5 }],
    ['keys compare as numbers, not text', { '10': 3, '9': 3, '2': 1 }, { key: 9, count: 3 }],
    ['all zero still gives the first key', { '0': 0, '1': 0, '2': 0 }, { key: 0, count: 0 }],
    ['an empty map gives none', {}, null],
  ])('peak: %s', (_name, map, peak) => expect(peakOf(map)).toEqual(peak));

  it('labels a week by the date its key names, whatever the time zone', () => {
    // The key is a plain date; read as UTC midnight and shown in local time, it would be the 9th west of UTC.
    expect(weekLabel('2024-03-10')).toBe(
      new Date(Date.UTC(2024, 2, 10)).toLocaleDateString(undefined, {
        month: 'short',
        day: 'numeric',
        timeZone: 'UTC',
      }),
    );
    expect(weekLabel('2024-03-10')).toMatch(/10/);
  });
});

describe('Repo Pulse', () => {
  afterEach(() => vi.useRealTimers());

  it('builds 28 days ending with the current UTC date, oldest first', () => {
    const now = Date.parse('2024-06-15T12:00:00Z');
    // The window runs from 2024-05-19 to 2024-06-15. The counts 9 and 7 lie one day outside either
    // end, so the sum is 2 + 3 = 5.
    const series = activityData({ '2024-06-15': 3, '2024-05-19': 2, '2024-05-18': 9, '2024-06-16': 7 }, now);
    expect(series).toHaveLength(28);
    expect(series[27]).toBe(3);
    expect(series[0]).toBe(2);
    expect(series.reduce((a, b) => a + b, 0)).toBe(5);
  });

  it('lays the sparkline bars edge to edge and keeps an empty day visible', () => {
    const values = Array.from({ length: 28 }, (_, i) => (i === 27 ? 10 : i === 0 ? 5 : 0));
    const bars = sparkBars(values, 640, 56);
    const width = (640 - 28) / 28;
    expect(bars[0].width).toBeCloseTo(width);
    // Each bar takes its width plus a gap of 1, so 28 of them fill 640 exactly.
    expect(bars[27].x + bars[27].width + 1).toBeCloseTo(640);
    // The tallest bar gets the height less 4, here 52. A value of 5 out of 10 gets half of that,
    // 26, and opacity 0.3 + 0.7 / 2 = 0.65.
    expect(bars[27]).toMatchObject({ height: 52, y: 4, opacity: 1 });
    expect(bars[0]).toMatchObject({ height: 26, y: 30 });
    expect(bars[0].opacity).toBeCloseTo(0.65);
    expect(bars[1]).toMatchObject({ height: 1, y: 55, opacity: 0.1 });
    expect(sparkBars([])).toEqual([]);
    // Many values: the bar width never goes under 2 units.
    expect(sparkBars(Array(400).fill(1), 280, 48)[0].width).toBe(2);
  });

  // The limits of 60 and 30 percent are exclusive: 6 of 10 is still amber and 3 of 10 still blue.
  it.each([
    [10, RED],
    [7, RED],
    [6, AMBER],
    [4, AMBER],
    [3, BLUE],
  ])('churn %i of 10 is %s', (count, colour) => expect(churnColour(count, 10)).toBe(colour));

  // A double space produces an empty piece that adds no letter, and a third word is cut off.
  it.each([
    ['Ada', 'A'],
    ['ada lovelace', 'AL'],
    ['Grace Brewster Hopper', 'GB'],
    ['Ann  Lee', 'AL'],
    ['', ''],
    ['émile zola', 'ÉZ'],
  ])('initials of %j are %j', (name, text) => expect(pulseInitials(name)).toBe(text));
});

describe('Deployment Tracker', () => {
  const dep = (id: string, environment: string, state: string, sha: string): Deployment => ({
    id,
    sha,
    environment,
    state: state as Deployment['state'],
    url: '',
    description: '',
    createdAt: '',
    updatedAt: '',
    creator: '',
  });

  // The name is lowercased and matched by substring, and the first table entry that fits wins, so
  // "staging-production" takes the production colour. "prod" and "dev" contain none of the full
  // words and fall back to purple.
  it.each([
    ['Production-EU', RED],
    ['pre-production', RED],
    ['qa', PURPLE],
    ['prod', PURPLE],
    ['dev', PURPLE],
    ['Staging', AMBER],
    ['preview-42', BLUE],
    ['development', GREEN],
    ['staging-production', RED],
  ])('%s is drawn in %s', (env, colour) => expect(getEnvColor(env)).toBe(colour));

  it('offers the newest success of the same environment at another commit', () => {
    // The list must be newest first, because the first match is returned: L is chosen over the
    // older M, and Z is passed over for its environment.
    const list = [
      dep('1', 'production', 'failure', 'K'),
      dep('2', 'staging', 'success', 'Z'),
      dep('3', 'production', 'success', 'L'),
      dep('4', 'production', 'success', 'M'),
    ];
    expect(findRollbackTarget(list[0], list)?.sha).toBe('L');
    const sameCommit = [dep('1', 'production', 'failure', 'K'), dep('2', 'production', 'success', 'K')];
    expect(findRollbackTarget(sameCommit[0], sameCommit)).toBeNull();
  });

  it('sums environments in order of first appearance, the first entry being the newest', () => {
    // The third entry only raises the staging count; the latest stays the first one seen.
    const list = [
      dep('1', 'staging', 'success', 'a'),
      dep('2', 'production', 'failure', 'b'),
      dep('3', 'staging', 'failure', 'c'),
    ];
    expect(environmentSummaries(list).map((s) => [s.environment, s.latest.id, s.count])).toEqual([
      ['staging', '1', 2],
      ['production', '2', 1],
    ]);
  });

  // "__proto__" must be tested as an own key, since a plain lookup would find the inherited
  // prototype object.
  it.each([
    ['success', 'success'],
    ['in_progress', 'in_progress'],
    ['queued', 'error'],
    ['__proto__', 'error'],
  ])('state %s is drawn as %s', (state, key) => expect(stateKey(state)).toBe(key));

  it.each([
    ['', ''],
    [ago(30 * 1000), 'just now'],
    [ago(59 * MIN), '59m ago'],
    [ago(60 * MIN), '1h ago'],
    [ago(29 * DAY), '29d ago'],
  ])('deployAge(%s) = %s', (iso, text) => expect(deployAge(iso, NOW)).toBe(text));

  it('gives the local date from 30 days on', () => {
    const t = ago(30 * DAY);
    expect(deployAge(t, NOW)).toBe(new Date(t).toLocaleDateString());
  });
});
