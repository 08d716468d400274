/*
 * Runs the branch analytics channels against real temporary git repositories and checks the
 * answers, partly against values worked out by hand and partly against what plain git commands
 * print for the same history. Requests go through the same invoke path as the page's, so each test
 * needs the channels registered and a repository opened first; the shared setup does this with one
 * common fixture. Tests that need another history build their own repository and open it in place
 * of the fixture. The last group generates random merge histories and holds the heat map and radar
 * to an independent per-path calculation.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BranchDivergence, BranchHealth, DevOverlap, HeatmapEntry, MergeRisk } from '../../bridge/records';
import { commitAs } from '../../../test/analytics-fixtures';
import { cleanupFixtures, git, initRepo, tempDir, write } from '../../../test/fixtures';
import { invoke, resetIpcForTests } from '../ipc';
import { registerCoreChannels } from '../git/core';
import { cacheGeneration, resetSessionForTests } from '../git/session';
import { registerAnalyticsChannels } from './index';
import { observeRuns, poolStats, setPoolLimit } from './pool';

/**
 * The cast is not checked at run time: a reply of another shape still compiles, so the assertions
 * have to prove the fields.
 */
const call = <T>(channel: string, ...args: unknown[]) => invoke(channel, ...args) as Promise<T>;

/**
 * main:     c0 - m1 (Ada: shared) - m2 (Bob: b) - m3 (Dee: main-only)
 * feature:    \- f1 (Bob: shared, only-feature) - f2 (Cy: b)
 * hotfix:     \- h1 (Ada: shared)
 * stale at c0, unrelated without common history; tags "feature" and "main" named like branches.
 */
function radarRepo(): { repo: string; c0: string; f2: string } {
  const repo = initRepo();
  const c0 = commitAs(repo, 'Ada', 'c0', { 'shared.txt': 's0\n', 'a.txt': 'a\n', 'b.txt': 'b\n' });
  // stale keeps pointing at c0, which main contains, so it has no changes of its own and must not
  // show up in the radar or the heat map.
  git(repo, 'branch', 'stale');
  git(repo, 'checkout', '-q', '-b', 'feature');
  commitAs(repo, 'Bob', 'f1', { 'shared.txt': 'feature\n', 'only-feature.txt': 'x\n' });
  const f2 = commitAs(repo, 'Cy', 'f2', { 'b.txt': 'b feature\n' });
  // Starting from c0 and not from the current feature tip gives hotfix the same merge base with
  // main, but none of feature's commits.
  git(repo, 'checkout', '-q', '-b', 'hotfix', c0);
  commitAs(repo, 'Ada', 'h1', { 'shared.txt': 'hotfix\n' });
  git(repo, 'checkout', '-q', 'main');
  commitAs(repo, 'Ada', 'm1', { 'shared.txt': 'main\n' });
  commitAs(repo, 'Bob', 'm2', { 'b.txt': 'b main\n' });
  const m3 = commitAs(repo, 'Dee', 'm3', { 'main-only.txt': 'm\n' });
  // An orphan branch begins without a parent, so git finds no merge base with main. Its commit
  // still writes shared.txt and b.txt, which main also changed, so code that ignored the missing
  // base would report an overlap.
  git(repo, 'checkout', '-q', '--orphan', 'unrelated');
  commitAs(repo, 'Eve', 'u1', { 'shared.txt': 'other\n', 'b.txt': 'other\n' });
  git(repo, 'checkout', '-q', '-f', 'main');
  // Tags that a bare name would pick over the branches of the same name.
  git(repo, 'tag', 'feature', m3);
  // Git resolves a bare name to a tag before a branch. A channel that passed "main" on unchanged
  // would compare with c0, where the target side has no changes, and would find no overlaps.
  git(repo, 'tag', 'main', c0);
  return { repo, c0, f2 };
}

/**
 * Built once and only read by the tests. The expected counts, authors and scores in the first
 * three groups depend on this exact history, so a commit added to it changes them.
 */
let fixture: { repo: string; c0: string; f2: string };

beforeAll(() => {
  fixture = radarRepo();
});

// The order matters: handlers and session are cleared before the channels are registered, and the
// repository can be opened only afterwards because opening it is itself a channel call. Passing
// null to setPoolLimit keeps the limit of 2 from the burst test out of later tests.
beforeEach(async () => {
  resetIpcForTests();
  resetSessionForTests();
  setPoolLimit(null);
  registerCoreChannels();
  registerAnalyticsChannels();
  await call('git:openRepo', fixture.repo);
});

