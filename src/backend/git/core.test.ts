/*
 * Drives the open, init and read channels against real repositories in temporary folders, and
 * checks the log and status parsers against fixed text and git's own output. Each test starts with
 * freshly registered channels and no open repository, so it opens one before reading. Results are
 * cached per session, and git commands or file writes made directly by a test do not clear that
 * cache. Tests use this to tell a cached reply from a fresh one, and call `invalidateCache` when
 * they need git to run again. User settings live in a temporary folder for the whole run.
 */
import { chownSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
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
import { invoke, resetIpcForTests } from '../ipc';
import { resetSettingsForTests, updateUserSettings } from '../settings/store';
import { GRAPH_REFS, LOG_FORMAT, createLogParser, parseLog, registerCoreChannels } from './core';
import type { BranchListing, CommitEntry, RepoStatus, StatusFile } from './records';
import { getRepoPath, invalidateCache, resetSessionForTests } from './session';

/**
 * Calls go through the channel by name, so argument checks and caching take part. `T` is only a
 * cast; nothing checks the reply's shape at run time.
 */
const call = <T>(channel: string, ...args: unknown[]) => invoke(channel, ...args) as Promise<T>;
const status = () => call<RepoStatus>('git:status');

/**
 * Read while the module loads, before `beforeAll` overwrites both variables.
 */
const savedEnv = { data: process.env.SELVANE_USER_DATA, store: process.env.SELVANE_CREDENTIAL_STORE };

beforeAll(() => {
  // Set before the settings reset, so that whatever the store reads from the environment
  // afterwards comes from the temporary values.
  process.env.SELVANE_USER_DATA = tempDir('sv-userdata-');
  process.env.SELVANE_CREDENTIAL_STORE = 'file';
  resetSettingsForTests();
});

beforeEach(() => {
  // The channels are registered last, on top of the state both resets leave behind. The test that
  // reads before any open relies on the session being empty here.
  resetIpcForTests();
  resetSessionForTests();
  registerCoreChannels();
});

afterEach(() => {
  // Puts the real clock back even when the test that fakes `Date` fails half-way; a frozen clock
  // would upset the cache ages in later tests.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

afterAll(() => {
  for (const [key, value] of Object.entries({
    SELVANE_USER_DATA: savedEnv.data,
    SELVANE_CREDENTIAL_STORE: savedEnv.store,
  })) {
    // Assigning undefined to a `process.env` key stores the text "undefined", so a variable that
    // was not set before has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  resetSettingsForTests();
  cleanupFixtures();
});

/** One git run per placeholder, so the reference does not share our record markers. */
function referenceLog(repo: string, count: number): CommitEntry[] {
  // Builds one column per field, each from its own `git log` over the same refs and count, so row
  // i of every column belongs to the same commit.
  const columns = LOG_FORMAT.map(([field, placeholder]) => {
    // Each value stands between \x01 and \x02. A body "a\nb" comes out as "\x01a\nb\x02\n": the
    // split drops the empty piece before the first \x01, and cutting at the last \x02 drops the
    // line feed git adds after each record while keeping those inside the body.
    const out = git(repo, 'log', ...GRAPH_REFS, `--max-count=${count}`, `--format=%x01${placeholder}%x02`);
    return [
      field,
      out
        .split('\x01')
        .slice(1)
        .map((v) => v.slice(0, v.lastIndexOf('\x02'))),
    ] as const;
  });
  const rows: CommitEntry[] = [];
  // Turns the columns into rows; the hash column, first in `LOG_FORMAT`, sets how many there are.
  for (let i = 0; i < (columns[0]?.[1].length ?? 0); i++) {
    const row = {} as Record<string, string>;
    for (const [field, values] of columns) row[field] = values[i] ?? '';
    rows.push(row as CommitEntry);
  }
  return rows;
}

describe('incremental log parsing', () => {
  it('gives the same records whatever the chunk boundaries', () => {
    // Nine fields in `LOG_FORMAT` order, with parents and refs empty. The join leaves out the NUL
    // after the last field, so the text below adds it, plus the line feed git puts between
    // records.
    const rec = (h: string, body: string) =>
      [h, h.slice(0, 7), '', 'Zoë', 'z@x', '2024-01-01T00:00:00+00:00', 'subject', body, ''].join('\0');
    const text = `${rec('a'.repeat(40), 'line one\nline two')}\0\n${rec('b'.repeat(40), '')}\0`;
    const whole = parseLog(text);
    // The second hash comes out without that leading line feed, which shows `toEntry` removed it.
    expect(whole.map((e) => e.hash)).toEqual(['a'.repeat(40), 'b'.repeat(40)]);
    // Size 1 cuts at every position, including between a record's last NUL and the line feed that
    // follows. The slices cut characters, not bytes, so "ë" is never split here.
    for (const size of [1, 2, 7, 50]) {
      const parser = createLogParser();
      for (let i = 0; i < text.length; i += size) parser.push(text.slice(i, i + size));
      expect(parser.end()).toEqual(whole);
    }
  });
});

describe('graph log and commit count', () => {
  it('logPage(0, 5) matches git log field by field and leaves the stash out', async () => {
    const repo = mergedRepo();
    bareRemote(repo);
    // The subject holds characters that could serve as separators, and the body has blank lines;
    // only NUL may end a field. The commit is made after the remote exists, so no remote branch
    // points to it and its refs are just `HEAD -> main`.
    commit(repo, 'subject with ||| and \x1e marks\n\nbody line 1\nbody line 2\n\nlast', { 'x.txt': 'x\n' });
    await call('git:openRepo', repo);

    const page = await call<CommitEntry[]>('git:logPage', 0, 5);
    const expected = referenceLog(repo, 5);
    expect(page).toHaveLength(5);
    expect(page).toEqual(expected);
    expect(page[0]?.body).toContain('body line 1\nbody line 2\n\nlast');
    expect(page[0]?.refs).toBe('HEAD -> main');

    // The fixture has a stash, and `--all` alone would include refs/stash, which is why the log
    // arguments and the count both exclude it.
    const stash = git(repo, 'rev-parse', 'refs/stash');
    const all = await call<CommitEntry[]>('git:logPage', 0, 100);
    expect(all.map((c) => c.hash)).not.toContain(stash);
    expect(all).toHaveLength(7);
    expect(await call('git:commitCount')).toBe(7);
    // Skip 2 with limit 3 must give rows 2, 3 and 4. It is asked after a page that reached the end
    // of history, so the pager also has to serve rows it has already passed.
    expect((await call<CommitEntry[]>('git:logPage', 2, 3)).map((c) => c.hash)).toEqual(
      all.slice(2, 5).map((c) => c.hash),
    );
    // `--date-order` shows no parent before its children, so the root commit comes last, with an
    // empty parents field.
    const root = all[all.length - 1];
    expect(root?.parents).toBe('');
  });

  // A branch without commits is not an error for these reads: `--all` matches no ref, git prints
  // no record and the parser ends with an empty list.
  it('gives an empty page and a count of 0 on a repository without commits', async () => {
    await call('git:openRepo', initRepo());
    expect(await call('git:logPage', 0, 50)).toEqual([]);
    expect(await call('git:commitCount')).toBe(0);
    expect(await call('git:logAll')).toEqual([]);
  });

  it('parses a record whose body holds line feeds without shifting the next record', () => {
    // The first body ends with a line feed of its own, which must stay, while the one after the
    // record's last NUL is the separator and must go. The second record has empty parents, body
    // and refs, and still has to fill nine fields.
    const text = 'h1\0a1\0p1\0n\0e\0d\0s\0line\nline\n\0HEAD -> main\0\nh2\0a2\0\0n\0e\0d\0s2\0\0\0';
    expect(parseLog(text).map((c) => [c.hash, c.body, c.refs, c.parents])).toEqual([
      ['h1', 'line\nline\n', 'HEAD -> main', 'p1'],
      ['h2', '', '', ''],
    ]);
  });

  // The last row leaves the limit out. Skip falls back to 0 when missing, but limit has no
  // default, so it is reported as required.
  it.each([
    [['x', 5], 'Invalid argument: skip must be a number'],
    [[0, '5'], 'Invalid argument: limit must be a number'],
    [[-1, 5], 'Invalid argument: skip must be a whole number of 0 or more'],
    [[0, 1.5], 'Invalid argument: limit must be a whole number of 0 or more'],
    [[0], 'Invalid argument: limit is required'],
  ])('logPage%j rejects with a clear text', async (args, text) => {
    await call('git:openRepo', linearRepo(1));
    await expect(call('git:logPage', ...args)).rejects.toThrow(text);
  });

  it('logAll without an argument, with null and with 5000 shares the key "log:5000"', async () => {
    const repo = linearRepo(2);
    await call('git:openRepo', repo);
    const first = await call<CommitEntry[]>('git:logAll');
    // Committed with git directly, so nothing clears the cache and the next two calls still get
    // the two-commit list. Limit 1 has its own key "log:1" and runs git.
    commit(repo, 'behind the cache');
    expect(await call<CommitEntry[]>('git:logAll', null)).toEqual(first);
    expect(await call<CommitEntry[]>('git:logAll', 5000)).toEqual(first);
    expect(await call<CommitEntry[]>('git:logAll', 1)).toHaveLength(1);
    invalidateCache();
    expect(await call<CommitEntry[]>('git:logAll')).toHaveLength(3);
  });

  it('git:log replies the runner log with all, latest and total', async () => {
    await call('git:openRepo', linearRepo(3));
    const log = await call<{ all: { message: string }[]; latest: { message: string }; total: number }>('git:log');
    expect(log.total).toBe(3);
    expect(log.latest.message).toBe('commit 3');
    // `total` counts the entries returned, not the commits in the repository: 2 here, although
    // there are 3.
    expect((await call<{ total: number }>('git:log', 2)).total).toBe(2);
  });
});

describe('status', () => {
  it('lists untracked files one by one, with spaces and non-ASCII names kept', async () => {
    const repo = linearRepo(1);
    write(repo, 'new dir/ü file.txt', 'x\n');
    write(repo, 'new dir/deep/b.txt', 'x\n');
    write(repo, 'file.txt', 'changed\n');
    write(repo, 'staged new.txt', 'n\n');
    git(repo, 'add', 'staged new.txt');
    await call('git:openRepo', repo);
    const s = await status();
    expect(s.current).toBe('main');
    expect(s.tracking).toBeNull();
    // A blank letter means no change on that side: the first letter compares the index with HEAD,
    // the second the work tree with the index.
    expect(s.files).toEqual(
      expect.arrayContaining([
        { path: 'file.txt', index: ' ', working_dir: 'M' },
        { path: 'staged new.txt', index: 'A', working_dir: ' ' },
        { path: 'new dir/ü file.txt', index: '?', working_dir: '?' },
        { path: 'new dir/deep/b.txt', index: '?', working_dir: '?' },
      ]),
    );
    // Together with the list above this rules out an extra row such as `new dir/`, which git would
    // print for the whole folder without `-uall`.
    expect(s.files).toHaveLength(4);
    expect(s.not_added.sort()).toEqual(['new dir/deep/b.txt', 'new dir/ü file.txt']);
    expect(s.created).toEqual(['staged new.txt']);
  });

  it('reads the branch header: tracking, ahead, behind, detached, no commits yet', async () => {
    const repo = linearRepo(2);
    bareRemote(repo);
    git(repo, 'branch', '-u', 'origin/main');
    // One commit back and two new ones leave main with two commits the remote lacks, while the
    // remote keeps "commit 2". The header then ends in `[ahead 2, behind 1]`, which the parser
    // splits at the comma.
    git(repo, 'reset', '-q', '--hard', 'HEAD~1');
    commit(repo, 'local 1');
    commit(repo, 'local 2');
    await call('git:openRepo', repo);
    expect(await status()).toMatchObject({ current: 'main', tracking: 'origin/main', ahead: 2, behind: 1 });

    git(repo, 'checkout', '-q', '--detach', 'HEAD');
    // The checkout ran outside the channels, so the status read just before would otherwise be
    // served again.
    invalidateCache();
    expect(await status()).toMatchObject({ current: 'HEAD', detached: true, tracking: null });

    // Before the first commit the header reads "No commits yet on main"; the parser has to strip
    // that prefix to get the branch name.
    const empty = initRepo();
    write(empty, 'a.txt', 'a\n');
    await call('git:openRepo', empty);
    expect(await status()).toMatchObject({ current: 'main', tracking: null, ahead: 0, behind: 0 });
  });

  it('reports renames with their old path and conflicts with their letters', async () => {
    const repo = initRepo();
    commit(repo, 'base', { 'old name.txt': 'same content\nfor rename\n', 'c.txt': 'base\n' });
    git(repo, 'checkout', '-q', '-b', 'other');
    commit(repo, 'other side', { 'c.txt': 'other\n' });
    git(repo, 'checkout', '-q', 'main');
    commit(repo, 'main side', { 'c.txt': 'main\n' });
    // The merge must stop, so that c.txt stays unmerged in the index with the letters UU.
    expect(() => git(repo, 'merge', '-q', 'other')).toThrow();
    git(repo, 'mv', 'old name.txt', 'new name.txt');
    await call('git:openRepo', repo);
    const s = await status();
    expect(s.conflicted).toEqual(['c.txt']);
    expect(s.files).toContainEqual({ path: 'c.txt', index: 'U', working_dir: 'U' });
    // With `-z` the old path follows as a separate NUL-ended piece. The parser takes it along with
    // the entry; otherwise it would be read as a file of its own.
    expect(s.files).toContainEqual({ path: 'new name.txt', index: 'R', working_dir: ' ', from: 'old name.txt' });
    expect(s.renamed).toEqual([{ from: 'old name.txt', to: 'new name.txt' }]);
  });

  it('lists a type change and a copy once each, with the letters of git status --porcelain=v2', async () => {
    const repo = initRepo();
    const long = `${Array.from({ length: 30 }, (_, i) => `line ${i}`).join('\n')}\n`;
    commit(repo, 'base', { 'target.txt': 't\n', 'src.txt': long, 'staged-link': 'x\n' });
    // Turns the regular file into a symlink for the "links" commit, so that staging a regular file
    // again later shows as a type change in the index, "T ".
    rmSync(join(repo, 'staged-link'));
    symlinkSync('target.txt', join(repo, 'link'));
    symlinkSync('target.txt', join(repo, 'staged-link'));
    git(repo, 'add', 'link');
    commit(repo, 'links');
    // Plain status detects renames only; this setting makes git report copies as well.
    git(repo, 'config', 'status.renames', 'copies');
    rmSync(join(repo, 'link'));
    write(repo, 'link', 'a file now\n');
    rmSync(join(repo, 'staged-link'));
    write(repo, 'staged-link', 'also a file\n');
    // The source has to change too, since git looks for copy sources only among files modified in
    // the same change. copy.txt then matches the committed src.txt exactly.
    write(repo, 'src.txt', `${long}more\n`);
    write(repo, 'copy.txt', long);
    git(repo, 'add', 'staged-link', 'src.txt', 'copy.txt');
    // git's own entries: [path, XY, original path of a copy].
    const v2 = git(repo, 'status', '--porcelain=v2', '-z').split('\0');
    const expected: StatusFile[] = [];
    for (let i = 0; i < v2.length; i++) {
      const e = v2[i] as string;
      const f = e.split(' ');
      // Version 2 writes "." for an unchanged side where version 1 writes a space, so ".T" becomes
      // " T".
      const xy = (f[1] ?? '..').replace(/\./g, ' ');
      // Eight space-separated columns come before the path in a "1" entry and nine in a "2" entry,
      // which adds a similarity score. Joining the rest brings back spaces in the path, and `++i`
      // takes the original path that follows.
      if (e.startsWith('1 ')) expected.push({ path: f.slice(8).join(' '), index: xy[0], working_dir: xy[1] });
      else if (e.startsWith('2 '))
        expected.push({ path: f.slice(9).join(' '), index: xy[0], working_dir: xy[1], from: v2[++i] });
    }
    // Makes sure git really produced all four cases, so the comparison below cannot pass on an
    // emptier list.
    expect(expected.map((f) => f.index + f.working_dir).sort()).toEqual([' T', 'C ', 'M ', 'T ']);
    await call('git:openRepo', repo);
    const s = await status();
    const byPath = (a: StatusFile, b: StatusFile) => a.path.localeCompare(b.path);
    expect([...s.files].sort(byPath)).toEqual(expected.sort(byPath));
  });

  it("keeps its shape under user configuration that would change git's output", async () => {
    const repo = linearRepo(2);
    // Fixed options in the reads override several of these: `-uall` beats
    // `status.showUntrackedFiles=no`, `-z` turns off the quoting of "ü", and `--decorate=short`
    // keeps refs/heads/ out of the refs field.
    for (const [key, value] of [
      ['color.ui', 'always'],
      ['color.status', 'always'],
      ['core.quotePath', 'true'],
      ['log.showSignature', 'true'],
      ['log.decorate', 'full'],
      ['status.showUntrackedFiles', 'no'],
      ['status.short', 'true'],
    ]) {
      git(repo, 'config', key as string, value as string);
    }
    write(repo, 'dir/ü.txt', 'x\n');
    await call('git:openRepo', repo);
    expect((await status()).not_added).toEqual(['dir/ü.txt']);
    const page = await call<CommitEntry[]>('git:logPage', 0, 5);
    expect(page.map((c) => c.subject)).toEqual(['commit 2', 'commit 1']);
    expect(page[0]?.refs).toBe('HEAD -> main');
  });
});

describe('result cache', () => {
  it('two status reads within 2 s run git once; a clearing makes the next one run git', async () => {
    const repo = linearRepo(1);
    await call('git:openRepo', repo);
    const first = await status();
    // A second git run would list this file, so an unchanged reply means it came from the cache.
    write(repo, 'behind the cache.txt', 'x');
    expect(await status()).toEqual(first);
    invalidateCache();
    expect((await status()).not_added).toEqual(['behind the cache.txt']);
  });

  it('a status exactly 2000 ms old is stale', async () => {
    // Only `Date` is faked. Real timers keep running, so the git child processes and anything
    // waiting on them still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-01-01T00:00:00Z'));
    const repo = linearRepo(1);
    await call('git:openRepo', repo);
    await status();
    write(repo, 'later.txt', 'x');
    // The first status was stored at 0 ms. At 1999 ms it is still served, at 2000 ms it is not,
    // and the hit in between did not extend its life.
    vi.setSystemTime(new Date('2025-01-01T00:00:01.999Z'));
    expect((await status()).not_added).toEqual([]);
    vi.setSystemTime(new Date('2025-01-01T00:00:02.000Z'));
    expect((await status()).not_added).toEqual(['later.txt']);
  });

  it('a run that overlaps a clearing answers its request but is not stored', async () => {
    const repo = linearRepo(1);
    await call('git:openRepo', repo);
    // Not awaited on purpose: the clearing has to come while this read is still under way.
    const pending = status();
    invalidateCache();
    expect((await pending).current).toBe('main');
    write(repo, 'after.txt', 'x');
    // Well within the 2 s lifetime, so seeing the new file proves that the overlapped result was
    // not kept.
    expect((await status()).not_added).toEqual(['after.txt']);
  });

  it('branches and remotes come from the cache until it is cleared', async () => {
    const repo = mergedRepo();
    const bare = bareRemote(repo);
    await call('git:openRepo', repo);
    const b = await call<BranchListing>('git:branches');
    expect(b.current).toBe('main');
    // Local branches come first, in name order; remote ones carry the `remotes/` prefix.
    expect(b.all.slice(0, 3)).toEqual(['feature', 'main', 'topic']);
    expect(b.all).toContain('remotes/origin/main');
    // The listing holds an abbreviated hash, hence the prefix test. Should main be missing, "none"
    // makes it fail, as no hash starts with "n".
    expect(git(repo, 'rev-parse', 'main').startsWith(b.branches.main?.commit ?? 'none')).toBe(true);
    expect(await call('git:remotes')).toEqual([{ name: 'origin', refs: { fetch: bare, push: bare } }]);

    git(repo, 'branch', 'sneaky');
    git(repo, 'remote', 'add', 'second', bare);
    expect((await call<BranchListing>('git:branches')).all).not.toContain('sneaky');
    expect(await call<unknown[]>('git:remotes')).toHaveLength(1);
    invalidateCache();
    expect((await call<BranchListing>('git:branches')).all).toContain('sneaky');
    expect(await call<unknown[]>('git:remotes')).toHaveLength(2);
  });
});

describe('opening and initialising', () => {
  it('reads before any open: status rejects, commit count is 0', async () => {
    await expect(status()).rejects.toThrow('No repository opened');
    await expect(call('git:logPage', 0, 5)).rejects.toThrow('No repository opened');
    await expect(call('git:branches')).rejects.toThrow('No repository opened');
    // `commitCount` catches every error, the missing session included, and answers 0, while the
    // other reads let the error through.
    expect(await call('git:commitCount')).toBe(0);
  });

  it('rejects a missing folder, a plain folder, a file and a bare repository, keeping the session', async () => {
    const repo = linearRepo(1);
    await call('git:openRepo', repo);
    // Fills the cache before the untracked file is written, so the status after the failed open
    // shows whether that open cleared it.
    await status();
    write(repo, 'untracked.txt', 'x');

    const missing = join(tempDir(), 'no such folder');
    await expect(call('git:openRepo', missing)).rejects.toThrow(`Folder not found: ${missing}`);
    expect(getRepoPath()).toBe(repo);
    // A failed open is still a write: the cache is empty afterwards.
    expect((await status()).not_added).toEqual(['untracked.txt']);

    const plain = tempDir();
    // The anchored pattern demands the short text alone, without git's own "fatal:" wording around
    // it.
    await expect(call('git:openRepo', plain)).rejects.toThrow(/^Not a git repository$/);
    const file = join(plain, 'f.txt');
    writeFileSync(file, 'x');
    await expect(call('git:openRepo', file)).rejects.toThrow(/^Not a git repository$/);
    // A bare repository fails inside git, which wants a work tree, and `openRepo` maps that
    // refusal to the same text as a plain folder.
    await expect(call('git:openRepo', bareRemote(linearRepo(1)))).rejects.toThrow(/^Not a git repository$/);
    await expect(call('git:openRepo', 42)).rejects.toThrow('Invalid argument: path must be a text');
    expect(getRepoPath()).toBe(repo);
  });

  // Only root may give a folder to another user, and `getuid` does not exist on Windows, so the
  // test runs only where the change of owner can work.
  it.runIf(process.getuid?.() === 0)("passes git's own text for a refusal other than not-a-repository", async () => {
    const repo = linearRepo(1);
    chownSync(repo, 65534, 65534);
    await expect(call('git:openRepo', repo)).rejects.toThrow(/dubious ownership/);
  });

  it('opens a repository and replies {path, isRepo}', async () => {
    const repo = linearRepo(1);
    // The reply keeps the caller's spelling of the path when it is the top of the work tree.
    expect(await call('git:openRepo', repo)).toEqual({ path: repo, isRepo: true });
    expect(getRepoPath()).toBe(repo);
  });

  it('init creates missing folders and uses the trimmed default branch name', async () => {
    // The init tests each set this name themselves, because `beforeEach` does not reset the user
    // settings.
    updateUserSettings({ general: { defaultBranchName: '  trunk ' } });
    const dir = join(tempDir(), 'a', 'b');
    expect(await call('git:init', dir)).toEqual({ path: dir, isRepo: true });
    expect(git(dir, 'symbolic-ref', 'HEAD')).toBe('refs/heads/trunk');
    expect(getRepoPath()).toBe(dir);
    // No commit exists yet, so the name comes from the "No commits yet on" header.
    expect((await status()).current).toBe('trunk');
  });

  it('init with a blank default branch name runs plain git init', async () => {
    updateUserSettings({ general: { defaultBranchName: '   ' } });
    // The default branch depends on the git version and the machine's configuration, so a plain
    // `git init` supplies the expected name instead of a fixed one.
    const reference = tempDir();
    git(reference, 'init', '-q');
    const dir = tempDir();
    await call('git:init', dir);
    expect(git(dir, 'symbolic-ref', 'HEAD')).toBe(git(reference, 'symbolic-ref', 'HEAD'));
    expect(readdirSync(join(dir, '.git'))).toContain('HEAD');
  });

  it('init refuses a name that git does not accept and keeps the session', async () => {
    const repo = linearRepo(1);
    await call('git:openRepo', repo);
    // git refuses ".." in a branch name. The session is set only after `git init` succeeds, so the
    // repository opened before stays current.
    updateUserSettings({ general: { defaultBranchName: 'bad..name' } });
    const dir = tempDir();
    mkdirSync(dir, { recursive: true });
    await expect(call('git:init', dir)).rejects.toThrow(/bad\.\.name/);
    expect(getRepoPath()).toBe(repo);
  });
});
