/*
 * Drives the operation channels against real git repositories and checks both the reply and what
 * git then reports about the repository. Most tests build diverging branches with `forked`, start
 * an operation through `invoke`, read the state it stopped in, then resolve files and continue or
 * abort. The session is shared state: a channel acts on the folder last handed to setSession,
 * which `forked` and `linear` do themselves. One group swaps the runner for a recorder to pin
 * exact arguments, and another starts a second node process on the real modules so that it or its
 * git can be killed midway.
 */
import { execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { commit, git, initRepo, tempDir, write } from '../../../test/fixtures';
import { backendTestSetup } from '../../../test/backend';
import { invoke } from '../ipc';
import { applySingle, registerOperationChannels, workingPath } from './operations';
import type { GitRunner, RunOptions } from './runner';
import { setSession } from './session';

backendTestSetup({ register: registerOperationChannels });

const head = (repo: string) => git(repo, 'rev-parse', 'HEAD');
/**
 * A null here can also mean that the look-up failed, because the channel turns errors into a null
 * operation. Tests that expect null therefore check the head or the work tree as well.
 */
const state = async () => ((await invoke('git:repoState')) as { operation: string | null }).operation;

/** main and feature that both change `files` from a common base; HEAD on main. */
function forked(base: Record<string, string | Buffer>, ours: Record<string, string | Buffer>, theirs: typeof ours) {
  const repo = initRepo();
  const put = (files: typeof ours) => {
    // Empty content marks a deletion rather than an empty file. It is skipped when writing, and
    // the `git rm` loop below acts on it for `theirs` alone, so a deletion can be expressed on the
    // feature side.
    for (const [f, c] of Object.entries(files)) if (c !== '') write(repo, f, c);
  };
  put(base);
  commit(repo, 'base');
  git(repo, 'checkout', '-q', '-b', 'feature');
  put(theirs);
  for (const [f, c] of Object.entries(theirs)) if (c === '') git(repo, 'rm', '-q', f);
  commit(repo, 'theirs');
  // Going back to main restores the base files before `ours` is written, so the two commits are
  // siblings with the base commit as common parent.
  git(repo, 'checkout', '-q', 'main');
  put(ours);
  commit(repo, 'ours');
  setSession(repo);
  return repo;
}

describe('merge and continue', () => {
  it('stops on conflicts, resolves by side and by text, and commits the merge keeping CRLF', async () => {
    const repo = forked(
      { 'a.txt': 'one\n', 'b.txt': 'x\r\ny\r\n' },
      { 'a.txt': 'ours\n', 'b.txt': 'x\r\nours\r\n' },
      { 'a.txt': 'theirs\n', 'b.txt': 'x\r\ntheirs\r\n' },
    );
    const before = head(repo);
    const outcome = (await invoke('git:merge', 'feature')) as any;
    expect(outcome.success).toBe(false);
    expect(outcome.conflicts.map((c: any) => c.file).sort()).toEqual(['a.txt', 'b.txt']);
    expect(outcome.message).toContain('Automatic merge failed');
    expect(await state()).toBe('merge');

    // continueOperation counts the unmerged paths before it runs any committing command, so with
    // two left it replies at once and the head stays where it was.
    expect(await invoke('git:continueOperation')).toEqual({
      success: false,
      conflicts: true,
      message: '2 files still have unresolved conflicts',
    });
    expect(head(repo)).toBe(before);

    // Taking a side checks out that version and stages it, which clears the unmerged entry. The
    // count drops from 2 to 1, so the next reply uses the singular wording.
    expect(await invoke('git:resolveConflictSide', 'a.txt', 'theirs')).toBe(true);
    expect(await invoke('git:continueOperation')).toEqual({
      success: false,
      conflicts: true,
      message: '1 file still has unresolved conflicts',
    });

    const text = (await invoke('git:conflictContent', 'b.txt')) as string;
    expect(text).toContain('<<<<<<< HEAD\r\n');
    expect(text).toContain('>>>>>>> feature\r\n');
    // The resolver joins with the file's own line end; the back end writes it as given.
    expect(await invoke('git:resolveConflictWith', 'b.txt', 'x\r\nours\r\ntheirs\r\n')).toBe(true);

    expect(await invoke('git:continueOperation')).toEqual({ success: true });
    expect(await state()).toBe(null);
    // `rev-list --parents` prints the commit followed by its parents, so three words mean a commit
    // with two parents, a real merge.
    expect(git(repo, 'rev-list', '--parents', '-n', '1', 'HEAD').split(' ')).toHaveLength(3);
    expect(git(repo, 'log', '-1', '--format=%s')).toBe("Merge branch 'feature'");
    // Decoding as latin1 maps each byte to one character, so a lost or doubled carriage return
    // would show up in the comparison.
    expect(readFileSync(join(repo, 'b.txt'), 'latin1')).toBe('x\r\nours\r\ntheirs\r\n');
    // The blob ends in CRLF too. The expected text lacks it because the `git` helper hands back
    // output without the trailing line end.
    expect(git(repo, 'cat-file', 'blob', 'HEAD:b.txt')).toBe('x\r\nours\r\ntheirs');
    expect(readFileSync(join(repo, 'a.txt'), 'utf8')).toBe('theirs\n');
    expect(git(repo, 'status', '--porcelain')).toBe('');
  });

  it('a clean merge succeeds and a name git cannot merge fails without conflicts', async () => {
    const repo = forked({ 'a.txt': 'a\n' }, { 'o.txt': 'o\n' }, { 't.txt': 't\n' });
    const ok = (await invoke('git:merge', 'feature')) as any;
    expect(ok.success).toBe(true);
    expect(existsSync(join(repo, 't.txt'))).toBe(true);

    // The unknown name gets past qualifyRev, which sits outside the try block of mergeBranch, and
    // fails in git itself. That is why the caller gets a failed outcome with an empty conflict
    // list instead of a rejection.
    const bad = (await invoke('git:merge', 'no-such-branch')) as any;
    expect(bad).toMatchObject({ success: false, conflicts: [] });
    expect(bad.message).toContain('not something we can merge');
    expect(await state()).toBe(null);
  });

  it('taking the side that deleted the file removes it and stages the removal', async () => {
    // main edits d.txt while feature deletes it, which git reports as a modify/delete conflict.
    // k.txt is untouched on both sides, so exactly one conflict is expected.
    const repo = forked({ 'd.txt': 'd\n', 'k.txt': 'k\n' }, { 'd.txt': 'changed\n' }, { 'd.txt': '' });
    const outcome = (await invoke('git:merge', 'feature')) as any;
    expect(outcome.success).toBe(false);
    expect(outcome.conflicts).toHaveLength(1);
    await expect(invoke('git:resolveConflictSide', 'd.txt', 'mine')).rejects.toThrow('Invalid side');
    // `checkout --theirs` fails because that side has no version of the file. resolveConflictSide
    // recognises git's message and runs `git rm` instead of passing the error on.
    expect(await invoke('git:resolveConflictSide', 'd.txt', 'theirs')).toBe(true);
    expect(existsSync(join(repo, 'd.txt'))).toBe(false);
    // The D stands in the first column, the index side, so the removal is staged and not merely
    // missing from the work tree.
    expect(git(repo, 'status', '--porcelain')).toBe('D  d.txt');
    expect(await invoke('git:continueOperation')).toEqual({ success: true });
  });

  it('a file that is not UTF-8 is never rewritten from text, while taking a side still works', async () => {
    // In latin1 the é is the single byte e9. Followed by a space or a line end it is not valid
    // UTF-8, which is what isUtf8 trips over.
    const latin = (s: string) => Buffer.from(s, 'latin1');
    const repo = forked(
      { 'l.txt': latin('caf\xe9\n') },
      { 'l.txt': latin('caf\xe9 ours\n') },
      {
        'l.txt': latin('caf\xe9 theirs\n'),
      },
    );
    await invoke('git:merge', 'feature');
    // This snapshot is the conflicted file with its markers. Comparing it after the refusal shows
    // that the check runs before the write.
    const bytes = readFileSync(join(repo, 'l.txt'));
    await expect(invoke('git:resolveConflictWith', 'l.txt', 'café\n')).rejects.toThrow(/not UTF-8/);
    expect(readFileSync(join(repo, 'l.txt')).equals(bytes)).toBe(true);
    expect(git(repo, 'diff', '--name-only', '--diff-filter=U')).toBe('l.txt');

    // Taking a side lets git copy the stored blob, so the content is not decoded as text on the
    // way and the odd byte survives.
    expect(await invoke('git:resolveConflictSide', 'l.txt', 'ours')).toBe(true);
    expect(readFileSync(join(repo, 'l.txt')).equals(latin('caf\xe9 ours\n'))).toBe(true);
  });
});

describe('path guard of the conflict file channels', () => {
  let repo: string;
  let outside: string;
  beforeEach(() => {
    repo = initRepo();
    commit(repo, 'c', { 'in.txt': 'inside\n' });
    outside = tempDir('sv-outside-');
    writeFileSync(join(outside, 'secret.txt'), 'secret\n');
    symlinkSync(join(outside, 'secret.txt'), join(repo, 'out-link'));
    symlinkSync(outside, join(repo, 'out-dir'));
    // The target does not exist, so realpath fails on this link. realTarget then follows the link
    // text itself and still finds that the place lies outside.
    symlinkSync(join(outside, 'missing.txt'), join(repo, 'dangling'));
    symlinkSync('.git/config', join(repo, 'git-link'));
    symlinkSync('in.txt', join(repo, 'in-link'));
    setSession(repo);
  });

  // The rows cover both passes of workingPath. Names such as `../x` fail on the text alone; an
  // empty name and `.` resolve to the root itself, which counts as "same" and not "inside". The
  // link rows pass the text check and fail on the real target. For `out-dir/new.txt`, which does
  // not exist, realTarget resolves the parent folder and appends the name again, so a file about
  // to be created is judged by where it would land.
  it.each([
    ['../x', 'Path is outside the repository'],
    ['sub/../../x', 'Path is outside the repository'],
    ['', 'Path is outside the repository'],
    ['.', 'Path is outside the repository'],
    ['.git/config', 'Path is inside the git directory'],
    ['.git', 'Path is inside the git directory'],
    ['out-link', 'Path is outside the repository'],
    ['out-dir/secret.txt', 'Path is outside the repository'],
    ['out-dir/new.txt', 'Path is outside the repository'],
    ['dangling', 'Path is outside the repository'],
    ['git-link', 'Path is inside the git directory'],
  ])('%j is refused for reading and writing', async (file, text) => {
    const config = readFileSync(join(repo, '.git', 'config'), 'utf8');
    await expect(invoke('git:conflictContent', file)).rejects.toThrow(text);
    // The path is checked before the test for an unmerged entry, so the path message is expected
    // here although none of these files is in conflict.
    await expect(invoke('git:resolveConflictWith', file, 'owned\n')).rejects.toThrow(text);
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('secret\n');
    expect(existsSync(join(outside, 'new.txt'))).toBe(false);
    expect(existsSync(join(outside, 'missing.txt'))).toBe(false);
    expect(readFileSync(join(repo, '.git', 'config'), 'utf8')).toBe(config);
  });

  it('reads files inside the repository, an in-repository link as its link text, and "" for a missing one', async () => {
    mkdirSync(join(repo, 'sub'));
    expect(await invoke('git:conflictContent', 'in.txt')).toBe('inside\n');
    // What git stages for the link, so an untracked link never shows or sends the file it names.
    expect(await invoke('git:conflictContent', 'in-link')).toBe('in.txt');
    // The link text has a `..` in it, but resolved from `sub` it leads to in.txt at the top of the
    // repository, so it is accepted and returned as text.
    symlinkSync('../in.txt', join(repo, 'sub', 'up-link'));
    expect(await invoke('git:conflictContent', 'sub/up-link')).toBe('../in.txt');
    expect(await invoke('git:conflictContent', 'sub/../in.txt')).toBe('inside\n');
    expect(await invoke('git:conflictContent', 'sub/nothing.txt')).toBe('');
  });

  it('treats another case of ".git" as the git folder where file systems ignore case', () => {
    for (const platform of ['win32', 'darwin'] as const) {
      // With case folding on, `.GIT` compares equal to `.git`. The platform is a parameter so that
      // these rules can be tried on any machine.
      expect(() => workingPath(repo, '.GIT/config', platform)).toThrow('Path is inside the git directory');
    }
    // Here case counts, so `.GIT` is an ordinary name. workingPath returns the resolved location,
    // hence realpathSync in the expected value: the repository's own folder may be reached through
    // a link.
    expect(workingPath(repo, '.GIT/config', 'linux')).toBe(join(realpathSync(repo), '.GIT', 'config'));
  });

  it('writes a conflicted file byte for byte and stages it; refuses one that is not in conflict', async () => {
    // This is a second repository next to the clean one from beforeEach, and `forked` switches the
    // session to it. d.txt stays the same on both sides, so it is tracked but not in conflict.
    const forkedRepo = forked({ 'c.txt': 'base\n', 'd.txt': 'd\n' }, { 'c.txt': 'ours\n' }, { 'c.txt': 'theirs\n' });
    await invoke('git:merge', 'feature');
    // The text mixes CRLF and LF and holds non-ASCII letters, so any line-end conversion or wrong
    // encoding on the way to disk would change the bytes.
    expect(await invoke('git:resolveConflictWith', 'c.txt', 'ünï\r\ncode\n')).toBe(true);
    expect(readFileSync(join(forkedRepo, 'c.txt')).equals(Buffer.from('ünï\r\ncode\n', 'utf8'))).toBe(true);
    expect(git(forkedRepo, 'status', '--porcelain', 'c.txt')).toBe('M  c.txt');

    // Neither the file resolved just now, nor one that never was in conflict, nor the clean repository's.
    write(forkedRepo, 'd.txt', 'edited\n');
    for (const [folder, file, text] of [
      [forkedRepo, 'c.txt', 'ünï\r\ncode\n'],
      [forkedRepo, 'd.txt', 'edited\n'],
      [repo, 'in.txt', 'inside\n'],
    ]) {
      setSession(folder);
      // `ls-files -s` lists mode, blob hash and stage. An unchanged line after the refusal shows
      // that nothing was staged, which matters for d.txt, whose unstaged edit a stray `add` would
      // have picked up.
      const index = git(folder, 'ls-files', '-s', '--', file);
      await expect(invoke('git:resolveConflictWith', file, 'owned\n')).rejects.toThrow(
        `${file} is not in conflict, so there is nothing to resolve`,
      );
      expect(readFileSync(join(folder, file), 'utf8')).toBe(text);
      expect(git(folder, 'ls-files', '-s', '--', file)).toBe(index);
    }
  });
});

describe('rebase, cherry-pick and revert', () => {
  it('rebase: a clean run succeeds; a conflicting run stops and abort restores', async () => {
    const repo = forked({ 'a.txt': 'a\n' }, { 'o.txt': 'o\n' }, { 't.txt': 't\n' });
    // `clash` keeps feature's tip as a starting point for the second half, where a branch is
    // needed that conflicts with the rebased main.
    git(repo, 'branch', 'clash', 'feature');
    expect(await invoke('git:rebase', 'feature')).toEqual({ success: true });
    // The log runs newest first: main's own commit has been replayed on top of feature's.
    expect(git(repo, 'log', '--format=%s')).toBe('ours\ntheirs\nbase');

    git(repo, 'checkout', '-q', 'clash');
    // main already has o.txt with other content, so replaying this commit makes both sides add the
    // same file and the rebase stops.
    commit(repo, 'clash', { 'o.txt': 'other\n' });
    const before = head(repo);
    const result = (await invoke('git:rebase', 'main')) as any;
    expect(result).toMatchObject({ success: false, conflicts: true });
    expect(result.message).toContain('could not apply');
    expect(await state()).toBe('rebase');
    expect(await invoke('git:abortOperation')).toBe(true);
    expect(await state()).toBe(null);
    expect(head(repo)).toBe(before);
    expect(git(repo, 'status', '--porcelain')).toBe('');
  });

  it('cherry-pick: clean, conflicting with abort, continued after resolving, and refused by local changes', async () => {
    const repo = forked({ 'a.txt': 'a\n' }, { 'a.txt': 'ours\n' }, { 'a.txt': 'theirs\n' });
    git(repo, 'checkout', '-q', 'feature');
    const extra = commit(repo, 'extra', { 'e.txt': 'e\n' });
    // With `extra` on top, feature~1 is the commit that changed a.txt to "theirs", which collides
    // with main's "ours".
    const clash = git(repo, 'rev-parse', 'feature~1');
    git(repo, 'checkout', '-q', 'main');

    expect(await invoke('git:cherryPick', extra)).toEqual({ success: true });
    expect(git(repo, 'log', '-1', '--format=%s')).toBe('extra');

    const before = head(repo);
    const stopped = (await invoke('git:cherryPick', clash)) as any;
    expect(stopped).toMatchObject({ success: false, conflicts: true });
    expect(await state()).toBe('cherry-pick');
    expect(await invoke('git:abortOperation')).toBe(true);
    expect(await state()).toBe(null);
    expect(head(repo)).toBe(before);

    await invoke('git:cherryPick', clash);
    await invoke('git:resolveConflictWith', 'a.txt', 'both\n');
    expect(await invoke('git:continueOperation')).toEqual({ success: true });
    // The full body is compared, so a leftover conflict list from git's prepared message would
    // fail the test.
    expect(git(repo, 'log', '-1', '--format=%B')).toBe('theirs');

    // Dropping the finished pick puts a.txt back to "ours", so the same commit can be tried again,
    // this time against an uncommitted edit.
    git(repo, 'reset', '-q', '--hard', 'HEAD~1');
    write(repo, 'a.txt', 'dirty\n');
    const refused = (await invoke('git:cherryPick', clash)) as any;
    expect(refused.success).toBe(false);
    // git refuses before it begins, so no CHERRY_PICK_HEAD exists and applySingle reports a plain
    // failure. A true value here would send the user to resolve conflicts that do not exist.
    expect(refused.conflicts).toBe(false);
    expect(refused.message).toMatch(/overwritten/);
  });

  it('a commit whose changes the branch already has is refused as empty, with no cherry-pick left in progress', async () => {
    const repo = forked({ 'a.txt': 'a\n' }, { 'o.txt': 'o\n' }, { 't.txt': 't\n' });
    const theirs = git(repo, 'rev-parse', 'feature');
    git(repo, 'cherry-pick', theirs);
    const before = head(repo);
    // git's own answer: it stops with nothing to commit and the pick still in progress.
    const probe = initRepo();
    // The probe gets the same commits in a separate repository, so plain git can be left in its
    // stopped state without disturbing the one under test.
    git(probe, 'fetch', '-q', repo, 'main', 'feature');
    git(probe, 'reset', '-q', '--hard', before);
    expect(() => git(probe, 'cherry-pick', theirs)).toThrow();
    expect(existsSync(join(probe, '.git', 'CHERRY_PICK_HEAD'))).toBe(true);

    // applySingle sees the pick in progress, git's "is now empty" text and no unmerged paths, and
    // runs `cherry-pick --skip`. That is why the state is null and the head unchanged afterwards.
    const result = (await invoke('git:cherryPick', theirs)) as any;
    expect(result).toMatchObject({ success: false, conflicts: false });
    const short = git(repo, 'rev-parse', '--short', theirs);
    expect(result.message).toBe(`The changes of ${short} are already on this branch: nothing was cherry-picked.`);
    expect(await state()).toBe(null);
    expect(head(repo)).toBe(before);
    expect(git(repo, 'status', '--porcelain')).toBe('');

    // Reverted already: git ends with "nothing to commit" and begins nothing.
    git(repo, 'revert', '--no-edit', 'HEAD');
    const reverted = head(repo);
    // `before` is the picked commit, which the line above has just reverted. Reverting it again
    // changes nothing, and as no REVERT_HEAD is left the code goes by git's text alone and has
    // nothing to skip.
    const again = (await invoke('git:revertCommit', before)) as any;
    expect(again).toMatchObject({ success: false, conflicts: false });
    expect(again.message).toBe(
      `The changes of ${git(repo, 'rev-parse', '--short', before)} are already undone on this branch: nothing was reverted.`,
    );
    expect(await state()).toBe(null);
    expect(head(repo)).toBe(reverted);
  });

  it('cherry-picks a merge commit against its first parent', async () => {
    const repo = forked({ 'a.txt': 'a\n' }, { 'o.txt': 'o\n' }, { 't.txt': 't\n' });
    // `side` starts at the base commit, so it has neither o.txt nor t.txt.
    git(repo, 'branch', 'side', 'main~1');
    git(repo, 'merge', '-q', '--no-ff', '-m', 'Merge feature', 'feature');
    const merge = head(repo);
    git(repo, 'checkout', '-q', 'side');
    // The merge's first parent is main's tip, which already has o.txt. Against that parent the
    // merge adds just t.txt, so t.txt arrives on `side` and o.txt does not.
    expect(await invoke('git:cherryPick', merge)).toEqual({ success: true });
    expect(existsSync(join(repo, 't.txt'))).toBe(true);
    expect(existsSync(join(repo, 'o.txt'))).toBe(false);
  });

  it('revert: clean without an editor; conflicting stops and abort restores', async () => {
    const repo = initRepo();
    commit(repo, 'one', { 'a.txt': '1\n' });
    const two = commit(repo, 'two', { 'a.txt': '2\n' });
    commit(repo, 'three', { 'b.txt': 'b\n' });
    setSession(repo);
    const three = head(repo);
    expect(await invoke('git:revertCommit', three)).toEqual({ success: true });
    expect(git(repo, 'log', '-1', '--format=%s')).toBe('Revert "three"');
    expect(existsSync(join(repo, 'b.txt'))).toBe(false);

    commit(repo, 'four', { 'a.txt': '4\n' });
    const before = head(repo);
    // Undoing "two" means turning 2 back into 1, but the file now says 4, so git cannot apply it
    // and stops.
    expect(await invoke('git:revertCommit', two)).toMatchObject({ success: false, conflicts: true });
    expect(await state()).toBe('revert');
    // Despite its name this channel runs the same abort as git:abortOperation, which looks up what
    // is in progress, so it ends a revert as well.
    expect(await invoke('git:rebaseAbort')).toBe(true);
    expect(head(repo)).toBe(before);
    expect(git(repo, 'status', '--porcelain')).toBe('');
  });

  it('with nothing in progress, continue replies and abort rejects', async () => {
    setSession(initRepo());
    // Continue answers with a result object, while abort throws. git:rebaseContinue wraps the same
    // continue and turns its failed result into a rejection.
    expect(await invoke('git:continueOperation')).toEqual({ success: false, message: 'No operation in progress' });
    await expect(invoke('git:abortOperation')).rejects.toThrow('No operation in progress');
    await expect(invoke('git:rebaseContinue')).rejects.toThrow('No operation in progress');
  });

  it('refuses revisions that git would read as options, and commits it cannot resolve', async () => {
    const repo = linear();
    const before = head(repo);
    for (const [channel, value] of [
      ['git:merge', '--no-ff'],
      ['git:rebase', '--root'],
      ['git:cherryPick', '--quit'],
      ['git:revertCommit', '-h'],
    ]) {
      // The anchored "Invalid " shows that the value was turned down by the application's own
      // check and not by an error text from git.
      await expect(invoke(channel, value)).rejects.toThrow(/^Invalid /);
    }
    // The name looks like a hash but resolves to nothing. It fails before the try block of
    // applySingle, so the request rejects instead of returning a failed result.
    await expect(invoke('git:cherryPick', 'deadbeef')).rejects.toThrow();
    expect(head(repo)).toBe(before);
    expect(await state()).toBe(null);
  });

  it('before any repository is open', async () => {
    // The state look-up swallows the missing-repository error so that it can be asked at any time;
    // the channels that act on a repository pass it on.
    expect(await invoke('git:repoState')).toEqual({ operation: null });
    await expect(invoke('git:merge', 'main')).rejects.toThrow('No repository opened');
    await expect(invoke('git:conflictContent', 'a.txt')).rejects.toThrow('No repository opened');
    await expect(invoke('git:continueOperation')).rejects.toThrow('No repository opened');
  });
});

describe('exact command lines of cherry-pick and revert', () => {
  /** A runner that records writes and answers the parent look-up with `parents` parents. */
  function recording(parents: number) {
    const runs: { args: readonly string[]; opts?: RunOptions }[] = [];
    const runner = {
      cwd: '/nowhere',
      run: async (args: readonly string[], opts?: RunOptions) => {
        runs.push({ args, opts });
        return '';
      },
      read: async (args: readonly string[]) => {
        // Any look-up other than the parent query fails the test, so an extra git read cannot slip
        // in unnoticed.
        if (args[0] !== 'rev-list') throw new Error(`unexpected read: ${args.join(' ')}`);
        // Imitates `rev-list --parents`: the commit, then its parents. With `parents` at 2 the
        // answer is "c p0 p1".
        return ['c', ...Array.from({ length: parents }, (_, i) => `p${i}`)].join(' ');
      },
    } as unknown as GitRunner;
    return { runner, runs };
  }

  // git needs `-m 1` to pick or revert a merge and refuses it for an ordinary commit on some
  // paths, so it must follow the parent count. The revision comes after `--end-of-options`, where
  // git no longer reads it as an option.
  it.each([
    ['cherry-pick', 1, ['cherry-pick', '--end-of-options', 'abc1234']],
    ['cherry-pick', 2, ['cherry-pick', '-m', '1', '--end-of-options', 'abc1234']],
    ['revert', 1, ['revert', '--no-edit', '--end-of-options', 'abc1234']],
    ['revert', 2, ['revert', '--no-edit', '-m', '1', '--end-of-options', 'abc1234']],
  ] as const)('%s of a commit with %i parent(s)', async (command, parents, args) => {
    const { runner, runs } = recording(parents);
    expect(await applySingle(runner, command, 'abc1234')).toEqual({ success: true });
    // Comparing the whole list also proves that there was exactly one write. Its options carry the
    // no-op editor, so git cannot wait for one, and `detached`, so the command can outlive the
    // back end.
    expect(runs).toEqual([{ args, opts: { config: ['core.editor=true'], detached: true } }]);
  });
});

function linear(): string {
  const repo = initRepo();
  commit(repo, 'one', { 'a.txt': '1\n' });
  commit(repo, 'two', { 'a.txt': '2\n' });
  setSession(repo);
  return repo;
}

// A long write must outlive the back end, and what a killed git leaves behind must be told plainly.
describe('long writes when the back end or git is killed', () => {
  const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));
  // A stand-in for the back end: runs one long write through the real modules.
  const CHILD = `
    import { execGit, createRunner } from ${JSON.stringify(here('./runner.ts'))};
    import { rebaseBranch } from ${JSON.stringify(here('./operations.ts'))};
    const [what, repo] = process.argv.slice(1);
    if (what === 'rebase') await rebaseBranch(createRunner(repo), 'main');
    else await execGit(repo, ['commit', '-a', '-m', 'held'], { detached: true });
  `;
  // Keeps the machine's git settings out, gives the commits a fixed identity and holds git's
  // messages in English, which the code under test matches by text.
  const ENV = {
    ...process.env,
    LC_ALL: 'C',
    GIT_CONFIG_GLOBAL: '/dev/null',
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_AUTHOR_NAME: 'Ada Tester',
    GIT_AUTHOR_EMAIL: 'ada@example.com',
    GIT_COMMITTER_NAME: 'Ada Tester',
    GIT_COMMITTER_EMAIL: 'ada@example.com',
  };
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  async function until(what: string, test: () => boolean, ms = 60_000) {
    const end = Date.now() + ms;
    while (!test()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await sleep(5);
    }
  }
  const alive = (pid: number) => {
    try {
      // Signal 0 delivers nothing and just tests whether the process can be signalled; it throws
      // once the process is gone.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  // A running write leaves a record whose file name ends in the process id: "sv-running-4711"
  // yields 4711.
  const records = (repo: string) =>
    readdirSync(join(repo, '.git'))
      .filter((n) => n.startsWith('sv-running-'))
      .map((n) => Number(n.slice('sv-running-'.length)));
  const doneSteps = (repo: string) => {
    try {
      // git ends each step with a newline, so two steps split into three parts and the count is
      // one less. A missing file counts as 0, which is the case both before the rebase starts and
      // after it has finished.
      return readFileSync(join(repo, '.git', 'rebase-merge', 'done'), 'utf8').split('\n').length - 1;
    } catch {
      return 0;
    }
  };
  /** The commits of the branch as trees and subjects, which hashes (committer dates) leave out. */
  const history = (repo: string) => git(repo, 'log', '--format=%T %an %ad %s');

  /** topic: 300 commits on base, each adding a file; main: one more commit; HEAD on topic. */
  function longBranch(): string {
    const repo = initRepo();
    commit(repo, 'base', { 'base.txt': 'base\n' });
    git(repo, 'branch', 'main-base');
    let stream = '';
    for (let i = 1; i <= 300; i++) {
      // fast-import reads exactly as many bytes as `data` announces. Both texts are plain ASCII,
      // so the string length is the byte length; other characters would break the stream.
      const body = `${i}\n`;
      const msg = `step ${i}`;
      stream += `commit refs/heads/topic\ncommitter Ada Tester <ada@example.com> ${1_700_000_000 + i} +0000\n`;
      stream += `data ${msg.length}\n${msg}\n`;
      // Only the first commit names its parent. The later ones continue from the branch tip built
      // up in the same stream.
      if (i === 1) stream += 'from refs/heads/main-base\n';
      stream += `M 100644 inline f${i}.txt\ndata ${body.length}\n${body}\n`;
    }
    execFileSync('git', ['fast-import', '--quiet'], { cwd: repo, env: ENV, input: stream });
    // Moves main past the fork point. Without this commit topic would already sit on main and the
    // rebase would have nothing to replay.
    commit(repo, 'on main', { 'main.txt': 'm\n' });
    git(repo, 'checkout', '-q', 'topic');
    return repo;
  }

  function rebasedByGit(repo: string): string {
    // The target `r` must not exist yet, or `cp` would put the copy inside it instead of creating
    // it.
    const copy = join(tempDir('sv-ref-'), 'r');
    execFileSync('cp', ['-a', repo, copy]);
    execFileSync('git', ['rebase', 'main'], { cwd: copy, env: ENV, stdio: 'ignore' });
    return history(copy);
  }

  it('a rebase of 300 commits goes on when the back end is killed; every commit stays on the branch', async () => {
    const repo = longBranch();
    const want = rebasedByGit(repo);
    // With `-e` there is no script path in argv, so the helper's arguments begin at index 1, which
    // is what its `slice(1)` relies on.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD, 'rebase', repo], {
      env: ENV,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Sixty of 300 steps shows the rebase is well under way with plenty left to do. The exit code
    // check ends the wait if the child finishes or fails first, since the step count would then
    // not reach 60.
    await until('the rebase to be under way', () => doneSteps(repo) >= 60 || child.exitCode !== null);
    child.kill('SIGKILL');
    // The kill above hits the node process alone. git runs detached and carries on, so the test
    // waits until no recorded process is alive.
    await until('git to end', () => records(repo).every((pid) => !alive(pid)));
    setSession(repo);
    const result = (await invoke('git:continueOperation')) as { success: boolean; message?: string };
    // Nothing is left to continue because git finished the rebase alone; the history comparison
    // below confirms that no commit was lost.
    expect(result).toEqual({ success: false, message: 'No operation in progress' });
    expect(history(repo)).toBe(want);
  }, 120_000);

  it('continue after git was killed half-way through a step applies that step instead of skipping it', async () => {
    const repo = longBranch();
    const want = rebasedByGit(repo);
    // git alone, killed the way a closed pipe kills it: at its next progress line.
    const run = spawn('git', ['rebase', 'main'], { cwd: repo, env: ENV, stdio: ['ignore', 'ignore', 'pipe'] });
    // Reading the progress output keeps the pipe from filling up, which would stall git before it
    // reaches the wanted step.
    run.stderr.on('data', () => {});
    await until('the rebase to be under way', () => doneSteps(repo) >= 60 || run.exitCode !== null);
    run.stderr.destroy();
    // Waits only while git is still running: an exit listener added after the event would not be
    // called and the test would hang.
    if (run.exitCode === null && run.signalCode === null) await new Promise((r) => run.once('exit', r));
    expect(existsSync(join(repo, '.git', 'rebase-merge'))).toBe(true);
    setSession(repo);
    // With a tracked change in the way the step cannot be told apart from work of the user's.
    const tracked = readFileSync(join(repo, 'base.txt'));
    // A changed tracked file makes requeueInterrupted refuse, because it cannot tell this edit
    // from the remains of the half-applied step. The refusal must leave the file as it is.
    write(repo, 'base.txt', 'in the way\n');
    const refused = (await invoke('git:continueOperation')) as { success: boolean; message: string };
    expect(refused.success).toBe(false);
    expect(refused.message).toMatch(
      /^The rebase was interrupted while applying [0-9a-f]+ step \d+, .*abort the rebase/,
    );
    expect(readFileSync(join(repo, 'base.txt'), 'utf8')).toBe('in the way\n');
    writeFileSync(join(repo, 'base.txt'), tracked);

    expect(await invoke('git:continueOperation')).toEqual({ success: true });
    // Equal trees, authors, dates and subjects show that the interrupted step was neither skipped
    // nor applied twice.
    expect(history(repo)).toBe(want);
  }, 120_000);

  it('continue and abort wait for a git that still runs from an earlier back end', async () => {
    const repo = forked({ 'm.txt': 'base\n' }, { 'm.txt': 'ours\n' }, { 'm.txt': 'theirs\n' });
    await invoke('git:merge', 'feature');
    await invoke('git:resolveConflictWith', 'm.txt', 'both\n');
    // Any live process will do in place of git, since the record names it by process id.
    const sleeper = spawn('sleep', ['60'], { stdio: 'ignore' });
    const record = join(repo, '.git', `sv-running-${sleeper.pid}`);
    writeFileSync(record, 'rebase main\n');
    const text = `git is still working in this repository (pid ${sleeper.pid}); wait until it ends, then try again.`;
    try {
      expect(await invoke('git:continueOperation')).toEqual({ success: false, message: text });
      await expect(invoke('git:abortOperation')).rejects.toThrow(text);
      expect(await state()).toBe('merge');
    } finally {
      sleeper.kill('SIGKILL');
    }
    // kill just sends the signal, so the process may linger for a moment, and continuing too early
    // would still be refused.
    await until('the process to end', () => !alive(sleeper.pid as number));
    // The record file is still there. With its process gone it no longer blocks, and the merge
    // commit goes through.
    expect(await invoke('git:continueOperation')).toEqual({ success: true });
    expect(git(repo, 'log', '-1', '--format=%s')).toBe("Merge branch 'feature'");
  });

  it('a lock left by a killed git is reported as such, not as conflicts', async () => {
    const repo = forked({ 'm.txt': 'base\n' }, { 'm.txt': 'ours\n' }, { 'm.txt': 'theirs\n' });
    await invoke('git:merge', 'feature');
    await invoke('git:resolveConflictWith', 'm.txt', 'both\n');
    const marker = join(tempDir('sv-hook-'), 'in-hook');
    // `commit -a` holds the index lock while the hook runs. The marker file tells the test that
    // this point is reached, and the sleep keeps git there until it is killed.
    writeFileSync(join(repo, '.git', 'hooks', 'pre-commit'), `#!/bin/sh\ntouch '${marker}'\nsleep 60\n`, {
      mode: 0o755,
    });
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD, 'commit', repo], {
      env: ENV,
      stdio: 'ignore',
    });
    await until('the hook to hold the index', () => existsSync(marker));
    const [pid] = records(repo);
    expect(pid).toBeGreaterThan(0);
    // Everything goes at once: the back end and git with its hook.
    child.kill('SIGKILL');
    // A negative id addresses the whole process group. git leads its own group because it was
    // started detached, so the hook's shell and its sleep end with it.
    process.kill(-pid, 'SIGKILL');
    await until('git to end', () => !alive(pid));
    // SIGKILL gives git no chance to clean up, so the lock stays behind. This is the precondition
    // for the rest of the test.
    expect(existsSync(join(repo, '.git', 'index.lock'))).toBe(true);
    rmSync(join(repo, '.git', 'hooks', 'pre-commit'));

    const result = (await invoke('git:continueOperation')) as {
      success: boolean;
      conflicts?: boolean;
      message: string;
    };
    expect(result.success).toBe(false);
    // The merge is still in progress, which alone would be reported as conflicts. lockedOut
    // recognises git's index.lock message and turns that off, as no file is unmerged.
    expect(result.conflicts).toBe(false);
    expect(result.message).toContain('Another git process seems to be running');
    expect(result.message).toContain(`(pid ${pid}) is no longer running`);
    expect(await state()).toBe('merge');
  }, 120_000);
});

