// The repository as a whole: activity, contributors, churn, counts, size,
// large files, commit rhythm, per-contributor statistics and risk hotspots.

import type {
  ChurnEntry,
  CommitFrequency,
  Contributor,
  ContributorStats,
  DayCounts,
  LargeFile,
  RepoSize,
  RepoStats,
  RiskHotspot,
} from '../../bridge/records';
import { amountArg, guarded } from './args';
import {
  DAY_MS,
  LARGE_FILE_BYTES,
  avgPerWeek,
  hotspotScore,
  lines,
  parseAuthorLine,
  parseContributors,
  repoSizeOf,
  roundHalfUp,
  sizeHuman,
  sortDesc,
  unquotePath,
  utcDate,
  weekKey,
} from './parse';
import { type AnalyticsGit, analyticsGit } from './pool';

/**
 * --exclude only affects the --all that follows it, so the order of these two matters; reversed,
 * the stash's own commits would enter the counts.
 */
const ALL_REFS = ['--exclude=refs/stash', '--all'];

/**
 * Tallies commits by the author's calendar day. Days without a commit have no key, so a caller
 * must read a missing day as zero.
 */
export async function commitActivity(daysArg: unknown): Promise<DayCounts> {
  return guarded(
    () => ({}),
    async () => {
      const days = amountArg(daysArg);
      const git = analyticsGit();
      const counts: DayCounts = {};
      await git.lines(['log', ...ALL_REFS, '--format=%aI', `--since=${days} days ago`], (line) => {
        if (line === '') return;
        // The date is cut from the text and never converted, so it stays in the author's own zone:
        // 2024-05-09T23:30:00-05:00 counts for 2024-05-09, although it is already the 10th in UTC.
        const day = line.slice(0, 10);
        counts[day] = (counts[day] ?? 0) + 1;
      });
      return counts;
    },
  );
}

export async function contributors(maxCountArg: unknown): Promise<Contributor[]> {
  return guarded(
    () => [],
    async () => {
      const maxCount = amountArg(maxCountArg, 200);
      const git = analyticsGit();
      // --max-count limits the commits that shortlog reads, not the authors it prints. With the
      // default, the ranking covers 200 non-merge commits, and the slice below then keeps at most
      // 15 people.
      const out = await git.read(['shortlog', '-sne', ...ALL_REFS, '--no-merges', '-n', `--max-count=${maxCount}`]);
      return parseContributors(out).slice(0, 15);
    },
  );
}

/**
 * Counts how often each path appears in the last commits reachable from HEAD; ALL_REFS is not used
 * here, so work on other branches stays out. Deletions are filtered out, so removing a file does
 * not add to its churn.
 */
export async function fileChurn(countArg: unknown): Promise<ChurnEntry[]> {
  return guarded(
    () => [],
    async () => {
      const count = amountArg(countArg, 300);
      const git = analyticsGit();
      const counts = new Map<string, number>();
      await git.lines(
        ['log', '--format=', '--name-only', '-n', String(count), '--no-merges', '--diff-filter=ACMR', '--'],
        (line) => {
          if (line.trim() === '') return;
          const file = unquotePath(line);
          counts.set(file, (counts.get(file) ?? 0) + 1);
        },
      );
      const entries = [...counts].map(([file, n]) => ({ file, count: n }));
      // Ties keep the order in which the Map first met the paths. As the log runs newest first, of
      // two files with equal counts the more recently touched one comes first.
      return sortDesc(entries, (e) => e.count).slice(0, 20);
    },
  );
}

/**
 * A function, not a shared constant, so each use builds a new record that its receiver may change
 * without affecting a later failure.
 */
export const REPO_STATS_FAILURE = (): RepoStats => ({
  totalCommits: 0,
  branchCount: 0,
  tagCount: 0,
  firstCommitDate: '',
});

export async function repoStats(): Promise<RepoStats> {
  return guarded(REPO_STATS_FAILURE, async () => {
    const git = analyticsGit();
    // One walk gives both the count (a line per commit) and the oldest commit (the last line).
    let totalCommits = 0;
    // Stays empty when the log prints nothing, so a repository without commits reports the same
    // date as REPO_STATS_FAILURE.
    let last = '';
    await git.lines(['log', ...ALL_REFS, '--format=%aI'], (line) => {
      if (line === '') return;
      totalCommits++;
      last = line;
    });
    // The count is a count of lines, so --no-column is needed: a column setting in the user's
    // configuration could put several names on one line. With -a, remote-tracking branches count
    // too, so main and origin/main make two.
    const branchCount = lines(await git.read(['branch', '-a', '--no-color', '--no-column'])).length;
    const tagCount = lines(await git.read(['tag', '-l', '--no-column'])).length;
    return { totalCommits, branchCount, tagCount, firstCommitDate: last.trim() };
  });
}

