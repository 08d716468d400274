// Branches against one another: health, merge risk, and the radar's three
// views of the local branches against a target.

import type {
  BranchDivergence,
  BranchHealth,
  DevOverlap,
  HeatmapEntry,
  MergeRisk,
  OverlapFile,
} from '../../bridge/records';
import { guarded, revArg } from './args';
import {
  distinct,
  daysSince,
  healthScore,
  heatRisk,
  lines,
  mergeRiskOf,
  nulPaths,
  radarScore,
  readCount,
  sortDesc,
  unquotePath,
} from './parse';
import { type AnalyticsGit, type RunTurn, analyticsGit } from './pool';

export const HEALTH_FAILURE = (): BranchHealth => ({
  lastDate: '',
  daysSince: 0,
  behind: 0,
  authorCount: 0,
  score: 50,
});

export const MERGE_RISK_FAILURE = (): MergeRisk => ({
  risk: 'low',
  riskScore: 0,
  sourceFiles: 0,
  targetFiles: 0,
  overlappingFiles: [],
  overlapCount: 0,
});

export async function branchHealth(branchArg: unknown, defaultArg: unknown): Promise<BranchHealth> {
  return guarded(HEALTH_FAILURE, async () => {
    const branch = revArg(branchArg);
    const defaultBranch = revArg(defaultArg);
    const git = analyticsGit();
    const lastDate = (await git.read(['log', '-1', '--format=%aI', branch, '--'])).trim();
    const days = daysSince(lastDate);
    if (!Number.isFinite(days)) throw new Error('No date');
    let behind = 0;
    try {
      behind = readCount(await git.read(['rev-list', '--count', `${branch}..${defaultBranch}`, '--']));
    } catch {
      behind = 0;
    }
    let authorCount = 1;
    try {
      authorCount = lines(await git.read(['shortlog', '-sn', '--no-merges', branch, '--'])).length || 1;
    } catch {
      authorCount = 1;
    }
    return { lastDate, daysSince: days, behind, authorCount, score: healthScore(days, behind) };
  });
}

/**
 * The distinct paths changed on `<side>` since `<base>`, its merge base with the other side.
 * The base is already an ancestor of the side, so comparing the two trees gives what
 * `<base>...<side>` would, without a second history walk to find the base again.
 */
async function changedPaths(git: AnalyticsGit, base: string, side: string): Promise<string[]> {
  return nulPaths(await git.read(['diff', '--name-only', '-z', base, side, '--']));
}

/**
 * The paths of `diff <base> <tip>` for many bases in one diff-tree run, as git diff lists them
 * (renames found, each listed under its new path). Null, for a diff per base, when the
 * repository sets what diff reads and diff-tree would not.
 */
async function changedPathsOfBases(
  git: AnalyticsGit,
  bases: string[],
  tip: string,
): Promise<Map<string, string[]> | null> {
  if (bases.length < 2) return null;
  // Every branch waits on these runs: they go before the branches' own reads.
  const ahead = { ahead: true };
  const config = await git
    .read(['config', '--get-regexp', '^diff\\.(renames|renamelimit|ignoresubmodules|relative)$'], ahead)
    .catch(() => '');
  if (config.trim() !== '') return null;
  const tipId = (await git.read(['rev-parse', '--verify', '--end-of-options', `${tip}^{commit}`], ahead)).trim();
  // A few runs side by side, each fed its share of the bases.
  const size = Math.ceil(bases.length / Math.min(MAX_PAIR_RUNS, Math.ceil(bases.length / 5)));
  const pieces: string[][] = [];
  for (let i = 0; i < bases.length; i += size) pieces.push(bases.slice(i, i + size));
  const outs = await Promise.all(
    pieces.map((piece) =>
      // Each line is the tip given the base for its parent; --always heads every pair, changed or not.
      git.readInput(
        ['diff-tree', '--stdin', '-r', '-M', '--name-only', '-z', '--always', '--format=%x01%H', '--'],
        piece.map((b) => `${tipId} ${b}\n`).join(''),
        ahead,
      ),
    ),
  );
  const lists: string[][] = [];
  for (const out of outs) {
    let first = false;
    for (const token of out.split('\0')) {
      if (token.startsWith('\x01')) {
        lists.push([]);
        first = true;
        continue;
      }
      const path = first && token.startsWith('\n') ? token.slice(1) : token;
      first = false;
      if (path !== '') lists[lists.length - 1]?.push(path);
    }
  }
  if (lists.length !== bases.length) throw new Error('diff-tree answered out of step');
  return new Map(bases.map((b, i) => [b, lists[i] as string[]]));
}

