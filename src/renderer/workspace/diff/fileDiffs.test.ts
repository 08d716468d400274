// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupFixtures, commit, initRepo, write } from '../../../../test/fixtures';
import { parseFileDiffs } from './fileDiffs';

// Checks parseFileDiffs against diff text from real git commits and against short hand-written
// sections. The commit tests build a repository, run git show and compare path, letter and counts,
// then require the diff fields joined in order to give back the input text. The table isolates
// header shapes such as combined diffs and carriage returns. The last block takes git diff-tree as
// the reference, so the expected letters come from git itself.
afterAll(cleanupFixtures);

it('names every file of a real commit, whatever its path holds, and counts its lines', () => {
  const repo = initRepo();
  commit(repo, 'base', { 'old name.txt': 'x\n', 'gone.txt': 'g\n' });
  write(repo, 'a b/c b/d.txt', 'one\ntwo\n');
  write(repo, 'ünï "q".txt', 'u\n');
  execFileSync('git', ['rm', '-q', 'gone.txt'], { cwd: repo });
  execFileSync('git', ['mv', 'old name.txt', 'new name.txt'], { cwd: repo });
  commit(repo, 'change');
  // The empty format leaves out the commit message, so the text opens with the first file section
  // and the joined sections can equal it. The prefix, colour and rename options are spelled out so
  // that a git setting cannot change the headers.
  const text = execFileSync(
    'git',
    ['show', '--format=', '--no-color', '--src-prefix=a/', '--dst-prefix=b/', '-M', 'HEAD'],
    { cwd: repo },
  ).toString();
  const files = parseFileDiffs(text);
  expect(files.map((f) => [f.path, f.type, f.additions, f.deletions])).toEqual([
    ['a b/c b/d.txt', 'A', 2, 0],
    ['gone.txt', 'D', 0, 1],
    ['new name.txt', 'R', 0, 0],
    ['ünï "q".txt', 'A', 1, 0],
  ]);
  // Joining the slices proves that no character between two sections is lost or repeated.
  expect(files.map((f) => f.diff).join('')).toBe(text);
});

it('gives nothing for text without a file header', () => {
  expect(parseFileDiffs('')).toEqual([]);
  // No header line matches, so start stays at -1 and the closing finish call adds nothing.
  expect(parseFileDiffs('just words\n')).toEqual([]);
});

describe('file sections of a diff', () => {
  const section = (header: string, ...rest: string[]) => [header, ...rest].join('\n');
  // Counting begins after the first "@@" line, so "--- a/d" is kept as a header while "-1" and
  // "-2" give the 2 deletions. In the combined case "++both" counts as added and "- gone" as
  // removed, but " +ours only" opens with a space and counts as neither.
  it.each([
    [
      'text before the first header is dropped',
      `commit abc\n\n${section('diff --git a/x b/x', '--- a/x', '+++ b/x', '@@ -1 +1 @@', '-a', '+b')}`,
      [['x', 'M', 1, 1]],
    ],
    [
      'a pure rename counts nothing and takes the new name',
      section(
        'diff --git a/old name b/new name',
        'similarity index 100%',
        'rename from old name',
        'rename to new name',
      ),
      [['new name', 'R', 0, 0]],
    ],
    [
      'a binary file has no hunk and counts nothing',
      section('diff --git a/img.png b/img.png', 'new file mode 100644', 'Binary files /dev/null and b/img.png differ'),
      [['img.png', 'A', 0, 0]],
    ],
    [
      'file header lines are never counted',
      section(
        'diff --git a/d b/d',
        'deleted file mode 100644',
        '--- a/d',
        '+++ /dev/null',
        '@@ -1,2 +0,0 @@',
        '-1',
        '-2',
      ),
      [['d', 'D', 0, 2]],
    ],
    [
      'combined diff: only the first sign column counts',
      section(
        'diff --cc m.txt',
        '@@@ -1,1 -1,1 +1,2 @@@',
        '++both',
        ' +ours only',
        '- gone',
        '\\ No newline at end of file',
      ),
      [['m.txt', 'M', 1, 1]],
    ],
    [
      'a path holding " b/" keeps its whole name',
      section('diff --git a/x b/y.txt b/x b/y.txt', '--- a/x b/y.txt', '+++ b/x b/y.txt', '@@ -1 +1 @@', '-p', '+q'),
      [['x b/y.txt', 'M', 1, 1]],
    ],
    [
      'header lines ending in a carriage return still name and type the file',
      'diff --git a/w.txt b/w.txt\r\nnew file mode 100644\r\n--- /dev/null\r\n+++ b/w.txt\r\n@@ -0,0 +1,2 @@\r\n+a\r\n+b\r\n',
      [['w.txt', 'A', 2, 0]],
    ],
  ])('%s', (_name, raw, expected) => {
    expect(parseFileDiffs(raw).map((f) => [f.path, f.type, f.additions, f.deletions])).toEqual(expected);
  });

  it('splits two files in text order with each section whole', () => {
    const one = section('diff --git a/a b/a', '@@ -1 +1 @@', '-x', '+y');
    const two = section('diff --git a/b b/b', '@@ -1 +1 @@', '+z');
    // A section runs up to the start of the next header, so the newline between the two belongs to
    // the first one.
    const files = parseFileDiffs(`${one}\n${two}\n`);
    expect(files.map((f) => f.path)).toEqual(['a', 'b']);
    expect(files[0].diff).toBe(`${one}\n`);
    expect(files[1].diff.startsWith('diff --git a/b b/b')).toBe(true);
  });
});

