/*
 * Checks the pager by comparing its pages with those git returns when it walks again with --skip
 * for each page. The number of walks started tells whether a page continued the running walk or
 * began another. The 40-commit repository is shared and only read; tests that add commits make
 * their own. Each test ends by resetting its pager, so no git process is left waiting on a paused
 * pipe.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupFixtures, commit, git, initRepo, tempDir } from '../../../test/fixtures';
import { createLogStream, graphLogArgs } from './core';
import { type LogWalkSource, createLogPager } from './logPager';

/**
 * The count limit is removed because the pager cuts pages itself; with it, the walk would end
 * after one commit.
 */
const WALK_ARGS = graphLogArgs(1).filter((a) => !a.startsWith('--max-count='));
/**
 * The parser is passed as a factory, so each walk starts without unfinished bytes from an earlier
 * one.
 */
const source = (cwd: string): LogWalkSource => ({ cwd, args: WALK_ARGS, parser: createLogStream });

/** The hashes git itself gives for one page, walking again with --skip. */
function gitPage(repo: string, skip: number, limit: number): string[] {
  // Order and choice of refs must match the pager's walk, or equal pages would mean nothing.
  // --exclude affects only the --all that follows it, so it has to come first.
  const out = git(
    repo,
    'log',
    '--format=%H',
    '--date-order',
    '--exclude=refs/stash',
    '--all',
    `--max-count=${limit}`,
    `--skip=${skip}`,
  );
  // Splitting an empty string would give one empty hash, so a page past the end is turned into an
  // empty list.
  return out ? out.split('\n') : [];
}

let repo: string;
beforeAll(() => {
  repo = initRepo();
  // Commits 1 to 14 are on main, 15 to 24 on side and 25 to 40 on main again, so the log has to
  // order two branches that fork after commit 14.
  for (let i = 1; i <= 40; i++) {
    if (i === 15) git(repo, 'checkout', '-q', '-b', 'side');
    if (i === 25) git(repo, 'checkout', '-q', 'main');
    commit(repo, `commit ${i}`, { [`f${i % 5}.txt`]: `${i}\n` });
  }
});
afterAll(cleanupFixtures);

