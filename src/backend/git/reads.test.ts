/*
 * Exercises the read channels for diffs, history, blame, search, stashes and tags against real git
 * repositories built by the fixtures. A typical test shapes a repository with plain git, opens it
 * through 'git:openRepo', and then compares channel replies with fixed values or with git's own
 * output. Opening must come before the reads, because they answer for whichever repository was
 * opened last. The channel registry and the session outlive a single test, so both are reset and
 * the channels registered again before each one. The two parsers are also fed hand-written text,
 * for cases that are awkward to produce with git.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bareRemote,
  cleanupFixtures,
  commit,
  git,
  initRepo,
  linearRepo,
  mergedRepo,
  tempDir,
  write,
} from '../../../test/fixtures';
import { poolStats, setPoolLimit } from '../analytics/pool';
import { invoke, resetIpcForTests } from '../ipc';
import { registerCoreChannels } from './core';
import { SEARCH_SUPERSEDED, parseBlame, parseFileLog, registerReadChannels } from './reads';
import type { BlameLine, CommitEntry, FileLogEntry, StashItem } from './records';
import { getGit, resetSessionForTests } from './session';

/**
 * T is a bare cast: nothing checks the reply's shape at run time, so the expectations have to.
 */
const call = <T>(channel: string, ...args: unknown[]) => invoke(channel, ...args) as Promise<T>;
const open = (repo: string) => call('git:openRepo', repo);

// The resets come before the registrations so that the channels are registered on an empty
// registry. Without the session reset, the tests that expect no open repository would see the one
// from the test before.
beforeEach(() => {
  resetIpcForTests();
  resetSessionForTests();
  registerCoreChannels();
  registerReadChannels();
});

// Undoes the spies some tests put on the session's git object.
afterEach(() => vi.restoreAllMocks());
afterAll(() => cleanupFixtures());

/** A commit with a chosen author date (and committer date), for blame's UTC day. */
function commitAt(repo: string, message: string, date: string): string {
  // Stages everything, so a caller only writes its files first. The commit then runs with its own
  // environment, because the dates are set through variables; the two config variables keep the
  // machine's own git settings out of it.
  git(repo, 'add', '-A');
  execFileSync('git', ['commit', '-q', '-m', message], {
    cwd: repo,
    env: {
      ...process.env,
      GIT_CONFIG_GLOBAL: '/dev/null',
      GIT_CONFIG_NOSYSTEM: '1',
      GIT_AUTHOR_NAME: 'Late Author',
      GIT_AUTHOR_EMAIL: 'late@example.com',
      GIT_COMMITTER_NAME: 'Late Author',
      GIT_COMMITTER_EMAIL: 'late@example.com',
      GIT_AUTHOR_DATE: date,
      GIT_COMMITTER_DATE: date,
    },
  });
  return git(repo, 'rev-parse', 'HEAD');
}

describe('before a repository is opened', () => {
  it('rejects the plain reads and answers the neutral ones', async () => {
    // Passing the channel name as the message of expect makes a failure say which entry of the
    // table broke.
    for (const [channel, args] of [
      ['git:diff', []],
      ['git:diffStaged', []],
      ['git:diffCommit', ['HEAD']],
      ['git:fileLog', ['a.txt']],
      ['git:fileBlame', ['a.txt']],
      ['git:searchCommits', ['x']],
      ['git:stashList', []],
      ['git:tags', []],
    ] as const) {
      await expect(call(channel, ...args), channel).rejects.toThrow('No repository opened');
    }
    // These three reply with an empty value instead of rejecting, so a caller can ask before any
    // repository is open.
    expect(await call('git:commitInfo', 'HEAD')).toBeNull();
    expect(await call('git:aheadBehind', 'main', 'origin/main')).toEqual({ ahead: 0, behind: 0 });
    expect(await call('git:lastCommitMessage')).toBe('');
  });
});

