// Builds the large synthetic repository the benchmarks run on, once, into
// .bench-cache/ (outside git). git fast-import makes 100k commits in seconds.

import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const CACHE_DIR = resolve(import.meta.dirname, '..', '.bench-cache');
const VERSION = 'v4';

export type SyntheticRepo = {
  path: string;
  commits: number;
  files: number;
  /** A file of BLAME_LINES lines changed by many commits. */
  blameFile: string;
  /** A commit that touches WIDE_FILES files. */
  wideCommit: string;
};

export const COMMITS = 100_000;
export const FILES = 100_000;
export const BLAME_LINES = 10_000;
export const WIDE_FILES = 2_000;
const LIVE_BRANCHES = 40;
const TAG_EVERY = 100;
const RELEASE_BRANCHES = 200;
/** A stretch of history where WIDE_LANES branches live side by side, each merged at its end. */
const WIDE_FROM = 62_000;
const WIDE_LANES = 300;
const WIDE_COMMITS = 3_000;

const filePath = (i: number) =>
  `src/d${String(Math.floor(i / 100)).padStart(4, '0')}/f${String(i % 100).padStart(2, '0')}.txt`;

function blob(content: string): string {
  return `data ${Buffer.byteLength(content)}\n${content}\n`;
}

/** Writes the fast-import stream; returns the mark of the wide commit. */
async function importHistory(repo: string): Promise<void> {
  const child = spawn('git', ['fast-import', '--quiet', '--done'], {
    cwd: repo,
    stdio: ['pipe', 'inherit', 'inherit'],
  });
  const done = new Promise<void>((ok, fail) => {
    child.on('close', (code) => (code === 0 ? ok() : fail(new Error(`fast-import failed (${code})`))));
  });
  let buf: string[] = [];
  let size = 0;
  const flush = async (force = false) => {
    if (!force && size < 1 << 20) return;
    const chunk = buf.join('');
    buf = [];
    size = 0;
    if (!child.stdin.write(chunk)) await new Promise((r) => child.stdin.once('drain', r));
  };
  const put = async (s: string) => {
    buf.push(s);
    size += s.length;
    await flush();
  };

  let mark = 0;
  let ts = 1_500_000_000;
  const who = (i: number) => {
    const n = i % 37;
    return `Dev ${n} <dev${n}@example.com> ${ts} +0000`;
  };
  // Messages with bodies of several lines, as real projects write them.
  const message = (subject: string, i: number) => {
    const lines = [subject, ''];
    for (let l = 0; l < 2 + (i % 9); l++) {
      lines.push(`Line ${l} of the explanation for change ${i}: why it was needed and what it touches.`);
    }
    return lines.join('\n');
  };
  const header = (ref: string, msg: string, i: number) => {
    mark++;
    ts += 60;
    return `commit ${ref}\nmark :${mark}\nauthor ${who(i)}\ncommitter ${who(i)}\n${blob(message(msg, i))}`;
  };

  // Root: the whole work tree, plus the blame file.
  const blameLines: string[] = [];
  for (let l = 0; l < BLAME_LINES; l++) blameLines.push(`line ${l} original`);
  let root = header('refs/heads/main', 'Initial import', 0);
  for (let i = 0; i < FILES; i++) root += `M 100644 inline ${filePath(i)}\n${blob(`file ${i}\n`)}`;
  root += `M 100644 inline blame.txt\n${blob(`${blameLines.join('\n')}\n`)}`;
  await put(root);
  let mainMark = mark;
  const mainMarks: number[] = [mainMark];
  const topicTip: number[] = new Array(LIVE_BRANCHES).fill(0);

  let made = 1;
  let wideFork = 0;
  const wideTip: number[] = new Array(WIDE_LANES).fill(0);
  while (made < COMMITS) {
    const i = made;
    if (i >= WIDE_FROM && i < WIDE_FROM + WIDE_COMMITS) {
      if (i === WIDE_FROM) wideFork = mainMark;
      const k = (i - WIDE_FROM) % WIDE_LANES;
      await put(
        `${header(`refs/heads/wide/${k}`, `Wide ${k} step ${i}`, i)}from :${wideTip[k] || wideFork}\nM 100644 inline wide/w${k}.txt\n${blob(`wide ${k} at ${i}\n`)}`,
      );
      wideTip[k] = mark;
      made++;
      continue;
    }
    if (i >= WIDE_FROM + WIDE_COMMITS && i < WIDE_FROM + WIDE_COMMITS + WIDE_LANES) {
      const k = i - WIDE_FROM - WIDE_COMMITS;
      await put(`${header('refs/heads/main', `Merge wide/${k}`, i)}from :${mainMark}\nmerge :${wideTip[k]}\n`);
      mainMark = mark;
      mainMarks.push(mainMark);
      made++;
      continue;
    }
    if (i % 25 === 0) {
      // A topic commit off an older main commit, merged into main right away.
      const k = (i / 25) % LIVE_BRANCHES;
      const base = topicTip[k] || mainMarks[Math.max(0, mainMarks.length - 12)];
      await put(
        `${header(`refs/heads/topic/${k}`, `Topic ${k} work ${i}`, i + 1)}from :${base}\nM 100644 inline topics/t${k}.txt\n${blob(`topic ${k} at ${i}\n`)}`,
      );
      topicTip[k] = mark;
      made++;
      await put(`${header('refs/heads/main', `Merge topic/${k}`, i)}from :${mainMark}\nmerge :${topicTip[k]}\n`);
      mainMark = mark;
      mainMarks.push(mainMark);
      made++;
      continue;
    }
    let body = `from :${mainMark}\n`;
    if (i === 5003) {
      for (let f = 0; f < WIDE_FILES; f++) body += `M 100644 inline ${filePath(f * 37)}\n${blob(`wide change ${f}\n`)}`;
      await put(`${header('refs/heads/main', 'Wide change', i)}${body}`);
    } else if (i % 200 === 1 && i < 60_000) {
      // Rewrite a slice of the blame file so blame has many origins.
      const from = (i * 7) % BLAME_LINES;
      for (let l = from; l < Math.min(BLAME_LINES, from + 40); l++) blameLines[l] = `line ${l} changed at ${i}`;
      body += `M 100644 inline blame.txt\n${blob(`${blameLines.join('\n')}\n`)}`;
      await put(`${header('refs/heads/main', `Edit blame slice ${i}`, i)}${body}`);
    } else {
      body += `M 100644 inline ${filePath((i * 13) % FILES)}\n${blob(`file ${(i * 13) % FILES} rev ${i}\n`)}`;
      await put(`${header('refs/heads/main', `Change ${i}: adjust file ${(i * 13) % FILES}`, i)}${body}`);
    }
    mainMark = mark;
    mainMarks.push(mainMark);
    made++;
    if (i === 5003) await put(`reset refs/tags/wide-change\nfrom :${mainMark}\n\n`);
  }
  for (let t = 0; t * TAG_EVERY < mainMarks.length; t++) {
    await put(`reset refs/tags/v${t}\nfrom :${mainMarks[t * TAG_EVERY]}\n\n`);
  }
  for (let r = 0; r < RELEASE_BRANCHES; r++) {
    await put(
      `reset refs/heads/release/${r}\nfrom :${mainMarks[Math.floor((r * mainMarks.length) / RELEASE_BRANCHES)]}\n\n`,
    );
  }
  await put('done\n');
  await flush(true);
  child.stdin.end();
  await done;
}

