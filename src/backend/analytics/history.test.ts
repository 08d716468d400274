/*
 * Checks the analytics channels, and a few functions directly, against real git repositories built
 * on the spot, with authors and mostly fixed dates chosen so that counts, days and rates can be
 * stated exactly. One shared repository is built once and opened again before each test. Tests
 * that need another shape build their own and switch to it through git:openRepo, because the
 * channels answer for the repository that is open. Where the figures are too intricate to write
 * out, separate git runs supply the expectation: perAuthorOracle for contributor statistics,
 * gitFields for names in mixed encodings. Channels, session, environment variables and the run
 * observer outlive a single test, so they are reset before a test or restored after it.
 */
import { isUtf8 } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { chmodSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  BranchDivergence,
  ChurnEntry,
  CommitFrequency,
  Contributor,
  ContributorStats,
  DayCounts,
  DevOverlap,
  HeatmapEntry,
  LargeFile,
  RepoSize,
  RepoStats,
  RiskHotspot,
} from '../../bridge/records';
import { commitAs } from '../../../test/analytics-fixtures';
import { bareRemote, cleanupFixtures, git, initRepo, tempDir, write } from '../../../test/fixtures';
import { invoke, resetIpcForTests } from '../ipc';
import { registerCoreChannels } from '../git/core';
import { cacheGeneration, resetSessionForTests } from '../git/session';
import { commitFrequency, largeFiles } from './history';
import { avgPerWeek, parseAuthorLine } from './parse';
import { observeRuns } from './pool';
import { registerAnalyticsChannels } from './index';

/**
 * T is a bare cast that nothing checks at run time; the expectations on the reply are what test
 * its shape.
 */
const call = <T>(channel: string, ...args: unknown[]) => invoke(channel, ...args) as Promise<T>;

/**
 * Appends the arguments of the observed git runs to the caller's array while fn is working. The
 * array is passed in, not returned, so the result of fn stays the return value.
 */
async function withGitRuns<T>(runs: string[][], fn: () => Promise<T>): Promise<T> {
  // The arguments are copied, so a later change to the array handed to the observer cannot alter
  // the record.
  observeRuns((args) => runs.push([...args]));
  try {
    // The await matters: returning the bare promise would run the finally block at once and remove
    // the observer while fn was still working.
    return await fn();
  } finally {
    observeRuns(null);
  }
}

/**
 * Two authors named Ann with different addresses, Bo, and a root commit by an
 * author without an address; a side branch, a merge, a deletion and a tag.
 */
function historyRepo(): string {
  const repo = initRepo();
  commitAs(repo, 'Nobody', 'root', { 'README.md': 'r\n' }, { email: '', date: '2024-01-02T09:00:00Z' });
  commitAs(repo, 'Ann', 'a1', { 'src/app.ts': '1\n' }, { email: 'ann@x.org', date: '2024-01-03T09:00:00Z' });
  commitAs(repo, 'Ann', 'a2', { 'src/app.ts': '2\n' }, { email: 'ann@x.org', date: '2024-01-03T17:00:00Z' });
  commitAs(
    repo,
    'Ann',
    'a3',
    { 'src/app.ts': '3\n', 'docs/déjà vu.md': 'd\n' },
    { email: 'ann@y.org', date: '2024-01-10T09:00:00Z' },
  );
  // 23:30 at -05:00 is already 2024-03-11 in UTC and Monday 00:30 in New York daylight time, so
  // this one commit tells the author's day, the UTC day and the local day apart.
  commitAs(
    repo,
    'Bo',
    'b1',
    { 'src/app.ts': '4\n', 'old.txt': 'o\n' },
    { email: 'bo@x.org', date: '2024-03-10T23:30:00-05:00' },
  );
  // The removal is staged here and committed by the next call, which passes no files. The path
  // old.txt thus has one change that writes it and one that deletes it, which the churn test tells
  // apart.
  git(repo, 'rm', '-q', 'old.txt');
  commitAs(repo, 'Bo', 'b2 removes old', {}, { email: 'bo@x.org', date: '2024-03-12T10:00:00Z' });
  git(repo, 'checkout', '-q', '-b', 'side');
  commitAs(repo, 'Cy', 'c1', { 'side-only.txt': 's\n' }, { email: 'cy@x.org', date: '2024-03-13T10:00:00Z' });
  git(repo, 'checkout', '-q', 'main');
  commitAs(repo, 'Ann', 'a4', { 'docs/déjà vu.md': 'd2\n' }, { email: 'ann@x.org', date: '2024-03-14T10:00:00Z' });
  execFileSync('git', ['merge', '-q', '--no-ff', '-m', 'merge side', 'side'], {
    cwd: repo,
    env: {
      ...process.env,
      GIT_CONFIG_GLOBAL: '/dev/null',
      GIT_CONFIG_NOSYSTEM: '1',
      GIT_AUTHOR_NAME: 'Ann',
      GIT_AUTHOR_EMAIL: 'ann@x.org',
      GIT_COMMITTER_NAME: 'Ann',
      GIT_COMMITTER_EMAIL: 'ann@x.org',
      GIT_AUTHOR_DATE: '2024-03-15T10:00:00Z',
      GIT_COMMITTER_DATE: '2024-03-15T10:00:00Z',
    },
  });
  git(repo, 'tag', 'v1');
  return repo;
}

