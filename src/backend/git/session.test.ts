import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupFixtures, initRepo, linearRepo, mergedRepo } from '../../../test/fixtures';
import { invoke, resetIpcForTests } from '../ipc';
import { createRunner } from './runner';
import {
  CACHE_TTL,
  READ_CHANNELS,
  cached,
  cacheGeneration,
  countArg,
  errorMessage,
  gitDir,
  handle,
  hasHead,
  invalidateCache,
  parentCount,
  resetSessionForTests,
} from './session';

beforeEach(() => {
  resetIpcForTests();
  resetSessionForTests();
});
afterEach(() => {
  vi.useRealTimers();
});
afterAll(() => cleanupFixtures());

describe('handle', () => {
  it('clears the cache before a write replies, whether it succeeded or failed', async () => {
    let seenAtReply = -1;
    const start = cacheGeneration();
    handle('git:stage', async () => 'done');
    handle('git:unstage', async () => {
      throw new Error('refused by git');
    });
    await cached('status', async () => 'old');

    const ok = invoke('git:stage').then((v) => {
      seenAtReply = cacheGeneration();
      return v;
    });
    expect(await ok).toBe('done');
    expect(seenAtReply).toBe(start + 1);
    await expect(invoke('git:unstage')).rejects.toThrow('refused by git');
    expect(cacheGeneration()).toBe(start + 2);
    expect(await cached('status', async () => 'fresh')).toBe('fresh');
  });

  it('leaves the cache alone for a read, also when it fails', async () => {
    handle('git:status', async () => {
      throw new Error('read failed');
    });
    const start = cacheGeneration();
    await expect(invoke('git:status')).rejects.toThrow('read failed');
    expect(cacheGeneration()).toBe(start);
  });

  it('counts 35 read channels and treats git:raw as a write', () => {
    expect(READ_CHANNELS.size).toBe(35);
    expect(READ_CHANNELS.has('git:raw')).toBe(false);
    expect(READ_CHANNELS.has('git:openRepo')).toBe(false);
  });
});

describe('cached', () => {
  it('uses the time to live of its key, 3000 ms for unknown ones, and stores no failure', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(0);
    let runs = 0;
    const produce = async () => ++runs;
    await cached('remotes', produce);
    await cached('log:5000', produce);
    await cached('constructor', produce);
    vi.setSystemTime(2999);
    expect([await cached('remotes', produce), await cached('log:5000', produce)]).toEqual([1, 2]);
    expect(await cached('constructor', produce)).toBe(3);
    vi.setSystemTime(3000);
    expect(await cached('log:5000', produce)).toBe(4);
    vi.setSystemTime(CACHE_TTL.remotes as number);
    expect(await cached('remotes', produce)).toBe(5);

    await expect(cached('branches', async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await cached('branches', produce)).toBe(6);
  });

  it('does not store a result whose run overlapped a clearing', async () => {
    let release: (v: string) => void = () => {};
    const slow = cached('status', () => new Promise<string>((r) => (release = r)));
    invalidateCache();
    release('from before');
    expect(await slow).toBe('from before');
    expect(await cached('status', async () => 'after')).toBe('after');
  });
});

describe('helpers', () => {
  it('errorMessage trims and falls back', () => {
    expect(errorMessage(new Error('  fatal: x \n'), 'fb')).toBe('fatal: x');
    expect(errorMessage(new Error('   '), 'fb')).toBe('fb');
    expect(errorMessage('plain text', 'fb')).toBe('plain text');
    expect(errorMessage(undefined, 'fb')).toBe('fb');
  });

  it('hasHead, gitDir and parentCount read the repository', async () => {
    const empty = createRunner(initRepo());
    expect(await hasHead(empty)).toBe(false);
    const repo = mergedRepo();
    const runner = createRunner(repo);
    expect(await hasHead(runner)).toBe(true);
    expect(await gitDir(runner)).toBe(`${repo}/.git`);
    expect(await parentCount(runner, 'main')).toBe(2);
    expect(await parentCount(runner, 'main~1')).toBe(1);
    expect(await parentCount(createRunner(linearRepo(1)), 'HEAD')).toBe(0);
    await expect(parentCount(runner, 'no-such-branch')).rejects.toThrow(/bad revision|unknown revision/);
    await expect(parentCount(runner, '--all')).rejects.toThrow();
  });

  it.each([
    [undefined, 7, 7],
    [null, 7, 7],
    [0, 7, 0],
    [12, undefined, 12],
  ])('countArg(%j) with default %j gives %j', (value, fallback, expected) => {
    expect(countArg(value, 'n', fallback)).toBe(expected);
  });
});