export async function mergeRisk(sourceArg: unknown, targetArg: unknown): Promise<MergeRisk> {
  return guarded(MERGE_RISK_FAILURE, async () => {
    const source = revArg(sourceArg);
    const target = revArg(targetArg);
    const git = analyticsGit();
    const base = (await git.read(['merge-base', source, target])).trim();
    if (base === '') throw new Error('No merge base');
    const sourcePaths = await changedPaths(git, base, source);
    const targetPaths = await changedPaths(git, base, target);
    return mergeRiskOf(sourcePaths, targetPaths);
  });
}

// ---- the radar's branch list and per-side history ----

type Branch = { name: string; ref: string };

const MAX_BRANCHES = 20;

/** The local branches to examine (without the target) and the target as git should read it. */
async function radarBranches(
  git: AnalyticsGit,
  target: string,
): Promise<{ branches: Branch[]; targetRef: string; merged: Set<string> }> {
  const all = lines(await git.read(['branch', '--no-color', '--no-column', '--format=%(refname)']))
    .filter((ref) => ref.startsWith('refs/heads/'))
    .map((ref) => ({ ref, name: ref.slice('refs/heads/'.length) }));
  // A branch name goes to git fully qualified, so a tag of the same name cannot stand in for it.
  const own = all.find((b) => b.name === target || b.ref === target);
  const targetRef = own ? own.ref : target;
  const branches = all.filter((b) => b.name !== target && b.ref !== target).slice(0, MAX_BRANCHES);
  return { branches, targetRef, merged: await mergedInto(git, targetRef, branches) };
}

/**
 * The branches whose tips the target already contains: their merge base is their own tip, so
 * they have nothing since it. One walk finds them all, where a merge base per branch would
 * walk a long history twenty times; naming the examined branches keeps the walk to their
 * tips' age. When the target cannot be read, none is known.
 */
async function mergedInto(git: AnalyticsGit, targetRef: string, branches: Branch[]): Promise<Set<string>> {
  if (branches.length === 0) return new Set();
  try {
    const out = await git.read([
      'for-each-ref',
      `--merged=${targetRef}`,
      '--format=%(refname)',
      ...branches.map((b) => b.ref),
    ]);
    return new Set(lines(out));
  } catch {
    return new Set();
  }
}

async function mergeBase(git: AnalyticsGit, target: string, branch: string): Promise<string> {
  return (await git.read(['merge-base', target, branch])).trim();
}

/** What one pass over `<base>..<tip>` tells: its commits, its newest date, and who touched which path. */
type SideLog = {
  base: string;
  commits: number;
  lastActivity: string;
  /** The range's commits in git's log order. */
  ids: string[];
  parents: string[][];
  authorOf: string[];
  dates: string[];
  index: Map<string, number>;
  /** Per path, the authors of the commits that changed it (newest first) and those commits. */
  authors: Map<string, Set<string>>;
  changedBy: Map<string, Set<number>>;
  /** Per path, the merges that differ from some parent in it, and from which parents. */
  mergeChanges: Map<string, Map<number, Set<number>>> | null;
  /** The range's tips: its commits that no other commit of it has for a parent. */
  tips: number[] | null;
  /** When the log read a wider range: which of its commits belong to this one. */
  inRange: Uint8Array | null;
  /** Each commit's parents as places in the log (-1: not in it), made once and shared by narrowed sides. */
  parentAt: { of: Int32Array[] | null };
};

const SIDE_FORMAT = '--format=%x01%H%x00%P%x00%an%x00%aI';