let repo: string;

beforeAll(() => {
  repo = historyRepo();
});

// Channels must be registered before the first call. Opening the shared repository again here also
// undoes a switch to another repository by the test before, so the order of the tests does not
// matter.
beforeEach(async () => {
  resetIpcForTests();
  resetSessionForTests();
  registerCoreChannels();
  registerAnalyticsChannels();
  await call('git:openRepo', repo);
});

afterAll(() => cleanupFixtures());

describe('activity, contributors and churn', () => {
  it('counts commits per day in the author’s own offset, merges included', async () => {
    // The channel takes a number of days back from now, so a fixed number would one day stop
    // reaching the commits of 2024. Dividing by the 86,400,000 ms of a day and rounding up keeps
    // the whole history inside the period.
    const sinceDecember2023 = Math.ceil((Date.now() - Date.UTC(2023, 11, 1)) / 86_400_000);
    const days = await call<DayCounts>('git:commitActivity', sinceDecember2023);
    expect(days['2024-03-10']).toBe(1);
    expect(days['2024-01-03']).toBe(2);
    // The sum over the days must equal git's own count of commits on all refs, merge included, so
    // a commit that is dropped or counted twice shows even on a day not checked by name.
    expect(Object.values(days).reduce((a, b) => a + b, 0)).toBe(Number(git(repo, 'rev-list', '--all', '--count')));
  });

  it.each([
    ['no days', []],
    ['days as text', ['28']],
    ['negative days', [-1]],
  ])('replies the empty map for %s', async (_what, args) => {
    expect(await call('git:commitActivity', ...args)).toEqual({});
  });

  it('keeps two authors of one name with different addresses apart', async () => {
    const list = await call<Contributor[]>('git:contributors');
    expect(list).toEqual([
      { commits: 3, name: 'Ann', email: 'ann@x.org' },
      { commits: 2, name: 'Bo', email: 'bo@x.org' },
      { commits: 1, name: 'Ann', email: 'ann@y.org' },
      { commits: 1, name: 'Cy', email: 'cy@x.org' },
      { commits: 1, name: 'Nobody', email: '' },
    ]);
    // maxCount counts the newest non-merge commits of all refs.
    expect(await call<Contributor[]>('git:contributors', 2)).toEqual([
      { commits: 1, name: 'Ann', email: 'ann@x.org' },
      { commits: 1, name: 'Cy', email: 'cy@x.org' },
    ]);
  });

  it('counts paths of the current branch’s non-merge commits, without deletions', async () => {
    // The repository is shared, so the finally block must return to main even when the expectation
    // fails; later tests read the current branch.
    git(repo, 'checkout', '-q', 'side');
    try {
      const side = await call<ChurnEntry[]>('git:fileChurn');
      expect(side.map((e) => e.file)).toContain('side-only.txt');
    } finally {
      git(repo, 'checkout', '-q', 'main');
    }
    const churn = await call<ChurnEntry[]>('git:fileChurn');
    // src/app.ts is written by a1, a2, a3 and b1, which gives 4. old.txt has 1 and not 2, as its
    // deletion in b2 does not count, and the merge adds nothing to side-only.txt.
    expect(churn).toEqual([
      { file: 'src/app.ts', count: 4 },
      { file: 'docs/déjà vu.md', count: 2 },
      { file: 'side-only.txt', count: 1 },
      { file: 'old.txt', count: 1 },
      { file: 'README.md', count: 1 },
    ]);
    // With a limit of 1 the newest non-merge commit, a4, is the whole input, and it touches one
    // path.
    expect((await call<ChurnEntry[]>('git:fileChurn', 1)).map((e) => e.file)).toEqual(['docs/déjà vu.md']);
  });
});

