/*
 * Checks the rebase channels, the candidate listing and the editor helper by running real git in
 * throwaway repositories and reading back the log, the index and the git folder. Most cases build
 * a small history, make it the session's repository, send a plan through `invoke` and compare the
 * reply with what git did. The plan's two helper files are the shared state followed throughout:
 * they must last while a rebase is paused or conflicted and be gone once it ends. The last group
 * needs no running rebase, as it checks the quoted editor command and starts the helper script
 * directly on a handmade folder.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { commit, git, initRepo, tempDir } from '../../../test/fixtures';
import { backendTestSetup } from '../../../test/backend';
import { invoke } from '../ipc';
import { registerOperationChannels } from './operations';
import { HELPER_PATH, type RebaseInstruction, rebaseEditorCommand, registerRebaseChannels } from './rebase';
import { setSession } from './session';

backendTestSetup({
  register: () => {
    registerOperationChannels();
    registerRebaseChannels();
  },
});

/**
 * Compared before and after a call: an equal hash proves that no commit was rewritten.
 */
const head = (repo: string) => git(repo, 'rev-parse', 'HEAD');
const state = async () => ((await invoke('git:repoState')) as { operation: string | null }).operation;
const helperFiles = (repo: string) => readdirSync(join(repo, '.git')).filter((f) => f.startsWith('sv-rebase-'));
/**
 * Newest commit first. `%B` ends with a line break of its own, which is why a blank line stands
 * between messages in the expected texts.
 */
const messages = (repo: string, range: string) => git(repo, 'log', '--format=%B', range);

/** A base commit and n commits on top, each adding its own file; returns the base and the hashes, oldest first. */
function branch(n: number, dir?: string): { repo: string; base: string; hashes: string[] } {
  const repo = initRepo(dir);
  const base = commit(repo, 'base', { 'base.txt': 'base\n' });
  const hashes: string[] = [];
  // A file per commit means the steps can be reordered or dropped without conflicts; tests that
  // want a conflict edit one shared file instead.
  for (let i = 1; i <= n; i++) hashes.push(commit(repo, `c${i}`, { [`f${i}.txt`]: `${i}\n` }));
  setSession(repo);
  return { repo, base, hashes };
}

