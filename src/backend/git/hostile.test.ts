// Repositories made to trip the back end: configuration that names commands,
// names that are not UTF-8, sub-folders, separators inside author fields,
// refs named like options, a held index and a folder that disappears.

import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { commit, git, initRepo, linearRepo, tempDir, write } from '../../../test/fixtures';
import { backendTestSetup } from '../../../test/backend';
import { invoke } from '../ipc';
import { registerGitHandlers } from './index';
import type { FileLogEntry, RebaseCandidate, RepoStatus, StashItem } from './records';

/**
 * The type parameter is only a cast: nothing compares the reply with T at run time.
 */
const call = <T>(channel: string, ...args: unknown[]) => invoke(channel, ...args) as Promise<T>;
backendTestSetup({ register: registerGitHandlers });

describe('a repository whose configuration names commands', () => {
  it('runs none of them while it is opened and read', async () => {
    const repo = linearRepo(1);
    const marks = tempDir('sv-marks-');
    // The script leaves a file called `name` as proof that it ran, then passes its input through
    // with cat, so as a filter it changes no content. Scripts end in .sh and proofs do not, which
    // is how the two are told apart below.
    const marker = (name: string) => {
      const script = join(marks, `${name}.sh`);
      writeFileSync(script, `#!/bin/sh\ntouch '${join(marks, name)}'\ncat\n`);
      chmodSync(script, 0o755);
      return script;
    };
    // Committed before the configuration is set: at this point the attributes name a driver with
    // no command behind it, so the commit itself runs none of the scripts.
    commit(repo, 'attributes', { '.gitattributes': '*.txt diff=mark filter=mark\n', 'file.txt': 'one\ntwo\n' });
    git(repo, 'config', 'core.fsmonitor', marker('fsmonitor'));
    // Git appends a file name to the textconv command, so the trailing "<" turns it into `script <
    // file` and cat gets the content on its standard input.
    git(repo, 'config', 'diff.mark.textconv', `${marker('textconv')} <`);
    git(repo, 'config', 'filter.mark.clean', marker('clean'));
    git(repo, 'config', 'filter.mark.smudge', marker('smudge'));
    git(repo, 'config', 'filter.mark.required', 'true');
    // A file as new as the index is compared by content, which git does through the clean
    // filter as it should; settle the index first, so only a command we start could run one.
    const past = new Date(Date.now() - 60_000);
    // Sixty seconds back is well before the index is next written, so git can later trust the
    // recorded times instead of reading the files again.
    utimesSync(join(repo, 'file.txt'), past, past);
    utimesSync(join(repo, '.gitattributes'), past, past);
    // The changed times make git re-read both files here, which may run the clean filter. The
    // monitor is switched off for this one command, so it does not take part in the refresh.
    git(repo, '-c', 'core.fsmonitor=false', 'update-index', '--refresh');
    // Removes proofs left by the preparation itself, so `ran` reports only what happens from here
    // on. The scripts must stay, or a command started later would fail without leaving a trace.
    for (const f of readdirSync(marks)) if (!f.endsWith('.sh')) rmSync(join(marks, f));
    const ran = () => readdirSync(marks).filter((f) => !f.endsWith('.sh'));

    await call('git:openRepo', repo);
    const status = await call<RepoStatus>('git:status');
    expect(status.files).toEqual([]);
    await call('git:diff');
    await call('git:diff', 'file.txt');
    await call('git:diffStaged', 'file.txt');
    const blame = await call<{ content: string }[]>('git:fileBlame', 'file.txt');
    // The textconv script would print the same two lines, so this check cannot show whether it
    // ran; only the look at the proofs at the end can.
    expect(blame.map((l) => l.content)).toEqual(['one', 'two']);
    await call('git:fileLog', 'file.txt');
    await call('git:branches');
    await call('git:stashList');
    expect(ran()).toEqual([]);
  });
});

