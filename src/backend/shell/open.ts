// Hands addresses, files and folders to the system's opener. Never through a
// shell: the value is one argument of the opener's command line.

import { spawn } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { which } from './which';

type Command = { file: string; args: string[]; verbatim?: boolean };

export function externalUrlCommand(url: string, platform = process.platform): Command {
  if (platform === 'darwin') return { file: 'open', args: [url] };
  // rundll32 takes the address as data; cmd's start would parse & | ^ in it.
  if (platform === 'win32') return { file: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] };
  return { file: 'xdg-open', args: [url] };
}

export function openPathCommand(path: string, platform = process.platform): Command {
  if (platform === 'darwin') return { file: 'open', args: [path] };
  if (platform === 'win32') return { file: 'explorer.exe', args: [path] };
  return { file: 'xdg-open', args: [path] };
}

export function showInFolderCommand(path: string, platform = process.platform): Command {
  if (platform === 'darwin') return { file: 'open', args: ['-R', path] };
  // Windows paths cannot contain a double quote, so this quoting is safe.
  if (platform === 'win32') return { file: 'explorer.exe', args: [`/select,"${path}"`], verbatim: true };
  // xdg-open has no way to select a file: open the folder that holds it.
  return { file: 'xdg-open', args: [dirname(path)] };
}

/** Starts the opener detached; resolves once it has started (or failed to). */
export function runOpener(cmd: Command): Promise<boolean> {
  return new Promise((resolve) => {
    const file = process.platform === 'win32' ? cmd.file : (which(cmd.file) ?? cmd.file);
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, cmd.args, {
        detached: true,
        stdio: 'ignore',
        windowsVerbatimArguments: cmd.verbatim,
        windowsHide: true,
      });
    } catch {
      resolve(false);
      return;
    }
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}

/** Only https addresses are opened; anything else is ignored. */
export async function openExternal(url: unknown): Promise<void> {
  if (typeof url !== 'string' || !url.startsWith('https://')) return;
  await runOpener(externalUrlCommand(url));
}

// Absolute, so that a name beginning with "-" cannot read as an option of the opener.
export async function openPath(path: string): Promise<void> {
  await runOpener(openPathCommand(resolve(path)));
}

export async function showInFolder(path: string): Promise<void> {
  await runOpener(showInFolderCommand(resolve(path)));
}
