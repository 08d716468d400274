/*
 * Tests the settings store directly, with `settings.json` written by hand to set up a state and
 * read back raw to see what was saved. The store loads the file once and then works from memory,
 * so a test that must prove something reached the disk calls `restart`, which forgets the memory
 * and keeps the files. Credentials found in the file move to the credential store at load, and
 * readers still see them merged in. Other groups cover merging, recent repositories, tabs, pins
 * and the return to the old state after a failed write.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupFixtures, tempDir } from '../../../test/fixtures';
import { ACCOUNT_ACCESS_TOKEN, ACCOUNT_REFRESH_TOKEN, getCredential } from './credentials';
import {
  DEFAULTS,
  DEFAULT_SETTINGS,
  MAX_SETTINGS_DEPTH,
  addRecentRepo,
  clearRecentRepos,
  deepMerge,
  getRepoIntegration,
  getSavedTabs,
  getSettings,
  getUserSettings,
  load,
  removeRecentRepo,
  resetSettingsForTests,
  save,
  saveTabs,
  saveWindowBounds,
  setRepoIntegration,
  updateUserSettings,
} from './store';

let dir: string;
const file = () => join(dir, 'settings.json');
const onDisk = () => JSON.parse(readFileSync(file(), 'utf8'));
/**
 * Writes around the store and without indentation, so the text differs from what the store itself
 * would save.
 */
const writeSettings = (value: unknown) => writeFileSync(file(), JSON.stringify(value));
/** A fresh process: forget everything in memory, keep the files. */
const restart = () => resetSettingsForTests();

const savedEnv = { data: process.env.SELVANE_USER_DATA, store: process.env.SELVANE_CREDENTIAL_STORE };

beforeEach(() => {
  dir = tempDir('sv-settings-');
  process.env.SELVANE_USER_DATA = dir;
  process.env.SELVANE_CREDENTIAL_STORE = 'file';
  resetSettingsForTests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  resetSettingsForTests();
});

afterAll(() => {
  // If a variable was unset, this line stores the text "undefined"; the deletions below must
  // therefore come after it.
  process.env.SELVANE_USER_DATA = savedEnv.data;
  process.env.SELVANE_CREDENTIAL_STORE = savedEnv.store;
  if (savedEnv.data === undefined) delete process.env.SELVANE_USER_DATA;
  if (savedEnv.store === undefined) delete process.env.SELVANE_CREDENTIAL_STORE;
  cleanupFixtures();
});

