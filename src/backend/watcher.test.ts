import { mkdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupFixtures, initRepo, tempDir } from '../../test/fixtures';
import { cacheGeneration } from './git/session';
import { delayFor, isIgnoredRelative, registerWatcher, stopWatcher, watchedPath } from './watcher';

// Lets a test make the system's watch table run full after a number of watches.
const watchesLeft = vi.hoisted(() => ({ n: Number.POSITIVE_INFINITY }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const watch = ((...args: Parameters<typeof fs.watch>) => {
    if (watchesLeft.n-- <= 0) {
      throw Object.assign(new Error('ENOSPC: System limit for number of file watchers reached'), { code: 'ENOSPC' });
    }
    return fs.watch(...args);
  }) as typeof fs.watch;
  return { ...fs, watch };
});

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
  watchesLeft.n = Number.POSITIVE_INFINITY;
  vi.restoreAllMocks();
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

describe('folders that change while watched', () => {
  it('watches folders made after the start down to four levels, and their files already there', async () => {
    const repo = initRepo();
    const rec = recorder();
    await registerWatcher(repo, rec.onChange);
    // Made in one go: the file exists before the new folders' watches do.
    put(repo, 'fresh/inner/first.txt');
    await sleep(900);
    expect(rec.calls).toHaveLength(1);
    // The new folder is watched, not only listed once.
    put(repo, 'fresh/inner/first.txt', 'again\n');
    await sleep(900);
    expect(rec.calls).toHaveLength(2);
    mkdirSync(join(repo, 'n1/n2/n3/n4/n5'), { recursive: true });
    await sleep(100);
    put(repo, 'n1/n2/n3/n4/n5/deep.txt');
    await sleep(900);
    expect(rec.calls).toHaveLength(2);
    put(repo, 'n1/n2/n3/n4/four.txt');
    await sleep(900);
    expect(rec.calls).toHaveLength(3);
  });

  it('sends nothing for ignored folders made or removed while watched, but reports a file named like one', async () => {
    const repo = initRepo();
    put(repo, 'dist/old.js');
    put(repo, 'tools/build', '#!/bin/sh\n');
    const rec = recorder();
    await registerWatcher(repo, rec.onChange);
    put(repo, 'node_modules/pkg/index.js');
    put(repo, 'src/node_modules/x/y.js');
    put(repo, '.git/objects/cd/0123456789');
    put(repo, '.git/objects/pack/pack-1.pack');
    rmSync(join(repo, 'dist'), { recursive: true });
    put(repo, 'dist/new.js');
    await sleep(1000);
    expect(rec.calls).toHaveLength(0);
    rmSync(join(repo, 'tools/build'));
    await sleep(800);
    expect(rec.calls).toHaveLength(1);
  });

  it('keeps watching a folder that was removed and made again, or renamed', async () => {
    const repo = initRepo();
    put(repo, 'src/a.txt');
    put(repo, 'old/b.txt');
    const rec = recorder();
    await registerWatcher(repo, rec.onChange);
    rmSync(join(repo, 'src'), { recursive: true });
    mkdirSync(join(repo, 'src'));
    renameSync(join(repo, 'old'), join(repo, 'moved'));
    await sleep(900);
    const settled = rec.calls.length;
    // Removal and renaming are reported.
    expect(settled).toBeGreaterThanOrEqual(1);
    put(repo, 'src/a.txt', 'back\n');
    await sleep(900);
    expect(rec.calls).toHaveLength(settled + 1);
    put(repo, 'moved/b.txt', 'changed\n');
    await sleep(900);
    expect(rec.calls).toHaveLength(settled + 2);
  });
});

describe('unusual roots and limits', () => {
  it('follows a root that is a link to the repository', async () => {
    const repo = initRepo();
    const link = join(tempDir(), 'link');
    symlinkSync(repo, link);
    const rec = recorder();
    await registerWatcher(link, rec.onChange);
    expect(watchedPath()).toBe(link);
    put(repo, 'src/a.txt');
    await sleep(900);
    expect(rec.calls).toHaveLength(1);
  });

  it('with the watch table full, logs one line and keeps what it already watches', async () => {
    const repo = initRepo();
    for (const d of ['a', 'b', 'c', 'd']) put(repo, `${d}/f.txt`);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    watchesLeft.n = 2;
    const rec = recorder();
    await registerWatcher(repo, rec.onChange);
    expect(errors.mock.calls.filter((c) => String(c[0]).includes('limit'))).toHaveLength(1);
    expect(watchedPath()).toBe(repo);
    // The root was watched first and still reports.
    put(repo, 'top.txt');
    await sleep(900);
    expect(rec.calls).toHaveLength(1);
  });
});

describe('registering again', () => {
  it('the same folder keeps its watch: ready at once, the pending notice goes to the new callback', async () => {
    const repo = initRepo();
    const a = recorder();
    const b = recorder();
    await registerWatcher(repo, a.onChange);
    put(repo, 'pending.txt');
    await sleep(250);
    // Another spelling of the same folder.
    const again = registerWatcher(`${repo}/`, b.onChange);
    const first = await Promise.race([again.then(() => 'ready'), sleep(0).then(() => 'scanning')]);
    expect(first).toBe('ready');
    await sleep(800);
    expect(a.calls).toHaveLength(0);
    expect(b.calls).toHaveLength(1);
    expect(watchedPath()).toBe(repo);
  });

  it('a folder that vanished and came back is watched anew', async () => {
    const repo = initRepo();
    const a = recorder();
    await registerWatcher(repo, a.onChange);
    rmSync(repo, { recursive: true, force: true });
    await sleep(700);
    expect(watchedPath()).toBeNull();
    mkdirSync(repo, { recursive: true });
    const b = recorder();
    await registerWatcher(repo, b.onChange);
    expect(watchedPath()).toBe(repo);
    put(repo, 'back.txt');
    await sleep(900);
    expect(b.calls).toHaveLength(1);
  });
});

describe('one recursive watch, as on macOS and Windows', () => {
  const realPlatform = process.platform;
  beforeEach(() => {
    Object.defineProperty(process, 'platform', { value: 'darwin', configurable: true });
  });
  afterEach(() => {
    Object.defineProperty(process, 'platform', { value: realPlatform, configurable: true });
  });

  it('applies the depth and ignore rules to the reported paths and settles writes', async () => {
    const repo = initRepo();
    mkdirSync(join(repo, 'a/b/c/d/e'), { recursive: true });
    const rec = recorder();
    await registerWatcher(repo, rec.onChange);
    put(repo, 'a/b/c/d/e/deep.txt');
    put(repo, 'node_modules/pkg/index.js');
    put(repo, '.git/objects/ab/0123456789');
    put(repo, '.git/logs/HEAD');
    await sleep(1000);
    expect(rec.calls).toHaveLength(0);
    put(repo, 'a/b/c/d/four.txt');
    const last = Date.now();
    await sleep(1000);
    expect(rec.calls).toHaveLength(1);
    expect(rec.calls[0].at - last).toBeGreaterThanOrEqual(500);
  });

  it('stops with one notice when the folder vanishes', async () => {
    const repo = initRepo();
    const rec = recorder();
    await registerWatcher(repo, rec.onChange);
    rmSync(repo, { recursive: true, force: true });
    await sleep(900);
    expect(watchedPath()).toBeNull();
    expect(rec.calls).toHaveLength(1);
  });
});
