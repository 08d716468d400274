/*
 * Drives the git write channels through invoke, mostly against real repositories in temporary
 * folders, and checks the outcome with plain git commands and file reads instead of the code under
 * test. The channels find their repository through the session, so a test first makes a
 * repository, opens it and then invokes. Where the exact argument list matters, or the fact that
 * git is not run at all, a recorder replaces the runner in the session and the test compares the
 * calls it kept. Settings and environment variables that a test changes are process-wide too.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bareRemote, commit, git, initRepo, linearRepo, tempDir, write } from '../../../test/fixtures';
import { backendTestSetup } from '../../../test/backend';
import { invoke } from '../ipc';
import { resetSettingsForTests, updateUserSettings } from '../settings/store';
import type { GitRunner, RunOptions } from './runner';
import { cacheGeneration, setSession } from './session';
import { ARGV_PATH_BUDGET, type parseCommitOutput, registerWriteChannels, signingArgs } from './writes';

backendTestSetup({
  register: registerWriteChannels,
  // The settings the channels read live in a folder of this file's own.
  env: () => ({ SELVANE_USER_DATA: tempDir('sv-writes-data-') }),
  reset: resetSettingsForTests,
});

/** Opens the repository as the session, as git:openRepo would. */
function open(repo: string): string {
  setSession(repo);
  return repo;
}

/**
 * With -uall a new folder is listed file by file instead of as one line. The first status column
 * is the index and the second the work tree, so "M  f" is a staged change and " M f" an unstaged
 * one; the leading space is significant in the expected texts.
 */
const porcelain = (repo: string) => git(repo, 'status', '--porcelain', '-uall');
const staged = (repo: string) => git(repo, 'diff', '--cached', '--name-only');
const read = (repo: string, file: string) => readFileSync(join(repo, file), 'utf8');
/**
 * The temporary folder is shared with other programs and runs, so tests compare this list before
 * and after a call instead of expecting it to be empty.
 */
const patchFiles = () => readdirSync(tmpdir()).filter((f) => f.startsWith('sv-patch-'));

/** A runner that records its argument lists and runs nothing. */
function recorder(onRun?: (args: readonly string[], opts?: RunOptions) => unknown) {
  // The caller gets this same array back, so it keeps filling as later invokes run and can be read
  // at the end of the test.
  const calls: string[][] = [];
  const runner = {
    cwd: '/nowhere',
    sg: undefined as never,
    // The list is copied and kept before onRun is called, so a run that onRun makes fail is still
    // recorded. A callback that returns nothing counts as empty git output.
    run: async (args: readonly string[], opts?: RunOptions) => {
      calls.push([...args]);
      return ((await onRun?.(args, opts)) as string | undefined) ?? '';
    },
    read: async (args: readonly string[]) => {
      calls.push([...args]);
      return '';
    },
    // Not recorded: an empty `calls` speaks for run and read.
    readBuffer: async () => Buffer.alloc(0),
  } satisfies GitRunner;
  // Replaces whatever session was open, so a test can begin on a real repository and switch to the
  // recorder for its last case.
  setSession('/nowhere', runner);
  return calls;
}

describe('without an open repository', () => {
  it('rejects git writes and replies false where the channel says so', async () => {
    await expect(invoke('git:stage', ['a'])).rejects.toThrow('No repository opened');
    await expect(invoke('git:raw', ['status'])).rejects.toThrow('No repository opened');
    // The channels differ here on purpose of the test: the two above reject, while these three
    // resolve to false when no repository is open.
    expect(await invoke('git:appendGitignore', 'dist/')).toBe(false);
    expect(await invoke('app:openTerminal')).toBe(false);
    expect(await invoke('app:openFileManager')).toBe(false);
  });
});