describe('loading', () => {
  it('without a file yields the defaults, writes nothing, and the first change writes every key', () => {
    expect(getSettings()).toEqual(DEFAULTS);
    expect(existsSync(file())).toBe(false);
    // Empty tabs and a null path equal the defaults, so this forces a save without changing a
    // value, and the whole file can be compared with `DEFAULTS`.
    saveTabs([], null);
    const written = onDisk();
    expect(Object.keys(written)).toEqual([
      'recentRepos',
      'lastRepo',
      'openTabs',
      'activeTabPath',
      'windowBounds',
      'settings',
      'account',
      'repoIntegrations',
    ]);
    expect(written).toEqual(DEFAULTS);
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['false', false],
    ['zero', 0],
    ['empty text', ''],
  ])('reads preferences as settings when settings is %s', (_label, settings) => {
    // The missing case leaves the key out altogether; the others write a falsy value. In all five,
    // the old `preferences` record takes the place of `settings`.
    writeSettings({ preferences: { ui: { theme: 'light' } }, ...(settings === undefined ? {} : { settings }) });
    expect(getUserSettings().ui.theme).toBe('light');
    expect(getUserSettings().ui.accentColor).toBe('#4FC3F7');
    // An empty patch still saves, which shows that the takeover reaches the disk: the theme is
    // under `settings` and `preferences` is gone.
    updateUserSettings({});
    const written = onDisk();
    expect(written.preferences).toBeUndefined();
    expect(written.settings.ui.theme).toBe('light');
  });

  it('keeps preferences as an unknown key when settings is usable', () => {
    writeSettings({ preferences: { ui: { theme: 'light' } }, settings: { ui: { compactMode: true } } });
    // A usable `settings` wins as a whole. The light theme under `preferences` is not mixed in, so
    // the default dark shows.
    expect(getUserSettings().ui.theme).toBe('dark');
    updateUserSettings({});
    expect(onDisk().preferences).toEqual({ ui: { theme: 'light' } });
    expect(onDisk().settings.ui.compactMode).toBe(true);
  });

  it('replaces categories of the wrong shape with defaults but keeps wrong-typed plain values', () => {
    // One file holds four cases: a list where a record belongs, a text where a number belongs, an
    // unknown category and an unknown top-level key. The first falls back to its defaults; the
    // other three survive a save.
    writeSettings({ settings: { ui: [1, 2], editor: { fontSize: 'big' }, extra: { a: 1 } }, custom: 7 });
    const s = getUserSettings() as unknown as Record<string, unknown>;
    expect(s.ui).toEqual(DEFAULT_SETTINGS.ui);
    expect((s.editor as Record<string, unknown>).fontSize).toBe('big');
    updateUserSettings({});
    const written = onDisk();
    expect(written.settings.extra).toEqual({ a: 1 });
    expect(written.custom).toBe(7);
    // Known keys are written in their fixed order, and unknown ones follow after them.
    expect(Object.keys(written).slice(-1)).toEqual(['custom']);

    restart();
    // A category at the top level is not picked up when `settings` is null, so the result is the
    // plain defaults.
    writeSettings({ settings: null, ui: { theme: 3 } });
    expect(getUserSettings()).toEqual(DEFAULT_SETTINGS);

    restart();
    writeSettings({ settings: { ui: { theme: 3 } } });
    expect(getUserSettings().ui.theme).toBe(3);
  });

  // The last two rows are valid JSON that nests too deeply. The 5,000-deep one also has a usable
  // `lastRepo`, yet the defaults are expected, so such a file is refused whole and not in part.
  it.each([
    ['broken JSON', '{ "recentRepos": [ '],
    ['a list', '[1,2]'],
    ['a text', '"settings"'],
    ['a record nested 5,000 deep', `{"lastRepo":"/kept","settings":{"x":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}}`],
    [
      'a list nested past the limit',
      `{"recentRepos":${'['.repeat(MAX_SETTINGS_DEPTH + 1)}${']'.repeat(MAX_SETTINGS_DEPTH + 1)}}`,
    ],
  ])('treats %s as no file, leaves it alone, and keeps it aside once before overwriting', (_l, text) => {
    writeFileSync(file(), text);
    expect(getSettings()).toEqual(DEFAULTS);
    // Reading alone must not touch the damaged file; the copy to `.bad` is made when a save is
    // about to replace it.
    expect(readFileSync(file(), 'utf8')).toBe(text);
    addRecentRepo('/r/one');
    expect(readFileSync(`${file()}.bad`, 'utf8')).toBe(text);
    expect(onDisk().recentRepos[0].path).toBe('/r/one');
    // After the first save the file is good again, so a second save must not make another copy.
    // Removing the first copy makes that visible.
    rmSync(`${file()}.bad`);
    addRecentRepo('/r/two');
    expect(existsSync(`${file()}.bad`)).toBe(false);
  });

  it('reads a file that starts with a byte-order mark as it stands', () => {
    // `JSON.parse` rejects a leading U+FEFF, so the mark has to be taken off first. Otherwise the
    // file would count as broken, and the next save would put a `.bad` copy beside it.
    writeFileSync(file(), `\uFEFF${JSON.stringify({ lastRepo: '/r/a', settings: { ui: { theme: 'light' } } })}`);
    expect(getSettings().lastRepo).toBe('/r/a');
    expect(getUserSettings().ui.theme).toBe('light');
    addRecentRepo('/r/b');
    expect(existsSync(`${file()}.bad`)).toBe(false);
    expect(onDisk().settings.ui.theme).toBe('light');
  });

  it('keeps a file nested to the limit, and refuses a deeper patch with a clear text', () => {
    // The outer record is one level and the lists add the limit minus one, so this file sits
    // exactly on the limit.
    writeSettings({
      settings: { ui: { theme: 'light' } },
      extra: JSON.parse(`${'['.repeat(MAX_SETTINGS_DEPTH - 1)}${']'.repeat(MAX_SETTINGS_DEPTH - 1)}`),
    });
    // Light proves that the file was accepted, since a refused file would give the default dark.
    expect(getUserSettings().ui.theme).toBe('light');
    const deep = JSON.parse(`${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`);
    expect(() => updateUserSettings({ ui: deep })).toThrow(
      `Settings update nests deeper than ${MAX_SETTINGS_DEPTH} levels`,
    );
    // The deep patch is refused before it changes anything, so the earlier theme is still there.
    expect(getUserSettings().ui.theme).toBe('light');
  });

  it('reads the file only once per process', () => {
    writeSettings({ lastRepo: '/a' });
    expect(getSettings().lastRepo).toBe('/a');
    // The change made behind the store's back goes unseen, because the record in memory is used
    // after the first read. Tests that rewrite the file must call `restart` first.
    writeSettings({ lastRepo: '/b' });
    expect(getSettings().lastRepo).toBe('/a');
  });
});