describe('git:interactiveRebase', () => {
  it('reorders, squashes, rewords, drops and edits; continuing applies a later reword', async () => {
    const { repo, base, hashes } = branch(5);
    const [c1, c2, c3, c4, c5] = hashes;
    // c4 has to be listed even though it is dropped: a commit of the range that the plan doesn't
    // name makes the whole plan refused.
    const plan: RebaseInstruction[] = [
      { hash: c2, action: 'reword', newMessage: '  second, reworded\n\nwith a body  ' },
      { hash: c1, action: 'squash', newMessage: 'ignored for a squash' },
      { hash: c4, action: 'drop' },
      { hash: c3, action: 'edit' },
      { hash: c5, action: 'reword', newMessage: 'fifth, reworded' },
    ];
    // Git exits normally when it stops at an `edit` step, so success alone doesn't mean finished.
    // The pause is recognised by asking for the running operation after git returns.
    expect(await invoke('git:interactiveRebase', base, plan)).toEqual({
      success: true,
      message: 'Rebase paused for editing. Amend the commit, then continue.',
    });
    expect(await state()).toBe('rebase');
    // The files must outlive the call, because the reword of c5 runs only after the user continues
    // and the helper reads its message then.
    expect(helperFiles(repo).sort()).toEqual(['sv-rebase-messages.json', 'sv-rebase-todo']);
    expect(readFileSync(join(repo, '.git', 'sv-rebase-todo'), 'utf8')).toBe(
      `reword ${c2}\nsquash ${c1}\ndrop ${c4}\nedit ${c3}\nreword ${c5}\n`,
    );
    // Only reword steps with text get an entry, trimmed at both ends. The squash's message is left
    // out, so the helper lets git's combined message stand.
    expect(readFileSync(join(repo, '.git', 'sv-rebase-messages.json'), 'utf8')).toBe(
      JSON.stringify({ [c2]: 'second, reworded\n\nwith a body', [c5]: 'fifth, reworded' }),
    );

    // A second plan while this one is paused is refused by git and leaves this plan's files alone.
    const now = git(repo, 'rev-list', '--reverse', `${base}..HEAD`).split('\n');
    // This plan lists exactly what is now in the range, so it passes the count check and gets as
    // far as git, which refuses it. `conflicts: true` here only says that a rebase is still in
    // progress.
    const again = (await invoke(
      'git:interactiveRebase',
      base,
      now.map((hash) => ({ hash, action: 'reword', newMessage: 'other' })),
    )) as any;
    expect(again).toMatchObject({ success: false, conflicts: true });
    expect(readFileSync(join(repo, '.git', 'sv-rebase-todo'), 'utf8')).toContain(`edit ${c3}`);

    git(repo, 'commit', '-q', '--amend', '-m', 'c3 amended');
    expect(await invoke('git:continueOperation')).toEqual({ success: true });
    expect(await state()).toBe(null);
    expect(helperFiles(repo)).toEqual([]);
    // The third commit combines the reworded c2 with c1's own message, which shows that the helper
    // left the squash step alone while still rewording c2 and, after the pause, c5.
    expect(messages(repo, `${base}..HEAD`)).toBe(
      ['fifth, reworded', '', 'c3 amended', '', 'second, reworded', '', 'with a body', '', 'c1'].join('\n'),
    );
    // f4.txt is missing because c4 was dropped; the other files are all there despite the new
    // order.
    expect(git(repo, 'ls-files')).toBe('base.txt\nf1.txt\nf2.txt\nf3.txt\nf5.txt');
  });

  it('all picks in their order finish with no message and leave no helper file', async () => {
    const { repo, base, hashes } = branch(3);
    const before = head(repo);
    const plan = hashes.map((hash) => ({ hash, action: 'pick' }));
    expect(await invoke('git:interactiveRebase', base, plan)).toEqual({ success: true });
    // Picks in their existing order are fast-forwarded by git, so even the hashes stay the same.
    expect(head(repo)).toBe(before);
    expect(helperFiles(repo)).toEqual([]);
  });

  it('a reword with a blank message is a pick, and fixup keeps the earlier message', async () => {
    const { repo, base, hashes } = branch(3);
    const plan = [
      { hash: hashes[0], action: 'reword', newMessage: '   ' },
      { hash: hashes[1], action: 'fixup' },
      { hash: hashes[2], action: 'pick' },
    ];
    expect(await invoke('git:interactiveRebase', base, plan)).toEqual({ success: true });
    // The first message stays "c1" because the blank text trims to nothing and the step is written
    // as `pick`. c2's message is gone, as fixup discards it.
    expect(messages(repo, `${base}..HEAD`)).toBe('c3\n\nc1');
  });

  it('a plan that stops on conflicts keeps its files; abort restores the branch and removes them', async () => {
    const repo = initRepo();
    const base = commit(repo, 'base', { 'a.txt': '0\n' });
    const one = commit(repo, 'one', { 'a.txt': '1\n' });
    const two = commit(repo, 'two', { 'a.txt': '2\n' });
    setSession(repo);
    const before = head(repo);
    // Swapped on purpose: "two" changes 1 to 2, but on top of the base the line is still 0, so the
    // first pick conflicts.
    const result = (await invoke('git:interactiveRebase', base, [
      { hash: two, action: 'pick' },
      { hash: one, action: 'pick' },
    ])) as any;
    expect(result).toMatchObject({ success: false, conflicts: true });
    expect(result.message).toContain('could not apply');
    expect(helperFiles(repo)).toHaveLength(2);
    expect(await invoke('git:abortOperation')).toBe(true);
    expect(head(repo)).toBe(before);
    expect(helperFiles(repo)).toEqual([]);
  });

  it('continuing a conflicted reword step still gives it the new message', async () => {
    const repo = initRepo();
    const base = commit(repo, 'base', { 'a.txt': '0\n' });
    const one = commit(repo, 'one', { 'a.txt': '1\n' });
    const two = commit(repo, 'two', { 'a.txt': '2\n' });
    setSession(repo);
    // Both steps conflict. "two" expects 1 and finds 0; once that is resolved to 2, "one" expects
    // 0 and finds 2.
    await invoke('git:interactiveRebase', base, [
      { hash: two, action: 'reword', newMessage: 'two, reworded' },
      { hash: one, action: 'pick' },
    ]);
    await invoke('git:resolveConflictWith', 'a.txt', '2\n');
    // Continuing commits "two" with its new message, then stops again on "one". The failure
    // reported here belongs to the second step, so the files must still be kept.
    const step = (await invoke('git:continueOperation')) as any;
    expect(step).toMatchObject({ success: false, conflicts: true });
    expect(helperFiles(repo)).toHaveLength(2);
    await invoke('git:resolveConflictWith', 'a.txt', '1\n');
    expect(await invoke('git:continueOperation')).toEqual({ success: true });
    // "one" keeps its own message: by then the last line of git's `done` file is a pick, for which
    // the helper writes nothing.
    expect(messages(repo, `${base}..HEAD`)).toBe('one\n\ntwo, reworded');
    expect(helperFiles(repo)).toEqual([]);
  });

  it('refuses bad plans with the exact text and changes nothing', async () => {
    const { repo, base, hashes } = branch(3);
    const [c1, c2, c3] = hashes;
    const picks = (...hs: string[]) => hs.map((hash) => ({ hash, action: 'pick' }));
    // The expected texts also fix the order of the checks. "xyz" with "bogus" reports the action,
    // which is tested before the hash, and "abcdef" fails for having six digits where seven are
    // the minimum. Ten-digit hashes pass that test but are compared as whole strings with git's
    // full ones, so all 3 count as missing although 3 were listed. A leading drop is skipped when
    // looking for the first commit, so the squash after it is refused.
    const cases: [unknown[], string][] = [
      [[{ hash: c1, action: 'exec' }, ...picks(c2, c3)], 'Unknown rebase action: exec'],
      [[...picks(c1, c2), { hash: 'abcdef', action: 'pick' }], 'Invalid commit: abcdef'],
      [[{ hash: 'xyz', action: 'bogus' }], 'Unknown rebase action: bogus'],
      [
        picks(c1, c2),
        'This range has 3 commits but only 2 were listed. Rebasing would drop 1 commit, so nothing was changed. Choose a more recent base.',
      ],
      [
        picks(c1),
        'This range has 3 commits but only 1 were listed. Rebasing would drop 2 commits, so nothing was changed. Choose a more recent base.',
      ],
      [
        picks(c1.slice(0, 10), c2.slice(0, 10), c3.slice(0, 10)),
        'This range has 3 commits but only 3 were listed. Rebasing would drop 3 commits, so nothing was changed. Choose a more recent base.',
      ],
      [
        [{ hash: c1, action: 'drop' }, { hash: c2, action: 'squash' }, ...picks(c3)],
        'The first commit cannot be a squash; there is nothing before it to combine with.',
      ],
      [
        [{ hash: c1, action: 'fixup' }, ...picks(c2, c3)],
        'The first commit cannot be a fixup; there is nothing before it to combine with.',
      ],
    ];
    const before = head(repo);
    for (const [plan, message] of cases) {
      expect(await invoke('git:interactiveRebase', base, plan)).toEqual({ success: false, message });
    }
    expect(head(repo)).toBe(before);
    expect(helperFiles(repo)).toEqual([]);
    expect(await state()).toBe(null);
  });

  it('rejects a base git cannot resolve, or one that looks like an option', async () => {
    const { repo, hashes } = branch(1);
    const plan = [{ hash: hashes[0], action: 'pick' }];
    // A bad base rejects the call instead of returning `success: false`, because it is resolved
    // outside the block that turns git's errors into a result.
    await expect(invoke('git:interactiveRebase', 'no-such-base', plan)).rejects.toThrow(/no-such-base/);
    await expect(invoke('git:interactiveRebase', '--root', plan)).rejects.toThrow('Invalid base: --root');
    expect(helperFiles(repo)).toEqual([]);
  });

  it('runs in a folder named with a blank, a quote and $(touch x) without the shell reading it', async () => {
    const parent = tempDir('sv-quote-');
    const dir = join(parent, "it's $(touch x) here");
    mkdirSync(dir);
    const { repo, base, hashes } = branch(2, dir);
    const plan = [
      { hash: hashes[1], action: 'reword', newMessage: 'second first – ünï' },
      { hash: hashes[0], action: 'pick' },
    ];
    expect(await invoke('git:interactiveRebase', base, plan)).toEqual({ success: true });
    expect(messages(repo, `${base}..HEAD`)).toBe('c1\n\nsecond first – ünï');
    // If the shell had expanded the name, `touch` would have left an "x" in whatever folder it ran
    // in, so the likely ones are all checked.
    for (const place of [parent, repo, join(repo, '.git'), process.cwd()]) {
      expect(existsSync(join(place, 'x'))).toBe(false);
    }
  });

  it('before any repository is open', async () => {
    // The two channels differ: a plan without a repository is an error, while the listing catches
    // the same error and answers with an empty list.
    await expect(invoke('git:interactiveRebase', 'HEAD', [])).rejects.toThrow('No repository opened');
    expect(await invoke('git:rebaseCommits', 'HEAD', 10)).toEqual([]);
  });
});