describe('stage and unstage', () => {
  it('stages exactly the named paths, even ones that look like options', async () => {
    const repo = open(linearRepo(1));
    write(repo, '-A', 'dash\n');
    write(repo, '--force', 'force\n');
    write(repo, '*', 'star\n');
    // Read as an option, -A would stage the whole work tree, and "*" as a pattern would match all
    // the files. This change and other.txt are there to show up as staged if either happened.
    write(repo, 'file.txt', 'changed\n');
    write(repo, 'other.txt', 'other\n');
    expect(await invoke('git:stage', ['-A'])).toBe(true);
    expect(staged(repo)).toBe('-A');
    await invoke('git:stage', ['--force', '*']);
    expect(staged(repo).split('\n').sort()).toEqual(['*', '--force', '-A']);
    expect(porcelain(repo)).toContain(' M file.txt');
    expect(porcelain(repo)).toContain('?? other.txt');
  });

  it('passes a long path list on standard input and stages all of it', async () => {
    const repo = open(linearRepo(1));
    const names = Array.from({ length: 400 }, (_, i) => `a-rather-long-folder-name/file-number-${i}.txt`);
    // The names have 43 to 45 characters; 400 of them with 399 separators make 18,289. Should the
    // budget be raised above that, this line fails first, instead of the test quietly taking the
    // argument-list route.
    expect(names.join('\0').length).toBeGreaterThan(ARGV_PATH_BUDGET);
    for (const n of names) write(repo, n, 'x\n');
    write(repo, 'left-out.txt', 'x\n');
    await invoke('git:stage', names);
    expect(staged(repo).split('\n').length).toBe(names.length);
    await invoke('git:unstage', names.slice(0, 200));
    expect(staged(repo).split('\n').length).toBe(200);
    expect(porcelain(repo)).toContain('?? left-out.txt');
    // The clean has no stdin form and runs in slices.
    await invoke('git:discard', names.slice(0, 200));
    // 200 names still staged plus left-out.txt make 201 lines. The discarded half had become
    // untracked through the unstage, so its files were deleted.
    expect(porcelain(repo).split('\n')).toHaveLength(201);
    expect(porcelain(repo)).toContain('?? left-out.txt');
  });

  it('puts a long list on standard input, NUL-separated, with nothing after "--"', async () => {
    const inputs: unknown[] = [];
    const calls = recorder((_, opts) => {
      inputs.push(opts?.input);
      return '';
    });
    // At 40 characters a name the long list has 16,000 characters before separators, while two
    // names fit in the argument list. The names begin with -n, which git add would take for its
    // dry-run option if they were not on standard input or behind "--".
    const names = Array.from({ length: 400 }, (_, i) => `-n ${i}`.padEnd(40, 'x'));
    await invoke('git:stage', names);
    await invoke('git:stage', names.slice(0, 2));
    expect(calls).toEqual([
      ['--literal-pathspecs', 'add', '--pathspec-from-file=-', '--pathspec-file-nul', '--'],
      ['--literal-pathspecs', 'add', '--', ...names.slice(0, 2)],
    ]);
    // The input ends with a NUL as well: names are terminated, not merely separated.
    expect(inputs[0]).toBe(`${names.join('\0')}\0`);
  });

  it('unstages back to HEAD and keeps the work-tree change', async () => {
    const repo = open(linearRepo(1));
    write(repo, 'file.txt', 'changed\n');
    git(repo, 'add', 'file.txt');
    await invoke('git:unstage', ['file.txt']);
    expect(porcelain(repo)).toBe(' M file.txt');
    expect(read(repo, 'file.txt')).toBe('changed\n');
  });

  it('unstages a new file before the first commit and keeps it on disk', async () => {
    // Without a first commit there is no HEAD to restore the index entry from, so unstaging here
    // means dropping the entry. kept.txt shows that the rest of the index is left alone.
    const repo = open(initRepo());
    write(repo, 'new.txt', 'new\n');
    write(repo, 'kept.txt', 'kept\n');
    git(repo, 'add', '.');
    await invoke('git:unstage', ['new.txt']);
    expect(porcelain(repo).split('\n')).toEqual(['A  kept.txt', '?? new.txt']);
    expect(read(repo, 'new.txt')).toBe('new\n');
  });

  it('does nothing for an empty list', async () => {
    const calls = recorder();
    // Given no path at all, git reset and git stash push act on the whole tree, so an empty
    // selection has to end before git runs.
    for (const ch of ['git:stage', 'git:unstage', 'git:discard', 'git:stashFiles']) {
      expect(await invoke(ch, [])).toBe(true);
    }
    expect(calls).toEqual([]);
  });
});

describe('discard', () => {
  it('restores tracked files and deletes untracked ones, folders file by file', async () => {
    const repo = open(linearRepo(1));
    write(repo, 'file.txt', 'edited\n');
    write(repo, 'new.txt', 'new\n');
    write(repo, 'dir/inner.txt', 'inner\n');
    write(repo, 'dir/other.txt', 'other\n');
    write(repo, 'staged.txt', 'staged\n');
    git(repo, 'add', 'staged.txt');
    // Three versions are now in play: HEAD has no such file, the index holds "staged" and the disk
    // holds this text. Discard has to go back to the index version, so the file keeps its "A "
    // status below.
    write(repo, 'staged.txt', 'staged then edited\n');

    await invoke('git:discard', ['file.txt', 'new.txt', 'dir/inner.txt', 'staged.txt']);

    // The whole of dir/ was untracked, yet just the named inner.txt is gone; deleting by folder
    // would have taken other.txt too.
    expect(porcelain(repo).split('\n')).toEqual(['A  staged.txt', '?? dir/other.txt']);
    expect(read(repo, 'file.txt')).toBe('line 1\n');
    expect(read(repo, 'staged.txt')).toBe('staged\n');
    expect(existsSync(join(repo, 'new.txt'))).toBe(false);
    expect(existsSync(join(repo, 'dir/inner.txt'))).toBe(false);
    expect(git(repo, 'diff', '--cached', '--', 'staged.txt')).toContain('+staged');
  });

  it('takes an untracked name literally: "*" deletes only the file called "*"', async () => {
    const repo = open(linearRepo(1));
    write(repo, '*', 'star\n');
    write(repo, 'keep.txt', 'keep\n');
    await invoke('git:discard', ['*']);
    expect(porcelain(repo)).toBe('?? keep.txt');
  });

  it('stops before the clean when the checkout fails', async () => {
    const repo = open(linearRepo(1));
    write(repo, 'new.txt', 'new\n');
    // The missing name makes git fail with "did not match". The run has to end there, because
    // new.txt is in no commit and could not be brought back once deleted.
    await expect(invoke('git:discard', ['no-such-file', 'new.txt'])).rejects.toThrow(/did not match/);
    expect(existsSync(join(repo, 'new.txt'))).toBe(true);
  });
});

