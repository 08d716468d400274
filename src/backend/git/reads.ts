// Reads of the workspace beside the snapshot: one commit, diffs, a file's
// history and blame, commit search, ahead/behind, stashes, tags, last message.

import { isUtf8 } from 'node:buffer';
import { StringDecoder } from 'node:string_decoder';
import { replyText } from '../ipc';
import { analyticsGit } from '../analytics/pool';
import { LOG_PRETTY, SHORT_REFS, parseLog } from './core';
import { type GitOutput, decodeField, nulFields } from './fields';
import type { AheadBehind, BlameLine, CommitEntry, FileLogEntry, StashItem } from './records';
import {
  type GitRunner,
  LISTING_FORMAT,
  MAX_REPLY_BYTES,
  assertTextName,
  parseListing,
  qualifyRev,
  tooLargeText,
} from './runner';
import { countArg, flagArg, getGit, handle, optionalTextArg, requestSender, textArg } from './session';

// Diffs that may be turned into patches keep git's default shape whatever the
// user configured: no colour, no external diff, no text conversion, a/ and b/.
const PATCH_DIFF = ['--no-color', '--no-ext-diff', '--no-textconv', '--src-prefix=a/', '--dst-prefix=b/'];
const SHOW_DIFF = ['--no-color', '--no-ext-diff', '--src-prefix=a/', '--dst-prefix=b/'];

const BIG_DIFF = { maxBytes: MAX_REPLY_BYTES, tooLarge: tooLargeText('The diff') };

// A path from the UI names one file: "a[1].txt" or "*" must not match other files as a pattern.
const LITERAL = '--literal-pathspecs';

// NUL ends each field: no name, e-mail address or subject can hold it.
const FILE_LOG_FORMAT = ['%H', '%h', '%an', '%ae', '%aI', '%s'].map((f) => `${f}%x00`).join('');
const FILE_LOG_FIELDS = 6;

/** Parses `git log --format=%H%x00%h%x00%an%x00%ae%x00%aI%x00%s%x00` output. */
export function parseFileLog(output: GitOutput): FileLogEntry[] {
  const out: FileLogEntry[] = [];
  const fields = nulFields(output);
  for (let i = 0; i + FILE_LOG_FIELDS <= fields.length; i += FILE_LOG_FIELDS) {
    // git puts a line break between records, so it leads every hash after the first.
    const hash = (fields[i] as string).replace(/^\n+/, '');
    if (hash === '') continue;
    out.push({
      hash,
      abbrev: fields[i + 1] as string,
      authorName: fields[i + 2] as string,
      authorEmail: fields[i + 3] as string,
      date: fields[i + 4] as string,
      subject: fields[i + 5] as string,
    });
  }
  return out;
}

// 40 digits, or 64 in a SHA-256 repository, whose blame would otherwise come back empty.
const BLAME_HEADER = /^(?:[0-9a-f]{40}|[0-9a-f]{64}) \d+ \d+/;
const UNCOMMITTED = /^0+$/;

/** Parses `git blame --porcelain` (or `--line-porcelain`) output into one record per line of the file. */
export function parseBlame(output: GitOutput): BlameLine[] {
  // Output that is not UTF-8 throughout is read byte for byte (Latin-1, one character per byte), and
  // each author and content line is decoded from its own bytes: one author's Latin-1 name must
  // neither turn into U+FFFD nor change how another line reads.
  const bytewise = typeof output !== 'string' && !isUtf8(output);
  const text = typeof output === 'string' ? output : output.toString(bytewise ? 'latin1' : 'utf8');
  const field = (s: string) => (bytewise ? decodeField(Buffer.from(s, 'latin1')) : s);
  const line8 = (s: string) => (bytewise ? Buffer.from(s, 'latin1').toString('utf8') : s);
  const commits = new Map<string, { author: string; date: string }>();
  const out: BlameLine[] = [];
  let hash: string | null = null;
  let info: { author: string; date: string } = { author: '', date: '' };
  let lineNo = 0;
  let start = 0;
  while (start < text.length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    const line = text.slice(start, end);
    start = end + 1;
    if (line.charCodeAt(0) === 9) {
      if (hash === null) continue;
      const content = line8(line.endsWith('\r') ? line.slice(1, -1) : line.slice(1));
      if (UNCOMMITTED.test(hash)) {
        out.push({ hash, short: 'working', author: 'Not committed', date: '', lineNo, content });
      } else {
        out.push({ hash, short: hash.slice(0, 7), author: info.author, date: info.date, lineNo, content });
      }
      continue;
    }
    const hashEnd = line.charCodeAt(40) === 32 ? 40 : line.charCodeAt(64) === 32 ? 64 : -1;
    if (hashEnd > 0 && BLAME_HEADER.test(line)) {
      hash = line.slice(0, hashEnd);
      lineNo = Number(line.slice(hashEnd + 1).split(' ')[1]);
      let known = commits.get(hash);
      if (!known) {
        known = { author: '', date: '' };
        commits.set(hash, known);
      }
      info = known;
      continue;
    }
    if (hash === null) continue;
    if (line.startsWith('author ')) {
      info.author = field(line.slice(7));
    } else if (line.startsWith('author-time ')) {
      const rest = line.slice(12).trim();
      const seconds = rest === '' ? Number.NaN : Number(rest);
      const when = new Date(seconds * 1000);
      // An out-of-range time would make toISOString throw.
      if (Number.isFinite(seconds) && !Number.isNaN(when.getTime())) info.date = when.toISOString().slice(0, 10);
    }
  }
  return out;
}

