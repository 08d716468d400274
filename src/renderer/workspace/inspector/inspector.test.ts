/*
 * Checks the length rule for commit bodies and the copied message as plain functions, with nothing
 * rendered.
 */
import { describe, expect, it } from 'vitest';
import { isLongBody } from './Body';
import { fullMessage } from './commitActions';

describe('commit body', () => {
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `l${i}`).join('\n');
  // Cases come in pairs on either side of a limit. In the last, 65 + 5 × 70 characters and 5 line
  // breaks make 420, so the breaks count as well.
  it.each([
    ['six lines', lines(6), false],
    ['seven lines', lines(7), true],
    ['420 characters', 'x'.repeat(420), false],
    ['421 characters', 'x'.repeat(421), true],
    ['six lines of exactly 420 characters', ['a'.repeat(65), ...Array(5).fill('b'.repeat(70))].join('\n'), false],
  ])('%s is long: %s', (_name, text, long) => {
    expect(isLongBody(text)).toBe(long);
  });

  it('copies the subject, then the trimmed body after an empty line', () => {
    expect(fullMessage({ subject: 'Fix it', body: '\n  details here \n\n' })).toBe('Fix it\n\ndetails here');
    expect(fullMessage({ subject: 'Fix it', body: ' \n ' })).toBe('Fix it');
  });
});
