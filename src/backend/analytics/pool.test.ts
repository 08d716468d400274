import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { commitAs } from '../../../test/analytics-fixtures';
import { cleanupFixtures, initRepo } from '../../../test/fixtures';
import { resetSessionForTests, setSession } from '../git/session';
import { branchHealth } from './branches';
import { largeFiles } from './history';
import { analyticsGit, poolStats, setPoolLimit } from './pool';

afterEach(() => {
  setPoolLimit(null);
  resetSessionForTests();
});
afterAll(() => cleanupFixtures());

describe('the analytics process pool', () => {
  it('serves piped scans and single runs together within its bound, without a deadlock', async () => {
    const repo = initRepo();
    commitAs(repo, 'Ann', 'big', { 'big.bin': Buffer.alloc(150_000, 'x') });
    setSession(repo);
    for (const limit of [1, 2]) {
      setPoolLimit(limit);
      const replies = await Promise.all([
        largeFiles(5),
        branchHealth('main', 'main'),
        largeFiles(5),
        branchHealth('main', 'main'),
        largeFiles(5),
      ]);
      expect(replies.filter((r) => Array.isArray(r) && r.length === 1)).toHaveLength(3);
      expect(poolStats().peak).toBeLessThanOrEqual(limit);
      expect(poolStats().active).toBe(0);
    }
  });

  it('binds a request to the repository open when it started', async () => {
    const first = initRepo();
    commitAs(first, 'Ann', 'one', {});
    const second = initRepo();
    setSession(first);
    const git = analyticsGit();
    setSession(second);
    expect(git.cwd).toBe(first);
    expect((await git.read(['log', '-1', '--format=%s'])).trim()).toBe('one');
  });

  it('lets a run asked ahead go before the runs already waiting', async () => {
    const repo = initRepo();
    commitAs(repo, 'Ann', 'one', {});
    setSession(repo);
    setPoolLimit(1);
    const git = analyticsGit();
    const order: string[] = [];
    const run = (name: string, ahead = false) =>
      git.read(['log', '-1', '--format=%s'], { ahead }).then(() => order.push(name));
    await Promise.all([run('first'), run('waits'), run('waits too'), run('ahead', true)]);
    expect(order).toEqual(['first', 'ahead', 'waits', 'waits too']);
  });

  it('fails a run with git’s own error text', async () => {
    const repo = initRepo();
    setSession(repo);
    await expect(analyticsGit().read(['rev-parse', '--verify', 'nope'])).rejects.toThrow(
      /fatal|Needed a single revision/,
    );
  });
});
