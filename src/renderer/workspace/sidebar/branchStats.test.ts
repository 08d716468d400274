import { describe, expect, it } from 'vitest';
import type { RemoteInfo } from '../../../bridge/records';
import { collectStats, defaultBranch } from './branchStats';

const remote = (name: string): RemoteInfo => ({ name, refs: { fetch: `/srv/${name}`, push: `/srv/${name}` } });

function fakeApi(fail: Set<string> = new Set()) {
  const calls: string[] = [];
  return {
    calls,
    api: {
      async aheadBehind(local: string, other: string) {
        calls.push(`ab ${local} ${other}`);
        if (fail.has(local)) throw new Error('boom');
        return local.endsWith('/level') ? { ahead: 0, behind: 0 } : { ahead: 1, behind: 2 };
      },
      async branchHealth(branch: string, base: string) {
        calls.push(`health ${branch} ${base}`);
        if (fail.has(branch)) throw new Error('boom');
        return { lastDate: '', daysSince: 3, behind: 4, authorCount: 1, score: 90 };
      },
    },
  };
}

describe('defaultBranch', () => {
  it.each([
    [['feature', 'master', 'main'], 'main'],
    [['feature', 'master'], 'master'],
    [['zeta', 'alpha'], 'zeta'],
    [[], null],
  ])('%j gives %s', (locals, expected) => {
    expect(defaultBranch(locals)).toBe(expected);
  });
});

describe('statistics run', () => {
  it('asks against the first remote that has the branch, with qualified refs, and health against the default', async () => {
    const { api, calls } = fakeApi();
    const stats = await collectStats(
      ['master', 'x', 'level', 'solo'],
      [remote('origin'), remote('upstream')],
      new Set(['remotes/upstream/x', 'remotes/origin/master', 'remotes/origin/level']),
      api,
    );
    expect(calls.sort()).toEqual(
      [
        'ab refs/heads/master refs/remotes/origin/master',
        'ab refs/heads/x refs/remotes/upstream/x',
        'ab refs/heads/level refs/remotes/origin/level',
        'health refs/heads/x refs/heads/master',
        'health refs/heads/level refs/heads/master',
        'health refs/heads/solo refs/heads/master',
      ].sort(),
    );
    // A branch level with its counterpart gets no figures; the default branch no health.
    expect([...stats.figures.keys()].sort()).toEqual(['master', 'x']);
    expect([...stats.health.keys()].sort()).toEqual(['level', 'solo', 'x']);
  });

  it('considers only the first 60 branches, and a failed request leaves only that entry out', async () => {
    const locals = ['main', ...Array.from({ length: 65 }, (_, i) => `b${i}`)];
    const { api, calls } = fakeApi(new Set(['refs/heads/b3']));
    const stats = await collectStats(locals, [], new Set(), api);
    expect(calls).toHaveLength(59);
    expect(stats.health.has('b58')).toBe(true);
    expect(stats.health.has('b59')).toBe(false);
    expect(stats.health.has('b3')).toBe(false);
    expect(stats.health.get('b4')?.score).toBe(90);
  });
});
