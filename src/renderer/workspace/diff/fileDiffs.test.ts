// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupFixtures, commit, initRepo, write } from '../../../../test/fixtures';
import { parseFileDiffs } from './fileDiffs';

afterAll(cleanupFixtures);

it('names every file of a real commit, whatever its path holds, and counts its lines', () => {
  const repo = initRepo();
  commit(repo, 'base', { 'old name.txt': 'x\n', 'gone.txt': 'g\n' });
  write(repo, 'a b/c b/d.txt', 'one\ntwo\n');
  write(repo, 'ünï "q".txt', 'u\n');
  execFileSync('git', ['rm', '-q', 'gone.txt'], { cwd: repo });
  execFileSync('git', ['mv', 'old name.txt', 'new name.txt'], { cwd: repo });
  commit(repo, 'change');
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
  expect(files.map((f) => f.diff).join('')).toBe(text);
});

it('gives nothing for text without a file header', () => {
  expect(parseFileDiffs('')).toEqual([]);
  expect(parseFileDiffs('just words\n')).toEqual([]);
});

describe('file sections of a diff', () => {
  const section = (header: string, ...rest: string[]) => [header, ...rest].join('\n');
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
    const files = parseFileDiffs(`${one}\n${two}\n`);
    expect(files.map((f) => f.path)).toEqual(['a', 'b']);
    expect(files[0].diff).toBe(`${one}\n`);
    expect(files[1].diff.startsWith('diff --git a/b b/b')).toBe(true);
  });
});
