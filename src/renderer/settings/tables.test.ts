/*
 * Pins the pure rules behind the settings controls: clamping numbers, accepting colours, toggling
 * chips, and splitting one stored instruction string into chips and free text. The functions hold
 * no state, so each case passes its whole input and checks the returned value. The last group also
 * feeds the output of withInstructionText back into the two readers, which checks that writing and
 * reading agree on the separator.
 */
import { describe, expect, it } from 'vitest';
import {
  CHIP_PRESETS,
  accentFromText,
  instructionChips,
  instructionText,
  numberFromText,
  toggleChip,
  withInstructionText,
} from './tables';

describe('number boxes', () => {
  // Text that gives no finite number reports null. A finite number is pulled to the nearest bound,
  // so 3 in 22..44 becomes 22, and without bounds -5 passes unchanged.
  it.each([
    ['', 22, 44, null],
    ['abc', 22, 44, null],
    ['Infinity', 22, 44, null],
    ['3', 22, 44, 22],
    ['99', 22, 44, 44],
    ['30', 22, 44, 30],
    ['2.5', 1, 8, 2.5],
    ['1', 500, 50000, 500],
    ['-5', undefined, undefined, -5],
  ])('%j in %s..%s reports %s', (text, min, max, expected) => {
    expect(numberFromText(text, min, max)).toBe(expected);
  });
});

describe('accent colour text', () => {
  // Only 3 or 6 hex digits pass, so the four-digit #abcd is refused. Letter case is kept as typed.
  it.each([
    ['#abc', '#abc'],
    ['#22C55E', '#22C55E'],
    ['  #22C55E  ', '#22C55E'],
    ['#abcd', null],
    ['22C55E', null],
    ['#ggg', null],
    ['#4fc3f7', '#4fc3f7'],
  ])('%j reports %s', (text, expected) => {
    expect(accentFromText(text)).toBe(expected);
  });
});

describe('chips', () => {
  it('a chosen chip standing twice is removed both times; an unchosen one is appended', () => {
    expect(toggleChip(['a', 'b', 'a'], 'a')).toEqual(['b']);
    expect(toggleChip(['x'], 'b')).toEqual(['x', 'b']);
  });

  it('chips are stored as written, angle brackets included', () => {
    expect(CHIP_PRESETS.globalInstructions[0]).toBe('Respond in <language>');
    // The total is 5+6+4+3+4+3+3. "Use imperative mood" stands in two lists and counts twice.
    expect(Object.values(CHIP_PRESETS).flat()).toHaveLength(28);
  });
});

describe('global instructions', () => {
  const c1 = 'Keep responses concise';
  const c2 = 'Technical tone';

  it('reads chips and free text apart, keeping the free text in its place', () => {
    const stored = [c1, 'free one', c2].join('|||');
    expect(instructionChips(stored)).toEqual([c1, 'free one', c2]);
    expect(instructionText(stored)).toBe('free one');
    expect(instructionChips('')).toEqual([]);
  });

  it.each([
    // an edit puts the free text last
    [[c1, 'old', c2].join('|||'), 'new line', [c1, c2, 'new line'].join('|||')],
    // an emptied box removes the free text
    [[c1, 'old'].join('|||'), '', c1],
    // a separator typed into the box splits it into two entries
    [c1, 'a|||b', [c1, 'a', 'b'].join('|||')],
    // line breaks stay inside one entry
    ['', 'one\ntwo', 'one\ntwo'],
  ])('%j with the box %j is stored as %j', (stored, box, expected) => {
    expect(withInstructionText(stored, box)).toBe(expected);
  });

  // Free text and chips share one string with no marker between them, so an entry is a chip purely
  // because its text equals a preset.
  it('a box whose text is exactly a chip turns into that chip', () => {
    const stored = withInstructionText('', 'Casual tone');
    expect(instructionChips(stored)).toContain('Casual tone');
    expect(instructionText(stored)).toBe('');
  });

  it('entries after a typed separator show on separate lines', () => {
    expect(instructionText(withInstructionText('', 'a|||b'))).toBe('a\nb');
  });
});
