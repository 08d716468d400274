// Registers the application as the handler of selvane:// addresses.
// Linux: a desktop entry plus xdg-mime. Windows: the per-user registry.
// macOS only takes schemes from an application bundle's Info.plist, which an
// unpacked run does not have, so nothing is done there.

import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { which } from './which';

export const PROTOCOL = 'selvane';
export const DESKTOP_FILE = 'selvane-url-handler.desktop';

/** Quotes one argument of a desktop entry's Exec line. */
export function desktopExecQuote(arg: string): string {
  const escaped = arg.replace(/%/g, '%%');
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(escaped)) return escaped;
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
}

export function desktopEntry(command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Selvane',
    `Exec=${command.map(desktopExecQuote).join(' ')} %u`,
    `MimeType=x-scheme-handler/${PROTOCOL};`,
    'NoDisplay=true',
    'Terminal=false',
    '',
  ].join('\n');
}

function quietly(file: string, args: string[]): Promise<void> {
  return new Promise((resolve) => {
    execFile(file, args, { windowsHide: true, timeout: 10000 }, () => resolve());
  });
}

/** Registers `command` (the executable and its fixed arguments); failures are ignored. */
export async function registerUrlScheme(command: readonly string[], platform = process.platform): Promise<void> {
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') {
    const dataHome = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
    const dir = join(dataHome, 'applications');
    const file = join(dir, DESKTOP_FILE);
    const text = desktopEntry(command);
    let existing = '';
    try {
      existing = readFileSync(file, 'utf8');
    } catch {
      // first run
    }
    try {
      if (existing !== text) {
        mkdirSync(dir, { recursive: true });
        writeFileSync(file, text, { mode: 0o644 });
      }
    } catch {
      return;
    }
    const xdgMime = which('xdg-mime');
    if (xdgMime) await quietly(xdgMime, ['default', DESKTOP_FILE, `x-scheme-handler/${PROTOCOL}`]);
    return;
  }
  if (platform === 'win32') {
    const key = `HKCU\\Software\\Classes\\${PROTOCOL}`;
    const open = `${command.map((a) => `"${a}"`).join(' ')} "%1"`;
    await quietly('reg.exe', ['add', key, '/ve', '/d', 'URL:Selvane', '/f']);
    await quietly('reg.exe', ['add', key, '/v', 'URL Protocol', '/d', '', '/f']);
    await quietly('reg.exe', ['add', `${key}\\shell\\open\\command`, '/ve', '/d', open, '/f']);
  }
}

/** The first argument that is a deep link. */
export function deepLinkArg(argv: readonly string[]): string | null {
  return argv.find((a) => typeof a === 'string' && a.startsWith(`${PROTOCOL}://`)) ?? null;
}
