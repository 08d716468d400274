// Remote commands that wait on the network: they hold up no local work, never prompt, and end in words.

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import {
  type IncomingMessage,
  type Server,
  type ServerResponse,
  createServer,
  request as httpRequest,
} from 'node:http';
import { type Socket, createServer as createNetServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeGitHost, startGitHttpHost } from '../../../test/fakeServices';
import { cleanupFixtures, commit, git, linearRepo, tempDir, write } from '../../../test/fixtures';
import { resetAccountForTests } from '../account/session';
import { invoke, resetIpcForTests } from '../ipc';
import { resetSettingsForTests } from '../settings';
import { registerGitHandlers } from './index';
import { setTransferLimitsForTests } from './remote';
import { resetSessionForTests, setSession } from './session';

const saved = { ...process.env };
const closers: Array<() => Promise<void> | void> = [];

beforeEach(() => {
  process.env.SELVANE_USER_DATA = tempDir('sv-waits-user-');
  const cfg = join(tempDir('sv-waits-cfg-'), 'gitconfig');
  writeFileSync(cfg, '[user]\n\tname = T\n\temail = t@example.com\n');
  process.env.GIT_CONFIG_GLOBAL = cfg;
  process.env.GIT_CONFIG_NOSYSTEM = '1';
  resetSettingsForTests();
  resetIpcForTests();
  resetSessionForTests();
  resetAccountForTests();
  registerGitHandlers();
});

