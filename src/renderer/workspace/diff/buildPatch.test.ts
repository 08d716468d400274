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

/**
 * These overrides come after the spread so they win over the caller's environment. With system and
 * global config switched off, a machine's own settings, such as line-end conversion, diff options
 * or context size, cannot change the diffs or the applied result.
 */
const ENV = { ...process.env, LC_ALL: 'C', GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null' };

/**
 * Gives back raw bytes so that a caller can compare content that is not valid UTF-8. A non-zero
 * exit throws. No shell is involved, so a path with blanks, quotes or a tab reaches git as one
 * argument.
 */
function run(repo: string, args: string[], input?: string): Buffer {
  return execFileSync('git', args, { cwd: repo, env: ENV, input, stdio: ['pipe', 'pipe', 'pipe'] });
}

/**
 * With `cached` the diff is HEAD against the index, which is what unstaging works on; without it,
 * the index against the working tree, for staging and discarding. `quote` decides whether git
 * writes non-ASCII path bytes as octal escapes in the headers.
 */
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
  // Decoding is lossy for other encodings: an invalid byte becomes U+FFFD. The Latin-1 test below
  // depends on that.
  return run(repo, args).toString('utf8');
}

/** Applies as the back end does; throws with git's message when git refuses. */
function apply(repo: string, patch: string, target: 'stage' | 'unstage' | 'discard'): void {
  // The patch is written old side first for every target, so undoing needs `--reverse`. Without
  // `--cached` git changes the working file, which is what a discard must do.
  const flags = { stage: ['--cached'], unstage: ['--cached', '--reverse'], discard: ['--reverse'] }[target];
  // The patch lies beside the repository, not in it, so it can't turn up there as an untracked
  // file. The repository's own directory name keeps patches of sibling repositories apart.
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
  // This is the suffix `buildPatch` itself uses, so the CR choice is shared with the tested code,
  // while the choice and joining of lines below is worked out separately.
  const cr = lineEndSuffix(hunk);
  const kept: Array<{ text: string; last: boolean }> = [];
  hunk.lines.forEach((l, i) => {
    if (l.type === 'meta') return;
    // Forward keeps an unpicked removal and a picked addition; reverse keeps an unpicked addition
    // and a picked removal. The `!==` acts as an exclusive or: forward with a picked `del` is true
    // !== true, so the line goes.
    const keep =
      l.type === 'ctx' ||
      (mode === 'forward' ? (l.type === 'del') !== picked.has(i) : (l.type === 'add') !== picked.has(i));
    if (!keep) return;
    // A meta line right after a line is git's marker that this line ends its side without a
    // newline.
    const endsSide = hunk.lines[i + 1]?.type === 'meta';
    kept.push({ text: l.raw.slice(1), last: endsSide });
  });
  // A line that was last on its side may now have a successor and then needs a line end. From
  // `a\nb` to `a\nc\nd`, picking just `+d` forward keeps a, b and d: b gains a newline, d stays
  // without one, and the result is `a\nb\nd`.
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

/**
 * Up to four changes, every non-empty subset is tried by bit mask: 3 changes give 7 picks, 4 give
 * 15. Beyond that come the single lines, all but one, and the full set, so 5 changes give 11
 * instead of 31. The empty pick is left out because `buildPatch` returns null for it.
 */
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
  /**
   * Defaults to `f.txt`. Setting a path also makes the case run with `core.quotePath` both on and
   * off.
   */
  path?: string;
  /**
   * Null means the file is not committed beforehand, so the diff shows it as new.
   */
  old: string | null;
  /**
   * Null means the file is deleted from the working tree.
   */
  neu: string | null;
  /**
   * A new file can list just `unstage`: until it is added it is untracked, and a plain `git diff`
   * does not show it.
   */
  modes: Array<'stage' | 'unstage' | 'discard'>;
};