describe('repository statistics and size', () => {
  it('counts commits, branches with a remote HEAD line, tags and the oldest date, whatever the column setting', async () => {
    // A repository of its own, because the remote and the column setting added below would change
    // the branch count for the other tests.
    const withRemote = historyRepo();
    bareRemote(withRemote);
    git(withRemote, 'remote', 'set-head', 'origin', 'main');
    // Listings in columns would put several names on one line.
    git(withRemote, 'config', 'column.ui', 'always');
    await call('git:openRepo', withRemote);
    const stats = await call<RepoStats>('git:repoStats');
    // main, side, origin/HEAD -> origin/main, origin/main, origin/side
    expect(stats).toEqual({
      totalCommits: 9,
      branchCount: 5,
      tagCount: 1,
      firstCommitDate: '2024-01-02T09:00:00+00:00',
    });
  });

  it('reads the object counts and the size on disk', async () => {
    const size = await call<RepoSize>('git:repoSize');
    expect(size.objectCount).toBeGreaterThan(20);
    expect(size.sizeOnDisk).toMatch(/^\d+ KB$/);
    expect(size).toMatchObject({ packCount: 0, prunable: 0, garbage: 0 });
  });

  it('gives the failure values without a repository and never touches the result cache', async () => {
    // The generation is compared before and after a successful call, while the repository is still
    // open; the reset that follows is what closes it for the failure values.
    const before = cacheGeneration();
    await call('git:repoStats');
    expect(cacheGeneration()).toBe(before);
    // From here on no repository is open, and the channels must answer with zeros, empty maps or
    // empty lists instead of rejecting.
    resetSessionForTests();
    expect(await call('git:repoStats')).toEqual({ totalCommits: 0, branchCount: 0, tagCount: 0, firstCommitDate: '' });
    expect(await call('git:repoSize')).toEqual({
      objectCount: 0,
      sizeOnDisk: '0',
      packCount: 0,
      prunable: 0,
      garbage: 0,
    });
    expect(await call('git:commitFrequency', 12)).toEqual({ byWeek: {}, byDow: {}, byHour: {}, totalInPeriod: 0 });
    for (const channel of [
      'git:contributors',
      'git:fileChurn',
      'git:largeFiles',
      'git:contributorGraph',
      'git:riskHotspots',
    ])
      expect(await call(channel)).toEqual([]);
  });
});

describe('large files', () => {
  let big: string;
  const bytes = (n: number, fill = 'x') => Buffer.alloc(n, fill);

  beforeAll(() => {
    big = initRepo();
    // The sizes sit on both sides of limits: 99,999 bytes is left out while 100,000 is listed.
    // 102,912 / 1024 is 100.5 and shows as 101 KB, 100,000 / 1024 is about 97.7 and shows as 98
    // KB, and 1,048,576 is the first size given in MB. The path with two blanks breaks a parser
    // that splits or joins on white space.
    commitAs(big, 'Ann', 'sizes', {
      'small.bin': bytes(99_999),
      'edge.bin': bytes(100_000),
      'kib.bin': bytes(102_912),
      'two  blanks/déjà.bin': bytes(1_048_576),
    });
    commitAs(big, 'Ann', 'v1', { 'media/movie.bin': bytes(2 * 1_048_576, 'a') });
    // The largest version is neither the first nor the last, so taking the newest or the oldest
    // blob of the path would give the wrong size.
    commitAs(big, 'Ann', 'v2', { 'media/movie.bin': bytes(5 * 1_048_576, 'b') });
    commitAs(big, 'Ann', 'v3', { 'media/movie.bin': bytes(3 * 1_048_576, 'c') });
  });

  it('lists each path once with its largest version, largest first', async () => {
    await call('git:openRepo', big);
    const list = await call<LargeFile[]>('git:largeFiles');
    expect(list.map((f) => [f.file, f.size, f.sizeHuman])).toEqual([
      ['media/movie.bin', 5 * 1_048_576, '5.0 MB'],
      ['two  blanks/déjà.bin', 1_048_576, '1.0 MB'],
      ['kib.bin', 102_912, '101 KB'],
      ['edge.bin', 100_000, '98 KB'],
    ]);
    // HEAD is v3, so HEAD~1 is the 5 MB version: the hash must belong to the same version as the
    // size.
    expect(list[0]?.hash).toBe(git(big, 'rev-parse', 'HEAD~1:media/movie.bin'));
    expect((await call<LargeFile[]>('git:largeFiles', 2)).map((f) => f.file)).toEqual([
      'media/movie.bin',
      'two  blanks/déjà.bin',
    ]);
  });

  it('gives the empty list when the scan outlasts its time-out', async () => {
    await call('git:openRepo', big);
    // A time-out of 1 ms raced a small scan on a fast machine; none at all cannot be outlasted.
    expect(await largeFiles(20, 0)).toEqual([]);
  });
});

