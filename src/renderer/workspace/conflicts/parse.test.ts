/*
 * Checks how a conflicted text is cut into segments and how choices turn it back into a file. The
 * parse tables build their expected blocks with block and run both sides of the comparison through
 * shape. The resolvedText tests make the whole trip from text to text, which is where line endings
 * count. The last group adds what git knows, the marker size and the two stages, and shows how
 * that moves the split between the sides and decides the final newline.
 */
import { describe, expect, it } from 'vitest';
import {
  type ConflictBlockSegment,
  type ConflictChoice,
  type ConflictSegment,
  customLines,
  isBinaryText,
  parseConflicts,
  resolvedLines,
  resolvedText,
} from './parse';

/**
 * Fills in the fields a case leaves out. The endings are derived after the overrides are merged,
 * so there is one LF per side line, and seg is spread last so that endings given by a case win
 * over these defaults.
 */
const block = (over: Partial<ConflictBlockSegment>): ConflictBlockSegment => {
  const seg = { kind: 'conflict', id: 0, ours: [], theirs: [], oursLabel: '', theirsLabel: '', raw: [], ...over };
  return {
    oursEndings: seg.ours.map(() => '\n'),
    theirsEndings: seg.theirs.map(() => '\n'),
    closeEnding: '\n',
    last: false,
    oursFinalNewline: true,
    theirsFinalNewline: true,
    ...seg,
  } as ConflictBlockSegment;
};
/** The fields the views read; endings and the end-of-file facts are checked on their own. */
const shape = (segments: unknown[]) =>
  (segments as ConflictSegment[]).map((s) =>
    s.kind === 'text'
      ? { kind: s.kind, lines: s.lines }
      : {
          kind: s.kind,
          id: s.id,
          ours: s.ours,
          theirs: s.theirs,
          oursLabel: s.oursLabel,
          theirsLabel: s.theirsLabel,
          raw: s.raw,
        },
  );

