// The settings file: read once, merged over the defaults, kept in memory as
// the live record and written back whole, synchronously, after every change.

import { copyFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaultUserSettings } from '../../bridge/settings';
import { userDataDir } from '../shell/paths';
import {
  ACCOUNT_ACCESS_TOKEN,
  ACCOUNT_REFRESH_TOKEN,
  getCredential,
  isCredentialKnown,
  resetCredentialsForTests,
  setCredential,
  writeFileAtomic,
} from './credentials';
import type {
  AppSettings,
  RecentRepo,
  SavedTab,
  SavedTabs,
  UserSettings,
  UserSettingsPatch,
  WindowBounds,
} from './types';

export type {
  AppSettings,
  FeatureSettings,
  RecentRepo,
  SavedTab,
  SavedTabs,
  UserSettings,
  UserSettingsPatch,
  WindowBounds,
} from './types';

export const SETTINGS_FILE = 'settings.json';
export const MAX_RECENT_REPOS = 20;

const TAG = '[SV settings]';

type Rec = Record<string, unknown>;

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

export const DEFAULT_SETTINGS: UserSettings = deepFreeze(defaultUserSettings());

export const DEFAULTS: AppSettings = deepFreeze({
  recentRepos: [],
  lastRepo: null,
  openTabs: [],
  activeTabPath: null,
  windowBounds: null,
  settings: DEFAULT_SETTINGS,
  account: { email: '' },
  repoIntegrations: {},
});

/** Paths in the record of the credentials kept in `UserSettings`; each is also its entry's name. */
export const CREDENTIAL_KEYS: readonly string[] = Object.freeze(['settings.ai.apiKey', 'settings.devops.token']);

// ---- merge ----

const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function isPlainRecord(value: unknown): value is Rec {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function deepCopy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(deepCopy);
  if (isPlainRecord(value)) {
    const out: Rec = {};
    for (const [k, v] of Object.entries(value)) if (!UNSAFE_KEYS.has(k)) out[k] = deepCopy(v);
    return out;
  }
  return value;
}

/**
 * Records merge key by key at every depth; lists and plain values replace;
 * absent source values are skipped; a non-record never replaces a record.
 * Returns a new record and changes neither argument.
 */
export function deepMerge<T>(target: T, source: unknown): T {
  const out = deepCopy(target);
  if (!isPlainRecord(out) || !isPlainRecord(source)) return out as T;
  for (const key of Object.keys(source)) {
    if (UNSAFE_KEYS.has(key)) continue;
    const value = source[key];
    if (value === undefined) continue;
    const current = Object.hasOwn(out, key) ? out[key] : undefined;
    if (isPlainRecord(current)) {
      if (isPlainRecord(value)) out[key] = deepMerge(current, value);
    } else {
      out[key] = deepCopy(value);
    }
  }
  return out as T;
}

// ---- live record ----

let data: AppSettings | null = null;
/** The file on disk exists but could not be read as a record: copy it aside before the first overwrite. */
let keepAside = false;

export function settingsPath(): string {
  return join(userDataDir(), SETTINGS_FILE);
}

function readPath(root: Rec, path: string): unknown {
  let cur: unknown = root;
  for (const part of path.split('.')) {
    if (!isPlainRecord(cur) || !Object.hasOwn(cur, part)) return undefined;
    cur = cur[part];
  }
  return cur;
}

function writePath(root: Rec, path: string, value: unknown): void {
  const parts = path.split('.');
  let cur: unknown = root;
  for (const part of parts.slice(0, -1)) {
    if (!isPlainRecord(cur)) return;
    cur = cur[part];
  }
  if (isPlainRecord(cur)) cur[parts[parts.length - 1]!] = value;
}

function credentialText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  return String(value);
}

/** Records and lists nest at most this deep in the file; the defaults are three deep. */
export const MAX_SETTINGS_DEPTH = 64;

