// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupFixtures, commit, initRepo, write } from '../../../../test/fixtures';
import { buildPatch } from './buildPatch';
import {
  type DiffLine,
  MAX_UNTRACKED_LINES,
  buildSplitPairs,
  canPatch,
  canPatchHunk,
  changedLineIndexes,
  markPair,
  parseDiff,
  untrackedDiff,
} from './model';
import { sectionPath } from './paths';

// Covers the diff model from parsed text to the rows, marks and patches built on it. Most tests
// pass text through parseDiff and then inspect the hunks or hand them to buildSplitPairs,
// changedLineIndexes or buildPatch. Where git's own format matters, such as merges, type changes
// and quoted paths, the text comes from a temporary repository. The line indexes expected here are
// positions in hunk.lines, where "\ No newline" markers count too.
afterAll(cleanupFixtures);

/**
 * Fixes the locale and shuts out system and user git settings, so that output does not vary with
 * the machine.
 */
const ENV = { ...process.env, LC_ALL: 'C', GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null' };
/**
 * Stderr is piped so that an expected git failure does not print into the test output. A non-zero
 * exit still throws.
 */
const gitText = (repo: string, ...args: string[]) =>
  execFileSync('git', args, { cwd: repo, env: ENV, stdio: ['ignore', 'pipe', 'pipe'] }).toString('utf8');

describe('parseDiff', () => {
  it('gives nothing for empty text or text without a file section', () => {
    expect(parseDiff('')).toEqual([]);
    expect(parseDiff('hello\nworld\n')).toEqual([]);
  });

  it('numbers lines, keeps raw text and CR, and reads flags from the header', () => {
    const text = [
      'diff --git a/f.txt b/f.txt',
      'index 111..222 100644',
      '--- a/f.txt',
      '+++ b/f.txt',
      '@@ -3,4 +3,4 @@ section',
      ' ctx\r',
      '',
      '-foo(1)\r',
      '+foo(2)\r',
      '\\ No newline at end of file',
      'diff --git a/bin.png b/bin.png',
      'new file mode 100644',
      'Binary files /dev/null and b/bin.png differ',
      '',
    ].join('\n');
    const [f, bin] = parseDiff(text);
    expect(f.filePath).toBe('f.txt');
    expect(f.hunks[0].header).toBe('@@ -3,4 +3,4 @@ section');
    const [ctx, empty, del, add, meta] = f.hunks[0].lines;
    expect(ctx).toMatchObject({ type: 'ctx', content: 'ctx', raw: ' ctx\r', oldNum: 3, newNum: 3 });
    // An entirely empty line inside a hunk is read as context, and its raw text gets the leading
    // space of a context line.
    expect(empty).toMatchObject({ type: 'ctx', content: '', raw: ' ', oldNum: 4, newNum: 4 });
    // The mark counts within content, without sign or carriage return: "foo(" is the shared prefix
    // of 4 and ")" the shared suffix of 1, which leaves [4, 5].
    expect(del).toMatchObject({ type: 'del', content: 'foo(1)', oldNum: 5, mark: [4, 5] });
    expect(add).toMatchObject({ type: 'add', content: 'foo(2)', newNum: 5, mark: [4, 5] });
    expect(meta).toMatchObject({ type: 'meta', content: 'No newline at end of file' });
    expect([f.additions, f.deletions]).toEqual([1, 1]);
    expect(bin).toMatchObject({ filePath: 'bin.png', isNew: true, isBinary: true, hunks: [] });
    expect(canPatch(bin)).toBe(false);
  });

  it('types combined diffs by the first sign column and never patches them', () => {
    const text =
      'diff --cc c.txt\nindex 1,2..3\n--- a/c.txt\n+++ b/c.txt\n@@@ -1,1 -1,1 +1,1 @@@\n- ours\n +theirs\n++both\n';
    const [f] = parseDiff(text);
    expect(f.isCombined).toBe(true);
    expect(f.filePath).toBe('c.txt');
    // Only the first sign is cut off, so the second column stays at the front of content.
    expect(f.hunks[0].lines.map((l) => [l.type, l.content])).toEqual([
      ['del', ' ours'],
      ['ctx', '+theirs'],
      ['add', '+both'],
    ]);
    expect(canPatch(f)).toBe(false);
  });

  it.each([['--cc'], ['-c']])(
    'numbers combined lines (%s) by the first parent and the merge result, as the files hold them',
    (flag) => {
      const repo = initRepo();
      // Builds a 12-line file in which edit replaces lines by their 1-based number.
      const lines = (edit: Record<number, string>) =>
        `${Array.from({ length: 12 }, (_, i) => edit[i + 1] ?? `line ${i + 1}`).join('\n')}\n`;
      commit(repo, 'base', { 'f.txt': lines({}) });
      gitText(repo, 'checkout', '-q', '-b', 'side');
      commit(repo, 'theirs', { 'f.txt': lines({ 3: 'theirs 3', 9: 'theirs 9' }) });
      gitText(repo, 'checkout', '-q', 'main');
      commit(repo, 'ours', { 'f.txt': lines({ 3: 'ours 3', 9: 'ours 9' }) });
      try {
        gitText(repo, 'merge', '-q', 'side');
      } catch {
        // the conflict is resolved by hand below
      }
      commit(repo, 'merge', { 'f.txt': lines({ 3: 'merged 3\nextra', 9: 'merged 9' }) });
      const result = gitText(repo, 'show', 'HEAD:f.txt').split('\n');
      const first = gitText(repo, 'show', 'HEAD^1:f.txt').split('\n');
      const [f] = parseDiff(gitText(repo, 'show', '--format=', flag, 'HEAD'));
      const all = f.hunks.flatMap((h) => h.lines);
      // Makes sure the sample holds a line found only in the second parent, which must get neither
      // number. Without one, the " -" case below would go untested.
      expect(all.some((l) => l.raw.startsWith(' -'))).toBe(true);
      for (const l of all) {
        const signs = l.raw.slice(0, 2);
        const text = l.raw.slice(2);
        // A minus in either column means the merge result lacks the line. Any other line must
        // stand in the result at its newNum, less one for the zero-based array.
        if (signs.includes('-')) expect(l.newNum, l.raw).toBeUndefined();
        else expect(result[(l.newNum ?? 0) - 1], l.raw).toBe(text);
        // A line without an old number must be absent from the first parent, which its signs show
        // as "+" first or as " -".
        if (l.oldNum !== undefined) expect(first[l.oldNum - 1], l.raw).toBe(text);
        else expect(signs[0] === '+' || signs === ' -', l.raw).toBe(true);
      }
      expect(all.filter((l) => l.newNum !== undefined).map((l) => l.raw.slice(2))).toContain('line 12');
    },
  );

  it('reads a link turned into a file as one file, unstaged, staged and committed, as git status lists it', () => {
    const repo = initRepo();
    commit(repo, 'base', { 'target.txt': 't\n' });
    symlinkSync('target.txt', join(repo, 'link'));
    commit(repo, 'link');
    rmSync(join(repo, 'link'));
    write(repo, 'link', 'a file now\n');
    const prefixes = ['--no-color', '--src-prefix=a/', '--dst-prefix=b/'];
    // The second field of a porcelain v2 entry is the status pair, index first and working tree
    // second.
    const statusEntries = () =>
      gitText(repo, 'status', '--porcelain=v2', '-z')
        .split('\0')
        .filter((e) => e.endsWith(' link'))
        .map((e) => e.split(' ')[1]);
    // Git prints a type change as a removal section and an addition section. They must come back
    // as one file with two hunks that cannot be patched, since it is both new and deleted. Marker
    // lines are filtered out because the link's target has no final newline.
    const check = (text: string) => {
      const files = parseDiff(text);
      expect(files.map((f) => f.filePath)).toEqual(['link']);
      const [f] = files;
      expect(f.hunks.map((h) => h.lines.filter((l) => l.type !== 'meta').map((l) => l.raw))).toEqual([
        ['-target.txt'],
        ['+a file now'],
      ]);
      expect([f.additions, f.deletions, canPatch(f)]).toEqual([1, 1, false]);
    };
    expect(statusEntries()).toEqual(['.T']);
    check(gitText(repo, 'diff', ...prefixes, '--', 'link'));
    gitText(repo, 'add', 'link');
    // Adding the file moves the "T" from the working tree column to the index column, so the same
    // check now needs the cached diff.
    expect(statusEntries()).toEqual(['T.']);
    check(gitText(repo, 'diff', '--cached', ...prefixes, '--', 'link'));
    commit(repo, 'type change');
    check(gitText(repo, 'show', '--format=', ...prefixes, 'HEAD'));
  });

  // Git always quotes a path holding a quote, backslash or tab, but quotes non-ASCII names only
  // while core.quotePath is on.
  it.each([
    ['blanks and " b/"', 'a b/c d.txt', false],
    ['non-ASCII, quoted by git', 'ünï/çødé.txt', true],
    ['a quote and a backslash', 'say "hi"\\now.txt', false],
    ['a tab', 'tab\there', false],
  ])('reads the path of a file with %s from real git output', (_label, path, quote) => {
    const repo = initRepo();
    commit(repo, 'base', { [path]: 'one\n' });
    write(repo, path, 'two\n');
    execFileSync('git', ['mv', path, 'moved.txt'], { cwd: repo, env: ENV });
    execFileSync('git', ['mv', 'moved.txt', path], { cwd: repo, env: ENV });
    const q = `core.quotePath=${quote}`;
    // The two moves end at the starting path with the new content still unstaged, so this is a
    // plain modification.
    const [modified] = parseDiff(gitText(repo, '-c', q, 'diff', '--src-prefix=a/', '--dst-prefix=b/'));
    expect(modified.filePath).toBe(path);
    // No "---"/"+++" lines: the name comes from the "diff --git" line alone.
    execFileSync('git', ['checkout', '--', path], { cwd: repo, env: ENV });
    // The checkout above restored the content, so only the executable bit differs and git prints
    // mode lines without a hunk.
    execFileSync('chmod', ['+x', path], { cwd: repo });
    const [modeOnly] = parseDiff(gitText(repo, '-c', q, 'diff', '--src-prefix=a/', '--dst-prefix=b/'));
    expect(modeOnly.hunks).toEqual([]);
    expect(modeOnly.filePath).toBe(path);
  });

  it('reads the path of a deleted file and of a rename', () => {
    // The first line names x on purpose: the result shows that the "---" line decides when "+++"
    // is /dev/null, and that " b/" inside it does not cut the name.
    expect(sectionPath(['diff --git a/x b/x', 'deleted file mode 100644', '--- a/gone b/x.txt', '+++ /dev/null'])).toBe(
      'gone b/x.txt',
    );
    // The octal escapes are the two UTF-8 bytes of "é", so they have to be decoded together, not
    // one character each.
    expect(
      sectionPath(['diff --git a/o b/n', 'similarity index 100%', 'rename from o', 'rename to "n\\303\\251w"']),
    ).toBe('néw');
  });
});

describe('intra-line marks', () => {
  // markPair returns nothing and writes to the lines it is given, so the marks are read back from
  // them.
  const pair = (a: string, b: string) => {
    const del: DiffLine = { type: 'del', content: a, raw: `-${a}` };
    const add: DiffLine = { type: 'add', content: b, raw: `+${b}` };
    markPair(del, add);
    return [del.mark, add.mark];
  };
  // Two shared characters are the least that allows a mark, and leading blanks do not count: "x =
  // 1" and "y = 2" share only their indent. For "abc" and "abcdef" nothing is left over on the old
  // side, so the new side alone is marked, from 3 to 6.
  it.each([
    ['foo(1)', 'foo(2)', [4, 5], [4, 5]],
    ['    x = 1', '    y = 2', undefined, undefined],
    ['abc', 'abcdef', undefined, [3, 6]],
    ['same', 'same', undefined, undefined],
  ])('%s against %s', (a, b, da, db) => {
    expect(pair(a, b)).toEqual([da, db]);
  });

  it('marks runs of equal size only, across a no-newline marker', () => {
    // Two removed lines against three added ones get no marks, as there is no sure pairing. In the
    // second hunk the marker after "-end1" does not end the run, so one line still meets one.
    const text =
      'diff --git a/f b/f\n@@ -1,2 +1,3 @@\n-a1x\n-a2x\n+a1y\n+a2y\n+a3y\n@@ -9 +9 @@\n-end1\n\\ No newline at end of file\n+end2\n';
    const [f] = parseDiff(text);
    expect(f.hunks[0].lines.every((l) => l.mark === undefined)).toBe(true);
    const [d, , a] = f.hunks[1].lines;
    expect([d.mark, a.mark]).toEqual([
      [3, 4],
      [3, 4],
    ]);
    // Side-by-side rows do break at the marker, unlike the marks: the removed and added lines get
    // separate rows, and the marker fills both sides of its own.
    expect(buildSplitPairs(f.hunks[1].lines).map((r) => [r.leftIndex, r.rightIndex])).toEqual([
      [0, -1],
      [1, 1],
      [-1, 2],
    ]);
  });
});

describe('buildSplitPairs and changedLineIndexes', () => {
  it('pairs removed with added lines and pads the shorter side', () => {
    // The hunk's indexes are c 0, r1 1, r2 2, n1 3, c2 4 and n2 5. r1 pairs with n1, r2 has no
    // partner and gets -1, and the context line c2 keeps n2 out of that run.
    const [f] = parseDiff('diff --git a/f b/f\n@@ -1,4 +1,3 @@\n c\n-r1\n-r2\n+n1\n c2\n+n2\n');
    const h = f.hunks[0];
    expect(buildSplitPairs(h.lines).map((r) => [r.leftIndex, r.rightIndex])).toEqual([
      [0, 0],
      [1, 3],
      [2, -1],
      [4, 4],
      [-1, 5],
    ]);
    expect(changedLineIndexes(h)).toEqual([1, 2, 3, 5]);
  });
});

describe('untrackedDiff', () => {
  it('shows at most 5000 lines and counts the rest', () => {
    // One line over the limit, joined by CRLF to show that line ends are normalised before
    // counting.
    const content = Array.from({ length: MAX_UNTRACKED_LINES + 1 }, (_, i) => `l${i}`).join('\r\n');
    const [f] = parseDiff(untrackedDiff('big.txt', content));
    expect(f.hunks[0].header).toBe('@@ -0,0 +1,5000 @@');
    expect(f.additions).toBe(5000);
    // The note begins with a backslash, so it parses as a marker and leaves the count of additions
    // at 5000.
    expect(f.hunks[0].lines.at(-1)).toMatchObject({ type: 'meta', content: '1 more lines not shown' });
    expect(f.hunks[0].lines[0].content).toBe('l0');
  });
  it('gives one empty line for an empty file and the binary form for NUL', () => {
    // Splitting empty text still yields one empty string, hence a hunk of one line holding just
    // the sign.
    expect(untrackedDiff('e', '')).toBe('diff --git a/e b/e\nnew file mode 100644\n@@ -0,0 +1,1 @@\n+');
    const [bin] = parseDiff(untrackedDiff('b', 'a\0b'));
    expect(bin).toMatchObject({ isNew: true, isBinary: true, hunks: [] });
  });
});

describe('buildPatch texts', () => {
  // Old side without final newline: -a, marker, +b, marker.
  const text =
    'diff --git a/f b/f\nindex 1..2 100644\n--- a/f\n+++ b/f\n@@ -1 +1 @@\n-a\n\\ No newline at end of file\n+b\n\\ No newline at end of file\n';
  const [f] = parseDiff(text);
  const h = f.hunks[0];
  // Skips the four header lines of the patch, so the comparison starts at the hunk header.
  const body = (p: string | null) => p?.split('\n').slice(4);
  it('keeps the marker only where its line is still last', () => {
    // Indexes 0 to 3 are -a, its marker, +b and its marker. In reverse the unselected +b is
    // already in the target and becomes context. That puts b after a, so a is no longer last and
    // loses its marker.
    expect(body(buildPatch(f, h, new Set([0]), 'reverse'))).toEqual([
      '@@ -1,2 +1,1 @@',
      '-a',
      ' b',
      '\\ No newline at end of file',
      '',
    ]);
    // Adding b alone keeps a, but a has no final newline and now needs one. It is therefore
    // removed with its marker and added again without it, which takes the hunk from one line to
    // two.
    expect(body(buildPatch(f, h, new Set([2]), 'forward'))).toEqual([
      '@@ -1,1 +1,2 @@',
      '-a',
      '\\ No newline at end of file',
      '+a',
      '+b',
      '\\ No newline at end of file',
      '',
    ]);
  });
  it('gives null for a hunk of context only and for a file whose header holds U+FFFD', () => {
    const [ctx] = parseDiff('diff --git a/f b/f\n--- a/f\n+++ b/f\n@@ -1 +1 @@\n a\n');
    expect(buildPatch(ctx, ctx.hunks[0], null, 'forward')).toBeNull();
    // The hunk's own lines are plain here, so the refusal comes from the header alone:
    // canPatchHunk asks canPatch first.
    const [bad] = parseDiff('diff --git a/\uFFFD b/\uFFFD\n--- a/\uFFFD\n+++ b/\uFFFD\n@@ -1 +1 @@\n-a\n+b\n');
    expect(canPatch(bad)).toBe(false);
    expect(canPatchHunk(bad, bad.hunks[0])).toBe(false);
  });
});