describe('parseConflicts', () => {
  // A case names eol just where it expects CR LF; the runner takes LF otherwise.
  const cases: Array<{ name: string; text: string; segments: unknown[]; eol?: string }> = [
    {
      name: 'two-way block between plain lines, trailing newline gives an empty last line',
      text: 'a\n<<<<<<< HEAD\nmine\n=======\ntheirs\n>>>>>>> feature\nz\n',
      segments: [
        { kind: 'text', lines: ['a'] },
        block({
          ours: ['mine'],
          theirs: ['theirs'],
          oursLabel: 'HEAD',
          theirsLabel: 'feature',
          raw: ['<<<<<<< HEAD', 'mine', '=======', 'theirs', '>>>>>>> feature'],
        }),
        { kind: 'text', lines: ['z', ''] },
      ],
    },
    {
      name: 'CRLF: markers followed by CR are recognised and no CR stays in lines',
      text: 'a\r\n<<<<<<< HEAD\r\nx\r\n=======\r\ny\r\n>>>>>>> b\r\n',
      eol: '\r\n',
      segments: [
        { kind: 'text', lines: ['a'] },
        block({
          ours: ['x'],
          theirs: ['y'],
          oursLabel: 'HEAD',
          theirsLabel: 'b',
          raw: ['<<<<<<< HEAD', 'x', '=======', 'y', '>>>>>>> b'],
        }),
        { kind: 'text', lines: [''] },
      ],
    },
    {
      name: 'diff3 base section stands only in raw',
      text: '<<<<<<< ours\nO\n||||||| base\nB\n=======\nT\n>>>>>>> theirs',
      segments: [
        block({
          ours: ['O'],
          theirs: ['T'],
          oursLabel: 'ours',
          theirsLabel: 'theirs',
          raw: ['<<<<<<< ours', 'O', '||||||| base', 'B', '=======', 'T', '>>>>>>> theirs'],
        }),
      ],
    },
    {
      name: 'bare markers give empty labels; two blocks may follow each other directly',
      text: '<<<<<<<\na\n=======\nb\n>>>>>>>\n<<<<<<< x\n=======\n>>>>>>> y',
      segments: [
        block({ ours: ['a'], theirs: ['b'], raw: ['<<<<<<<', 'a', '=======', 'b', '>>>>>>>'] }),
        block({ id: 1, oursLabel: 'x', theirsLabel: 'y', raw: ['<<<<<<< x', '=======', '>>>>>>> y'] }),
      ],
    },
    {
      name: 'near-markers are plain text',
      text: '<<<<<<<x\n<<<<<<<< y\nend',
      segments: [{ kind: 'text', lines: ['<<<<<<<x', '<<<<<<<< y', 'end'] }],
    },
    {
      name: 'markers out of place are content of their side',
      text: [
        '<<<<<<< a',
        '>>>>>>> early',
        '<<<<<<< nested',
        '======= not a separator',
        '=======',
        '|||||||',
        '=======',
        '>>>>>>> b',
      ].join('\n'),
      segments: [
        block({
          ours: ['>>>>>>> early', '<<<<<<< nested', '======= not a separator'],
          theirs: ['|||||||', '======='],
          oursLabel: 'a',
          theirsLabel: 'b',
          raw: [
            '<<<<<<< a',
            '>>>>>>> early',
            '<<<<<<< nested',
            '======= not a separator',
            '=======',
            '|||||||',
            '=======',
            '>>>>>>> b',
          ],
        }),
      ],
    },
    {
      name: 'an unclosed block leaves every line plain',
      text: 'a\n<<<<<<< lost\nx\n=======\ny\n',
      segments: [{ kind: 'text', lines: ['a', '<<<<<<< lost', 'x', '=======', 'y', ''] }],
    },
    {
      name: 'an opening line inside the current section is content, so the outer block takes the later markers',
      text: '<<<<<<< lost\nx\n<<<<<<< HEAD\ny\n=======\nz\n>>>>>>> t',
      segments: [
        block({
          ours: ['x', '<<<<<<< HEAD', 'y'],
          theirs: ['z'],
          oursLabel: 'lost',
          theirsLabel: 't',
          raw: ['<<<<<<< lost', 'x', '<<<<<<< HEAD', 'y', '=======', 'z', '>>>>>>> t'],
        }),
      ],
    },
    {
      name: 'an unclosed block whose lines hold a closed one',
      text: '<<<<<<< a\n=======\n<<<<<<< b\n1\n=======\n2\n>>>>>>> c',
      // The outer block's incoming section holds ">>>>>>> c", so it closes there first.
      segments: [
        block({
          ours: [],
          theirs: ['<<<<<<< b', '1', '=======', '2'],
          oursLabel: 'a',
          theirsLabel: 'c',
          raw: ['<<<<<<< a', '=======', '<<<<<<< b', '1', '=======', '2', '>>>>>>> c'],
        }),
      ],
    },
    {
      name: 'base-section opening marker goes to no side',
      text: '<<<<<<< a\n||||||| b\n<<<<<<< inner\n=======\nt\n>>>>>>> c',
      segments: [
        block({
          theirs: ['t'],
          oursLabel: 'a',
          theirsLabel: 'c',
          raw: ['<<<<<<< a', '||||||| b', '<<<<<<< inner', '=======', 't', '>>>>>>> c'],
        }),
      ],
    },
    { name: 'the empty text', text: '', segments: [{ kind: 'text', lines: [''] }] },
    {
      name: 'a lone CR stays inside its line',
      text: 'a\rb\nc\r',
      segments: [{ kind: 'text', lines: ['a\rb', 'c\r'] }],
    },
  ];

  it.each(cases)('$name', ({ text, segments, eol }) => {
    const parsed = parseConflicts(text);
    // The expected segments go through shape too, since block gives them LF endings that would not
    // match the CR LF case.
    expect(shape(parsed.segments)).toEqual(shape(segments));
    // One CR LF anywhere in the text makes this CR LF.
    expect(parsed.eol).toBe(eol ?? '\n');
    expect(parsed.conflictCount).toBe(segments.filter((s) => (s as { kind: string }).kind === 'conflict').length);
  });

  // Taken alone, the second opening line has no closing marker, but the appended tail supplies
  // one. That block therefore runs from "unclosed" to "d", with "r", "<<<<<<< c" and "3" as its
  // current side, and "q" is the text between the two blocks.
  it('numbers blocks from 0 without gaps and never puts two text segments side by side', () => {
    const text = ['p', '<<<<<<< a', '1', '=======', '2', '>>>>>>> b', 'q', '<<<<<<< unclosed', 'r'].join('\n');
    const parsed = parseConflicts(`${text}\n<<<<<<< c\n3\n=======\n4\n>>>>>>> d`);
    const kinds = parsed.segments.map((s) => s.kind);
    expect(kinds).toEqual(['text', 'conflict', 'text', 'conflict']);
    expect(parsed.segments.filter((s) => s.kind === 'conflict').map((s) => (s as ConflictBlockSegment).id)).toEqual([
      0, 1,
    ]);
  });
});