/** Whether a parsed value nests deeper than the limit; walks without recursion. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= limit) return true;
    for (const child of Object.values(v))
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
  }
  return false;
}

function readFile(): Rec | null {
  let text: string;
  try {
    text = readFileSync(settingsPath(), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') keepAside = true;
    return null;
  }
  try {
    // Editors on some systems start a UTF-8 file with a byte-order mark; JSON.parse does not take it.
    const parsed: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    if (isPlainRecord(parsed)) {
      if (!nestsDeeperThan(parsed, MAX_SETTINGS_DEPTH)) return parsed;
      console.warn(
        `${TAG} ${SETTINGS_FILE} nests deeper than ${MAX_SETTINGS_DEPTH} levels; using the defaults and keeping the file as ${SETTINGS_FILE}.bad`,
      );
    }
  } catch {
    // fall through
  }
  keepAside = true;
  return null;
}

export function load(): AppSettings {
  if (data) return data;
  const parsed = readFile();
  if (parsed && Object.hasOwn(parsed, 'preferences') && !parsed.settings) {
    parsed.settings = parsed.preferences;
    delete parsed.preferences;
  }
  const live = deepMerge(DEFAULTS, parsed ?? {}) as AppSettings;
  data = live;
  const root = live as unknown as Rec;

  let moved = false;
  const unmoved = new Set<string>();
  for (const path of CREDENTIAL_KEYS) {
    const value = readPath(root, path);
    if (typeof value !== 'string' || value === '') continue;
    try {
      setCredential(path, value);
      moved = true;
      console.log(`${TAG} moved ${path} (${value.length} chars) out of ${SETTINGS_FILE}`);
    } catch (err) {
      // Keep it in memory (and so in the file) until a later save can store it.
      unmoved.add(path);
      console.warn(`${TAG} could not store ${path} in the credential store: ${(err as Error).message}`);
    }
  }

  const account = live.account as unknown as Rec;
  if (isPlainRecord(account)) {
    const tokens: [string, string][] = [
      ['accessToken', ACCOUNT_ACCESS_TOKEN],
      ['refreshToken', ACCOUNT_REFRESH_TOKEN],
    ];
    let accountMoved = true;
    let present = false;
    for (const [field, entry] of tokens) {
      if (!Object.hasOwn(account, field)) continue;
      present = true;
      const value = account[field];
      if (typeof value !== 'string' || value === '') continue;
      try {
        setCredential(entry, value);
        moved = true;
        console.log(`${TAG} moved account.${field} (${value.length} chars) out of ${SETTINGS_FILE}`);
      } catch (err) {
        accountMoved = false;
        console.warn(`${TAG} could not store account.${field} in the credential store: ${(err as Error).message}`);
      }
    }
    // Only drop the fields once every token is safely stored.
    if (present && accountMoved) {
      delete account.accessToken;
      delete account.refreshToken;
    }
  }

  for (const path of CREDENTIAL_KEYS) {
    if (unmoved.has(path)) continue;
    try {
      writePath(root, path, getCredential(path));
    } catch (err) {
      writePath(root, path, '');
      console.warn(`${TAG} could not read ${path} from the credential store: ${(err as Error).message}`);
    }
  }

  if (moved) {
    try {
      save();
    } catch (err) {
      console.warn(`${TAG} could not rewrite ${SETTINGS_FILE} without its credentials: ${(err as Error).message}`);
    }
  }
  return live;
}

// The text last written, so a save whose secrets could not be stored can put the file back.
let written: string | null = null;

export function save(): void {
  const live = load();
  const copy = deepCopy(live) as Rec;
  for (const path of CREDENTIAL_KEYS) if (readPath(copy, path) !== undefined) writePath(copy, path, '');
  const file = settingsPath();
  if (keepAside) {
    // Whatever made it unreadable (a typo, a crash), its recents and tabs stay recoverable.
    try {
      copyFileSync(file, `${file}.bad`);
    } catch (err) {
      console.warn(`${TAG} could not keep the unreadable ${SETTINGS_FILE} aside: ${(err as Error).message}`);
    }
    keepAside = false;
  }
  const before = written;
  const text = `${JSON.stringify(copy, null, 2)}\n`;
  // The file first: it holds no secret, and when it cannot be written nothing has changed.
  writeFileAtomic(file, text);
  written = text;
  const root = live as unknown as Rec;
  try {
    for (const path of CREDENTIAL_KEYS) {
      const value = credentialText(readPath(root, path));
      // An entry that could not be read stays untouched until a new value is given.
      if (value === '' && !isCredentialKnown(path)) continue;
      setCredential(path, value);
    }
  } catch (err) {
    if (before !== null) {
      try {
        writeFileAtomic(file, before);
        written = before;
      } catch {
        // the write just worked; if it fails now, the newer file is what there is
      }
    }
    throw err;
  }
}

/**
 * Applies one change and saves it; when the save fails, the live record is put
 * back as it was, so a setting that could not be saved is neither kept nor used.
 */