describe('a file whose name is not UTF-8', () => {
  // In UTF-8 the byte 0xE9 opens a three-byte sequence, which 0x2E cannot continue, so a plain
  // decode would lose it.
  const latin1 = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x2e, 0x74, 0x78, 0x74]); // "café.txt" in Latin-1
  // Names are read as buffers and compared byte by byte, because decoded strings would no longer
  // hold the odd byte.
  const onDisk = (repo: string) => readdirSync(repo, { encoding: 'buffer' }).some((n) => n.equals(latin1));

  // With `tracked` the file is committed and then changed, so the status lists it as modified;
  // without it the file stays untracked. The path is joined from buffers, since a string path
  // would be encoded as UTF-8 and name a different file.
  function repoWithLatin1(tracked: boolean): string {
    const repo = linearRepo(1);
    writeFileSync(Buffer.concat([Buffer.from(`${repo}/`), latin1]), 'first\n');
    if (tracked) {
      git(repo, 'add', '-A');
      commit(repo, 'latin-1 name');
      writeFileSync(Buffer.concat([Buffer.from(`${repo}/`), latin1]), 'changed\n');
    }
    return repo;
  }

  it('is staged, unstaged and discarded by its own bytes', async () => {
    const repo = repoWithLatin1(true);
    await call('git:openRepo', repo);
    const name = (await call<RepoStatus>('git:status')).modified[0] as string;
    // U+FFFD marks a byte lost in decoding. The name has to keep that byte in some form, because
    // the same string is handed back to stage, unstage and discard below.
    expect(name).not.toContain('\uFFFD');
    await call('git:stage', [name]);
    // -z prints the name raw instead of quoted and escaped. Only its ASCII start is compared, so
    // the check does not depend on how the odd byte is decoded.
    expect(git(repo, 'diff', '--cached', '--name-only', '-z')).toContain('caf');
    await call('git:unstage', [name]);
    expect(git(repo, 'diff', '--cached', '--name-only')).toBe('');
    await call('git:discard', [name]);
    // An empty status means that the content is back to the committed "first" and that nothing is
    // left staged.
    expect(git(repo, 'status', '--porcelain')).toBe('');
  });

  it('is removed when untracked, and a diff of it is refused in words', async () => {
    const repo = repoWithLatin1(false);
    await call('git:openRepo', repo);
    const name = (await call<RepoStatus>('git:status')).not_added[0] as string;
    // The question mark is a literal character in the message, standing in the place of the byte
    // that cannot be shown.
    await expect(call('git:diff', name)).rejects.toThrow(
      'The file name is not valid UTF-8, so it cannot be shown here: caf?.txt',
    );
    // For an untracked file, discarding means deleting it from the disk, so repeating the call
    // with the same name has nothing left to match.
    await call('git:discard', [name]);
    expect(onDisk(repo)).toBe(false);
    // A name that matches no file is a failure, never a success for nothing done.
    await expect(call('git:discard', [name])).rejects.toThrow(/did not match/);
  });
});

describe('a repository opened through a sub-folder', () => {
  it('takes the work tree top as its folder, so paths from the status work', async () => {
    const repo = linearRepo(1);
    write(repo, 'deep/inner/a.txt', 'a\n');
    commit(repo, 'deep');
    write(repo, 'deep/inner/a.txt', 'a changed\n');
    write(repo, 'file.txt', 'top changed\n');
    // The folder given is two levels down, but the reply names the top. Status paths count from
    // the top, so a session left in the sub-folder would look for deep/inner/a.txt beneath itself.
    const opened = await call<{ path: string }>('git:openRepo', join(repo, 'deep', 'inner'));
    expect(opened).toEqual({ path: repo, isRepo: true });
    const status = await call<RepoStatus>('git:status');
    expect(status.modified.sort()).toEqual(['deep/inner/a.txt', 'file.txt']);
    expect(await call('git:diff', 'deep/inner/a.txt')).toContain('+a changed');
    expect((await call<FileLogEntry[]>('git:fileLog', 'deep/inner/a.txt')).length).toBe(1);
    await call('git:stage', ['file.txt']);
    expect(git(repo, 'diff', '--cached', '--name-only')).toBe('file.txt');
    await call('git:discard', ['deep/inner/a.txt']);
    // The first column is the index and the second the work tree: file.txt is staged with no
    // further change, and the missing line for the deep file shows it was restored.
    expect(git(repo, 'status', '--porcelain')).toBe('M  file.txt');
  });

  it('is refused for a folder that has no work tree', async () => {
    const repo = linearRepo(1);
    // The .git folder belongs to a repository but lies outside its work tree, so there is no top
    // folder to open.
    await expect(call('git:openRepo', join(repo, '.git'))).rejects.toThrow('Not a git repository');
  });
});

