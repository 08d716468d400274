/*
 * Checks that names, subjects and bodies in git's output come back intact when UTF-8 and Latin-1
 * bytes are mixed in one repository. Two tests feed bytes straight to nulFields and
 * createFieldStream; the others build such a repository, open it through git:openRepo and compare
 * what the channels return with git's own output. That reference comes from gitFields, which cuts
 * and decodes the bytes itself instead of calling the code under test. Literal strings are checked
 * beside it, so an error shared by both sides would still show.
 */
import { execFileSync } from 'node:child_process';
import { isUtf8 } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupFixtures, commit, git, initRepo, tempDir, write } from '../../../test/fixtures';
import { invoke, resetIpcForTests } from '../ipc';
import { registerCoreChannels } from './core';
import { createFieldStream, nulFields } from './fields';
import { registerReadChannels } from './reads';
import { registerRebaseChannels } from './rebase';
import type { BlameLine, CommitEntry, FileLogEntry, LogListing, RebaseCandidate, StashItem } from './records';
import { resetSessionForTests } from './session';

/**
 * The cast is unchecked: T describes what the channel is expected to return, and only the
 * assertions test it.
 */
const call = <T>(channel: string, ...args: unknown[]) => invoke(channel, ...args) as Promise<T>;

beforeEach(() => {
  resetIpcForTests();
  resetSessionForTests();
  registerCoreChannels();
  registerReadChannels();
  registerRebaseChannels();
});
// openMixedRepo stubs GIT_CONFIG_GLOBAL; without the unstub its Latin-1 setting would carry over
// into later tests.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});
afterAll(() => cleanupFixtures());

/**
 * Writes one byte per character, so é becomes the single byte E9. UTF-8 needs two continuation
 * bytes after E9, so a field holding it before a NUL or a space is not valid UTF-8.
 */
const latin1 = (s: string) => Buffer.from(s, 'latin1');

describe('fields of git output', () => {
  it('decodes each NUL-ended field on its own: UTF-8 where valid, Latin-1 where not', () => {
    const out = Buffer.concat([latin1('Jos\xe9\0'), Buffer.from('Zoë\0'), latin1('caf\xe9 \xfcber\0')]);
    // The Latin-1 bytes make the whole buffer invalid UTF-8, so this takes the field-by-field
    // path; the next case is valid throughout and takes the single decode. Both give a last empty
    // field, the rest after the final NUL.
    expect(nulFields(out)).toEqual(['José', 'Zoë', 'café über', '']);
    expect(nulFields(Buffer.from('a\0ü\0'))).toEqual(['a', 'ü', '']);
  });

  it('streams whole fields, holding a character or a field cut by the chunk boundary', () => {
    const bytes = Buffer.concat([Buffer.from('Zoë\0naïve\0'), latin1('caf\xe9\0end\0')]);
    // Tries every split that leaves both chunks non-empty. At cut 3 the first chunk ends with C3,
    // the first half of ë, so push returns nothing and must hold three bytes until the second
    // chunk brings AB.
    for (let cut = 1; cut < bytes.length; cut++) {
      const stream = createFieldStream();
      const got = [...stream.push(bytes.subarray(0, cut)), ...stream.push(bytes.subarray(cut)), ...stream.end()];
      expect(got, `cut at ${cut}`).toEqual(['Zoë', 'naïve', 'café', 'end']);
    }
  });
});

/** Fields of `git log -z`-style output as git itself printed them, each read as UTF-8, or Latin-1 when it is not. */
function gitFields(repo: string, args: string[]): string[] {
  // With no encoding option the result is a Buffer, which the per-field decoding needs. The empty
  // global configuration overrides the Latin-1 one that openMixedRepo stubs into process.env.
  const out = execFileSync('git', args, {
    cwd: repo,
    env: { ...process.env, GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_NOSYSTEM: '1', LC_ALL: 'C' },
  });
  const fields: string[] = [];
  let start = 0;
  // Bytes after the last NUL are dropped, here the newline git log prints after its last record.
  // Newlines between records stay, at the start of the next record's first field.
  for (let i = out.indexOf(0); i >= 0; i = out.indexOf(0, start)) {
    const f = out.subarray(start, i);
    fields.push(isUtf8(f) ? f.toString('utf8') : f.toString('latin1'));
    start = i + 1;
  }
  return fields;
}