describe('commit frequency', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset before has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('counts the period by local weekday, hour and week', async () => {
    process.env.TZ = 'America/New_York';
    // Twelve weeks back from 2024-03-20 reaches 2023-12-27: every commit counts.
    const f = await commitFrequency(12, Date.parse('2024-03-20T00:00:00Z'));
    expect(f.totalInPeriod).toBe(9);
    expect(Object.keys(f.byDow)).toHaveLength(7);
    expect(Object.keys(f.byHour)).toHaveLength(24);
    // 2024-03-10T23:30-05:00 is Monday 00:30 in New York (daylight time).
    expect(f.byDow[1]).toBeGreaterThanOrEqual(1);
    expect(f.byHour[0]).toBe(1);
    // Weeks are keyed by their Sunday. The week of 2024-03-10 holds b1, b2, c1, a4 and the merge,
    // that of 2023-12-31 holds the root, a1 and a2, and that of 2024-01-07 holds a3: 5 + 3 + 1 =
    // 9.
    expect(f.byWeek['2024-03-10']).toBe(5);
    expect(f.byWeek['2023-12-31']).toBe(3);
    expect(f.byWeek['2024-01-07']).toBe(1);
    expect(Object.values(f.byWeek).reduce((a, b) => a + b, 0)).toBe(9);
  });

  it('fills weekdays and hours with zeros for a period without commits', async () => {
    // The newest commit is from March 2024, so one week back from the real clock finds none.
    // Weekdays and hours still have all their keys, while byWeek stays empty.
    const f = await call<CommitFrequency>('git:commitFrequency', 1);
    expect(f.totalInPeriod).toBe(0);
    expect(f.byWeek).toEqual({});
    expect(Object.values(f.byDow)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(Object.values(f.byHour).every((n) => n === 0)).toBe(true);
  });
});