describe('resolvedLines', () => {
  // Sides of unequal length make a mix-up of order or side visible in "both".
  const seg = block({ ours: ['o1', 'o2'], theirs: ['t1'] });
  const empty = block({ ours: [], theirs: ['t1'] });
  const cases: Array<[string, ConflictBlockSegment, ConflictChoice, string[]]> = [
    ['ours', seg, { kind: 'ours' }, ['o1', 'o2']],
    ['theirs', seg, { kind: 'theirs' }, ['t1']],
    ['both', seg, { kind: 'both' }, ['o1', 'o2', 't1']],
    ['both with an empty current side', empty, { kind: 'both' }, ['t1']],
    ['an empty side yields nothing', empty, { kind: 'ours' }, []],
    ['custom', seg, { kind: 'custom', lines: ['c'] }, ['c']],
  ];
  it.each(cases)('%s', (_name, segment, choice, lines) => {
    expect(resolvedLines(segment, choice)).toEqual(lines);
  });

  // One final LF ends the last line instead of starting another: "a\n\n" loses one LF, and the
  // remaining "a\n" splits into "a" and an empty line.
  it.each([
    ['two CRLF lines give no third empty line', 'a\r\nb\r\n', ['a', 'b']],
    ['no final newline', 'a\nb', ['a', 'b']],
    ['only one final LF is dropped', 'a\n\n', ['a', '']],
  ])('custom lines from a suggested text: %s', (_name, text, lines) => {
    expect(customLines(text)).toEqual(lines);
  });
});

describe('resolvedText', () => {
  // Picks go by position, which works because block ids count up from 0. Fewer picks than blocks
  // leaves the later blocks without a choice. No stages are passed, so both sides count as ending
  // with a newline.
  const resolve = (text: string, picks: ConflictChoice[]) => {
    const parsed = parseConflicts(text);
    return resolvedText(parsed, new Map(picks.map((c, i) => [i, c])));
  };
  // Marker lines vanish together with their endings, while side lines bring their own: in the
  // mixed case "1" keeps LF and "2" keeps CR LF, whatever the markers had. In the case without a
  // final newline, "2" is followed by LF in the text, but the closing marker has no ending, so
  // that LF is dropped and the result is "a\n2".
  it.each([
    [
      'CRLF kept, one block each way, final line ending kept',
      'a\r\n<<<<<<< H\r\n1\r\n=======\r\n2\r\n>>>>>>> f\r\nm\r\n<<<<<<< H\r\n3\r\n=======\r\n4\r\n>>>>>>> f\r\n',
      [{ kind: 'ours' }, { kind: 'theirs' }],
      'a\r\n1\r\nm\r\n4\r\n',
    ],
    [
      'mixed endings: every line keeps its own',
      'a\r\n<<<<<<< H\n1\n=======\n2\r\n>>>>>>> f\nz\n',
      [{ kind: 'both' }],
      'a\r\n1\n2\r\nz\n',
    ],
    [
      'a closing marker as last line without newline gives no final newline',
      'a\n<<<<<<< H\n1\n=======\n2\n>>>>>>> f',
      [{ kind: 'theirs' }],
      'a\n2',
    ],
    [
      'an emptied block disappears with its lines',
      'a\n<<<<<<< H\n=======\n2\n>>>>>>> f\nz\n',
      [{ kind: 'ours' }],
      'a\nz\n',
    ],
  ] as Array<[string, string, ConflictChoice[], string]>)('%s', (_name, text, picks, out) => {
    expect(resolve(text, picks)).toBe(out);
  });

  // The first block is decided and the second is not, so the result is null and not a
  // half-resolved text. The second block needs a choice even though both its sides are empty.
  it('gives nothing while a block has no choice', () => {
    expect(resolve('<<<<<<< H\n1\n=======\n2\n>>>>>>> f\n<<<<<<< H\n=======\n>>>>>>> f', [{ kind: 'ours' }])).toBe(
      null,
    );
  });
});