afterAll(() => cleanupFixtures());

/**
 * Takes the author date in strict ISO form from git itself, so expectations do not depend on the
 * dates the fixture commits happen to get.
 */
const dateOf = (rev: string) => git(fixture.repo, 'log', '-1', '--format=%aI', rev);

describe('branch health', () => {
  it('reads the tip, the distance behind and the authors of a fully qualified branch', async () => {
    // Full ref names step around the tags called feature and main. The 3 commits behind are m1, m2
    // and m3, which main has and feature lacks.
    const h = await call<BranchHealth>('git:branchHealth', 'refs/heads/feature', 'refs/heads/main');
    expect(h.lastDate).toBe(dateOf(fixture.f2));
    // Whole days, rounded down: a tip 47 hours old counts as 1. The calculation starts from the
    // returned date, which the line before has already tied to the tip.
    expect(h.daysSince).toBe(Math.floor((Date.now() - Date.parse(h.lastDate)) / 86_400_000));
    // Old tip (40 off), 3 behind (no penalty); Ada, Bob and Cy wrote its history.
    expect(h).toMatchObject({ behind: 3, authorCount: 3, score: 60 });
  });

  it.each([
    ['an unknown branch', 'nope', 'refs/heads/main'],
    ['a revision read as an option', '--output=/tmp/sv-health', 'refs/heads/main'],
    ['a default branch read as an option', 'refs/heads/feature', '-n'],
    ['no text', 42, 'refs/heads/main'],
  ])('gives the failure value for %s', async (_what, branch, base) => {
    // Comparing the entire record matters here. The failure score is 50, while a readable old
    // branch in this fixture gets 60, so a failed read cannot pass for a real result.
    const h = await call<BranchHealth>('git:branchHealth', branch, base);
    expect(h).toEqual({ lastDate: '', daysSince: 0, behind: 0, authorCount: 0, score: 50 });
  });

  it('counts nothing behind a default branch that git cannot resolve', async () => {
    // A well-formed name that does not exist is treated differently from the "-n" case in the
    // table above: only the distance falls to 0, while date, authors and score still come from the
    // branch. The score matches the 3-behind case, which carried no penalty either.
    const h = await call<BranchHealth>('git:branchHealth', 'refs/heads/feature', 'refs/heads/gone');
    expect(h).toMatchObject({ behind: 0, authorCount: 3, score: 60 });
  });

  it('answers without an open repository and leaves the result cache alone', async () => {
    // The generation is read around a single health request; a change would mean that merely
    // asking had disturbed the cached results.
    const before = cacheGeneration();
    await call('git:branchHealth', 'refs/heads/feature', 'refs/heads/main');
    expect(cacheGeneration()).toBe(before);
    // From here no repository is open. Both names were valid a moment ago, so the score of 50
    // comes from the missing session and not from the arguments.
    resetSessionForTests();
    expect(await call<BranchHealth>('git:branchHealth', 'main', 'main')).toMatchObject({ score: 50, authorCount: 0 });
  });

  it('keeps a burst of requests within the pool of analytics processes', async () => {
    // With 12 simultaneous requests and room for 2 processes, most of the work has to wait its
    // turn.
    setPoolLimit(2);
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => call<BranchHealth>('git:branchHealth', 'refs/heads/hotfix', 'refs/heads/main')),
    );
    // Each reply must be complete, not just present: hotfix is 3 behind main, and c0 and h1 were
    // both written by Ada, hence one author.
    expect(replies.every((h) => h.score === 60 && h.behind === 3 && h.authorCount === 1)).toBe(true);
    expect(poolStats().peak).toBeLessThanOrEqual(2);
    // Once all replies are in, no slot may still be held; a leaked one would shrink the pool for
    // later requests.
    expect(poolStats().active).toBe(0);
  });
});