describe('credentials moved out at load', () => {
  it('rewrites the file without the secrets and still hands them to readers', () => {
    writeSettings({
      settings: { ai: { apiKey: 'sk-live-123', provider: 'anthropic' }, devops: { token: 'ghp_abc' } },
      account: { email: 'ada@example.com', accessToken: 'acc-1', refreshToken: 'ref-1' },
    });
    // This first read triggers the load, which moves the four secrets out and rewrites the file
    // before the raw text is checked below.
    const s = getUserSettings();
    expect(s.ai.apiKey).toBe('sk-live-123');
    expect(s.devops.token).toBe('ghp_abc');
    // The account tokens are removed from the record entirely and are reachable through
    // `getCredential`, while the API key and the devops token keep their place in the settings.
    expect(getSettings().account).toEqual({ email: 'ada@example.com' });

    const raw = readFileSync(file(), 'utf8');
    for (const secret of ['sk-live-123', 'ghp_abc', 'acc-1', 'ref-1']) expect(raw).not.toContain(secret);
    const written = JSON.parse(raw);
    expect(written.settings.ai).toMatchObject({ apiKey: '', provider: 'anthropic' });
    expect(written.settings.devops.token).toBe('');
    expect(written.account).toEqual({ email: 'ada@example.com' });

    restart();
    // The file now holds an empty text for the key. Loading must not take that as a request to
    // clear the stored credential.
    expect(getUserSettings().ai.apiKey).toBe('sk-live-123');
    expect(getCredential(ACCOUNT_ACCESS_TOKEN)).toBe('acc-1');
    expect(getCredential(ACCOUNT_REFRESH_TOKEN)).toBe('ref-1');
  });

  it('does not rewrite a file that holds no credential', () => {
    // The text is compact and lacks most keys, so any save would change it; finding it identical
    // proves that nothing was written.
    const text = JSON.stringify({ lastRepo: '/x', account: { email: 'e@x' } });
    writeFileSync(file(), text);
    load();
    expect(readFileSync(file(), 'utf8')).toBe(text);
  });

  it('writes credential paths as empty texts and clears the entry when the value is emptied', () => {
    updateUserSettings({ ai: { apiKey: 'k1' }, devops: { token: 't1' } });
    expect(onDisk().settings.ai.apiKey).toBe('');
    expect(getUserSettings().ai.apiKey).toBe('k1');
    // In a patch, an empty text does mean removal. The devops token, left out of this patch, must
    // survive it.
    updateUserSettings({ ai: { apiKey: '' } });
    restart();
    expect(getUserSettings().ai.apiKey).toBe('');
    expect(getUserSettings().devops.token).toBe('t1');
  });
});

describe('deepMerge', () => {
  it('replaces lists whole, merges records, ignores plain values given for records, and copies', () => {
    const target = { ai: { commitMessage: { model: 'm', chips: ['a', 'b'], instructions: 'i' } }, ui: { theme: 'x' } };
    // The list `chips` is replaced, not joined, while its neighbours `model` and `instructions`
    // stay. A null for the `ui` record is ignored, and an unknown key is added.
    const merged = deepMerge(target, { ai: { commitMessage: { chips: ['c'] } }, ui: null, extra: [{ z: 1 }] });
    expect(merged).toEqual({
      ai: { commitMessage: { model: 'm', chips: ['c'], instructions: 'i' } },
      ui: { theme: 'x' },
      extra: [{ z: 1 }],
    });
    expect(target.ai.commitMessage.chips).toEqual(['a', 'b']);
    // Changed branches are new objects, so merging over the shared defaults cannot alter them.
    expect(merged.ai).not.toBe(target.ai);
    expect(deepMerge({ a: { b: 1 } }, { a: 'text' })).toEqual({ a: { b: 1 } });
    // A null in the target can be filled with a record, and undefined in the patch means no
    // change.
    expect(deepMerge({ a: null, b: 1 }, { a: { c: 1 }, b: undefined })).toEqual({ a: { c: 1 }, b: 1 });
    expect(deepMerge({ a: 1 }, [1, 2])).toEqual({ a: 1 });
  });

  it('skips prototype keys at every depth', () => {
    // `JSON.parse` creates `__proto__` as an ordinary own key. An object literal would set the
    // prototype instead, and the merge would never see the key.
    const source = JSON.parse(
      '{"__proto__":{"polluted":1},"ui":{"constructor":{"x":1},"prototype":2,"theme":"light"}}',
    );
    const merged = deepMerge({ ui: { theme: 'dark' } }, source) as Record<string, any>;
    // A new empty object would show `polluted` if the merge had written to `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.hasOwn(merged, '__proto__')).toBe(false);
    expect(Object.keys(merged.ui)).toEqual(['theme']);
    expect(merged.ui.theme).toBe('light');
  });

  it('never changes the defaults', () => {
    updateUserSettings({ ai: { commitMessage: { chips: ['x'] } }, ui: { theme: 'light' } });
    // Pushes into the returned list on purpose: if it were shared with the defaults, the check of
    // `stashMessage.chips` below would find `y`.
    getUserSettings().ai.stashMessage.chips.push('y');
    expect(DEFAULT_SETTINGS.ai.commitMessage.chips).toEqual([]);
    expect(DEFAULT_SETTINGS.ai.stashMessage.chips).toEqual([]);
    expect(DEFAULTS.settings.ui.theme).toBe('dark');
  });

  it('applies a chips patch to the live record and keeps the feature’s other keys', () => {
    updateUserSettings({ ai: { commitMessage: { model: 'gpt-x', instructions: 'short' } } });
    updateUserSettings({ ai: { commitMessage: { chips: ['one', 'two'] } } });
    updateUserSettings({ ai: { commitMessage: { chips: ['three'] } } });
    expect(onDisk().settings.ai.commitMessage).toEqual({ model: 'gpt-x', chips: ['three'], instructions: 'short' });
  });
});

