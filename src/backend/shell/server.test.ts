/*
 * Drives a real server on the loopback port with raw HTTP, raw TCP and WebSocket clients, because
 * much of what is checked depends on the exact bytes sent. Most tests share one server, started
 * over a small UI folder once its files exist; a second one, with pageDoor on, serves the tests
 * that need a secret besides the cookie. Both get the same mainWindowBridge, whose module state is
 * reset before each test. The last test starts nothing new and reads the folder's sources instead.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { handle, mainWindowBridge, resetIpcForTests } from '../ipc';
import { type AppServer, contentSecurityPolicy, resolveStatic, startServer } from './server';

const dir = mkdtempSync(join(tmpdir(), 'sv-server-'));
/**
 * The UI root is a subfolder so that secret.txt can sit directly above it, one ".." away.
 */
const ui = join(dir, 'ui');
/**
 * Shared by the whole file, so a test that compares log lines has to empty it first.
 */
const logs: string[] = [];
let server: AppServer;

beforeAll(async () => {
  mkdirSync(join(ui, 'assets'), { recursive: true });
  writeFileSync(join(ui, 'index.html'), '<!doctype html><title>Selvane</title>');
  writeFileSync(join(ui, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  // The link's own path lies inside the UI folder while its target lies outside, so checking the
  // path text alone would not refuse it.
  symlinkSync(join(dir, 'secret.txt'), join(ui, 'assets', 'leak.txt'));
  server = await startServer({ bridge: mainWindowBridge, uiRoot: ui, log: (l) => logs.push(l) });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

// Handlers are registered inside the test that needs them, after this has run.
beforeEach(() => resetIpcForTests());

/** A raw GET, so that the path reaches the server exactly as written. */
function get(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    // The port is read at call time, since the server exists only after beforeAll. Passed headers
    // may replace Host, which one test below relies on.
    const req = request({ host: '127.0.0.1', port: server.port, path, headers }, (res) => {
      let body = '';
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static files', () => {
  it('serves the UI with the content-security policy', async () => {
    const res = await get('/');
    expect(res.status).toBe(200);
    expect(res.body).toContain('<title>Selvane</title>');
    expect(res.headers['content-security-policy']).toBe(contentSecurityPolicy(server.origin));
    // The comparison above uses the server's own policy function, so it would accept any change
    // made there; this one pins the socket address independently.
    expect(String(res.headers['content-security-policy'])).toContain(
      `connect-src 'self' ws://127.0.0.1:${server.port}`,
    );
    expect((await get('/assets/app.js')).headers['content-type']).toMatch(/^text\/javascript/);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%5c..%5c..%5csecret.txt',
    '/assets/leak.txt',
    '/assets/',
    '/assets',
    '/index.html%00.js',
    '/%E0%A4%A',
  ])('refuses %s', async (path) => {
    const res = await get(path);
    // Encoded dots, slashes and backslashes, a null byte, a broken percent sequence, the link and
    // bare folders must all end in the same 404, not in a server error.
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('outside');
  });

  it('keeps resolveStatic inside its folder', () => {
    expect(resolveStatic(ui, '/assets/app.js')?.path).toBe(join(ui, 'assets', 'app.js'));
    // Called directly, without the leading slash that an HTTP path would bring.
    expect(resolveStatic(ui, '../secret.txt')).toBeNull();
  });

  it('refuses a Host other than the loopback address (DNS rebinding)', async () => {
    // The connection and the port are right, so the foreign host name alone causes the 403.
    expect((await get('/', { Host: `evil.example:${server.port}` })).status).toBe(403);
  });

  it('serves the platform script', async () => {
    const res = await get('/sv-env.js');
    expect(res.body).toContain(`window.__svPlatform = ${JSON.stringify(process.platform)};`);
  });
});

/** Writes raw bytes to the port and resolves what comes back before the socket closes. */
function raw(text: string): Promise<string> {
  // Whichever of end and close comes first settles the promise and the later one has no effect. It
  // settles only when the server closes the connection, so a request that is kept alive would hang
  // the test.
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1');
    let got = '';
    socket.on('data', (b) => {
      got += b.toString();
    });
    socket.on('end', () => resolve(got));
    socket.on('close', () => resolve(got));
    socket.on('error', reject);
    socket.write(text);
  });
}

describe('malformed requests', () => {
  // A function, as are the request texts in the table: the table is built while tests are
  // collected, before the port is known.
  const host = () => `127.0.0.1:${server.port}`;
  // Any extra headers must bring their own line ending, because the final \r\n is the blank line
  // that ends the request head.
  const upgrade = (target: string, extra = '') =>
    `GET ${target} HTTP/1.1\r\nHost: ${host()}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
    `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${extra}\r\n`;

  it.each([
    [
      'a target no URL can hold',
      () => `GET //[ HTTP/1.1\r\nHost: ${host()}\r\nConnection: close\r\n\r\n`,
      /^HTTP\/1\.1 400/,
    ],
    ['the same target on an upgrade, without the cookie', () => upgrade('//['), /^HTTP\/1\.1 403/],
    [
      'the same target on an upgrade from our page',
      () => upgrade('//[', `Origin: ${server.origin}\r\nCookie: ${server.cookie.name}=${server.cookie.value}\r\n`),
      /^HTTP\/1\.1 400/,
    ],
    ['bytes that are no HTTP at all', () => '\x00\x01 nonsense\r\n\r\n', /^HTTP\/1\.1 400/],
  ])('answers %s and keeps serving', async (_name, text, answer) => {
    // The two upgrades differ only in Origin and Cookie: 403 without them and 400 with them shows
    // that access is judged before the target is parsed. The request that follows proves the
    // process survived.
    expect(await raw(text())).toMatch(answer);
    expect((await get('/')).status).toBe(200);
  });
});