const HEX_QUERY = /^[0-9a-fA-F]{4,40}$/;

/**
 * The search running for each page and repository: a newer one from the same page stops it,
 * as the page throws the older answer away.
 */
const runningSearch = new Map<string, AbortController>();

export const SEARCH_SUPERSEDED = 'The search was replaced by a newer one';

async function searchCommits(queryArg: unknown, limitArg: unknown): Promise<string[]> {
  const git = getGit();
  const query = textArg(queryArg, 'query').trim();
  const limit = countArg(limitArg, 'limit', 500);
  const sender = requestSender();
  const key = `${sender ? `${sender.windowId}\0${sender.connectionId}` : ''}\0${git.cwd}`;
  runningSearch.get(key)?.abort();
  if (query === '') return [];
  const stop = new AbortController();
  runningSearch.set(key, stop);
  try {
    // The query is only ever an option's value, never an argument of its own. Each run ends
    // once it has the limit; the two run side by side, so a term without hits costs one walk's time.
    const common = [
      'log',
      '--exclude=refs/stash',
      '--all',
      '-i',
      '--fixed-strings',
      '--format=%H',
      `--max-count=${limit}`,
    ];
    const opts = { signal: stop.signal };
    const runs = [git.read([...common, `--grep=${query}`], opts), git.read([...common, `--author=${query}`], opts)];
    if (HEX_QUERY.test(query)) runs.push(git.read(['rev-parse', '--verify', '-q', `${query}^{commit}`], opts));
    const outputs = await Promise.all(runs.map((run) => run.catch(() => '')));
    if (stop.signal.aborted) throw new Error(SEARCH_SUPERSEDED);
    const seen = new Set<string>();
    for (const out of outputs) {
      for (const line of out.split('\n')) {
        const h = line.trim();
        if (h !== '') seen.add(h);
      }
    }
    return [...seen];
  } finally {
    if (runningSearch.get(key) === stop) runningSearch.delete(key);
  }
}

async function commitInfo(hashArg: unknown): Promise<CommitEntry | null> {
  try {
    const hash = await qualifyRev(getGit(), hashArg, 'commit');
    const out = await getGit().readBuffer([
      'log',
      `--pretty=format:${LOG_PRETTY}`,
      SHORT_REFS,
      '--max-count=1',
      '--parents',
      '--end-of-options',
      hash,
      '--',
    ]);
    return parseLog(out)[0] ?? null;
  } catch {
    return null;
  }
}

function workingDiff(cached: boolean) {
  return async (filePathArg: unknown, ignoreWhitespaceArg: unknown): Promise<string> => {
    const filePath = optionalTextArg(filePathArg, 'filePath');
    const ignoreWhitespace = flagArg(ignoreWhitespaceArg, 'ignoreWhitespace');
    const git = getGit();
    const args = [LITERAL, 'diff', ...(cached ? ['--cached'] : []), ...PATCH_DIFF];
    if (ignoreWhitespace) args.push('-w');
    if (filePath) args.push('--', assertTextName(filePath));
    return git.read(args, BIG_DIFF);
  };
}

