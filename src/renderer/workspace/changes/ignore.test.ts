// @vitest-environment node
// Each "Ignore" pattern is checked with git itself: it ignores the file its label names and nothing else.

import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupFixtures, initRepo, write } from '../../../../test/fixtures';
import { hasLineBreak, ignoreEntries } from './ignore';

afterAll(cleanupFixtures);

/**
 * Puts the pattern alone in .gitignore, creates the paths on disk, and returns the ones git
 * reports as ignored.
 */
function ignored(repo: string, pattern: string, paths: string[]): string[] {
  writeFileSync(join(repo, '.gitignore'), `${pattern}\n`);
  for (const p of paths) write(repo, p, 'x');
  let out = '';
  try {
    // NUL separators on both sides keep trailing blanks and backslashes in names intact, since git
    // neither quotes nor splits them. Switching off the global and system config keeps a
    // developer's own excludes out of the result.
    out = execFileSync('git', ['check-ignore', '--no-index', '-z', '--stdin'], {
      cwd: repo,
      input: paths.join('\0'),
      env: { ...process.env, GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_NOSYSTEM: '1' },
    }).toString();
  } catch (err) {
    // git check-ignore exits with 1 when no path matches, which execFileSync throws as an error;
    // the output is then taken from that error.
    out = String((err as { stdout?: Buffer }).stdout ?? '');
  }
  // The output ends in a NUL, so the split leaves an empty last piece to drop.
  return out.split('\0').filter(Boolean);
}

describe('ignoreEntries', () => {
  it('offers the file, its extension and its folder, as the labels say', () => {
    expect(ignoreEntries('docs/a.txt')).toEqual([
      { label: 'a.txt', pattern: 'docs/a.txt' },
      { label: 'All .txt files', pattern: '*.txt' },
      { label: 'Everything in docs/', pattern: '/docs/' },
    ]);
    expect(ignoreEntries('Makefile').map((e) => e.label)).toEqual(['Makefile']);
    // The dot at index 0 counts as well, so the whole rest of the name becomes the extension.
    expect(ignoreEntries('.env')[1]).toEqual({ label: 'All .env files', pattern: '*.env' });
    expect(ignoreEntries('archive.tar.gz')[1].pattern).toBe('*.gz');
  });

  it.each([
    ['a root file, not the same name deeper', 'a.txt', 0, ['a.txt'], ['sub/a.txt']],
    ['glob characters taken literally', 'f[1]*?.txt', 0, ['f[1]*?.txt'], ['f1x.txt', 'f1ab.txt']],
    ['a leading # and trailing blanks', '#note  ', 0, ['#note  '], ['#note']],
    ['a leading ! inside a folder', 'dir/!bang', 0, ['dir/!bang'], ['dir/bang']],
    ['a backslash in the name', 'back\\slash', 0, ['back\\slash'], ['backslash']],
    ['a root folder, not a folder of that name deeper', 'src/x.txt', 2, ['src/x.txt', 'src/y.txt'], ['lib/src/z.txt']],
    ['the extension literally', 'weird.t*t', 1, ['weird.t*t', 'other.t*t'], ['x.txt']],
  ])('%s', (_label, path, entry, hits, misses) => {
    const repo = initRepo();
    // The entry number picks from the offered list: 0 is the file, 1 its extension, 2 its folder.
    const { pattern } = ignoreEntries(path)[entry];
    // The misses are passed to git too, so a pattern that is too broad fails here just like one
    // that is too narrow.
    expect(ignored(repo, pattern, [...hits, ...misses]).sort()).toEqual([...hits].sort());
  });

  it('spots names with line breaks, which are refused', () => {
    expect(hasLineBreak('a\nb')).toBe(true);
    expect(hasLineBreak('a\rb')).toBe(true);
    expect(hasLineBreak('a b')).toBe(false);
  });
});
