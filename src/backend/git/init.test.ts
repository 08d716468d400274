/*
 * Calls git:init with good, relative, occupied and failing targets, then checks the disk and the
 * session for what was made or left alone. HOME and the user data folder point to temporary
 * folders, so "~" and the settings stay away from the real ones. Channels and session start afresh
 * before each test, while the default branch name is shared by all of them, so a test that changes
 * it has to put it back.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanupFixtures, git, linearRepo, tempDir } from '../../../test/fixtures';
import { invoke, resetIpcForTests } from '../ipc';
import { resetSettingsForTests, updateUserSettings } from '../settings/store';
import { registerCoreChannels } from './core';
import { getRepoPath, resetSessionForTests } from './session';

/**
 * Read while the module loads, before the hooks below overwrite the variables.
 */
const saved = {
  home: process.env.HOME,
  data: process.env.SELVANE_USER_DATA,
  store: process.env.SELVANE_CREDENTIAL_STORE,
};
let home: string;

beforeAll(() => {
  process.env.SELVANE_USER_DATA = tempDir('sv-userdata-');
  process.env.SELVANE_CREDENTIAL_STORE = 'file';
  resetSettingsForTests();
  updateUserSettings({ general: { defaultBranchName: 'main' } });
});

beforeEach(() => {
  home = tempDir('sv-home-');
  // Home is a new empty folder for each test, so expected paths are joined from `home` inside the
  // test body and not in the case tables.
  process.env.HOME = home;
  resetIpcForTests();
  resetSessionForTests();
  registerCoreChannels();
});

afterEach(() => {
  process.env.HOME = saved.home;
});

afterAll(() => {
  process.env.SELVANE_USER_DATA = saved.data;
  process.env.SELVANE_CREDENTIAL_STORE = saved.store;
  resetSettingsForTests();
  cleanupFixtures();
});

describe('git:init target folders', () => {
  // The second case shows that outer spaces are dropped while the one inside "a b" stays. In both
  // cases the parent folder is missing too and has to be created.
  it.each([
    ['~/projects/new', 'projects/new'],
    ['  ~/a b/c  ', 'a b/c'],
  ])('%j is made under the home folder', async (given, below) => {
    const expected = join(home, below);
    expect(await invoke('git:init', given)).toEqual({ path: expected, isRepo: true });
    // symbolic-ref reads the branch name even though the new repository has no commit yet.
    expect(git(expected, 'symbolic-ref', 'HEAD')).toBe('refs/heads/main');
    expect(getRepoPath()).toBe(expected);
    // Nothing named "~" anywhere.
    expect(existsSync(join(process.cwd(), '~'))).toBe(false);
  });

  // "~other/x" is refused like the others: only the user's own "~/" is expanded.
  it.each(['projects/new', './x', '~other/x'])(
    'the relative folder %j is refused and nothing is made',
    async (given) => {
      await expect(invoke('git:init', given)).rejects.toThrow(/must be an absolute path/);
      expect(existsSync(join(process.cwd(), given))).toBe(false);
      // The session was reset before the test, so this error shows that the refused folder was not
      // opened either.
      expect(() => getRepoPath()).toThrow('No repository opened');
    },
  );

  it('a second init of a repository is refused and keeps the open one', async () => {
    const repo = linearRepo(1);
    const open = linearRepo(1);
    await invoke('git:openRepo', open);
    await expect(invoke('git:init', repo)).rejects.toThrow(`Already a Git repository: ${repo}`);
    expect(getRepoPath()).toBe(open);
  });

  it('a folder holding files but no repository is initialised and its files stay', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'notes.txt'), 'x');
    await invoke('git:init', dir);
    expect(readdirSync(dir).sort()).toEqual(['.git', 'notes.txt']);
  });

  it('a failed init removes the folders it created', async () => {
    // Git does not allow two dots in a branch name, so the init fails on the name and not on the
    // target folder.
    updateUserSettings({ general: { defaultBranchName: 'bad..name' } });
    try {
      const base = tempDir();
      mkdirSync(join(base, 'keep'));
      await expect(invoke('git:init', join(base, 'keep', 'a', 'b'))).rejects.toThrow(/bad\.\.name/);
      // Covers both sides: a and b are gone, and "keep", which existed before, is still there,
      // since readdirSync would throw without it.
      expect(readdirSync(join(base, 'keep'))).toEqual([]);
    } finally {
      updateUserSettings({ general: { defaultBranchName: 'main' } });
    }
  });
});