// One log with every commit's paths stands in for a log per path. Without merges in
// the range the two agree exactly (a commit is listed for a path when it changed it,
// renames split into their two paths). With merges, a per-path log simplifies the
// history: the merges' changes against each of their parents, read in one more run,
// let that simplification be replayed here for each path.
async function sideLog(git: AnalyticsGit, base: string, tip: string, turn: RunTurn = {}): Promise<SideLog> {
  const side: SideLog = {
    base,
    commits: 0,
    lastActivity: '',
    ids: [],
    parents: [],
    authorOf: [],
    dates: [],
    index: new Map(),
    authors: new Map(),
    changedBy: new Map(),
    mergeChanges: null,
    tips: null,
    inRange: null,
    parentAt: { of: null },
  };
  const merges: number[] = [];
  let author = '';
  let current = -1;
  await git.lines(
    ['-c', 'log.showRoot=true', 'log', `${base}..${tip}`, '--no-renames', '--name-only', SIDE_FORMAT, '--'],
    (line) => {
      if (line.startsWith('\x01')) {
        const [id = '', parents = '', name = '', date = ''] = line.slice(1).split('\0');
        if (side.commits === 0) side.lastActivity = date.trim();
        current = side.commits++;
        const ps = parents === '' ? [] : parents.split(' ');
        if (ps.length > 1) merges.push(current);
        side.ids.push(id);
        side.parents.push(ps);
        side.authorOf.push(name);
        side.dates.push(date.trim());
        side.index.set(id, current);
        author = name;
        return;
      }
      if (line === '') return;
      const path = unquotePath(line);
      let set = side.authors.get(path);
      if (!set) {
        set = new Set();
        side.authors.set(path, set);
      }
      set.add(author);
      let by = side.changedBy.get(path);
      if (!by) {
        by = new Set();
        side.changedBy.set(path, by);
      }
      by.add(current);
    },
    turn,
  );
  if (merges.length > 0) side.mergeChanges = await mergeChanges(git, side, merges, turn);
  return side;
}

// Past this many pairs the diff-tree input is cut into pieces read side by side.
const PAIRS_PER_RUN = 400;
const MAX_PAIR_RUNS = 4;

/** Each merge against each of its parents, in diff-tree runs fed the pairs (a few side by side for many merges). */
async function mergeChanges(
  git: AnalyticsGit,
  side: SideLog,
  merges: number[],
  turn: RunTurn,
): Promise<Map<string, Map<number, Set<number>>>> {
  const pairs: [number, number][] = [];
  for (const m of merges) for (let k = 0; k < (side.parents[m] as string[]).length; k++) pairs.push([m, k]);
  const runs = Math.min(MAX_PAIR_RUNS, Math.ceil(pairs.length / PAIRS_PER_RUN));
  const size = Math.ceil(pairs.length / runs);
  const pieces: [number, number][][] = [];
  for (let i = 0; i < pairs.length; i += size) pieces.push(pairs.slice(i, i + size));
  const outs = await Promise.all(
    pieces.map((piece) =>
      git.readInput(
        // --always writes a header for a pair without changes too, so headers and pairs stay in step.
        ['diff-tree', '--stdin', '-r', '--no-renames', '--name-only', '-z', '--always', '--format=%x01%H', '--'],
        piece.map(([m, k]) => `${side.ids[m]} ${(side.parents[m] as string[])[k]}\n`).join(''),
        turn,
      ),
    ),
  );
  const changes = new Map<string, Map<number, Set<number>>>();
  for (let i = 0; i < pieces.length; i++) addPairChanges(outs[i] as string, pieces[i] as [number, number][], changes);
  return changes;
}

function addPairChanges(out: string, pairs: [number, number][], changes: Map<string, Map<number, Set<number>>>): void {
  let pair = -1;
  let first = false;
  for (const token of out.split('\0')) {
    if (token.startsWith('\x01')) {
      pair++;
      first = true;
      continue;
    }
    // The first path of a pair follows the header's line break.
    const path = first && token.startsWith('\n') ? token.slice(1) : token;
    first = false;
    const at = pairs[pair];
    if (path === '' || !at) continue;
    let byMerge = changes.get(path);
    if (!byMerge) {
      byMerge = new Map();
      changes.set(path, byMerge);
    }
    let ks = byMerge.get(at[0]);
    if (!ks) {
      ks = new Set();
      byMerge.set(at[0], ks);
    }
    ks.add(at[1]);
  }
  if (pair !== pairs.length - 1) throw new Error('diff-tree answered out of step');
}

/** Each commit's parents as places in the log, looked up once for every path's walk. */
function parentPlaces(side: SideLog): Int32Array[] {
  if (!side.parentAt.of) {
    side.parentAt.of = side.parents.map((ps) => Int32Array.from(ps, (p) => side.index.get(p) ?? -1));
  }
  return side.parentAt.of;
}