describe('merge risk', () => {
  it('lists the paths both sides changed since the merge base, in the source order', async () => {
    // The base is c0. Feature changed b.txt, only-feature.txt and shared.txt since then, main
    // changed b.txt, main-only.txt and shared.txt, so two of three paths overlap. The score of 67
    // agrees with 2/3 as a rounded percentage, yet the level is still "low".
    const r = await call<MergeRisk>('git:mergeRisk', 'refs/heads/feature', 'refs/heads/main');
    expect(r).toEqual({
      risk: 'low',
      riskScore: 67,
      sourceFiles: 3,
      targetFiles: 3,
      overlappingFiles: ['b.txt', 'shared.txt'],
      overlapCount: 2,
    });
  });

  it.each([
    ['no merge base', 'refs/heads/unrelated', 'refs/heads/main'],
    ['an unknown ref', 'refs/heads/nope', 'refs/heads/main'],
    ['an option for a source', '--output=x', 'refs/heads/main'],
    ['an empty target', 'refs/heads/feature', ''],
  ])('gives the failure value for %s', async (_what, source, target) => {
    const r = await call<MergeRisk>('git:mergeRisk', source, target);
    // The failure value also says "low", so the level alone cannot tell a failure from a real
    // answer; the zero counts and score do.
    expect(r).toEqual({
      risk: 'low',
      riskScore: 0,
      sourceFiles: 0,
      targetFiles: 0,
      overlappingFiles: [],
      overlapCount: 0,
    });
  });
});