describe('contributor statistics', () => {
  it('gives each address its own span, days and weekly rate', async () => {
    const list = await call<ContributorStats[]>('git:contributorGraph');
    expect(list.map((c) => `${c.name} <${c.email}>`)).toEqual([
      'Ann <ann@x.org>',
      'Bo <bo@x.org>',
      'Ann <ann@y.org>',
      'Cy <cy@x.org>',
      'Nobody <>',
    ]);
    // The gap skips Cy, whose entry is not checked further.
    const [annX, bo, annY, , nobody] = list;
    // ann@x.org also authored the merge: it counts for the span, not for the active days.
    expect(annX).toMatchObject({
      commits: 3,
      firstCommit: '2024-01-03T09:00:00+00:00',
      activeDays: 2,
    });
    expect(annX?.lastCommit).toBe(git(repo, 'log', '-1', '--format=%aI', 'main'));
    // Two commits less than two days apart give a rate of 2, not the 7 or more that stretching the
    // short span to a week would give. A single commit likewise gives 1.
    expect(bo).toMatchObject({
      firstCommit: '2024-03-10T23:30:00-05:00',
      lastCommit: '2024-03-12T10:00:00+00:00',
      activeDays: 2,
      avgPerWeek: 2,
    });
    expect(annY).toMatchObject({
      firstCommit: '2024-01-10T09:00:00+00:00',
      lastCommit: '2024-01-10T09:00:00+00:00',
      activeDays: 1,
      avgPerWeek: 1,
    });
    // An empty address would match every commit: the author gets the failure value.
    expect(nobody).toEqual({
      commits: 1,
      name: 'Nobody',
      email: '',
      firstCommit: '',
      lastCommit: '',
      activeDays: 0,
      avgPerWeek: 0,
    });
  });

  /** The figures as the per-author runs of git give them: shortlog, then three logs per author. */
  function perAuthorOracle(dir: string): ContributorStats[] {
    // An --exclude applies to the --all that comes after it, so the order of the two matters;
    // swapped, the stash would be walked too.
    const all = ['--exclude=refs/stash', '--all'];
    const out: ContributorStats[] = [];
    for (const line of git(dir, 'shortlog', '-sne', ...all, '--no-merges')
      .split('\n')
      .slice(0, 30)) {
      const a = parseAuthorLine(line);
      if (!a) continue;
      const first = git(dir, 'log', ...all, '--reverse', `--author=${a.email}`, '--format=%aI').split('\n')[0] ?? '';
      const last = git(dir, 'log', ...all, `--author=${a.email}`, '--format=%aI', '-1');
      // Unlike the two logs above, this one leaves merges out. Cutting the date at "T" keeps the
      // day in the author's own offset.
      const days = git(dir, 'log', ...all, `--author=${a.email}`, '--format=%aI', '--no-merges')
        .split('\n')
        .filter(Boolean);
      out.push({
        ...a,
        firstCommit: first,
        lastCommit: last,
        activeDays: new Set(days.map((d) => d.split('T')[0])).size,
        avgPerWeek: avgPerWeek(a.commits, first, last),
      });
    }
    return out;
  }

  /**
   * Authors under several spellings folded by a .mailmap (by address, by name and address,
   * by address alone with the address in capitals), an address inside another one
   * ("ann@x.org" in "joann@x.org"), one that "." matches by accident, and merges.
   */
  function mappedRepo(): string {
    const dir = initRepo();
    writeFileSync(
      join(dir, '.mailmap'),
      ['Ann Lee <ann@x.org> <ann@old.org>', 'Ann Lee <ann@x.org> annie <annie@home.net>', 'Bo Ek <bo@x.org>', ''].join(
        '\n',
      ),
    );
    const ids: [string, string][] = [
      ['Ann', 'ann@x.org'],
      ['Ann Old', 'ann@old.org'],
      ['annie', 'annie@home.net'],
      ['Jo Ann', 'joann@x.org'],
      ['bo', 'bo@x.org'],
      ['bo', 'BO@X.ORG'],
      ['Bob', 'bo@x-org.net'],
      ['Cy', 'cy@x.org'],
    ];
    let n = 0;
    for (let round = 0; round < 3; round++) {
      for (const [k, [name, email]] of ids.entries()) {
        // Skips a different third of the identities in each round. Every identity is skipped once
        // in the three rounds and so ends with 2 commits, 16 in all, spread unevenly over both
        // branches.
        if ((round + k) % 3 === 2) continue;
        n++;
        // Steps of 40,000 seconds, about 11 hours, put up to three commits on one day. The step is
        // whole seconds, so the text always ends in ".000Z"; replacing that keeps the clock
        // reading and gives it another offset: n = 1 becomes 2024-01-01T11:06:40+02:00.
        const date = new Date(Date.UTC(2024, 0, 1) + n * 40_000_000).toISOString().replace('.000Z', '+02:00');
        commitAs(dir, name, `c${n}`, { [`f${k}.txt`]: `${n}\n` }, { email, date });
      }
      if (round === 0) git(dir, 'checkout', '-q', '-b', 'side');
      if (round === 1) {
        git(dir, 'checkout', '-q', 'main');
        // main has not moved since side split off, so without --no-ff git would fast-forward and
        // create no merge. The merge is dated June while the commits of the last round on top of
        // it are dated January 6 to 8, so order in history and order by date disagree.
        execFileSync('git', ['merge', '-q', '--no-ff', '-m', 'merge side', 'side'], {
          cwd: dir,
          env: {
            ...process.env,
            GIT_CONFIG_GLOBAL: '/dev/null',
            GIT_CONFIG_NOSYSTEM: '1',
            GIT_AUTHOR_NAME: 'Old',
            GIT_AUTHOR_EMAIL: 'ann@old.org',
            GIT_COMMITTER_NAME: 'Old',
            GIT_COMMITTER_EMAIL: 'ann@old.org',
            GIT_AUTHOR_DATE: '2024-06-01T10:00:00Z',
            GIT_COMMITTER_DATE: '2024-06-01T10:00:00Z',
          },
        });
      }
    }
    return dir;
  }

  it.each([
    ['the mailmap folds the spellings', []],
    ['log.mailmap is off', ['log.mailmap', 'false']],
  ])('gives the per-author runs’ figures in one walk when %s', async (_what, config) => {
    const mapped = mappedRepo();
    if (config.length) git(mapped, 'config', ...config);
    await call('git:openRepo', mapped);
    const runs: string[][] = [];
    const list = await withGitRuns(runs, () => call<ContributorStats[]>('git:contributorGraph'));
    expect(list).toEqual(perAuthorOracle(mapped));
    // Two empty lists would be equal as well; this makes sure that there were figures to compare.
    expect(list.length).toBeGreaterThan(4);
    // The result must equal the per-author runs while costing one log run in total, not three for
    // each author.
    expect(runs.filter((r) => r.includes('log')).length).toBe(1);
  });

  it('walks each author alone when the addresses are patterns it cannot match itself', async () => {
    const dir = initRepo();
    commitAs(dir, 'Ann', 'a1', { 'a.txt': '1\n' }, { email: 'ann+git@x.org' });
    commitAs(dir, 'Ann', 'a2', { 'a.txt': '2\n' }, { email: 'ann+git@x.org' });
    commitAs(dir, 'Bo', 'b1', { 'b.txt': '1\n' }, { email: 'bo@x.org' });
    // Only git knows that this one matches "ann+git@x.org" as an extended pattern.
    commitAs(dir, 'Annn', 'a3', { 'a.txt': '3\n' }, { email: 'annngit@x.org' });
    git(dir, 'config', 'grep.patternType', 'extended');
    await call('git:openRepo', dir);
    expect(await call<ContributorStats[]>('git:contributorGraph')).toEqual(perAuthorOracle(dir));
  });
});

