/*
 * Runs the credential store against real files in a new temporary folder for each test, and the
 * keyring probe against small scripts in a real child process. The file store is forced through
 * the environment, so values go through the in-memory cache into `credentials.json`. Resetting the
 * module drops the chosen store, the cache and a replaced probe but leaves the file, so it acts as
 * a process restart. The tests of the fallback remove the forcing and install a probe that reports
 * failure.
 */
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupFixtures, tempDir } from '../../../test/fixtures';
import {
  ACCOUNT_ACCESS_TOKEN,
  credentialStoreKind,
  deleteCredential,
  getCredential,
  probeKeyring,
  resetCredentialsForTests,
  setCredential,
  setKeyringProbeForTests,
} from './credentials';

let dir: string;
const credFile = () => join(dir, 'credentials.json');
const savedEnv = { data: process.env.SELVANE_USER_DATA, store: process.env.SELVANE_CREDENTIAL_STORE };

beforeEach(() => {
  dir = tempDir('sv-cred-');
  process.env.SELVANE_USER_DATA = dir;
  process.env.SELVANE_CREDENTIAL_STORE = 'file';
  // The file store fixes its path when it is created, so without this reset it would go on writing
  // into the previous test's folder.
  resetCredentialsForTests();
});

afterEach(() => {
  vi.restoreAllMocks();
  resetCredentialsForTests();
});

afterAll(() => {
  for (const [key, value] of [
    ['SELVANE_USER_DATA', savedEnv.data],
    ['SELVANE_CREDENTIAL_STORE', savedEnv.store],
  ] as const) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before must be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  cleanupFixtures();
});

describe('file store', () => {
  it('keeps values in a 0600 file of its own and survives a restart', () => {
    setCredential(ACCOUNT_ACCESS_TOKEN, 'tok-1');
    expect(statSync(credFile()).mode & 0o777).toBe(0o600);
    expect(existsSync(join(dir, 'settings.json'))).toBe(false);
    resetCredentialsForTests();
    expect(getCredential(ACCOUNT_ACCESS_TOKEN)).toBe('tok-1');
    // Deleting the last entry rewrites the file as an empty record; the file itself stays, with
    // its narrow mode.
    deleteCredential(ACCOUNT_ACCESS_TOKEN);
    expect(JSON.parse(readFileSync(credFile(), 'utf8'))).toEqual({});
    expect(statSync(credFile()).mode & 0o777).toBe(0o600);
    resetCredentialsForTests();
    expect(getCredential(ACCOUNT_ACCESS_TOKEN)).toBe('');
  });

  it('narrows a file that was left readable by others on the next write', () => {
    writeFileSync(credFile(), '{"a":"1"}', { mode: 0o644 });
    // The write reads `a` from the old file first, then renames a new 0600 file over it, so the
    // 0644 mode goes away with the old file.
    setCredential('b', '2');
    expect(statSync(credFile()).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(credFile(), 'utf8'))).toEqual({ a: '1', b: '2' });
  });

  it('serves repeated reads and unchanged writes from memory', () => {
    setCredential('k', 'v');
    // With the file gone, the read can succeed only from memory, and the equal write returns
    // before it reaches the store. Changing `v` to `w` is what brings the file back.
    rmSync(credFile());
    expect(getCredential('k')).toBe('v');
    setCredential('k', 'v');
    expect(existsSync(credFile())).toBe(false);
    setCredential('k', 'w');
    expect(JSON.parse(readFileSync(credFile(), 'utf8'))).toEqual({ k: 'w' });
  });

  it('keeps an unreadable file aside before replacing it', () => {
    writeFileSync(credFile(), '{"k": "half-writ');
    // This read fails to parse the file and marks it to be kept aside; the copy to `.bad` is made
    // by the next write.
    expect(getCredential('k')).toBe('');
    setCredential('k', 'new');
    expect(readFileSync(`${credFile()}.bad`, 'utf8')).toBe('{"k": "half-writ');
    expect(statSync(`${credFile()}.bad`).mode & 0o077).toBe(0);
  });
});

describe('choosing the store', () => {
  it('falls back to the file store with exactly one warning and never prints the secret', () => {
    // Without the variable, `chooseStore` asks the probe. The fallback store is then remembered,
    // so the later calls neither probe nor warn again.
    delete process.env.SELVANE_CREDENTIAL_STORE;
    setKeyringProbeForTests(() => ({ ok: false, reason: 'no secret service' }));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    setCredential('a', 'secret-value-1');
    setCredential('b', 'secret-value-2');
    getCredential('c');
    expect(credentialStoreKind()).toBe('file');
    expect(warn).toHaveBeenCalledTimes(1);
    const line = String(warn.mock.calls[0]![0]);
    expect(line).toMatch(/^\[SV settings\] /);
    expect(line).toContain('no secret service');
    expect(line).not.toContain('\n');
    const printed = [...warn.mock.calls, ...log.mock.calls].flat().join(' ');
    expect(printed).not.toContain('secret-value');
    expect(JSON.parse(readFileSync(credFile(), 'utf8'))).toEqual({ a: 'secret-value-1', b: 'secret-value-2' });
  });

  it('does not probe the OS store when the file store is forced', () => {
    const probe = vi.fn(() => ({ ok: true as const }));
    setKeyringProbeForTests(probe);
    setCredential('a', 'x');
    expect(credentialStoreKind()).toBe('file');
    expect(probe).not.toHaveBeenCalled();
  });
});

describe('probing the OS store', () => {
  // A loaded machine can take a second to start node, so only the hanging probe gets a short limit.
  it.each([
    ['hangs', 'setInterval(() => {}, 1000);', /timed out/, 400],
    ['throws', 'throw new Error("Platform failure: DBus error")', /DBus error/, 10000],
    ['crashes', 'process.kill(process.pid, "SIGSEGV")', /SIGSEGV|exited/, 10000],
    ['prints nothing', '', /exited with 0/, 10000],
  ])('reports unavailable, within its time limit, when the probe %s', (_label, script, reason, timeoutMs) => {
    const started = Date.now();
    // Passing a module path skips the lookup of the keyring package, so these cases run without it
    // being installed.
    const result = probeKeyring({ timeoutMs, script, modulePath: '/nonexistent' });
    // The hanging script has 400 ms, so the whole call must return in under 3000 ms.
    expect(Date.now() - started).toBeLessThan(timeoutMs + 2600);
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.reason).toMatch(reason);
  });

  it('reports available when the probe answers', () => {
    expect(probeKeyring({ timeoutMs: 10000, script: 'process.stdout.write("ok")', modulePath: '/x' })).toEqual({
      ok: true,
    });
  });
});