/**
 * The callback gets 1-based numbers, so `lines(8, ...)` runs from 1 to 8.
 */
const lines = (n: number, f: (i: number) => string) => Array.from({ length: n }, (_, i) => f(i + 1));

/**
 * Keep each file small enough to fit one hunk at 1000 lines of context: the loop asserts a single
 * hunk, and `expected` rebuilds the entire file from it.
 */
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

/**
 * Leaves the change where `mode` will look for it: in the working tree for staging and discarding,
 * in the index for unstaging. The old text must be committed before the new one is written, or
 * there would be nothing to diff against.
 */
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
  // `-A` records a deletion as well as new content, which the deleted-file cases need.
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
          // A raw copy of the index is enough to undo a pick, since staging and unstaging with
          // `--cached` leave the working file alone.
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
            // Where nothing is kept, `expected` returns an empty string, but git drops the file
            // altogether; `gone` tells the two apart. Unstaging all of the new file `x\ny\nz\n`
            // must give null, not ''.
            expect(result, `picked ${pick.join(',')}`).toBe(gone ? null : expected(hunk, set, patchMode));
            writeFileSync(join(repo, '.git', 'index'), saved);
            // A discard writes to the working file, so the next pick needs the new text back. For
            // a deletion, the discard has recreated the file and it must go again.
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
    // Default context is three lines, so the changes in rows 2 and 29 give separate hunks,
    // covering rows 1 to 5 and 26 to 30.
    const [file] = parseDiff(diffText(repo, false, false));
    expect(file.hunks).toHaveLength(2);
    const saved = readFileSync(join(repo, '.git', 'index'));
    // Pairs of hunk index and zero-based row index: hunk 1 holds the change at index 28, row 29.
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

  // A selection that leaves out no changed line is not partial, so `entriesOf` takes the same
  // branch as for null.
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
    // Compared as buffers, since decoding first would turn different invalid bytes into the same
    // replacement character.
    expect(run(repo, ['show', ':latin.txt']).equals(changed)).toBe(true);
  });
});

