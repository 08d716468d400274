import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupFixtures, tempDir } from '../../../test/fixtures';
import { decodeArgs } from '../../bridge/protocol';
import { MAIN_WINDOW, attachConnection, invoke, resetIpcForTests } from '../ipc';
import { initAutoUpdater, installOnQuit, stopAutoUpdater } from './updater';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// A fake installer: records its arguments in a marker file; padded so the
// download arrives in several chunks.
let marker = '';
let installer = Buffer.alloc(0);
const sha512 = (b: Buffer, enc: 'hex' | 'base64') => createHash('sha512').update(b).digest(enc);

type Reply = { status?: number; body: string | Buffer; type?: string };
let routes: Record<string, () => Reply> = {};
let server: Server;
let base = '';

beforeAll(async () => {
  const dir = tempDir('sv-updater-fake-');
  marker = join(dir, 'installer-ran.txt');
  const script = `#!/bin/sh\nprintf '%s\\n' "ran" "$@" > '${marker}'\nexit 0\n`;
  installer = Buffer.concat([Buffer.from(script), Buffer.from(`${'#'.repeat(99)}\n`.repeat(1200))]);
  server = createServer(async (req, res) => {
    const route = routes[req.url ?? ''];
    if (!route) {
      res.writeHead(404).end('missing');
      return;
    }
    const r = route();
    const body = Buffer.isBuffer(r.body) ? r.body : Buffer.from(r.body);
    res.writeHead(r.status ?? 200, {
      'content-type': r.type ?? 'application/octet-stream',
      'content-length': body.length,
    });
    // Slow chunks, so progress is seen on the way.
    const step = Math.ceil(body.length / 8);
    for (let i = 0; i < body.length; i += step) {
      res.write(body.subarray(i, i + step));
      await sleep(15);
    }
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  cleanupFixtures();
});

let statuses: unknown[][] = [];
let userData = '';
let windowOpen = true;
let quit = vi.fn();

function feed(over: Record<string, unknown> = {}): () => Reply {
  return () => ({
    type: 'application/json',
    body: JSON.stringify({
      version: '9.9.9',
      url: 'files/Selvane installer.sh',
      sha512: sha512(installer, 'base64'),
      releaseDate: '2026-12-01T00:00:00Z',
      notes: 'Faster graph',
      ...over,
    }),
  });
}

function setUp(opts: { firstCheckMs?: number; intervalMs?: number } = {}) {
  initAutoUpdater({
    windowId: MAIN_WINDOW,
    isOpen: () => windowOpen,
    quit,
    firstCheckMs: opts.firstCheckMs ?? 3_600_000,
    intervalMs: opts.intervalMs ?? 3_600_000,
  });
}

beforeEach(() => {
  userData = tempDir('sv-userdata-');
  process.env.SELVANE_USER_DATA = userData;
  delete process.env.SELVANE_UPDATE_URL;
  rmSync(marker, { force: true });
  statuses = [];
  windowOpen = true;
  quit = vi.fn();
  routes = { '/files/Selvane%20installer.sh': () => ({ body: installer }) };
  attachConnection(MAIN_WINDOW, (m) => {
    if (m.kind === 'event' && m.channel === 'updater:status') statuses.push(decodeArgs(m));
  });
});

afterEach(() => {
  stopAutoUpdater();
  resetIpcForTests();
  delete process.env.SELVANE_UPDATE_URL;
  delete process.env.SELVANE_USER_DATA;
});

const words = () => statuses.map((s) => s[0]);
const updatesDir = () => join(userData, 'updates', '9.9.9');

describe('checking', () => {
  it('reports up-to-date without a feed address', async () => {
    setUp();
    expect(await invoke('updater:check')).toEqual({ version: null });
    expect(statuses).toEqual([['checking'], ['up-to-date']]);
  });

  it('reports up-to-date when the feed offers the running version', async () => {
    routes['/feed.json'] = feed({ version: '0.1.0' });
    process.env.SELVANE_UPDATE_URL = `${base}/feed.json`;
    setUp();
    expect(await invoke('updater:check')).toEqual({ version: '0.1.0' });
    expect(words()).toEqual(['checking', 'up-to-date']);
  });

  it.each([
    ['plain http to another host', 'http://updates.example.com/feed.json', /must use https/],
    ['a file address', 'file:///etc/passwd', /must use https/],
    ['no URL at all', 'not a url', /not a valid URL/],
  ])('refuses %s', async (_name, address, message) => {
    process.env.SELVANE_UPDATE_URL = address;
    setUp();
    const reply = (await invoke('updater:check')) as { error: string };
    expect(reply.error).toMatch(message);
    expect(statuses).toEqual([['checking'], ['error', { message: reply.error }]]);
  });

  it.each<[string, Reply, RegExp]>([
    ['text that is no JSON', { body: '<html>oops</html>' }, /not valid JSON/],
    ['a JSON list', { body: '[]' }, /not a JSON object/],
    ['a version that is no semver', { body: JSON.stringify({ version: 'banana' }) }, /no valid version/],
    [
      'an installer on plain http elsewhere',
      { body: JSON.stringify({ version: '9.9.9', url: 'http://example.org/i.sh', sha512: 'a'.repeat(128) }) },
      /must use https/,
    ],
    ['a bad digest', { body: JSON.stringify({ version: '9.9.9', url: 'i.sh', sha512: 'abc' }) }, /no valid sha512/],
    ['a server error', { status: 500, body: 'boom' }, /HTTP 500/],
  ])('turns a feed with %s into an error', async (_name, reply, message) => {
    routes['/feed.json'] = () => reply;
    process.env.SELVANE_UPDATE_URL = `${base}/feed.json`;
    setUp();
    const r = (await invoke('updater:check')) as { error: string };
    expect(r.error).toMatch(message);
    expect(statuses.at(-1)).toEqual(['error', { message: r.error }]);
  });

  it('reports a failure only as the status, with no log line of its own', async () => {
    const logged = (['log', 'warn', 'error'] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => {}));
    process.env.SELVANE_UPDATE_URL = 'http://updates.example.com/feed.json';
    setUp();
    await invoke('updater:check');
    expect(words()).toEqual(['checking', 'error']);
    for (const spy of logged) expect(spy).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });

  it('runs timed checks and sends nothing once the window has closed', async () => {
    setUp({ firstCheckMs: 20, intervalMs: 70 });
    await sleep(200);
    expect(words().slice(0, 4)).toEqual(['checking', 'up-to-date', 'checking', 'up-to-date']);
    windowOpen = false;
    const seen = statuses.length;
    await sleep(200);
    expect(statuses.length).toBe(seen);
    expect(await invoke('updater:check')).toEqual({ version: null });
    expect(statuses.length).toBe(seen);
  });
});

describe('download and install', () => {
  it.each(['base64', 'hex'] as const)(
    'finds, downloads with rising percents, verifies and installs on quit (%s digest)',
    async (enc) => {
      routes['/feed.json'] = feed({ sha512: sha512(installer, enc) });
      process.env.SELVANE_UPDATE_URL = `${base}/feed.json`;
      setUp();
      expect(await invoke('updater:check')).toEqual({ version: '9.9.9' });
      expect(statuses.slice(0, 2)).toEqual([
        ['checking'],
        ['available', { version: '9.9.9', releaseDate: '2026-12-01T00:00:00Z', releaseNotes: 'Faster graph' }],
      ]);

      expect(await invoke('updater:download')).toEqual({ ok: true });
      const progress = statuses.filter((s) => s[0] === 'downloading').map((s) => s[1] as Record<string, number>);
      expect(progress.length).toBeGreaterThan(2);
      const percents = progress.map((p) => p.percent);
      for (const p of percents) expect(Number.isInteger(p)).toBe(true);
      for (let i = 1; i < percents.length; i++) expect(percents[i]).toBeGreaterThan(percents[i - 1]);
      expect(percents.at(-1)).toBe(100);
      expect(progress.at(-1)).toEqual({ percent: 100, transferred: installer.length, total: installer.length });
      expect(statuses.at(-1)).toEqual(['ready', { version: '9.9.9' }]);
      expect(readFileSync(join(updatesDir(), 'Selvane_installer.sh')).equals(installer)).toBe(true);

      // Restart & Install: the app quits; its quit path runs the installer once.
      expect(await invoke('updater:install')).toBeUndefined();
      await sleep(20);
      expect(quit).toHaveBeenCalledTimes(1);
      expect(existsSync(marker)).toBe(false);
      expect(installOnQuit()).toBe(true);
      expect(installOnQuit()).toBe(false);
      for (let i = 0; i < 50 && !existsSync(marker); i++) await sleep(20);
      expect(readFileSync(marker, 'utf8')).toBe('ran\n--relaunch\n');
    },
  );

  it('a wrong SHA-512 gives an error, keeps no file and runs nothing', async () => {
    routes['/feed.json'] = feed({ sha512: sha512(Buffer.from('something else'), 'hex') });
    process.env.SELVANE_UPDATE_URL = `${base}/feed.json`;
    setUp();
    await invoke('updater:check');
    const reply = (await invoke('updater:download')) as { ok: boolean; error: string };
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(/SHA-512/);
    expect(statuses.at(-1)).toEqual(['error', { message: reply.error }]);
    expect(words()).not.toContain('ready');
    expect(readdirSync(updatesDir())).toEqual([]);
    expect(installOnQuit()).toBe(false);
    await expect(invoke('updater:install')).rejects.toThrow(
      'No update has been downloaded yet: download it before installing',
    );
    await sleep(20);
    expect(quit).not.toHaveBeenCalled();
    expect(existsSync(marker)).toBe(false);
  });

  it('a failed download replies the error and sends the same text', async () => {
    routes['/feed.json'] = feed({ url: `${base}/files/gone.sh` });
    process.env.SELVANE_UPDATE_URL = `${base}/feed.json`;
    setUp();
    await invoke('updater:check');
    const reply = await invoke('updater:download');
    expect(reply).toEqual({ ok: false, error: 'Update download answered HTTP 404' });
    expect(statuses.at(-1)).toEqual(['error', { message: 'Update download answered HTTP 404' }]);
  });

  it('refuses to install with nothing downloaded, and does not quit', async () => {
    setUp();
    await expect(invoke('updater:install')).rejects.toThrow(
      'No update has been downloaded yet: download it before installing',
    );
    expect(statuses).toEqual([
      ['error', { message: 'No update has been downloaded yet: download it before installing' }],
    ]);
    await sleep(20);
    expect(quit).not.toHaveBeenCalled();
  });

  it('refuses to download before a check found an update', async () => {
    setUp();
    const reply = (await invoke('updater:download')) as { ok: boolean; error: string };
    expect(reply.ok).toBe(false);
    expect(statuses).toEqual([['error', { message: reply.error }]]);
  });
});
