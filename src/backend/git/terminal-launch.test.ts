/*
 * Checks the command built for a platform and what a real launch does with it. The builder cases
 * compare plain objects and start nothing. The launch cases go through the IPC channels, with a
 * shell script first on PATH in place of the real program; a launch is not waited for, so the
 * script leaves its findings in a file and the test polls for it. PATH, the session and the IPC
 * registrations are shared by the whole process, so the hooks reset or restore them.
 */
import { chmodSync, existsSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanupFixtures, initRepo, tempDir } from '../../../test/fixtures';
import { invoke, resetIpcForTests } from '../ipc';
import { resetSessionForTests, setSession } from './session';
import { launchDetached, terminalCommand } from './terminal-launch';
import { registerWriteChannels } from './writes';

const savedPath = process.env.PATH;

afterAll(() => {
  process.env.PATH = savedPath;
  cleanupFixtures();
});

beforeEach(() => {
  resetIpcForTests();
  resetSessionForTests();
  registerWriteChannels();
});

describe('command builders', () => {
  it.each([
    ['win32', { command: 'cmd.exe', args: ['/c', 'start', 'cmd.exe'], cwd: resolve('/repo/-x') }],
    ['darwin', { command: 'open', args: ['-a', 'Terminal', resolve('/repo/-x')] }],
    ['linux', { command: 'x-terminal-emulator', args: [], cwd: resolve('/repo/-x') }],
  ] as const)('terminal on %s', (platform, expected) => {
    expect(terminalCommand(platform, '/repo/-x')).toEqual(expected);
  });

  it('makes a relative folder absolute so it cannot pass for an option', () => {
    expect(terminalCommand('darwin', '-a').args[2]).toBe(resolve('-a'));
  });
});

/** A fake program first on PATH that records its folder and arguments. */
function fakeProgram(name: string): string {
  const bin = tempDir('sv-bin-');
  const out = join(bin, 'out.txt');
  const script = join(bin, name);
  // The record is written under a temporary name and then renamed, so the file that waitFor looks
  // for appears with its content complete.
  writeFileSync(
    script,
    `#!/bin/sh\n{ pwd; for a in "$@"; do echo "arg:$a"; done; } > '${out}.tmp'\nmv '${out}.tmp' '${out}'\n`,
  );
  chmodSync(script, 0o755);
  process.env.PATH = `${bin}:${savedPath}`;
  return out;
}

async function waitFor(file: string): Promise<string> {
  // At most 100 waits of 50 ms, about 5 seconds; if the file never comes, the read below throws
  // and fails the test.
  for (let i = 0; i < 100 && !existsSync(file); i++) await new Promise((r) => setTimeout(r, 50));
  return readFileSync(file, 'utf8');
}

describe.skipIf(process.platform !== 'linux')('launching at the open folder', () => {
  it('opens the terminal in the session folder', async () => {
    const out = fakeProgram('x-terminal-emulator');
    const repo = initRepo();
    setSession(repo);
    expect(await invoke('app:openTerminal')).toBe(true);
    expect(await waitFor(out)).toBe(`${realpathSync(repo)}\n`);
  });

  it('opens the file manager on the session folder', async () => {
    const out = fakeProgram('xdg-open');
    const repo = initRepo();
    setSession(repo);
    expect(await invoke('app:openFileManager')).toBe(true);
    // Index 0 holds the folder printed by pwd, so the first argument is at index 1.
    expect((await waitFor(out)).split('\n')[1]).toBe(`arg:${repo}`);
  });

  it('survives a program that does not exist or a folder that is gone', async () => {
    process.env.PATH = tempDir('sv-empty-bin-');
    launchDetached({ command: 'x-terminal-emulator', args: [] });
    launchDetached({ command: 'sh', args: ['-c', 'true'], cwd: join(tempDir(), 'gone') });
    setSession(initRepo());
    expect(await invoke('app:openTerminal')).toBe(true);
    // spawn reports a missing program or folder through an error event after the call has
    // returned; this pause lets such events arrive while the test still runs.
    await new Promise((r) => setTimeout(r, 100));
  });
});