describe('git:rebaseCommits', () => {
  it('lists the newest non-merge commits oldest first, with a subject that holds the separator', async () => {
    const repo = initRepo();
    const base = commit(repo, 'base', { 'a.txt': 'a\n' });
    git(repo, 'checkout', '-q', '-b', 'side');
    commit(repo, 'side work', { 's.txt': 's\n' });
    git(repo, 'checkout', '-q', 'main');
    commit(repo, 'one', { 'b.txt': '1\n' });
    git(repo, 'merge', '-q', '--no-ff', '-m', 'merge side', 'side');
    const two = commit(repo, 'two ||| with bars', { 'b.txt': '2\n' });
    const three = commit(repo, 'three', { 'b.txt': '3\n' });
    setSession(repo);

    const all = (await invoke('git:rebaseCommits', base, 10)) as any[];
    // The merge commit is left out, but the commit it brought in from the side branch stays.
    expect(all.map((c) => c.subject)).toEqual(['side work', 'one', 'two ||| with bars', 'three']);
    expect(all[2]).toEqual({
      hash: two,
      abbrev: git(repo, 'rev-parse', '--short', two),
      subject: 'two ||| with bars',
      author: 'Ada Tester',
      date: git(repo, 'log', '-1', '--format=%aI', two),
    });
    // The limit is applied by git, newest first, and the list is reversed afterwards. A limit of 2
    // thus gives the last two commits, not the two nearest the base.
    const newest = (await invoke('git:rebaseCommits', base, 2)) as any[];
    expect(newest.map((c) => c.hash)).toEqual([two, three]);
    expect(await invoke('git:rebaseCommits', 'no-such-base', 10)).toEqual([]);
    expect(await invoke('git:rebaseCommits', '--all', 10)).toEqual([]);
  });
});