describe('commit info and last message', () => {
  it('replies the same record as the graph log, and null for anything unknown', async () => {
    const repo = mergedRepo();
    await open(repo);
    const [head] = await call<CommitEntry[]>('git:logPage', 0, 1);
    expect(await call('git:commitInfo', head?.hash)).toEqual(head);
    expect(await call('git:commitInfo', 'f'.repeat(40))).toBeNull();
    expect(await call('git:commitInfo', 42)).toBeNull();
    // Passed to git as an option, this text would make it write a file at that path. A null reply
    // alone would not rule that out, so the test also looks for the file.
    const target = join(tempDir(), 'written.txt');
    expect(await call('git:commitInfo', `--output=${target}`)).toBeNull();
    expect(existsSync(target)).toBe(false);
  });

  it('gives the whole message of HEAD, and "" before the first commit', async () => {
    const repo = linearRepo(1);
    commit(repo, 'Subject line\n\nBody paragraph\nsecond line\n');
    await open(repo);
    expect(await call('git:lastCommitMessage')).toBe('Subject line\n\nBody paragraph\nsecond line');
    // Opening a second repository switches the session over: the same call now answers for a
    // repository without commits.
    await open(initRepo());
    expect(await call('git:lastCommitMessage')).toBe('');
  });
});

describe('diffs', () => {
  it("keeps git's default patch shape whatever the user configured", async () => {
    const repo = initRepo();
    // The attributes file ties each .txt file to the "upper" diff driver, which is what puts the
    // textconv setting below into effect.
    commit(repo, 'base', {
      'dir/ü file.txt': 'one\ntwo\n',
      'plain.txt': 'p\n',
      '.gitattributes': '*.txt diff=upper\n',
    });
    const external = join(tempDir(), 'ext.sh');
    writeFileSync(external, '#!/bin/sh\necho EXTERNAL\n', { mode: 0o755 });
    // Each of these can alter a patch: the prefix settings drop or rename a/ and b/, the external
    // command replaces the patch altogether, textconv changes the compared text, colour adds
    // escape codes, and quotePath turns ü into octal escapes.
    for (const [key, value] of [
      ['diff.noprefix', 'true'],
      ['diff.mnemonicPrefix', 'true'],
      ['diff.external', external],
      ['diff.upper.textconv', 'tr a-z A-Z <'],
      ['color.ui', 'always'],
      ['color.diff', 'always'],
      ['core.quotePath', 'true'],
    ]) {
      git(repo, 'config', key as string, value as string);
    }
    // One file is changed only in the working tree and the other only in the index, so each of the
    // two diffs has a file it must leave out.
    write(repo, 'dir/ü file.txt', 'one\nTWO  changed\n');
    write(repo, 'plain.txt', 'p\nstaged\n');
    git(repo, 'add', 'plain.txt');
    await open(repo);

    const working = await call<string>('git:diff', 'dir/ü file.txt');
    expect(working).toMatch(/^diff --git a\/dir\/ü file\.txt b\/dir\/ü file\.txt\n/);
    // git ends a name holding a blank with a tab on these two lines.
    expect(working).toContain('--- a/dir/ü file.txt\t\n+++ b/dir/ü file.txt\t\n');
    // The lower-case "-two" shows that textconv stayed off; through the upper-casing driver it
    // would read "-TWO".
    expect(working).toContain('-two\n+TWO  changed\n');
    expect(working).not.toMatch(/EXTERNAL|\x1b\[/);
    expect(await call<string>('git:diff')).not.toContain('plain.txt');

    const staged = await call<string>('git:diffStaged');
    expect(staged).toContain('diff --git a/plain.txt b/plain.txt\n');
    expect(staged).toContain('+staged\n');
    expect(staged).not.toContain('ü file');
    expect(await call<string>('git:diffStaged', 'dir/ü file.txt')).toBe('');
  });

  it('takes a path that looks like an option as a path', async () => {
    const repo = linearRepo(1);
    // Read as an option, this file name would send the patch to a file called x in the repository
    // and leave the reply empty.
    commit(repo, 'odd name', { '--output=x': 'a\n' });
    write(repo, '--output=x', 'b\n');
    await open(repo);
    expect(await call<string>('git:diff', '--output=x')).toContain('+b\n');
    expect(existsSync(join(repo, 'x'))).toBe(false);
  });

  it('takes a path with glob characters as that one file only', async () => {
    const repo = initRepo();
    // As patterns, "*" matches all three names and "a[1].txt" matches a1.txt. The second commit
    // touches a1.txt alone, so a history that expanded the pattern would also list "only a1".
    commit(repo, 'base', { '*': 's\n', 'a[1].txt': 'x\n', 'a1.txt': 'y\n' });
    commit(repo, 'only a1', { 'a1.txt': 'y2\n' });
    // Staging one text and then writing another leaves all three files different in both the index
    // and the working tree. Any wrongly matched file would therefore show up in either diff.
    for (const f of ['*', 'a[1].txt', 'a1.txt']) write(repo, f, 'staged\n');
    git(repo, 'add', '-A');
    for (const f of ['*', 'a[1].txt', 'a1.txt']) write(repo, f, 'working\n');
    await open(repo);
    for (const name of ['*', 'a[1].txt']) {
      for (const channel of ['git:diff', 'git:diffStaged']) {
        const files = (await call<string>(channel, name)).match(/^diff --git .*$/gm);
        expect(files, `${channel} ${name}`).toEqual([`diff --git a/${name} b/${name}`]);
      }
      const log = await call<FileLogEntry[]>('git:fileLog', name);
      expect(log.map((e) => e.subject)).toEqual(['base']);
    }
  });

  it('ignores white space only when asked', async () => {
    const repo = linearRepo(1);
    write(repo, 'file.txt', 'line   1\n');
    await open(repo);
    expect(await call<string>('git:diff', 'file.txt')).toContain('+line   1');
    expect(await call<string>('git:diff', 'file.txt', true)).toBe('');
    // A non-empty string is truthy, yet it is refused rather than taken as true.
    await expect(call('git:diff', 'file.txt', 'yes')).rejects.toThrow(
      'Invalid argument: ignoreWhitespace must be true or false',
    );
  });

  it('diffCommit replies only the patch, and refuses options and unknown commits', async () => {
    const repo = linearRepo(2);
    const head = git(repo, 'rev-parse', 'HEAD');
    await open(repo);
    const patch = await call<string>('git:diffCommit', head);
    // The pattern has no m flag, so ^ means the very start of the reply: a commit header before
    // the patch would fail here.
    expect(patch).toMatch(/^diff --git a\/file\.txt b\/file\.txt\n/);
    expect(patch).toContain('-line 1\n+line 2\n');
    expect(patch).not.toContain('commit 2');
    await expect(call('git:diffCommit', '--output=/tmp/sv-never')).rejects.toThrow('Invalid commit');
    // Forty hex digits are well formed, so this refusal comes from git itself, and the pattern
    // accepts either of two wordings.
    await expect(call('git:diffCommit', 'f'.repeat(40))).rejects.toThrow(/bad object|unknown revision/);
  });

  it('shows a merge commit in combined form', async () => {
    const repo = initRepo();
    commit(repo, 'base', { 'c.txt': 'base\n' });
    git(repo, 'checkout', '-q', '-b', 'other');
    commit(repo, 'other', { 'c.txt': 'other\n' });
    git(repo, 'checkout', '-q', 'main');
    commit(repo, 'main', { 'c.txt': 'main\n' });
    // The merge has to stop on a conflict. It stays in progress, so the commit below becomes a
    // merge with two parents.
    expect(() => git(repo, 'merge', '-q', 'other')).toThrow();
    // The text differs from both parents. The combined form leaves out files that match one of
    // them, so taking either side would give no patch to check.
    write(repo, 'c.txt', 'merged\n');
    commit(repo, 'merge');
    await open(repo);
    expect(await call<string>('git:diffCommit', 'HEAD')).toMatch(/^diff --cc c\.txt\n/);
  });
});

describe('file history', () => {
  it('follows renames and keeps a subject holding the separator whole', async () => {
    const repo = initRepo();
    commit(repo, 'add it', { 'old name.txt': 'a\nb\nc\nd\n' });
    commit(repo, 'edit ||| with | pipes |||', { 'old name.txt': 'a\nb\nc\nd\ne\n' });
    // A rename without an edit, so git pairs the two names with certainty. Without following it,
    // the log would end at "rename".
    git(repo, 'mv', 'old name.txt', 'new name.txt');
    commit(repo, 'rename');
    await open(repo);
    const log = await call<FileLogEntry[]>('git:fileLog', 'new name.txt');
    expect(log.map((e) => e.subject)).toEqual(['rename', 'edit ||| with | pipes |||', 'add it']);
    const head = git(repo, 'rev-parse', 'HEAD');
    expect(log[0]).toEqual({
      hash: head,
      abbrev: git(repo, 'rev-parse', '--short', 'HEAD'),
      authorName: 'Ada Tester',
      authorEmail: 'ada@example.com',
      date: git(repo, 'log', '-1', '--format=%aI'),
      subject: 'rename',
    });
  });

  it('parses NUL-ended fields, whatever the texts hold', () => {
    // Six fields, each ended by NUL, make a record, and a newline separates records. In the second
    // one, the doubled NUL after n2 is an empty e-mail and the one after d2 an empty subject; both
    // must keep their place or later fields would shift.
    expect(parseFileLog('h\0a\0n ||| m\0e|||\0d\0x ||| y|||\0\nh2\0a2\0n2\0\0d2\0\0\n')).toEqual([
      { hash: 'h', abbrev: 'a', authorName: 'n ||| m', authorEmail: 'e|||', date: 'd', subject: 'x ||| y|||' },
      { hash: 'h2', abbrev: 'a2', authorName: 'n2', authorEmail: '', date: 'd2', subject: '' },
    ]);
  });
});

describe('blame', () => {
  it('marks uncommitted lines of a CRLF file and strips the carriage return', async () => {
    const repo = initRepo();
    write(repo, 'win.txt', 'alpha\r\nbeta\r\ngamma\r\n');
    // 23:30 at UTC-5 is the next calendar day in UTC.
    const second = commitAt(repo, 'crlf', '2024-03-01T23:30:00-05:00');
    write(repo, 'win.txt', 'alpha\r\nBETA edited\r\ngamma\r\nnew last\r\n');
    await open(repo);
    const lines = await call<BlameLine[]>('git:fileBlame', 'win.txt');
    expect(lines.map((l) => [l.lineNo, l.content, l.short, l.author, l.date])).toEqual([
      [1, 'alpha', second.slice(0, 7), 'Late Author', '2024-03-02'],
      [2, 'BETA edited', 'working', 'Not committed', ''],
      [3, 'gamma', second.slice(0, 7), 'Late Author', '2024-03-02'],
      [4, 'new last', 'working', 'Not committed', ''],
    ]);
    // git gives uncommitted lines a hash of forty zeros; the short form is the word "working"
    // rather than its first seven digits.
    expect(lines[1]?.hash).toBe('0'.repeat(40));
    expect(lines[0]?.hash).toBe(second);
  });

  it('gives every line its own commit’s author and day when commits interleave, as git blames each line', async () => {
    const repo = initRepo();
    write(repo, 'mix.txt', 'a1\na2\na3\na4\na5\n');
    commitAt(repo, 'first', '2024-01-05T10:00:00Z');
    write(repo, 'mix.txt', 'a1\nB2\na3\nB4\na5\n');
    commitAt(repo, 'second', '2024-02-07T10:00:00Z');
    await open(repo);
    const lines = await call<BlameLine[]>('git:fileBlame', 'mix.txt');
    // git's own answer, one full header per line.
    const own = git(repo, 'blame', '--line-porcelain', '--', 'mix.txt').split('\n');
    // Content lines start with a tab, so file text cannot pass for a header.
    const want = own
      .filter((l) => /^[0-9a-f]{40} /.test(l))
      .map((l, i) => {
        // Headers hold the line number and are thus unique, so indexOf finds the right one. The
        // search runs forward from there to the first author entry; the blank in "author " keeps
        // "author-mail" and "author-time" from matching.
        const at = own.indexOf(l);
        const author = (own.slice(at).find((x) => x.startsWith('author ')) ?? '').slice(7);
        const time = Number((own.slice(at).find((x) => x.startsWith('author-time ')) ?? '').slice(12));
        return [l.slice(0, 40), author, new Date(time * 1000).toISOString().slice(0, 10), i + 1];
      });
    expect(lines.map((l) => [l.hash, l.author, l.date, l.lineNo])).toEqual(want);
    // Guards the test itself: with a single commit in the result, the comparison above would prove
    // little.
    expect(new Set(lines.map((l) => l.hash)).size).toBe(2);
  });

  it('rejects a path git does not know with its text', async () => {
    await open(linearRepo(1));
    await expect(call('git:fileBlame', 'nope.txt')).rejects.toThrow(/no such path/);
    await expect(call('git:fileBlame', 7)).rejects.toThrow('Invalid argument: file must be a text');
  });

  it('blames a SHA-256 repository too', async () => {
    const repo = tempDir();
    // Hashes here have 64 digits, so a header match fixed at 40 would fail. The short form stays
    // at seven characters, which "working" also has.
    git(repo, 'init', '-q', '--object-format=sha256', '-b', 'main');
    commit(repo, 'sha256', { 'a.txt': 'one\n' });
    write(repo, 'a.txt', 'one\ntwo\n');
    await open(repo);
    const lines = await call<BlameLine[]>('git:fileBlame', 'a.txt');
    expect(lines.map((l) => [l.hash.length, l.short.length, l.author, l.content])).toEqual([
      [64, 7, 'Ada Tester', 'one'],
      [64, 7, 'Not committed', 'two'],
    ]);
  });

  it('parseBlame skips text before the first header and keeps a date it cannot read', () => {
    const h = 'a'.repeat(40);
    // 86399 is the last second of 1970-01-01 in UTC. The second header brings no author, so its
    // line takes Ann from the first, and the day survives two bad times: one is not a number, the
    // other lies beyond what a Date can hold. The lone tab is an empty source line.
    const text = [
      '\tstray',
      `${h} 1 1 2`,
      'author Ann',
      'author-time 86399',
      '\tfirst\r',
      `${h} 2 2`,
      'author-time nonsense',
      'author-time 99999999999999999',
      'summary x',
      '\t',
      '',
    ].join('\n');
    expect(parseBlame(text)).toEqual([
      { hash: h, short: 'aaaaaaa', author: 'Ann', date: '1970-01-01', lineNo: 1, content: 'first' },
      { hash: h, short: 'aaaaaaa', author: 'Ann', date: '1970-01-01', lineNo: 2, content: '' },
    ]);
  });
});

describe('commit search', () => {
  it('finds by message, then author, then hash prefix, each once, literally and ignoring case', async () => {
    const repo = initRepo();
    const byMessage = commit(repo, 'Fix the a.b* parser');
    // Would match "a.b*" if the query were read as a pattern, since the dot stands for any
    // character; it must be absent from the first result.
    commit(repo, 'fix the axb parser');
    const other = commit(repo, 'unrelated');
    await open(repo);

    expect(await call('git:searchCommits', 'A.B*')).toEqual([byMessage]);
    // The text is in no message, so the three hits come from the author's e-mail.
    expect(await call('git:searchCommits', 'ADA@example')).toHaveLength(3);
    const prefix = other.slice(0, 7).toUpperCase();
    expect(await call('git:searchCommits', prefix)).toEqual([other]);
    expect(await call('git:searchCommits', 'unrelated')).toEqual([other]);
    // Three digits are too few for a hash look-up: only text matches count.
    const short = other.slice(0, 3);
    // Three hex digits may happen to occur in some message or author, so the expected hits are
    // asked from git instead of assumed empty. The filter drops the blank entry that splitting
    // empty output yields.
    const textHits = new Set(
      ['--grep', '--author'].flatMap((o) =>
        git(repo, 'log', '--all', '-i', '--fixed-strings', '--format=%H', `${o}=${short}`).split('\n').filter(Boolean),
      ),
    );
    expect(new Set(await call<string[]>('git:searchCommits', short))).toEqual(textHits);
  });

  it('lists a commit matched by message and by author once, at its message place', async () => {
    const repo = initRepo();
    const first = commit(repo, 'first');
    const mentions = commit(repo, 'thanks to ada');
    const last = commit(repo, 'last');
    await open(repo);
    // The message match leads although it is not the newest commit. The author matches follow,
    // newest first, without repeating it.
    expect(await call('git:searchCommits', 'Ada')).toEqual([mentions, last, first]);
  });

  it('answers an empty query without running git and caps each run at the limit', async () => {
    await open(linearRepo(4));
    // The spy goes on after opening, because it needs the session's git object to exist.
    const read = vi.spyOn(getGit(), 'read');
    expect(await call('git:searchCommits', '   ')).toEqual([]);
    expect(read).not.toHaveBeenCalled();
    expect(await call<string[]>('git:searchCommits', 'commit', 2)).toHaveLength(2);
    expect(await call('git:searchCommits', 'beef')).toEqual([]);
  });

  it('stops a search when the same page sends a newer one, and answers the newer one', async () => {
    const repo = linearRepo(30);
    await open(repo);
    const read = vi.spyOn(getGit(), 'read');
    // Neither call is awaited here, so the second is sent while the first is still pending.
    const older = call('git:searchCommits', 'no such words anywhere');
    const newer = call<string[]>('git:searchCommits', 'commit', 5);
    await expect(older).rejects.toThrow(SEARCH_SUPERSEDED);
    const want = git(repo, 'log', '--all', '-i', '--fixed-strings', '--format=%H', '--max-count=5', '--grep=commit');
    expect(await newer).toEqual(want.split('\n'));
    // The older search's git runs were told to stop; each run of either stops at its limit.
    const signals = read.mock.calls.map(([, opts]) => (opts as { signal?: AbortSignal } | undefined)?.signal);
    // The first two reads belong to the older search, the rest to the newer one, whose signals
    // must stay untouched.
    expect(signals.slice(0, 2).every((s) => s?.aborted)).toBe(true);
    expect(signals.slice(2).some((s) => s?.aborted)).toBe(false);
    // Each search makes two limited runs. The older one gave no limit and shows the default of
    // 500.
    expect(read.mock.calls.map(([args]) => args.find((a) => a.startsWith('--max-count=')))).toEqual([
      '--max-count=500',
      '--max-count=500',
      '--max-count=5',
      '--max-count=5',
    ]);
  });
});

describe('ahead/behind, stashes, tags', () => {
  it('counts against the remote branch and answers 0/0 for anything unknown', async () => {
    const repo = linearRepo(2);
    bareRemote(repo);
    // Drops one commit the remote still has, which makes the branch one behind; the three commits
    // below make it three ahead.
    git(repo, 'reset', '-q', '--hard', 'HEAD~1');
    commit(repo, 'local a');
    commit(repo, 'local b');
    commit(repo, 'local c');
    await open(repo);
    expect(await call('git:aheadBehind', 'main', 'origin/main')).toEqual({ ahead: 3, behind: 1 });
    expect(await call('git:aheadBehind', 'main', 'origin/none')).toEqual({ ahead: 0, behind: 0 });
    // Taken as an option, "--all" would count over every ref; it is treated as an unknown name
    // instead.
    expect(await call('git:aheadBehind', '--all', 'origin/main')).toEqual({ ahead: 0, behind: 0 });
  });

  it('counts on the background pool, so a status sent after sixty counts does not wait for them', async () => {
    const repo = linearRepo(3);
    bareRemote(repo);
    await open(repo);
    // With one slot the sixty counts must run one after another, which leaves a long queue for the
    // status call to overtake.
    setPoolLimit(1);
    try {
      const done: string[] = [];
      const counts = Array.from({ length: 60 }, () =>
        call('git:aheadBehind', 'main', 'origin/main').then(() => done.push('count')),
      );
      await call('git:status');
      done.push('status');
      await Promise.all(counts);
      // A peak of 1 shows that the counts did go through the pool and kept to its limit.
      expect(poolStats().peak).toBe(1);
      // Asks only that at least one count finished after the status, since the exact order depends
      // on timing.
      expect(done.indexOf('status')).toBeLessThan(done.length - 1);
    } finally {
      // Done in finally so that a failed expectation does not leave later tests with a single
      // slot.
      setPoolLimit(null);
    }
  });

  it('lists stashes newest first and tags in ascending order', async () => {
    const repo = mergedRepo();
    // The fixture already holds one stash and the tag v1.0. "alpha" is created last but expected
    // first, which tells name order from creation order.
    write(repo, 'b.txt', 'second stash\n');
    git(repo, 'stash', 'push', '-q', '-m', 'second');
    git(repo, 'tag', 'v2.0');
    git(repo, 'tag', 'alpha');
    await open(repo);
    const stashes = await call<StashItem[]>('git:stashList');
    expect(stashes.map((s) => [s.hash, s.message])).toEqual([
      [git(repo, 'rev-parse', 'stash@{0}'), 'On main: second'],
      [git(repo, 'rev-parse', 'stash@{1}'), 'On main: wip on a'],
    ]);
    expect(await call('git:tags')).toEqual(['alpha', 'v1.0', 'v2.0']);
    await open(linearRepo(1));
    expect(await call('git:stashList')).toEqual([]);
    expect(await call('git:tags')).toEqual([]);
  });
});
