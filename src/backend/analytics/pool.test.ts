/*
 * Runs the analytics git runner against small real repositories, then checks its output decoding
 * on hand-built bytes without starting git. The first group goes through largeFiles, branchHealth
 * and analyticsGit, which share one pool of slots. The pool limit and the open repository are
 * module-wide state, so both are put back after each test.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { commitAs } from '../../../test/analytics-fixtures';
import { cleanupFixtures, initRepo } from '../../../test/fixtures';
import { resetSessionForTests, setSession } from '../git/session';
import { branchHealth } from './branches';
import { largeFiles } from './history';
import { analyticsGit, decodeOutput, lineSplitter, poolStats, setPoolLimit } from './pool';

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
    // A pipe asks for two slots. With a limit of 1, acquire lowers that to min(2, 1) = 1, since a
    // request for 2 could not be granted and would block the queue for good.
    for (const limit of [1, 2]) {
      // This also sets peak back to the current active count, so each round measures its own peak.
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
    // The path is read once, here, so the setSession that follows does not move this runner.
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
    // 'first' takes the single slot as soon as it is called, so 'ahead' can only pass the two runs
    // still queued.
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

describe('reading git output', () => {
  const latin1 = (s: string) => Buffer.from(s, 'latin1');
  // A UTF-8 line, a line with a Latin-1 field beside a UTF-8 one, and a Latin-1 line.
  const bytes = Buffer.concat([
    Buffer.from('Zoë\0zoe@x.org\n'),
    latin1('Jos\xe9\0'),
    Buffer.from('naïve\n'),
    latin1('M\xfcller\n'),
  ]);
  const expected = ['Zoë\0zoe@x.org', 'José\0naïve', 'Müller'];

  it('decodes each field on its own: UTF-8 where valid, else Latin-1', () => {
    // The closing line feed survives because the loop runs once more on the empty rest and adds an
    // empty last part.
    expect(decodeOutput(bytes)).toBe(`${expected.join('\n')}\n`);
    expect(decodeOutput(Buffer.from('plain ü'))).toBe('plain ü');
  });

  it('gives the same lines wherever the chunks are cut, a character split in two included', () => {
    // Cutting at 3 splits the two bytes of ë. Near the end the later chunks may be short or empty.
    for (let cut = 1; cut < bytes.length; cut++) {
      const got: string[] = [];
      const split = lineSplitter((l) => got.push(l));
      split.push(bytes.subarray(0, cut));
      split.push(bytes.subarray(cut, cut + 3));
      split.push(bytes.subarray(cut + 3));
      split.end();
      expect(got, `cut at ${cut}`).toEqual(expected);
    }
    const got: string[] = [];
    const split = lineSplitter((l) => got.push(l));
    // Without a line feed push only stores the bytes, so the line comes from end().
    split.push(Buffer.from('no final line feed ü'));
    split.end();
    expect(got).toEqual(['no final line feed ü']);
  });
});
