/*
 * Checks the pure helpers behind a commit row with tables of inputs and expected results: date
 * groups, ref parsing, chips, colours and the body preview. Each table row runs as a test of its
 * own, and its first entry names the case or is the input itself. The date cases share one fixed
 * "now", which is passed in so that the real clock plays no part. The avatar colour of a long name
 * is checked against a second implementation of the hash at the end.
 */
import { describe, expect, it } from 'vitest';
import {
  AVATAR_COLORS,
  EMPTY_REFS,
  avatarColor,
  bodyPreview,
  chipsOf,
  envClass,
  getGroupLabel,
  parseRefs,
} from './rows';

describe('getGroupLabel', () => {
  // Local times, so the cases hold in any time zone the tests run in.
  const now = new Date(2024, 5, 19, 15, 30).getTime(); // Wednesday 19 June 2024, 15:30
  // Local midnight of the same day, the point from which getGroupLabel counts its groups back.
  const midnight = new Date(2024, 5, 19).getTime();
  const H = 3600_000;
  const iso = (t: number) => new Date(t).toISOString();
  // The cases sit on or near the group boundaries, which are inclusive: exactly 24 h before
  // midnight is still "Yesterday", and one millisecond earlier is "This week". There is no upper
  // bound, so 30 h after midnight, 06:00 tomorrow, is "Today".
  it.each([
    ['in the future', midnight + 30 * H, 'Today'],
    ['00:00 today', midnight, 'Today'],
    ['23:59 yesterday', midnight - 60_000, 'Yesterday'],
    ['24 h before midnight', midnight - 24 * H, 'Yesterday'],
    ['just over 24 h before midnight', midnight - 24 * H - 1, 'This week'],
    ['six days before midnight', midnight - 6 * 24 * H, 'This week'],
    ['eight days before midnight', midnight - 8 * 24 * H, 'Last week'],
    ['13 days before midnight', midnight - 13 * 24 * H, 'Last week'],
    [
      'fourteen days before midnight',
      midnight - 14 * 24 * H,
      new Date(midnight - 14 * 24 * H).toLocaleDateString(undefined, { month: 'long', year: 'numeric' }),
    ],
  ])('%s', (_name, at, label) => {
    expect(getGroupLabel(iso(at), now)).toBe(label);
  });

  it('reads dates with their offset and names older months by month and year', () => {
    // 10:00 at +02:00 is 08:00 UTC, which falls on 4 or 5 March in any time zone, so the month
    // label is the same everywhere.
    expect(getGroupLabel('2024-03-05T10:00:00+02:00', now)).toBe(
      new Date(2024, 2, 5, 12).toLocaleDateString(undefined, { month: 'long', year: 'numeric' }),
    );
    // Date.parse gives NaN here, and the label is an empty string rather than an error.
    expect(getGroupLabel('not a date', now)).toBe('');
  });
});

describe('parseRefs', () => {
  const r = (head: string | null, detachedHead: boolean, local: string[], remote: string[], tags: string[]) => ({
    head,
    detachedHead,
    local,
    remote,
    tags,
  });
  // The list of remote names decides between local and remote: "origin/main" is remote when
  // "origin" is listed and local when the list is empty. The match includes the slash, so
  // "originals/x" does not belong to "origin".
  it.each([
    ['empty', '', ['origin'], r(null, false, [], [], [])],
    [
      'head, remote, remote HEAD and tag',
      'HEAD -> main, origin/main, origin/HEAD, tag: stable',
      ['origin'],
      r('main', false, [], ['origin/main'], ['stable']),
    ],
    ['detached head', 'HEAD', ['origin'], r(null, true, [], [], [])],
    ['no remotes: a slash name is local', 'origin/main', [], r(null, false, ['origin/main'], [], [])],
    [
      'a local branch named like a remote one counts as remote',
      'origin/topic',
      ['origin'],
      r(null, false, [], ['origin/topic'], []),
    ],
    ['a local name ending in /HEAD is dropped', 'feature/HEAD, dev', [], r(null, false, ['dev'], [], [])],
    ['extra blanks and empty pieces', ' tag: v1 ,, topic ,', ['up'], r(null, false, ['topic'], [], ['v1'])],
    [
      'a remote name that only prefixes another',
      'originals/x, origin/y',
      ['origin'],
      r(null, false, ['originals/x'], ['origin/y'], []),
    ],
  ])('%s', (_name, text, remotes, expected) => {
    expect(parseRefs(text, remotes)).toEqual(expected);
  });

  it('orders chips head first and counts the rest', () => {
    const chips = chipsOf(parseRefs('HEAD -> main, dev, fix, tag: v2', []));
    expect(chips.map((c) => `${c.kind}:${c.label}`)).toEqual(['head:main', 'local:dev', 'local:fix', 'tag:v2']);
    expect(chipsOf(EMPTY_REFS)).toEqual([]);
  });
});

describe('avatarColor and envClass', () => {
  // The empty name keeps hash 0 and takes the first colour. For "abc" the hash runs 97, 3105,
  // 96354, and 96354 % 5 is 4, the pink entry.
  it.each([
    ['', AVATAR_COLORS[0]],
    ['abc', 'var(--color-sv-lane-pink)'],
    // A long name overflows 32 bits; the hash wraps rather than losing precision.
    [
      'Bartholomew Featherstonehaugh-Cholmondeley',
      AVATAR_COLORS[wrapped('Bartholomew Featherstonehaugh-Cholmondeley')],
    ],
  ])('avatarColor(%j)', (name, colour) => {
    expect(avatarColor(name)).toBe(colour);
  });

  // The order of the checks matters: "preview-dev" contains both "preview" and "dev", and
  // "preview" is tested first. "Staging" shows that case is ignored.
  it.each([
    ['production-eu', 'danger'],
    ['Staging', 'warning'],
    ['preview-dev', 'lane-blue'],
    ['dev', 'success'],
    ['qa', 'lane-purple'],
  ])('envClass(%j)', (env, role) => {
    expect(envClass(env)).toBe(role);
  });

  it('previews the first line of a trimmed body only', () => {
    expect(bodyPreview('\n\n  \n')).toBe('');
    // The blanks after "First line" survive the trim of the whole body, so the cut-out line has to
    // be trimmed again.
    expect(bodyPreview('\n  First line  \nsecond')).toBe('First line');
  });
});

// Reference arithmetic with BigInt: h = h * 31 + c, as a signed 32-bit integer.
function wrapped(name: string): number {
  let h = 0n;
  // Wrapping after each step mirrors Math.imul and "| 0" in avatarColor. The loop goes by code
  // point and the original by UTF-16 unit, which agree as long as the name has no surrogate pairs.
  for (const ch of name) h = BigInt.asIntN(32, h * 31n + BigInt(ch.charCodeAt(0)));
  // The 5 is the length of AVATAR_COLORS and must change with it.
  return Number(h < 0n ? -h : h) % 5;
}
