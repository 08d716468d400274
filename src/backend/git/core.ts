// Opening and initialising a repository, and the reads that make up the UI's
// repository snapshot (graph log, commit count, status, branches, remotes).

import { existsSync, realpathSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { getUserSettings } from '../settings/store';
import type { BranchListing, CommitEntry, LogListing, OpenedRepo, RemoteInfo, RepoStatus, StatusFile } from './records';
import { type GitOutput, createFieldStream } from './fields';
import { createFolder, isStagingFolder, userFolder } from './target';
import { replyParts } from '../ipc';
import { graphEnv, repositoryOpened } from './graphCache';
import { createLogPager } from './logPager';
import { type GitRunner, LISTING_FORMAT, createRunner, decodeNames, parseListing } from './runner';
import { cacheGeneration, cached, countArg, errorMessage, getGit, handle, setSession, textArg } from './session';

/** The fields of a `CommitEntry` and git's placeholder for each, in output order. */
export const LOG_FORMAT = [
  ['hash', '%H'],
  ['abbrevHash', '%h'],
  ['parents', '%P'],
  ['authorName', '%an'],
  ['authorEmail', '%ae'],
  ['authorDate', '%aI'],
  ['subject', '%s'],
  ['body', '%b'],
  ['refs', '%D'],
] as const satisfies readonly (readonly [keyof CommitEntry, string])[];

const LOG_FIELDS = LOG_FORMAT.length;

// Every field ends with a NUL, which git never lets into commit text. With
// `format:` git puts a line feed between records, so each record after the first
// starts with one; a hash never does, so the parser simply drops it.
export const LOG_PRETTY = LOG_FORMAT.map(([, p]) => `${p}%x00`).join('');

/** Log options of the commit graph; the exclusion must precede the `--all` it applies to. */
export const GRAPH_REFS = ['--date-order', '--exclude=refs/stash', '--all'] as const;

function toEntry(f: string[]): CommitEntry {
  let hash = f[0] as string;
  if (hash.charCodeAt(0) === 10) hash = hash.slice(1);
  return {
    hash,
    abbrevHash: f[1] as string,
    parents: f[2] as string,
    authorName: f[3] as string,
    authorEmail: f[4] as string,
    authorDate: f[5] as string,
    subject: f[6] as string,
    body: f[7] as string,
    refs: f[8] as string,
  };
}

/** A streaming parser of the graph log's output: each push gives the records it completed. */
export function createLogStream(): { push(chunk: GitOutput): CommitEntry[]; end(): CommitEntry[] } {
  const stream = createFieldStream();
  let fields: string[] = [];
  return {
    push(chunk: GitOutput) {
      const out: CommitEntry[] = [];
      for (const p of stream.push(chunk)) {
        fields.push(p);
        if (fields.length === LOG_FIELDS) {
          out.push(toEntry(fields));
          fields = [];
        }
      }
      return out;
    },
    end: () => [],
  };
}

/** An incremental parser of the graph log's output: feed output as it arrives, take the records at the end. */
export function createLogParser(): { push(chunk: GitOutput): void; end(): CommitEntry[] } {
  const out: CommitEntry[] = [];
  const stream = createLogStream();
  return {
    push(chunk: GitOutput) {
      for (const e of stream.push(chunk)) out.push(e);
    },
    end: () => out,
  };
}

/** Splits `git log --pretty=format:<LOG_PRETTY>` output into records. */
export function parseLog(output: GitOutput): CommitEntry[] {
  const parser = createLogParser();
  parser.push(output);
  return parser.end();
}

/** Runs the graph log and parses its output while git is still writing it. */
async function readLog(git: GitRunner, args: string[]): Promise<CommitEntry[]> {
  const parser = createLogParser();
  await git.readBuffer(args, { onStdout: (chunk) => parser.push(chunk), env: graphEnv(git.cwd) });
  return parser.end();
}

// A user's log.decorate=full would otherwise print "refs/heads/main" in %D.
export const SHORT_REFS = '--decorate=short';

/** The graph log's arguments; `extra` follows the fixed options (e.g. --skip). */
export function graphLogArgs(limit: number, extra: string[] = []): string[] {
  return [
    'log',
    `--pretty=format:${LOG_PRETTY}`,
    SHORT_REFS,
    `--max-count=${limit}`,
    ...GRAPH_REFS,
    '--parents',
    ...extra,
  ];
}

// ---- status ----

const CONFLICT_PAIRS = new Set(['DD', 'AU', 'UD', 'UA', 'DU', 'AA', 'UU']);

function parseBranchHeader(status: RepoStatus, header: string): void {
  let rest = header;
  for (const prefix of ['No commits yet on ', 'Initial commit on ']) {
    if (rest.startsWith(prefix)) rest = rest.slice(prefix.length);
  }
  if (rest.startsWith('HEAD (no branch)')) {
    status.current = 'HEAD';
    status.detached = true;
    return;
  }
  const bracket = rest.indexOf(' [');
  const counts = bracket >= 0 ? rest.slice(bracket + 2, -1) : '';
  if (bracket >= 0) rest = rest.slice(0, bracket);
  const dots = rest.indexOf('...');
  status.current = dots >= 0 ? rest.slice(0, dots) : rest;
  status.tracking = dots >= 0 ? rest.slice(dots + 3) : null;
  for (const part of counts.split(', ')) {
    if (part.startsWith('ahead ')) status.ahead = Number.parseInt(part.slice(6), 10) || 0;
    else if (part.startsWith('behind ')) status.behind = Number.parseInt(part.slice(7), 10) || 0;
  }
}

/** Parses `git status --porcelain -b -z` (version 1). */
export function parseStatus(text: string): RepoStatus {
  const status: RepoStatus = {
    current: '',
    tracking: null,
    ahead: 0,
    behind: 0,
    detached: false,
    files: [],
    conflicted: [],
    not_added: [],
    created: [],
    deleted: [],
    modified: [],
    renamed: [],
    staged: [],
  };
  const parts = text.split('\0');
  for (let i = 0; i < parts.length; i++) {
    const entry = parts[i] as string;
    if (entry.startsWith('## ')) {
      parseBranchHeader(status, entry.slice(3));
      continue;
    }
    if (entry.length < 4) continue;
    const x = entry[0] as string;
    const y = entry[1] as string;
    const path = entry.slice(3);
    const file: StatusFile = { path, index: x, working_dir: y };
    if (x === 'R' || x === 'C' || y === 'R' || y === 'C') {
      file.from = parts[++i] ?? '';
      if (x === 'R' || y === 'R') status.renamed.push({ from: file.from, to: path });
    }
    status.files.push(file);
    const pair = x + y;
    if (pair === '??') {
      status.not_added.push(path);
      continue;
    }
    if (pair === '!!') continue;
    if (CONFLICT_PAIRS.has(pair)) {
      status.conflicted.push(path);
      continue;
    }
    if (x === 'A') status.created.push(path);
    if (x === 'D' || y === 'D') status.deleted.push(path);
    if (x === 'M' || y === 'M') status.modified.push(path);
    if (x !== ' ' && x !== '?') status.staged.push(path);
  }
  return status;
}

// Untracked files are listed one by one, so discard and the diff viewer see the same paths.
export const STATUS_ARGS = ['status', '--porcelain', '-b', '-z', '-uall'] as const;

// ---- channels ----

function sameFolder(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

async function openRepo(pathArg: unknown): Promise<OpenedRepo> {
  const path = textArg(pathArg, 'path');
  let isDir: boolean;
  try {
    isDir = statSync(path).isDirectory();
  } catch {
    throw new Error(`Folder not found: ${path}`);
  }
  if (!isDir) throw new Error('Not a git repository');
  let top: string;
  try {
    top = (await createRunner(path).read(['rev-parse', '--show-toplevel'])).replace(/\n$/, '');
  } catch (err) {
    // Other refusals (e.g. "dubious ownership") carry git's own advice.
    const text = errorMessage(err, '');
    // A bare repository or a git folder has no work tree to show.
    if (text === '' || /not a git repository|must be run in a work tree/i.test(text))
      throw new Error('Not a git repository');
    throw new Error(text);
  }
  if (top === '') throw new Error('Not a git repository');
  // A clone that has not finished (or was stopped half-way) is no repository to work in.
  if (isStagingFolder(top)) throw new Error(`This folder holds a clone that did not finish: ${path}`);
  // Status paths are relative to the work tree's top, so the session is the top, also
  // when a sub-folder was chosen; the folder keeps the caller's spelling when it is the top.
  const folder = sameFolder(path, top) ? path : top;
  setSession(folder, createRunner(folder));
  repositoryOpened(folder);
  return { path: folder, isRepo: true };
}

async function initRepo(dirArg: unknown): Promise<OpenedRepo> {
  const text = textArg(dirArg, 'targetDir');
  if (text.trim() === '') throw new Error('Invalid argument: targetDir must not be empty');
  const dir = userFolder(text);
  // Initialising again would report success for a repository that was there already.
  if (existsSync(join(dir, '.git'))) throw new Error(`Already a Git repository: ${dir}`);
  const configured = getUserSettings().general?.defaultBranchName;
  const name = typeof configured === 'string' ? configured.trim() : '';
  // What a failed init leaves is its own half-made .git.
  const undo = createFolder(dir, ['.git']);
  const runner = createRunner(dir);
  try {
    // The =form keeps a name from being read as another option.
    await runner.run(name ? ['init', `--initial-branch=${name}`] : ['init']);
  } catch (err) {
    undo();
    throw err;
  }
  setSession(dir, runner);
  return { path: dir, isRepo: true };
}

// One history walk serves the pages in turn; a clearing of the cache (a write, the watcher) or another
// session makes the next page start a fresh walk.
const pager = createLogPager();

async function logPage(skipArg: unknown, limitArg: unknown): Promise<CommitEntry[]> {
  const skip = countArg(skipArg, 'skip', 0);
  const limit = countArg(limitArg, 'limit');
  const git = getGit();
  const source = {
    cwd: git.cwd,
    args: graphLogArgs(Number.MAX_SAFE_INTEGER).filter((a) => !a.startsWith('--max-count=')),
    parser: createLogStream,
    env: graphEnv(git.cwd),
  };
  // A long page crosses to the page in parts while git still reads.
  return pager.page(`${cacheGeneration()}\0${git.cwd}`, source, skip, limit, replyParts());
}

async function logAll(maxCountArg: unknown): Promise<CommitEntry[]> {
  const maxCount = countArg(maxCountArg, 'maxCount', 5000);
  const git = getGit();
  return cached(`log:${maxCount}`, () => readLog(git, graphLogArgs(maxCount)));
}

async function runnerLog(maxCountArg: unknown): Promise<LogListing> {
  const maxCount = countArg(maxCountArg, 'maxCount', 200);
  const git = getGit();
  // Our own NUL-ended fields: a message holding the parser's own separator must not shift them.
  const all = parseListing(
    await git.readBuffer(['log', `--max-count=${maxCount}`, '--all', `--format=${LISTING_FORMAT}`]),
  );
  return { all, latest: all[0] ?? null, total: all.length };
}

async function commitCount(): Promise<number> {
  try {
    const git = getGit();
    const out = await git.read(['rev-list', '--exclude=refs/stash', '--all', '--count'], { env: graphEnv(git.cwd) });
    const n = Number.parseInt(out.trim(), 10);
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

async function status(): Promise<RepoStatus> {
  const git = getGit();
  return cached('status', async () => parseStatus(decodeNames(await git.readBuffer(STATUS_ARGS))));
}

async function branches(): Promise<BranchListing> {
  const git = getGit();
  return cached('branches', async () => {
    const summary = await git.sg.branch(['-a', '--no-color']);
    const listing: BranchListing = {
      all: [...summary.all],
      current: summary.current,
      detached: summary.detached,
      branches: {},
    };
    for (const name of summary.all) {
      const b = summary.branches[name];
      if (!b) continue;
      listing.branches[name] = {
        current: b.current,
        linkedWorkTree: b.linkedWorkTree,
        name: b.name,
        commit: b.commit,
        label: b.label,
      };
    }
    return listing;
  });
}

async function remotes(): Promise<RemoteInfo[]> {
  const git = getGit();
  return cached('remotes', async () => {
    const list = await git.sg.getRemotes(true);
    return list.map((r) => ({ name: r.name, refs: { fetch: r.refs.fetch, push: r.refs.push } }));
  });
}

export function registerCoreChannels(): void {
  handle('git:openRepo', openRepo, 'session');
  handle('git:init', initRepo, 'session');
  handle('git:logPage', logPage);
  handle('git:log', runnerLog);
  handle('git:logAll', logAll);
  handle('git:commitCount', commitCount);
  handle('git:status', status);
  handle('git:branches', branches);
  handle('git:remotes', remotes);
}