async function diffCommit(hashArg: unknown, ignoreWhitespaceArg: unknown): Promise<string> {
  const git = getGit();
  const hash = await qualifyRev(git, hashArg, 'commit');
  const ignoreWhitespace = flagArg(ignoreWhitespaceArg, 'ignoreWhitespace');
  const args = ['show', '--format=', ...SHOW_DIFF];
  if (ignoreWhitespace) args.push('-w');
  // The diff crosses to the page while git still writes it.
  const text = replyText();
  const decoder = text ? new StringDecoder('utf8') : null;
  const onChunk = text && decoder ? (b: Buffer) => text(decoder.write(b)) : undefined;
  return git.read([...args, '--end-of-options', hash, '--'], { ...BIG_DIFF, onChunk });
}

async function fileLog(fileArg: unknown): Promise<FileLogEntry[]> {
  const file = assertTextName(textArg(fileArg, 'file'));
  const git = getGit();
  return parseFileLog(await git.readBuffer([LITERAL, 'log', '--follow', `--format=${FILE_LOG_FORMAT}`, '--', file]));
}

/** `-c` settings that switch off every filter driver the configuration names. */
export async function noFilterConfig(git: GitRunner): Promise<string[]> {
  let out = '';
  try {
    out = await git.read(['config', '-z', '--get-regexp', '^filter\\.']);
  } catch {
    return [];
  }
  const names = new Set<string>();
  for (const entry of out.split('\0')) {
    const key = entry.split('\n', 1)[0] ?? '';
    const dot = key.lastIndexOf('.');
    if (dot > 'filter.'.length) names.add(key.slice('filter.'.length, dot));
  }
  return [...names].flatMap((n) => [
    `filter.${n}.clean=`,
    `filter.${n}.smudge=`,
    `filter.${n}.process=`,
    `filter.${n}.required=false`,
  ]);
}

async function fileBlame(fileArg: unknown): Promise<BlameLine[]> {
  const file = assertTextName(textArg(fileArg, 'file'));
  const git = getGit();
  // Blame reads the work-tree file through the repository's filters and text
  // conversion, both commands the repository names: the lines are the file's own.
  const config = await noFilterConfig(git);
  return parseBlame(
    await git.readBuffer(['blame', '--porcelain', '--no-textconv', '--', file], {
      config,
      maxBytes: MAX_REPLY_BYTES,
      tooLarge: tooLargeText('The blame of this file'),
    }),
  );
}

function count(word: string | undefined): number {
  const n = Number.parseInt(word ?? '', 10);
  return Number.isFinite(n) ? n : 0;
}

// Behind counts are background reads (the sidebar asks for up to sixty at once):
// they run on the analytics pool, never in front of the user's status and diffs.
async function aheadBehind(localArg: unknown, remoteArg: unknown): Promise<AheadBehind> {
  try {
    const git = analyticsGit();
    const local = await qualifyRev(git, localArg, 'branch');
    const remote = await qualifyRev(git, remoteArg, 'branch');
    const out = await git.read(['rev-list', '--left-right', '--count', '--end-of-options', `${remote}...${local}`]);
    const [behind, ahead] = out.trim().split(/\s+/);
    return { ahead: count(ahead), behind: count(behind) };
  } catch {
    return { ahead: 0, behind: 0 };
  }
}

async function stashList(): Promise<StashItem[]> {
  const out = await getGit().readBuffer(['stash', 'list', `--format=${LISTING_FORMAT}`]);
  return parseListing(out) as unknown as StashItem[];
}

async function tags(): Promise<string[]> {
  return [...(await getGit().sg.tags()).all];
}

async function lastCommitMessage(): Promise<string> {
  try {
    return decodeField(await getGit().readBuffer(['log', '-1', '--format=%B'])).trim();
  } catch {
    return '';
  }
}

export function registerReadChannels(): void {
  handle('git:commitInfo', commitInfo);
  handle('git:diff', workingDiff(false));
  handle('git:diffStaged', workingDiff(true));
  handle('git:diffCommit', diffCommit);
  handle('git:fileLog', fileLog);
  handle('git:fileBlame', fileBlame);
  handle('git:searchCommits', searchCommits);
  handle('git:aheadBehind', aheadBehind);
  handle('git:stashList', stashList);
  handle('git:tags', tags);
  handle('git:lastCommitMessage', lastCommitMessage);
}
