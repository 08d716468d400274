// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { afterAll, expect, it } from 'vitest';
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