/** Writes a commit object by hand: its name and message bytes are Latin-1 and it has no encoding header. */
function latin1Commit(repo: string): string {
  write(repo, 'notes.txt', 'first\nsecond\n');
  git(repo, 'add', '-A');
  const tree = git(repo, 'write-tree');
  const parent = git(repo, 'rev-parse', 'HEAD');
  // Building the object as bytes keeps E9 and FC as they are. The blank line ends the headers, and
  // the next one parts the subject from the body.
  const object = latin1(
    `tree ${tree}\nparent ${parent}\n` +
      'author Jos\xe9 M\xfcller <jose@example.com> 1704200000 +0100\n' +
      'committer Jos\xe9 M\xfcller <jose@example.com> 1704200000 +0100\n' +
      '\ncaf\xe9 na\xefve\n\n\xfcber alles\n',
  );
  const hash = execFileSync('git', ['hash-object', '-t', 'commit', '-w', '--stdin'], { cwd: repo, input: object })
    .toString()
    .trim();
  // The tree was written from the current index, so moving main here leaves no difference between
  // commit, index and files.
  git(repo, 'update-ref', 'refs/heads/main', hash);
  return hash;
}

/** A stash whose stash commit's subject is Latin-1 bytes. */
function latin1Stash(repo: string): void {
  write(repo, 'base.txt', 'stashed change\n');
  git(repo, 'stash', 'push', '-q', '-m', 'plain');
  const raw = execFileSync('git', ['cat-file', 'commit', 'stash@{0}'], { cwd: repo });
  // Keeps the headers up to and including the blank line, so the new commit has the tree and
  // parents of a real stash and differs in its message alone.
  const head = raw.subarray(0, raw.indexOf('\n\n') + 2);
  const object = Buffer.concat([head, latin1('On main: r\xe9sum\xe9\n')]);
  const hash = execFileSync('git', ['hash-object', '-t', 'commit', '-w', '--stdin'], { cwd: repo, input: object })
    .toString()
    .trim();
  // The original entry goes first, so the rewritten commit ends up as the single stash. Its reflog
  // message stays "plain", which tells the commit's subject apart from the reflog text in later
  // checks.
  git(repo, 'stash', 'drop', '-q');
  git(repo, 'stash', 'store', '-m', 'plain', hash);
}

/**
 * A UTF-8 commit by "Zoë Ünal", a Latin-1 commit by "José Müller" without an encoding header, and a Latin-1
 * stash, read under a global configuration that asks for ISO-8859-1 output.
 */
async function openMixedRepo(): Promise<{ repo: string; utf8: string; raw: string }> {
  const repo = initRepo();
  commit(repo, 'base', { 'base.txt': 'base\n' });
  write(repo, 'notes.txt', 'first\n');
  git(repo, 'add', '-A');
  execFileSync('git', ['commit', '-q', '-m', 'naïve résumé\n\nBody with ümlauts'], {
    cwd: repo,
    env: {
      ...process.env,
      GIT_CONFIG_GLOBAL: '/dev/null',
      GIT_AUTHOR_NAME: 'Zoë Ünal',
      GIT_AUTHOR_DATE: '1704100000 +0000',
    },
  });
  // Has to be read before latin1Commit moves main on to its own commit.
  const utf8 = git(repo, 'rev-parse', 'HEAD');
  const raw = latin1Commit(repo);
  latin1Stash(repo);
  const global = join(tempDir(), 'gitconfig');
  writeFileSync(global, '[i18n]\n\tlogOutputEncoding = ISO-8859-1\n');
  vi.stubEnv('GIT_CONFIG_GLOBAL', global);
  await call('git:openRepo', repo);
  return { repo, utf8, raw };
}