describe('separators inside free-text fields', () => {
  it('keep every field of the file history, the rebase candidates and the stashes in place', async () => {
    const repo = linearRepo(1);
    write(repo, 'file.txt', 'two\n');
    git(repo, 'add', 'file.txt');
    // Git is run directly because the author name and address must contain the separator. The
    // committer is a different person, so a mix-up of the two would show. Spreading process.env
    // keeps PATH and the rest of the environment.
    execFileSync('git', ['commit', '-q', '-m', 'sub ||| ject'], {
      cwd: repo,
      env: {
        ...process.env,
        GIT_AUTHOR_NAME: 'Eve ||| Mallory',
        GIT_AUTHOR_EMAIL: 'eve|||@example.com',
        GIT_COMMITTER_NAME: 'x',
        GIT_COMMITTER_EMAIL: 'x@example.com',
      },
    });
    await call('git:openRepo', repo);
    const [entry] = await call<FileLogEntry[]>('git:fileLog', 'file.txt');
    expect(entry).toMatchObject({
      authorName: 'Eve ||| Mallory',
      authorEmail: 'eve|||@example.com',
      subject: 'sub ||| ject',
    });
    // A separator taken for a field boundary would shift later fields, so a date in its proper
    // form shows that the fields stayed in place.
    expect(entry?.date).toMatch(/^\d{4}-\d\d-\d\dT/);
    // HEAD~1 is the parent of the commit just made, which leaves that commit as the candidate to
    // read.
    const [candidate] = await call<RebaseCandidate[]>('git:rebaseCommits', 'HEAD~1', 5);
    expect(candidate).toMatchObject({ subject: 'sub ||| ject', author: 'Eve ||| Mallory' });
    expect(candidate?.date).toMatch(/^\d{4}-\d\d-\d\dT/);

    write(repo, 'file.txt', 'three\n');
    git(repo, 'stash', 'push', '-q', '-m', 'a ò b ||| c');
    const [stash] = await call<StashItem[]>('git:stashList');
    // Git itself puts "On main: " before a message given to stash push, so the expected text is
    // longer than the one passed in.
    expect(stash).toMatchObject({ message: 'On main: a ò b ||| c', refs: 'refs/stash', author_name: 'Ada Tester' });
    expect(stash?.hash).toBe(git(repo, 'rev-parse', 'stash@{0}'));

    const head = commit(repo, 'x ò y ||| z');
    const log = await call<{ all: Record<string, string>[] }>('git:log', 10);
    // The entry is looked up by hash, so its position in the log does not matter.
    expect(log.all.find((e) => e.hash === head)).toMatchObject({ message: 'x ò y ||| z', author_name: 'Ada Tester' });
  });
});

