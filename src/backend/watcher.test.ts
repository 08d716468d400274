import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanupFixtures, initRepo, tempDir } from '../../test/fixtures';
import { cacheGeneration } from './git/session';
import { delayFor, isIgnoredRelative, registerWatcher, stopWatcher, watchedPath } from './watcher';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function put(root: string, rel: string, text = 'x\n'): void {
  const p = join(root, rel);
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, text);
}

/** Records each notice with its time and the cache generation seen at that moment. */
function recorder() {
  const calls: { at: number; gen: number }[] = [];
  return { calls, onChange: () => calls.push({ at: Date.now(), gen: cacheGeneration() }) };
}

afterEach(() => {
  stopWatcher();
  cleanupFixtures();
});

describe('ignore rule and delay', () => {
  it.each([
    ['node_modules', 'folder', true],
    ['pkg/build', 'folder', true],
    ['scripts/build', 'file', false],
    ['dist', 'file', false],
  ])('%s as a %s ignored: %s', (rel, kind, ignored) => {
    expect(isIgnoredRelative(rel, kind === 'folder')).toBe(ignored);
  });

  it.each([
    ['node_modules/pkg/index.js', true],
    ['src/node_modules/x.js', true],
    ['.git/objects/ab/cdef', true],
    ['sub/.git/objects/pack/x.pack', true],
    ['.git/logs/HEAD', true],
    ['.git/COMMIT_EDITMSG', true],
    ['dist/app.js', true],
    ['pkg/build/out.o', true],
    ['.next/cache/x', true],
    ['.git/HEAD', false],
    ['.git/index', false],
    ['.git/refs/heads/main', false],
    ['src/main.ts', false],
    ['distribution/x', false],
    ['COMMIT_EDITMSG', false],
    ['', false],
    ['../build/other', false],
  ])('%s ignored: %s', (rel, ignored) => {
    expect(isIgnoredRelative(rel)).toBe(ignored);
  });

  it.each([
    ['/r/.git/HEAD', 150],
    ['/r/.github/workflows/ci.yml', 150],
    ['/r/.gitignore', 150],
    ['/home/me/work.git/src/a.ts', 150],
    ['/r/src/a.ts', 500],
  ])('%s waits %i ms', (path, ms) => {
    expect(delayFor(path)).toBe(ms);
  });
});

describe('registerWatcher on a real repository', () => {
  it('sends one notice about 500 ms after a burst of saves, after clearing the cache', async () => {
    const repo = initRepo();
    put(repo, 'file.txt', 'v0\n');
    const rec = recorder();
    await registerWatcher(repo, rec.onChange);
    const gen0 = cacheGeneration();
    put(repo, 'file.txt', 'v1\n');
    await sleep(120);
    put(repo, 'file.txt', 'v2\n');
    await sleep(120);
    put(repo, 'file.txt', 'v3\n');
    const last = Date.now();
    await sleep(1600);
    expect(rec.calls).toHaveLength(1);
    const gap = rec.calls[0].at - last;
    // 100 ms of write settling, then the 500 ms quiet period.
    expect(gap).toBeGreaterThanOrEqual(500);
    expect(gap).toBeLessThan(1500);
    expect(rec.calls[0].gen).toBeGreaterThan(gen0);
  });

  it('announces a change of .git/HEAD after the short delay', async () => {
    const repo = initRepo();
    const rec = recorder();
    await registerWatcher(repo, rec.onChange);
    const start = Date.now();
    writeFileSync(join(repo, '.git', 'HEAD'), 'ref: refs/heads/other\n');
    await sleep(900);
    expect(rec.calls).toHaveLength(1);
    const gap = rec.calls[0].at - start;
    // Settling plus 150 ms; the long delay would need at least 600 ms.
    expect(gap).toBeGreaterThanOrEqual(150);
    expect(gap).toBeLessThan(590);
  });

  it('stays silent for ignored paths and files deeper than four levels', async () => {
    const repo = initRepo();
    mkdirSync(join(repo, 'a/b/c/d/e'), { recursive: true });
    mkdirSync(join(repo, '.git/objects/ab'), { recursive: true });
    mkdirSync(join(repo, 'node_modules/pkg'), { recursive: true });
    const rec = recorder();
    await registerWatcher(repo, rec.onChange);
    put(repo, '.git/objects/ab/0123456789');
    put(repo, '.git/logs/HEAD');
    put(repo, '.git/COMMIT_EDITMSG');
    put(repo, 'node_modules/pkg/index.js');
    put(repo, 'dist/bundle.js');
    put(repo, 'a/b/c/d/e/deep.txt');
    await sleep(1000);
    expect(rec.calls).toHaveLength(0);
    // A file that only bears the name of an ignored folder is watched.
    put(repo, 'scripts/build', '#!/bin/sh\n');
    await sleep(900);
    expect(rec.calls).toHaveLength(1);
    // Four levels down is still watched.
    put(repo, 'a/b/c/d/shallow.txt');
    await sleep(900);
    expect(rec.calls).toHaveLength(2);
  });

  it('watches a repository that itself sits in a folder named build', async () => {
    const dir = join(tempDir(), 'build', 'repo');
    mkdirSync(dir, { recursive: true });
    const repo = initRepo(dir);
    const rec = recorder();
    await registerWatcher(repo, rec.onChange);
    put(repo, 'a.txt');
    await sleep(900);
    expect(rec.calls).toHaveLength(1);
  });

  it('a new folder replaces the old watch and drops its pending notice', async () => {
    const first = initRepo();
    const second = initRepo();
    const a = recorder();
    const b = recorder();
    await registerWatcher(first, a.onChange);
    put(first, 'pending.txt');
    await sleep(200);
    await registerWatcher(second, b.onChange);
    put(first, 'after.txt');
    put(second, 'mine.txt');
    await sleep(1000);
    expect(a.calls).toHaveLength(0);
    expect(b.calls).toHaveLength(1);
    expect(watchedPath()).toBe(second);
  });

  it('stops without crashing when the watched folder vanishes', async () => {
    const repo = initRepo();
    put(repo, 'src/a.txt');
    const rec = recorder();
    await registerWatcher(repo, rec.onChange);
    rmSync(repo, { recursive: true, force: true });
    await sleep(900);
    expect(watchedPath()).toBeNull();
    // One notice, so the UI reloads and sees the repository gone.
    expect(rec.calls).toHaveLength(1);
    mkdirSync(repo, { recursive: true });
    put(repo, 'back.txt');
    await sleep(700);
    expect(rec.calls).toHaveLength(1);
  });

  it('stopWatcher ends the reports', async () => {
    const repo = initRepo();
    const rec = recorder();
    await registerWatcher(repo, rec.onChange);
    put(repo, 'a.txt');
    await sleep(200);
    stopWatcher();
    await sleep(700);
    expect(rec.calls).toHaveLength(0);
    expect(watchedPath()).toBeNull();
  });
});