afterEach(async () => {
  setTransferLimitsForTests();
  for (const close of closers.splice(0)) await close();
  resetSessionForTests();
  resetIpcForTests();
  resetSettingsForTests();
  for (const k of ['GIT_CONFIG_GLOBAL', 'GIT_CONFIG_NOSYSTEM', 'SELVANE_USER_DATA']) {
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
});

afterAll(() => cleanupFixtures());

/** A host that takes every connection and never says a word; `closed` counts the connections that ended. */
async function silentHost() {
  const sockets = new Set<Socket>();
  const seen = { connected: 0, closed: 0 };
  const server = createNetServer((socket) => {
    seen.connected++;
    sockets.add(socket);
    socket.on('data', () => {});
    socket.on('close', () => seen.closed++);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(
    () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  );
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/repo.git`, seen };
}

/** A host that answers, one byte at a time, and never finishes. */
async function tricklingHost() {
  const seen = { connected: 0, closed: 0 };
  const timers = new Set<NodeJS.Timeout>();
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    seen.connected++;
    req.resume();
    res.writeHead(200, { 'Content-Type': 'application/x-git-upload-pack-advertisement' });
    const timer = setInterval(() => res.write('0'), 200);
    timers.add(timer);
    res.on('close', () => {
      clearInterval(timer);
      seen.closed++;
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(
    () =>
      new Promise<void>((r) => {
        for (const t of timers) clearInterval(t);
        server.close(() => r());
        server.closeAllConnections();
      }),
  );
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/repo.git`, seen };
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('a fetch from a host that stalls', () => {
  it('holds up no status, stage or commit, and ends with a clear message after the stated time', async () => {
    setTransferLimitsForTests({ stallSeconds: 6 });
    const host = await silentHost();
    const repo = linearRepo(1);
    git(repo, 'remote', 'add', 'origin', host.url);
    setSession(repo);
    let ended = false;
    const fetched = invoke('git:fetch', 'origin').then(
      () => 'replied success',
      (err: Error) => err.message,
    );
    fetched.finally(() => {
      ended = true;
    });
    await until(() => host.seen.connected > 0, 'the fetch reached the host');

    write(repo, 'new.txt', 'written while fetching\n');
    const status = (await invoke('git:status')) as { files: { path: string }[] };
    expect(status.files.map((f) => f.path)).toEqual(['new.txt']);
    expect(await invoke('git:stage', ['new.txt'])).toBe(true);
    await invoke('git:commit', 'made while fetching');
    expect(ended).toBe(false);
    expect(git(repo, 'log', '-1', '--format=%s')).toBe('made while fetching');

    const text = await fetched;
    expect(text.split('\n')[0]).toBe('The remote sent nothing for 6 seconds, so the fetch was stopped.');
    // git's own words follow, unchanged.
    expect(text).toContain(`fatal: unable to access '${host.url}/': Operation too slow.`);
  });

  it('that keeps sending bytes but never gets anywhere is stopped whole by the inactivity guard, its helpers too', async () => {
    setTransferLimitsForTests({ stallSeconds: 30, idleMs: 2000 });
    const host = await tricklingHost();
    const repo = linearRepo(1);
    git(repo, 'remote', 'add', 'origin', host.url);
    setSession(repo);
    await expect(invoke('git:fetch', 'origin')).rejects.toThrow(
      'The fetch showed no progress for 2 seconds, so it was stopped.',
    );
    // The connection ends with it: git's http helper did not stay behind.
    await until(() => host.seen.connected > 0 && host.seen.closed === host.seen.connected, 'the helper ended');
  });
});

/**
 * A real repository served slowly: the pack comes in small pieces, each a little later, so the
 * transfer takes several times the inactivity limit while it never stops moving.
 */
async function slowRepoHost(chunk: number, everyMs: number) {
  const root = tempDir('sv-waits-slow-');
  const src = linearRepo(1);
  // Incompressible content, so the pack is as large as the file.
  writeFileSync(join(src, 'blob.bin'), randomBytes(320 * 1024));
  git(src, 'add', 'blob.bin');
  git(src, 'commit', '-q', '-m', 'large');
  execFileSync('git', ['clone', '-q', '--bare', src, join(root, 'repo.git')]);
  const real = await startGitHttpHost(root, null);
  closers.push(() => real.close());
  const timers = new Set<NodeJS.Timeout>();
  const proxy = createServer((req, res) => {
    const up = httpRequest(
      { host: '127.0.0.1', port: real.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        if (req.method !== 'POST') {
          answer.pipe(res);
          return;
        }
        const parts: Buffer[] = [];
        answer.on('data', (b: Buffer) => parts.push(b));
        answer.on('end', () => {
          let rest = Buffer.concat(parts);
          const timer = setInterval(() => {
            res.write(rest.subarray(0, chunk));
            rest = rest.subarray(chunk);
            if (rest.length === 0) {
              clearInterval(timer);
              res.end();
            }
          }, everyMs);
          timers.add(timer);
        });
      },
    );
    req.pipe(up);
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  closers.push(
    () =>
      new Promise<void>((r) => {
        for (const t of timers) clearInterval(t);
        proxy.close(() => r());
        proxy.closeAllConnections();
      }),
  );
  return { url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/repo.git`, src };
}

describe('a transfer that is slow but still moving', () => {
  it('is never cut off: a fetch and a clone that take several times the inactivity limit both finish', async () => {
    // About 40 pieces a quarter of a second apart: some ten seconds against a limit of four.
    setTransferLimitsForTests({ stallSeconds: 30, idleMs: 4000 });
    const { url, src } = await slowRepoHost(8 * 1024, 250);
    const repo = linearRepo(1);
    git(repo, 'remote', 'add', 'origin', url);
    setSession(repo);
    const started = Date.now();
    expect(await invoke('git:fetch', 'origin')).toBe(true);
    expect(Date.now() - started).toBeGreaterThan(4000);
    expect(git(repo, 'rev-parse', 'origin/main')).toBe(git(src, 'rev-parse', 'HEAD'));

    const target = join(tempDir('sv-waits-clone-'), 'copy');
    expect(await invoke('git:clone', url, target)).toEqual({ path: target, isRepo: true });
    expect(git(target, 'rev-parse', 'HEAD')).toBe(git(src, 'rev-parse', 'HEAD'));
  }, 60_000);
});

describe('a pull that waits on the network', () => {
  it("lets a checkout go on beside it, and never merges the first branch's download into the second", async () => {
    const root = tempDir('sv-waits-root-');
    const bare = join(root, 'repo.git');
    execFileSync('git', ['clone', '-q', '--bare', linearRepo(1), bare]);
    let open: () => void = () => {};
    const gate = new Promise<void>((r) => (open = r));
    let asked = 0;
    const host = await startGitHttpHost(root, null, {
      before: async (req) => {
        if (req.method === 'POST' && asked++ === 0) await gate;
        return null;
      },
    });
    closers.push(() => host.close());
    const repo = tempDir('sv-waits-local-');
    // Cloned from the folder: a synchronous run against this process's own host would wait on itself.
    git(repo, 'clone', '-q', bare, '.');
    git(repo, 'remote', 'set-url', 'origin', `${host.url}/repo.git`);
    git(repo, 'branch', 'other');
    const other = git(repo, 'rev-parse', 'other');
    const elsewhere = tempDir('sv-waits-other-');
    git(elsewhere, 'clone', '-q', bare, '.');
    commit(elsewhere, 'new on main', { 'n.txt': 'n\n' });
    git(elsewhere, 'push', '-q', 'origin', 'main');
    setSession(repo);

    const pulled = invoke('git:pull').then(
      () => 'replied success',
      (err: Error) => err.message,
    );
    await until(() => asked > 0, 'the pull reached the host');
    expect(await invoke('git:checkout', 'other')).toBe(true);
    open();
    // The pull takes its turn on the branch checked out then, which has nothing to pull from.
    expect(await pulled).toMatch(/no tracking information/);
    expect(git(repo, 'rev-parse', 'other')).toBe(other);
    expect(git(repo, 'status', '--porcelain')).toBe('');
  });
});

describe('a host that asks for a password nobody gave', () => {
  it('gets no prompt on the terminal the back end was started from', async () => {
    const pty = await import('node-pty');
    const root = tempDir('sv-waits-root-');
    execFileSync('git', ['clone', '-q', '--bare', linearRepo(1), join(root, 'repo.git')]);
    const host: FakeGitHost = await startGitHttpHost(root, 'a-token-nobody-has');
    closers.push(() => host.close());
    const repo = linearRepo(1);
    git(repo, 'remote', 'add', 'origin', `${host.url}/repo.git`);

    const src = resolve(__dirname, '..');
    const script = join(tempDir('sv-waits-script-'), 'fetch.ts');
    writeFileSync(
      script,
      [
        `import { invoke } from ${JSON.stringify(join(src, 'ipc.ts'))};`,
        `import { registerRemoteChannels } from ${JSON.stringify(join(src, 'git', 'remote.ts'))};`,
        `import { setSession } from ${JSON.stringify(join(src, 'git', 'session.ts'))};`,
        'registerRemoteChannels();',
        'setSession(process.argv[2] as string);',
        "invoke('git:fetch', 'origin').then(",
        "  () => console.log('RESULT replied success'),",
        "  (err: Error) => console.log('RESULT ' + err.message.replace(/\\n/g, ' | ')),",
        ').finally(() => process.exit(0));',
        '',
      ].join('\n'),
    );
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? '',
      HOME: tempDir('sv-waits-home-'),
      SELVANE_USER_DATA: tempDir('sv-waits-user-'),
      SELVANE_CREDENTIAL_STORE: 'file',
      GIT_CONFIG_GLOBAL: process.env.GIT_CONFIG_GLOBAL as string,
      GIT_CONFIG_NOSYSTEM: '1',
    };
    const child = pty.spawn(process.execPath, ['--import', 'tsx', script, repo], {
      cols: 200,
      rows: 24,
      cwd: resolve(src, '../..'),
      env,
    });
    let out = '';
    child.onData((d) => {
      out += d;
    });
    try {
      await until(() => /RESULT|^(Username|Password) for/m.test(out), 'the fetch ended or prompted');
    } finally {
      child.kill();
    }
    // A prompt begins its line; git's failure names it after "could not read".
    expect(out).not.toMatch(/^(Username|Password) for/m);
    expect(out).toMatch(/RESULT .*terminal prompts disabled/);
  });
});
