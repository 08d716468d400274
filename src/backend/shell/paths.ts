// Where the application keeps its own files, and who it says it is.

import { mkdirSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'Selvane';

/** The folder that holds package.json (the application folder). */
export const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

let version: string | null = null;
export function appVersion(): string {
  if (version === null) {
    try {
      version = String(JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')).version ?? '0.0.0');
    } catch {
      version = '0.0.0';
    }
  }
  return version;
}

/** The per-user data folder; SELVANE_USER_DATA replaces it (tests always set it). Created on first use. */
export function userDataDir(): string {
  const override = process.env.SELVANE_USER_DATA;
  let dir: string;
  if (override && override.trim() !== '') dir = resolve(override);
  else if (process.platform === 'win32')
    dir = join(process.env.APPDATA || join(homedir(), 'AppData', 'Roaming'), APP_NAME);
  else if (process.platform === 'darwin') dir = join(homedir(), 'Library', 'Application Support', APP_NAME);
  else dir = join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), APP_NAME);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

export function tempDir(): string {
  return tmpdir();
}
