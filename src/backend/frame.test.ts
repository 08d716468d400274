/*
 * Drives the frame's channels through invoke, mostly against real temporary git repositories, and
 * checks both the replies and the side effects. Dialog and opener programs are shell scripts
 * placed on PATH, whose logs show the arguments they received. The main window is a recorder whose
 * list of calls shows what was done and in which order; a test without one runs as if no window
 * existed. Every test starts with its own settings folder, reset module state and newly registered
 * handlers, and messages sent to the page collect in one shared array.
 */
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bareRemote, cleanupFixtures, commit, git, linearRepo, tempDir } from '../../test/fixtures';
import type { ToPage } from '../bridge/protocol';
import {
  LOGIN_SIZE,
  boundWindowIsOpen,
  deletableFile,
  handleDeepLink,
  initialBounds,
  loginWindowState,
  registerFrameHandlers,
  resetFrameForTests,
  setLoginWindowMode,
  setMainWindowForTests,
} from './frame';
import { resetSessionForTests, setSession } from './git/session';
import { MAIN_WINDOW, attachConnection, invoke, resetIpcForTests } from './ipc';
import { currentMenu, resetMenuForTests } from './menu';
import { getRepoIntegration as pinnedIntegration, getSettings, resetSettingsForTests } from './settings';
import type { AppWindow, Bounds } from './shell';
import { NO_DIALOG_TEXT } from './shell/dialogs';
import { stopWatcher, watchedPath } from './watcher';

/**
 * Captured when the module loads, because beforeEach replaces all three.
 */
const saved = {
  path: process.env.PATH,
  data: process.env.SELVANE_USER_DATA,
  store: process.env.SELVANE_CREDENTIAL_STORE,
};
let bin: string;
let events: ToPage[];