describe('conflict radar, heat map and developer overlap against main', () => {
  it('compares each local branch with main, not with the tags of the same names', async () => {
    // Of the four other branches only two appear: stale has nothing of its own and unrelated has
    // no merge base. Authors are taken from commits after the base, so Ada's c0 does not make her
    // an author of b.txt on either side.
    const radar = await call<BranchDivergence[]>('git:conflictRadar', 'main');
    expect(radar).toEqual([
      {
        branch: 'feature',
        divergedCommits: 2,
        targetCommits: 3,
        overlappingFiles: [
          { file: 'b.txt', branchAuthors: ['Cy'], targetAuthors: ['Bob'] },
          { file: 'shared.txt', branchAuthors: ['Bob'], targetAuthors: ['Ada'] },
        ],
        riskScore: 32,
        lastActivity: dateOf(fixture.f2),
      },
      {
        branch: 'hotfix',
        divergedCommits: 1,
        targetCommits: 3,
        // Ada on both sides of one path adds 15.
        overlappingFiles: [{ file: 'shared.txt', branchAuthors: ['Ada'], targetAuthors: ['Ada'] }],
        riskScore: 31,
        lastActivity: dateOf('refs/heads/hotfix'),
      },
    ]);
  });

  it('counts the branches and their authors per path, most branches first', async () => {
    // Only paths that main changed as well are listed, which leaves out only-feature.txt. The
    // authors are those of the branches: Bob's m2 on main does not add him to b.txt, where Cy
    // alone stands.
    const heat = await call<HeatmapEntry[]>('git:fileHeatmap', 'main');
    expect(heat).toEqual([
      {
        file: 'shared.txt',
        branchCount: 2,
        branches: ['feature', 'hotfix'],
        authorCount: 2,
        authors: ['Bob', 'Ada'],
        totalChanges: 2,
        risk: 'high',
      },
      {
        file: 'b.txt',
        branchCount: 1,
        branches: ['feature'],
        authorCount: 1,
        authors: ['Cy'],
        totalChanges: 1,
        risk: 'medium',
      },
    ]);
  });

  it('pairs authors of other branches with other authors of main who touched the same paths', async () => {
    // dev1 comes from a branch and dev2 from main, so Bob can appear in both columns: as main's
    // author of b.txt beside Cy, and as feature's author of shared.txt beside Ada.
    const pairs = await call<DevOverlap[]>('git:devOverlap', 'main');
    // The root commit adds no paths, or Ada (main) would share b.txt with Cy; nobody pairs with himself.
    expect(pairs).toEqual([
      { dev1: 'Cy', dev2: 'Bob', sharedFiles: ['b.txt'], fileCount: 1 },
      { dev1: 'Bob', dev2: 'Ada', sharedFiles: ['shared.txt'], fileCount: 1 },
    ]);
  });

  it('gives authors through merges exactly as a per-path log does', async () => {
    // A merge inside the branch's range: its per-path history is simplified by git.
    const repo = initRepo();
    commitAs(repo, 'Ada', 'root', { 'p.txt': '0\n', 'q.txt': '0\n' });
    git(repo, 'checkout', '-q', '-b', 'topic');
    commitAs(repo, 'Bob', 't1', { 'p.txt': 'topic\n' });
    // HEAD~1 is the root commit, so side and topic fork from the same point and the merge below
    // joins two real lines of history.
    git(repo, 'checkout', '-q', '-b', 'side', 'HEAD~1');
    commitAs(repo, 'Cy', 's1', { 'p.txt': 'side\n', 'q.txt': 'side\n' });
    git(repo, 'checkout', '-q', 'topic');
    // The "ours" strategy records side as a parent but keeps topic's files untouched. Cy's commit
    // is then inside the range base..topic although it left nothing in the result; listing every
    // author of that range would wrongly add Cy to p.txt.
    execFileSync('git', ['merge', '-q', '-s', 'ours', '--no-edit', 'side'], {
      cwd: repo,
      env: { ...process.env, GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_NOSYSTEM: '1' },
    });
    // The commits stay reachable through the merge. Without the branch name, topic is the only
    // candidate left, so the first radar entry must be topic.
    git(repo, 'branch', '-D', 'side');
    git(repo, 'checkout', '-q', 'main');
    commitAs(repo, 'Dee', 'm1', { 'p.txt': 'main\n' });
    await call('git:openRepo', repo);
    const [entry] = await call<BranchDivergence[]>('git:conflictRadar', 'main');
    const base = git(repo, 'merge-base', 'main', 'topic');
    const perPath = git(repo, 'log', `${base}..topic`, '--format=%an', '--', 'p.txt').split('\n');
    expect(entry?.overlappingFiles).toEqual([{ file: 'p.txt', branchAuthors: perPath, targetAuthors: ['Dee'] }]);
    // Pins the git answer itself, so the comparison above cannot succeed merely because both sides
    // share a wrong list.
    expect(perPath).toEqual(['Bob']);
  });

  it('reads a path with pattern characters as written, from a repository opened at a subfolder', async () => {
    // A merge in the branch's range makes its authors come from per-path logs.
    const repo = initRepo();
    // Read as a pattern, "g[1].txt" also matches g1.txt. Gus edits only g1.txt, so his name among
    // the authors would show that the path had been expanded.
    commitAs(repo, 'Ada', 'root', { 'g[1].txt': '0\n', 'g1.txt': '0\n', 'x.txt': '0\n', 'sub/keep.txt': 'k\n' });
    git(repo, 'checkout', '-q', '-b', 'topic');
    commitAs(repo, 'Bob', 't1', { 'g[1].txt': 'topic\n' });
    commitAs(repo, 'Gus', 't2', { 'g1.txt': 'topic\n' });
    git(repo, 'checkout', '-q', '-b', 'side', 'main');
    commitAs(repo, 'Cy', 's1', { 'x.txt': 'side\n' });
    // On topic this creates a merge commit, but main still stands at the root and simply moves
    // forward to s1. That makes s1 the merge base, so x.txt is a change on neither side.
    for (const into of ['topic', 'main']) {
      git(repo, 'checkout', '-q', into);
      git(repo, '-c', 'user.name=Ada', '-c', 'user.email=ada@example.com', 'merge', '-q', '--no-edit', 'side');
    }
    commitAs(repo, 'Dee', 'm1', { 'g[1].txt': 'main\n' });
    // Git reads a plain path argument relative to the current folder, so from sub a log for
    // g[1].txt would look for sub/g[1].txt and find no authors. The path has to be taken from the
    // top of the repository.
    await call('git:openRepo', join(repo, 'sub'));
    const [entry] = await call<BranchDivergence[]>('git:conflictRadar', 'main');
    expect(entry?.overlappingFiles).toEqual([{ file: 'g[1].txt', branchAuthors: ['Bob'], targetAuthors: ['Dee'] }]);
  });

  it.each([
    ['a target that git cannot resolve', 'nope'],
    ['a target read as an option', '--all'],
  ])('answers empty lists for %s', async (_what, target) => {
    for (const channel of ['git:conflictRadar', 'git:fileHeatmap', 'git:devOverlap'])
      expect(await call(channel, target)).toEqual([]);
  });

  // Removing the target from the branch list leaves nothing to compare, which is an ordinary empty
  // answer.
  it('answers empty lists when the target is the only branch', async () => {
    const repo = initRepo();
    commitAs(repo, 'Ada', 'only', { 'x.txt': 'x\n' });
    await call('git:openRepo', repo);
    for (const channel of ['git:conflictRadar', 'git:fileHeatmap', 'git:devOverlap'])
      expect(await call(channel, 'main')).toEqual([]);
  });

  it('examines the first 20 branches other than the target and writes no commit-graph', async () => {
    const repo = initRepo();
    commitAs(repo, 'Ada', 'root', { 'x.txt': '0\n' });
    for (let i = 0; i < 25; i++) {
      const name = `b${String(i).padStart(2, '0')}`;
      // Each branch starts at main, which does not move until the loop is over, so all of them
      // edit x.txt from the same root and each overlaps with any other chosen as target.
      git(repo, 'checkout', '-q', '-b', name, 'main');
      commitAs(repo, 'Bob', name, { 'x.txt': `${name}\n` });
    }
    git(repo, 'checkout', '-q', 'main');
    commitAs(repo, 'Ada', 'm', { 'x.txt': 'main\n' });
    await call('git:openRepo', repo);
    // b02 is the target: the 21 first names without it are examined.
    const radar = await call<BranchDivergence[]>('git:conflictRadar', 'b02');
    const names = radar.map((e) => e.branch).sort();
    expect(names).toHaveLength(20);
    expect(names).not.toContain('b02');
    // b20 and b21 mark the two sides of the cut. Had the target used up one of the 20 places, b20
    // would be missing.
    expect(names).toContain('b20');
    expect(names).not.toContain('b21');
    // The other two channels run as well before the disk is checked, since any of the three could
    // have written the file. Git keeps a commit-graph either as a single file or as a folder of
    // layers, hence two paths.
    await call('git:fileHeatmap', 'b02');
    await call('git:devOverlap', 'b02');
    expect(existsSync(join(repo, '.git', 'objects', 'info', 'commit-graph'))).toBe(false);
    expect(existsSync(join(repo, '.git', 'objects', 'info', 'commit-graphs'))).toBe(false);
  });
});

