// Builds the large synthetic repository the benchmarks run on, once, into
// .bench-cache/ (outside git). git fast-import makes 100k commits in seconds.

import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const CACHE_DIR = resolve(import.meta.dirname, '..', '.bench-cache');
const VERSION = 'v5';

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
const TAG_EVERY = 50;
const RELEASE_BRANCHES = 100;
/** A stretch of history where WIDE_LANES branches live side by side, each merged at its end. */
const WIDE_FROM = 62_000;
const WIDE_LANES = 300;
const WIDE_COMMITS = 3_000;
/** Topic branches alive at once follow a wave between these, so live lanes peak near 282 as in a large real project. */
const TOPICS_MIN = 20;
const TOPICS_MAX = 262;
const TOPIC_WAVE = 25_000;
/** People, each committing under one to four spellings that the `.mailmap` folds together. */
const PEOPLE = 64;

const filePath = (i: number) =>
  `src/d${String(Math.floor(i / 100)).padStart(4, '0')}/f${String(i % 100).padStart(2, '0')}.txt`;

function blob(content: string): string {
  return `data ${Buffer.byteLength(content)}\n${content}\n`;
}

/** A small seeded generator, so every build makes the same history. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST = [
  'Ada',
  'Bela',
  'Chen',
  'Dara',
  'Emil',
  'Farah',
  'Goran',
  'Hana',
  'Ivo',
  'Jun',
  'Kiri',
  'Lars',
  'Mira',
  'Nils',
  'Omar',
  'Priya',
];
const LAST = ['Abara', 'Brandt', 'Costa', 'Dubois'];

type Person = { name: string; email: string; spellings: { name: string; email: string }[] };

function people(): Person[] {
  const out: Person[] = [];
  for (let p = 0; p < PEOPLE; p++) {
    const first = FIRST[p % FIRST.length] as string;
    const last = LAST[Math.floor(p / FIRST.length) % LAST.length] as string;
    const name = `${first} ${last}`;
    const email = `${first.toLowerCase()}.${last.toLowerCase()}@example.com`;
    const spellings = [{ name, email }];
    const n = 1 + (p % 4);
    // Another address under the same name; a short name at a work address; the name in
    // lower case at the proper address written in capitals.
    if (n > 1) spellings.push({ name, email: `${first.toLowerCase()}${p}@users.example.org` });
    if (n > 2) spellings.push({ name: `${first[0]}. ${last}`, email: `${last.toLowerCase()}@corp.example.net` });
    if (n > 3) spellings.push({ name: name.toLowerCase(), email: email.toUpperCase() });
    out.push({ name, email, spellings });
  }
  return out;
}

/** The `.mailmap` folding every spelling into its person's proper name and address. */
export function mailmap(): string {
  const lines: string[] = [];
  for (const p of people()) {
    for (const [k, s] of p.spellings.entries()) {
      if (k === 1) lines.push(`${p.name} <${p.email}> <${s.email}>`);
      if (k === 2) lines.push(`${p.name} <${p.email}> ${s.name} <${s.email}>`);
      if (k === 3) lines.push(`${p.name} <${p.email}>`);
    }
  }
  return `${lines.join('\n')}\n`;
}

const WORDS =
  'the a of to in and when with without cache index lane walk reader writer parser queue buffer ref branch merge commit tree blob path file config remote fetch push status diff patch hunk line offset window page batch stream pack object delta base header trailer option flag error warning caller callee loop lock thread timer retry order sort list map set count size limit range check test case fixture regression crash leak race slow fast small large empty broken stale fresh'.split(
    ' ',
  );

/** Lines of wrapped prose, picked from to write bodies cheaply. */
function proseLines(rand: () => number): string[] {
  const lines: string[] = [];
  for (let l = 0; l < 4000; l++) {
    const words: string[] = [];
    let len = 0;
    while (len < 60 + rand() * 10) {
      const w = WORDS[Math.floor(rand() * WORDS.length)] as string;
      words.push(w);
      len += w.length + 1;
    }
    if (l % 7 === 0) words.splice(2, 0, 'explanation');
    lines.push(words.join(' '));
  }
  return lines;
}