describe('the message of a commit made by Continue', () => {
  const ENV = { ...process.env, LC_ALL: 'C', GIT_EDITOR: 'true', GIT_CONFIG_GLOBAL: '/dev/null' };

  /** A conflict on c.txt stopped `op`, resolved and staged; HEAD on main. */
  function stopped(op: 'merge' | 'cherry-pick' | 'revert', commentChar: string | null): string {
    const repo = forked({ 'c.txt': 'base\n' }, { 'c.txt': 'ours\n' }, { 'c.txt': 'theirs\n' });
    if (commentChar) git(repo, 'config', 'core.commentChar', commentChar);
    if (op === 'revert') {
      // Builds a revert that must stop: the merge turned "ours" into "theirs", and the next commit
      // made it "later". Undoing the merge against parent 1 then no longer fits the file.
      git(repo, 'merge', '-q', '-X', 'theirs', '-m', 'take theirs', 'feature');
      commit(repo, 'later', { 'c.txt': 'later\n' });
    }
    const args = {
      merge: ['merge', 'feature'],
      'cherry-pick': ['cherry-pick', 'feature'],
      revert: ['revert', '--no-edit', '-m', '1', 'HEAD~1'],
    }[op];
    expect(() => git(repo, '-c', 'core.editor=true', ...args)).toThrow();
    write(repo, 'c.txt', 'both\n');
    git(repo, 'add', 'c.txt');
    // The prepared message must contain the conflict list, or its absence from the final commit
    // would prove nothing. Without a configured character git uses `#`.
    expect(readFileSync(join(repo, '.git', 'MERGE_MSG'), 'utf8')).toContain(`${commentChar ?? '#'} Conflicts:`);
    return repo;
  }

  it.each([
    ['merge', null],
    ['merge', ';'],
    ['cherry-pick', null],
    ['cherry-pick', ';'],
    ['revert', null],
    ['revert', ';'],
  ] as const)('%s with comment character %s: as git commit with the editor leaves it', async (op, commentChar) => {
    const repo = stopped(op, commentChar);
    const copy = join(tempDir('sv-ref-'), 'r');
    execFileSync('cp', ['-a', repo, copy]);
    // git's own commit, with an editor that changes nothing, supplies the reference. It runs in a
    // copy so that the original is still stopped when the channel continues it.
    execFileSync('git', ['commit'], { cwd: copy, env: ENV, stdio: 'ignore' });
    const want = git(copy, 'log', '-1', '--format=%B');
    expect(want).not.toContain('Conflicts:');

    setSession(repo);
    expect(await invoke('git:continueOperation')).toEqual({ success: true });
    expect(git(repo, 'log', '-1', '--format=%B')).toBe(want);
    expect(await state()).toBeNull();
  });
});