function tipsOf(side: SideLog): number[] {
  if (!side.tips) {
    const n = side.ids.length;
    const isParent = new Uint8Array(n);
    const at = parentPlaces(side);
    const inRange = side.inRange;
    for (let i = 0; i < n; i++) {
      if (inRange && !inRange[i]) continue;
      for (const p of at[i] as Int32Array) if (p >= 0 && (!inRange || inRange[p])) isParent[p] = 1;
    }
    side.tips = [];
    for (let i = 0; i < n; i++) if (!isParent[i] && (!inRange || inRange[i])) side.tips.push(i);
  }
  return side.tips;
}

/**
 * The side of `<base>..<tip>` read off the side of a wider range of the same tip: the commits
 * of the wider range that are neither the base nor reached from it. Null when the base is not
 * in the wider range (nor its own base).
 */
function narrowed(wide: SideLog, base: string): SideLog | null {
  if (base === wide.base && !wide.inRange) return wide;
  const start = wide.index.get(base);
  if (start === undefined) return null;
  const inRange = new Uint8Array(wide.ids.length).fill(1);
  const at = parentPlaces(wide);
  const stack = [start];
  inRange[start] = 0;
  while (stack.length > 0) {
    for (const i of at[stack.pop() as number] as Int32Array) {
      if (i < 0 || !inRange[i]) continue;
      inRange[i] = 0;
      stack.push(i);
    }
  }
  let commits = 0;
  let first = -1;
  for (let i = 0; i < inRange.length; i++)
    if (inRange[i]) {
      commits++;
      if (first < 0) first = i;
    }
  return { ...wide, base, commits, tips: null, inRange, lastActivity: first < 0 ? '' : (wide.dates[first] as string) };
}

/**
 * The distinct authors `log <base>..<tip> -- <path>` shows, newest first: its walk replayed
 * on the range. A merge the same as a parent that is in the range (or the base) in the path
 * is followed to that parent alone and not shown; otherwise it is shown when it differs from
 * its parents in the range (from any parent, when none is in the range), and all its parents
 * are walked. Other commits are shown when they changed the path.
 */
function simplifiedAuthors(side: SideLog, path: string): string[] {
  const changed = side.changedBy.get(path);
  const merged = side.mergeChanges?.get(path);
  const at = parentPlaces(side);
  const inRange = side.inRange;
  const reached = new Uint8Array(side.ids.length);
  for (const t of tipsOf(side)) reached[t] = 1;
  const out = new Set<string>();
  // A parent's place when it belongs to the range, else -1.
  const inSide = (p: number) => (p >= 0 && (!inRange || inRange[p]) ? p : -1);
  for (let i = 0; i < side.ids.length; i++) {
    if (!reached[i]) continue;
    const parents = at[i] as Int32Array;
    if (parents.length <= 1) {
      if (changed?.has(i)) out.add(side.authorOf[i] as string);
      if (parents.length === 1) {
        const p = inSide(parents[0] as number);
        if (p >= 0) reached[p] = 1;
      }
      continue;
    }
    const differs = merged?.get(i);
    const ids = side.parents[i] as string[];
    let relevantParents = 0;
    let relevantChange = false;
    let irrelevantChange = false;
    let followed = -2;
    for (let k = 0; k < parents.length; k++) {
      const place = inSide(parents[k] as number);
      const relevant = place >= 0 || ids[k] === side.base;
      if (relevant) relevantParents++;
      if (!differs?.has(k)) {
        if (!relevant) continue;
        followed = place;
        break;
      }
      if (relevant) relevantChange = true;
      else irrelevantChange = true;
    }
    if (followed !== -2) {
      // Followed to the base itself (-1): nothing of the range lies behind it.
      if (followed >= 0) reached[followed] = 1;
      continue;
    }
    if (relevantParents ? relevantChange : irrelevantChange) out.add(side.authorOf[i] as string);
    for (const p of parents) {
      const q = inSide(p);
      if (q >= 0) reached[q] = 1;
    }
  }
  return [...out];
}

