// The loopback HTTP server: the built UI as static files, the served start-up
// script, and the WebSocket bridge behind the door (a per-launch cookie).

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { type Stats, createReadStream, realpathSync, statSync } from 'node:fs';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { WebSocket, WebSocketServer } from 'ws';
import { BRIDGE_PATH, type ToPage, type ToServer, parseToServer } from '../../bridge/protocol';

const TAG = '[SV server]';
export const DOOR_COOKIE = 'sv_door';
export const OPEN_PATH = '/sv-open';
export const ENV_SCRIPT_PATH = '/sv-env.js';
export const ACCELERATOR_PATH = '/sv-accelerator';
export const START_PATH = '/sv-start';
export const SPLASH_PREFIX = '/sv-splash/';
/** The WebSocket subprotocol that carries the page's secret: `sv-door.<secret>`. */
export const DOOR_PROTOCOL_PREFIX = 'sv-door.';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * What the server needs of the back end behind the door: each page's socket is
 * attached with a way to send to it, and gets where to hand what it receives.
 * The server knows nothing of the channels themselves.
 */
export type BridgeEndpoint = {
  attach(send: (msg: ToPage) => void): { receive(msg: ToServer): void; close(): void };
};

export type ServerOptions = {
  /** Where the page's bridge messages go. */
  bridge: BridgeEndpoint;
  /** The built UI (dist/renderer). */
  uiRoot: string;
  /** The splash page's folder, served under /sv-splash/. */
  splashRoot?: string;
  /** Origins besides our own that the page may connect to (account service, AI hosts). */
  extraConnectSources?: readonly string[];
  /** The served start-up script's body after the platform line. */
  pageScript?: () => string;
  /** A key press the page's own listener left alone, matched to an accelerator of the menu. */
  onAccelerator?: (accelerator: string) => void;
  /** A page of our own has opened the bridge. */
  onConnection?: () => void;
  /** Forwarded for failures that would otherwise be silent. */
  log?: (line: string) => void;
  /**
   * A browser we do not drive sends our cookie to every server on 127.0.0.1, so
   * its page must also show a secret that only our origin can read: the
   * single-use link hands it over in the address fragment, the page keeps it in
   * its own storage and sends it as the socket's subprotocol.
   */
  pageDoor?: boolean;
};

export type AppServer = {
  port: number;
  origin: string;
  /** The cookie the window must carry; never logged or passed to a child process. */
  cookie: { name: string; value: string };
  /** A single-use address that swaps itself for the cookie (for a browser we do not drive). */
  issueOpenLink(): string;
  connectionCount(): number;
  close(): Promise<void>;
};

export function contentSecurityPolicy(origin: string, extraConnect: readonly string[] = []): string {
  const wsOrigin = origin.replace(/^http/, 'ws');
  const connect = ["'self'", wsOrigin, ...extraConnect, 'http://localhost:*'];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "img-src 'self' data:",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!header) return out;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i < 0) continue;
    out.set(part.slice(0, i).trim(), part.slice(i + 1).trim());
  }
  return out;
}

function sameSecret(a: string | undefined, b: string): boolean {
  if (typeof a !== 'string') return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Resolves a URL path inside root; null for anything that escapes it or is not a plain file. */
export function resolveStatic(root: string, urlPath: string): { path: string; stat: Stats } | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const base = resolve(root);
  const full = resolve(base, `.${normalize(`/${decoded}`)}`);
  if (full !== base && !full.startsWith(base + sep)) return null;
  try {
    // Symbolic links must not lead out of the folder either.
    const real = realpathSync(full);
    const realBase = realpathSync(base);
    if (real !== realBase && !real.startsWith(realBase + sep)) return null;
    const stat = statSync(real);
    if (!stat.isFile()) return null;
    return { path: real, stat };
  } catch {
    return null;
  }
}

/** The request target as a URL on our origin, or null when it cannot be one. */
function parseTarget(target: string | undefined): URL | null {
  try {
    return new URL(target ?? '/', 'http://127.0.0.1');
  } catch {
    return null;
  }
}

