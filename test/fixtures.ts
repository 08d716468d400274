// Builders of real repositories in temporary folders for tests.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** The environment fixtures run git in: a fixed author and none of the developer's configuration. */
export const FIXTURE_ENV = {
  ...process.env,
  LC_ALL: 'C',
  GIT_AUTHOR_NAME: 'Ada Tester',
  GIT_AUTHOR_EMAIL: 'ada@example.com',
  GIT_COMMITTER_NAME: 'Ada Tester',
  GIT_COMMITTER_EMAIL: 'ada@example.com',
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_CONFIG_GLOBAL: '/dev/null',
};

const made: string[] = [];

/** A fresh empty folder under the system temp folder, removed by cleanupFixtures. */
export function tempDir(prefix = 'sv-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

export function cleanupFixtures(): void {
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
}

/** Runs git in a folder with a fixed identity; returns trimmed-right stdout. */
export function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, {
    cwd,
    env: FIXTURE_ENV,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  }).replace(/\s+$/, '');
}

export function write(repo: string, file: string, content: string | Buffer): void {
  const p = join(repo, file);
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, content);
}

let tick = 0;
/** Commits everything with a strictly increasing date, so date order is stable. */
export function commit(repo: string, message: string, files: Record<string, string> = {}): string {
  for (const [f, c] of Object.entries(files)) write(repo, f, c);
  git(repo, 'add', '-A');
  tick++;
  const date = new Date(Date.UTC(2024, 0, 1) + tick * 60_000).toISOString();
  execFileSync('git', ['commit', '-q', '--allow-empty', '-m', message], {
    cwd: repo,
    env: { ...FIXTURE_ENV, GIT_AUTHOR_DATE: date, GIT_COMMITTER_DATE: date },
    stdio: 'ignore',
  });
  return git(repo, 'rev-parse', 'HEAD');
}

/** An empty repository on branch main. */
export function initRepo(dir = tempDir()): string {
  git(dir, 'init', '-q', '-b', 'main');
  git(dir, 'config', 'user.name', 'Ada Tester');
  git(dir, 'config', 'user.email', 'ada@example.com');
  git(dir, 'config', 'commit.gpgsign', 'false');
  return dir;
}

/** main with n commits, each changing file.txt. */
export function linearRepo(n = 3): string {
  const repo = initRepo();
  for (let i = 1; i <= n; i++) commit(repo, `commit ${i}`, { 'file.txt': `line ${i}\n` });
  return repo;
}

/**
 * main and feature with a merge, a tag, a stash and an extra branch:
 *   main: c1 - c2 - c3 - M(merge feature)
 *   feature:    \- f1 - f2 /
 *   topic from c2, tag v1.0 on c2, a stash on top.
 */
export function mergedRepo(): string {
  const repo = initRepo();
  commit(repo, 'c1', { 'a.txt': 'a\n' });
  commit(repo, 'c2', { 'b.txt': 'b\n' });
  git(repo, 'tag', '-a', 'v1.0', '-m', 'release 1.0');
  git(repo, 'branch', 'topic');
  git(repo, 'checkout', '-q', '-b', 'feature');
  commit(repo, 'f1', { 'f.txt': 'f1\n' });
  commit(repo, 'f2', { 'f.txt': 'f2\n' });
  git(repo, 'checkout', '-q', 'main');
  commit(repo, 'c3', { 'c.txt': 'c\n' });
  tick++;
  const date = new Date(Date.UTC(2024, 0, 1) + tick * 60_000).toISOString();
  execFileSync('git', ['merge', '-q', '--no-ff', '-m', 'Merge feature', 'feature'], {
    cwd: repo,
    env: { ...FIXTURE_ENV, GIT_AUTHOR_DATE: date, GIT_COMMITTER_DATE: date },
    stdio: 'ignore',
  });
  write(repo, 'a.txt', 'a changed\n');
  git(repo, 'stash', 'push', '-q', '-m', 'wip on a');
  return repo;
}

/** A bare repository holding the history of `source`, added there as origin. */
export function bareRemote(source: string): string {
  const bare = tempDir('sv-bare-');
  git(bare, 'init', '-q', '--bare', '-b', 'main');
  git(source, 'remote', 'add', 'origin', bare);
  git(source, 'push', '-q', 'origin', '--all');
  git(source, 'push', '-q', 'origin', '--tags');
  git(source, 'fetch', '-q', 'origin');
  return bare;
}

/**
 * A history of `count` commits with `branches` live branches that merge into
 * main now and then and fork again, written with git fast-import (seconds for
 * tens of thousands of commits). The oldest commit's subject is "root".
 */
export async function branchyRepo(count: number, branches = 40): Promise<string> {
  const repo = initRepo();
  const { spawn } = await import('node:child_process');
  const child = spawn('git', ['fast-import', '--quiet', '--done'], {
    cwd: repo,
    env: FIXTURE_ENV,
    stdio: ['pipe', 'ignore', 'inherit'],
  });
  const done = new Promise<void>((ok, fail) =>
    child.on('close', (code) => (code === 0 ? ok() : fail(new Error(`fast-import failed (${code})`)))),
  );
  let seed = 0x5eed;
  const rnd = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 4294967296;
  };
  const tips: number[] = new Array(branches + 1).fill(0);
  const parts: string[] = [];
  let ts = 1_700_000_000;
  for (let i = 1; i <= count; i++) {
    ts += 60;
    const who = `Ada Tester <ada@example.com> ${ts} +0000`;
    let branch = Math.floor(rnd() * (branches + 1));
    const merge = i > 1 && i % 25 === 0 ? 1 + Math.floor(rnd() * branches) : 0;
    if (merge && tips[merge]) branch = 0;
    const msg = i === 1 ? 'root' : merge && tips[merge] ? `Merge b${merge} at ${i}` : `Change ${i} on b${branch}`;
    const ref = branch === 0 ? 'main' : `b${branch}`;
    parts.push(`commit refs/heads/${ref}\nmark :${i}\nauthor ${who}\ncommitter ${who}\ndata ${msg.length}\n${msg}\n`);
    const from = tips[branch] || tips[0];
    if (from) parts.push(`from :${from}\n`);
    if (merge && tips[merge] && branch === 0) {
      parts.push(`merge :${tips[merge]}\n`);
      // Now and then a merged branch starts again from main.
      if (rnd() < 0.2) tips[merge] = 0;
    }
    tips[branch] = i;
  }
  parts.push('done\n');
  child.stdin.end(parts.join(''));
  await done;
  git(repo, 'reset', '-q', '--hard', 'main');
  return repo;
}
