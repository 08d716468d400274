import { describe, expect, it } from 'vitest';
import { checkBehind } from './behind';
import { repoNameFromUrl, withoutCredentials } from './fields';
import { initHint } from './InitDialog';
import { versionDetails } from './AboutDialog';
import { UPDATE_INITIAL, type UpdateState, cardShown, onUpdaterStatus } from './updateState';

describe('folder name of a clone address', () => {
  it.each([
    ['https://github.com/owner/repo.git', 'repo'],
    ['https://host/owner/repo.git/', 'repo'],
    ['https://host/owner/REPO.GIT', 'REPO'],
    ['git@github.com:owner/repo.git', 'repo'],
    ['host:repo', 'repo'],
    ['C:\\Projects\\repo\\', 'repo'],
    ['  https://host/a/b  ', 'b'],
    ['.git', ''],
    ['', ''],
    ['https://host/a/..', ''],
    ['https://host/a/.', ''],
    ['../..', ''],
  ])('%j gives %j', (url, name) => {
    expect(repoNameFromUrl(url)).toBe(name);
  });
});

describe('git texts shown to the user', () => {
  it.each([
    [
      "fatal: repository 'https://bob:s3cret@host/x.git/' not found",
      "fatal: repository 'https://host/x.git/' not found",
    ],
    [
      'unable to access http://tok@127.0.0.1:9/x and ssh://git@h/y',
      'unable to access http://127.0.0.1:9/x and ssh://h/y',
    ],
    ['no address here, mail a@b.c', 'no address here, mail a@b.c'],
  ])('%j becomes %j', (text, shown) => {
    expect(withoutCredentials(text)).toBe(shown);
  });
});

describe('texts of the init and about dialogs', () => {
  it.each([
    ['main', 'Creates an empty Git repository here with main as the first branch. Existing files are left untouched.'],
    [
      '  trunk ',
      'Creates an empty Git repository here with trunk as the first branch. Existing files are left untouched.',
    ],
    ['   ', 'Creates an empty Git repository here. Existing files are left untouched.'],
  ])('the hint for %j', (name, hint) => {
    expect(initHint(name)).toBe(hint);
  });

  it('names a development build when there is no version', () => {
    expect(versionDetails('', 'UA')).toBe('Selvane development build\nUA');
    expect(versionDetails('1.2.3', 'UA')).toBe('Selvane 1.2.3\nUA');
  });
});

describe('behind checks', () => {
  it('ask a few at a time, count failures and zeros as no badge', async () => {
    let running = 0;
    let peak = 0;
    const ask = async (p: string) => {
      running++;
      peak = Math.max(peak, running);
      await new Promise((r) => setTimeout(r, 2));
      running--;
      if (p === 'bad') throw new Error('no');
      return { behind: p === 'zero' ? 0 : p.length };
    };
    const paths = ['a', 'bb', 'zero', 'bad', 'ccc', 'dddd', 'eeeee', 'ffffff'];
    const counts = await checkBehind(paths, ask, 3);
    expect(peak).toBe(3);
    expect([...counts.keys()].sort()).toEqual(['a', 'bb', 'ccc', 'dddd', 'eeeee', 'ffffff']);
    expect(counts.get('ccc')).toBe(3);
  });
});

describe('the update card', () => {
  const run = (events: Array<[string, unknown?]>, from: UpdateState = UPDATE_INITIAL) =>
    events.reduce((s, [status, data]) => onUpdaterStatus(s, status, data), from);

  it.each([
    ['checking and up-to-date change nothing', [['checking'], ['up-to-date']], 'idle', false],
    ['an offer shows', [['available', { version: '2.0.0' }]], 'available', true],
    ['an error with no text says Update failed', [['error', {}]], 'error', true],
  ] as const)('%s', (_name, events, phase, shown) => {
    const s = run(events as unknown as Array<[string, unknown?]>);
    expect([s.phase, cardShown(s)]).toEqual([phase, shown]);
  });

  it('dismissed stays hidden through progress and errors; ready and a new offer show it again', () => {
    let s = run([['available', { version: '2.0.0' }]]);
    s = { ...s, dismissed: true };
    s = run([['downloading', { percent: 41.6 }]], s);
    expect([s.phase, s.percent, cardShown(s)]).toEqual(['downloading', 42, false]);
    s = run([['error', { message: 'boom' }]], s);
    expect([s.error, cardShown(s)]).toEqual(['boom', false]);
    s = run([['ready', { version: '2.0.0' }]], s);
    expect([s.phase, cardShown(s)]).toEqual(['ready', true]);
  });
});