/** Distinct authors of `<base>..<tip>` that touched a path, newest first. */
async function pathAuthors(
  git: AnalyticsGit,
  base: string,
  tip: string,
  path: string,
  side: SideLog | null,
): Promise<string[]> {
  if (side && !side.mergeChanges && !side.inRange) return [...(side.authors.get(path) ?? [])];
  if (side && !side.mergeChanges) {
    const names = new Set<string>();
    for (const i of side.changedBy.get(path) ?? []) if (side.inRange?.[i]) names.add(side.authorOf[i] as string);
    return [...names];
  }
  if (side) return simplifiedAuthors(side, path);
  // Without the range's log, git is asked for the path. The path is matched as written from
  // the top of the work tree (a "[" in a name is no pattern), and a user's log.follow would
  // turn this log into a rename-following one.
  const args = ['-c', 'log.follow=false', 'log', `${base}..${tip}`, '--format=%an', '--', `:(top,literal)${path}`];
  return distinct(lines(await git.read(args)));
}

/**
 * Working data of one radar request: the target's side depends only on the merge base. The
 * target's sides of all the bases are read in one walk, down to a common ancestor of them.
 */
function targetMemo(git: AnalyticsGit, targetRef: string) {
  const paths = new Map<string, Promise<string[]>>();
  const sides = new Map<string, Promise<SideLog>>();
  const authors = new Map<string, Promise<string[]>>();
  let bases: string[] = [];
  let wide: Promise<SideLog | null> | null = null;
  let batch: Promise<Map<string, string[]> | null> | null = null;
  // A walk begun from a guess at the common ancestor before the bases are known; used only
  // when the bases' own common ancestor turns out the same.
  let early: { base: Promise<string>; side: Promise<SideLog | null> } | null = null;
  const keep = <T>(map: Map<string, Promise<T>>, key: string, make: () => Promise<T>): Promise<T> => {
    let p = map.get(key);
    if (!p) {
      p = make();
      // A failure is not remembered: a later branch with the same base asks again.
      p.catch(() => map.delete(key));
      map.set(key, p);
    }
    return p;
  };
  const wideSide = async (): Promise<SideLog | null> => {
    const distinctBases = distinct(bases);
    if (distinctBases.length === 0 || (distinctBases.length < 2 && !early)) return null;
    // Every branch's target side waits on this walk: it goes before their own reads.
    const common =
      distinctBases.length === 1
        ? (distinctBases[0] as string)
        : (await git.read(['merge-base', '--octopus', ...distinctBases], { ahead: true })).trim();
    if (common === '') return null;
    if (early && (await early.base) === common) {
      const side = await early.side;
      if (side) return side;
    }
    return distinctBases.length < 2 ? null : sideLog(git, common, targetRef, { ahead: true });
  };
  return {
    /**
     * The branches the request examines, before their bases are known: the common ancestor of
     * the target and all of them is nearly always the bases' own, so its walk starts now.
     */
    prime(refs: string[]) {
      if (refs.length === 0) return;
      const base = git
        .read(['merge-base', '--octopus', targetRef, ...refs], { ahead: true })
        .then((out) => out.trim())
        .catch(() => '');
      const side = base.then((b) => (b === '' ? null : sideLog(git, b, targetRef, { ahead: true }))).catch(() => null);
      early = { base, side };
    },
    /** The bases the request will ask about: the walk of the target's side starts now, beside the branches' own reads. */
    expect(all: string[]) {
      bases = all;
      wide = wideSide().catch(() => null);
      this.expectPaths(all);
    },
    /** The bases whose target paths the request will ask about: read together, now. */
    expectPaths(all: string[]) {
      batch = changedPathsOfBases(git, distinct(all), targetRef).catch(() => null);
    },
    paths: (base: string) =>
      keep(paths, base, async () => (await batch)?.get(base) ?? changedPaths(git, base, targetRef)),
    side: (base: string) =>
      keep(sides, base, async () => {
        if (!wide) {
          wide = wideSide().catch(() => null);
        }
        const shared = await wide;
        return (shared && narrowed(shared, base)) ?? sideLog(git, base, targetRef);
      }),
    authors: (base: string, path: string, side: SideLog | null) =>
      keep(authors, `${base}\0${path}`, () => pathAuthors(git, base, targetRef, path, side)),
  };
}

function overlapOf(branchPaths: string[], targetPaths: string[]): string[] {
  const t = new Set(targetPaths);
  return branchPaths.filter((p) => t.has(p));
}

/**
 * Each examined branch's merge base with the target ('' when it has none or it failed), found
 * side by side: the pool bounds the processes, and the answers keep the branches' order.
 */