export async function ensureSyntheticRepo(log: (s: string) => void = console.log): Promise<SyntheticRepo> {
  const path = join(CACHE_DIR, `synthetic-${VERSION}`);
  const stamp = join(path, '.git', 'sv-bench-ready');
  const info = (): SyntheticRepo => ({
    path,
    commits: COMMITS,
    files: FILES,
    blameFile: 'blame.txt',
    wideCommit: execFileSync('git', ['rev-parse', 'wide-change'], { cwd: path, encoding: 'utf8' }).trim(),
  });
  if (existsSync(stamp)) return info();
  rmSync(path, { recursive: true, force: true });
  mkdirSync(path, { recursive: true });
  log('[bench] building the synthetic repository (once)…');
  const t0 = Date.now();
  execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: path });
  execFileSync('git', ['config', 'user.name', 'Bench'], { cwd: path });
  execFileSync('git', ['config', 'user.email', 'bench@example.com'], { cwd: path });
  await importHistory(path);
  execFileSync('git', ['checkout', '-q', '-f', 'main'], { cwd: path, stdio: 'inherit' });
  // A realistic dirty tree: a few edits and untracked files.
  for (let i = 0; i < 50; i++) writeFileSync(join(path, filePath(i * 101)), `edited ${i}\n`);
  mkdirSync(join(path, 'scratch'), { recursive: true });
  for (let i = 0; i < 50; i++) writeFileSync(join(path, 'scratch', `new-${i}.txt`), `new ${i}\n`);
  execFileSync('git', ['status', '--porcelain'], { cwd: path, stdio: 'ignore' });
  writeFileSync(stamp, new Date().toISOString());
  log(`[bench] built in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  return info();
}