describe('applyPatch', () => {
  const base = 'one\ntwo\nthree\n';
  // A hunk that turns "two" into "TWO". The empty last element gives the joined text its final
  // line feed, without which git apply reports a corrupt patch.
  const patch = [
    'diff --git a/f.txt b/f.txt',
    '--- a/f.txt',
    '+++ b/f.txt',
    '@@ -1,3 +1,3 @@',
    ' one',
    '-two',
    '+TWO',
    ' three',
    '',
  ].join('\n');

  it('stages, unstages and discards a hunk and leaves no temporary file', async () => {
    const repo = initRepo();
    commit(repo, 'base', { 'f.txt': base });
    open(repo);
    write(repo, 'f.txt', 'one\nTWO\nthree\n');
    const before = patchFiles();

    // The same forward patch serves all three targets, and each step starts from the state the
    // last one left: applied to the index, then reversed in the index, then reversed in the work
    // tree.
    await invoke('git:applyPatch', patch, 'stage');
    expect(porcelain(repo)).toBe('M  f.txt');
    expect(git(repo, 'diff', '--cached')).toContain('+TWO');

    await invoke('git:applyPatch', patch, 'unstage');
    expect(porcelain(repo)).toBe(' M f.txt');

    await invoke('git:applyPatch', patch, 'discard');
    expect(porcelain(repo)).toBe('');
    expect(read(repo, 'f.txt')).toBe(base);

    // The file already reads "two" again, so the reversed hunk finds no "TWO" to replace. The
    // failure comes before the file count below, which thus covers a failed run as well.
    await expect(invoke('git:applyPatch', patch, 'discard')).rejects.toThrow(/patch does not apply/);
    expect(patchFiles()).toEqual(before);
  });

  describe('a file that is not UTF-8', () => {
    // In Latin-1 the letter é is the single byte E9, which is not valid UTF-8 in front of a line
    // feed, so decoding a diff turns it into U+FFFD and the original byte is lost.
    const latin1 = (text: string) => Buffer.from(text, 'latin1');
    /** The unstaged or staged diff as the UI receives it: decoded as UTF-8. */
    const uiDiff = (repo: string, ...args: string[]) =>
      execFileSync('git', ['diff', ...args, '--', 'f.txt'], { cwd: repo }).toString('utf8');

    it('is never staged, unstaged or discarded through replacement characters', async () => {
      const repo = initRepo();
      write(repo, 'f.txt', latin1('one\ncaf\xe9\ntwo\n'));
      commit(repo, 'base');
      open(repo);
      // Without an encoding the result is a Buffer, so bytes are compared and not decoded text. An
      // empty rev gives ":f.txt", the index entry; "HEAD" gives the committed one.
      const blob = (rev: string) => execFileSync('git', ['cat-file', 'blob', `${rev}:f.txt`], { cwd: repo });

      // First direction, an added line: ï is the byte EF on disk but U+FFFD in the diff. Staging
      // that text would put the three bytes EF BF BD into the index in its place.
      write(repo, 'f.txt', latin1('one\ncaf\xe9\ntwo\nna\xefve\n'));
      const added = uiDiff(repo);
      expect(added).toContain('+na\uFFFDve');
      await expect(invoke('git:applyPatch', added, 'stage')).rejects.toThrow(/^The file is not valid UTF-8/);
      expect(blob('')).toEqual(blob('HEAD'));

      // Second direction, a removed line: discarding would write the "caf" line back to disk from
      // the diff text, with a replacement character where E9 was.
      write(repo, 'f.txt', latin1('one\ntwo\n'));
      const removed = uiDiff(repo);
      await expect(invoke('git:applyPatch', removed, 'discard')).rejects.toThrow(/^The file is not valid UTF-8/);
      expect(readFileSync(join(repo, 'f.txt'))).toEqual(latin1('one\ntwo\n'));

      // Third direction: the removal is staged, so unstaging would bring the damaged line back
      // into the index.
      git(repo, 'add', 'f.txt');
      const unstaged = uiDiff(repo, '--cached');
      await expect(invoke('git:applyPatch', unstaged, 'unstage')).rejects.toThrow(/^The file is not valid UTF-8/);
      expect(blob('')).toEqual(latin1('one\ntwo\n'));
    });

    it('still patches a UTF-8 file that holds a replacement character', async () => {
      const repo = initRepo();
      commit(repo, 'base', { 'f.txt': 'one\ntwo\n' });
      open(repo);
      // Here U+FFFD is in the file itself as valid UTF-8, so the decoded diff still matches the
      // bytes. A check that merely looked for this character in the patch would refuse the file.
      write(repo, 'f.txt', 'one\nbroken \uFFFD sign\ntwo\n');
      await invoke('git:applyPatch', uiDiff(repo), 'stage');
      expect(git(repo, 'show', ':f.txt')).toBe('one\nbroken \uFFFD sign\ntwo');
    });
  });

  it('writes a private, freshly named file and removes it also when git fails', async () => {
    const seen: { name: string; mode: number; text: string }[] = [];
    const calls = recorder((args) => {
      const file = args[args.length - 1]!;
      // The patch file has to be inspected from inside the run, as the channel removes it
      // afterwards. Its path is the last argument of git apply.
      seen.push({ name: file, mode: statSync(file).mode & 0o777, text: readFileSync(file, 'utf8') });
      // Unstage and discard pass --reverse and stage does not, so the first call succeeds and the
      // other two fail.
      if (args.includes('--reverse')) throw new Error('error: patch failed');
    });
    await invoke('git:applyPatch', patch, 'stage');
    await expect(invoke('git:applyPatch', patch, 'unstage')).rejects.toThrow('error: patch failed');
    await expect(invoke('git:applyPatch', patch, 'discard')).rejects.toThrow('error: patch failed');

    // The last argument is the random file name, cut off here so that the rest can be compared
    // exactly.
    expect(calls.map((c) => c.slice(0, -1))).toEqual([
      ['apply', '--whitespace=nowarn', '--cached'],
      ['apply', '--whitespace=nowarn', '--cached', '--reverse'],
      ['apply', '--whitespace=nowarn', '--reverse'],
    ]);
    for (const s of seen) {
      expect(s.name.startsWith(join(tmpdir(), 'sv-patch-'))).toBe(true);
      expect(s.name).toMatch(/sv-patch-[0-9a-f]{16}\.diff$/);
      expect(s.mode).toBe(0o600);
      expect(s.text).toBe(patch);
      expect(existsSync(s.name)).toBe(false);
    }
    // Three calls with one and the same patch text give three names, so the name does not depend
    // on the content.
    expect(new Set(seen.map((s) => s.name)).size).toBe(3);
  });

  // "toString" is among the targets because a plain object finds it on its prototype: a bare
  // lookup in a table of targets would accept it as known.
  it.each([
    ['a text that begins with a blank line', `\n${patch}`, 'stage', 'Invalid patch'],
    ['a text that is no patch', 'hello', 'discard', 'Invalid patch'],
    ['an unknown target', patch, 'apply', 'Invalid patch target'],
    ['an inherited key as target', patch, 'toString', 'Invalid patch target'],
  ])('refuses %s without writing a file', async (_, text, target, message) => {
    const calls = recorder();
    const before = patchFiles();
    await expect(invoke('git:applyPatch', text, target)).rejects.toThrow(new RegExp(`^${message}$`));
    expect(calls).toEqual([]);
    expect(patchFiles()).toEqual(before);
  });
});