/**
 * The size has no unit here, whereas repoSizeOf gives "0 KB" for empty output, so the two results
 * can be told apart.
 */
export const REPO_SIZE_FAILURE = (): RepoSize => ({
  objectCount: 0,
  sizeOnDisk: '0',
  packCount: 0,
  prunable: 0,
  garbage: 0,
});

export async function repoSize(): Promise<RepoSize> {
  return guarded(REPO_SIZE_FAILURE, async () => repoSizeOf(await analyticsGit().read(['count-objects', '-v'])));
}

/** Long enough for a very large history; the walk streams, so nothing else waits meanwhile. */
export const LARGE_FILES_TIMEOUT_MS = 120_000;

/**
 * Collects every blob at or over LARGE_FILE_BYTES from the whole history, sorts by size, then
 * keeps one entry per path. Files deleted long ago can therefore appear, because their blobs are
 * still reachable.
 */
export async function largeFiles(countArg: unknown, timeoutMs = LARGE_FILES_TIMEOUT_MS): Promise<LargeFile[]> {
  return guarded(
    () => [],
    async () => {
      const count = amountArg(countArg, 20);
      const git = analyticsGit();
      const found: LargeFile[] = [];
      // rev-list names every object once, with the path it was first met at; cat-file
      // echoes that path back after the object's type and size.
      await git.pipe(
        ['rev-list', '--objects', '--all'],
        ['cat-file', '--batch-check=%(objectname) %(objecttype) %(objectsize) %(rest)'],
        (line) => {
          // Only the first three blanks separate fields; anything after them is the path, which
          // may hold blanks itself. A line with fewer than two blanks, such as "<name> missing",
          // leaves b at -1 and is dropped.
          const a = line.indexOf(' ');
          const b = line.indexOf(' ', a + 1);
          if (a < 0 || b < 0 || line.slice(a + 1, b) !== 'blob') return;
          const c = line.indexOf(' ', b + 1);
          if (c < 0) return;
          const file = line.slice(c + 1);
          const size = Number(line.slice(b + 1, c));
          // The negated comparison also rejects NaN, which a plain "size < LARGE_FILE_BYTES" would
          // let through. An empty path means the object was listed without a name, so there is no
          // file to report.
          if (file === '' || !(size >= LARGE_FILE_BYTES)) return;
          found.push({ file, size, sizeHuman: sizeHuman(size), hash: line.slice(0, a) });
        },
        timeoutMs,
      );
      const taken = new Set<string>();
      const out: LargeFile[] = [];
      // Sorting has to come before the path check: the first entry met for a path is then its
      // largest version. With logo.png at 300000 and 200000 bytes, only the 300000 one is
      // returned, and the skipped one does not use up a place in count.
      for (const f of sortDesc(found, (e) => e.size)) {
        if (out.length >= count) break;
        if (taken.has(f.file)) continue;
        taken.add(f.file);
        out.push(f);
      }
      return out;
    },
  );
}

export const FREQUENCY_FAILURE = (): CommitFrequency => ({ byWeek: {}, byDow: {}, byHour: {}, totalInPeriod: 0 });

export async function commitFrequency(weeksArg: unknown, now = Date.now()): Promise<CommitFrequency> {
  return guarded(FREQUENCY_FAILURE, async () => {
    const weeks = amountArg(weeksArg, 12);
    const git = analyticsGit();
    // Twelve weeks are 84 days, so a run on 2024-05-10 asks for commits since 2024-02-16.
    const since = utcDate(now - weeks * 7 * DAY_MS);
    const byWeek: Record<string, number> = {};
    const byDow: Record<string, number> = {};
    const byHour: Record<string, number> = {};
    // Weekdays and hours are filled in beforehand so that quiet ones show as 0. Weeks are not: a
    // week without commits is simply absent from byWeek.
    for (let d = 0; d < 7; d++) byDow[d] = 0;
    for (let h = 0; h < 24; h++) byHour[h] = 0;
    let total = 0;
    await git.lines(['log', ...ALL_REFS, '--format=%aI', `--since=${since}`], (line) => {
      if (line.trim() === '') return;
      // Weekday, hour and week are read in the zone of this process, unlike commitActivity, which
      // keeps the author's own date.
      const moment = new Date(line.trim());
      if (Number.isNaN(moment.getTime())) return;
      // Counted only after the date has parsed, so the total equals the sum of byDow, of byHour
      // and of byWeek.
      total++;
      byDow[moment.getDay()] = (byDow[moment.getDay()] ?? 0) + 1;
      byHour[moment.getHours()] = (byHour[moment.getHours()] ?? 0) + 1;
      const key = weekKey(moment);
      byWeek[key] = (byWeek[key] ?? 0) + 1;
    });
    return { byWeek, byDow, byHour, totalInPeriod: total };
  });
}

