/*
 * Runs which() against real files in two temporary folders, passing in the environment and the
 * platform name so that the Windows rules can be checked on any system. The files are made once as
 * the module loads, shared by both suites and removed after the last test.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { which } from './which';

const dir = mkdtempSync(join(tmpdir(), 'sv-which-'));
const other = mkdtempSync(join(tmpdir(), 'sv-which-'));
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(other, { recursive: true, force: true });
});
for (const [folder, name] of [
  [dir, 'msedge.exe'],
  [dir, 'powershell.exe'],
  [dir, 'tool.CMD'],
  [other, 'later.EXE'],
  [dir, 'plain'],
]) {
  writeFileSync(join(folder, name), '');
  // The execute bit is needed because which() passes over a file that fails its X_OK check.
  chmodSync(join(folder, name), 0o755);
}

describe('which on Windows (faked)', () => {
  const env = { PATH: `${dir};${other}`, PATHEXT: '.EXE;.CMD' };
  it.each([
    ['a name with its extension, as given', 'msedge.exe', join(dir, 'msedge.exe')],
    ['powershell.exe as the terminal names it', 'powershell.exe', join(dir, 'powershell.exe')],
    ['a bare name, with a PATHEXT extension', 'tool', join(dir, 'tool.CMD')],
    ['a bare name in a later PATH folder', 'later', join(other, 'later.EXE')],
    ['an absolute path with its extension', join(dir, 'msedge.exe'), join(dir, 'msedge.exe')],
    ['a missing program', 'chrome.exe', null],
  ])('%s', (_l, name, found) => {
    expect(which(name, env, 'win32')).toBe(found);
  });
});

describe('which elsewhere', () => {
  it('adds no extension and splits PATH at the platform delimiter', () => {
    expect(which('plain', { PATH: dir }, 'linux')).toBe(join(dir, 'plain'));
    // tool.CMD is in that folder, but PATHEXT counts only for win32, so the bare name finds
    // nothing.
    expect(which('tool', { PATH: dir, PATHEXT: '.CMD' }, 'linux')).toBeNull();
  });
});