describe('recent repositories', () => {
  it('keeps one entry per exact path, newest first, with a fresh lastOpened', () => {
    // `lastOpened` comes from the clock, so the time is fixed to compare it exactly; `afterEach`
    // brings the real timers back.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-01-01T10:00:00.000Z'));
    addRecentRepo('/w/a');
    addRecentRepo('/w/b');
    vi.setSystemTime(new Date('2025-01-02T10:00:00.123Z'));
    // Opening `/w/a` again moves it to the front with the new time instead of adding a third
    // entry.
    addRecentRepo('/w/a');
    expect(getSettings().recentRepos).toEqual([
      { path: '/w/a', name: 'a', lastOpened: '2025-01-02T10:00:00.123Z' },
      { path: '/w/b', name: 'b', lastOpened: '2025-01-01T10:00:00.000Z' },
    ]);
    expect(onDisk().lastRepo).toBe('/w/a');
  });

  it('treats paths differing in case or separators as different folders', () => {
    // Paths are compared as exact text, so all four stay, listed in the reverse order of opening.
    for (const p of ['/w/Repo', '/w/repo', 'C:\\w\\repo', 'C:/w/repo']) addRecentRepo(p);
    expect(getSettings().recentRepos.map((r) => r.path)).toEqual(['C:/w/repo', 'C:\\w\\repo', '/w/repo', '/w/Repo']);
  });

  // The name is the part after the last slash or backslash. With a trailing slash that part is
  // empty, so the whole path serves as the name.
  it.each([
    ['/home/ada/project', 'project'],
    ['C:\\Users\\ada\\proj', 'proj'],
    ['/home/ada/project/', '/home/ada/project/'],
    ['plain', 'plain'],
  ])('names %s as %s', (path, name) => {
    addRecentRepo(path);
    expect(getSettings().recentRepos[0]!.name).toBe(name);
  });

  it('keeps at most 20 entries, dropping the oldest', () => {
    // The 21st entry pushes out `/r/1`, the one opened first, which leaves `/r/21` down to `/r/2`.
    for (let i = 1; i <= 21; i++) addRecentRepo(`/r/${i}`);
    const list = onDisk().recentRepos.map((r: { path: string }) => r.path);
    expect(list).toHaveLength(20);
    expect(list[0]).toBe('/r/21');
    expect(list).not.toContain('/r/1');
  });

  it('moves the last repository on when it is removed, and to null when none is left', () => {
    addRecentRepo('/r/old');
    addRecentRepo('/r/mid');
    addRecentRepo('/r/new');
    // Removing an entry that is not the last repository leaves `lastRepo` alone. Removing `/r/new`
    // then moves it to the newest one left, `/r/old`.
    removeRecentRepo('/r/mid');
    expect(getSettings().lastRepo).toBe('/r/new');
    removeRecentRepo('/r/new');
    expect(getSettings().lastRepo).toBe('/r/old');
    expect(onDisk().lastRepo).toBe('/r/old');
    removeRecentRepo('/r/old');
    expect(onDisk()).toMatchObject({ recentRepos: [], lastRepo: null });
  });

  it('clears the list and the last repository', () => {
    addRecentRepo('/r/a');
    expect(clearRecentRepos()).toEqual([]);
    expect(onDisk()).toMatchObject({ recentRepos: [], lastRepo: null });
  });

  it('copes with a recent list of the wrong type in the file', () => {
    // The text must count as an empty list; spreading it would turn its letters into entries.
    writeSettings({ recentRepos: 'oops', lastRepo: '/x' });
    addRecentRepo('/r/a');
    expect(getSettings().recentRepos.map((r) => r.path)).toEqual(['/r/a']);
  });
});

