// Builds the repositories the analytics benchmarks run on, once per size, into
// .bench-cache/: a main line with topic merges, thirty diverged feature branches
// that touch files main touches too and merge main now and then, thirty stale branches, many authors and a
// few large blobs. Dates end at the build day, so the recent-activity channels
// see commits.

import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CACHE_DIR } from './synthetic';

/**
 * Part of the cache folder's name, so a new value makes the next run build afresh. If the
 * generated history changes while this stays, a stamped copy is still used until it is a week old.
 */
const VERSION = 'v2';
const DEVS = 37;
const HOT = 50;
const FEATURES = 30;
const STALE = 30;
const STEP_S = 300;

export type AnalyticsRepo = { path: string; commits: number };

const filePath = (i: number) =>
  `src/d${String(Math.floor(i / 100)).padStart(3, '0')}/f${String(i % 100).padStart(2, '0')}.txt`;
const hotPath = (j: number) => `src/hot/h${String(j).padStart(2, '0')}.txt`;
/**
 * fast-import reads exactly the announced number of bytes, so the count is of encoded bytes, not
 * characters. bigBlob can use its count directly because it repeats one ASCII digit.
 */
const blob = (content: string) => `data ${Buffer.byteLength(content)}\n${content}\n`;
const bigBlob = (bytes: number, seed: number) => `data ${bytes}\n${String(seed % 10).repeat(bytes)}\n`;

