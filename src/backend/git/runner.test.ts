/*
 * Exercises the git runner against real repositories and checks how file names survive decoding.
 * Tests change process.env through setEnv, which records earlier values in a shared map; the hook
 * after each test puts them back, so no setting leaks into the next. The second suite needs no
 * repository: it sends raw bytes through decodeNames and encodeName and expects the same bytes
 * back.
 */
import { rmSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { cleanupFixtures, git, linearRepo } from '../../../test/fixtures';
import { assertRev, createRunner, decodeNames, encodeName, hasRawBytes } from './runner';

const saved: Record<string, string | undefined> = {};
function setEnv(vars: Record<string, string>): void {
  for (const [k, v] of Object.entries(vars)) {
    // Only the first change to a key is recorded, so a second call in the same test cannot
    // overwrite the value to restore.
    if (!(k in saved)) saved[k] = process.env[k];
    process.env[k] = v;
  }
}

afterEach(() => {
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset before is deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
    // Dropping the entry lets the next test record the value afresh.
    delete saved[k];
  }
});
afterAll(() => cleanupFixtures());

describe('runner', () => {
  it("keeps simple-git's parsed reads working with editor, pager, ssh and other GIT_* variables set", async () => {
    setEnv({
      EDITOR: 'vi',
      VISUAL: 'vi',
      PAGER: 'less',
      GIT_PAGER: 'less',
      GIT_SSH_COMMAND: 'ssh -x',
      GIT_SSL_CAINFO: '/etc/ssl/certs/ca-certificates.crt',
      GIT_EXTERNAL_DIFF: '/bin/false',
    });
    const repo = linearRepo(2);
    git(repo, 'tag', 'v1');
    // The environment for simple-git is built from process.env at this point, so setEnv has to
    // come first.
    const runner = createRunner(repo);
    expect((await runner.sg.tags()).all).toEqual(['v1']);
    expect((await runner.sg.branch(['-a', '--no-color'])).current).toBe('main');
    expect(await runner.sg.getRemotes(true)).toEqual([]);
    expect((await runner.sg.stashList()).total).toBe(0);
  });

  it("speaks English under the user's language settings, so the UI can match git's words", async () => {
    setEnv({ LANGUAGE: 'de', LANG: 'de_DE.UTF-8', LC_ALL: 'C.UTF-8', LC_MESSAGES: 'de_DE.UTF-8' });
    const repo = linearRepo(1);
    const runner = createRunner(repo);
    await expect(runner.run(['checkout', 'no-such-thing'])).rejects.toThrow(/did not match any file/);
    expect((await runner.sg.status()).current).toBe('main');
  });

  it('a read takes no optional lock, so git status leaves the index untouched', async () => {
    const repo = linearRepo(1);
    // Touch the file so a locking status would rewrite the index to refresh its stat data.
    const later = Date.now() / 1000 + 60;
    utimesSync(join(repo, 'file.txt'), later, later);
    // This listing includes the stat data cached in the index, so a refreshed entry would change
    // the text.
    const before = git(repo, 'ls-files', '--debug');
    await createRunner(repo).read(['status', '--porcelain']);
    expect(git(repo, 'ls-files', '--debug')).toBe(before);
  });

  it('names a vanished folder instead of blaming git', async () => {
    const repo = linearRepo(1);
    const runner = createRunner(repo);
    rmSync(repo, { recursive: true, force: true });
    await expect(runner.read(['status'])).rejects.toThrow(`Folder not found: ${repo}`);
  });

  it.each(['-x', '--output=/tmp/f', '', '  ', 7, null])('assertRev refuses %j', (value) => {
    expect(() => assertRev(value)).toThrow(/Invalid revision/);
  });

  it('assertRev passes ordinary revisions through', () => {
    for (const rev of ['main', 'HEAD~2', 'origin/feature', 'a1b2c3d', 'v1.0^{commit}'])
      expect(assertRev(rev)).toBe(rev);
  });
});

describe('names that are not UTF-8', () => {
  // For the cut-off case, 0x61 stays "a"; 0xe2 lacks its second continuation byte and becomes
  // U+DCE2, then 0x82 cannot lead a sequence and becomes U+DC82.
  it.each([
    ['plain UTF-8', 'café/ünï.txt', false],
    ['a Latin-1 byte', [0x63, 0x61, 0x66, 0xe9], true],
    ['a cut-off sequence at the end', [0x61, 0xe2, 0x82], true],
    ['an overlong slash', [0xc0, 0xaf, 0x2e], true],
    ['an encoded surrogate', [0xed, 0xa0, 0x80], true],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80], true],
    ['valid four bytes between bad ones', [0xff, 0xf0, 0x9f, 0x98, 0x80, 0xfe], true],
  ])('%s comes back byte for byte', (_name, input, raw) => {
    const bytes = typeof input === 'string' ? Buffer.from(input) : Buffer.from(input);
    const text = decodeNames(bytes);
    expect(hasRawBytes(text)).toBe(raw);
    // A replacement character would mean the original byte was lost.
    expect(text).not.toContain('\uFFFD');
    expect(encodeName(text).equals(bytes)).toBe(true);
    // Through the bridge's JSON and back.
    expect(encodeName(JSON.parse(JSON.stringify(text))).equals(bytes)).toBe(true);
  });
});