describe('branches the target already contains', () => {
  it('give nothing yet still fill the 20 examined places, in all three channels', async () => {
    const repo = initRepo();
    commitAs(repo, 'Ada', 'root', { 'x.txt': '0\n' });
    // 20 names sorted before "z": tips that main reaches, so nothing of their own since the base.
    for (let i = 0; i < 20; i++) git(repo, 'branch', `a${String(i).padStart(2, '0')}`);
    git(repo, 'checkout', '-q', '-b', 'z');
    commitAs(repo, 'Bob', 'z', { 'x.txt': 'z\n' });
    git(repo, 'checkout', '-q', '-b', 'b-open', 'main');
    commitAs(repo, 'Cy', 'open', { 'x.txt': 'open\n' });
    git(repo, 'checkout', '-q', 'main');
    commitAs(repo, 'Ada', 'm', { 'x.txt': 'main\n' });
    await call('git:openRepo', repo);
    // a00..a19 then b-open are the first 21; z is the 22nd and stays out.
    const radar = await call<BranchDivergence[]>('git:conflictRadar', 'main');
    // b-open does overlap with main in x.txt, but the 20 contained branches have used up the
    // places. Skipping them before counting would let it in.
    expect(radar.map((e) => e.branch)).toEqual([]);
    // Deleting one contained branch leaves 19 of them, so b-open becomes the 20th. The repository
    // is not reopened, so the next radar must notice the deletion and not repeat its earlier
    // answer.
    git(repo, 'branch', '-D', 'a00');
    const after = await call<BranchDivergence[]>('git:conflictRadar', 'main');
    expect(after.map((e) => e.branch)).toEqual(['b-open']);
    // Bob's z also edits x.txt, so its absence here and from the pairs shows that these channels
    // stop at the same place as the radar.
    const heat = await call<HeatmapEntry[]>('git:fileHeatmap', 'main');
    expect(heat.map((e) => [e.file, e.branches])).toEqual([['x.txt', ['b-open']]]);
    const pairs = await call<DevOverlap[]>('git:devOverlap', 'main');
    expect(pairs.map((p) => [p.dev1, p.dev2])).toEqual([['Cy', 'Ada']]);
  });

  it('still answers for a target git cannot read', async () => {
    for (const channel of ['git:conflictRadar', 'git:fileHeatmap', 'git:devOverlap'])
      expect(await call(channel, 'no-such-branch')).toEqual([]);
  });
});