describe('risk hotspots', () => {
  it('scores changes, authors and churn of the newest commits', async () => {
    const hot = initRepo();
    // The final newline keeps the last line unchanged when the next version grows; without it each
    // commit would also rewrite that line and the churn would not be exactly 30.
    const text = (n: number) => `${Array.from({ length: n }, (_, i) => `line ${i}`).join('\n')}\n`;
    const authors = ['Ann', 'Bo', 'Cy'];
    for (let i = 1; i <= 10; i++) {
      // Each change adds 30 lines.
      commitAs(hot, authors[i % 3] as string, `c${i}`, { 'src/hot path.ts': text(30 * i) });
    }
    commitAs(hot, 'Ann', 'binary', { 'logo.png': Buffer.from([0, 1, 2, 0, 255]) });
    await call('git:openRepo', hot);
    const spots = await call<RiskHotspot[]>('git:riskHotspots');
    // Authors are listed newest first: i = 10, 9 and 8 give the indexes 1, 0 and 2, so Bo, Ann,
    // Cy. HEAD~1 is the tenth change, since the commit with the image lies on top of it.
    expect(spots).toEqual([
      {
        file: 'src/hot path.ts',
        changeCount: 10,
        authorCount: 3,
        authors: ['Bo', 'Ann', 'Cy'],
        avgChurn: 30,
        lastChanged: git(hot, 'log', '-1', '--format=%aI', 'HEAD~1'),
        riskScore: 68,
      },
    ]);
    expect(await call('git:riskHotspots', 0)).toEqual([]);
  });
});

