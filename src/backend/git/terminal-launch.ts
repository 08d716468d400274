// Starting the system's terminal at a folder. The command builder is pure so
// every platform's form can be checked anywhere.

import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

export type LaunchCommand = { command: string; args: string[]; cwd?: string };

/** The folder is made absolute so it can never be read as an option. */
export function terminalCommand(platform: NodeJS.Platform, folder: string): LaunchCommand {
  const dir = resolve(folder);
  if (platform === 'win32') return { command: 'cmd.exe', args: ['/c', 'start', 'cmd.exe'], cwd: dir };
  if (platform === 'darwin') return { command: 'open', args: ['-a', 'Terminal', dir] };
  return { command: 'x-terminal-emulator', args: [], cwd: dir };
}

/**
 * Starts the program on its own, not waited for and with its output ignored.
 * A program that cannot start is only logged: the request has already succeeded.
 */
export function launchDetached(cmd: LaunchCommand): void {
  try {
    const child = spawn(cmd.command, cmd.args, { cwd: cmd.cwd, detached: true, stdio: 'ignore' });
    child.on('error', (err) => console.error(`[SV launch] ${cmd.command} failed: ${err.message}`));
    child.unref();
  } catch (err) {
    console.error(`[SV launch] ${cmd.command} failed: ${(err as Error).message}`);
  }
}