// Two identical blocks, the second changed, after a first hunk that shifts the file: git looks for a
// one-hunk patch near the start it names, and the nearer block is the wrong one.
describe('one hunk of a file with two identical blocks, as git -p takes it', () => {
  const block = lines(7, (i) => `same ${i}`);
  // Rows 1 to 14 are head, 15 to 21 the first block, 22 to 26 mid, 27 to 33 the second block and
  // 34 to 40 tail. Index 29 below is therefore row 30, the second block's `same 4`.
  const base = [
    ...lines(14, (i) => `head ${i}`),
    ...block,
    ...lines(5, (i) => `mid ${i}`),
    ...block,
    ...lines(7, (i) => `tail ${i}`),
  ];
  // The second block's fourth line changed, one line added after it.
  const secondChanged = [...base.slice(0, 29), 'changed 4', 'extra', ...base.slice(30)];
  // Staging starts from the old side, where both blocks read alike; unstaging and discarding start from
  // the new side, so there the first block is given the same change.
  const shifts = {
    'a first hunk that removes lines': [base[0], ...secondChanged.slice(13)],
    'a first hunk that changes the first block alike and adds lines': [
      ...secondChanged.slice(0, 17),
      'changed 4',
      'extra',
      ...secondChanged.slice(18, 21),
      ...lines(16, (i) => `new ${i}`),
      ...secondChanged.slice(21),
    ],
  };
  const text = (rows: string[]) => `${rows.join('\n')}\n`;

  // Single lines are picked in git's hunk editor: a line left out is deleted or turned into context,
  // whichever leaves it as the side the patch starts from holds it.
  const PICKS: Array<{ name: string; keep: string[] | null }> = [
    { name: 'the whole second hunk', keep: null },
    { name: 'its removed line', keep: ['-same 4'] },
    { name: 'its first added line', keep: ['+changed 4'] },
    { name: 'its second added line', keep: ['+extra'] },
  ];
  // These must match the second hunk's changed lines, sign included: `editorFor` edits out
  // whichever of them a pick does not keep.
  const CHANGED = ['-same 4', '+changed 4', '+extra'];
  // `as const` keeps the literal types, so `target` and `mode` fit the narrower parameters they
  // are passed to.
  const TARGETS = [
    { target: 'stage', mode: 'forward', command: ['add', '-p'] },
    { target: 'unstage', mode: 'reverse', command: ['reset', '-p'] },
    { target: 'discard', mode: 'reverse', command: ['checkout', '-p'] },
  ] as const;

  function fixture(changed: string[], target: 'stage' | 'unstage' | 'discard'): string {
    const repo = initRepo();
    commit(repo, 'blocks', { 'f.txt': text(base) });
    write(repo, 'f.txt', text(changed));
    if (target === 'unstage') run(repo, ['add', '--', 'f.txt']);
    return repo;
  }

  // Builds the command git runs on the hunk's edit file. Keeping `+extra` when staging gives `-e
  // 's/^-same 4$/ same 4/' -e '/^[+]changed 4$/d'`: the removal becomes context and the other
  // addition disappears.
  function editorFor(keep: string[], mode: PatchMode): string {
    const edits = CHANGED.filter((l) => !keep.includes(l)).map((l) => {
      const re = `^${l.replace('+', '[+]')}$`;
      // True for a removal going forward and for an addition in reverse, the lines already present
      // on the side the patch starts from.
      const toContext = (mode === 'forward') === l.startsWith('-');
      return toContext ? `-e 's/${re}/ ${l.slice(1)}/'` : `-e '/${re}/d'`;
    });
    return `sed -i ${edits.join(' ')}`;
  }

  const result = (repo: string, target: string) =>
    target === 'discard' ? workingBytes(repo, 'f.txt') : indexBytes(repo, 'f.txt');

  for (const [shiftName, changed] of Object.entries(shifts)) {
    for (const { target, mode, command } of TARGETS) {
      it(`${target} after ${shiftName}, every pick as git ${command.join(' ')} makes it`, () => {
        for (const pick of PICKS) {
          const theirs = fixture(changed, target);
          // One answer per hunk: `n` skips the first, then `y` takes the second whole or `e` opens
          // it in the editor.
          const answer = pick.keep === null ? 'n\ny\n' : 'n\ne\n';
          // For a whole hunk the editor is `false`, so the command fails if git opens it
          // unexpectedly.
          execFileSync('git', [...command, '--', 'f.txt'], {
            cwd: theirs,
            env: { ...ENV, GIT_EDITOR: pick.keep === null ? 'false' : editorFor(pick.keep, mode) },
            input: answer,
            stdio: ['pipe', 'ignore', 'pipe'],
          });
          const want = result(theirs, target);

          // A second repository with the same content, because git's own command has already
          // changed the first.
          const ours = fixture(changed, target);
          const [file] = parseDiff(diffText(ours, target === 'unstage', false));
          expect(file.hunks).toHaveLength(2);
          // After the shift that removes rows 2 to 13, the diff gives this hunk as `-27,7 +15,8`,
          // and row 15 of the old side starts the identical first block. Staging must land at 27.
          // In the other shift the hunk starts at 27 old and 44 new; unstaging near 27 would meet
          // the block at 15 before the one at 44.
          const hunk = file.hunks[1];
          const selection =
            pick.keep === null
              ? null
              : new Set(changedLineIndexes(hunk).filter((i) => pick.keep?.includes(hunk.lines[i].raw)));
          const patch = buildPatch(file, hunk, selection, mode);
          expect(patch).not.toBeNull();
          apply(ours, patch as string, target);
          // The entire file is compared, so a change that applied without error to the wrong block
          // still fails.
          expect(result(ours, target), pick.name).toBe(want);
        }
      });
    }
  }
});