/** Writes the fast-import stream. */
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

  const rand = random(25);
  const crew = people();
  const prose = proseLines(rand);
  let mark = 0;
  let ts = 1_500_000_000;
  const who = (i: number) => {
    // A few people write most of the history, each under any of their spellings.
    const p = crew[i === 0 ? 0 : Math.floor(rand() ** 2 * PEOPLE)] as Person;
    const s = p.spellings[Math.floor(rand() * p.spellings.length)] as { name: string; email: string };
    return { p, s };
  };
  // Messages as real projects write them: paragraphs of explanation, then trailers.
  const message = (subject: string, i: number, p: Person) => {
    const lines = [subject];
    const paragraphs = 1 + (i % 3 === 0 ? 1 : 0) + (i % 53 === 0 ? 4 : 0);
    for (let g = 0; g < paragraphs; g++) {
      lines.push('');
      const n = 2 + ((i + g * 5) % 3);
      for (let l = 0; l < n; l++) lines.push(prose[(i * 31 + g * 7 + l) % prose.length] as string);
    }
    lines.push('', `Signed-off-by: ${p.name} <${p.email}>`);
    if (i % 3 === 0) {
      const r = crew[(i * 7) % PEOPLE] as Person;
      lines.push(`Reviewed-by: ${r.name} <${r.email}>`);
    }
    return lines.join('\n');
  };
  const header = (ref: string, msg: string, i: number) => {
    mark++;
    ts += 60;
    const { p, s } = who(i);
    const id = `${s.name} <${s.email}> ${ts} +0000`;
    return `commit ${ref}\nmark :${mark}\nauthor ${id}\ncommitter ${id}\n${blob(message(msg, i, p))}`;
  };

  // Root: the whole work tree, the blame file and the .mailmap.
  const blameLines: string[] = [];
  for (let l = 0; l < BLAME_LINES; l++) blameLines.push(`line ${l} original`);
  let root = header('refs/heads/main', 'Initial import', 0);
  for (let i = 0; i < FILES; i++) root += `M 100644 inline ${filePath(i)}\n${blob(`file ${i}\n`)}`;
  root += `M 100644 inline blame.txt\n${blob(`${blameLines.join('\n')}\n`)}`;
  root += `M 100644 inline .mailmap\n${blob(mailmap())}`;
  await put(root);
  let mainMark = mark;
  const mainMarks: number[] = [mainMark];

  // Topic slots: each holds a live branch (its tip's mark) or 0. A slot's ref is reused by the
  // next topic started in it, as merged topics are deleted in a real project.
  const topics: number[] = new Array(TOPICS_MAX).fill(0);
  let live = 0;
  let nextMark = 0;
  const target = (i: number) => {
    const s = ((1 - Math.cos((2 * Math.PI * (i - WIDE_FROM - WIDE_COMMITS / 2)) / TOPIC_WAVE)) / 2) ** 3;
    return Math.round(TOPICS_MIN + (TOPICS_MAX - TOPICS_MIN) * s);
  };
  const liveSlot = () => {
    let k = Math.floor(rand() * TOPICS_MAX);
    while (!topics[k]) k = (k + 1) % TOPICS_MAX;
    return k;
  };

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
    const fixed = i === 5003 || (i % 200 === 1 && i < 60_000);
    if (!fixed && i > 200) {
      const want = target(i);
      const r = rand();
      if (live < want && r < 0.5) {
        // A new topic off an older main commit.
        let k = 0;
        while (topics[k]) k++;
        const base = mainMarks[Math.max(0, mainMarks.length - 1 - Math.floor(5 + rand() * 150))] as number;
        await put(
          `${header(`refs/heads/topic/${k}`, `Topic ${k} start ${i}`, i)}from :${base}\nM 100644 inline topics/t${k}.txt\n${blob(`topic ${k} at ${i}\n`)}`,
        );
        topics[k] = mark;
        live++;
        made++;
        continue;
      }
      if (live > 0 && r < 0.72) {
        const k = liveSlot();
        await put(
          `${header(`refs/heads/topic/${k}`, `Topic ${k} work ${i}`, i)}from :${topics[k]}\nM 100644 inline topics/t${k}.txt\n${blob(`topic ${k} at ${i}\n`)}`,
        );
        topics[k] = mark;
        made++;
        continue;
      }
      if (live > 0 && r < 0.8) {
        // The integration branch takes a topic in (and now and then main), merge after merge.
        const k = liveSlot();
        const from = nextMark || mainMark;
        const other = i % 9 === 0 ? mainMark : (topics[k] as number);
        const what = other === mainMark ? 'main' : `topic/${k}`;
        await put(`${header('refs/heads/next', `Merge ${what} into next`, i)}from :${from}\nmerge :${other}\n`);
        nextMark = mark;
        made++;
        continue;
      }
      if (live > 0 && (live > want || r < 0.86)) {
        const k = liveSlot();
        await put(`${header('refs/heads/main', `Merge topic/${k}`, i)}from :${mainMark}\nmerge :${topics[k]}\n`);
        topics[k] = 0;
        live--;
        mainMark = mark;
        mainMarks.push(mainMark);
        made++;
        continue;
      }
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
