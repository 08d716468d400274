// Interactive shells on pseudo terminals for the workspace's terminal panel.
// Output and ends go only to the window that started the session. Shells keep
// the back end's environment as it is: the bridge's door secret lives in
// memory only (shell/server.ts), so no shell can read it from there.

import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import type { IPty } from 'node-pty';
import { errorText, handle, on, sendToWindow } from '../ipc';
import { getUserSettings } from '../settings/store';
import { loadPty } from '../shell/pty';
import { which } from '../shell/which';

export const UNAVAILABLE =
  'The integrated terminal is unavailable because the pseudo-terminal facility (node-pty) failed to load.';

type Session = { proc: IPty; shell: string };
const sessions = new Map<string, Session>();
let counter = 0;

/**
 * Output is gathered for a few milliseconds (or up to a size) before it goes out:
 * a flood then crosses as a few large events instead of thousands of small ones.
 */
const FLUSH_AFTER_MS = 4;
const FLUSH_AT = 256 * 1024;

export function getShell(platform: NodeJS.Platform = process.platform, env = process.env): string {
  let chosen = '';
  try {
    const s = getUserSettings().terminal?.defaultShell;
    chosen = typeof s === 'string' ? s.trim() : '';
  } catch {
    // unreadable settings: the system's shell
  }
  if (chosen) return chosen;
  if (platform === 'win32') return env.COMSPEC || 'powershell.exe';
  return env.SHELL || '/bin/bash';
}

const posixQuote = (s: string) => `'${s.replace(/'/g, "'\\''")}'`;

/** The line to type so that the shell moves to the folder; every character of the folder is taken literally. */
export function changeDirectoryCommand(
  shell: string,
  folder: string,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform !== 'win32') return `cd ${posixQuote(folder)}\n`;
  if (/cmd(\.exe)?$/i.test(shell)) return `cd /d "${folder}"\r`;
  if (/(powershell|pwsh)(\.exe)?$/i.test(shell)) {
    // PowerShell takes the typographic single quotes as quotes too.
    return `Set-Location -LiteralPath '${folder.replace(/['\u2018\u2019\u201A\u201B]/g, '$&$&')}'\r`;
  }
  return `cd ${posixQuote(folder.replace(/\\/g, '/'))}\r`;
}

function isFolder(path: unknown): path is string {
  if (typeof path !== 'string' || path === '') return false;
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export async function createTerminal(windowId: string, folder?: unknown): Promise<{ id: string; error?: string }> {
  const mod = await loadPty();
  if (!mod) return { id: '', error: UNAVAILABLE };
  const shell = getShell();
  const cwd = isFolder(folder) ? folder : homedir();
  let proc: IPty;
  // On Unix a missing shell would still "start" and die printing an exec error.
  if (!which(shell)) return { id: '', error: `Could not start ${shell}: no such program, or it is not executable` };
  try {
    proc = mod.spawn(shell, [], {
      name: 'xterm-256color',
      cols: 80,
      rows: 24,
      cwd,
      env: Object.fromEntries(Object.entries(process.env).filter((e): e is [string, string] => e[1] !== undefined)),
    });
  } catch (err) {
    return { id: '', error: `Could not start ${shell}: ${errorText(err) || 'unknown error'}` };
  }
  counter += 1;
  const id = `term-${counter}`;
  sessions.set(id, { proc, shell });

  let pending: string[] = [];
  let size = 0;
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pending.length === 0) return;
    const text = pending.join('');
    pending = [];
    size = 0;
    sendToWindow(windowId, 'terminal:data', id, text);
  };
  proc.onData((data) => {
    pending.push(data);
    size += data.length;
    if (size >= FLUSH_AT) flush();
    else if (!scheduled) {
      scheduled = true;
      setTimeout(flush, FLUSH_AFTER_MS);
    }
  });
  proc.onExit(() => {
    flush();
    if (sessions.get(id)?.proc === proc) sessions.delete(id);
    sendToWindow(windowId, 'terminal:exit', id);
  });
  return { id };
}

export function writeTerminal(id: unknown, data: unknown): void {
  if (typeof id !== 'string' || typeof data !== 'string') return;
  sessions.get(id)?.proc.write(data);
}

export function resizeTerminal(id: unknown, cols: unknown, rows: unknown): void {
  const s = typeof id === 'string' ? sessions.get(id) : undefined;
  if (!s || typeof cols !== 'number' || typeof rows !== 'number') return;
  if (!(cols > 0 && rows > 0) || !Number.isFinite(cols) || !Number.isFinite(rows)) return;
  try {
    s.proc.resize(Math.max(1, Math.floor(cols)), Math.max(1, Math.floor(rows)));
  } catch {
    // the shell may be on its way out
  }
}

export function killTerminal(id: unknown): true {
  const s = typeof id === 'string' ? sessions.get(id) : undefined;
  if (s) {
    sessions.delete(id as string);
    try {
      s.proc.kill();
    } catch {
      // already gone
    }
  }
  return true;
}

export function setTerminalCwd(id: unknown, folder: unknown): true {
  const s = typeof id === 'string' ? sessions.get(id) : undefined;
  if (!s) return true;
  // Nothing is typed for a folder that is not there, and the reply says so.
  if (!isFolder(folder)) throw new Error(`Folder not found: ${typeof folder === 'string' ? folder : String(folder)}`);
  s.proc.write(changeDirectoryCommand(s.shell, folder));
  return true;
}

export function cleanupTerminals(): void {
  for (const s of sessions.values()) {
    try {
      s.proc.kill();
    } catch {
      // ignored: we are closing
    }
  }
  sessions.clear();
}

export function registerTerminalHandlers(): void {
  handle('terminal:create', (sender, folder) => createTerminal(sender.windowId, folder));
  handle('terminal:kill', (_s, id) => killTerminal(id));
  handle('terminal:setCwd', (_s, id, folder) => setTerminalCwd(id, folder));
  on('terminal:input', (_s, id, data) => writeTerminal(id, data));
  on('terminal:resize', (_s, id, cols, rows) => resizeTerminal(id, cols, rows));
}

/** Test seam: the live session ids. */
export function terminalIdsForTests(): string[] {
  return [...sessions.keys()];
}