// ---- contributor statistics ----

type AuthorDates = { firstCommit: string; lastCommit: string; activeDays: number };

function statsOf(c: Contributor, d: AuthorDates | null): ContributorStats {
  if (!d) return { ...c, firstCommit: '', lastCommit: '', activeDays: 0, avgPerWeek: 0 };
  // The commit count comes from shortlog without merges, while the dates come from the log. For 20
  // commits over 70 days, avgPerWeek divides by 10 weeks and gives 2.
  return { ...c, ...d, avgPerWeek: avgPerWeek(c.commits, d.firstCommit, d.lastCommit) };
}

/** Folds one author's log lines ("<date>\t<parents>", newest first) into the dates. */
function foldDates(): { add(date: string, parents: string): void; end(): AuthorDates } {
  let first = '';
  let last = '';
  let seen = false;
  const days = new Set<string>();
  return {
    // Relies on newest-first input: the first call fixes lastCommit, and each call overwrites
    // firstCommit, so the oldest line wins. One commit alone gives the same date for both.
    add(date, parents) {
      const d = date.trim();
      if (!seen) last = d;
      seen = true;
      first = d;
      // A blank between parent hashes means at least two parents, hence a merge. Merges still move
      // the first and last dates but add no active day; a root commit has no parents and does
      // count.
      if (!parents.includes(' ')) days.add(d.split('T')[0] as string);
    },
    end: () => ({ firstCommit: first, lastCommit: last, activeDays: days.size }),
  };
}

// git matches --author=<address> as a regular expression anywhere in "Name <address>",
// with the names and addresses the mailmap gives unless log.mailmap is off. Addresses
// made only of letters, digits and "@._-" (where "." matches any character) are matched
// here in one pass over the history; any other, or a repository that configures its
// patterns, gets a walk of its own.
const PLAIN_ADDRESS = /^[A-Za-z0-9@._-]+$/;

/** The identity format that shows each commit as --author sees it, or null when only git can match. */
async function onePassIdentity(git: AnalyticsGit, emails: string[]): Promise<string | null> {
  // One unusual address sends the whole list to separate walks. A "+", for instance, is a
  // quantifier in a JavaScript pattern but an ordinary character in git's basic expressions, so
  // the two would match different commits.
  if (!emails.every((e) => PLAIN_ADDRESS.test(e))) return null;
  // git config exits with an error when no key matches, which is the usual case, so a failure is
  // read as "nothing configured".
  const config = await git
    .read(['config', '--get-regexp', '^(log\\.mailmap|grep\\.(patterntype|extendedregexp))$'])
    .catch(() => '');
  if (/^grep\./im.test(config)) return null;
  if (!/^log\.mailmap /im.test(config)) return '%aN <%aE>';
  // --type=bool turns spellings such as yes, on or 1 into true or false. A value git can't read
  // fails, becomes empty text and ends in null, which leaves the matching to git.
  const mapped = (await git.read(['config', '--type=bool', '--get', 'log.mailmap']).catch(() => '')).trim();
  if (mapped === 'true') return '%aN <%aE>';
  return mapped === 'false' ? '%an <%ae>' : null;
}

async function onePassDates(
  git: AnalyticsGit,
  identity: string,
  authors: Contributor[],
): Promise<Map<number, AuthorDates>> {
  // Addresses go in unescaped on purpose, so that "." matches any character here just as it does
  // for --author.
  const patterns = authors.map((a) => new RegExp(a.email));
  const folds = authors.map(() => foldDates());
  // Few distinct identities stand behind many commits: match each one once.
  const matches = new Map<string, number[]>();
  await git.lines(['log', ...ALL_REFS, `--format=${identity}%x00%aI%x00%P`], (line) => {
    const [ident = '', date = '', parents = ''] = line.split('\0');
    if (date === '') return;
    let hit = matches.get(ident);
    if (!hit) {
      hit = [];
      for (let i = 0; i < patterns.length; i++) if ((patterns[i] as RegExp).test(ident)) hit.push(i);
      matches.set(ident, hit);
    }
    for (const i of hit) folds[i]?.add(date, parents);
  });
  // Keys are positions in the authors array, so a caller must look up with that same array. An
  // author nobody matched still gets an entry, with empty dates and 0 active days.
  return new Map(folds.map((f, i) => [i, f.end()]));
}