describe('refs named like options', () => {
  it('are merged, cherry-picked, shown and counted', async () => {
    const repo = linearRepo(1);
    git(repo, 'checkout', '-q', '-b', 'side');
    const side = commit(repo, 'side work', { 'side.txt': 's\n' });
    git(repo, 'checkout', '-q', 'main');
    // git branch refuses a name that begins with a dash, so the ref is written under its full name
    // with update-ref.
    git(repo, 'update-ref', 'refs/heads/-evil', side);
    // From here "-evil" is the only branch holding the commit. The capital -D is needed because
    // main does not contain it yet.
    git(repo, 'branch', '-D', 'side');
    await call('git:openRepo', repo);
    expect(await call('git:diffCommit', '-evil')).toContain('+s');
    // The branch is main plus one commit, so main is 0 ahead and 1 behind.
    expect(await call('git:aheadBehind', 'main', '-evil')).toEqual({ ahead: 0, behind: 1 });
    expect(await call('git:commitInfo', '-evil')).toMatchObject({ hash: side });
    expect(await call('git:merge', '-evil')).toMatchObject({ success: true });
    // Main has no commits of its own, so the merge is a fast-forward and HEAD becomes the very
    // same commit, without a merge commit.
    expect(git(repo, 'rev-parse', 'HEAD')).toBe(side);
    // Unlike "-evil", this text names no ref. It has the form of a git option that writes a file,
    // and is expected back as an invalid commit.
    await expect(call('git:diffCommit', '--output=/tmp/x')).rejects.toThrow('Invalid commit: --output=/tmp/x');
  });
});

describe('failures in words', () => {
  it('names a held index instead of an exit code', async () => {
    const repo = linearRepo(1);
    write(repo, 'file.txt', 'changed\n');
    await call('git:openRepo', repo);
    // An existing index.lock makes git refuse to write the index. It is created after the
    // repository is opened, so only the stash meets it.
    writeFileSync(join(repo, '.git', 'index.lock'), '');
    // A string given to toThrow matches any part of the message, so the test pins the start of
    // git's sentence and leaves the rest open.
    await expect(call('git:stash')).rejects.toThrow(
      `Unable to create '${join(repo, '.git', 'index.lock')}': File exists. Another git process`,
    );
  });

  it('says "Folder not found" once the folder is gone, for parsed and raw reads alike', async () => {
    const repo = linearRepo(1);
    await call('git:openRepo', repo);
    rmSync(repo, { recursive: true, force: true });
    for (const channel of ['git:branches', 'git:stashList', 'git:tags', 'git:remotes', 'git:status', 'git:stage']) {
      // Staging needs a list of paths; the other channels in the list are called without
      // arguments.
      const args = channel === 'git:stage' ? [['file.txt']] : [];
      // A call that unexpectedly succeeds gives "replied", which fails the comparison. The channel
      // passed to expect names the culprit in the loop.
      const failure = await call(channel, ...args).then(
        () => 'replied',
        (err: Error) => err.message,
      );
      expect(failure, channel).toBe(`Folder not found: ${repo}`);
    }
    // Also makes sure that none of the calls brought the folder back.
    expect(existsSync(repo)).toBe(false);
  });

  it('keeps the first repository when a new one cannot be initialised', async () => {
    const repo = initRepo();
    await call('git:openRepo', repo);
    // The target is a regular file, so no repository folder can be made there. The status
    // afterwards must still come from the first repository, on main.
    const file = join(tempDir(), 'a-file');
    writeFileSync(file, '');
    await expect(call('git:init', file)).rejects.toThrow();
    expect(await call<RepoStatus>('git:status')).toMatchObject({ current: 'main' });
  });
});

describe('replies of tens of megabytes', () => {
  it('are refused in words, and the requests beside them still answer', async () => {
    const repo = linearRepo(1);
    // Each line is 99 characters and a newline, so 100 × 300,000 gives 30,000,000 bytes, clearly
    // above the 20 MB limit.
    write(repo, 'file.txt', `${'x'.repeat(99)}\n`.repeat(300_000));
    await call('git:openRepo', repo);
    // Not awaited, so the status request below runs beside it. The catch is attached at once,
    // because a rejection arriving while the status is awaited would otherwise count as unhandled.
    const diff = call('git:diff', 'file.txt').catch((e: Error) => e.message);
    const status = call<RepoStatus>('git:status');
    expect((await status).modified).toEqual(['file.txt']);
    expect(await diff).toBe('The diff is too large to show here (more than 20 MB)');
    await expect(call('git:conflictContent', 'file.txt')).rejects.toThrow(
      'The file is too large to show here (more than 20 MB)',
    );
    await expect(call('git:fileBlame', 'file.txt')).rejects.toThrow('The blame of this file is too large');
  });
});