describe('commit and undo', () => {
  it('commits with the message and amends', async () => {
    const repo = open(linearRepo(1));
    write(repo, 'file.txt', 'next\n');
    git(repo, 'add', 'file.txt');
    const result = (await invoke('git:commit', '--amend is just text', {})) as ReturnType<typeof parseCommitOutput>;
    expect(git(repo, 'log', '-1', '--format=%s')).toBe('--amend is just text');
    // The reply carries an abbreviated hash, so the full one is compared by its beginning.
    expect(git(repo, 'rev-parse', 'HEAD').startsWith(result.commit)).toBe(true);
    expect(result).toMatchObject({ branch: 'main', root: false, summary: { changes: 1 } });

    await invoke('git:commit', 'reworded', { amend: true });
    // linearRepo(1) brings one commit and the first invoke adds another. The amend replaces that
    // second one, so the count stays at 2.
    expect(git(repo, 'rev-list', '--count', 'HEAD')).toBe('2');
    expect(git(repo, 'log', '-1', '--format=%s')).toBe('reworded');
  });

  it('rejects with git text when there is nothing to commit', async () => {
    open(linearRepo(1));
    await expect(invoke('git:commit', 'empty', {})).rejects.toThrow(/nothing to commit/);
  });

  it('undoes the only commit and leaves its files staged', async () => {
    const repo = open(initRepo());
    commit(repo, 'only', { 'a.txt': 'a\n', 'b.txt': 'b\n' });
    await invoke('git:undoLastCommit');
    // A lone commit has no parent to reset to. After the undo the branch is unborn: HEAD resolves
    // to nothing, while the index still holds both files as additions.
    expect(() => git(repo, 'rev-parse', '--verify', '-q', 'HEAD')).toThrow();
    expect(porcelain(repo).split('\n')).toEqual(['A  a.txt', 'A  b.txt']);
    await expect(invoke('git:undoLastCommit')).rejects.toThrow(/^There is no commit to undo$/);
  });

  it('undoes a later commit softly', async () => {
    const repo = open(linearRepo(2));
    const first = git(repo, 'rev-parse', 'HEAD~1');
    await invoke('git:undoLastCommit');
    expect(git(repo, 'rev-parse', 'HEAD')).toBe(first);
    // HEAD moved back but the index did not, so the undone change shows in the first column, ready
    // to be committed again.
    expect(porcelain(repo)).toBe('M  file.txt');
  });

  it('resets with a valid mode only', async () => {
    const repo = open(linearRepo(3));
    const target = git(repo, 'rev-parse', 'HEAD~2');
    await invoke('git:resetTo', 'HEAD~2', 'hard');
    expect(git(repo, 'rev-parse', 'HEAD')).toBe(target);
    expect(porcelain(repo)).toBe('');

    // As an option, --hard would be accepted by git reset and override the wish for a soft one, so
    // it has to fail as a ref.
    await expect(invoke('git:resetTo', '--hard', 'soft')).rejects.toThrow(/Invalid ref/);
    expect(git(repo, 'rev-parse', 'HEAD')).toBe(target);
    // git reset has a --keep mode of its own, so git would accept the next request. The recorder
    // shows that the refusal comes from the channel before git is asked.
    const calls = recorder();
    await expect(invoke('git:resetTo', 'HEAD', 'keep')).rejects.toThrow(/^Invalid reset mode$/);
    expect(calls).toEqual([]);
  });
});