describe('the editor helper', () => {
  // The platform is passed in, so the Windows form is checked on any system. A single quote closes
  // the string, adds an escaped quote and opens it again. Backslashes become slashes only for
  // win32; on Linux `a\b` is a plain file name and must stay as it is.
  it.each([
    ['/repo/.git', 'todo', `'/node' '/app/rebase-helper.mjs' todo '/repo/.git'`, 'linux'],
    ["/it's here/.git", 'message', `'/node' '/app/rebase-helper.mjs' message '/it'\\''s here/.git'`, 'linux'],
    ['/a\\b/$(x)/.git', 'todo', `'/node' '/app/rebase-helper.mjs' todo '/a\\b/$(x)/.git'`, 'linux'],
    [
      "C:\\Users\\o'k\\repo\\.git",
      'message',
      `'/node' '/app/rebase-helper.mjs' message 'C:/Users/o'\\''k/repo/.git'`,
      'win32',
    ],
  ] as const)('command line for %s (%s, %s)', (dir, role, line, platform) => {
    expect(rebaseEditorCommand(dir, role, '/node', '/app/rebase-helper.mjs', platform)).toBe(line);
  });

  function runHelper(dir: string, role: string, file: string) {
    return spawnSync(process.execPath, [HELPER_PATH, role, dir, file], { encoding: 'utf8' });
  }

  // The map's only key is abc1234ffff. Git may write a shorter hash in its step, so a prefix in
  // either direction matches: abc12 finds the key, 9999999 doesn't. Steps other than `reword` or
  // `r` leave the file alone even when the hash matches.
  it.each([
    ['reword abc1234 subject', 'new text\n'],
    ['r abc1234ffff', 'new text\n'],
    ['reword abc12', 'new text\n'],
    ['pick abc1234', 'git prepared\n'],
    ['squash abc1234', 'git prepared\n'],
    ['reword 9999999', 'git prepared\n'],
  ])('in the message role, step %j leaves %j', (step, expected) => {
    const dir = tempDir('sv-helper-');
    mkdirSync(join(dir, 'rebase-merge'));
    // The step under test is followed by a comment and a blank line, and comes after another pick:
    // the helper has to skip the former and take the last real line, not the first.
    writeFileSync(join(dir, 'rebase-merge', 'done'), `pick 1111111 first\n${step}\n# a comment\n\n`);
    writeFileSync(join(dir, 'sv-rebase-messages.json'), JSON.stringify({ abc1234ffff: 'new text' }));
    const file = join(dir, 'COMMIT_EDITMSG');
    writeFileSync(file, 'git prepared\n');
    expect(runHelper(dir, 'message', file).status).toBe(0);
    expect(readFileSync(file, 'utf8')).toBe(expected);
  });

  it('fails when its map cannot be read, so git stops on the step', () => {
    const dir = tempDir('sv-helper-');
    const file = join(dir, 'COMMIT_EDITMSG');
    writeFileSync(file, 'git prepared\n');
    // No map was written to this folder, so reading it throws and the helper exits with 1 before
    // it touches the message file.
    const run = runHelper(dir, 'message', file);
    expect(run.status).not.toBe(0);
    expect(readFileSync(file, 'utf8')).toBe('git prepared\n');
  });
});
