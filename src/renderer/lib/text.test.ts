/*
 * Checks the text helpers against fixed strings, with tables for cases that differ only in input.
 * The age cases freeze the clock, because timeAgo reads the current time itself, while the path
 * and name rows compare results computed when the table was built.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { baseName, dirName, errorText, initials, joinRepoPath, plural, timeAgo } from './text';

describe('errorText', () => {
  // Prefixes come off in a fixed order (bridge wrapper, error class, git's own), each pattern
  // once. So 'GitError: error: …' loses both, while 'fatal: fatal: twice' keeps its second
  // 'fatal:'.
  it.each([
    [
      'bridge wrapper and git prefixes',
      new Error("Error invoking remote method 'git:checkout': Error: fatal: invalid reference: main"),
      'invalid reference: main',
    ],
    ['GitError and error prefixes in a text', 'GitError: error: pathspec x did not match', 'pathspec x did not match'],
    ['prefixes in any letter case', 'gitresponseerror:   FATAL:  bad object', 'bad object'],
    ['a prefix is removed once only', 'fatal: fatal: twice', 'fatal: twice'],
    ['an empty message gives the fallback', new Error(''), 'Something went wrong'],
    [
      'only prefixes left gives the fallback',
      "Error invoking remote method 'git:push': Error: ",
      'Something went wrong',
    ],
    ['a value that is neither error nor text', { code: 3 }, 'Something went wrong'],
    ['first four non-empty lines', 'one\n\n two \nthree\nfour\nfive', 'one\ntwo\nthree\nfour'],
  ])('%s', (_name, failure, expected) => {
    expect(errorText(failure)).toBe(expected);
  });

  it('uses the given fallback and cuts long text at 400 characters', () => {
    expect(errorText(null, 'Could not stage')).toBe('Could not stage');
    // One line of 450 characters passes the line limit, so only the character limit acts: 400 are
    // kept and the ellipsis comes on top.
    const long = errorText('x'.repeat(450));
    expect(long).toBe(`${'x'.repeat(400)}…`);
  });
});

describe('timeAgo', () => {
  const NOW = Date.parse('2026-06-01T12:00:00Z');
  afterEach(() => vi.useRealTimers());
  // A negative age gives a date in the future.
  const ago = (ms: number) => new Date(NOW - ms).toISOString();
  const MIN = 60_000;
  const DAY = 24 * 60 * MIN;

  // Units round down, so 45 days is one 30-day month. The rows from 359 to 365 days pin the seam
  // where 360 / 30 already gives 12 months but no 365-day year is full.
  it.each([
    ['59 seconds', ago(59_000), 'just now'],
    ['a future date', ago(-5 * MIN), 'just now'],
    ['5 minutes', ago(5 * MIN), '5m ago'],
    ['90 minutes', ago(90 * MIN), '1h ago'],
    ['23 hours 59 minutes', ago(24 * 60 * MIN - MIN), '23h ago'],
    ['29 days', ago(29 * DAY), '29d ago'],
    ['45 days', ago(45 * DAY), '1mo ago'],
    ['359 days', ago(359 * DAY), '11mo ago'],
    ['360 days', ago(360 * DAY), '12mo ago'],
    ['364 days', ago(364 * DAY), '12mo ago'],
    ['365 days', ago(365 * DAY), '1y ago'],
    ['400 days', ago(400 * DAY), '1y ago'],
    ['an unparsable date', 'yesterday-ish', ''],
  ])('%s', (_name, iso, expected) => {
    // The rows' dates count back from NOW, so the clock must stand there before timeAgo reads it.
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    expect(timeAgo(iso)).toBe(expected);
  });
});

describe('path and name helpers', () => {
  // The helpers run while this table is built, so one that throws breaks the collection of tests
  // rather than its own row.
  it.each([
    [initials('ada'), 'AD'],
    [initials('Ada King Lovelace'), 'AL'],
    [initials('  grace   hopper '), 'GH'],
    [initials(''), ''],
    [initials('x'), 'X'],
    [baseName('docs/guide/intro.md'), 'intro.md'],
    [baseName('C:\\repo\\src\\'), 'src'],
    [baseName('/'), '/'],
    [dirName('docs/guide/intro.md'), 'docs/guide'],
    [dirName('intro.md'), ''],
    [dirName('docs\\guide\\intro.md'), 'docs/guide'],
    [joinRepoPath('C:\\repo\\', 'src/a.txt'), 'C:\\repo\\src\\a.txt'],
    [joinRepoPath('/home/u/repo', 'src\\a.txt'), '/home/u/repo/src/a.txt'],
    [joinRepoPath('/home/u/repo//', 'a'), '/home/u/repo/a'],
  ])('%s is %s', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('plural groups digits and picks the form by the count', () => {
    expect(plural(1, 'file')).toBe('1 file');
    expect(plural(0, 'file')).toBe('0 files');
    // Digit grouping follows the machine's locale, so the expected number is formatted here
    // instead of being written out.
    expect(plural(1200, 'file')).toBe(`${new Intl.NumberFormat().format(1200)} files`);
    expect(plural(2, 'branch', 'branches')).toBe('2 branches');
  });
});