describe('commit signing', () => {
  const hasSshKeygen = (() => {
    try {
      execFileSync('ssh-keygen', ['-?'], { stdio: 'ignore' });
      return true;
    } catch (err) {
      // A non-zero exit status makes execFileSync throw as well, so the program counts as present
      // unless it could not be found.
      return (err as NodeJS.ErrnoException).code !== 'ENOENT';
    }
  })();

  // The key id is trimmed: " ABC123 " gives --gpg-sign=ABC123, while a blank id leaves the bare
  // option, with which git picks the key from its own configuration. Signing that is off ignores
  // the id.
  it.each([
    [undefined, []],
    [{ enabled: false, gpgKeyId: 'ABC' }, []],
    [{ enabled: true, gpgKeyId: '   ' }, ['--gpg-sign']],
    [{ enabled: true, gpgKeyId: ' ABC123 ' }, ['--gpg-sign=ABC123']],
  ])('signing option for %j', (signing, args) => {
    expect(signingArgs(signing)).toEqual(args);
  });

  it.skipIf(!hasSshKeygen)('signs with the configured key and with a given key id', async () => {
    const keys = tempDir('sv-sign-');
    const key = join(keys, 'id_ed25519');
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'test', '-f', key], { stdio: 'ignore' });
    const allowed = join(keys, 'allowed_signers');
    // git checks an SSH signature against a list of signers and their public keys; without this
    // file it could not report the signature as good.
    writeFileSync(allowed, `ada@example.com ${readFileSync(`${key}.pub`, 'utf8')}`);
    const repo = open(linearRepo(1));
    git(repo, 'config', 'gpg.format', 'ssh');
    git(repo, 'config', 'gpg.ssh.allowedSignersFile', allowed);
    // %G? prints one letter for the last commit: G for a good signature, N for none.
    const signature = () => git(repo, 'log', '-1', '--format=%G?');

    write(repo, 'file.txt', 'unsigned\n');
    git(repo, 'add', '.');
    await invoke('git:commit', 'unsigned', {});
    expect(signature()).toBe('N');

    // Blank key id: git's configured key.
    git(repo, 'config', 'user.signingkey', key);
    updateUserSettings({ commitSigning: { enabled: true, gpgKeyId: '  ' } });
    write(repo, 'file.txt', 'signed by config\n');
    git(repo, 'add', '.');
    await invoke('git:commit', 'signed by config', {});
    expect(signature()).toBe('G');
    expect(git(repo, 'log', '-1', '--show-signature')).toContain('Good "git" signature');

    // A key id given in the settings wins over the configuration.
    git(repo, 'config', 'user.signingkey', '/no/such/key');
    // With the ssh format a key id may be the path of a key file. The configured key does not
    // exist, so falling back to it would make the commit fail; the spaces around the path must be
    // trimmed for it to be found.
    updateUserSettings({ commitSigning: { enabled: true, gpgKeyId: ` ${key} ` } });
    write(repo, 'file.txt', 'signed by id\n');
    git(repo, 'add', '.');
    await invoke('git:commit', 'signed by id', {});
    expect(signature()).toBe('G');
  });
});

