// Saves refused by a read-only user-data folder. Root writes anywhere, so the
// back end's half runs in a child process as an unprivileged user.

import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeAccount, startFakeAccountService } from '../../../test/fakeServices';

const ROOT = resolve(__dirname, '..', '..', '..');
/**
 * Serves as both user and group id, for the readability probe, the folder's owner and the child
 * process alike.
 */
const NOBODY = 65534;
/**
 * Where getuid does not exist the comparison is false, and the child then runs as the current
 * user.
 */
const asRoot = process.getuid?.() === 0;
// A checkout under a private folder cannot be read by that user: then there is nothing to run it with.
const runnable =
  !asRoot ||
  spawnSync(
    process.execPath,
    ['-e', `require('fs').accessSync(${JSON.stringify(join(ROOT, 'node_modules', 'tsx', 'package.json'))})`],
    { uid: NOBODY, gid: NOBODY, stdio: 'ignore' },
  ).status === 0;
/**
 * The fake service lives in this process and the folder outlasts each child, so a second back end
 * meets the same accounts and the same stored files as the first.
 */
let fake: FakeAccount;
let dir: string;

beforeAll(async () => {
  fake = await startFakeAccountService();
  dir = mkdtempSync(join(tmpdir(), 'sv-readonly-'));
  // mkdtemp creates the folder for its owner alone. When run as root it is also handed over, since
  // the child has to create user-data and repo inside it.
  chmodSync(dir, 0o755);
  if (asRoot) chownSync(dir, NOBODY, NOBODY);
});

afterAll(async () => {
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Runs steps in a fresh back end on the same folders; returns what the script printed. */
function backend(steps: string): Promise<Record<string, unknown>> {
  const script = join(dir, `steps-${Math.random().toString(36).slice(2)}.mts`);
  // The steps share the script's scope and report through out. settle turns a rejection into an
  // error entry, so the steps after a refusal still run, and turns undefined into null, which JSON
  // would otherwise drop. Mode 0500 lets the owner list and enter the folder but not add, replace
  // or remove entries, which is what makes a save fail. The user-data folder is created before the
  // back end modules are imported.
  writeFileSync(
    script,
    `import { chmodSync, mkdirSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
const root = ${JSON.stringify(ROOT)};
const ud = ${JSON.stringify(join(dir, 'user-data'))};
const repo = ${JSON.stringify(join(dir, 'repo'))};
mkdirSync(ud, { recursive: true });
const ipc = await import(root + '/src/backend/ipc.ts');
const { registerAccountHandlers } = await import(root + '/src/backend/account/index.ts');
const { registerFrameHandlers } = await import(root + '/src/backend/frame.ts');
registerAccountHandlers();
registerFrameHandlers();
const settle = (p) => Promise.resolve(p).then((v) => ({ ok: v ?? null }), (e) => ({ error: e.message }));
const readOnly = (on) => chmodSync(ud, on ? 0o500 : 0o700);
const out = {};
${steps}
process.stdout.write('\\n@@' + JSON.stringify(out));
process.exit(0);
`,
  );
  if (asRoot) chownSync(script, NOBODY, NOBODY);
  return new Promise((done, fail) => {
    // The env given here replaces the parent's instead of adding to it: only PATH is carried over,
    // and the home folder, git configuration and credential store setting all belong to this test.
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: ROOT,
      ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
      env: {
        PATH: process.env.PATH,
        HOME: dir,
        SELVANE_USER_DATA: join(dir, 'user-data'),
        SELVANE_CREDENTIAL_STORE: 'file',
        SELVANE_API_URL: fake.url,
        GIT_CONFIG_NOSYSTEM: '1',
        GIT_CONFIG_GLOBAL: join(dir, 'gitconfig'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    child.stdout.on('data', (c) => (text += c));
    child.stderr.on('data', (c) => (text += c));
    child.on('exit', () => {
      // Anything logged before the marker is ignored by taking its last occurrence. The marker is
      // three characters long: in a log line "abc" followed by it, at is 3 and the JSON starts at
      // 6. Without a marker the collected output, stderr included, becomes the error text.
      const at = text.lastIndexOf('\n@@');
      if (at < 0) fail(new Error(`the back end printed no result:\n${text}`));
      else done(JSON.parse(text.slice(at + 3)));
    });
  });
}

describe('a read-only user-data folder', () => {
  it.skipIf(!runnable)('refuses sign-in, sign-out and a pin, and each leaves what is stored as it was', async () => {
    const signedIn = { email: 'ada@example.com', isLoggedIn: true };
    const signedOut = { email: '', isLoggedIn: false };
    // A refused sign-in comes first, while nothing is stored; the folder is then opened for one
    // real sign-in and closed again, so that the sign-out has a session it cannot remove. It stays
    // read-only when this process ends.
    const first = await backend(`
execFileSync('git', ['init', '-q', repo]);
readOnly(true);
out.login = await settle(ipc.invoke('account:login', 'ada@example.com', 'correct horse'));
out.afterLogin = await ipc.invoke('account:status');
readOnly(false);
out.login2 = await settle(ipc.invoke('account:login', 'ada@example.com', 'correct horse'));
readOnly(true);
out.logout = await settle(ipc.invoke('account:logout'));
out.afterLogout = await ipc.invoke('account:status');
out.pin = await settle(ipc.invoke('app:setRepoIntegration', repo, 'origin', 'gh-1'));
try { out.gitPin = execFileSync('git', ['-C', repo, 'config', '--local', '--get', 'selvane.origin.integration']).toString(); } catch { out.gitPin = null; }
out.readPin = await ipc.invoke('app:getRepoIntegration', repo, 'origin');
`);
    expect(first.login).toMatchObject({ error: expect.stringMatching(/EACCES|permission denied/i) });
    expect(first.afterLogin).toEqual(signedOut);
    expect(first.login2).toEqual({ ok: signedIn });
    expect(first.logout).toEqual({
      error: expect.stringMatching(/^Could not sign out: the stored session could not be removed/),
    });
    // The refused sign-out must not clear the session in memory either, or the status would
    // disagree with what is on disk.
    expect(first.afterLogout).toEqual(signedIn);
    expect(first.pin).toMatchObject({ error: expect.stringMatching(/EACCES|permission denied/i) });
    // git exits with a failure when the key is absent, which the script turns into null. The
    // repository lies beside user-data and stays writable, so this shows that the refused pin left
    // nothing there either.
    expect(first.gitPin).toBeNull();
    expect(first.readPin).toBeNull();

    // The next start finds what the replies said: still signed in, nothing pinned.
    const next = await backend(`
out.status = await ipc.invoke('account:status');
out.readPin = await ipc.invoke('app:getRepoIntegration', repo, 'origin');
`);
    expect(next).toEqual({ status: signedIn, readPin: null });
  });
});