async function radarBases(
  git: AnalyticsGit,
  targetRef: string,
  branches: Branch[],
  merged: Set<string>,
): Promise<string[]> {
  return Promise.all(radarBasesEach(git, targetRef, branches, merged));
}

/** Each branch's merge base as its own promise, in the branches' order. */
function radarBasesEach(
  git: AnalyticsGit,
  targetRef: string,
  branches: Branch[],
  merged: Set<string>,
): Promise<string>[] {
  return branches.map((b) =>
    merged.has(b.ref) ? Promise.resolve('') : mergeBase(git, targetRef, b.ref).catch(() => ''),
  );
}

// ---- conflict radar ----

export async function conflictRadar(targetArg: unknown): Promise<BranchDivergence[]> {
  return guarded(
    () => [],
    async () => {
      const target = revArg(targetArg);
      const git = analyticsGit();
      const { branches, targetRef, merged } = await radarBranches(git, target);
      const memo = targetMemo(git, targetRef);
      memo.prime(branches.filter((b) => !merged.has(b.ref)).map((b) => b.ref));
      // Each branch goes on as soon as its own base is known; the target's side waits for all of them.
      const eachBase = radarBasesEach(git, targetRef, branches, merged);
      const allBases = Promise.all(eachBase).then((bases) => memo.expect(bases.filter((base) => base !== '')));
      // The branches are examined side by side; their entries keep the branches' order.
      const examined = await Promise.all(
        branches.map(async (b, i): Promise<BranchDivergence | null> => {
          try {
            const base = await (eachBase[i] as Promise<string>);
            if (base === '') return null;
            // A branch with nothing of its own since the base (merged, or behind) overlaps nothing;
            // the target's side of a fresh base is the costly diff, so it is not asked for.
            const own = await changedPaths(git, base, b.ref);
            if (own.length === 0) return null;
            // The branch's own log is small beside the target's diff: it is read meanwhile.
            const branchSide = sideLog(git, base, b.ref);
            branchSide.catch(() => {});
            await allBases;
            const overlap = overlapOf(own, await memo.paths(base));
            if (overlap.length === 0) return null;
            const side = await branchSide;
            let tSide: SideLog | null = null;
            try {
              tSide = await memo.side(base);
            } catch {
              tSide = null;
            }
            const targetCommits = tSide
              ? tSide.commits
              : readCount(await git.read(['rev-list', '--count', `${base}..${targetRef}`, '--']));
            const files: OverlapFile[] = await Promise.all(
              overlap.slice(0, 15).map(async (file) => {
                try {
                  const [branchAuthors, targetAuthors] = await Promise.all([
                    pathAuthors(git, base, b.ref, file, side),
                    memo.authors(base, file, tSide),
                  ]);
                  return { file, branchAuthors, targetAuthors };
                } catch {
                  return { file, branchAuthors: [], targetAuthors: [] };
                }
              }),
            );
            const shared = files.some((f) => f.branchAuthors.some((a) => f.targetAuthors.includes(a)));
            return {
              branch: b.name,
              divergedCommits: side.commits,
              targetCommits,
              overlappingFiles: files,
              riskScore: radarScore(overlap.length, side.commits, shared),
              lastActivity: side.lastActivity,
            };
          } catch {
            // this branch gives nothing; the others stay
            return null;
          }
        }),
      );
      const entries = examined.filter((e): e is BranchDivergence => e !== null);
      return sortDesc(entries, (e) => e.riskScore);
    },
  );
}

// ---- file heat map ----