export async function startServer(opts: ServerOptions): Promise<AppServer> {
  const log = opts.log ?? ((line: string) => console.error(line));
  const secret = randomBytes(32).toString('base64url');
  const pageSecret = randomBytes(32).toString('base64url');
  const openTokens = new Set<string>();
  const sockets = new Set<WebSocket>();
  let port = 0;
  let origin = '';
  let host = '';
  let csp = '';

  const hasDoorCookie = (req: IncomingMessage) => sameSecret(parseCookies(req.headers.cookie).get(DOOR_COOKIE), secret);
  const hostOk = (req: IncomingMessage) => req.headers.host === host;
  const hasPageSecret = (req: IncomingMessage) => {
    const offered = String(req.headers['sec-websocket-protocol'] ?? '').split(',');
    return offered.some((p) => sameSecret(p.trim(), DOOR_PROTOCOL_PREFIX + pageSecret));
  };

  const baseHeaders = (type: string): Record<string, string> => ({
    'Content-Type': type,
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-cache',
  });

  const sendText = (res: ServerResponse, status: number, text: string) => {
    res.writeHead(status, baseHeaders('text/plain; charset=utf-8'));
    res.end(text);
  };

  const sendFile = (req: IncomingMessage, res: ServerResponse, root: string, urlPath: string) => {
    const found = resolveStatic(root, urlPath);
    if (!found) return sendText(res, 404, 'Not found');
    res.writeHead(200, {
      ...baseHeaders(MIME[extname(found.path).toLowerCase()] ?? 'application/octet-stream'),
      'Content-Length': String(found.stat.size),
    });
    if (req.method === 'HEAD') return res.end();
    createReadStream(found.path).pipe(res);
  };

  const envScript = () =>
    `window.__svPlatform = ${JSON.stringify(process.platform)};\n${opts.pageScript ? opts.pageScript() : ''}`;

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    if (!hostOk(req)) return sendText(res, 403, 'Forbidden');
    const url = parseTarget(req.url);
    if (!url) return sendText(res, 400, 'Bad request');
    const path = url.pathname;

    if (req.method === 'POST' && path === ACCELERATOR_PATH) {
      if (!hasDoorCookie(req) || req.headers.origin !== origin) return sendText(res, 403, 'Forbidden');
      if (opts.pageDoor && !sameSecret(String(req.headers['x-sv-door'] ?? ''), pageSecret))
        return sendText(res, 403, 'Forbidden');
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => {
        body += chunk;
        if (body.length > 200) req.destroy();
      });
      req.on('end', () => {
        res.writeHead(204, baseHeaders('text/plain; charset=utf-8'));
        res.end();
        opts.onAccelerator?.(body);
      });
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Method not allowed');

    if (path === OPEN_PATH) {
      const token = url.searchParams.get('t') ?? '';
      if (!openTokens.has(token)) return sendText(res, 403, 'This link has already been used or is not valid.');
      openTokens.delete(token);
      res.writeHead(302, {
        ...baseHeaders('text/plain; charset=utf-8'),
        'Set-Cookie': `${DOOR_COOKIE}=${secret}; Path=/; HttpOnly; SameSite=Strict`,
        // The fragment never leaves the browser: no server, ours or another, receives it.
        Location: opts.pageDoor ? `/#${DOOR_PROTOCOL_PREFIX.slice(0, -1)}=${pageSecret}` : '/',
      });
      return res.end();
    }
    if (path === ENV_SCRIPT_PATH) {
      res.writeHead(200, baseHeaders('text/javascript; charset=utf-8'));
      return res.end(envScript());
    }
    if (path === START_PATH) {
      res.writeHead(200, baseHeaders('text/html; charset=utf-8'));
      return res.end(
        '<!doctype html><html><head><meta charset="utf-8"><title>Selvane</title></head>' +
          '<body style="background:#0B0F14;margin:0"></body></html>',
      );
    }
    if (path.startsWith(SPLASH_PREFIX) && opts.splashRoot) {
      const rest = path.slice(SPLASH_PREFIX.length) || 'index.html';
      return sendFile(req, res, opts.splashRoot, rest);
    }
    return sendFile(req, res, opts.uiRoot, path === '/' ? 'index.html' : path);
  };

  const server: Server = createServer((req, res) => {
    try {
      onRequest(req, res);
    } catch (err) {
      log(`${TAG} request failed: ${(err as Error)?.message ?? String(err)}`);
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    }
  });
  // A request no browser would send (bad framing, oversized headers): answer 400 and go on.
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Duplex) => {
    if (err.code !== 'ECONNRESET') log(`${TAG} malformed request refused (${err.code ?? err.message})`);
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });
  // The socket library loads while the windows start: no page can knock before they have.
  const bridgeSockets: Promise<WebSocketServer> = import('ws').then(({ WebSocketServer }) => {
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: 512 * 1024 * 1024,
      // Echo the door's subprotocol (a browser closes a socket whose offered protocol is not answered).
      handleProtocols: (offered) => [...offered].find((p) => p.startsWith(DOOR_PROTOCOL_PREFIX)) ?? false,
    });
    wss.on('error', (err) => log(`${TAG} bridge socket error: ${err.message}`));
    return wss;
  });
  bridgeSockets.catch((err: Error) => log(`${TAG} bridge sockets unavailable: ${err.message}`));

  const refuse = (socket: Duplex, status: number, text: string) => {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    // Checks that need no parsing come first.
    if (!hostOk(req) || req.headers.origin !== origin) return refuse(socket, 403, 'Forbidden');
    if (!hasDoorCookie(req)) return refuse(socket, 401, 'Unauthorized');
    if (opts.pageDoor && !hasPageSecret(req)) return refuse(socket, 401, 'Unauthorized');
    const url = parseTarget(req.url);
    if (!url) return refuse(socket, 400, 'Bad Request');
    if (url.pathname !== BRIDGE_PATH) return refuse(socket, 404, 'Not Found');
    void bridgeSockets.then(
      (wss) => {
        try {
          upgrade(wss, req, socket, head);
        } catch (err) {
          log(`${TAG} upgrade failed: ${(err as Error)?.message ?? String(err)}`);
          socket.destroy();
        }
      },
      () => socket.destroy(),
    );
  };

  const upgrade = (wss: WebSocketServer, req: IncomingMessage, socket: Duplex, head: Buffer) => {
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      const conn = opts.bridge.attach((msg) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
      });
      ws.on('message', (data, isBinary) => {
        const msg = isBinary ? null : parseToServer(data.toString());
        if (!msg) {
          log(`${TAG} malformed bridge message dropped`);
          return;
        }
        try {
          conn.receive(msg);
        } catch (err) {
          log(`${TAG} bridge message failed: ${(err as Error)?.message ?? String(err)}`);
        }
      });
      ws.on('close', () => {
        sockets.delete(ws);
        conn.close();
      });
      ws.on('error', () => {});
      opts.onConnection?.();
    });
  };

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    try {
      onUpgrade(req, socket, head);
    } catch (err) {
      log(`${TAG} upgrade failed: ${(err as Error)?.message ?? String(err)}`);
      socket.destroy();
    }
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  port = (server.address() as AddressInfo).port;
  host = `127.0.0.1:${port}`;
  origin = `http://${host}`;
  csp = contentSecurityPolicy(origin, opts.extraConnectSources);

  return {
    port,
    origin,
    cookie: { name: DOOR_COOKIE, value: secret },
    issueOpenLink() {
      const token = randomBytes(24).toString('base64url');
      openTokens.add(token);
      return `${origin}${OPEN_PATH}?t=${token}`;
    },
    connectionCount: () => sockets.size,
    close() {
      for (const ws of sockets) ws.terminate();
      void bridgeSockets.then(
        (wss) => wss.close(),
        () => {},
      );
      return new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections?.();
      });
    },
  };
}

/** Where `vite build` puts the UI. */
export function defaultUiRoot(appRoot: string): string {
  return join(appRoot, 'dist', 'renderer');
}