describe('tabs, bounds and pins', () => {
  it('stores tabs and bounds as given', () => {
    saveTabs(
      [
        { path: '/r/a', name: 'a' },
        { path: '/r/b', name: 'b' },
      ],
      '/r/b',
    );
    // Bounds are stored as the four known numbers, so `extra` is dropped. The cast lets the
    // surplus key past the type check.
    saveWindowBounds({ width: 1200, height: 800, x: 10, y: 20, extra: 1 } as never);
    restart();
    expect(getSavedTabs()).toEqual({
      tabs: [
        { path: '/r/a', name: 'a' },
        { path: '/r/b', name: 'b' },
      ],
      activeTabPath: '/r/b',
    });
    expect(getSettings().windowBounds).toEqual({ width: 1200, height: 800, x: 10, y: 20 });
  });

  it('pins and unpins integrations per repository and remote', () => {
    // Unpinning something that was never pinned still leaves an empty record for the repository.
    setRepoIntegration('/r/a', 'origin', null);
    expect(onDisk().repoIntegrations).toEqual({ '/r/a': {} });
    expect(getRepoIntegration('/r/a', 'origin')).toBeNull();
    setRepoIntegration('/r/a', 'origin', 'int-1');
    setRepoIntegration('/r/a', 'upstream', 'int-2');
    // Null removes the pin of this remote and leaves the one of `origin`.
    setRepoIntegration('/r/a', 'upstream', null);
    expect(onDisk().repoIntegrations).toEqual({ '/r/a': { origin: 'int-1' } });
    expect(getRepoIntegration('/r/a', 'origin')).toBe('int-1');
    expect(getRepoIntegration('/r/missing', 'origin')).toBeNull();
    // `toString` is inherited by every plain object, so the lookup has to accept own keys only, or
    // it would return a function here.
    expect(getRepoIntegration('/r/a', 'toString')).toBeNull();
  });

  it('stores a remote named like a prototype key as a plain key', () => {
    // A plain assignment to `__proto__` would reach the prototype setter, which ignores a text,
    // and the pin would be lost. It has to be defined as an own key.
    setRepoIntegration('/r/a', '__proto__', 'int-9');
    expect(getRepoIntegration('/r/a', '__proto__')).toBe('int-9');
    expect(({} as Record<string, unknown>)['int-9']).toBeUndefined();
    expect(Object.getPrototypeOf(getSettings().repoIntegrations['/r/a'])).toBe(Object.prototype);
  });
});

describe('saving', () => {
  it('replaces the file by rename and leaves no temporary file', () => {
    addRecentRepo('/r/a');
    updateUserSettings({ ui: { theme: 'light' } });
    // The exact listing also shows that a save without any secret creates no `credentials.json`.
    expect(readdirSync(dir)).toEqual(['settings.json']);
    expect(readFileSync(file(), 'utf8')).toBe(`${JSON.stringify(getSettings(), null, 2)}\n`);
  });

  it('throws on a failed write and puts the record back, so the next save writes the old state', () => {
    addRecentRepo('/r/a');
    rmSync(file());
    // A folder in place of the file makes the save fail at its last step, when the temporary file
    // should take the name.
    mkdirSync(file());
    writeFileSync(join(file(), 'inside'), 'x');
    expect(() => addRecentRepo('/r/b')).toThrow();
    // The failed save has to remove its own temporary file.
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect(getSettings().recentRepos.map((r) => r.path)).toEqual(['/r/a']);
    expect(getSettings().lastRepo).toBe('/r/a');
    rmSync(file(), { recursive: true });
    // With the obstacle gone, this writes whatever the memory holds. Had the failed add left
    // `/r/b` in the record, it would reach the disk now.
    save();
    expect(onDisk().recentRepos.map((r: { path: string }) => r.path)).toEqual(['/r/a']);
  });
});