describe('log pager', () => {
  it('serves consecutive pages from one walk, each equal to what --skip gives', async () => {
    // A small read-ahead makes the walk pause and resume between and inside pages.
    const pager = createLogPager({ readAhead: 3 });
    // Each page begins where the last one ended: 0+7=7, 7+5=12, 12+1=13, 13+10=23. The last asks
    // for 30 when only 17 are left, so it also runs into the end.
    const pages: [number, number][] = [
      [0, 7],
      [7, 5],
      [12, 1],
      [13, 10],
      [23, 30],
    ];
    for (const [skip, limit] of pages) {
      const got = (await pager.page('k', source(repo), skip, limit)).map((c) => c.hash);
      expect(got, `page ${skip},${limit}`).toEqual(gitPage(repo, skip, limit));
    }
    expect(pager.walks()).toBe(1);
    pager.reset();
  });

  it('skips forward on the same walk and starts again only for a page behind it', async () => {
    // The small read-ahead keeps git paused before its end. A walk that has finished is not
    // reused, and the count would then rise early.
    const pager = createLogPager({ readAhead: 2 });
    expect((await pager.page('k', source(repo), 30, 4)).map((c) => c.hash)).toEqual(gitPage(repo, 30, 4));
    // The first page leaves the walk at 34, so commits 34 and 35 are read and dropped. Afterwards
    // it stands at 38, and the page at 5 lies behind it.
    expect((await pager.page('k', source(repo), 36, 2)).map((c) => c.hash)).toEqual(gitPage(repo, 36, 2));
    expect(pager.walks()).toBe(1);
    expect((await pager.page('k', source(repo), 5, 3)).map((c) => c.hash)).toEqual(gitPage(repo, 5, 3));
    expect(pager.walks()).toBe(2);
    pager.reset();
  });

  it('answers past the end with what is left, then nothing', async () => {
    const pager = createLogPager({ readAhead: 4 });
    expect(await pager.page('k', source(repo), 38, 10)).toHaveLength(2);
    // Nothing is left at 40, and the empty answer comes from a new walk, since an ended one could
    // miss commits added later.
    expect(await pager.page('k', source(repo), 40, 10)).toEqual([]);
    expect(await pager.page('k', source(repo), 90, 10)).toEqual([]);
    // A limit of zero is answered before any walk is looked at or started.
    expect(await pager.page('k', source(repo), 0, 0)).toEqual([]);
    pager.reset();
  });

  it('a new key (a write, another repository) starts a walk that sees the new history', async () => {
    const own = initRepo();
    for (let i = 0; i < 6; i++) commit(own, `c${i}`);
    const pager = createLogPager({ readAhead: 2 });
    expect(await pager.page('gen1', source(own), 0, 2)).toHaveLength(2);
    const fresh = commit(own, 'after the first page');
    // Same key: the running walk goes on over the history it started with.
    expect((await pager.page('gen1', source(own), 2, 10)).map((c) => c.hash)).not.toContain(fresh);
    // The changed key alone forces the new walk; the repository is the same.
    const again = await pager.page('gen2', source(own), 0, 1);
    expect(again[0]?.hash).toBe(fresh);
    expect(again[0]?.subject).toBe('after the first page');
    pager.reset();
  });

  it('pages asked for at once are served in turn, each right', async () => {
    const pager = createLogPager({ readAhead: 3 });
    // The first three pages follow one another, while the last goes back to 5 and needs a new
    // walk. All four are queued before the first is answered, so a restart out of turn would spoil
    // the others.
    const asks: [number, number][] = [
      [0, 10],
      [10, 10],
      [20, 10],
      [5, 5],
    ];
    const got = await Promise.all(asks.map(([s, l]) => pager.page('k', source(repo), s, l)));
    got.forEach((page, i) => {
      const [s, l] = asks[i] as [number, number];
      expect(page.map((c) => c.hash)).toEqual(gitPage(repo, s, l));
    });
    pager.reset();
  });

  it('a walk idle after one page is not stopped while the next page, asked for meanwhile, is served', async () => {
    // With no idle time, the stop would fire right after the first answer. It is held back because
    // the second page still counts as pending; otherwise that page could come back short of 40.
    const pager = createLogPager({ idleMs: 0 });
    const [first, whole] = await Promise.all([
      pager.page('k', source(repo), 0, 5),
      pager.page('k', source(repo), 0, 40),
    ]);
    expect(first.map((c) => c.hash)).toEqual(gitPage(repo, 0, 5));
    expect(whole.map((c) => c.hash)).toEqual(gitPage(repo, 0, 40));
    pager.reset();
  });

  it("rejects with git's text outside a repository, and recovers on the next page", async () => {
    const pager = createLogPager();
    await expect(pager.page('k', source(tempDir()), 0, 5)).rejects.toThrow(/not a git repository/i);
    // The failed page must not block the queue behind it, so this one still gets its turn.
    expect(await pager.page('k2', source(repo), 0, 2)).toHaveLength(2);
    pager.reset();
  });

  it('a commit made with git between two pages is in the next page, as git lists it then', async () => {
    // The read-ahead is larger than either history, so git is never paused and can run to its end.
    const pager = createLogPager({ readAhead: 50 });
    // An empty repository: the first walk ends at once, with nothing.
    const empty = initRepo();
    expect(await pager.page('k', source(empty), 0, 50)).toEqual([]);
    const first = commit(empty, 'first');
    // The key has not changed; the commit is seen because a page at 0 starts a new walk.
    expect((await pager.page('k', source(empty), 0, 50)).map((c) => c.hash)).toEqual([first]);

    // A walk that read the whole history before the commit came.
    const own = initRepo();
    for (let i = 0; i < 3; i++) commit(own, `c${i}`);
    expect(await pager.page('k', source(own), 0, 3)).toHaveLength(3);
    commit(own, 'made outside');
    // The new commit moves the others down by one, so position 3 now holds c0, which the earlier
    // page already contained. The old walk has nothing left there, and a new one answers as git
    // does now.
    expect((await pager.page('k', source(own), 3, 10)).map((c) => c.hash)).toEqual(gitPage(own, 3, 10));
    expect((await pager.page('k', source(own), 0, 10)).map((c) => c.hash)).toEqual(gitPage(own, 0, 10));
    pager.reset();
  });
});
