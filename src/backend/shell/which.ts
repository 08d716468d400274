// Finds programs on PATH without a shell.

import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/**
 * Gives the first candidate that is a regular file and may be executed, or null. Folders are the
 * outer loop and extensions the inner one, so an earlier PATH folder wins whatever the extension:
 * with PATH "A;B" and PATHEXT ".EXE;.CMD", A's tool.CMD is found before B's tool.EXE.
 */
export function which(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const windows = platform === 'win32';
  // Windows runs "msedge.exe" as written and "msedge" with one of PATHEXT's extensions: the name as
  // given comes first, then each extension.
  const exts = windows ? ['', ...(env.PATHEXT || '.EXE;.CMD;.BAT;.COM').split(';').filter(Boolean)] : [''];
  // An absolute name skips PATH. Empty PATH entries are dropped rather than read as the current
  // folder, and an empty PATH leaves no candidates.
  const candidates = isAbsolute(name)
    ? [name]
    : (env.PATH || '')
        .split(windows ? ';' : delimiter)
        .filter(Boolean)
        .map((d) => join(d, name));
  for (const base of candidates) {
    for (const ext of exts) {
      const full = base + ext;
      try {
        // statSync follows symbolic links and throws when nothing is there; the catch turns that
        // into a try at the next extension or folder.
        if (!statSync(full).isFile()) continue;
        accessSync(full, constants.X_OK);
        return full;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** Chromium-family browsers we know how to drive, in order of preference. */
export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
];

/**
 * The Windows paths are built from process.env once, at load; an env passed to findBrowser does
 * not change them.
 */
const WELL_KNOWN: Record<string, string[]> = {
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    `${process.env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)'}\\Microsoft\\Edge\\Application\\msedge.exe`,
    `${process.env.PROGRAMFILES ?? 'C:\\Program Files'}\\Google\\Chrome\\Application\\chrome.exe`,
    `${process.env.LOCALAPPDATA ?? ''}\\Google\\Chrome\\Application\\chrome.exe`,
  ],
};

export function findBrowser(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.SELVANE_BROWSER?.trim();
  // A blank setting counts as unset. One that names nothing runnable throws instead of falling
  // back to another browser.
  if (chosen) {
    const found = which(chosen, env);
    if (!found) throw new Error(`SELVANE_BROWSER names a program that was not found: ${chosen}`);
    return found;
  }
  for (const name of BROWSER_NAMES) {
    const found = which(name, env);
    if (found) return found;
  }
  for (const path of WELL_KNOWN[process.platform] ?? []) {
    const found = which(path, env);
    if (found) return found;
  }
  throw new Error(
    `No Chromium-family browser found (looked for ${BROWSER_NAMES.join(', ')}). ` +
      'Install one, or set SELVANE_BROWSER to the path of its executable.',
  );
}
