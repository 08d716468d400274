/*
 * Checks that history reads give the same commits, order and count with the separate commit-graph
 * file as plain git does, and that the file is written just when it should be. tangledRepo builds
 * a history whose dates disagree with its shape, and gitOrder supplies the expected listing. Tests
 * either await writeGraphCache directly or let an opening's delayed write run. PATH and the cache
 * folder are shared by the whole process, so they are set and restored around each test.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIXTURE_ENV, cleanupFixtures, git, initRepo, tempDir } from '../../../test/fixtures';
import { invoke, resetIpcForTests } from '../ipc';
import { GRAPH_REFS, registerCoreChannels } from './core';
import { WRITE_DELAY_MS, enableGraphCache, graphCacheDir, graphEnv, writeGraphCache } from './graphCache';
import type { CommitEntry } from './records';
import { invalidateCache, resetSessionForTests } from './session';

const call = <T>(channel: string, ...args: unknown[]) => invoke(channel, ...args) as Promise<T>;
/**
 * Read at load time, before recordGitRuns puts its own folder in front.
 */
const savedPath = process.env.PATH;

/** A commit with the given parents and date (seconds), without touching the work tree. */
function commitAt(repo: string, seconds: number, message: string, parents: string[]): string {
  // The @ makes git take the number as seconds since the epoch.
  const date = `@${seconds} +0000`;
  const tree = execFileSync('git', ['write-tree'], { cwd: repo, env: FIXTURE_ENV, encoding: 'utf8' }).trim();
  // Creates the object but moves no ref, so the commit appears in no listing until a branch or a
  // descendant with a branch reaches it.
  return execFileSync('git', ['commit-tree', tree, ...parents.flatMap((p) => ['-p', p]), '-m', message], {
    cwd: repo,
    env: { ...FIXTURE_ENV, GIT_AUTHOR_DATE: date, GIT_COMMITTER_DATE: date },
    encoding: 'utf8',
  }).trim();
}

/**
 * Branches that fork and merge back, commits sharing one second, dates that run backwards
 * (a parent younger than its child), and a stash: what makes date order differ from a plain walk.
 */
function tangledRepo(): { repo: string; commits: string[] } {
  const repo = initRepo();
  const commits: string[] = [];
  let seed = 7;
  // A fixed seed gives the same repository on each run. The draws share one sequence, so adding or
  // moving a call changes the shape of everything after it.
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  for (let i = 0; i < 120; i++) {
    const kind = rand(10);
    // About one commit in ten shares the first commit's second, and one in ten counts backwards.
    // For i = 10 that gives +110 minutes instead of +10, so a usual child at +11 is older than its
    // parent.
    const seconds = kind === 0 ? 1_700_000_000 : kind === 1 ? 1_700_000_000 + (120 - i) * 60 : 1_700_000_000 + i * 60;
    // The first parent is one of the last 15 commits: for i = 20, c5 to c19. The first commit has
    // to skip the draw, since a remainder by 0 is NaN.
    const parents = i === 0 ? [] : [commits[i - 1 - rand(Math.min(i, 15))] as string];
    if (i > 2 && rand(4) === 0) parents.push(commits[rand(i)] as string);
    // The second parent is drawn from all earlier commits and can equal the first; the Set then
    // leaves an ordinary commit instead of a merge.
    commits.push(commitAt(repo, seconds, `c${i}`, [...new Set(parents)]));
    if (rand(12) === 0) git(repo, 'update-ref', `refs/heads/b${i}`, commits[i] as string);
  }
  git(repo, 'update-ref', 'refs/heads/main', commits[119] as string);
  git(repo, 'update-ref', 'refs/stash', commits[60] as string);
  git(repo, 'reset', '-q', '--hard', 'main');
  return { repo, commits };
}

/** git's own graph order, read without any file of ours. */
function gitOrder(repo: string): string[] {
  return git(repo, 'log', ...GRAPH_REFS, '--format=%H %P').split('\n');
}

/**
 * Matches the "%H %P" lines of gitOrder; for a root commit, which has no parents, trimEnd leaves
 * the bare hash.
 */
const order = (page: CommitEntry[]) => page.map((c) => `${c.hash} ${c.parents}`.trimEnd());

/** Puts a git first on PATH that notes, for each run, its arguments and the object folders it was given. */
function recordGitRuns(): () => string[] {
  const bin = tempDir('sv-git-rec-');
  const log = join(bin, 'runs.txt');
  // Resolved before PATH changes, otherwise the script would find and run itself without end.
  const real = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
  writeFileSync(
    join(bin, 'git'),
    `#!/bin/sh\necho "$* ALT=$GIT_ALTERNATE_OBJECT_DIRECTORIES" >> '${log}'\nexec '${real}' "$@"\n`,
  );
  chmodSync(join(bin, 'git'), 0o755);
  // Lets the returned reader work even before the first run is logged.
  writeFileSync(log, '');
  process.env.PATH = `${bin}:${savedPath}`;
  return () => readFileSync(log, 'utf8').split('\n').filter(Boolean);
}

// Each test gets an empty cache folder, and enableGraphCache also forgets earlier write times and
// running writes.
beforeEach(() => {
  resetIpcForTests();
  resetSessionForTests();
  registerCoreChannels();
  enableGraphCache(tempDir('sv-graphs-'));
});

