/*
 * Drives real shells through the terminal channels and judges them by the text they print back. A
 * session starts through invoke, commands are typed into it, and a collector attached as the
 * window's connection gathers the events the helpers read. Output arrives asynchronously, so the
 * helpers type a numbered marker and poll until it shows up. Connections and handlers are set up
 * again before each case, while the session counter runs on, so ids are compared by difference.
 * The choice of shell and the cd line are also checked directly, with the platform passed in.
 */
import { existsSync, mkdirSync, readdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanupFixtures, commit, initRepo, tempDir } from '../../../test/fixtures';
import { type ToPage, decodeArgs } from '../../bridge/protocol';
import { MAIN_WINDOW, attachConnection, invoke, mainWindowBridge, resetIpcForTests } from '../ipc';
import { resetSettingsForTests, updateUserSettings } from '../settings/store';
import { type AppServer, startServer } from '../shell/server';
import {
  changeDirectoryCommand,
  cleanupTerminals,
  getShell,
  registerTerminalHandlers,
  resizeTerminal,
  setTerminalCwd,
  terminalIdsForTests,
  writeTerminal,
} from './index';

// Real shells on real pseudo terminals. Each session's output is collected
// from the events its window receives.
type Out = { data: Map<string, string>; exits: string[] };
let main: Out;
let other: Out;
const saved = { data: process.env.SELVANE_USER_DATA, home: process.env.HOME, shell: process.env.SHELL };
let home: string;

/**
 * Stands in for a window's connection. One command's output can arrive split over several data
 * events, so the pieces are joined per session id in order of arrival.
 */
function collector(): { out: Out; send(msg: ToPage): void } {
  const out: Out = { data: new Map(), exits: [] };
  return {
    out,
    send(msg) {
      if (msg.kind !== 'event') return;
      const [id, text] = decodeArgs(msg) as [string, string];
      if (msg.channel === 'terminal:data') out.data.set(id, (out.data.get(id) ?? '') + text);
      if (msg.channel === 'terminal:exit') out.exits.push(id);
    },
  };
}

/**
 * Probes at once and then about every 20 ms. Any falsy value means "not yet", so a probe must not
 * return an empty string or 0 as its answer.
 */