describe('a repository whose configuration names commands', () => {
  it('runs none of them in any analytics channel', async () => {
    const hostile = initRepo();
    const marks = tempDir('sv-marks-');
    // Writes a script that leaves a file named after itself when it runs and then passes its input
    // through. The trace lacks the .sh ending, which is how the final check tells it from the
    // scripts.
    const marker = (name: string) => {
      const script = join(marks, `${name}.sh`);
      writeFileSync(script, `#!/bin/sh\ntouch '${join(marks, name)}'\ncat\n`);
      chmodSync(script, 0o755);
      return script;
    };
    // The attribute ties *.txt to the driver "mark"; without it the textconv command set below
    // would not apply to file.txt.
    commitAs(hostile, 'Ann', 'attributes', { '.gitattributes': '*.txt diff=mark\n', 'file.txt': 'one\n' });
    git(hostile, 'checkout', '-q', '-b', 'topic');
    commitAs(hostile, 'Bo', 'topic', { 'file.txt': 'topic\n' });
    git(hostile, 'checkout', '-q', 'main');
    commitAs(hostile, 'Ann', 'main', { 'file.txt': 'main\n' });
    // The settings come after the last commit and checkout, so that the git runs building the
    // repository cannot leave a trace themselves.
    git(hostile, 'config', 'core.fsmonitor', marker('fsmonitor'));
    // Git appends the file's path to this command and runs it through the shell, so the trailing
    // "<" feeds the file to the script.
    git(hostile, 'config', 'diff.mark.textconv', `${marker('textconv')} <`);
    git(hostile, 'config', 'diff.external', marker('external'));
    await call('git:openRepo', hostile);
    // Shows that the file with the configured driver was really evaluated; an empty reply would
    // leave no traces either and prove nothing.
    expect((await call<RiskHotspot[]>('git:riskHotspots')).map((h) => h.file)).toContain('file.txt');
    // topic and main both change file.txt after their split, so the channels that compare branches
    // have a common file to work on.
    for (const [channel, ...args] of [
      ['git:commitActivity', 10_000],
      ['git:contributors'],
      ['git:fileChurn'],
      ['git:branchHealth', 'refs/heads/topic', 'refs/heads/main'],
      ['git:mergeRisk', 'refs/heads/topic', 'refs/heads/main'],
      ['git:conflictRadar', 'main'],
      ['git:fileHeatmap', 'main'],
      ['git:devOverlap', 'main'],
      ['git:repoStats'],
      ['git:repoSize'],
      ['git:largeFiles'],
      ['git:commitFrequency'],
      ['git:contributorGraph'],
    ] as [string, ...unknown[]][])
      await call(channel, ...args);
    expect(readdirSync(marks).filter((f) => !f.endsWith('.sh'))).toEqual([]);
  });
});

const latin1 = (s: string) => Buffer.from(s, 'latin1');

/** The fields of git's own NUL-cut output, each read as UTF-8, or Latin-1 when it is not valid UTF-8. */
function gitFields(repo: string, args: string[]): string[] {
  const out = execFileSync('git', args, {
    cwd: repo,
    env: { ...process.env, GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_NOSYSTEM: '1', LC_ALL: 'C' },
  });
  const fields: string[] = [];
  let start = 0;
  for (let i = out.indexOf(0); i >= 0; i = out.indexOf(0, start)) {
    const f = out.subarray(start, i);
    fields.push(isUtf8(f) ? f.toString('utf8') : f.toString('latin1'));
    start = i + 1;
  }
  return fields;
}

/** Commits the work tree on the current branch by hand: the author's bytes are Latin-1, with no encoding header. */
function latin1CommitAs(repo: string, author: string, files: Record<string, string>, time: number): string {
  for (const [f, c] of Object.entries(files)) write(repo, f, c);
  git(repo, 'add', '-A');
  const tree = git(repo, 'write-tree');
  const parent = git(repo, 'rev-parse', 'HEAD');
  const who = `${author} <jose@example.com> ${time} +0100`;
  const object = latin1(`tree ${tree}\nparent ${parent}\nauthor ${who}\ncommitter ${who}\n\ncaf\xe9\n`);
  const hash = execFileSync('git', ['hash-object', '-t', 'commit', '-w', '--stdin'], { cwd: repo, input: object })
    .toString()
    .trim();
  // Moves the current branch to the new object; index and work tree already match its tree, so a
  // later checkout finds nothing changed.
  git(repo, 'update-ref', 'HEAD', hash);
  return hash;
}

