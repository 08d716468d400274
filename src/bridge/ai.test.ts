/*
 * Pins down how JSON is cut out of free-form model text and reduced to typed fields, and when a
 * reply counts as failed. The tables feed raw strings to the readers, which parse the stretch
 * between the outermost brackets and then drop what has the wrong type. Unusable text is expected
 * to end as null for the single-object readers and as an empty list for semantic changes, not as
 * an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  aiFailed,
  readBranchRisk,
  readCommitIntent,
  readConflictSuggestion,
  readJsonObject,
  readSemanticChanges,
} from './ai';

describe('readJsonObject: from the first "{" to the last "}"', () => {
  // Two objects side by side are cut as one stretch, `{"a":1} and {"b":2}`, which does not parse,
  // so the first object is not rescued. In `} oops {` the opener sits at 7 and the closer at 0, so
  // parsing is not even tried.
  it.each([
    ['plain', '{"a":1}', { a: 1 }],
    [
      'prose and fences around it',
      'Here you go:\n```json\n{"a":{"b":[1,2]}}\n```\nHope it helps',
      { a: { b: [1, 2] } },
    ],
    ['braces inside strings', '{"s":"} not the end {"}', { s: '} not the end {' }],
    ['an object inside an array is cut out', '[{"a":1}]', { a: 1 }],
    ['two objects side by side', '{"a":1} and {"b":2}', null],
    ['garbage', 'I cannot help with that.', null],
    ['broken JSON', '{"a": 1,', null],
    ['a closer before the opener', '} oops {', null],
    ['empty text', '', null],
    ['no text at all', undefined, null],
  ])('%s', (_name, text, expected) => {
    expect(readJsonObject(text)).toEqual(expected);
  });
});

describe('readCommitIntent and readBranchRisk keep only fields of the asked type', () => {
  it('a full commit analysis', () => {
    const report = {
      areas: ['auth', 'tests'],
      riskScore: 72,
      riskLevel: 'high',
      riskFactors: ['touches login'],
      intent: 'Adds a login form.',
      suggestedMessage: 'Add login form',
      breakingChange: false,
      touchesSensitive: true,
      sensitiveAreas: ['auth'],
    };
    expect(readCommitIntent(`Analysis:\n${JSON.stringify(report)}`)).toEqual(report);
  });

  it('missing and mistyped fields are dropped, stray list entries filtered', () => {
    // A list is filtered entry by entry, but a mistyped single value is dropped, not converted;
    // `extra` goes because only names in the field table are copied.
    expect(
      readCommitIntent('{"areas":["ui",3,null],"riskScore":"high","riskLevel":"low","breakingChange":"no","extra":1}'),
    ).toEqual({ areas: ['ui'], riskLevel: 'low' });
    expect(readCommitIntent('nothing here')).toBeNull();
  });

  it('a branch assessment', () => {
    const text =
      '{"riskScore":40,"riskLevel":"medium","summary":"Behind a lot.","warnings":["32 commits behind"],"coreFilesTouched":[],"recommendation":"rebase_first","estimatedConflicts":2}';
    expect(readBranchRisk(text)).toEqual(JSON.parse(text));
    // The object itself parsed, so losing both fields leaves an empty report; null is kept for
    // text without an object.
    expect(readBranchRisk('{"estimatedConflicts": null, "warnings": "many"}')).toEqual({});
    expect(readBranchRisk('')).toBeNull();
  });
});

describe('readSemanticChanges: from the first "[" to the last "]"', () => {
  const change = {
    type: 'logic_change',
    severity: 'warning',
    summary: 'Retry loop',
    detail: 'Retries now stop.',
    file: 'a.ts',
  };

  // `change` holds no square bracket, so the object row finds nothing to cut.
  it.each([
    ['an array with prose around it', `Changes:\n[${JSON.stringify(change)}]\nDone.`, [change]],
    ['an object instead of an array', JSON.stringify(change), []],
    ['non-records in the array are skipped', `[1, "x", null, ${JSON.stringify(change)}]`, [change]],
    ['mistyped fields dropped', '[{"type":"rename","severity":2}]', [{ type: 'rename' }]],
    ['an empty array', '[]', []],
    ['garbage', 'No structural changes.', []],
    ['empty text', '', []],
  ])('%s', (_name, text, expected) => {
    expect(readSemanticChanges(text)).toEqual(expected);
  });
});

describe('readConflictSuggestion: the first "{" or "[" to the last "}" or "]"', () => {
  // The earliest opener of either kind wins: in the row holding brackets, "{" at 0 beats "[" at
  // 20. An empty `resolved` passes because its type is tested, not its length.
  it.each([
    [
      'an array: its first element',
      '[{"resolved":"a\\nb","reasoning":"keep both","confidence":80},{"resolved":"x"}]',
      { resolved: 'a\nb', reasoning: 'keep both', confidence: 80 },
    ],
    ['an object', 'Sure! {"resolved":"merged","confidence":55}', { resolved: 'merged', confidence: 55 }],
    ['an object holding brackets', '{"resolved":"list = [1, 2]"}', { resolved: 'list = [1, 2]' }],
    ['an empty resolution is still one', '[{"resolved":""}]', { resolved: '' }],
    ['no text resolved', '[{"reasoning":"unsure"}]', null],
    ['resolved not a text', '{"resolved": 3}', null],
    ['an empty array', '[]', null],
    ['garbage', 'cannot resolve', null],
    ['empty text', '', null],
  ])('%s', (_name, text, expected) => {
    expect(readConflictSuggestion(text)).toEqual(expected);
  });
});

describe('aiFailed', () => {
  // An `error` outweighs any partial text that came with it.
  it.each([
    [{ text: 'ok' }, false],
    [{ text: '' }, true],
    [{ text: 'partial', error: 'boom' }, true],
    [{ text: '', error: 'boom', code: 'X' }, true],
    [null, true],
  ])('%j failed: %s', (result, failed) => {
    expect(aiFailed(result)).toBe(failed);
  });
});