describe('isBinaryText', () => {
  // One NUL or one U+FFFD anywhere is enough; the empty text counts as text.
  it.each([
    ['', false],
    ['plain\n', false],
    ['a\0b', true],
    ['caf\uFFFD', true],
  ])('%j -> %s', (text, binary) => {
    expect(isBinaryText(text)).toBe(binary);
  });
});

describe('what git says besides the text', () => {
  // Squeezes each segment into a string: a block becomes its current lines, a bar, then its
  // incoming lines, with "+" between lines. An undefined size falls back to the default of 7.
  const kinds = (text: string, size?: number) =>
    parseConflicts(text, { markerSize: size }).segments.map((seg) =>
      seg.kind === 'text' ? 'text' : `${seg.ours.join('+')}|${seg.theirs.join('+')}`,
    );
  const long = (c: string) => c.repeat(32);
  const heredoc = ['cat <<EOF', '<<<<<<< HEAD', 'a', '=======', 'b', '>>>>>>> x', 'EOF'];
  // The here-doc with its complete 7-character conflict sits inside the current side of the
  // 32-character one. The empty last item gives a final LF, which parses as a closing text
  // segment.
  const wide = [`${long('<')} HEAD`, 'ours', ...heredoc, long('='), 'theirs', `${long('>')} topic`, ''].join('\n');

  it("with 32-character markers, the here-doc's 7-character lines are content", () => {
    expect(kinds(wide, 32)).toEqual([`ours+${heredoc.join('+')}|theirs`, 'text']);
    // Read with git's default size instead, the here-doc passes for a block.
    expect(kinds(wide)).toEqual(['text', 'a|b', 'text']);
  });

  // Two separator lines allow two readings: "o1" against the rest, or everything up to "o2"
  // against "t1".
  const split = ['<<<<<<< HEAD', 'o1', '=======', 'o2', '=======', 't1', '>>>>>>> topic', ''].join('\n');
  // In the second case the first split fails because "o2", "=======", "t1" do not stand together
  // in the incoming stage; skipping one separator gives sides that both fit. In the third case the
  // first split already fits, so no other is tried.
  it.each([
    ['without the stages, the first separator parts the sides', {}, ['o1|o2+=======+t1', 'text']],
    [
      'a current side holding "=======" stays whole',
      { ours: 'top\no1\n=======\no2\n', theirs: 'top\nt1\n' },
      ['o1+=======+o2|t1', 'text'],
    ],
    [
      'an incoming side holding it keeps the first split',
      { ours: 'o1\n', theirs: 'o2\n=======\nt1\n' },
      ['o1|o2+=======+t1', 'text'],
    ],
  ])('%s', (_name, context, expected) => {
    const parsed = parseConflicts(split, context);
    expect(
      parsed.segments.map((seg) => (seg.kind === 'text' ? 'text' : `${seg.ours.join('+')}|${seg.theirs.join('+')}`)),
    ).toEqual(expected);
  });

  // With "both", the incoming stage decides, as its line comes last: "ours" keeps its LF although
  // its own stage has none, and "theirs" loses the final one. In the last row the incoming stage
  // lacks the newline, but the current side was picked, so the LF stays.
  it.each([
    ['ours', 'top\nours', 'top\ntheirs\n', 'top\nours'],
    ['theirs', 'top\nours\n', 'top\ntheirs', 'top\ntheirs'],
    ['both', 'top\nours', 'top\ntheirs', 'top\nours\ntheirs'],
    ['ours', 'top\nours\n', 'top\ntheirs', 'top\nours\n'],
  ] as const)('at the end of the file, %s keeps the final newline its stage has', (kind, ours, theirs, out) => {
    // The closing marker has an LF here, so a missing final newline can come from the stage alone.
    // The empty line left after that LF still lets the block count as the last thing in the file.
    const text = 'top\n<<<<<<< HEAD\nours\n=======\ntheirs\n>>>>>>> topic\n';
    expect(resolvedText(parseConflicts(text, { ours, theirs }), new Map([[0, { kind }]]))).toBe(out);
  });
});