describe('the bridge socket', () => {
  // Sends both the page's origin and the cookie, as a browser showing our page would.
  const open = () =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/sv-bridge`, {
        origin: server.origin,
        headers: { Cookie: `${server.cookie.name}=${server.cookie.value}` },
      });
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });

  it('drops a malformed message with one log line and keeps the connection', async () => {
    handle('app:getVersion', () => '9.9.9');
    const ws = await open();
    const replies: unknown[] = [];
    ws.on('message', (d) => replies.push(JSON.parse(d.toString())));
    // Emptied in place, because the server's log callback writes to this same array.
    logs.length = 0;
    ws.send('{not json');
    // Valid JSON, but the id is a string and args is absent, so it counts as malformed like the
    // line before it.
    ws.send(JSON.stringify({ kind: 'request', id: 'x', channel: 'app:getVersion' }));
    ws.send(JSON.stringify({ kind: 'request', id: 1, channel: 'app:getVersion', args: [] }));
    await expect.poll(() => replies).toEqual([{ kind: 'reply', id: 1, ok: true, value: '9.9.9' }]);
    // No polling is needed: messages on one socket arrive in order, so the two bad ones came in
    // before the request whose reply has just been seen.
    expect(logs).toEqual([
      '[SV server] malformed bridge message dropped',
      '[SV server] malformed bridge message dropped',
    ]);
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });

  it('takes a single-use link once, setting an HttpOnly SameSite=Strict cookie', async () => {
    const link = new URL(server.issueOpenLink());
    const first = await get(link.pathname + link.search);
    // node:http does not follow redirects, so the 302 and its cookie can be inspected here.
    expect(first.status).toBe(302);
    expect(first.headers.location).toBe('/');
    expect(first.headers['set-cookie']).toEqual([
      `${server.cookie.name}=${server.cookie.value}; Path=/; HttpOnly; SameSite=Strict`,
    ]);
    // A spent token gets the same answer as one that was never issued.
    expect((await get(link.pathname + link.search)).status).toBe(403);
    expect((await get('/sv-open?t=guess')).status).toBe(403);
  });
});

describe('the door of a browser we do not drive', () => {
  let door: AppServer;
  let secret = '';
  let cookie = '';

  beforeAll(async () => {
    // A server of its own, with its own port and cookie, so the tests above keep running without
    // the door.
    door = await startServer({ bridge: mainWindowBridge, uiRoot: ui, pageDoor: true, log: () => {} });
    const link = new URL(door.issueOpenLink());
    const res = await new Promise<{ location: string; cookie: string }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: door.port, path: link.pathname + link.search }, (r) => {
        // Only the headers matter; draining the body lets the connection finish.
        r.resume();
        resolve({ location: String(r.headers.location), cookie: String(r.headers['set-cookie']?.[0] ?? '') });
      });
      req.on('error', reject);
      req.end();
    });
    // The secret rides in the fragment, which a browser never sends to any server.
    const m = /^\/#sv-door=([\w-]+)$/.exec(res.location);
    // If the redirect has another form the secret stays empty, and the length check in the first
    // test below reports it.
    secret = m?.[1] ?? '';
    // Keeps name=value and drops attributes such as Path and HttpOnly, which a Cookie header does
    // not carry.
    cookie = res.cookie.split(';')[0] ?? '';
  });

  afterAll(() => door.close());

  // Never rejects: success, an HTTP refusal and a failed connection all become strings, so one
  // table can compare them.
  const tryOpen = (headers: Record<string, string>, protocols: string[] = []) =>
    new Promise<string>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${door.port}/sv-bridge`, protocols, { origin: door.origin, headers });
      ws.once('open', () => {
        resolve(`open ${ws.protocol}`);
        ws.close();
      });
      ws.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      ws.once('error', () => resolve('error'));
    });

  it('hands the page a secret of its own apart from the cookie', () => {
    expect(secret).toMatch(/^[\w-]{40,}$/);
    expect(cookie).toBe(`${door.cookie.name}=${door.cookie.value}`);
    expect(cookie).not.toContain(secret);
  });

  it.each([
    ['the cookie alone', true, [] as string[], '401'],
    ['the cookie and a wrong secret', true, ['sv-door.guess'], '401'],
    ['the secret without the cookie', false, ['SECRET'], '401'],
    ['the cookie and the secret', true, ['SECRET'], 'open sv-door.SECRET'],
  ])('with %s the socket answers %s', async (_name, withCookie, protocols, expected) => {
    // The secret is filled in here because the table rows are built before beforeAll has obtained
    // it.
    const offered = protocols.map((p) => (p === 'SECRET' ? `sv-door.${secret}` : p));
    const got = await tryOpen(withCookie ? { Cookie: cookie } : {}, offered);
    // The successful row also expects the offered subprotocol back: a client that offered one
    // treats an answer without it as a failed connection.
    expect(got).toBe(expected.replace('SECRET', secret));
  });

  it('takes menu keys only from a page that shows the secret', async () => {
    // Cookie and Origin are valid in both calls, so X-SV-Door is the only difference between 403
    // and 204. The page script from keys.ts sends the same header, with F11 or another accelerator
    // as the body.
    const post = (headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: door.port,
            path: '/sv-accelerator',
            method: 'POST',
            headers: { Cookie: cookie, Origin: door.origin, ...headers },
          },
          (r) => {
            r.resume();
            resolve(r.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end('F11');
      });
    expect(await post({})).toBe(403);
    expect(await post({ 'X-SV-Door': secret })).toBe(204);
  });
});

describe('the platform layer', () => {
  it('imports neither the channel registrar nor git: the back end reaches it through BridgeEndpoint', () => {
    const here = join(__dirname);
    // Test files are left out, since this one imports ../ipc itself.
    const sources = readdirSync(here).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
    const offending = sources.filter((f) =>
      /from '\.\.\/(ipc|git\/[^']*|git)'/.test(readFileSync(join(here, f), 'utf8')),
    );
    // Guards the check below, which would also pass if the listing had found no sources.
    expect(sources).toContain('server.ts');
    expect(offending).toEqual([]);
  });
});