async function until<T>(what: string, probe: () => T | null | undefined | false, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function create(folder?: string): Promise<string> {
  const reply = (await invoke('terminal:create', ...(folder === undefined ? [] : [folder]))) as {
    id: string;
    error?: string;
  };
  expect(reply.error).toBeUndefined();
  return reply.id;
}

/**
 * Shared by cwdOf and run, so no marker number repeats and a search through old output cannot
 * match an earlier command.
 */
let probeNo = 0;
/** Types a command that prints the shell's folder between markers the echoed input cannot show. */
async function cwdOf(id: string): Promise<string> {
  const n = ++probeNo;
  // With n = 3 the echo shows the format and the 3 apart, and <3: appears only once printf has
  // run. The doubled backslash leaves \n for printf to interpret; the last \n is the Enter key.
  writeTerminal(id, `printf '<%s:%s>\\n' ${n} "$PWD"\n`);
  // The closing bracket is required, so a path that has only partly arrived does not match yet.
  const re = new RegExp(`<${n}:([^>\\r\\n]*)>`);
  return (await until(`the folder of ${id}`, () => re.exec(main.data.get(id) ?? '')))[1];
}

async function run(id: string, command: string): Promise<string> {
  const n = ++probeNo;
  const before = (main.data.get(id) ?? '').length;
  // The semicolon prints the marker even when the command fails, so a failure shows in the text
  // instead of as a timeout. The returned text starts at the earlier length and may include the
  // echo of the command itself.
  writeTerminal(id, `${command}; printf '<%s>\\n' done${n}\n`);
  const text = await until(`${command} in ${id}`, () => {
    const t = (main.data.get(id) ?? '').slice(before);
    return t.includes(`<done${n}>`) ? t : null;
  });
  return text;
}

beforeAll(() => {
  home = tempDir('sv-term-home-');
  // Shells read no rc files of the developer's.
  process.env.HOME = home;
});

afterAll(() => {
  cleanupTerminals();
  process.env.HOME = saved.home;
  process.env.SHELL = saved.shell;
  process.env.SELVANE_USER_DATA = saved.data;
  cleanupFixtures();
});

beforeEach(() => {
  process.env.SELVANE_USER_DATA = tempDir('sv-term-user-');
  // Reached only when the settings name no shell, since getShell prefers terminal.defaultShell.
  process.env.SHELL = '/bin/sh';
  resetSettingsForTests();
  resetIpcForTests();
  registerTerminalHandlers();
  const a = collector();
  const b = collector();
  main = a.out;
  other = b.out;
  attachConnection(MAIN_WINDOW, a.send);
  attachConnection('splash', b.send);
});

afterEach(() => cleanupTerminals());

describe('sessions', () => {
  it('starts in the requested folder, numbers sessions one after another, and reports output only to its window', async () => {
    const repo = initRepo(tempDir('sv-term-repo-'));
    commit(repo, 'first', { 'a.txt': 'a\n' });
    const first = await create(repo);
    const second = await create();
    expect(first).toMatch(/^term-\d+$/);
    // slice(5) drops "term-", so term-7 followed by term-8 compares 8 with 7 + 1.
    expect(Number(second.slice(5))).toBe(Number(first.slice(5)) + 1);
    expect(await cwdOf(first)).toBe(realpathSync(repo));
    expect(await run(first, 'git log --format=%s')).toContain('first');
    expect(await cwdOf(second)).toBe(home);
    // Checked after both shells have answered, so an empty map cannot just mean that the output is
    // still on its way.
    expect(other.data.size).toBe(0);
  });

  it('a folder that does not exist starts the shell at home', async () => {
    const id = await create(join(home, 'gone'));
    expect(await cwdOf(id)).toBe(home);
  });

  it('ends on kill with an exit event; kill answers true also for an id it no longer knows', async () => {
    const id = await create(home);
    expect(terminalIdsForTests()).toContain(id);
    expect(await invoke('terminal:kill', id)).toBe(true);
    expect(terminalIdsForTests()).not.toContain(id);
    // Killing removes the id from the map at once, but the exit event follows only when the
    // process has really ended, hence the wait here and none above.
    await until('the exit event', () => main.exits.includes(id));
    expect(await invoke('terminal:kill', id)).toBe(true);
    expect(await invoke('terminal:kill', 'term-999999')).toBe(true);
    const next = await create(home);
    expect(Number(next.slice(5))).toBe(Number(id.slice(5)) + 1);
  });

  it('a shell that ends by itself is forgotten', async () => {
    const id = await create(home);
    writeTerminal(id, 'exit\n');
    await until('the exit event', () => main.exits.includes(id));
    // Needs no wait: the exit handler deletes the session before it sends the event.
    expect(terminalIdsForTests()).not.toContain(id);
  });

  it('resizes only with sizes above zero', async () => {
    const id = await create(home);
    resizeTerminal(id, 100, 30);
    // stty prints rows before columns, so 100 columns by 30 rows reads "30 100". The three calls
    // below are turned away for a zero, a negative and a string, and the size must stay the same.
    expect(await run(id, 'stty size')).toMatch(/\b30 100\b/);
    resizeTerminal(id, 0, 50);
    resizeTerminal(id, 120, -1);
    resizeTerminal(id, '90', 20);
    expect(await run(id, 'stty size')).toMatch(/\b30 100\b/);
  });

  it('ignores input, resize and folder changes for unknown ids', async () => {
    writeTerminal('term-424242', 'echo hi\n');
    resizeTerminal('term-424242', 10, 10);
    expect(await invoke('terminal:setCwd', 'term-424242', home)).toBe(true);
    expect(main.data.size).toBe(0);
  });

  it('cleanup ends every session', async () => {
    const a = await create(home);
    const b = await create(home);
    cleanupTerminals();
    expect(terminalIdsForTests()).toEqual([]);
    await until('both exits', () => main.exits.includes(a) && main.exits.includes(b));
  });
});

describe('choice of shell', () => {
  it('takes terminal.defaultShell, trimmed; blanks fall back to SHELL', () => {
    updateUserSettings({ terminal: { defaultShell: '  /bin/dash ' } });
    expect(getShell()).toBe('/bin/dash');
    updateUserSettings({ terminal: { defaultShell: '   ' } });
    expect(getShell('linux', { SHELL: '/usr/bin/zsh' })).toBe('/usr/bin/zsh');
    expect(getShell('linux', {})).toBe('/bin/bash');
    expect(getShell('win32', { COMSPEC: 'C:\\Windows\\system32\\cmd.exe' })).toBe('C:\\Windows\\system32\\cmd.exe');
    expect(getShell('win32', {})).toBe('powershell.exe');
  });

  it('a shell that cannot be started is reported, with no session', async () => {
    updateUserSettings({ terminal: { defaultShell: '/no/such/shell' } });
    const before = terminalIdsForTests().length;
    const reply = (await invoke('terminal:create', home)) as { id: string; error: string };
    expect(reply.id).toBe('');
    expect(reply.error).toMatch(/^Could not start \/no\/such\/shell: .+/);
    // The lookup of the program fails before anything is spawned, so no id is given out and the
    // map keeps its size.
    expect(terminalIdsForTests()).toHaveLength(before);
  });
});

describe('folder changes type a quoted cd', () => {
  // Legal Unix folder names that a shell would expand, split or execute if they were typed without
  // quotes.
  const NASTY = ['$(touch pwned)', "it's here", '`touch pwned2`', 'a b; touch pwned3', '"dq" $HOME \\ back'];

  // Platform and shell are arguments, so the Windows lines are checked on any host. In POSIX
  // quoting it's becomes 'it'\''s': close the quote, add an escaped quote, open again. PowerShell
  // doubles the quote instead, the curly one included. The CMD.EXE row shows that shell names
  // match in any case, and Windows lines end in \r.
  it.each([
    ['linux', '/bin/bash', '$(touch pwned)', "cd '$(touch pwned)'\n"],
    ['linux', '/bin/bash', "it's", "cd 'it'\\''s'\n"],
    ['darwin', '/bin/zsh', '/Users/a b', "cd '/Users/a b'\n"],
    ['win32', 'C:\\Windows\\System32\\CMD.EXE', 'C:\\$(touch pwned)', 'cd /d "C:\\$(touch pwned)"\r'],
    ['win32', 'cmd', 'D:\\work', 'cd /d "D:\\work"\r'],
    ['win32', 'powershell.exe', "C:\\it's $(touch pwned)", "Set-Location -LiteralPath 'C:\\it''s $(touch pwned)'\r"],
    ['win32', 'C:\\Tools\\PWSH', 'C:\\a\u2019b', "Set-Location -LiteralPath 'C:\\a\u2019\u2019b'\r"],
    ['win32', 'C:\\Git\\bin\\bash.exe', "C:\\it's\\$(touch pwned)", "cd 'C:/it'\\''s/$(touch pwned)'\r"],
  ])('%s, %s, %s', (platform, shell, folder, expected) => {
    expect(changeDirectoryCommand(shell, folder, platform as NodeJS.Platform)).toBe(expected);
  });

  // The Windows line for other shells is a POSIX line ending in a carriage return
  // (the terminal turns it into a line feed), so real POSIX shells check both.
  const shells = ['/bin/bash', '/bin/sh', '/bin/dash'].filter((s) => existsSync(s));
  const branches = ['the Unix line', 'the Windows line for other shells'];
  // Pairs each shell found on this machine with both lines: three shells give six cases.
  it.each(shells.flatMap((s) => branches.map((b) => [s, b])))(
    '%s runs nothing from the folder name (%s)',
    async (shell, branch) => {
      // Must come before create, because the shell is chosen when the session starts.
      updateUserSettings({ terminal: { defaultShell: shell } });
      const base = tempDir('sv-term-cd-');
      const id = await create(base);
      // Windows names hold no backslash; that line turns every one into a slash.
      const names = branch === 'the Unix line' ? NASTY : NASTY.filter((n) => !n.includes('\\'));
      for (const name of names) {
        const folder = join(base, name);
        mkdirSync(folder);
        if (branch === 'the Unix line') expect(setTerminalCwd(id, folder)).toBe(true);
        else writeTerminal(id, changeDirectoryCommand('C:\\Git\\bin\\bash.exe', folder, 'win32'));
        // Also keeps the steps in order: the marker is printed only after the cd has finished, so
        // the next folder is typed into a shell that is ready for it.
        expect(await cwdOf(id)).toBe(realpathSync(folder));
      }
      await run(id, 'true');
      // A touch run from a folder name would leave its file in the shell's current folder: the
      // base at the first cd, the folder entered before at later ones. That is why the base, each
      // folder and home are all searched.
      expect(readdirSync(base).sort()).toEqual([...names].sort());
      for (const name of names) expect(readdirSync(join(base, name))).toEqual([]);
      expect(readdirSync(home).filter((f) => f.startsWith('pwned'))).toEqual([]);
    },
  );

  it('types nothing for a folder that does not exist, and the reply says so', async () => {
    const id = await create(home);
    await run(id, 'true');
    const before = main.data.get(id) ?? '';
    const missing = join(home, 'missing');
    await expect(invoke('terminal:setCwd', id, missing)).rejects.toThrow(`Folder not found: ${missing}`);
    // A plain file passes statSync but is no directory, so it gets the same error as a missing
    // path.
    writeFileSync(join(home, 'a-file'), 'x');
    await expect(invoke('terminal:setCwd', id, join(home, 'a-file'))).rejects.toThrow('Folder not found');
    // Absence cannot be polled for. 200 ms is far longer than the 4 ms for which output is held
    // back, leaving time for the echo of a wrongly typed line to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(main.data.get(id)).toBe(before);
    expect(await cwdOf(id)).toBe(home);
  });
});

describe('the shell environment', () => {
  let server: AppServer;
  beforeAll(async () => {
    const ui = tempDir('sv-term-ui-');
    // Runs in this same process, whose environment createTerminal copies into the shell, so a
    // secret placed there would reach the session started below.
    server = await startServer({ bridge: mainWindowBridge, uiRoot: ui, log: () => {}, pageDoor: true });
  });
  afterAll(async () => {
    await server.close();
  });

  it("never holds the bridge's door secrets", async () => {
    const cookie = server.cookie.value;
    // The redirect is not followed, because the page secret is read from the end of its location
    // header.
    const res = await fetch(server.issueOpenLink(), { redirect: 'manual' });
    const pageSecret = /=([\w-]+)$/.exec(res.headers.get('location') ?? '')?.[1] ?? '';
    // If the secret could not be extracted, the case stops here rather than searching for a
    // meaningless value.
    for (const secret of [cookie, pageSecret]) expect(secret.length).toBeGreaterThan(20);
    const id = await create(home);
    // env lists what the shell passes on, while /proc/$$/environ holds what the shell itself was
    // started with. Its entries are separated by NUL bytes, which tr turns into lines.
    const text = await run(id, 'env; cat /proc/$$/environ | tr "\\0" "\\n"');
    // Proves that the environment was really printed; without it the two checks below would pass
    // on empty output.
    expect(text).toContain(`HOME=${home}`);
    expect(text).not.toContain(cookie);
    expect(text).not.toContain(pageSecret);
  });
});