export function changeSettings<T>(apply: (live: AppSettings) => T): T {
  const live = load();
  const before = deepCopy(live) as AppSettings;
  try {
    const result = apply(live);
    save();
    return result;
  } catch (err) {
    data = before;
    throw err;
  }
}

// ---- operations ----

export function getSettings(): AppSettings {
  return load();
}

export function getUserSettings(): UserSettings {
  return load().settings;
}

export function updateUserSettings(partial: UserSettingsPatch | Rec): UserSettings {
  if (nestsDeeperThan(partial, MAX_SETTINGS_DEPTH))
    throw new Error(`Settings update nests deeper than ${MAX_SETTINGS_DEPTH} levels`);
  return changeSettings((live) => {
    live.settings = deepMerge(live.settings, partial);
    return live.settings;
  });
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} must be a text`);
  return value;
}

function recentList(live: AppSettings): RecentRepo[] {
  return Array.isArray(live.recentRepos) ? live.recentRepos : [];
}

function samePath(entry: unknown, path: string): boolean {
  return isPlainRecord(entry) && entry.path === path;
}

export function repoName(path: string): string {
  const last = path.split(/[\\/]/).pop() ?? '';
  return last === '' ? path : last;
}

export function addRecentRepo(path: string): RecentRepo[] {
  requireText(path, 'Repository path');
  return changeSettings((live) => {
    const rest = recentList(live).filter((e) => !samePath(e, path));
    live.recentRepos = [{ path, name: repoName(path), lastOpened: new Date().toISOString() }, ...rest].slice(
      0,
      MAX_RECENT_REPOS,
    );
    live.lastRepo = path;
    return live.recentRepos;
  });
}

export function removeRecentRepo(path: string): RecentRepo[] {
  requireText(path, 'Repository path');
  return changeSettings((live) => {
    live.recentRepos = recentList(live).filter((e) => !samePath(e, path));
    if (live.lastRepo === path) {
      const first: unknown = live.recentRepos[0];
      live.lastRepo = isPlainRecord(first) && typeof first.path === 'string' ? first.path : null;
    }
    return live.recentRepos;
  });
}

export function clearRecentRepos(): RecentRepo[] {
  return changeSettings((live) => {
    live.recentRepos = [];
    live.lastRepo = null;
    return live.recentRepos;
  });
}

export function saveWindowBounds(bounds: WindowBounds): void {
  changeSettings((live) => {
    live.windowBounds = { width: bounds.width, height: bounds.height, x: bounds.x, y: bounds.y };
  });
}

export function saveTabs(tabs: SavedTab[], activeTabPath: string | null): void {
  changeSettings((live) => {
    live.openTabs = deepCopy(tabs) as SavedTab[];
    live.activeTabPath = activeTabPath ?? null;
  });
}

export function getSavedTabs(): SavedTabs {
  const live = load();
  return { tabs: live.openTabs, activeTabPath: live.activeTabPath };
}

export function getRepoIntegration(repoPath: string, remoteName: string): string | null {
  const pins = readOwn(load().repoIntegrations, repoPath);
  const id = readOwn(pins, remoteName);
  return id === undefined ? null : (id as string | null);
}

export function setRepoIntegration(repoPath: string, remoteName: string, integrationId: string | null): void {
  requireText(repoPath, 'Repository path');
  requireText(remoteName, 'Remote name');
  changeSettings((live) => {
    const all = live.repoIntegrations as unknown as Rec;
    let pins = readOwn(all, repoPath);
    if (!isPlainRecord(pins)) {
      pins = {};
      setOwn(all, repoPath, pins);
    }
    if (integrationId === null || integrationId === undefined) delete (pins as Rec)[remoteName];
    else setOwn(pins as Rec, remoteName, integrationId);
  });
}

function readOwn(record: unknown, key: string): unknown {
  return isPlainRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

// A folder or remote named "__proto__" must become a key, not a prototype.
function setOwn(record: Rec, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Test seam: forget the live record and the cached credentials (the files stay). */
export function resetSettingsForTests(): void {
  data = null;
  keepAside = false;
  written = null;
  resetCredentialsForTests();
}
