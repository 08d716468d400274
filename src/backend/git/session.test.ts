/*
 * Tests the request queue, the result cache and the small helpers of the session module, mostly by
 * registering handlers and sending requests through invoke. The queue tests use stub handlers that
 * append to a log and wait on hand-opened gates, so the log's order shows which request was held
 * back. Two further groups register the real git handlers and let slow commit hooks or long bursts
 * of requests expose a wrong order. Session, lanes, cache and generation are module state shared
 * by the tests, so they are reset before each one.
 */
import { chmodSync, existsSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupFixtures, commit, git, initRepo, linearRepo, mergedRepo, tempDir, write } from '../../../test/fixtures';
import { invoke, resetIpcForTests } from '../ipc';
import { registerGitHandlers } from './index';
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
  setSession,
} from './session';

beforeEach(() => {
  resetIpcForTests();
  // Clears the lanes as well as the cache, so a request left pending by one test cannot hold up
  // the next. The generation is raised here, not set to zero, which is why tests compare it with a
  // starting value they read themselves.
  resetSessionForTests();
});
// Runs even when an assertion fails halfway, so the faked Date of the cache test cannot leak into
// later tests.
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
    // Stored for 2000 ms under this key, so without a clearing the last assertion would still get
    // 'old'.
    await cached('status', async () => 'old');

    // The generation is read inside then, the first moment a caller can act on the reply. A
    // clearing that came after the reply would leave it at start here.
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

  // A channel missing from the set is registered as a write unless another set or an explicit mode
  // claims it. A read dropped from the list would then clear the cache on each call, and the count
  // makes such a change visible.
  it('counts 35 read channels and treats git:raw as a write', () => {
    expect(READ_CHANNELS.size).toBe(35);
    expect(READ_CHANNELS.has('git:raw')).toBe(false);
    expect(READ_CHANNELS.has('git:openRepo')).toBe(false);
  });
});

