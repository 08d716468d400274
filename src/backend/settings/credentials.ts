// Secrets kept out of settings.json: the operating system's credential store,
// or a 0600 file beside the settings where that store cannot be reached.
// Values are cached, so a settings save per keystroke does not hit the store.

import { spawnSync } from 'node:child_process';
import { closeSync, fchmodSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { APP_NAME, userDataDir } from '../shell/paths';

/** Service name of every entry in the OS store. */
export const CREDENTIAL_SERVICE = APP_NAME;

/** Entries of the account session (never part of the settings record). */
export const ACCOUNT_ACCESS_TOKEN = 'account.accessToken';
export const ACCOUNT_REFRESH_TOKEN = 'account.refreshToken';

export const CREDENTIALS_FILE = 'credentials.json';

/** Upper bound on the start-up probe of the OS store. */
export const KEYRING_PROBE_TIMEOUT_MS = 2500;

const TAG = '[SV settings]';

type Store = {
  kind: 'keyring' | 'file';
  get(name: string): string;
  set(name: string, value: string): void;
  delete(name: string): void;
};

export type ProbeResult = { ok: true } | { ok: false; reason: string };

const require = createRequire(import.meta.url);

type KeyringModule = typeof import('@napi-rs/keyring');

// On Linux the library would otherwise fall back to the kernel keyring,
// which forgets everything at logout: only the Secret Service persists.
const ENTRY_OPTIONS = { linux: { store: 'secret-service' as const } };

// Runs in a child process, so a store that hangs (a D-Bus call that never
// answers) or crashes the native module cannot stall or kill the back end.
const PROBE_SCRIPT = `
const { Entry } = require(process.argv[1]);
new Entry(process.argv[2], '__probe__', { linux: { store: 'secret-service' } }).getPassword();
process.stdout.write('ok');
`;

export function probeKeyring(options: { timeoutMs?: number; script?: string; modulePath?: string } = {}): ProbeResult {
  let modulePath = options.modulePath;
  if (!modulePath) {
    try {
      modulePath = require.resolve('@napi-rs/keyring');
    } catch {
      return { ok: false, reason: 'keyring module not installed' };
    }
  }
  const res = spawnSync(process.execPath, ['-e', options.script ?? PROBE_SCRIPT, modulePath, CREDENTIAL_SERVICE], {
    timeout: options.timeoutMs ?? KEYRING_PROBE_TIMEOUT_MS,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
  });
  if (res.error) {
    const code = (res.error as NodeJS.ErrnoException).code;
    return { ok: false, reason: code === 'ETIMEDOUT' ? 'probe timed out' : res.error.message };
  }
  if (res.status === 0 && res.stdout === 'ok') return { ok: true };
  const lines = (res.stderr ?? '').split('\n').filter((l) => /error/i.test(l));
  return { ok: false, reason: lines[0]?.trim() || `probe exited with ${res.status ?? res.signal}` };
}

function keyringStore(): Store {
  const { Entry } = require('@napi-rs/keyring') as KeyringModule;
  const entry = (name: string) => new Entry(CREDENTIAL_SERVICE, name, ENTRY_OPTIONS);
  return {
    kind: 'keyring',
    get: (name) => entry(name).getPassword() ?? '',
    set: (name, value) => entry(name).setPassword(value),
    delete: (name) => {
      entry(name).deletePassword();
    },
  };
}

/** Replaces a file by temp-and-rename, so a crash leaves the old or the new text, never half. */
export function writeFileAtomic(path: string, content: string | Buffer, mode?: number): void {
  const tmp = `${path}.${process.pid}.${Math.random().toString(36).slice(2, 10)}.tmp`;
  let fd: number | null = null;
  try {
    fd = openSync(tmp, 'wx', mode ?? 0o666);
    // The umask can only narrow the mode; this pins it for a secret file.
    if (mode !== undefined && process.platform !== 'win32') fchmodSync(fd, mode);
    writeFileSync(fd, content);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(tmp, path);
  } catch (err) {
    if (fd !== null) closeSync(fd);
    rmSync(tmp, { force: true });
    throw err;
  }
}

function fileStore(): Store {
  const path = join(userDataDir(), CREDENTIALS_FILE);
  let values: Record<string, string> | null = null;
  let keepAside = false;
  const read = (): Record<string, string> => {
    if (values) return values;
    values = Object.create(null) as Record<string, string>;
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch {
      return values;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a record');
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') values[k] = v;
    } catch {
      keepAside = true;
    }
    return values;
  };
  const write = () => {
    if (keepAside) {
      // A damaged file may still hold tokens someone can recover by hand.
      try {
        writeFileAtomic(`${path}.bad`, readFileSync(path), 0o600);
        keepAside = false;
      } catch (err) {
        console.warn(`${TAG} could not keep the unreadable ${CREDENTIALS_FILE} aside: ${(err as Error).message}`);
      }
    }
    writeFileAtomic(path, `${JSON.stringify(values ?? {}, null, 2)}\n`, 0o600);
  };
  // A value is changed only once the file holding it was written: on failure
  // the entry reads as it is on disk, not as it was asked to be.
  const change = (name: string, apply: (v: Record<string, string>) => void) => {
    const v = read();
    const had = Object.hasOwn(v, name);
    const old = v[name];
    apply(v);
    try {
      write();
    } catch (err) {
      if (had) v[name] = old as string;
      else delete v[name];
      throw err;
    }
  };
  return {
    kind: 'file',
    get: (name) => read()[name] ?? '',
    set: (name, value) =>
      change(name, (v) => {
        v[name] = value;
      }),
    delete: (name) => {
      if (!(name in read())) return;
      change(name, (v) => {
        delete v[name];
      });
    },
  };
}

let store: Store | null = null;
/** Known values; "" means no entry. A name that failed to read is absent. */
const cache = new Map<string, string>();
let probe: () => ProbeResult = () => probeKeyring();

function chooseStore(): Store {
  if (store) return store;
  const forced = process.env.SELVANE_CREDENTIAL_STORE;
  if (forced === 'file') {
    store = fileStore();
  } else if (forced === 'keyring') {
    store = keyringStore();
  } else {
    const result = probe();
    if (result.ok) {
      try {
        store = keyringStore();
      } catch (err) {
        store = fallback((err as Error).message);
      }
    } else {
      store = fallback(result.reason);
    }
  }
  return store;
}

function fallback(reason: string): Store {
  console.warn(
    `${TAG} OS credential store unavailable (${reason}); keeping credentials in ${join(userDataDir(), CREDENTIALS_FILE)} (mode 0600)`,
  );
  return fileStore();
}

/** Which store holds the credentials ("keyring" or "file"); chooses it on first use. */
export function credentialStoreKind(): 'keyring' | 'file' {
  return chooseStore().kind;
}

/** The entry's value, "" when there is none. Throws when the store cannot be read. */
export function getCredential(name: string): string {
  const hit = cache.get(name);
  if (hit !== undefined) return hit;
  const value = chooseStore().get(name);
  cache.set(name, value);
  return value;
}

/** Stores a value; the empty text removes the entry. No-op when the value is already stored. */
export function setCredential(name: string, value: string): void {
  if (cache.get(name) === value) return;
  const s = chooseStore();
  // Drop the cached value first: after a failed write the entry is unknown.
  cache.delete(name);
  if (value === '') s.delete(name);
  else s.set(name, value);
  cache.set(name, value);
}

export function deleteCredential(name: string): void {
  setCredential(name, '');
}

/** Whether the entry's current value is known (read or written in this process). */
export function isCredentialKnown(name: string): boolean {
  return cache.has(name);
}

/** Test seam: replace the probe of the OS store. */
export function setKeyringProbeForTests(fn: () => ProbeResult): void {
  probe = fn;
}

export function resetCredentialsForTests(): void {
  store = null;
  cache.clear();
  probe = () => probeKeyring();
}