describe('type changes and copies in a real commit', () => {
  const ENV = { ...process.env, LC_ALL: 'C', GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null' };
  const run = (repo: string, ...args: string[]) => execFileSync('git', args, { cwd: repo, env: ENV }).toString();

  /** git's own list of the commit: one [path, letter] per entry, scores dropped. */
  function gitEntries(repo: string): [string, string][] {
    // With -z an entry is a field of modes, hashes and letter, followed by one path or two, all
    // ended by NUL. The split therefore leaves an empty last part, which the loop bound skips.
    const parts = run(repo, 'diff-tree', '-r', '-z', '--no-commit-id', '-M', '-C', '--find-copies', 'HEAD').split('\0');
    const out: [string, string][] = [];
    for (let i = 0; i < parts.length - 1; ) {
      // The letter opens the last blank-separated word, so "R100" gives "R".
      const letter = (parts[i] as string).split(' ').pop()?.[0] ?? '';
      // A rename or copy lists the old path before the new one. For an "R" at index 0 the new path
      // is parts[2] and the next entry starts at 3.
      const paths = letter === 'R' || letter === 'C' ? 2 : 1;
      out.push([parts[i + paths] as string, letter]);
      i += 1 + paths;
    }
    return out;
  }

  it('lists a link turned into a file and a copy once each, with the letters git gives them', () => {
    const repo = initRepo();
    const long = Array.from({ length: 40 }, (_, i) => `line ${i}`).join('\n');
    commit(repo, 'base', {
      'target.txt': 't\n',
      'src.txt': `${long}\n`,
      'old.txt': `${long}\nold\n`,
      'gone.txt': 'g\n',
    });
    symlinkSync('target.txt', join(repo, 'link'));
    commit(repo, 'link');
    // The link has to go first, because an ordinary write to its path would follow it and change
    // target.txt.
    rmSync(join(repo, 'link'));
    write(repo, 'link', 'now a file\nwith two lines\n');
    // src.txt changes in the same commit because plain copy detection looks for sources among the
    // changed files. copy.txt then matches its earlier content.
    write(repo, 'src.txt', `${long}\nchanged\n`);
    write(repo, 'copy.txt', `${long}\n`);
    run(repo, 'mv', 'old.txt', 'renamed.txt');
    run(repo, 'rm', '-q', 'gone.txt');
    commit(repo, 'mixed');
    const show = run(
      repo,
      '-c',
      'diff.renames=copies',
      'show',
      '--format=',
      '--no-color',
      '--src-prefix=a/',
      '--dst-prefix=b/',
      'HEAD',
    );
    const files = parseFileDiffs(show);
    // Sorts a copy by path, so the comparison checks entries and letters but not their order.
    const sorted = (l: [string, string][]) => [...l].sort((a, b) => a[0].localeCompare(b[0]));
    expect(sorted(files.map((f) => [f.path, f.type]))).toEqual(sorted(gitEntries(repo)));
    // The one deletion is the link's target text and the two additions are the new file's lines,
    // so the counts of both sections must have been summed into one entry.
    expect(files.find((f) => f.path === 'link')).toMatchObject({ type: 'T', additions: 2, deletions: 1 });
    expect(files.find((f) => f.path === 'copy.txt')?.type).toBe('C');
    expect(files.map((f) => f.diff).join('')).toBe(show);
  });
});
