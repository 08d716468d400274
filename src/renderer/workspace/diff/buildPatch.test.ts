// @vitest-environment node
// Patches built from real `git diff` output and applied by real `git apply`: the index (or the working
// file) must hold exactly the picked changes, byte for byte.

import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupFixtures, commit, initRepo, write } from '../../../../test/fixtures';
import { type PatchMode, buildPatch, lineEndSuffix } from './buildPatch';
import { type DiffHunk, changedLineIndexes, parseDiff } from './model';

afterAll(cleanupFixtures);

const ENV = { ...process.env, LC_ALL: 'C', GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null' };

function run(repo: string, args: string[], input?: string): Buffer {
  return execFileSync('git', args, { cwd: repo, env: ENV, input, stdio: ['pipe', 'pipe', 'pipe'] });
}

function diffText(repo: string, cached: boolean, quote: boolean, context?: number): string {
  const args = [
    '-c',
    `core.quotePath=${quote}`,
    'diff',
    '--no-color',
    '--no-ext-diff',
    '--src-prefix=a/',
    '--dst-prefix=b/',
  ];
  if (cached) args.push('--cached');
  if (context !== undefined) args.push(`-U${context}`);
  return run(repo, args).toString('utf8');
}

/** Applies as the back end does; throws with git's message when git refuses. */
function apply(repo: string, patch: string, target: 'stage' | 'unstage' | 'discard'): void {
  const flags = { stage: ['--cached'], unstage: ['--cached', '--reverse'], discard: ['--reverse'] }[target];
  const file = join(repo, '..', `${repo.split('/').pop()}.diff`);
  writeFileSync(file, patch, 'utf8');
  try {
    run(repo, ['apply', '--whitespace=nowarn', ...flags, file]);
  } finally {
    rmSync(file, { force: true });
  }
}

/** The staged text of the file, or null when the index no longer holds it. */
function indexBytes(repo: string, path: string): string | null {
  try {
    return run(repo, ['show', `:${path}`]).toString('utf8');
  } catch {
    return null;
  }
}

/**
 * What a single-hunk whole-file diff leaves after the picked lines are applied: forward starts from the
 * old side, reverse from the new side, and each picked change is made or undone there.
 */
function expected(hunk: DiffHunk, picked: ReadonlySet<number>, mode: PatchMode): string {
  const cr = lineEndSuffix(hunk);
  const kept: Array<{ text: string; last: boolean }> = [];
  hunk.lines.forEach((l, i) => {
    if (l.type === 'meta') return;
    const keep =
      l.type === 'ctx' ||
      (mode === 'forward' ? (l.type === 'del') !== picked.has(i) : (l.type === 'add') !== picked.has(i));
    if (!keep) return;
    const endsSide = hunk.lines[i + 1]?.type === 'meta';
    kept.push({ text: l.raw.slice(1), last: endsSide });
  });
  return kept
    .map((k, i) => {
      if (i < kept.length - 1) return `${k.text.endsWith('\r') ? k.text : k.text + cr}\n`;
      return k.last ? k.text : `${k.text}\n`;
    })
    .join('');
}

function workingBytes(repo: string, path: string): string | null {
  try {
    return readFileSync(join(repo, path), 'utf8');
  } catch {
    return null;
  }
}

function subsets(indexes: number[]): number[][] {
  if (indexes.length <= 4) {
    const out: number[][] = [];
    for (let m = 1; m < 1 << indexes.length; m++) out.push(indexes.filter((_, k) => m & (1 << k)));
    return out;
  }
  return [...indexes.map((i) => [i]), ...indexes.map((i) => indexes.filter((j) => j !== i)), indexes];
}

type Case = {
  name: string;
  path?: string;
  old: string | null;
  neu: string | null;
  modes: Array<'stage' | 'unstage' | 'discard'>;
};

const lines = (n: number, f: (i: number) => string) => Array.from({ length: n }, (_, i) => f(i + 1));

const CASES: Case[] = [
  {
    name: 'added, removed and changed lines',
    old: `${lines(8, (i) => `line ${i}`).join('\n')}\n`,
    neu: 'line 1\nline two\nline 3\nline 4\nline 5\ninserted\nline 6\nline 8\n',
    modes: ['stage', 'unstage', 'discard'],
  },
  {
    name: 'CRLF line ends',
    old: 'one\r\ntwo\r\nthree\r\nfour\r\n',
    neu: 'one\r\n2\r\nthree\r\nextra\r\nfour\r\n',
    modes: ['stage', 'unstage', 'discard'],
  },
  { name: 'old side without final newline', old: 'a\nb\nc', neu: 'a\nB\nc\nd\n', modes: ['stage', 'unstage'] },
  { name: 'new side without final newline', old: 'a\nb\nc\n', neu: 'a\nb\nC', modes: ['stage', 'unstage', 'discard'] },
  { name: 'both sides without final newline', old: 'a\nb', neu: 'a\nc\nd', modes: ['stage', 'unstage'] },
  { name: 'CRLF without final newline', old: 'a\r\nb', neu: 'a\r\nc\r\nd', modes: ['stage', 'unstage'] },
  { name: 'new file, staged', old: null, neu: 'x\ny\nz\n', modes: ['unstage'] },
  { name: 'new file without final newline', old: null, neu: 'x\ny', modes: ['unstage'] },
  { name: 'deleted file', old: 'p\nq\nr\n', neu: null, modes: ['stage', 'unstage', 'discard'] },
  { name: 'deleted file without final newline', old: 'p\nq\nr', neu: null, modes: ['stage', 'unstage', 'discard'] },
  { name: 'deleted CRLF file', old: 'p\r\nq\r\nr\r\n', neu: null, modes: ['unstage', 'discard'] },
  // Mixed line ends: a last line that stops being last must not gain a CR its neighbours lack.
  {
    name: 'mixed line ends, line added after a last line',
    old: 'a\r\nb\nc',
    neu: 'a\r\nb\nc\nd',
    modes: ['stage', 'unstage'],
  },
  {
    name: 'mixed line ends, changed last line',
    old: 'a\nb\r\nc\nd',
    neu: 'a\nb\r\nc\nD\ne',
    modes: ['stage', 'unstage'],
  },
  {
    name: 'mixed line ends, lines between',
    old: 'x\r\ny\nz\n',
    neu: 'x\r\nnew\ny\nz\r\n',
    modes: ['stage', 'unstage', 'discard'],
  },
  {
    name: 'path with blanks and " b/"',
    path: 'docs b/my file.txt',
    old: 'k\nl\nm\n',
    neu: 'k\nL\nm\nn\n',
    modes: ['stage', 'unstage'],
  },
  { name: 'path with " b/", new file', path: 'docs b/new file.txt', old: null, neu: 'n1\nn2\n', modes: ['unstage'] },
  { name: 'path with a tab, new file', path: 'tab\there.txt', old: null, neu: 't1\nt2\n', modes: ['unstage'] },
  {
    name: 'non-ASCII and quoted path, new file',
    path: 'dä "q"\\z.txt',
    old: null,
    neu: 'α\nβ\nγ\n',
    modes: ['unstage'],
  },
];

function setUp(c: Case, mode: 'stage' | 'unstage' | 'discard'): string {
  const repo = initRepo();
  const path = c.path ?? 'f.txt';
  commit(repo, 'base', { 'keep.txt': 'keep\n' });
  if (c.old !== null) {
    write(repo, path, c.old);
    run(repo, ['add', '--', path]);
    commit(repo, 'old');
  }
  if (c.neu === null) rmSync(join(repo, path));
  else write(repo, path, c.neu);
  if (mode === 'unstage') run(repo, ['add', '-A', '--', path]);
  return repo;
}

describe('buildPatch against git apply', () => {
  for (const c of CASES) {
    for (const mode of c.modes) {
      for (const quote of c.path ? [true, false] : [false]) {
        it(`${c.name}: ${mode}${c.path ? ` (quotePath ${quote})` : ''}, every pick`, () => {
          const repo = setUp(c, mode);
          const path = c.path ?? 'f.txt';
          const [file] = parseDiff(diffText(repo, mode === 'unstage', quote, 1000));
          expect(file.filePath).toBe(path);
          expect(file.hunks).toHaveLength(1);
          const hunk = file.hunks[0];
          const patchMode: PatchMode = mode === 'stage' ? 'forward' : 'reverse';
          const saved = readFileSync(join(repo, '.git', 'index'));
          const working = c.neu;
          for (const pick of subsets(changedLineIndexes(hunk))) {
            const set = new Set(pick);
            const patch = buildPatch(file, hunk, set, patchMode);
            expect(patch).not.toBeNull();
            apply(repo, patch as string, mode);
            const result = mode === 'discard' ? workingBytes(repo, path) : indexBytes(repo, path);
            const whole = pick.length === changedLineIndexes(hunk).length;
            // A whole new file unstaged, or a whole deletion staged, leaves the index without the file.
            const gone =
              whole && ((file.isNew && patchMode === 'reverse') || (file.isDeleted && patchMode === 'forward'));
            expect(result, `picked ${pick.join(',')}`).toBe(gone ? null : expected(hunk, set, patchMode));
            writeFileSync(join(repo, '.git', 'index'), saved);
            if (mode === 'discard') {
              if (working !== null) writeFileSync(join(repo, path), working);
              else rmSync(join(repo, path), { force: true });
            }
          }
        });
      }
    }
  }

  it('stages the first hunk or the last hunk of a file alone', () => {
    const repo = initRepo();
    const old = lines(30, (i) => `row ${i}`);
    commit(repo, 'rows', { 'rows.txt': `${old.join('\n')}\n` });
    const neu = [...old];
    neu[1] = 'row two';
    neu[28] = 'row twenty-nine';
    write(repo, 'rows.txt', `${neu.join('\n')}\n`);
    const [file] = parseDiff(diffText(repo, false, false));
    expect(file.hunks).toHaveLength(2);
    const saved = readFileSync(join(repo, '.git', 'index'));
    const cases: Array<[number, number]> = [
      [0, 1],
      [1, 28],
    ];
    for (const [h, row] of cases) {
      apply(repo, buildPatch(file, file.hunks[h], null, 'forward') as string, 'stage');
      const want = [...old];
      want[row] = neu[row];
      expect(indexBytes(repo, 'rows.txt')).toBe(`${want.join('\n')}\n`);
      writeFileSync(join(repo, '.git', 'index'), saved);
    }
  });

  it('a whole hunk and a pick of every changed line give the same patch', () => {
    const repo = setUp(CASES[0], 'stage');
    const [file] = parseDiff(diffText(repo, false, false));
    const hunk = file.hunks[0];
    expect(buildPatch(file, hunk, new Set(changedLineIndexes(hunk)), 'forward')).toBe(
      buildPatch(file, hunk, null, 'forward'),
    );
  });

  it('refuses a hunk of a file that is not UTF-8, while git add keeps its bytes', () => {
    const repo = initRepo();
    const latin1 = Buffer.from('caf\xe9\nna\xefve\n', 'latin1');
    commit(repo, 'base', { 'keep.txt': 'k\n' });
    write(repo, 'latin.txt', latin1);
    run(repo, ['add', 'latin.txt']);
    commit(repo, 'latin');
    const changed = Buffer.concat([latin1, Buffer.from('d\xe9j\xe0\n', 'latin1')]);
    write(repo, 'latin.txt', changed);
    const [file] = parseDiff(diffText(repo, false, false));
    expect(file.hunks).toHaveLength(1);
    expect(buildPatch(file, file.hunks[0], null, 'forward')).toBeNull();
    run(repo, ['add', 'latin.txt']);
    expect(run(repo, ['show', ':latin.txt']).equals(changed)).toBe(true);
  });
});