describe('paths', () => {
  it('keeps blanks and non-ASCII letters of changed paths', async () => {
    const repo = initRepo(tempDir());
    // By default git prints names with quotes or non-ASCII letters escaped and in quotation marks.
    // These three names catch output that is split on blanks or left escaped.
    commitAs(repo, 'Ada', 'root', { 'docs/déjà vu.txt': '0\n', 'two  blanks.txt': '0\n', 'quo"te.txt': '0\n' });
    git(repo, 'checkout', '-q', '-b', 'topic');
    commitAs(repo, 'Bob', 't', { 'docs/déjà vu.txt': 't\n', 'two  blanks.txt': 't\n', 'quo"te.txt': 't\n' });
    git(repo, 'checkout', '-q', 'main');
    commitAs(repo, 'Ada', 'm', { 'docs/déjà vu.txt': 'm\n', 'two  blanks.txt': 'm\n', 'quo"te.txt': 'm\n' });
    await call('git:openRepo', repo);
    const files = ['docs/déjà vu.txt', 'quo"te.txt', 'two  blanks.txt'];
    expect((await call<MergeRisk>('git:mergeRisk', 'topic', 'main')).overlappingFiles).toEqual(files);
    const radar = await call<BranchDivergence[]>('git:conflictRadar', 'main');
    // Checks the authors too, because a path spelled differently in the file list and in the
    // author lookup would keep its name but lose Bob.
    expect(radar[0]?.overlappingFiles.map((f) => [f.file, f.branchAuthors])).toEqual(files.map((f) => [f, ['Bob']]));
    const pairs = await call<DevOverlap[]>('git:devOverlap', 'main');
    expect(pairs[0]?.sharedFiles).toEqual(files);
  });

  it.each([
    ['renames found, as git diff does by default', null],
    ['diff.renames=false', 'false'],
    ['diff.renames=copies', 'copies'],
    ['diff.relative=true, opened at the top', 'relative'],
  ])('overlaps the paths git diff lists for each base, with %s', async (_what, setting) => {
    // Two branches with different bases; main then renames a file both branches edit, and copies another.
    const repo = initRepo(tempDir());
    const body = (tag: string) => `${Array.from({ length: 20 }, (_, i) => `line ${i}`).join('\n')}\n${tag}\n`;
    commitAs(repo, 'Ada', 'root', { 'old.txt': body('0'), 'src.txt': body('s'), 'keep.txt': '0\n' });
    // early stays at the root while late starts one commit later, so the two have different merge
    // bases and main's changes must be worked out for each.
    git(repo, 'branch', 'early');
    commitAs(repo, 'Ada', 'm0', { 'keep.txt': '1\n' });
    git(repo, 'branch', 'late');
    for (const b of ['early', 'late']) {
      git(repo, 'checkout', '-q', b);
      commitAs(repo, 'Bob', `${b} edits`, { 'old.txt': body(b), 'src.txt': body(b), 'copy.txt': `${b}\n` });
    }
    git(repo, 'checkout', '-q', 'main');
    // main has not edited old.txt, so this is an exact rename. With detection on, git lists only
    // new.txt and the branches' edits to old.txt no longer overlap; with detection off, the
    // deleted old.txt is listed too.
    git(repo, 'mv', 'old.txt', 'new.txt');
    write(repo, 'copy.txt', body('s'));
    commitAs(repo, 'Cy', 'moves', { 'keep.txt': '2\n' });
    // "relative" is only a marker for the other option, and null leaves the configuration alone.
    // The setting is stored in the repository, so the channels and the expected diffs below work
    // under the same one.
    if (setting === 'relative') git(repo, 'config', 'diff.relative', 'true');
    else if (setting) git(repo, 'config', 'diff.renames', setting);
    await call('git:openRepo', repo);
    const radar = await call<BranchDivergence[]>('git:conflictRadar', 'main');
    // The expectation is git's own diff from each branch's base, filtered to the paths main
    // changed as well and kept in the branch's order.
    const expected = ['early', 'late'].map((b) => {
      const base = git(repo, 'merge-base', 'main', b);
      const diff = (tip: string) => git(repo, 'diff', '--name-only', base, tip).split('\n').filter(Boolean);
      const target = new Set(diff('main'));
      return [b, diff(b).filter((f) => target.has(f))];
    });
    expect(radar.map((e) => [e.branch, e.overlappingFiles.map((f) => f.file)]).sort()).toEqual(expected);
    const heat = await call<HeatmapEntry[]>('git:fileHeatmap', 'main');
    // A path that overlaps on both branches has a single heat map entry, so the per-branch lists
    // are merged without duplicates.
    const union = [...new Set(expected.flatMap(([, files]) => files as string[]))].sort();
    expect(heat.map((h) => h.file).sort()).toEqual(union);
    // The rename is seen or not as git diff sees it.
    expect(expected[0]?.[1]).toContain(setting === 'false' ? 'old.txt' : 'copy.txt');
  });
});