describe('the write queue', () => {
  // A promise that a test resolves by hand. The executor runs synchronously, so open already holds
  // the real resolver when the object is returned.
  const gate = () => {
    let open: () => void = () => {};
    const wait = new Promise<void>((r) => (open = r));
    return { wait, open };
  };

  beforeEach(() => setSession(initRepo()));

  it('runs writes one at a time in arrival order, a failure not stopping the next', async () => {
    const log: string[] = [];
    const first = gate();
    handle('git:stage', async (name: string) => {
      log.push(`start ${name}`);
      if (name === 'a') await first.wait;
      // Gives a write that wrongly ran beside this one time to log its start between the two
      // entries.
      await new Promise((r) => setTimeout(r, 5));
      log.push(`end ${name}`);
      if (name === 'b') throw new Error('b refused');
      return name;
    });
    const a = invoke('git:stage', 'a');
    const b = invoke('git:stage', 'b');
    const c = invoke('git:stage', 'c');
    await new Promise((r) => setTimeout(r, 20));
    expect(log).toEqual(['start a']);
    first.open();
    expect(await a).toBe('a');
    // The queue's tail is built from a settled copy of each result, so b's rejection reaches its
    // caller while c still starts.
    await expect(b).rejects.toThrow('b refused');
    expect(await c).toBe('c');
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('runs reads side by side, a write after the reads sent before it, a read after the writes before it', async () => {
    const log: string[] = [];
    const write = gate();
    const reads = gate();
    const stats = gate();
    handle('git:status', async (name: string) => {
      log.push(`read ${name}`);
      await reads.wait;
      log.push(`read ${name} done`);
      return name;
    });
    handle('git:repoStats', async () => {
      log.push('stats');
      await stats.wait;
    });
    handle('git:commit', async () => {
      log.push('write');
      await write.wait;
      log.push('written');
    });
    // A background read is not added to the lane's reads, so the commit below does not wait for it
    // although its gate stays shut almost to the end.
    const background = invoke('git:repoStats');
    const early = invoke('git:status', 'early');
    const beside = invoke('git:status', 'beside');
    const w = invoke('git:commit');
    const late = invoke('git:status', 'late');
    await new Promise((r) => setTimeout(r, 10));
    // No write was pending when the first three were sent, so they started at once. The commit
    // waits for the two tracked reads, and late waits because a write is now counted.
    expect(log).toEqual(['stats', 'read early', 'read beside']);
    reads.open();
    await Promise.all([early, beside]);
    await new Promise((r) => setTimeout(r, 10));
    // The statistics still running hold up no write.
    expect(log.slice(3)).toEqual(['read early done', 'read beside done', 'write']);
    write.open();
    await w;
    expect(await late).toBe('late');
    // Entries 0 to 5 are the three starts, the two finished reads and 'write'. The reads gate is
    // already open, so late runs straight through once the write has ended.
    expect(log.slice(6)).toEqual(['written', 'read late', 'read late done']);
    stats.open();
    await background;
  });

  it('runs a remote command after the writes before it, one remote at a time, holding up no later work', async () => {
    const log: string[] = [];
    const write = gate();
    const fetch = gate();
    handle('git:commit', async () => {
      log.push('commit');
      await write.wait;
      log.push('committed');
    });
    handle('git:fetch', async () => {
      log.push('fetch');
      await fetch.wait;
      log.push('fetched');
    });
    handle('git:push', async () => {
      log.push('push');
    });
    handle('git:stage', async () => {
      log.push('stage');
    });
    handle('git:status', async () => {
      log.push('status');
    });
    const committed = invoke('git:commit');
    const fetched = invoke('git:fetch');
    const pushed = invoke('git:push');
    await new Promise((r) => setTimeout(r, 10));
    expect(log).toEqual(['commit']);
    write.open();
    await committed;
    await new Promise((r) => setTimeout(r, 10));
    // The push has no write left to wait for, yet it is absent: it also waits for the lane's last
    // remote command, the fetch.
    expect(log).toEqual(['commit', 'committed', 'fetch']);
    // The fetch still waits on the network: local reads and writes go on beside it.
    await invoke('git:stage');
    await invoke('git:status');
    expect(log).toEqual(['commit', 'committed', 'fetch', 'stage', 'status']);
    fetch.open();
    await fetched;
    await pushed;
    expect(log.slice(5)).toEqual(['fetched', 'push']);
  });

  it('refuses a queued request once the session moved to another repository', async () => {
    const write = gate();
    const ran: string[] = [];
    handle('git:commit', async () => {
      await write.wait;
    });
    handle('git:stage', async () => {
      ran.push('stage');
    });
    handle('git:status', async () => {
      ran.push('status');
    });
    const w = invoke('git:commit');
    // The catch is attached at once, so the rejection is already handled when it arrives during
    // the await of w, and the message can be compared as a plain value.
    const stage = invoke('git:stage').catch((e: Error) => e.message);
    const read = invoke('git:status').catch((e: Error) => e.message);
    // The key is compared only when a waiting request is about to start. The commit is already
    // running and finishes normally, while the two behind it find a changed key and are refused.
    setSession(initRepo());
    write.open();
    await w;
    expect(await stage).toBe('The repository was closed before this request could run');
    expect(await read).toBe('The repository was closed before this request could run');
    expect(ran).toEqual([]);
    // The new repository has a queue of its own, free at once.
    await invoke('git:stage');
    expect(ran).toEqual(['stage']);
  });
});

describe('requests sent without waiting, on a real repository', () => {
  beforeEach(() => {
    registerGitHandlers();
  });

  it('gives every diff the state of the writes sent before it', async () => {
    const repo = linearRepo(1);
    write(repo, 'file.txt', 'changed\n');
    setSession(repo);
    const sent: Array<[string, Promise<unknown>]> = [];
    // Sends 200 requests without awaiting any. A staged diff that overtook its stage, or a working
    // diff that overtook its unstage, would come back without the changed line.
    for (let i = 0; i < 50; i++) {
      sent.push(['stage', invoke('git:stage', ['file.txt'])]);
      sent.push(['staged', invoke('git:diffStaged', 'file.txt')]);
      sent.push(['unstage', invoke('git:unstage', ['file.txt'])]);
      sent.push(['working', invoke('git:diff', 'file.txt')]);
    }
    const replies = await Promise.all(sent.map(([, p]) => p));
    // Promise.all keeps the sending order, so replies[i] belongs to sent[i]; index 5, for example,
    // is the staged diff of the second round.
    sent.forEach(([kind], i) => {
      if (kind === 'staged' || kind === 'working') expect(replies[i], `${kind} #${i}`).toContain('+changed');
      else expect(replies[i]).toBe(true);
    });
  });

  it('lets an unstage and a stash sent during a slow commit hook run after the commit', async () => {
    const repo = linearRepo(1);
    const hook = join(repo, '.git', 'hooks', 'pre-commit');
    write(repo, '.git/hooks/pre-commit', '#!/bin/sh\nsleep 1\n');
    // Git skips a hook that is not executable, and the commit would then end too soon to test
    // anything.
    chmodSync(hook, 0o755);
    write(repo, 'file.txt', 'in the commit\n');
    git(repo, 'add', 'file.txt');
    setSession(repo);
    const committed = invoke('git:commit', 'slow hook');
    const unstage = invoke('git:unstage', ['file.txt']);
    const stash = invoke('git:stash');
    await committed;
    await unstage;
    // Nothing was left to stash, and the stash says so instead of replying success.
    await expect(stash).rejects.toThrow('No local changes to stash');
    expect(git(repo, 'show', 'HEAD:file.txt')).toBe('in the commit');
    expect(git(repo, 'stash', 'list')).toBe('');
    expect(git(repo, 'status', '--porcelain')).toBe('');
    commit(repo, 'after');
  });
});

describe('one queue per repository', () => {
  beforeEach(() => {
    registerGitHandlers();
  });

  it('keeps a stage sent through another spelling of the folder out of a commit still running', async () => {
    const repo = linearRepo(1);
    // The queue is keyed by the real path, so this link and the trailing-slash form used later
    // must share one lane. Keyed by spelling, the stage would find an empty lane and start while
    // the hook still slept.
    const link = join(tempDir('sv-link-'), 'repo-link');
    symlinkSync(repo, link);
    write(repo, '.git/hooks/pre-commit', '#!/bin/sh\n: > .git/hook-started\nsleep 1\n');
    chmodSync(join(repo, '.git', 'hooks', 'pre-commit'), 0o755);
    write(repo, 'file.txt', 'in the commit\n');
    git(repo, 'add', 'file.txt');
    write(repo, 'later.txt', 'staged after the commit\n');

    await invoke('git:openRepo', link);
    const committed = invoke('git:commit', 'slow hook');
    // Waits for the marker the hook writes, so the repository is reopened while the commit is
    // certainly in progress.
    while (!existsSync(join(repo, '.git', 'hook-started'))) await new Promise((r) => setTimeout(r, 10));
    await invoke('git:openRepo', `${repo}/`);
    const staged = invoke('git:stage', ['later.txt']);
    await committed;
    await staged;
    expect(git(repo, 'show', '--name-only', '--format=', 'HEAD')).toBe('file.txt');
    expect(git(repo, 'diff', '--cached', '--name-only')).toBe('later.txt');
  });
});

describe('cached', () => {
  it('uses the time to live of its key, 3000 ms for unknown ones, and stores no failure', async () => {
    // Only Date is faked, since the cache reads nothing else of the clock; real timers keep
    // working.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(0);
    let runs = 0;
    const produce = async () => ++runs;
    await cached('remotes', produce);
    await cached('log:5000', produce);
    // This name is inherited by plain objects, so a lookup without the own-property check would
    // find a function instead of a number of milliseconds.
    await cached('constructor', produce);
    vi.setSystemTime(2999);
    expect([await cached('remotes', produce), await cached('log:5000', produce)]).toEqual([1, 2]);
    expect(await cached('constructor', produce)).toBe(3);
    // An entry is valid while its age is strictly below its time to live: 2999 still hits, 3000
    // runs the producer again.
    vi.setSystemTime(3000);
    expect(await cached('log:5000', produce)).toBe(4);
    vi.setSystemTime(CACHE_TTL.remotes as number);
    expect(await cached('remotes', produce)).toBe(5);

    await expect(cached('branches', async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    // The producer gives 6, so the rejected run left nothing under this key.
    expect(await cached('branches', produce)).toBe(6);
  });

  it('does not store a result whose run overlapped a clearing', async () => {
    let release: (v: string) => void = () => {};
    // The producer is called before the first await inside cached, so release is already the real
    // resolver when it is used below. The generation was noted before that call, and the clearing
    // changes it, so the late value goes to its caller but not into the cache.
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
    // The output is the commit's own hash followed by its parents, and one is subtracted: three
    // hashes give 2 for a merge, a single hash gives 0 for a root commit.
    expect(await parentCount(runner, 'main')).toBe(2);
    expect(await parentCount(runner, 'main~1')).toBe(1);
    expect(await parentCount(createRunner(linearRepo(1)), 'HEAD')).toBe(0);
    await expect(parentCount(runner, 'no-such-branch')).rejects.toThrow(/bad revision|unknown revision/);
    // The end-of-options marker makes git take this as a revision name, which fails, instead of as
    // the option that lists every ref.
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