export async function fileHeatmap(targetArg: unknown): Promise<HeatmapEntry[]> {
  return guarded(
    () => [],
    async () => {
      const target = revArg(targetArg);
      const git = analyticsGit();
      const { branches, targetRef, merged } = await radarBranches(git, target);
      const memo = targetMemo(git, targetRef);
      const bases = await radarBases(git, targetRef, branches, merged);
      memo.expectPaths(bases.filter((base) => base !== ''));
      // Each branch's overlapping paths with their authors (null: that path gains none),
      // read side by side and folded in the branches' order.
      const examined = await Promise.all(
        branches.map(async (b, i): Promise<[string, string[] | null][] | null> => {
          try {
            const base = bases[i] as string;
            if (base === '') return null;
            // A branch with nothing of its own since the base (merged, or behind) overlaps nothing;
            // the target's side of a fresh base is the costly diff, so it is not asked for.
            const own = await changedPaths(git, base, b.ref);
            if (own.length === 0) return null;
            const overlap = overlapOf(own, await memo.paths(base));
            if (overlap.length === 0) return null;
            let side: SideLog | null = null;
            try {
              side = await sideLog(git, base, b.ref);
            } catch {
              side = null;
            }
            return Promise.all(
              overlap.map(async (file): Promise<[string, string[] | null]> => {
                try {
                  return [file, await pathAuthors(git, base, b.ref, file, side)];
                } catch {
                  return [file, null];
                }
              }),
            );
          } catch {
            // this branch gives nothing; the others stay
            return null;
          }
        }),
      );
      const acc = new Map<string, { branches: string[]; authors: Set<string>; changes: number }>();
      branches.forEach((b, i) => {
        for (const [file, names] of examined[i] ?? []) {
          let a = acc.get(file);
          if (!a) {
            a = { branches: [], authors: new Set(), changes: 0 };
            acc.set(file, a);
          }
          a.branches.push(b.name);
          a.changes++;
          for (const name of names ?? []) a.authors.add(name);
        }
      });
      const entries: HeatmapEntry[] = [...acc].map(([file, a]) => ({
        file,
        branchCount: a.branches.length,
        branches: distinct(a.branches),
        authorCount: a.authors.size,
        authors: [...a.authors],
        totalChanges: a.changes,
        risk: heatRisk(a.branches.length),
      }));
      return sortDesc(entries, (e) => e.branchCount).slice(0, 30);
    },
  );
}

// ---- developer overlap ----

const DEV_FORMAT = '--format=%x01%an%x00%H';

/**
 * Adds each non-merge commit's paths of `<revs>` to its author's set. Root commits
 * add no paths and a commit without an author name is skipped, as a per-commit
 * `diff-tree` walk would have it.
 */
async function authorPaths(git: AnalyticsGit, revs: string[], into: Map<string, Set<string>>): Promise<void> {
  let current: Set<string> | null = null;
  await git.lines(
    ['-c', 'log.showRoot=false', 'log', ...revs, '--no-merges', '--no-renames', '--name-only', DEV_FORMAT, '--'],
    (line) => {
      if (line.startsWith('\x01')) {
        const [name = '', id = ''] = line.slice(1).split('\0');
        if (name === '' || id === '') {
          current = null;
          return;
        }
        current = into.get(name) ?? new Set();
        into.set(name, current);
        return;
      }
      if (line !== '' && current) current.add(unquotePath(line));
    },
  );
}

export async function devOverlap(targetArg: unknown): Promise<DevOverlap[]> {
  return guarded(
    () => [],
    async () => {
      const target = revArg(targetArg);
      const git = analyticsGit();
      const { branches, targetRef, merged } = await radarBranches(git, target);
      const bases = await radarBases(git, targetRef, branches, merged);
      // Each branch's authors and paths are read side by side, then folded in the branches' order,
      // which gives the names and paths the order one branch after another would.
      const sides = await Promise.all(
        branches.map(async (b, i) => {
          const base = bases[i] as string;
          if (base === '') return null;
          const one = new Map<string, Set<string>>();
          try {
            await authorPaths(git, [`${base}..${b.ref}`], one);
            return one;
          } catch {
            // this branch gives nothing; the others stay
            return null;
          }
        }),
      );
      const branchSide = new Map<string, Set<string>>();
      for (const one of sides) {
        for (const [name, files] of one ?? []) {
          const into = branchSide.get(name) ?? new Set<string>();
          branchSide.set(name, into);
          for (const f of files) into.add(f);
        }
      }
      const targetSide = new Map<string, Set<string>>();
      await authorPaths(git, [targetRef, '-50'], targetSide);
      const pairs: DevOverlap[] = [];
      for (const [dev1, mine] of branchSide) {
        for (const [dev2, theirs] of targetSide) {
          if (dev1 === dev2) continue;
          const shared = [...mine].filter((p) => theirs.has(p));
          if (shared.length > 0) pairs.push({ dev1, dev2, sharedFiles: shared.slice(0, 10), fileCount: shared.length });
        }
      }
      return sortDesc(pairs, (p) => p.fileCount).slice(0, 20);
    },
  );
}