describe('authors through merges, read in one pass per branch', () => {
  /** A seeded generator, so each case builds the same history every run. */
  function random(seed: number): () => number {
    let a = seed;
    return () => {
      // The state stays below 2^31, so results lie from 0 up to but not including 1. Seed 1 gives
      // 1103527590 / 2147483648, about 0.514. Products can exceed what a double holds exactly, but
      // they round the same way on each run, so the sequence repeats.
      a = (a * 1_103_515_245 + 12_345) % 2_147_483_648;
      return a / 2_147_483_648;
    };
  }

  /**
   * Branches that commit, merge main in, merge one another (by every strategy, so merges
   * equal to one parent, to another, or to neither), off a main that merges topics too.
   * File contents come from three values, so changes that undo one another are common.
   */
  function mergeHistory(seed: number): string {
    const rand = random(seed);
    // Needs a non-empty list; the index stays below the length because rand() never reaches 1.
    // With seed 1 the first draw picks floor(0.514 * 5) = 2, which is t2. Each call uses up one
    // draw, so an extra call anywhere changes all the history after it.
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)] as T;
    const repo = initRepo();
    const files = ['a.txt', 'b.txt', 'c.txt', 'd.txt'];
    const authors = ['Ada', 'Bob', 'Cy', 'Dee', 'Eve', 'Fay', 'Gus', 'Hal', 'Ida', 'Jo'];
    const branches = ['main', 't1', 't2', 't3', 't4'];
    commitAs(repo, 'Ada', 'root', Object.fromEntries(files.map((f) => [f, '0\n'])));
    for (const b of branches.slice(1)) git(repo, 'branch', b);
    let n = 0;
    for (let step = 0; step < 70; step++) {
      const on = pick(branches);
      git(repo, 'checkout', '-q', on);
      // Numbers the steps and sets their dates one hour apart, so no two commits made in this loop
      // share a timestamp that would leave the log order open.
      n++;
      if (rand() < 0.35) {
        const from = pick(branches.filter((b) => b !== on));
        // An empty list means an ordinary merge, which may stop on a conflict. "-s ours" ignores
        // the other side's content altogether, while the two "-X" forms only decide the
        // conflicting parts.
        const strategy = pick([[], ['-s', 'ours'], ['-X', 'ours'], ['-X', 'theirs']]);
        const date = new Date(Date.UTC(2023, 0, 1) + n * 3_600_000).toISOString();
        const author = pick(authors);
        const env = {
          ...process.env,
          GIT_CONFIG_GLOBAL: '/dev/null',
          GIT_CONFIG_NOSYSTEM: '1',
          GIT_AUTHOR_NAME: author,
          GIT_AUTHOR_EMAIL: 'm@example.com',
          GIT_COMMITTER_NAME: author,
          GIT_COMMITTER_EMAIL: 'm@example.com',
          GIT_AUTHOR_DATE: date,
          GIT_COMMITTER_DATE: date,
        };
        // Without --no-ff git would just move the branch forward where it can, and no merge commit
        // would arise.
        const merge = ['merge', '-q', '--no-ff', ...strategy, '-m', `merge ${from}`, from];
        try {
          execFileSync('git', merge, { cwd: repo, env, stdio: 'ignore' });
        } catch {
          // A conflict, resolved with a value of neither side's choosing now and then.
          for (const f of files) write(repo, f, `${Math.floor(rand() * 3)}\n`);
          git(repo, 'add', '-A');
          // The interrupted merge is still pending, so this commit records both parents, even if
          // the random contents happen to equal one side.
          execFileSync('git', ['commit', '-q', '--no-edit'], { cwd: repo, env, stdio: 'ignore' });
        }
        continue;
      }
      // Each file is chosen with a chance of 0.4, so about 13% of these steps (0.6^4) choose none,
      // and a chosen value may equal the current one. Commits that change nothing are therefore
      // part of the history.
      const changes = Object.fromEntries(
        files.filter(() => rand() < 0.4).map((f) => [f, `${Math.floor(rand() * 3)}\n`]),
      );
      commitAs(repo, pick(authors), `c${n}`, changes, {
        date: new Date(Date.UTC(2023, 0, 1) + n * 3_600_000).toISOString(),
      });
    }
    git(repo, 'checkout', '-q', 'main');
    return repo;
  }

  /** The heat map and the radar's path authors as per-path git logs give them. */
  function oracle(repo: string, target: string) {
    const run = (...args: string[]) => git(repo, ...args);
    const list = (text: string) => text.split('\n').filter(Boolean);
    const heat = new Map<string, { branches: string[]; authors: Set<string> }>();
    const radar: {
      branch: string;
      counts: number[];
      lastActivity: string;
      files: { file: string; branchAuthors: string[]; targetAuthors: string[] }[];
    }[] = [];
    for (const b of list(run('branch', '--no-color', '--format=%(refname:short)')).filter((b) => b !== target)) {
      // All branches grow from one root, so a base exists. After merges in both directions there
      // may be several equally good ones; git prints one, and the diffs and ranges below all use
      // it.
      const base = run('merge-base', target, b);
      const own = run('diff', '--name-only', '-z', base, b).split('\0').filter(Boolean);
      const theirs = new Set(run('diff', '--name-only', '-z', base, target).split('\0').filter(Boolean));
      const overlap = own.filter((p) => theirs.has(p));
      if (overlap.length === 0) continue;
      // Names come newest commit first, and the set keeps the first occurrence, so the order of
      // authors is part of the expectation.
      const authors = (range: string, p: string) => [...new Set(list(run('log', range, '--format=%an', '--', p)))];
      for (const p of overlap) {
        const h = heat.get(p) ?? { branches: [], authors: new Set<string>() };
        heat.set(p, h);
        // The heat map takes every overlapping path, while the radar entry below is cut to 15.
        // With four files in these histories the cut never applies.
        h.branches.push(b);
        for (const a of authors(`${base}..${b}`, p)) h.authors.add(a);
      }
      radar.push({
        branch: b,
        counts: [b, target].map((tip) => Number(run('rev-list', '--count', `${base}..${tip}`))),
        lastActivity: run('log', `${base}..${b}`, '--format=%aI', '-1'),
        files: overlap.slice(0, 15).map((file) => ({
          file,
          branchAuthors: authors(`${base}..${b}`, file),
          targetAuthors: authors(`${base}..${target}`, file),
        })),
      });
    }
    return { heat: [...heat].map(([file, h]) => ({ file, branches: h.branches, authors: [...h.authors] })), radar };
  }

  it.each([1, 2, 3, 4])('gives what per-path logs give on merge history %i', async (seed) => {
    const repo = mergeHistory(seed);
    await call('git:openRepo', repo);
    // With t1 as target, main becomes one of the examined branches, so its merges of topics are
    // read from the branch side too.
    for (const target of ['main', 't1']) {
      const want = oracle(repo, target);
      const runs: string[][] = [];
      observeRuns((args) => runs.push([...args]));
      let heat: HeatmapEntry[];
      let radar: BranchDivergence[];
      try {
        heat = await call<HeatmapEntry[]>('git:fileHeatmap', target);
        radar = await call<BranchDivergence[]>('git:conflictRadar', target);
      } finally {
        // Stops the recording even when a channel call fails, so later runs are not added to this
        // list.
        observeRuns(null);
      }
      // The sort is stable: paths with equally many branches stay in the order in which the
      // branches first brought them up, and the channel must match that as well.
      const sortedHeat = [...want.heat].sort((x, y) => y.branches.length - x.branches.length);
      expect(heat.map((e) => ({ file: e.file, branches: e.branches, authors: e.authors }))).toEqual(sortedHeat);
      const byBranch = new Map(
        radar.map((e) => [
          e.branch,
          {
            counts: [e.divergedCommits, e.targetCommits],
            lastActivity: e.lastActivity,
            files: e.overlappingFiles,
          },
        ]),
      );
      // Keyed by branch because the per-path calculation yields no risk score and so says nothing
      // about the order of radar entries; the order of files and authors inside an entry still
      // counts.
      expect(byBranch).toEqual(new Map(want.radar.map(({ branch, ...rest }) => [branch, rest])));
      // No log per path: each branch's side is read once.
      expect(runs.filter((r) => r.some((a) => a.startsWith(':(top,literal)')))).toEqual([]);
    }
  });
});
