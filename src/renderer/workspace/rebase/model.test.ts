/*
 * Pins down the pure list functions behind the rebase editor, using small generated commit lists
 * named c0, c1 and so on, oldest first. The helpers build a list, assign actions by position and
 * read back one property, so most cases are tables of input and expected order or actions. The
 * hash order of a fresh list serves as the loaded order that `planState` and `reset` compare
 * against.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_COMMITS,
  type RebaseAction,
  type RebaseItem,
  itemsFrom,
  move,
  planState,
  reset,
  resultGroups,
  setAll,
  setMessage,
  toInstructions,
  update,
} from './model';

/**
 * Hashes repeat the index, so they are distinct only in short lists: 1 and 11 both give forty
 * ones. Longer lists suit tests that look at the count alone.
 */
const items = (n: number): RebaseItem[] =>
  itemsFrom(
    Array.from({ length: n }, (_, i) => ({
      hash: `${i}`.repeat(40).slice(0, 40),
      abbrev: `${i}`.repeat(7),
      subject: `c${i}`,
      author: 'Ada',
      date: '2024-01-01T00:00:00Z',
    })),
  );
const subjects = (list: RebaseItem[]) => list.map((it) => it.subject);
const actions = (list: RebaseItem[]) => list.map((it) => it.action);
/**
 * Pairs actions with commits by position, so `acts` needs one entry per item.
 */
const withActions = (list: RebaseItem[], acts: RebaseAction[]) => list.map((it, i) => ({ ...it, action: acts[i] }));
const order = (list: RebaseItem[]) => list.map((it) => it.hash);

describe('update', () => {
  const base = items(3);
  it.each([
    ['sets an action on that item alone', { action: 'drop' as const }, ['pick', 'drop', 'pick'], undefined],
    ['stores a message without touching the action', { newMessage: 'new' }, ['pick', 'pick', 'pick'], 'new'],
  ])('%s', (_n, patch, acts, msg) => {
    const next = update(base, base[1].hash, patch);
    expect(actions(next)).toEqual(acts);
    expect(next[1].newMessage).toBe(msg);
    // The list is shared by the cases, so this also proves that `update` returns a new list and
    // leaves its input alone.
    expect(base[1].action).toBe('pick');
  });
  it('an unknown hash changes nothing', () => {
    expect(update(base, 'f'.repeat(40), { action: 'drop' })).toEqual(base);
  });
});

describe('setMessage', () => {
  const [item] = items(1);
  it.each([
    ['a new text is stored trimmed', '  better  ', true, 'better'],
    ['the subject itself is no change', 'c0', false, undefined],
    ['the subject with blanks is no change', '  c0 ', false, undefined],
    ['only blanks store nothing', '   ', false, undefined],
  ])('%s', (_n, text, changed, stored) => {
    // Starting with an older message shows that an unchanged or blank text clears it rather than
    // keeping it. The squash must survive, because choosing the action is left to the caller.
    const out = setMessage({ ...item, newMessage: 'earlier', action: 'squash' }, text);
    expect(out.changed).toBe(changed);
    expect(out.item.newMessage).toBe(stored);
    expect(out.item.action).toBe('squash');
  });
});

describe('move', () => {
  const base = items(4);
  it.each([
    ['down', 0, 2, ['c1', 'c2', 'c0', 'c3']],
    ['up', 3, 1, ['c0', 'c3', 'c1', 'c2']],
    ['to the same place', 1, 1, ['c0', 'c1', 'c2', 'c3']],
    ['past the end', 3, 4, ['c0', 'c1', 'c2', 'c3']],
    ['before the start', 0, -1, ['c0', 'c1', 'c2', 'c3']],
  ])('%s', (_n, from, to, out) => {
    // `to` is the position in the resulting list: moving 0 to 2 puts c0 third. A target outside
    // the list leaves the order as it was.
    expect(subjects(move(base, from, to))).toEqual(out);
  });
  // Changes are judged by comparing with the loaded order, not by remembering that an edit took
  // place.
  it('down and up again restores the loaded order: no change left', () => {
    const loaded = order(base);
    const moved = move(base, 1, 2);
    expect(planState(moved, loaded).hasChanges).toBe(true);
    expect(planState(move(moved, 2, 1), loaded).hasChanges).toBe(false);
  });
});

describe('setAll', () => {
  it.each([
    ['one commit becomes a pick', 1, ['drop'], ['pick']],
    [
      'every commit but the first, dropped ones too',
      4,
      ['drop', 'pick', 'drop', 'edit'],
      ['pick', 'squash', 'squash', 'squash'],
    ],
  ] as Array<[string, number, RebaseAction[], RebaseAction[]]>)('%s', (_n, n, before, after) => {
    // Every item gets a message first, to show that changing all actions does not discard typed
    // text. The first commit must end as a pick, since it has no earlier one to fold into.
    const list = withActions(items(n), before).map((it) => ({ ...it, newMessage: 'kept' }));
    const next = setAll(list, 'squash');
    expect(actions(next)).toEqual(after);
    expect(next.every((it) => it.newMessage === 'kept')).toBe(true);
  });
  // With five commits, c0 heads the group and the other four fold into it.
  it('squash all leaves one group that folds n - 1 commits', () => {
    expect(resultGroups(setAll(items(5), 'squash'))).toEqual([
      { head: expect.objectContaining({ subject: 'c0' }), folded: 4 },
    ]);
  });
});