async function importHistory(repo: string, commits: number, files: number, end: number): Promise<void> {
  const child = spawn('git', ['fast-import', '--quiet', '--done'], {
    cwd: repo,
    stdio: ['pipe', 'inherit', 'inherit'],
  });
  const done = new Promise<void>((ok, fail) => {
    child.on('close', (code) => (code === 0 ? ok() : fail(new Error(`fast-import failed (${code})`))));
  });
  let buf: string[] = [];
  let size = 0;
  // Gathers text to about 1 MiB per write and waits for drain when the pipe is full, so unsent
  // text does not pile up. A remainder below the limit stays in buf until the final end() call.
  const put = async (s: string) => {
    buf.push(s);
    size += s.length;
    if (size < 1 << 20) return;
    const chunk = buf.join('');
    buf = [];
    size = 0;
    if (!child.stdin.write(chunk)) await new Promise((r) => child.stdin.once('drain', r));
  };
  let mark = 0;
  const start = end - commits * STEP_S;
  const who = (dev: number, ts: number) => `Dev ${dev} <dev${dev}@example.com> ${ts} +0000`;
  // Numbers the commit as a side effect: after the call, mark is this commit's own mark. The text
  // is only the start of a command; callers append from, then merge, then the M lines, the order
  // fast-import requires.
  const header = (ref: string, msg: string, dev: number, ts: number) => {
    mark++;
    return `commit ${ref}\nmark :${mark}\nauthor ${who(dev, ts)}\ncommitter ${who(dev, ts)}\n${blob(msg)}`;
  };

  let root = header('refs/heads/main', 'Initial import', 0, start);
  for (let i = 0; i < files; i++) root += `M 100644 inline ${filePath(i)}\n${blob(`file ${i}\n`)}`;
  for (let j = 0; j < HOT; j++) root += `M 100644 inline ${hotPath(j)}\n${blob(`hot ${j}\n`)}`;
  for (let k = 0; k < 10; k++) root += `M 100644 inline assets/big-${k}.bin\n${bigBlob(150_000 * (k + 1), k)}`;
  await put(root);
  const mainMarks: number[] = [mark];
  const mainTs: number[] = [start];
  // Counts main and topic commits; the feature branches later add 735 more (10 + 11 + … + 39).
  let made = 1;
  while (made < commits) {
    const i = made;
    const ts = start + i * STEP_S;
    const prev = mainMarks[mainMarks.length - 1] as number;
    if (i % 25 === 0) {
      // A topic commit off an older main commit, merged right away.
      const base = mainMarks[Math.max(0, mainMarks.length - 12)] as number;
      // Starts 11 main commits behind prev. The ref names repeat after seven, yet a moved ref
      // loses nothing, since the older topic is a parent of its merge on main.
      await put(
        `${header(`refs/heads/topic/t${i % 7}`, `Topic work ${i}`, (i + 5) % DEVS, ts - 30)}from :${base}\nM 100644 inline ${hotPath(i % HOT)}\n${blob(`topic ${i}\n`)}`,
      );
      // Saved now, because the merge's header advances mark before the merge line is filled in.
      const topic = mark;
      await put(`${header('refs/heads/main', `Merge topic ${i}`, i % DEVS, ts)}from :${prev}\nmerge :${topic}\n`);
      made += 2;
    } else {
      let body = `from :${prev}\nM 100644 inline ${filePath((i * 13) % files)}\n${blob(`rev ${i}\n`)}`;
      // Of the fifty hot files these steps reach five: i = 3, 13, 23, 33, 43 give 21, 41, 11, 31,
      // 1, and then the cycle repeats.
      if (i % 10 === 3) body += `M 100644 inline ${hotPath((i * 7) % HOT)}\n${blob(`hot rev ${i}\n`)}`;
      if (i % 5000 === 7) body += `M 100644 inline assets/big-${i % 10}.bin\n${bigBlob(200_000 + (i % 977) * 1000, i)}`;
      await put(`${header('refs/heads/main', `Change ${i}`, i % DEVS, ts)}${body}`);
      made++;
    }
    mainMarks.push(mark);
    mainTs.push(ts);
  }
  for (let b = 0; b < FEATURES; b++) {
    // Later branches leave main further back. With 10,000 commits main has 9,601 entries and the
    // spacing is 64, so b00 starts at index 9536 and b29 at 7680.
    const at = Math.max(0, mainMarks.length - 1 - (b + 1) * Math.floor(mainMarks.length / 150));
    let from = mainMarks[at] as number;
    const name = `refs/heads/feature/b${String(b).padStart(2, '0')}`;
    for (let c = 0; c < 10 + b; c++) {
      // Every fourth step merges main as it stood then, as long-lived branches do.
      const later = Math.min(at + (c + 1) * 3, mainMarks.length - 1);
      const ts = (mainTs[later] as number) + 20;
      let body = `from :${from}\n`;
      if (c % 4 === 3) body += `merge :${mainMarks[later]}\n`;
      // Neighbouring branches overlap too: b00 at step 7 and b01 at step 0 both write h07.
      body += `M 100644 inline ${hotPath((b * 7 + c) % HOT)}\n${blob(`feature ${b} ${c}\n`)}`;
      body += `M 100644 inline feature/b${b}/c${c}.txt\n${blob(`own ${c}\n`)}`;
      const subject = c % 4 === 3 ? `Merge main into feature ${b} (step ${c})` : `Feature ${b} step ${c}`;
      await put(`${header(name, subject, (b * 3 + c) % DEVS, ts)}${body}`);
      from = mark;
    }
  }
  for (let s = 0; s < STALE; s++) {
    await put(
      `reset refs/heads/stale/s${String(s).padStart(2, '0')}\nfrom :${mainMarks[Math.floor((s * mainMarks.length) / STALE)]}\n\n`,
    );
  }
  for (let t = 0; t * 500 < mainMarks.length; t++) await put(`reset refs/tags/r${t}\nfrom :${mainMarks[t * 500]}\n\n`);
  // A tag named like a branch.
  await put(`reset refs/tags/feature/b05\nfrom :${mainMarks[mainMarks.length - 1]}\n\n`);
  // Because of --done, a stream that ends without this command makes fast-import fail.
  await put('done\n');
  child.stdin.end(buf.join(''));
  await done;
}

/** The repository of `commits` commits, built on first use (and again once its dates are a week old). */
export async function ensureAnalyticsRepo(
  commits: number,
  log: (s: string) => void = console.log,
): Promise<AnalyticsRepo> {
  const path = join(CACHE_DIR, `analytics-${commits}-${VERSION}`);
  const stamp = join(path, '.git', 'sv-bench-ready');
  if (existsSync(stamp) && Date.now() - Number(readFileSync(stamp, 'utf8')) < 7 * 86_400_000) return { path, commits };
  rmSync(path, { recursive: true, force: true });
  mkdirSync(path, { recursive: true });
  log(`[bench] building the ${commits}-commit analytics repository (once)…`);
  const t0 = Date.now();
  execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: path });
  await importHistory(path, commits, Math.max(2000, commits / 5), Math.floor(Date.now() / 1000));
  // fast-import fills only objects and refs; this creates the index and the work tree.
  execFileSync('git', ['checkout', '-q', '-f', 'main'], { cwd: path, stdio: 'inherit' });
  // Written last, so an interrupted build leaves no stamp and is started over by the next call.
  writeFileSync(stamp, String(Date.now()));
  log(`[bench] built in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  return { path, commits };
}