describe('names of a Latin-1 commit without an encoding header, under a global ISO-8859-1 output encoding', () => {
  afterEach(() => vi.unstubAllEnvs());

  async function openLatin1Repo(): Promise<string> {
    const repo = initRepo();
    commitAs(repo, 'Ann', 'base', { 'shared.txt': '0\n' }, { email: 'ann@x.org', date: '2024-01-02T09:00:00Z' });
    git(repo, 'checkout', '-q', '-b', 'topic');
    latin1CommitAs(repo, 'Jos\xe9 M\xfcller', { 'shared.txt': 'topic\n' }, 1704200000);
    latin1CommitAs(repo, 'Jos\xe9 M\xfcller', { 'topic.txt': 't\n' }, 1704300000);
    git(repo, 'checkout', '-q', 'main');
    commitAs(
      repo,
      'Zoë Ünal',
      'main',
      { 'shared.txt': 'main\n' },
      { email: 'zoe@x.org', date: '2024-01-05T09:00:00Z' },
    );
    const global = join(tempDir(), 'gitconfig');
    // With this setting git log converts names stored as UTF-8 to Latin-1 on output, so Zoë Ünal
    // could be misread as well as the name stored in Latin-1.
    writeFileSync(global, '[i18n]\n\tlogOutputEncoding = ISO-8859-1\n');
    vi.stubEnv('GIT_CONFIG_GLOBAL', global);
    await call('git:openRepo', repo);
    return repo;
  }

  it('contributors, contributor statistics and hotspots give the names git prints', async () => {
    const repo = await openLatin1Repo();
    const fields = gitFields(repo, ['log', '--all', '--no-merges', '--format=%an%x00%ae%x00%aI%x00']);
    const commits: { name: string; email: string; date: string }[] = [];
    // Three fields make one commit. Git ends each record with a newline after the last NUL, so it
    // turns up at the start of the next commit's name and is stripped there.
    for (let i = 0; i + 3 <= fields.length; i += 3) {
      const [name = '', email = '', date = ''] = fields.slice(i, i + 3).map((f) => f.replace(/^\n/, ''));
      commits.push({ name, email, date });
    }
    expect(commits.map((c) => c.name)).toContain('José Müller');
    const byAuthor = new Map<string, { name: string; email: string; commits: number }>();
    for (const c of commits) {
      const a = byAuthor.get(c.email) ?? { name: c.name, email: c.email, commits: 0 };
      a.commits++;
      byAuthor.set(c.email, a);
    }
    const counted = sortByCount([...byAuthor.values()]);

    expect(await call<Contributor[]>('git:contributors')).toEqual(counted);
    const graph = await call<ContributorStats[]>('git:contributorGraph');
    expect(graph.map(({ commits, name, email }) => ({ commits, name, email }))).toEqual(counted);
    const jose = graph.find((g) => g.email === 'jose@example.com');
    // 1704200000 is 2024-01-02T12:53:20 in UTC, shown here in the commit's own offset of +01:00.
    expect(jose).toMatchObject({ firstCommit: '2024-01-02T13:53:20+01:00', lastCommit: '2024-01-03T17:40:00+01:00' });

    const spots = await call<RiskHotspot[]>('git:riskHotspots');
    const shared = spots.find((s) => s.file === 'shared.txt');
    const sharedNames = gitFields(repo, ['log', '--all', '--no-merges', '--format=%an%x00', '--', 'shared.txt']).map(
      (f) => f.replace(/^\n/, ''),
    );
    // The log runs newest first and a Set keeps the first occurrence, so the authors are expected
    // in order of their latest change.
    expect(shared?.authors).toEqual([...new Set(sharedNames.filter((n) => n !== ''))]);
    // The replacement character appears when Latin-1 bytes are decoded as UTF-8, so it must occur
    // nowhere in the replies.
    expect(JSON.stringify([graph, spots])).not.toContain('\uFFFD');
  });

  it('the radars and the heat map give the branch author’s name as git prints it', async () => {
    await openLatin1Repo();
    const [entry] = await call<BranchDivergence[]>('git:conflictRadar', 'main');
    // Both branches changed shared.txt since the base commit. topic.txt exists on topic alone, so
    // it is expected in none of the three replies.
    expect(entry?.overlappingFiles).toEqual([
      { file: 'shared.txt', branchAuthors: ['José Müller'], targetAuthors: ['Zoë Ünal'] },
    ]);
    const heat = await call<HeatmapEntry[]>('git:fileHeatmap', 'main');
    expect(heat.map((h) => [h.file, h.authors])).toEqual([['shared.txt', ['José Müller']]]);
    expect(await call<DevOverlap[]>('git:devOverlap', 'main')).toEqual([
      { dev1: 'José Müller', dev2: 'Zoë Ünal', sharedFiles: ['shared.txt'], fileCount: 1 },
    ]);
  });
});

/** shortlog's order: most commits first, then by name. */
function sortByCount<T extends { commits: number; name: string }>(list: T[]): T[] {
  // Sorts a copy, leaving the caller's array as it was. Names are compared by code unit and not by
  // locale, so the order does not depend on the machine.
  return [...list].sort((a, b) => b.commits - a.commits || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}