describe('reset', () => {
  it.each([
    ['reordered, reworded and dropped', (l: RebaseItem[]) => update(move(l, 0, 2), l[1].hash, { action: 'drop' })],
    ['with messages', (l: RebaseItem[]) => update(l, l[2].hash, { action: 'reword', newMessage: 'x' })],
  ])('%s: the loaded order, all pick, no messages', (_n, change) => {
    // Each change works on this list, and the hashes are taken from it before the move, so the
    // drop lands on c1 wherever c1 ends up.
    const base = items(3);
    const back = reset(change(base), order(base));
    // `toEqual` ignores keys whose value is `undefined`, so a cleared message matches one that was
    // never set.
    expect(back).toEqual(base);
    expect(planState(back, order(base)).hasChanges).toBe(false);
  });
});

// The first commit that is not dropped decides `invalidFirst`. With drop, fixup, pick, the fixup
// would have nothing before it to fold into; with every commit dropped there is no first one, so
// the plan is valid.
describe('plan state', () => {
  const loaded = order(items(3));
  it.each([
    ['all pick', ['pick', 'pick', 'pick'], { invalidFirst: false, hasChanges: false }],
    ['oldest squashed', ['squash', 'pick', 'pick'], { invalidFirst: true, hasChanges: true }],
    ['oldest dropped, next a fixup', ['drop', 'fixup', 'pick'], { invalidFirst: true, hasChanges: true }],
    ['every commit dropped', ['drop', 'drop', 'drop'], { invalidFirst: false, hasChanges: true }],
    ['a later squash', ['pick', 'squash', 'pick'], { invalidFirst: false, hasChanges: true }],
  ] as Array<[string, RebaseAction[], object]>)('%s', (_n, acts, state) => {
    expect(planState(withActions(items(3), acts), loaded)).toMatchObject({ tooMany: false, ...state });
  });
  // Typing stores a message before the action is settled, so the text must not count as a change
  // while the commit is still a pick.
  it('a stored message alone is no change', () => {
    const list = items(3);
    expect(planState(update(list, list[0].hash, { newMessage: 'x' }), loaded).hasChanges).toBe(false);
  });
  it.each([
    [MAX_COMMITS, false],
    [MAX_COMMITS + 1, true],
  ])('%i commits: too many is %s', (n, tooMany) => {
    // Checks both sides of the limit: exactly `MAX_COMMITS` is accepted and one more is too many.
    // Only the length matters here.
    const list = items(n);
    expect(planState(list, order(list)).tooMany).toBe(tooMany);
  });
});

describe('result groups', () => {
  it.each([
    [
      'picks stay apart',
      ['pick', 'pick', 'pick'],
      [
        ['c0', 0],
        ['c1', 0],
        ['c2', 0],
      ],
    ],
    ['squash and fixup fold into the group before', ['pick', 'squash', 'fixup'], [['c0', 2]]],
    [
      'drops are skipped, also as fold targets',
      ['drop', 'squash', 'pick'],
      [
        ['c1', 0],
        ['c2', 0],
      ],
    ],
    ['all dropped', ['drop', 'drop', 'drop'], []],
  ] as Array<[string, RebaseAction[], Array<[string, number]>]>)('%s', (_n, acts, groups) => {
    // Each group is reduced to its head's subject and its fold count. In the drop, squash, pick
    // case c1 has no group before it, so it heads its own with a count of 0.
    expect(resultGroups(withActions(items(3), acts)).map((g) => [g.head.subject, g.folded])).toEqual(groups);
  });
});

describe('instructions', () => {
  it('lists every commit in list order, drops included, and a reword carries its body', () => {
    let list = withActions(items(3), ['pick', 'drop', 'reword']);
    list = update(list, list[2].hash, { newMessage: 'New subject' });
    list = update(list, list[0].hash, { newMessage: 'stored on a pick' });
    // A body is given for the pick as well, to show that only a reword has its body joined on.
    const bodies = new Map([
      [list[2].hash, '\nFirst body line.\nSecond.\n'],
      [list[0].hash, 'not used'],
    ]);
    // Dropped commits stay in the instructions. The reworded body loses its outer line breaks and
    // follows the new subject after one blank line, while the pick's stored message passes through
    // as typed.
    expect(toInstructions(list, bodies)).toEqual([
      { hash: list[0].hash, action: 'pick', newMessage: 'stored on a pick' },
      { hash: list[1].hash, action: 'drop' },
      { hash: list[2].hash, action: 'reword', newMessage: 'New subject\n\nFirst body line.\nSecond.' },
    ]);
  });
  // A body of blanks counts as none, so no empty lines trail the subject.
  it('a commit without a body gets the typed subject alone', () => {
    const list = update(withActions(items(1), ['reword']), items(1)[0].hash, { newMessage: 'Only' });
    expect(toInstructions(list, new Map([[list[0].hash, '  ']]))[0].newMessage).toBe('Only');
  });
});