describe('reads under a Latin-1 output encoding, with a Latin-1 commit', () => {
  it('log pages, logAll and commit info match git field by field', async () => {
    const { repo, utf8, raw } = await openMixedRepo();
    const fields = gitFields(repo, [
      'log',
      '--format=%H%x00%an%x00%ae%x00%s%x00%b%x00',
      '--date-order',
      '--exclude=refs/stash',
      '--all',
    ]);
    const expected: Partial<CommitEntry>[] = [];
    // Each record has five fields. The second record's hash arrives as a newline plus the hash,
    // which is why a leading newline is stripped.
    for (let i = 0; i + 5 <= fields.length; i += 5) {
      const [hash, authorName, authorEmail, subject, body] = fields.slice(i, i + 5).map((f) => f.replace(/^\n/, ''));
      expected.push({ hash, authorName, authorEmail, subject, body });
    }
    const pick = (c: CommitEntry) => ({
      hash: c.hash,
      authorName: c.authorName,
      authorEmail: c.authorEmail,
      subject: c.subject,
      body: c.body,
    });
    const page = await call<CommitEntry[]>('git:logPage', 0, 10);
    // Under --date-order no parent comes before its child, so the Latin-1 commit is first and its
    // UTF-8 parent second, whatever their dates.
    expect(page.map(pick)).toEqual(expected);
    expect((await call<CommitEntry[]>('git:logAll')).map(pick)).toEqual(expected);
    expect(page[0]).toMatchObject({
      hash: raw,
      authorName: 'José Müller',
      subject: 'café naïve',
      body: 'über alles\n',
    });
    expect(page[1]).toMatchObject({ hash: utf8, authorName: 'Zoë Ünal', subject: 'naïve résumé' });
    // The other fields of the Latin-1 record stay in place.
    expect(page[0]?.parents).toBe(utf8);
    // 1704200000 is 12:53:20 UTC on 2 January 2024; the commit's +0100 offset makes it 13:53:20.
    expect(page[0]?.authorDate).toBe('2024-01-02T13:53:20+01:00');
    expect(await call('git:commitInfo', raw)).toEqual(page[0]);
    expect(await call('git:commitInfo', utf8)).toEqual(page[1]);

    const listing = await call<LogListing>('git:log');
    // Looked up by hash, so this does not depend on the listing's order. The bodies here have no
    // final newline, unlike those of git:logPage.
    const listed = [raw, utf8].map((h) => listing.all.find((r) => r.hash === h));
    expect(listed.map((r) => [r?.author_name, r?.message, r?.body])).toEqual([
      ['José Müller', 'café naïve', 'über alles'],
      ['Zoë Ünal', 'naïve résumé', 'Body with ümlauts'],
    ]);
    // JSON.stringify leaves U+FFFD unescaped, so this one search covers every text field of both
    // results.
    expect(JSON.stringify([page, listing])).not.toContain('\uFFFD');
  });

  it('file log, blame authors, stash list, last message and search read the same text', async () => {
    const { repo, utf8, raw } = await openMixedRepo();
    // Three fields per commit: 1 and 2 are the newer commit's author and subject, 4 and 5 the
    // older one's. Field 3 starts with a newline, so the hashes are taken from raw and utf8
    // instead.
    const fileFields = gitFields(repo, ['log', '--follow', '--format=%H%x00%an%x00%s%x00', '--', 'notes.txt']);
    const history = await call<FileLogEntry[]>('git:fileLog', 'notes.txt');
    expect(history.map((e) => [e.hash, e.authorName, e.subject])).toEqual([
      [raw, fileFields[1], fileFields[2]],
      [utf8, fileFields[4], fileFields[5]],
    ]);
    expect(history.map((e) => e.authorName)).toEqual(['José Müller', 'Zoë Ünal']);

    const blame = await call<BlameLine[]>('git:fileBlame', 'notes.txt');
    expect(blame.map((l) => [l.author, l.content])).toEqual([
      ['Zoë Ünal', 'first'],
      ['José Müller', 'second'],
    ]);

    const stashes = await call<StashItem[]>('git:stashList');
    expect(stashes.map((s) => s.message)).toEqual(gitFields(repo, ['stash', 'list', '--format=%s%x00']));
    // The subject stored in the commit is wanted, not the reflog's "plain".
    expect(stashes[0]?.message).toBe('On main: résumé');

    expect(await call('git:lastCommitMessage')).toBe('café naïve\n\nüber alles');
    // git matches the query against the message in the output encoding, so this needs UTF-8 output.
    expect(await call('git:searchCommits', 'naïve résumé')).toEqual([utf8]);
    // The word stands in the author's name, not in the message, and in another case, so the search
    // has to cover authors and ignore case.
    expect(await call('git:searchCommits', 'zoë')).toEqual([utf8]);
  });

  it('the rebase editor offers the Latin-1 commit with the subject and name git prints', async () => {
    const { repo, utf8, raw } = await openMixedRepo();
    // The parent of the UTF-8 commit, so the range base..HEAD holds exactly the two commits of
    // interest.
    const base = git(repo, 'rev-parse', `${utf8}^`);
    const fields = gitFields(repo, ['log', '--no-merges', '--format=%H%x00%s%x00%an%x00', `${base}..HEAD`]);
    const candidates = await call<RebaseCandidate[]>('git:rebaseCommits', base, 10);
    // git log prints the newest first, while the rebase list runs oldest first, so the field
    // numbers are crossed: 4 and 5 belong to the first candidate.
    expect(candidates.map((c) => [c.hash, c.subject, c.author])).toEqual([
      [utf8, fields[4], fields[5]],
      [raw, fields[1], fields[2]],
    ]);
    expect(candidates.map((c) => [c.subject, c.author])).toEqual([
      ['naïve résumé', 'Zoë Ünal'],
      ['café naïve', 'José Müller'],
    ]);
    expect(candidates[1]?.date).toBe('2024-01-02T13:53:20+01:00');
  });
});
