// Fakes of outside services for tests and benchmarks, all on 127.0.0.1: the
// account service (with its integration API and provider listings) and a git
// smart-HTTP host (`git http-backend`) that wants Basic auth.

import { spawn } from 'node:child_process';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * `json` wins over `text` when both are given, the status defaults to 200, and a reply with
 * neither has an empty body.
 */
export type Reply = { status?: number; json?: unknown; text?: string; headers?: Record<string, string> };
/**
 * `path` includes the query string, and an absent header is logged as an empty string.
 */
export type Logged = { method: string; path: string; authorization: string; cookie: string; body: string };
/**
 * The body comes as an argument because the request stream has already been read to its end when
 * the route runs.
 */
export type Route = (req: IncomingMessage, body: string, url: URL) => Reply | Promise<Reply>;

export type FakeHttp = {
  url: string;
  port: number;
  log: Logged[];
  /**
   * The table that requests are looked up in, not a copy: a test can add or replace a route while
   * the server runs.
   */
  routes: Map<string, Route>;
  close(): Promise<void>;
};

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Port 0 lets the system pick a free port, so parallel tests do not collide. The real number is
 * known only once the server listens.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

/**
 * `close` calls back only when every connection has ended, so kept-alive ones are cut to stop them
 * holding up the test.
 */
function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** A JSON server whose routes are "METHOD /path" keys; a route named "METHOD /prefix/*" takes the rest. */
export async function startFakeHttp(routes: Record<string, Route> = {}): Promise<FakeHttp> {
  const table = new Map(Object.entries(routes));
  const log: Logged[] = [];
  const server = createServer(async (req, res) => {
    const body = (await readBody(req)).toString('utf8');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Logged before the route is looked up, so requests that end in 401 or 404 are recorded too.
    log.push({
      method: req.method ?? '',
      path: url.pathname + url.search,
      authorization: req.headers.authorization ?? '',
      cookie: req.headers.cookie ?? '',
      body,
    });
    // The query is left out of the key; a route that needs it reads `url`.
    const key = `${req.method} ${url.pathname}`;
    let route = table.get(key);
    if (!route) {
      for (const [k, r] of table) {
        if (k.endsWith('/*') && key.startsWith(k.slice(0, -1))) {
          route = r;
          break;
        }
      }
    }
    const reply: Reply = route ? await route(req, body, url) : { status: 404, text: 'not found' };
    // A copy, so the default content type is not written into an object the route may return
    // again.
    const headers = { ...reply.headers };
    let payload = reply.text ?? '';
    if (reply.json !== undefined) {
      payload = JSON.stringify(reply.json);
      headers['Content-Type'] ??= 'application/json';
    }
    res.writeHead(reply.status ?? 200, headers).end(payload);
  });
  const port = await listen(server);
  return { url: `http://127.0.0.1:${port}`, port, log, routes: table, close: () => closeServer(server) };
}

const json = (value: unknown, status = 200): Reply => ({ status, json: value });

/**
 * Text that is not JSON gives an empty object, so the routes see missing fields and answer with
 * their normal refusal.
 */
