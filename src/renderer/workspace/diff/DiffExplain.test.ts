/*
 * Checks that readSemanticList cuts a JSON list out of chatty replies, keeps only string fields
 * and turns non-object entries into empty changes, and that it throws when no parsable list is
 * found.
 */
import { describe, expect, it } from 'vitest';
import { readSemanticList } from './DiffExplain';

describe('reading the semantic list', () => {
  it.each([
    ['[]', []],
    [
      'Sure:\n```json\n[{"type":"rename","severity":"info","file":"a.ts"}]\n```',
      [{ type: 'rename', severity: 'info', file: 'a.ts' }],
    ],
    ['[{"summary":3,"detail":"why"}, "loose", null]', [{ detail: 'why' }, {}, {}]],
  ])('%j', (text, expected) => {
    expect(readSemanticList(text)).toEqual(expected);
  });

  it.each(['no brackets here', '] backwards [', '[not json]', '[1] and [2]'])(
    '%j fails with the reader message',
    (text) => {
      expect(() => readSemanticList(text)).toThrow();
    },
  );
});