describe('commit signing with GPG', () => {
  const hasGpg = (() => {
    try {
      execFileSync('gpg', ['--version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

  it.skipIf(!hasGpg)('signs with the key id from the settings', async () => {
    const home = tempDir('sv-gpg-');
    const env = { ...process.env, GNUPGHOME: home };
    // The direct gpg calls get the new key folder through `env`, but the git that the channel
    // starts takes it from process.env. It is therefore set there for the test, and the old value
    // is put back in the finally block.
    const saved = process.env.GNUPGHOME;
    try {
      execFileSync(
        'gpg',
        ['--batch', '--passphrase', '', '--quick-gen-key', 'Ada Tester <ada@example.com>', 'ed25519', 'sign', 'never'],
        { env, stdio: 'ignore' },
      );
      // The fpr record of the colon listing holds the fingerprint after a run of empty fields. The
      // key folder is new and holds one key, so the first match is the right one.
      const fpr = /^fpr:+([0-9A-F]+):/m.exec(
        execFileSync('gpg', ['--list-keys', '--with-colons'], { env, encoding: 'utf8' }),
      )![1]!;
      process.env.GNUPGHOME = home;
      const repo = open(linearRepo(1));
      updateUserSettings({ commitSigning: { enabled: true, gpgKeyId: fpr } });
      write(repo, 'file.txt', 'signed\n');
      git(repo, 'add', '.');
      await invoke('git:commit', 'signed', {});
      // %GF prints the fingerprint of the signing key, so this shows which key signed and not
      // merely that one did.
      const check = execFileSync('git', ['log', '-1', '--format=%G? %GF'], { cwd: repo, env, encoding: 'utf8' });
      expect(check.trim()).toBe(`G ${fpr}`);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before is deleted.
      if (saved === undefined) delete process.env.GNUPGHOME;
      else process.env.GNUPGHOME = saved;
      // gpg leaves an agent running for its key folder. With `env` passed, the agent stopped is
      // the one of this folder and not the user's own.
      execFileSync('gpgconf', ['--kill', 'gpg-agent'], { env, stdio: 'ignore' });
    }
  });
});

describe('branches, checkout and tags', () => {
  it('checks out a name only as a revision, never over a file of that name', async () => {
    const repo = open(linearRepo(1));
    // The repository now has a tracked file called notes and no branch or tag of that name. A
    // plain "git checkout notes" would restore the file and lose the local change made next.
    commit(repo, 'notes', { notes: 'committed\n' });
    write(repo, 'notes', 'local change\n');
    await expect(invoke('git:checkout', 'notes')).rejects.toThrow(/notes/);
    expect(read(repo, 'notes')).toBe('local change\n');

    git(repo, 'branch', 'other', 'HEAD~1');
    git(repo, 'tag', 'v1', 'HEAD~1');
    // Drops the local change: the commit that other and v1 point at has no notes file, and git
    // would refuse to switch over an edited one.
    git(repo, 'checkout', '-q', '--', 'notes');
    await invoke('git:checkout', 'other');
    expect(git(repo, 'branch', '--show-current')).toBe('other');
    await invoke('git:checkout', 'v1');
    // A tag is checked out with a detached HEAD, for which --show-current prints nothing.
    expect(git(repo, 'branch', '--show-current')).toBe('');
  });

  it('creates, renames and deletes branches with git texts passed through', async () => {
    const repo = open(linearRepo(2));
    await invoke('git:createBranch', 'topic', 'HEAD~1');
    expect(git(repo, 'branch', '--show-current')).toBe('topic');
    expect(git(repo, 'rev-parse', 'topic')).toBe(git(repo, 'rev-parse', 'main~1'));
    await invoke('git:createBranch', 'second', '');
    expect(git(repo, 'branch', '--show-current')).toBe('second');

    await invoke('git:renameBranch', 'topic', 'renamed');
    // This commit lands on second, the current branch, and unmerged then points at it too. main
    // does not contain it, so deleting unmerged from main needs the force flag.
    commit(repo, 'ahead', { 'x.txt': 'x\n' });
    git(repo, 'branch', '-q', 'unmerged');
    git(repo, 'checkout', '-q', 'main');
    await expect(invoke('git:deleteBranch', 'unmerged')).rejects.toThrow(/not fully merged/);
    await invoke('git:deleteBranch', 'unmerged', true);
    // renamed still points at main~1, which main contains, so it can be deleted without force.
    await invoke('git:deleteBranch', 'renamed');
    expect(git(repo, 'branch', '--format=%(refname:short)').split('\n')).toEqual(['main', 'second']);
  });

  it('makes a lightweight tag for a blank message and an annotated one otherwise', async () => {
    const repo = open(linearRepo(2));
    await invoke('git:createTag', 'light', undefined, '   ');
    await invoke('git:createTag', 'rich', 'HEAD~1', '  Release 1  ');
    // A lightweight tag resolves straight to the commit, while an annotated one is an object of
    // its own; cat-file -t tells them apart. For the same reason "rich" needs ^{commit} below
    // before it can be compared with a commit.
    expect(git(repo, 'cat-file', '-t', 'light')).toBe('commit');
    expect(git(repo, 'cat-file', '-t', 'rich')).toBe('tag');
    expect(git(repo, 'tag', '-l', '--format=%(contents:subject)', 'rich')).toBe('Release 1');
    expect(git(repo, 'rev-parse', 'rich^{commit}')).toBe(git(repo, 'rev-parse', 'HEAD~1'));
    await invoke('git:deleteTag', 'light');
    expect(git(repo, 'tag')).toBe('rich');
  });

  it.each([
    ['git:checkout', ['--orphan=x']],
    ['git:createBranch', ['x', '--orphan']],
    ['git:createBranch', ['-f', 'main']],
    ['git:deleteBranch', ['--all']],
    ['git:renameBranch', ['main', '-f']],
    ['git:createTag', ['v1', '--contains']],
    ['git:deleteTag', ['-l']],
    ['git:checkoutRemoteBranch', ['origin/-x']],
  ])('%s refuses an option-looking name %j that names no ref, and changes nothing', async (channel, args) => {
    const repo = open(linearRepo(2));
    git(repo, 'tag', 'v0');
    const refs = () => git(repo, 'for-each-ref', '--format=%(refname) %(objectname)');
    // Refs with their hashes, the branch HEAD names and the file status together would reveal a
    // created, moved or deleted ref, a switch of branch and a touched file.
    const before = [refs(), git(repo, 'symbolic-ref', 'HEAD'), porcelain(repo)];
    await expect(invoke(channel, ...args)).rejects.toThrow(/^Invalid |not found|invalid reference/);
    expect([refs(), git(repo, 'symbolic-ref', 'HEAD'), porcelain(repo)]).toEqual(before);
  });

  it('acts on branches and tags that another tool named like options', async () => {
    const repo = open(linearRepo(2));
    const first = git(repo, 'rev-parse', 'HEAD~1');
    // git refuses to make such names itself, but a fetch or another client can leave them.
    git(repo, 'update-ref', 'refs/heads/-evil', first);
    git(repo, 'update-ref', 'refs/tags/-tag', first);
    await invoke('git:checkout', '-evil');
    expect(git(repo, 'symbolic-ref', 'HEAD')).toBe('refs/heads/-evil');
    await invoke('git:checkout', 'main');
    await invoke('git:createBranch', 'from-evil', '-evil');
    expect(git(repo, 'rev-parse', 'HEAD')).toBe(first);
    // Back to main, which is still at the second commit, so the hard reset to -tag has a commit to
    // drop and HEAD at `first` proves that it ran.
    await invoke('git:checkout', 'main');
    await invoke('git:resetTo', '-tag', 'hard');
    expect(git(repo, 'rev-parse', 'HEAD')).toBe(first);
    await invoke('git:createTag', 'at-evil', '-evil');
    expect(git(repo, 'rev-parse', 'at-evil')).toBe(first);
    await invoke('git:renameBranch', '-evil', 'tidy');
    await invoke('git:deleteTag', '-tag');
    await invoke('git:deleteBranch', 'tidy');
    // from-evil and at-evil are still there and do not match, since the pattern wants the slash
    // directly before the dash.
    expect(git(repo, 'for-each-ref', '--format=%(refname)')).not.toMatch(/\/-evil|\/-tag|tidy/);
  });

  // The text "false" is truthy in JavaScript: passed on unchecked it would force the deletion it
  // was meant to leave unforced. "no" and 1 would likewise count as yes.
  it.each([
    ['git:deleteBranch', ['topic', 'false'], 'force'],
    ['git:commit', ['msg', { amend: 'no' }], 'amend'],
    ['git:stash', ['msg', 1], 'includeUntracked'],
  ])('%s refuses a flag that is not true or false (%j) without running git', async (channel, args, name) => {
    const calls = recorder();
    await expect(invoke(channel, ...args)).rejects.toThrow(`Invalid argument: ${name} must be true or false`);
    expect(calls).toEqual([]);
  });

  describe('checkoutRemoteBranch', () => {
    function withRemote() {
      const repo = linearRepo(1);
      git(repo, 'branch', 'a/b');
      git(repo, 'branch', 'feature');
      bareRemote(repo);
      // Has to come after bareRemote: a/b must first reach origin and then be missing locally,
      // while feature stays on both sides. The two cases below need one branch of each kind.
      git(repo, 'branch', '-D', 'a/b');
      return open(repo);
    }

    it('creates a tracking branch whose name keeps its slashes', async () => {
      const repo = withRemote();
      // The "remotes/" prefix and the remote's name are taken off and the rest is kept whole;
      // cutting at the last slash would give "b".
      expect(await invoke('git:checkoutRemoteBranch', 'remotes/origin/a/b')).toBe('a/b');
      expect(git(repo, 'branch', '--show-current')).toBe('a/b');
      expect(git(repo, 'rev-parse', '--abbrev-ref', 'a/b@{upstream}')).toBe('origin/a/b');
    });

    it('checks out an existing local branch as it is', async () => {
      const repo = withRemote();
      commit(repo, 'local only', { 'l.txt': 'l\n' });
      // Moves the local feature one commit past origin/feature. Ending on main's commit shows that
      // the local branch was neither reset to the remote one nor made anew from it.
      git(repo, 'branch', '-f', 'feature', 'HEAD');
      expect(await invoke('git:checkoutRemoteBranch', 'origin/feature')).toBe('feature');
      expect(git(repo, 'rev-parse', 'HEAD')).toBe(git(repo, 'rev-parse', 'main'));
    });

    // The refused forms are a text with no slash, an empty remote name, the HEAD entry, which
    // points at the remote's default branch and is no branch itself, and an empty branch name.
    it.each([
      ['origin', 'Not a remote branch: origin'],
      ['remotes//x', 'Not a remote branch: remotes//x'],
      ['remotes/origin/HEAD', 'Cannot check out remotes/origin/HEAD'],
      ['origin/', 'Cannot check out origin/'],
    ])('refuses %s', async (ref, message) => {
      withRemote();
      await expect(invoke('git:checkoutRemoteBranch', ref)).rejects.toThrow(new RegExp(`^${message}$`));
    });
  });
});

describe('stashes', () => {
  it('rejects when there is nothing to stash', async () => {
    open(linearRepo(1));
    // git stash exits with success when it finds nothing to save, so the channel has to turn that
    // outcome into a rejection itself.
    await expect(invoke('git:stash', 'msg', false)).rejects.toThrow(/^No local changes to stash$/);
  });

  it('stashes with untracked files and a trimmed message, then pops', async () => {
    const repo = open(linearRepo(1));
    write(repo, 'file.txt', 'changed\n');
    write(repo, 'new.txt', 'new\n');
    await invoke('git:stash', '  wip  ', true);
    expect(porcelain(repo)).toBe('');
    expect(git(repo, 'stash', 'list', '--format=%s')).toBe('On main: wip');
    await invoke('git:stashPop');
    expect(porcelain(repo).split('\n')).toEqual([' M file.txt', '?? new.txt']);
    // A blank message counts as none, so git writes its own "WIP on main" subject instead of the
    // "On main: ..." it gives a stash with a message.
    await invoke('git:stash', '   ', false);
    expect(git(repo, 'stash', 'list', '--format=%s')).toMatch(/^WIP on main/);
  });

  it('stashes only the given files, untracked ones included', async () => {
    const repo = open(linearRepo(1));
    write(repo, 'file.txt', 'changed\n');
    write(repo, 'new.txt', 'new\n');
    write(repo, 'stay.txt', 'stay\n');
    await invoke('git:stashFiles', ['file.txt', 'new.txt']);
    expect(porcelain(repo)).toBe('?? stay.txt');
    // 0 is the newest stash. Apply leaves it in the list, unlike pop, so the first drop has
    // something to remove and the second one fails.
    await invoke('git:stashApply', 0);
    expect(porcelain(repo).split('\n')).toEqual([' M file.txt', '?? new.txt', '?? stay.txt']);
    await invoke('git:stashDrop', 0);
    expect(git(repo, 'stash', 'list')).toBe('');
    await expect(invoke('git:stashDrop', 0)).rejects.toThrow(/stash/);
  });

  it.each([
    ['an unchanged file', ['committed.txt'], 'No local changes to stash in committed.txt'],
    ['a missing path', ['nowhere.txt'], 'No local changes to stash in nowhere.txt'],
    // git itself would save the stash, fail to clean the work tree and keep both.
    ['a changed file with a missing path', ['file.txt', 'nowhere.txt'], 'No local changes to stash in nowhere.txt'],
  ])('refuses to stash %s and changes nothing', async (_, files, text) => {
    const repo = open(linearRepo(1));
    commit(repo, 'more', { 'committed.txt': 'c\n' });
    write(repo, 'file.txt', 'changed\n');
    write(repo, 'new.txt', 'new\n');
    const before = porcelain(repo);
    // The error has to name the path that has no changes. In the last case file.txt could be
    // stashed, but one bad path refuses the whole request, so the status stays as it was and no
    // stash is made.
    await expect(invoke('git:stashFiles', files)).rejects.toThrow(text);
    expect(porcelain(repo)).toBe(before);
    expect(git(repo, 'stash', 'list')).toBe('');
  });

  it('stashes a changed file inside a folder given as the folder', async () => {
    const repo = open(linearRepo(1));
    write(repo, 'dir/inner.txt', 'inner\n');
    write(repo, 'stay.txt', 'stay\n');
    // The changed path is dir/inner.txt and not dir, so comparing the given names with changed
    // paths for equality alone would refuse the folder.
    await invoke('git:stashFiles', ['dir']);
    expect(porcelain(repo)).toBe('?? stay.txt');
  });
});

describe('remotes', () => {
  it('adds, changes, renames and removes a remote', async () => {
    const repo = open(linearRepo(1));
    // Adding a remote or changing its URL just writes configuration; git contacts nothing, so the
    // addresses need not lead to a repository.
    await invoke('git:addRemote', 'up', 'https://example.com/a.git');
    await invoke('git:setRemoteUrl', 'up', 'https://example.com/b.git');
    await invoke('git:renameRemote', 'up', 'upstream');
    expect(git(repo, 'remote', '-v')).toContain('upstream\thttps://example.com/b.git (fetch)');
    await invoke('git:removeRemote', 'upstream');
    expect(git(repo, 'remote')).toBe('');
    await expect(invoke('git:removeRemote', 'upstream')).rejects.toThrow(/No such remote/);
  });

  it('takes a URL that begins with a dash as a URL', async () => {
    const calls = recorder();
    await invoke('git:addRemote', 'x', '--mirror=fetch');
    // git remote add has a real --mirror option; the "--" in front makes both values plain
    // operands.
    expect(calls).toEqual([['remote', 'add', '--', 'x', '--mirror=fetch']]);
  });

  // One argument is wrong in each row: the name in the first and last, the second argument in the
  // others. The pattern is anchored, so the message has to be the check's own and not one from
  // git.
  it.each([
    ['git:addRemote', undefined, 'https://example.com/a.git'],
    ['git:addRemote', 'up', { url: 'x' }],
    ['git:setRemoteUrl', 'up', 42],
    ['git:renameRemote', 'up', null],
    ['git:removeRemote', 7, undefined],
  ])('%s refuses a name or URL that is no text without running git (%j, %j)', async (channel, a, b) => {
    const calls = recorder();
    await expect(invoke(channel, a, b)).rejects.toThrow(/^Invalid argument: (name|url|next) must be a text$/);
    expect(calls).toEqual([]);
  });
});

describe('appendGitignore', () => {
  // A missing final line feed is added first, or the result would be "node_modulesdist/". A whole
  // line has to match, so "dist/x" does not count as "dist/", while "dist/" followed by a carriage
  // return does and leaves the file untouched.
  it.each([
    ['no file', null, 'dist/\n'],
    ['an empty file', '', 'dist/\n'],
    ['a file without a final line feed', 'node_modules', 'node_modules\ndist/\n'],
    ['a file with the line already there', 'a\r\ndist/\r\nb\r\n', 'a\r\ndist/\r\nb\r\n'],
    ['a file with a longer line only', 'dist/x\n', 'dist/x\ndist/\n'],
  ])('appends to %s', async (_, before, after) => {
    const repo = open(initRepo());
    if (before !== null) writeFileSync(join(repo, '.gitignore'), before);
    expect(await invoke('git:appendGitignore', 'dist/')).toBe(true);
    expect(read(repo, '.gitignore')).toBe(after);
  });

  it('keeps bytes that are not UTF-8 as they are', async () => {
    const repo = open(initRepo());
    const latin1 = Buffer.from('caf\xe9.log\n# r\xe9sum\xe9', 'latin1');
    writeFileSync(join(repo, '.gitignore'), latin1);
    await invoke('git:appendGitignore', 'build/');
    // Bytes are compared, because decoding and rewriting the file would replace each E9. The old
    // content has no final line feed, so one goes in front of the new pattern.
    expect(readFileSync(join(repo, '.gitignore'))).toEqual(Buffer.concat([latin1, Buffer.from('\nbuild/\n')]));
  });

  it('refuses a pattern with a line break and a linked .gitignore', async () => {
    const repo = open(initRepo());
    // With the line break let through, one pattern would become two rules, the second of which,
    // starting with "!", re-includes files. A lone carriage return is refused as well, and neither
    // attempt creates the file.
    await expect(invoke('git:appendGitignore', 'a\n!important')).rejects.toThrow(/single line/);
    await expect(invoke('git:appendGitignore', 'a\rb')).rejects.toThrow(/single line/);
    expect(existsSync(join(repo, '.gitignore'))).toBe(false);

    // The link leads to a file outside the repository; appending through it would add the pattern
    // there, so its content is checked after the refusal.
    const outside = join(tempDir(), 'profile');
    writeFileSync(outside, 'export X=1\n');
    symlinkSync(outside, join(repo, '.gitignore'));
    await expect(invoke('git:appendGitignore', 'dist/')).rejects.toThrow(/symbolic link/);
    expect(readFileSync(outside, 'utf8')).toBe('export X=1\n');
  });
});

describe('cache', () => {
  it('is cleared by every write, also by a failed one and by one that changed nothing', async () => {
    const repo = open(linearRepo(1));
    // The pattern is already in the file, so the first write below changes nothing.
    writeFileSync(join(repo, '.gitignore'), 'dist/\n');
    let generation = cacheGeneration();
    await invoke('git:appendGitignore', 'dist/');
    // The expected value rises by exactly one per call, so a write that cleared the cache twice
    // would fail here just like one that did not clear it.
    expect(cacheGeneration()).toBe(++generation);
    await expect(invoke('git:stage', ['no-such-file'])).rejects.toThrow(/did not match/);
    expect(cacheGeneration()).toBe(++generation);
    // This request is refused for its argument, and the cache is cleared nevertheless.
    await expect(invoke('git:resetTo', 'HEAD', 'bogus')).rejects.toThrow('Invalid reset mode');
    expect(cacheGeneration()).toBe(++generation);
  });
});

describe('raw', () => {
  it('replies git output unchanged and clears the cache even for a read', async () => {
    const repo = open(linearRepo(1));
    const generation = cacheGeneration();
    // The fixture's git helper drops the final line feed and the channel does not, so it is added
    // back for the comparison.
    expect(await invoke('git:raw', ['rev-parse', 'HEAD'])).toBe(`${git(repo, 'rev-parse', 'HEAD')}\n`);
    // The channel takes any git arguments, and the cache is cleared without regard to whether they
    // write: rev-parse changes nothing and still counts, and so does the failing call below.
    expect(cacheGeneration()).toBe(generation + 1);
    await expect(invoke('git:raw', ['rev-parse', 'nope'])).rejects.toThrow(/unknown revision|ambiguous argument/);
    expect(cacheGeneration()).toBe(generation + 2);
  });
});