function parse(body: string): Record<string, unknown> {
  try {
    return JSON.parse(body) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/**
 * The sets, lists and maps are live state that tests may change between requests: taking a token
 * out of `validAccess` makes the next guarded request with it fail with 401.
 */
export type FakeAccount = FakeHttp & {
  /** Access tokens the service accepts. */
  validAccess: Set<string>;
  /** Refresh tokens the service accepts; each is spent on use (rotation). */
  validRefresh: Set<string>;
  /** Codes the exchange accepts. */
  validCodes: Set<string>;
  integrations: Record<string, unknown>[];
  /** Token handed out per integration id. */
  integrationTokens: Map<string, string>;
  /** Answers of the connection status, one per poll (the last repeats). */
  connectStatuses: Record<string, unknown>[];
  authorizeUrl: string;
  counts: () => Record<string, number>;
  issue(): string;
};

/** The account service: sign-in, renewal, sign-out, the user, browser sign-in and the integration API. */
export async function startFakeAccountService(opts: { email?: string; password?: string } = {}): Promise<FakeAccount> {
  const email = opts.email ?? 'ada@example.com';
  const password = opts.password ?? 'correct horse';
  let n = 0;
  // Created empty because the routes below refer to it before the server exists. They read its
  // fields only when a request arrives, and `Object.assign` fills them in before the caller learns
  // the address.
  const fake = {} as FakeAccount;
  // The counter makes each value unique within one service; the random part makes it differ
  // between services. Access tokens, refresh tokens and codes all come from here.
  const issue = () => `tok-${++n}-${Math.random().toString(36).slice(2, 10)}`;
  const authorised = (req: IncomingMessage) => {
    const h = req.headers.authorization ?? '';
    return h.startsWith('Bearer ') && fake.validAccess.has(h.slice(7));
  };
  // Wraps a route so that the token is checked on each request, against the set as it is then.
  const guard =
    (route: Route): Route =>
    (req, body, url) =>
      authorised(req) ? route(req, body, url) : { status: 401, text: 'unauthorised' };
  let polls = 0;
  const http = await startFakeHttp({
    'POST /auth/login': (_req, body) => {
      const b = parse(body);
      if (b.email !== email || b.password !== password)
        return { status: 401, text: '{"message":"Invalid credentials"}' };
      const accessToken = issue();
      fake.validAccess.add(accessToken);
      return json({ user: { email }, accessToken });
    },
    'POST /auth/refresh/desktop': (_req, body) => {
      const rt = String(parse(body).refreshToken ?? '');
      // `delete` reports whether the token was there, so checking and spending are one step, and a
      // second use of the same token gets 401. Earlier access tokens stay valid after a renewal.
      if (!fake.validRefresh.delete(rt)) return { status: 401, text: 'bad refresh' };
      const accessToken = issue();
      const refreshToken = issue();
      fake.validAccess.add(accessToken);
      fake.validRefresh.add(refreshToken);
      return json({ accessToken, refreshToken });
    },
    'POST /auth/logout/desktop': () => json({}),
    'POST /auth/logout': () => json({}),
    'GET /users/me': guard(() => json({ email })),
    'GET /auth/oauth/*': (_req, _body, url) => {
      const code = issue();
      fake.validCodes.add(code);
      const back = new URL(url.searchParams.get('app_redirect') ?? '');
      back.searchParams.set('code', code);
      // The sign-in's state goes back with the code, as an OAuth service hands it back.
      const state = url.searchParams.get('state');
      if (state !== null) back.searchParams.set('state', state);
      return { status: 302, headers: { Location: back.toString() } };
    },
    'POST /auth/oauth/desktop/exchange': (_req, body) => {
      const code = String(parse(body).code ?? '');
      // Spent on use like a refresh token: exchanging the same code twice gives 400 the second
      // time.
      if (!fake.validCodes.delete(code)) return { status: 400, text: 'invalid code' };
      const accessToken = issue();
      const refreshToken = issue();
      fake.validAccess.add(accessToken);
      fake.validRefresh.add(refreshToken);
      return json({ user: { email }, accessToken, refreshToken });
    },
    'GET /integrations': guard(() => json({ integrations: fake.integrations })),
    'POST /integrations/connect': guard(() => json({ authorizeUrl: fake.authorizeUrl, state: 'st-1' })),
    'GET /integrations/connect/status/*': guard(() => {
      const list = fake.connectStatuses;
      // With two answers the polls get the first, the second, then the second again. An empty list
      // gives index -1, hence undefined, and the reply falls back to pending.
      return json(list[Math.min(polls++, list.length - 1)] ?? { status: 'pending' });
    }),
    'POST /integrations/*': guard((_req, _body, url) => {
      // The prefix route also receives other POST paths, so the id is taken only from
      // `/integrations/<id>/token`. An id without a stored token gets an empty object with status
      // 200, not an error. The connect path has an exact key and does not come here.
      const m = url.pathname.match(/^\/integrations\/([^/]+)\/token$/);
      const id = m ? decodeURIComponent(m[1]) : '';
      const token = fake.integrationTokens.get(id);
      return token ? json({ accessToken: token, expiresAt: '2030-01-01T00:00:00Z' }) : json({});
    }),
    'DELETE /integrations/*': guard(() => json({})),
  });
  // Copies references, so `fake.log` and `http.log` are one array. To restart the counts, empty
  // that array in place; assigning a new one to `fake.log` would not reach the server or `counts`.
  Object.assign(fake, http, {
    validAccess: new Set<string>(),
    validRefresh: new Set<string>(),
    validCodes: new Set<string>(),
    integrations: [],
    integrationTokens: new Map<string, string>(),
    connectStatuses: [{ status: 'pending' }],
    authorizeUrl: 'https://auth.example.invalid/authorize',
    issue,
    counts: () => {
      const out: Record<string, number> = {};
      for (const l of http.log) {
        // Drops the query, so calls to one path add up whatever their parameters.
        const k = `${l.method} ${l.path.split('?')[0]}`;
        out[k] = (out[k] ?? 0) + 1;
      }
      return out;
    },
  });
  return fake;
}

export type FakeGitHost = {
  url: string;
  port: number;
  /** The Authorization header of every request ("" when none). */
  authorizations: string[];
  close(): Promise<void>;
};

/**
 * Serves the bare repositories under `root` over smart HTTP. With a token,
 * every request must carry Basic auth with that password (any user name).
 */
export type GitHostOptions = {
  /** Where to listen; 127.0.0.1 on a free port by default. */
  host?: string;
  port?: number;
  /** Runs before each request is served: a status ends the request with it, null serves it. */
  before?: (req: IncomingMessage) => Promise<number | null>;
};

/**
 * A request passes the optional `before` hook, then the password check, and is then handed to a
 * fresh `git http-backend` process. That program speaks CGI: the request goes in through
 * environment variables and stdin, and its stdout holds header lines, a blank line and the body,
 * which are translated back into an HTTP response.
 */
export async function startGitHttpHost(
  root: string,
  token: string | null,
  opts: GitHostOptions = {},
): Promise<FakeGitHost> {
  const authorizations: string[] = [];
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const auth = req.headers.authorization ?? '';
    // Recorded ahead of both checks, so refused requests are listed too. A git client commonly
    // tries without credentials first, which leaves an empty string before the real header.
    authorizations.push(auth);
    if (opts.before) {
      const status = await opts.before(req);
      if (status !== null) {
        // Drains the unread body, so that the connection is not left stuck with data nobody takes.
        req.resume();
        res.writeHead(status).end('refused by the test host');
        return;
      }
    }
    if (token !== null) {
      const given = auth.startsWith('Basic ') ? Buffer.from(auth.slice(6), 'base64').toString('utf8') : '';
      // The password is all that follows the first colon, so `user:a:b` gives `a:b`. Without a
      // colon `indexOf` is -1 and the slice is the whole text, which could equal the token; the
      // second test refuses that case.
      if (given.slice(given.indexOf(':') + 1) !== token || !given.includes(':')) {
        res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="fake"' }).end('unauthorised');
        req.resume();
        return;
      }
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The environment is built from scratch, with only `PATH` taken over, so the developer's git
    // settings do not reach the server side.
    const child = spawn('git', ['http-backend'], {
      env: {
        PATH: process.env.PATH ?? '',
        GIT_PROJECT_ROOT: root,
        GIT_HTTP_EXPORT_ALL: '1',
        GIT_CONFIG_NOSYSTEM: '1',
        GIT_CONFIG_GLOBAL: '/dev/null',
        REMOTE_USER: 'oauth2',
        REMOTE_ADDR: '127.0.0.1',
        REQUEST_METHOD: req.method ?? 'GET',
        PATH_INFO: decodeURIComponent(url.pathname),
        QUERY_STRING: url.search.slice(1),
        CONTENT_TYPE: req.headers['content-type'] ?? '',
        HTTP_CONTENT_ENCODING: String(req.headers['content-encoding'] ?? ''),
        HTTP_GIT_PROTOCOL: String(req.headers['git-protocol'] ?? ''),
      },
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    req.pipe(child.stdin);
    // The CGI header can arrive split over several chunks, so the output is collected here until
    // the blank line is found.
    let head = Buffer.alloc(0);
    let headerDone = false;
    child.stdout.on('data', (chunk: Buffer) => {
      if (headerDone) {
        res.write(chunk);
        return;
      }
      head = Buffer.concat([head, chunk]);
      // Looks for a blank line with CRLF endings first, then with bare LF. `sep` is the length of
      // the separator, 4 or 2 bytes, and is needed to find where the body starts.
      let end = head.indexOf('\r\n\r\n');
      let sep = 4;
      if (end < 0) {
        end = head.indexOf('\n\n');
        sep = 2;
      }
      if (end < 0) return;
      headerDone = true;
      let status = 200;
      const headers: Record<string, string> = {};
      for (const line of head.subarray(0, end).toString('utf8').split(/\r?\n/)) {
        const i = line.indexOf(':');
        if (i < 0) continue;
        const k = line.slice(0, i).trim();
        const v = line.slice(i + 1).trim();
        // CGI passes the status as a header line: `Status: 404 Not Found` parses to 404. It is not
        // forwarded as a header, and without it the status stays 200.
        if (k.toLowerCase() === 'status') status = Number.parseInt(v, 10) || 200;
        else headers[k] = v;
      }
      res.writeHead(status, headers);
      // The chunk that completes the header may already hold the start of the body.
      res.write(head.subarray(end + sep));
    });
    child.on('close', () => {
      // The process ended before a full header came, so nothing has been sent yet and a 500 is
      // still possible.
      if (!headerDone) res.writeHead(500).end();
      else res.end();
    });
  });
  const host = opts.host ?? '127.0.0.1';
  const port = await new Promise<number>((resolve, reject) => {
    // With a fixed port, listening can fail because the port is taken; the promise then rejects
    // instead of staying pending.
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve((server.address() as AddressInfo).port));
  });
  return { url: `http://${host}:${port}`, port, authorizations, close: () => closeServer(server) };
}