/** A fake program on PATH that logs its arguments (one per line) and answers as told. */
function fake(name: string, script = 'exit 0'): string {
  // The script appends, so several runs of one program add up in a single log, in the order they
  // ran. Installing a fake again under the same name changes its behaviour but keeps the earlier
  // log.
  const log = join(bin, `${name}.log`);
  // The quoted "$@" keeps an argument with spaces on one line. Logging comes before the custom
  // script, so the arguments are recorded even when that script exits with an error.
  writeFileSync(join(bin, name), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\n${script}\n`, {
    mode: 0o755,
  });
  return log;
}
/**
 * A missing log reads as an empty list: the program was not started, or was started without
 * arguments.
 */
const read = (log: string) => {
  try {
    return readFileSync(log, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
};

beforeEach(() => {
  bin = tempDir('sv-bin-');
  process.env.SELVANE_USER_DATA = tempDir('sv-frame-');
  process.env.SELVANE_CREDENTIAL_STORE = 'file';
  // Only our fakes and the basic tools: no real dialog or opener can run.
  process.env.PATH = [bin, '/usr/bin', '/bin'].filter((d) => d === bin || !d.includes('zenity')).join(delimiter);
  // The resets run before the handlers are registered and the connection is attached, so they
  // cannot undo that set-up.
  resetSettingsForTests();
  resetIpcForTests();
  resetFrameForTests();
  resetMenuForTests();
  resetSessionForTests();
  registerFrameHandlers();
  events = [];
  attachConnection(MAIN_WINDOW, (m) => events.push(m));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Tests that call app:setRepoPath leave a watch running; it must end before the next test begins
  // to count events.
  stopWatcher();
  vi.restoreAllMocks();
  process.env.PATH = saved.path;
  process.env.SELVANE_USER_DATA = saved.data;
  process.env.SELVANE_CREDENTIAL_STORE = saved.store;
});

afterAll(() => cleanupFixtures());

/**
 * Flattens each event to its channel followed by its arguments, so git:changed without arguments
 * appears as ['git:changed']. Messages of other kinds are left out.
 */
const sentEvents = () => events.filter((e) => e.kind === 'event').map((e) => [e.channel, ...(e.args ?? [])]);

describe('dialogs', () => {
  it('replies the chosen folder, or null when cancelled', async () => {
    // echo ends its output with a newline, which must not reach the reply, while the space inside
    // the path must survive.
    const log = fake('zenity', 'echo "/home/ada/My Repo"');
    await expect(invoke('dialog:openDirectory')).resolves.toBe('/home/ada/My Repo');
    expect(read(log)).toContain('--directory');
    // Replaces the first fake: exit code 1 with no output is how a cancel looks.
    fake('zenity', 'exit 1');
    await expect(invoke('dialog:openDirectory')).resolves.toBeNull();
  });

  it('reports a missing display instead of a cancel', async () => {
    // The exit code is the same as for a cancel, so the text on stderr is what tells the two
    // apart.
    fake('zenity', "echo '(zenity:1): Gtk-WARNING **: cannot open display: ' >&2; exit 1");
    await expect(invoke('dialog:openDirectory')).rejects.toThrow('zenity: cannot open display');
  });

  it('falls back to kdialog, and says what to install when neither exists', async () => {
    const noDialogs = tempDir('sv-empty-');
    // An empty folder as the whole PATH makes sure neither dialog program can be found, whatever
    // the machine has installed.
    process.env.PATH = noDialogs;
    await expect(invoke('dialog:openDirectory')).rejects.toThrow(NO_DIALOG_TEXT);
    // With bin alone on PATH there is still no zenity. The fake runs regardless, since its
    // interpreter is given by absolute path and printf and echo are shell built-ins.
    process.env.PATH = bin;
    const log = fake('kdialog', 'echo /srv/repo');
    await expect(invoke('dialog:openDirectory')).resolves.toBe('/srv/repo');
    expect(read(log)).toContain('--getexistingdirectory');
  });

  it('saves a patch where chosen, passing the proposed name as one argument', async () => {
    const target = join(tempDir('sv-save-'), 'out.patch');
    // Quotes, a command substitution and an ampersand would be split or expanded if the name went
    // through a shell. The log must show it unchanged on a single line.
    const name = `fix "quotes"; $(touch pwned) & 'x'.patch`;
    const log = fake('zenity', `echo '${target}'`);
    await expect(invoke('app:savePatch', 'diff --git a b\n€\n', name)).resolves.toEqual({ saved: true, path: target });
    // The euro sign shows that the patch is written as UTF-8.
    expect(readFileSync(target, 'utf8')).toBe('diff --git a b\n€\n');
    expect(read(log)).toContain(`--filename=${name}`);
  });

  it('replies {saved: false} on cancel and rejects with the file system text when the target is unwritable', async () => {
    fake('zenity', 'exit 1');
    await expect(invoke('app:savePatch', 'x', 'a.patch')).resolves.toEqual({ saved: false });
    // The dialog itself succeeds here; the error comes from writing into a folder that does not
    // exist.
    fake('zenity', 'echo /no/such/folder/a.patch');
    await expect(invoke('app:savePatch', 'x', 'a.patch')).rejects.toThrow(/ENOENT/);
  });
});

describe('openers', () => {
  it.each([
    ['https://example.com/docs?a=1&b=2', true],
    ['http://example.com', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    [' https://example.com', false],
  ])('openExternal %s opens: %s', async (url, opens) => {
    const log = fake('xdg-open');
    // A refused address resolves just like an accepted one, so the log is the only sign of which
    // happened. The case with a leading space shows that addresses are not trimmed into
    // acceptance.
    await expect(invoke('app:openExternal', url)).resolves.toBeUndefined();
    // Nothing is started for a refused address, so there is nothing to wait for.
    if (opens) await expect.poll(() => read(log)).toEqual([url]);
    else expect(read(log)).toEqual([]);
  });

  it('opens a path, and shows a file by opening its folder', async () => {
    const log = fake('xdg-open');
    await invoke('app:openPath', '/tmp/a b/file.txt');
    await invoke('app:showInFolder', '/tmp/a b/file.txt');
    // The log may be written after invoke has resolved, hence the poll. The second entry is the
    // parent folder, without the file name.
    await expect.poll(() => read(log)).toEqual(['/tmp/a b/file.txt', '/tmp/a b']);
  });

  it('does not report a missing opener', async () => {
    process.env.PATH = tempDir('sv-empty-');
    await expect(invoke('app:openPath', '/tmp')).resolves.toBeUndefined();
  });
});

describe('app:deleteFile', () => {
  it('deletes a file of the open repository', async () => {
    const repo = linearRepo(1);
    writeFileSync(join(repo, 'junk.txt'), 'x');
    // The session decides which work tree deletions are judged against; no window or watch is
    // needed for that.
    setSession(repo);
    await invoke('app:deleteFile', join(repo, 'junk.txt'));
    expect(() => readFileSync(join(repo, 'junk.txt'))).toThrow();
  });

  it('refuses paths outside the work tree, inside the git folder, or through a link that leads out', async () => {
    const repo = linearRepo(1);
    const outside = tempDir('sv-outside-');
    writeFileSync(join(outside, 'precious.txt'), 'keep');
    // By its spelling, a path through this link lies inside the repository; only resolving the
    // link shows that it leads out.
    symlinkSync(outside, join(repo, 'link'));
    setSession(repo);
    // The cases are a file elsewhere, a sibling of the repository, a file behind the link, one in
    // the git folder, and the work tree's root itself. The sibling is never created, so the
    // refusal has to come from its location and not from a failed lookup.
    for (const p of [
      join(outside, 'precious.txt'),
      join(repo, '..', 'x.txt'),
      join(repo, 'link', 'precious.txt'),
      join(repo, '.git', 'config'),
      repo,
    ]) {
      await expect(invoke('app:deleteFile', p)).rejects.toThrow(/Refusing to delete/);
    }
    // A rejection alone would not prove that the files survived, so both are read back.
    expect(readFileSync(join(outside, 'precious.txt'), 'utf8')).toBe('keep');
    expect(readFileSync(join(repo, '.git', 'config'), 'utf8')).toContain('[core]');
  });

  it('rejects with the file system text for a missing file, and without a repository', async () => {
    // Called directly with no repository, the check throws synchronously instead of rejecting.
    expect(() => deletableFile('/tmp/x', null)).toThrow('No repository opened');
    const repo = linearRepo(1);
    setSession(repo);
    // The path lies inside the work tree, so it gets past the location check and the file system's
    // own error must come through.
    await expect(invoke('app:deleteFile', join(repo, 'gone.txt'))).rejects.toThrow(/ENOENT/);
  });

  // The platform is passed as an argument, so both rules can be tested on one machine: for darwin
  // .GIT counts as the git folder, for linux it is an ordinary folder and the path is returned.
  it('compares the git folder without case where the file system does', () => {
    const repo = linearRepo(1);
    mkdirSync(join(repo, '.GIT'));
    writeFileSync(join(repo, '.GIT', 'config'), '');
    expect(() => deletableFile(join(repo, '.GIT', 'config'), repo, 'darwin')).toThrow(/git folder/);
    expect(deletableFile(join(repo, '.GIT', 'config'), repo, 'linux')).toBe(join(repo, '.GIT', 'config'));
  });
});

describe('app:setRepoPath', () => {
  it('puts the folder first in the recents, rebuilds the menu and watches it', async () => {
    const repos = [linearRepo(1), linearRepo(1), linearRepo(1)];
    for (const r of repos) await invoke('app:setRepoPath', r);
    await expect(invoke('app:setRepoPath', repos[0])).resolves.toBe(true);
    // Opening the three in turn leaves the order 2, 1, 0. Opening 0 again moves it to the front
    // without a second entry, giving 0, 2, 1.
    expect(getSettings().recentRepos.map((r) => r.path)).toEqual([repos[0], repos[2], repos[1]]);
    const file = currentMenu().find((m) => m.label === 'File')!;
    const recent = file.entries.find((e) => e.type === 'submenu' && e.label === 'Open Recent');
    expect(recent && recent.type === 'submenu' && recent.entries[0]).toMatchObject({ type: 'recent', path: repos[0] });
    expect(watchedPath()).toBe(repos[0]);
  });

  it('sends git:changed to the main window after a change in the folder', async () => {
    const repo = linearRepo(1);
    setMainWindowForTests(fakeWindow({ x: 0, y: 0, width: 1400, height: 900 }).win);
    await invoke('app:setRepoPath', repo);
    // The watch's first scan runs in the background and ends with a notice of its own.
    await new Promise((r) => setTimeout(r, 300));
    // Drops the notice of the first scan, so the single event expected below must come from the
    // new file.
    events.length = 0;
    writeFileSync(join(repo, 'new.txt'), 'x');
    await expect.poll(() => sentEvents(), { timeout: 3000 }).toEqual([['git:changed']]);
  });

  it('a commit made while the watch is still being set up is announced once it is in place', async () => {
    // Enough folders that the first scan takes a while where the watch is one per folder.
    const repo = linearRepo(1);
    // Creates 3,000 folders, since each of the 1,500 also gets a subfolder.
    for (let i = 0; i < 1500; i++) mkdirSync(join(repo, `d${i}`, 'sub'), { recursive: true });
    setMainWindowForTests(fakeWindow({ x: 0, y: 0, width: 1400, height: 900 }).win);
    await invoke('app:setRepoPath', repo);
    // Made right after the channel answers, without the pause the previous test needs, so the
    // commit can fall into the time when the scan is still running.
    commit(repo, 'made at once');
    // Asks for at least one notice, since the number sent during set-up is not fixed.
    await expect.poll(() => sentEvents(), { timeout: 5000 }).toContainEqual(['git:changed']);
  });

  it('stops before the menu and the watcher when the save fails', async () => {
    const repo = linearRepo(1);
    // settings.json as a folder: the save cannot replace it.
    mkdirSync(join(process.env.SELVANE_USER_DATA!, 'settings.json'));
    await expect(invoke('app:setRepoPath', repo)).rejects.toThrow();
    // Menu and watch still have the state left by the reset, which shows that saving comes before
    // both.
    expect(currentMenu()).toEqual([]);
    expect(watchedPath()).toBeNull();
    // Nor does the folder head the recent list it could not be saved in.
    expect(getSettings().recentRepos.map((r) => r.path)).not.toContain(repo);
    expect(getSettings().lastRepo).not.toBe(repo);
  });
});

describe('repository side channels', () => {
  it('counts commits behind the upstream, and 0 without one or outside a repository', async () => {
    const source = linearRepo(2);
    const remote = bareRemote(source);
    const clone = tempDir('sv-clone-');
    git(clone, 'clone', '-q', remote, '.');
    commit(source, 'ahead', { 'n.txt': 'n' });
    git(source, 'push', '-q', remote, 'HEAD:main');
    // Fetching moves the remote-tracking branch but not the clone's own. The clone holds the first
    // two commits and the remote three, so it is 1 behind.
    git(clone, 'fetch', '-q');
    await expect(invoke('app:checkRepoBehind', clone)).resolves.toEqual({ behind: 1 });
    await expect(invoke('app:checkRepoBehind', source)).resolves.toEqual({ behind: 0 });
    await expect(invoke('app:checkRepoBehind', tempDir())).resolves.toEqual({ behind: 0 });
  });

  it('pins an integration in git and in the settings, and null removes both', async () => {
    const repo = linearRepo(1);
    await invoke('app:setRepoIntegration', repo, 'origin', 'gh-1');
    expect(git(repo, 'config', '--local', 'selvane.origin.integration')).toBe('gh-1');
    expect(pinnedIntegration(repo, 'origin')).toBe('gh-1');
    await expect(invoke('app:getRepoIntegration', repo, 'origin')).resolves.toBe('gh-1');
    await invoke('app:setRepoIntegration', repo, 'origin', null);
    // Removing a pin that is already gone has to resolve as well.
    await invoke('app:setRepoIntegration', repo, 'origin', null);
    // git config exits with an error for a key that is not set, which the helper turns into a
    // throw.
    expect(() => git(repo, 'config', '--local', 'selvane.origin.integration')).toThrow();
    await expect(invoke('app:getRepoIntegration', repo, 'origin')).resolves.toBeNull();
  });

  it("never runs git in the back end's own folder for an empty or relative path", async () => {
    const own = linearRepo(1);
    const cwd = process.cwd();
    // The working directory is made a real repository, so a git command started with an empty or
    // relative folder would find something to act on.
    process.chdir(own);
    try {
      for (const folder of ['', '.', undefined]) {
        await invoke('app:setRepoIntegration', folder, 'origin', 'stray');
        await expect(invoke('app:checkRepoBehind', folder)).resolves.toEqual({ behind: 0 });
      }
      git(own, 'config', '--local', 'selvane.origin.integration', 'own');
      // The two stores now differ: git in the working directory would say "own", the settings hold
      // "stray" for ".". The answer shows which of them was asked.
      await expect(invoke('app:getRepoIntegration', '.', 'origin')).resolves.toBe('stray');
    } finally {
      // The working directory belongs to the whole process, so it is put back even when an
      // expectation fails.
      process.chdir(cwd);
    }
    expect(git(own, 'config', '--local', 'selvane.origin.integration')).toBe('own');
  });

  it('a pin whose settings cannot be saved is refused and reaches neither git nor the settings', async () => {
    const repo = linearRepo(1);
    await invoke('app:setRepoIntegration', repo, 'origin', 'gh-1');
    const file = join(process.env.SELVANE_USER_DATA!, 'settings.json');
    // Kept in memory because the file is about to be replaced by a folder; it is compared at the
    // end to show that the first pin had really been saved.
    const before = readFileSync(file, 'utf8');
    // settings.json as a folder: no save can replace it, for root too.
    rmSync(file);
    mkdirSync(file);
    // Changing and removing a pin must fail alike. After each attempt the git config, the settings
    // and the channel's answer all have to agree on the old value.
    for (const next of ['gh-2', null]) {
      await expect(invoke('app:setRepoIntegration', repo, 'origin', next)).rejects.toThrow();
      expect(git(repo, 'config', '--local', 'selvane.origin.integration')).toBe('gh-1');
      expect(pinnedIntegration(repo, 'origin')).toBe('gh-1');
      await expect(invoke('app:getRepoIntegration', repo, 'origin')).resolves.toBe('gh-1');
    }
    expect(JSON.parse(before).repoIntegrations[repo]).toEqual({ origin: 'gh-1' });
  });

  it('a pin that git cannot write while its config names another is refused and changes nothing', async () => {
    const repo = linearRepo(1);
    await invoke('app:setRepoIntegration', repo, 'origin', 'gh-1');
    // A held config lock makes git refuse the write, for root too.
    writeFileSync(join(repo, '.git', 'config.lock'), '');
    // The reverse of the previous case: the settings could be saved, but git refuses. If they were
    // changed anyway, the two stores would name different integrations.
    for (const next of ['gh-2', null]) {
      await expect(invoke('app:setRepoIntegration', repo, 'origin', next)).rejects.toThrow(
        /could not lock config file/,
      );
      expect(git(repo, 'config', '--local', 'selvane.origin.integration')).toBe('gh-1');
      expect(pinnedIntegration(repo, 'origin')).toBe('gh-1');
      await expect(invoke('app:getRepoIntegration', repo, 'origin')).resolves.toBe('gh-1');
    }
    // With no pin in the config in the way, the settings alone decide, as for a folder git cannot use.
    const other = linearRepo(1);
    writeFileSync(join(other, '.git', 'config.lock'), '');
    await expect(invoke('app:setRepoIntegration', other, 'origin', 'gh-3')).resolves.toBeUndefined();
    // The config never received this pin, so gh-3 can come only from the settings.
    await expect(invoke('app:getRepoIntegration', other, 'origin')).resolves.toBe('gh-3');
  });

  it('falls back to the stored pin where git cannot answer', async () => {
    const folder = tempDir('sv-plain-');
    await expect(invoke('app:setRepoIntegration', folder, 'origin', 'gl-2')).resolves.toBeUndefined();
    await expect(invoke('app:getRepoIntegration', folder, 'origin')).resolves.toBe('gl-2');
  });
});

/** A window that records what is done to it. */
function fakeWindow(start: Bounds, state: { maximized?: boolean } = {}) {
  // The start value is copied, and the getters below return copies too, so bounds remembered by
  // the code under test do not shift when the window moves later.
  let bounds = { ...start };
  let maximized = state.maximized ?? false;
  // One line per action in the order it happened, so a test can check the sequence as well as the
  // effect.
  const calls: string[] = [];
  const closeCbs: Array<() => void> = [];
  const closedCbs: Array<() => void> = [];
  const win: AppWindow = {
    closed: false,
    getBounds: async () => ({ ...bounds }),
    lastBounds: () => ({ ...bounds }),
    setBounds: async (b, animate) => {
      calls.push(`bounds ${b.x},${b.y} ${b.width}x${b.height}${animate ? ' animated' : ''}`);
      bounds = { ...b };
    },
    // A fixed area keeps the centred positions in these tests predictable.
    workArea: async () => ({ x: 0, y: 0, width: 1920, height: 1080 }),
    setMinimumSize: (w, h) => calls.push(`min ${w}x${h}`),
    minimize: async () => {
      calls.push('minimize');
    },
    maximize: async () => {
      maximized = true;
      calls.push('maximize');
    },
    unmaximize: async () => {
      maximized = false;
      calls.push('unmaximize');
    },
    isMaximized: async () => maximized,
    isMinimized: async () => false,
    restore: async () => {
      calls.push('restore');
    },
    setFullScreen: async () => {},
    isFullScreen: async () => false,
    focus: async () => {
      calls.push('focus');
    },
    show: async () => {},
    close: async () => {
      // The close callbacks all run before the closed ones. The `closed` field is not updated, so
      // the code under test learns of the end through these callbacks.
      for (const cb of closeCbs) cb();
      for (const cb of closedCbs) cb();
    },
    onReady: () => {},
    onClose: (cb) => closeCbs.push(cb),
    onClosed: (cb) => closedCbs.push(cb),
  };
  return { win, calls };
}

describe('initial bounds', () => {
  // The default size is centred in this area: (1920 - 1400) / 2 = 260 and (1080 - 900) / 2 = 90.
  const area = { x: 0, y: 0, width: 1920, height: 1080 };
  it.each([
    ['nothing stored', null, { x: 260, y: 90, width: 1400, height: 900 }],
    ['stored bounds', { x: 5, y: 6, width: 1200, height: 700 }, { x: 5, y: 6, width: 1200, height: 700 }],
    ['bounds below the minimum', { x: 5, y: 6, width: 800, height: 500 }, { x: 5, y: 6, width: 1000, height: 600 }],
    [
      'values that are no numbers',
      { x: 'a', y: 6, width: 'big', height: null },
      { x: 260, y: 90, width: 1400, height: 900 },
    ],
  ])('%s', (_name, stored, expected) => {
    // A size that is too small is raised to 1000x600 while its position stays. In the last case
    // the valid y of 6 is not used on its own: with x unusable, the window is centred on both
    // axes.
    expect(initialBounds(stored as Partial<Bounds> | null, area)).toEqual(expected);
  });
});

describe('login mode', () => {
  it('centres a compact window, ignores a repeat, and restores at least the minimum size', async () => {
    // Starts maximised, and with normal bounds below the usual minimum, so leaving login mode has
    // to correct the size.
    const { win, calls } = fakeWindow({ x: 100, y: 50, width: 800, height: 500 }, { maximized: true });
    setMainWindowForTests(win);
    await setLoginWindowMode(true);
    await setLoginWindowMode(true);
    // The repeated call adds nothing. The smaller minimum is set before the resize, and 510,200 is
    // the centre for a 900x680 window: (1920 - 900) / 2 = 510, (1080 - 680) / 2 = 200.
    expect(calls).toEqual([
      'unmaximize',
      'min 760x520',
      `bounds 510,200 ${LOGIN_SIZE.width}x${LOGIN_SIZE.height} animated`,
    ]);
    expect(loginWindowState().preAuthBounds).toEqual({ x: 100, y: 50, width: 800, height: 500 });
    calls.length = 0;
    await setLoginWindowMode(false);
    // The stored 800x500 grows to the minimum while the position 100,50 is kept. The window is not
    // maximised again.
    expect(calls).toEqual(['min 1000x600', 'bounds 100,50 1000x600 animated']);
    expect(loginWindowState()).toEqual({ authWindowMode: false, preAuthBounds: null });
  });

  it('saves the bounds from before login mode when the window closes in it', async () => {
    const { win } = fakeWindow({ x: 10, y: 20, width: 1300, height: 850 });
    setMainWindowForTests(win);
    // Sends 1 instead of true: the channel accepts a truthy value.
    await invoke('window:setLoginMode', 1);
    await invoke('window:close');
    // At this point the window itself has the compact login bounds, so the saved values must be
    // the ones remembered on entry.
    expect(getSettings().windowBounds).toEqual({ x: 10, y: 20, width: 1300, height: 850 });
    // The window is gone: the window channels do nothing.
    await expect(invoke('window:isMaximized')).resolves.toBeUndefined();
  });

  it('toggles maximise through window:maximize', async () => {
    const { win, calls } = fakeWindow({ x: 0, y: 0, width: 1400, height: 900 });
    setMainWindowForTests(win);
    // The same channel goes both ways: the first call finds the window not maximised and maximises
    // it, the second finds it maximised and undoes that.
    await invoke('window:maximize');
    await expect(invoke('window:isMaximized')).resolves.toBe(true);
    await invoke('window:maximize');
    await invoke('window:minimize');
    expect(calls).toEqual(['maximize', 'unmaximize', 'minimize']);
  });
});

describe("the updater's window", () => {
  it('stays the main window of set-up time, not one opened after it closed', async () => {
    const first = fakeWindow({ x: 0, y: 0, width: 1400, height: 900 }).win;
    setMainWindowForTests(first);
    // The check is tied to the window that is current at this moment, not looked up again each
    // time it is called.
    const isOpen = boundWindowIsOpen();
    await first.close();
    // The replacement is open, so a check that followed the current main window would wrongly
    // answer true below.
    setMainWindowForTests(fakeWindow({ x: 0, y: 0, width: 1400, height: 900 }).win);
    expect(isOpen()).toBe(false);
  });

  it('is open while that window is', () => {
    setMainWindowForTests(fakeWindow({ x: 0, y: 0, width: 1400, height: 900 }).win);
    expect(boundWindowIsOpen()()).toBe(true);
    resetFrameForTests();
    // Bound while no main window is set, the check answers false from the start.
    expect(boundWindowIsOpen()()).toBe(false);
  });
});

describe('deep links', () => {
  it('ignores anything that is not selvane://, keeps the latest while no window exists, and sends it at once otherwise', async () => {
    handleDeepLink('https://example.com');
    handleDeepLink('selvane://first');
    handleDeepLink('selvane://second');
    // Without a window nothing is sent, not even the two links that have the right scheme.
    expect(sentEvents()).toEqual([]);
    const { win, calls } = fakeWindow({ x: 0, y: 0, width: 1400, height: 900 });
    setMainWindowForTests(win);
    handleDeepLink('selvane://auth/oauth/callback?code=1');
    handleDeepLink('mailto:x@example.com');
    // The link kept earlier is absent: putting a window in place through the test seam does not
    // deliver it. The mailto address is ignored even though a window now exists.
    expect(sentEvents()).toEqual([['integrations:deeplink', 'selvane://auth/oauth/callback?code=1']]);
    // A link that arrives while the window exists also brings that window to the front.
    expect(calls).toContain('focus');
  });
});
