// Conflicted files as real git merges leave them, read as the resolver reads them, and resolved with
// one side for every block: the result must be what `git merge-file --ours/--theirs` makes of the
// same stages.

import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { commit, cleanupFixtures, git, initRepo, tempDir, write } from '../../../test/fixtures';
import { parseConflicts, resolvedText } from '../../renderer/workspace/conflicts/parse';
import { conflictDetails, parseMarkerSize } from './conflictContent';
import { createRunner } from './runner';

// Runs once after all tests in this file, so the repositories and stage folders pile up until then
// and no test may count on a clean temp area.
afterAll(cleanupFixtures);

/** A merge of `topic` into main that stops on a conflict in f.txt. */
function conflicted(base: string, ours: string, theirs: string, attributes?: string): string {
  const repo = initRepo();
  // Without this a user's own `core.autocrlf` could rewrite line ends on commit or checkout, and
  // the CRLF fixture would no longer hold the bytes it spells out.
  git(repo, 'config', 'core.autocrlf', 'false');
  // The attributes have to be in place before the merge, because git looks up the marker size at
  // the moment it writes the conflicted f.txt.
  if (attributes) write(repo, '.gitattributes', attributes);
  commit(repo, 'base', { 'f.txt': base });
  git(repo, 'checkout', '-q', '-b', 'topic');
  commit(repo, 'theirs', { 'f.txt': theirs });
  git(repo, 'checkout', '-q', 'main');
  commit(repo, 'ours', { 'f.txt': ours });
  // git exits non-zero when a merge stops on a conflict, so the throw is the wanted outcome. A
  // fixture that merged cleanly would fail here instead of leaving no stages to read.
  expect(() => git(repo, 'merge', '-q', 'topic')).toThrow();
  return repo;
}

/** What git itself makes of the stages when every block goes one way. */
function gitSide(repo: string, side: 'ours' | 'theirs', markerSize: number): string {
  const dir = tempDir();
  // Stage 1 is the merge base, 2 the current side, 3 the incoming side. No encoding is given, so
  // the blobs pass through as buffers with their line ends untouched.
  for (const stage of [1, 2, 3]) {
    writeFileSync(join(dir, `s${stage}`), execFileSync('git', ['cat-file', 'blob', `:${stage}:f.txt`], { cwd: repo }));
  }
  // The file order is current, base, other, hence s2, s1, s3. With a side chosen no conflict is
  // left, so git exits 0 and `execFileSync` returns the merged text that `-p` prints.
  return execFileSync(
    'git',
    ['merge-file', '-p', `--${side}`, `--marker-size=${markerSize}`, join(dir, 's2'), join(dir, 's1'), join(dir, 's3')],
    { encoding: 'utf8' },
  );
}

/**
 * Takes the path of the resolver: work tree text, then marker size and stages from git, then
 * parsing, then one choice for each block.
 */
async function resolveAll(repo: string, side: 'ours' | 'theirs') {
  const content = readFileSync(join(repo, 'f.txt'), 'utf8');
  const details = await conflictDetails(createRunner(repo), 'f.txt', content);
  const parsed = parseConflicts(details.content, details);
  // Choices are keyed by block index from 0, so two blocks and `ours` give 0 and 1 both mapped to
  // `{ kind: 'ours' }`.
  const choices = new Map(Array.from({ length: parsed.conflictCount }, (_, i) => [i, { kind: side }] as const));
  return { details, parsed, text: resolvedText(parsed, choices) };
}

/**
 * Ordinary file text that looks like a conflict block with 7-character markers. Only the marker
 * size of 32 tells it apart from the real block in the first fixture.
 */
const heredoc = 'cat <<EOF\n<<<<<<< HEAD\nx\n=======\ny\n>>>>>>> other\nEOF\n';

const FIXTURES: Array<{ name: string; base: string; ours: string; theirs: string; attributes?: string }> = [
  {
    name: 'conflict-marker-size=32 from .gitattributes, with 7-character lines in a here-doc',
    base: `top\n${heredoc}mid\nend\n`,
    ours: `top\n${heredoc}ours\nend\n`,
    theirs: `top\n${heredoc.replace('x', 'z')}theirs\nend\n`,
    attributes: '*.txt conflict-marker-size=32\n',
  },
  {
    name: 'one CRLF line among LF lines, inside a side and outside the blocks',
    base: 'l1\nwin\r\nl3\nx\nl5\n',
    ours: 'l1\nwin\r\nl3\nours\nl5\n',
    theirs: 'l1\nwin\r\nl3\ntheirs\r\nt2\nl5\n',
  },
  { name: 'the current side without a final newline', base: 'top\nx\n', ours: 'top\nours', theirs: 'top\ntheirs\n' },
  { name: 'the incoming side without a final newline', base: 'top\nx\n', ours: 'top\nours\n', theirs: 'top\ntheirs' },
  { name: 'neither side with a final newline', base: 'top\nx', ours: 'top\nours', theirs: 'top\ntheirs' },
  {
    name: 'a current side holding a "=======" line',
    base: 'top\nx\nend\n',
    ours: 'top\nours1\n=======\nours2\nend\n',
    theirs: 'top\ntheirs1\nend\n',
  },
  {
    name: 'both sides holding a "=======" line',
    base: 'top\nx\nend\n',
    ours: 'top\nours1\n=======\nours2\nend\n',
    theirs: 'top\ntheirs1\n=======\ntheirs2\nend\n',
  },
];

describe('a conflicted file resolved one way matches git merge-file on the same stages', () => {
  for (const f of FIXTURES) {
    it.each(['ours', 'theirs'] as const)(`${f.name}: all %s`, async (side) => {
      const repo = conflicted(f.base, f.ours, f.theirs, f.attributes);
      const { details, parsed, text } = await resolveAll(repo, side);
      // Guards against a file in which no block was recognised.
      expect(parsed.conflictCount).toBeGreaterThan(0);
      // An exact comparison, so a lost CRLF or an added final newline fails too.
      expect(text).toBe(gitSide(repo, side, details.markerSize));
    });
  }

  it('reads the marker size git uses for the path, 7 when nothing sets it', async () => {
    // Depends on the marker-size fixture staying first in the list.
    const wide = conflicted(FIXTURES[0].base, FIXTURES[0].ours, FIXTURES[0].theirs, FIXTURES[0].attributes);
    const plain = conflicted('a\n', 'b\n', 'c\n');
    expect((await resolveAll(wide, 'ours')).details.markerSize).toBe(32);
    expect((await resolveAll(plain, 'ours')).details.markerSize).toBe(7);
    // The here-doc's 7-character lines are no block: one block, and no stray marker survives.
    const { parsed, text } = await resolveAll(wide, 'theirs');
    expect(parsed.conflictCount).toBe(1);
    expect(text).not.toMatch(/^[<=>]{32}/m);
  });

  // The value is the third NUL-separated piece. `\x00` stands before digits because `\0` followed
  // by a digit would be read as an octal escape. A value of 0 passes the digit test but not `n >
  // 0`, so it gives 7.
  it.each([
    ['f.txt\0conflict-marker-size\x0032\0', 32],
    ['f.txt\0conflict-marker-size\0unspecified\0', 7],
    ['f.txt\0conflict-marker-size\0set\0', 7],
    ['f.txt\0conflict-marker-size\x000\0', 7],
    ['', 7],
  ])('parses check-attr output %j as %i', (out, size) => {
    expect(parseMarkerSize(out)).toBe(size);
  });
});