afterEach(() => {
  process.env.PATH = savedPath;
  vi.useRealTimers();
  enableGraphCache(null);
});

afterAll(() => cleanupFixtures());

describe('commit-graph of our own for the history reads', () => {
  it("keeps git's own order and count with the file, fresh and after the history moved on", async () => {
    const { repo, commits } = tangledRepo();
    await call('git:openRepo', repo);
    // Awaited directly instead of waiting for the delayed write that the opening plans.
    expect(await writeGraphCache(repo)).toBe(true);
    // The file is ours: the repository gains none and its status stays clean.
    for (const f of ['commit-graph', 'commit-graphs'])
      expect(existsSync(join(repo, '.git', 'objects', 'info', f))).toBe(false);
    expect(git(repo, 'status', '--porcelain')).toBe('');

    const runs = recordGitRuns();
    // The expected order is read anew in each round, as the refs change between rounds. The pages
    // 0 to 8 and 9 to 33 adjoin, so a commit lost or repeated at the border would show.
    const check = async () => {
      invalidateCache();
      const expected = gitOrder(repo);
      expect(order(await call<CommitEntry[]>('git:logPage', 0, 1000))).toEqual(expected);
      expect(order(await call<CommitEntry[]>('git:logPage', 0, 9))).toEqual(expected.slice(0, 9));
      expect(order(await call<CommitEntry[]>('git:logPage', 9, 25))).toEqual(expected.slice(9, 34));
      expect(order(await call<CommitEntry[]>('git:logAll', 40))).toEqual(expected.slice(0, 40));
      expect(await call('git:commitCount')).toBe(
        Number(git(repo, 'rev-list', '--exclude=refs/stash', '--all', '--count')),
      );
    };
    await check();
    // Every history read was shown the file.
    const dir = graphCacheDir(repo) as string;
    // The space before the subcommand is required, so this picks runs that put options ahead of
    // it; a line that begins with "log" does not match.
    const reads = runs().filter((r) => / (log|rev-list) /.test(r));
    // Keeps the loop below from passing on an empty list.
    expect(reads.length).toBeGreaterThanOrEqual(3);
    for (const r of reads) expect(r.endsWith(`ALT=${dir}`)).toBe(true);

    // New commits the file does not know: a merge of an old branch, a date before its parent's,
    // and a branch moved back so that commits in the file are no longer reachable from it.
    const merge = commitAt(repo, 1_700_000_000 + 200 * 60, 'merge old', [
      commits[119] as string,
      commits[30] as string,
    ]);
    // Dated long before the merge it descends from, yet --date-order must still list it first.
    const back = commitAt(repo, 1_600_000_000, 'older than its parent', [merge]);
    git(repo, 'update-ref', 'refs/heads/main', back);
    git(repo, 'update-ref', 'refs/heads/side', commitAt(repo, 1_700_000_000, 'same second', [commits[3] as string]));
    // Deleting two branches can leave commits that the file knows but no ref reaches; they must
    // not appear.
    for (const ref of git(repo, 'for-each-ref', '--format=%(refname)', 'refs/heads/b*').split('\n').slice(0, 2))
      git(repo, 'update-ref', '-d', ref);
    await check();
  });

  it('writes nothing while the repository has a commit-graph of its own, and the reads go without ours', async () => {
    const { repo } = tangledRepo();
    git(repo, 'commit-graph', 'write', '--reachable');
    await call('git:openRepo', repo);
    // The repository's own file is found before any folder is made, so graphEnv has nothing to
    // offer either.
    expect(await writeGraphCache(repo)).toBe(false);
    expect(graphEnv(repo)).toBeUndefined();
    expect(order(await call<CommitEntry[]>('git:logPage', 0, 1000))).toEqual(gitOrder(repo));
  });

  it('opening a repository writes its file in the background, after the first reads', async () => {
    const { repo } = tangledRepo();
    // Only setTimeout is faked, so the git processes and promises behind the opening still finish
    // normally.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await call('git:openRepo', repo);
    expect(graphEnv(repo)).toBeUndefined();
    // Fires the planned write, which then runs on its own. Its promise is not handed out, so the
    // test polls for the file with real timers.
    vi.advanceTimersByTime(WRITE_DELAY_MS);
    vi.useRealTimers();
    await vi.waitFor(() => expect(graphEnv(repo)?.GIT_ALTERNATE_OBJECT_DIRECTORIES).toBe(graphCacheDir(repo)), {
      timeout: 15000,
      interval: 50,
    });
  });

  it('says so when git writes none: a repository without commits reads as before', async () => {
    const repo = initRepo();
    await call('git:openRepo', repo);
    // The cache folder does get created here, but git puts no graph in it, and the result depends
    // on the file, not the folder.
    expect(await writeGraphCache(repo)).toBe(false);
    expect(graphEnv(repo)).toBeUndefined();
    expect(await call('git:logPage', 0, 10)).toEqual([]);
    expect(await call('git:commitCount')).toBe(0);
  });

  it('keeps no file when no folder is given for them', async () => {
    // Undoes the folder set in beforeEach. It has to come before the opening, which would
    // otherwise plan a write.
    enableGraphCache(null);
    const { repo } = tangledRepo();
    await call('git:openRepo', repo);
    expect(await writeGraphCache(repo)).toBe(false);
    expect(graphEnv(repo)).toBeUndefined();
  });
});