/**
 * The slower path, with one complete log walk per author, used when onePassIdentity returns null.
 */
async function authorDates(git: AnalyticsGit, email: string): Promise<AuthorDates> {
  const fold = foldDates();
  await git.lines(['log', ...ALL_REFS, `--author=${email}`, '--format=%aI%x00%P'], (line) => {
    const [date = '', parents = ''] = line.split('\0');
    if (date !== '') fold.add(date, parents);
  });
  return fold.end();
}

export async function contributorGraph(): Promise<ContributorStats[]> {
  return guarded(
    () => [],
    async () => {
      const git = analyticsGit();
      const out = await git.read(['shortlog', '-sne', ...ALL_REFS, '--no-merges']);
      const authors: Contributor[] = [];
      for (const l of out.split('\n')) {
        const a = parseAuthorLine(l);
        if (a) authors.push(a);
      }
      // The n in -sne sorts by commit count, so these are the 30 most active authors.
      const top = authors.slice(0, 30);
      // An empty address would match every commit.
      const usable = top.filter((a) => a.email !== '');
      const identity =
        usable.length > 0
          ? await onePassIdentity(
              git,
              usable.map((a) => a.email),
            )
          : null;
      const shared = identity ? await onePassDates(git, identity, usable) : null;
      const result: ContributorStats[] = [];
      for (const a of top) {
        if (a.email === '') {
          result.push(statsOf(a, null));
          continue;
        }
        try {
          // indexOf compares by object identity, which works because usable holds the very objects
          // of top. A failed walk for one author costs only that author's dates, while a failure
          // of the shared walk above ends the whole call through guarded.
          const dates = shared ? (shared.get(usable.indexOf(a)) as AuthorDates) : await authorDates(git, a.email);
          result.push(statsOf(a, dates));
        } catch {
          result.push(statsOf(a, null));
        }
      }
      return result;
    },
  );
}

// ---- risk hotspots ----

const HOTSPOT_FORMAT = '--format=%x01%an%x00%aI';

export async function riskHotspots(countArg: unknown): Promise<RiskHotspot[]> {
  return guarded(
    () => [],
    async () => {
      const count = amountArg(countArg, 20);
      const git = analyticsGit();
      const tally = new Map<string, { changes: number; authors: Set<string>; sizes: number[]; last: string }>();
      // Author and date carry over from a commit's header line to the numstat lines below it, so
      // lines must be handled strictly in output order.
      let author = '';
      let date = '';
      // One log of the newest 200 non-merge commits gives each one's line counts, as a show per commit would.
      await git.lines(
        [
          '-c',
          'log.showRoot=true',
          'log',
          ...ALL_REFS,
          '--no-merges',
          '-200',
          '--numstat',
          '--no-renames',
          HOTSPOT_FORMAT,
          '--',
        ],
        (line) => {
          if (line.startsWith('\x01')) {
            [author = '', date = ''] = line.slice(1).split('\0');
            return;
          }
          const parts = line.split('\t');
          if (parts.length < 3) return;
          const [added = '', deleted = ''] = parts;
          const path = unquotePath(parts.slice(2).join('\t'));
          // Numstat prints "-" instead of line counts for binary files; they are left out, as they
          // have no churn to measure.
          if (path === '' || added === '-') return;
          let t = tally.get(path);
          if (!t) {
            t = { changes: 0, authors: new Set(), sizes: [], last: '' };
            tally.set(path, t);
          }
          t.changes++;
          t.authors.add(author);
          t.sizes.push((Number.parseInt(added, 10) || 0) + (Number.parseInt(deleted, 10) || 0));
          if (t.last === '' || date > t.last) t.last = date;
        },
      );
      const spots: RiskHotspot[] = [...tally].map(([file, t]) => {
        // Line counts of 10 and 25 average 17.5, which rounds to 18. The rounded figure is also
        // what hotspotScore compares with its churn limits.
        const avgChurn = t.sizes.length ? roundHalfUp(t.sizes.reduce((s, n) => s + n, 0) / t.sizes.length) : 0;
        return {
          file,
          changeCount: t.changes,
          authorCount: t.authors.size,
          authors: [...t.authors],
          avgChurn,
          lastChanged: t.last,
          riskScore: hotspotScore(t.changes, t.authors.size, avgChurn),
        };
      });
      return sortDesc(spots, (s) => s.riskScore).slice(0, count);
    },
  );
}
