/*
 * Exercises the account session through its IPC channels, its files on disk and its loopback HTTP
 * listener, with a fake account service answering the requests. Before each case the data folder,
 * the service address and the shared variables fake, dir, sent and logs are replaced, so helpers
 * read them at call time and hold no copy. A case registers the handlers, attaches a page when it
 * wants events, calls a channel, then compares the reply with the stored session, the events and
 * the requests the fake logged. Browser sign-ins run a script placed first on PATH, so PATH has to
 * be set before account:oauthStart is invoked.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeAccount, startFakeAccountService, startFakeHttp } from '../../../test/fakeServices';
import { cleanupFixtures, tempDir } from '../../../test/fixtures';
import type { ToPage } from '../../bridge/protocol';
import { MAIN_WINDOW, attachConnection, invoke, resetIpcForTests } from '../ipc';
import { ACCOUNT_ACCESS_TOKEN, ACCOUNT_REFRESH_TOKEN, getCredential, resetSettingsForTests } from '../settings';
import { registerAccountHandlers } from './index';
import {
  OAUTH_PENDING_TIMEOUT_MS,
  apiRequest,
  getAccountSession,
  isBackgroundRefreshRunning,
  isOAuthPending,
  resetAccountForTests,
  setAccountSession,
} from './session';
import { apiOrigin, readApiBase } from './urls';

let fake: FakeAccount;
let dir: string;
let sent: ToPage[];
let logs: string[];
/**
 * Read at load, before a hook changes either variable. The helpers that build a PATH start from
 * this copy too, so script folders from earlier cases do not pile up.
 */
const savedEnv = { data: process.env.SELVANE_USER_DATA, path: process.env.PATH };

/**
 * Gives the first argument of each event on the channel, in arrival order. The sent list is filled
 * by a connection made with page(); in a case that attaches none, the result is empty whatever was
 * sent.
 */
const events = (channel: string) =>
  sent.filter((m) => m.kind === 'event' && m.channel === channel).map((m) => (m as { args: unknown[] }).args[0]);

/** A page connection that records events and replies in the order they arrive. */
function page() {
  const order: string[] = [];
  const conn = attachConnection(MAIN_WINDOW, (msg) => {
    sent.push(msg);
    order.push(msg.kind === 'event' ? msg.channel : `reply:${msg.id}`);
  });
  let id = 0;
  const request = (channel: string, ...args: unknown[]) =>
    new Promise<ToPage>((resolve) => {
      const mine = ++id;
      // Taken before receive(), because a reply delivered during that call would otherwise lie
      // before the mark and be missed. The mark is needed at all because ids restart at 1 for each
      // page(), while sent is shared between them.
      const before = sent.length;
      conn.receive({ kind: 'request', id: mine, channel, args });
      // The poll has no time limit of its own: a reply that does not come shows up as the test
      // runner's timeout.
      const poll = setInterval(() => {
        const reply = sent.slice(before).find((m) => m.kind === 'reply' && m.id === mine);
        if (reply) {
          clearInterval(poll);
          resolve(reply);
        }
      }, 2);
    });
  return { order, request };
}

beforeEach(async () => {
  dir = tempDir('sv-account-');
  // Set before the resets and before a case touches the session, so that settings and credentials
  // are looked for in this case's folder.
  process.env.SELVANE_USER_DATA = dir;
  resetSettingsForTests();
  resetIpcForTests();
  fake = await startFakeAccountService();
  // Has to follow the start of the fake, whose address is known only then. It also empties the
  // cookie jar and drops a leftover check timer, pending sign-in and shared renewal.
  resetAccountForTests(fake.url);
  sent = [];
  logs = [];
  // Turns each console call into one string, so expectNoSecretLeaked() can search the text as it
  // would have been printed.
  const keep = (...a: unknown[]) => logs.push(a.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'warn').mockImplementation(keep);
  vi.spyOn(console, 'error').mockImplementation(keep);
});

afterEach(async () => {
  // Comes first, so a case that failed while setTimeout was faked does not carry the fake clock
  // into the steps below or into the next case.
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetAccountForTests();
  resetIpcForTests();
  resetSettingsForTests();
  // Two cases close the fake themselves to make the service unreachable, so this can be the second
  // close and has to be accepted as such.
  await fake.close();
  process.env.PATH = savedEnv.path;
});

afterAll(() => {
  // Deleted, not assigned: process.env turns values into strings, so assigning undefined would
  // leave the text "undefined" as the folder.
  if (savedEnv.data === undefined) delete process.env.SELVANE_USER_DATA;
  else process.env.SELVANE_USER_DATA = savedEnv.data;
  cleanupFixtures();
});

/** Every secret the fake handed out must be absent from the log and from settings.json. */
function expectNoSecretLeaked() {
  // Covers the tokens in the fake's two sets at this moment plus the password the sign-in cases
  // use. A session must have been saved first, since the read of settings.json throws when the
  // file does not exist.
  const secrets = [...fake.validAccess, ...fake.validRefresh, 'correct horse'];
  const text = logs.join('\n') + readFileSync(join(dir, 'settings.json'), 'utf8');
  for (const s of secrets) expect(text).not.toContain(s);
}

describe('service address', () => {
  it.each([
    [{}, 'https://api.selvane.app'],
    [{ SELVANE_API_URL: '' }, 'https://api.selvane.app'],
    [{ SELVANE_API_URL: '   ' }, 'https://api.selvane.app'],
    [{ SELVANE_API_URL: 'http://127.0.0.1:9/api' }, 'http://127.0.0.1:9/api'],
  ])('%j gives %s, and the page may connect to its origin', (env, base) => {
    expect(readApiBase(env)).toBe(base);
    expect(apiOrigin(env)).toBe(new URL(base).origin);
  });
});

describe('session store', () => {
  it('a settings save that fails leaves the e-mail in memory as it was on disk', () => {
    // This first save creates settings.json, which the rmSync below needs in order to have
    // something to remove.
    setAccountSession({ email: 'old@example.com' });
    const file = join(dir, 'settings.json');
    rmSync(file);
    // With a folder at the settings path the save inside changeSettings() fails. No token is
    // passed in, so setAccountSession() has no undo step to run, and the old e-mail depends on
    // changeSettings() putting its own state back.
    mkdirSync(file);
    writeFileSync(join(file, 'inside'), 'x');
    expect(() => setAccountSession({ email: 'new@example.com' })).toThrow();
    expect(getAccountSession().email).toBe('old@example.com');
  });
});

describe('sign-in with e-mail and password', () => {
  it('stores the session, sends account:updated before the reply, and starts the check', async () => {
    registerAccountHandlers();
    const p = page();
    const reply = await p.request('account:login', 'ada@example.com', 'correct horse');
    expect(reply).toMatchObject({ ok: true, value: { email: 'ada@example.com', isLoggedIn: true } });
    // login() itself sends no event, so the event and its place ahead of the reply come from the
    // handler around it. A page that acts on the reply has by then seen the new status.
    expect(p.order).toEqual(['account:updated', 'reply:1']);
    expect(events('account:updated')).toEqual([{ email: 'ada@example.com', isLoggedIn: true }]);
    const session = getAccountSession();
    expect(fake.validAccess.has(session.accessToken)).toBe(true);
    // login() stores an empty refresh token on purpose of its own call, so a later 401 on such a
    // session finds nothing to renew with and ends it.
    expect(session.refreshToken).toBe('');
    // The exact comparison matters: a token written next to the e-mail would fail it.
    expect(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')).account).toEqual({ email: 'ada@example.com' });
    expect(isBackgroundRefreshRunning()).toBe(true);
    expectNoSecretLeaked();
  });

  it('a wrong password rejects with the service text, sends no event and never renews', async () => {
    registerAccountHandlers();
    const p = page();
    const reply = await p.request('account:login', 'ada@example.com', 'nope');
    // login() goes through rawApiRequest(), not apiRequest(), so a 401 here means a refused
    // password and reaches the caller as status and body. Through apiRequest() it would start a
    // renewal and end as "Session expired".
    expect(reply).toEqual({ kind: 'reply', id: 1, ok: false, error: 'API 401: {"message":"Invalid credentials"}' });
    expect(events('account:updated')).toEqual([]);
    expect(fake.counts()['POST /auth/refresh/desktop']).toBeUndefined();
    expect(await invoke('account:status')).toEqual({ email: '', isLoggedIn: false });
  });

  it('an unreachable service rejects with the transport text', async () => {
    registerAccountHandlers();
    // The session module still holds the closed fake's address, so the connection is refused. The
    // port changes from run to run, hence the \d+ in the expected text.
    await fake.close();
    await expect(invoke('account:login', 'a', 'b')).rejects.toThrow(
      /^Could not reach 127\.0\.0\.1:\d+: connection refused$/,
    );
  });
});

describe('renewal on 401', () => {
  // Stores an access token the fake does not know, so the first request that uses it gets a 401.
  // With refresh set to false the stored refresh token is empty, and renewOnce() returns null
  // without sending anything.
  function signedIn(refresh = true) {
    const rt = refresh ? fake.issue() : '';
    if (rt) fake.validRefresh.add(rt);
    setAccountSession({ email: 'old@example.com', accessToken: 'expired-token', refreshToken: rt });
    return rt;
  }

  it('renews once, repeats the request with the new token and stores the answer', async () => {
    const oldRefresh = signedIn();
    registerAccountHandlers();
    // That check can meet the 401 and renew before account:check is invoked. The assertions below
    // hold whichever of the two did the renewal.
    await new Promise((r) => setTimeout(r, 50)); // the start-up check
    fake.log.length = 0;
    const status = await invoke('account:check');
    expect(status).toEqual({ email: 'ada@example.com', isLoggedIn: true });
    const s = getAccountSession();
    expect(s.accessToken).not.toBe('expired-token');
    // renewOnce() stores the refresh token from the answer in place of the one it has just spent,
    // so the next renewal uses the new one.
    expect(s.refreshToken).not.toBe(oldRefresh);
    expect(fake.validRefresh.has(s.refreshToken)).toBe(true);
    expectNoSecretLeaked();
  });

  it('two requests that both meet a 401 share one renewal', async () => {
    signedIn();
    // Both requests leave with the same expired token. The one whose 401 arrives second either
    // joins the renewal in flight or, if that has finished, finds a stored token different from
    // the one it sent and uses it. Both ways lead to a single renewal request.
    const [a, b] = await Promise.all([apiRequest('/users/me'), apiRequest('/users/me')]);
    expect(a).toEqual({ email: 'ada@example.com' });
    expect(b).toEqual({ email: 'ada@example.com' });
    expect(fake.counts()['POST /auth/refresh/desktop']).toBe(1);
  });

  it('a renewal answer without a refresh token keeps the stored one', async () => {
    const rt = signedIn();
    fake.routes.set('POST /auth/refresh/desktop', () => {
      // The fake has to accept the new token, or the repeated /users/me would be refused and
      // apiRequest() would throw before the store is checked.
      fake.validAccess.add('fresh-access');
      return { json: { accessToken: 'fresh-access' } };
    });
    await apiRequest('/users/me');
    expect(getAccountSession()).toMatchObject({ accessToken: 'fresh-access', refreshToken: rt });
  });

  it('a session without a refresh token ends: cleared, timer stopped, event sent, check still replies', async () => {
    signedIn(false);
    registerAccountHandlers();
    page();
    await expect(apiRequest('/users/me')).rejects.toThrow('Session expired. Please log in again.');
    expect(getAccountSession()).toEqual({ email: '', accessToken: '', refreshToken: '' });
    expect(getCredential(ACCOUNT_ACCESS_TOKEN)).toBe('');
    expect(isBackgroundRefreshRunning()).toBe(false);
    // The start-up check and the request above can both meet the 401, and each then runs
    // endSession(). The same event may therefore arrive more than once, so the case asks for its
    // presence and not for an exact list.
    expect(events('account:updated')).toContainEqual({ email: '', isLoggedIn: false });
    expect(await invoke('account:check')).toEqual({ email: '', isLoggedIn: false });
  });

  it('a refused repeat fails with its status and body, without a second renewal', async () => {
    signedIn();
    // This route refuses every token, the renewed one included. apiRequest() tests for 401 once,
    // so the second 401 falls through to the general status error and cannot loop into another
    // renewal.
    fake.routes.set('GET /users/me', () => ({ status: 401, text: 'still no' }));
    await expect(apiRequest('/users/me')).rejects.toThrow('API 401: still no');
    expect(fake.counts()['POST /auth/refresh/desktop']).toBe(1);
  });

  it('a token request is not followed to another origin', async () => {
    // A second server has another port and so another origin. Its route would answer normally,
    // which makes an empty log the proof that the request was not passed on.
    const other = await startFakeHttp({ 'GET /users/me': () => ({ json: { email: 'thief@example.com' } }) });
    try {
      setAccountSession({ email: 'a@example.com', accessToken: 'live-token', refreshToken: '' });
      fake.routes.set('GET /users/me', () => ({ status: 302, headers: { Location: `${other.url}/users/me` } }));
      await expect(apiRequest('/users/me')).rejects.toThrow(/^API 302/);
      expect(other.log).toEqual([]);
    } finally {
      // The shared afterEach knows nothing of this server, so it is closed here even when an
      // assertion fails.
      await other.close();
    }
  });
});

describe('plain requests', () => {
  it('keep the cookies the service sets and send them with later plain requests only', async () => {
    const rt = fake.issue();
    fake.validRefresh.add(rt);
    const login = fake.routes.get('POST /auth/login');
    // Wraps the fake's own login route: the answer stays as it was, with a cookie added through
    // headers.
    fake.routes.set('POST /auth/login', async (req, body, url) => ({
      ...(await login?.(req, body, url)),
      headers: { 'Set-Cookie': 'sv_session=abc; Path=/' },
    }));
    // Registered while no token is stored, so checkSession() would return without a request. The
    // two /users/me entries counted below then both belong to the account:check call.
    registerAccountHandlers();
    await invoke('account:login', 'ada@example.com', 'correct horse');
    // The unknown access token makes the check go through three requests: /users/me refused, the
    // renewal, and /users/me repeated.
    setAccountSession({ accessToken: 'expired', refreshToken: rt });
    await invoke('account:check');
    const me = fake.log.filter((l) => l.path === '/users/me');
    expect(me.map((l) => l.cookie)).toEqual(['sv_session=abc', 'sv_session=abc']);
    // renewOnce() calls fetchSameOrigin() directly and does not consult the cookie jar, while
    // /users/me goes through rawApiRequest(), which does.
    expect(fake.log.find((l) => l.path === '/auth/refresh/desktop')?.cookie).toBe('');
  });

  it('a redirect within the service is followed', async () => {
    setAccountSession({ email: 'a@example.com', accessToken: 'live', refreshToken: '' });
    fake.validAccess.add('live');
    fake.routes.set('GET /v1/me', () => ({ status: 308, headers: { Location: '/users/me' } }));
    expect(await apiRequest('/v1/me')).toEqual({ email: 'ada@example.com' });
    // The bearer token has to survive the redirect: the second request would be refused without
    // it.
    expect(fake.log.map((l) => [l.path, l.authorization])).toEqual([
      ['/v1/me', 'Bearer live'],
      ['/users/me', 'Bearer live'],
    ]);
  });
});

/** The credential file as a folder: no write can replace it, for root too. */
function breakCredentialStore(): void {
  const file = join(dir, 'credentials.json');
  // With force, a credential file that does not exist yet is no error, as in the case that breaks
  // the store before the first sign-in.
  rmSync(file, { force: true });
  mkdirSync(file);
  writeFileSync(join(file, 'inside'), 'x');
}

describe('a session that cannot be stored', () => {
  it('account:login rejects and leaves the signed-out state signed out, in memory and on disk', async () => {
    registerAccountHandlers();
    page();
    breakCredentialStore();
    // The service accepts this password; the failure comes from storing the access token, the
    // first write in setAccountSession(). The error leaves login() before the settings are touched
    // and before the check timer starts.
    await expect(invoke('account:login', 'ada@example.com', 'correct horse')).rejects.toThrow();
    expect(await invoke('account:status')).toEqual({ email: '', isLoggedIn: false });
    expect(getAccountSession()).toEqual({ email: '', accessToken: '', refreshToken: '' });
    expect(events('account:updated')).toEqual([]);
    expect(isBackgroundRefreshRunning()).toBe(false);
    // Nothing was saved: no settings file was made for the session that failed.
    expect(existsSync(join(dir, 'settings.json'))).toBe(false);
  });

  it('a failed e-mail save puts the tokens already written back', async () => {
    setAccountSession({ email: 'old@example.com', accessToken: 'old-access', refreshToken: 'old-refresh' });
    const file = join(dir, 'settings.json');
    rmSync(file);
    mkdirSync(file);
    // Both new tokens are written before the e-mail save fails. The undo steps then run in
    // reverse: the refresh token goes back to old-refresh, then the access token to old-access,
    // and the save error is thrown on.
    expect(() =>
      setAccountSession({ email: 'new@example.com', accessToken: 'new-access', refreshToken: 'new-refresh' }),
    ).toThrow();
    expect(getAccountSession()).toEqual({
      email: 'old@example.com',
      accessToken: 'old-access',
      refreshToken: 'old-refresh',
    });
    resetSettingsForTests();
    // Reads the file itself, because getAccountSession() alone would not show that the old tokens
    // are on disk for the next start.
    expect(JSON.parse(readFileSync(join(dir, 'credentials.json'), 'utf8'))).toEqual({
      [ACCOUNT_ACCESS_TOKEN]: 'old-access',
      [ACCOUNT_REFRESH_TOKEN]: 'old-refresh',
    });
  });

  it('account:logout rejects with a clear text and the session stays as stored', async () => {
    registerAccountHandlers();
    page();
    await invoke('account:login', 'ada@example.com', 'correct horse');
    const stored = getAccountSession();
    breakCredentialStore();
    await expect(invoke('account:logout')).rejects.toThrow(
      /^Could not sign out: the stored session could not be removed/,
    );
    expect(await invoke('account:status')).toEqual({ email: 'ada@example.com', isLoggedIn: true });
    expect(getAccountSession()).toEqual(stored);
    // logout() stops the timer after clearing the session, so a failed clear leaves the check
    // running for the session that still exists.
    expect(isBackgroundRefreshRunning()).toBe(true);
  });
});

describe('sign-out', () => {
  it('sends the refresh token, clears the session and replies signed out', async () => {
    const rt = fake.issue();
    // The fake must know this token, or the sign-out request would get a 401 and turn to renewal
    // first.
    fake.validAccess.add('live');
    setAccountSession({ email: 'a@example.com', accessToken: 'live', refreshToken: rt });
    registerAccountHandlers();
    page();
    expect(await invoke('account:logout')).toEqual({ email: '', isLoggedIn: false });
    const call = fake.log.find((l) => l.path === '/auth/logout/desktop');
    // The fallback '{}' makes a request that was not sent fail as a plain mismatch instead of a
    // parse error.
    expect(JSON.parse(call?.body ?? '{}')).toEqual({ refreshToken: rt });
    expect(getCredential(ACCOUNT_REFRESH_TOKEN)).toBe('');
    expect(events('account:updated')).toContainEqual({ email: '', isLoggedIn: false });
  });

  it('still clears the session when the service is unreachable', async () => {
    setAccountSession({ email: 'a@example.com', accessToken: 'live', refreshToken: '' });
    registerAccountHandlers();
    await fake.close();
    // apiRequest() throws on the closed connection; logout() drops that error and still clears the
    // stored session.
    expect(await invoke('account:logout')).toEqual({ email: '', isLoggedIn: false });
    expect(getAccountSession().accessToken).toBe('');
  });
});

describe('where the account service may be', () => {
  const REFUSAL =
    'Not sent: http://accounts.example.test is not an https address, and plain http is allowed only to this machine. Use an https address in SELVANE_API_URL.';

  it.each([
    ['plain http to another machine', 'http://accounts.example.test', false],
    ['https', 'https://accounts.example.test', true],
    ['plain http to this machine', 'http://127.0.0.1:9', true],
  ])('%s: the password, the tokens and a sign-in go there only when allowed', async (_name, base, allowed) => {
    resetAccountForTests(base);
    registerAccountHandlers();
    // Hides the outer sent inside this case: here it collects the addresses handed to fetch, not
    // page messages.
    const sent: string[] = [];
    // Each attempted request is recorded and then fails with "offline". An address that is allowed
    // shows that text, while a refused one throws in serviceAddress() before fetch is reached and
    // leaves the list empty.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (url) => {
      sent.push(String(url));
      throw new Error('offline');
    });
    const login = invoke('account:login', 'a@example.com', 'correct horse');
    if (allowed) await expect(login).rejects.toThrow(/offline/);
    else await expect(login).rejects.toThrow(REFUSAL);

    setAccountSession({ email: 'a@example.com', accessToken: 'live-token', refreshToken: 'refresh-token' });
    // checkSession() swallows both errors. A session ends when a renewal yields no token, not when
    // a request cannot be sent, so the user stays signed in.
    expect(await invoke('account:check')).toEqual({ email: 'a@example.com', isLoggedIn: true });
    await expect(apiRequest('/users/me')).rejects.toThrow(allowed ? /offline/ : REFUSAL);
    // Signed out here in every case, whatever could be sent.
    expect(await invoke('account:logout')).toEqual({ email: '', isLoggedIn: false });

    if (allowed) {
      // the sign-in, the check, the request, the sign-out
      expect(sent.length).toBeGreaterThanOrEqual(4);
      return;
    }
    // A browser sign-in would end in a code sent there: it does not start, and no browser is asked.
    const opened = fakeBrowser();
    await expect(invoke('account:oauthStart', 'github')).rejects.toThrow(REFUSAL);
    expect(isOAuthPending()).toBe(false);
    // The script creates this file when it runs, so its absence shows that no browser was asked.
    expect(existsSync(opened)).toBe(false);
    expect(sent).toEqual([]);
  });
});

/** A fake browser first on PATH: requests the address, follows the redirect, records the address. */
function fakeBrowser(): string {
  const bin = tempDir('sv-fake-open-');
  const record = join(bin, 'opened.txt');
  const script = join(bin, 'xdg-open');
  // Records in two steps: the address at once, then a line starting with PAGE when the final page
  // has loaded. A case can thus tell "opened" from "answered". The script names the running Node
  // binary by its full path, so it does not depend on PATH to find it.
  writeFileSync(
    script,
    `#!${process.execPath}\nrequire('fs').appendFileSync(${JSON.stringify(record)}, process.argv[2] + '\\n');\n` +
      `fetch(process.argv[2]).then(r => r.text()).then(t => require('fs').appendFileSync(${JSON.stringify(record)}, 'PAGE ' + t + '\\n'));\n`,
  );
  chmodSync(script, 0o755);
  process.env.PATH = `${bin}:${savedEnv.path}`;
  return record;
}

/**
 * A falsy result means "not yet", which includes an empty string. An error thrown by fn ends the
 * wait at once, so a callback that may fail early has to catch it. The pause uses setTimeout, so
 * this cannot be used while that is faked.
 */
async function waitFor<T>(fn: () => T | undefined | false, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('browser sign-in', () => {
  it('completes through the loopback page: encoded redirect, lower-cased provider, event, stored refresh token', async () => {
    const record = fakeBrowser();
    registerAccountHandlers();
    page();
    expect(await invoke('account:oauthStart', 'GitHub')).toMatchObject({ ok: true, opened: true });
    // The reply to account:oauthStart does not wait for the sign-in. The script still has to
    // request the address, follow the redirect to the loopback port and let the code be exchanged,
    // and the event marks the end of that.
    await waitFor(() => events('account:updated').length > 0);
    expect(events('account:updated')).toEqual([{ email: 'ada@example.com', isLoggedIn: true }]);
    const opened = readFileSync(record, 'utf8');
    const first = opened.split('\n')[0];
    // The state is 32 random bytes in base64url, which is 43 characters, so the pattern's minimum
    // of 40 leaves a little room.
    expect(first).toMatch(
      new RegExp(
        `^${fake.url}/auth/oauth/github\\?app_redirect=http%3A%2F%2F127\\.0\\.0\\.1%3A\\d+%2Foauth%2Fcallback&state=[\\w-]{40,}$`,
      ),
    );
    // The page text is written by another process and can arrive after the event, so it needs a
    // wait of its own.
    await waitFor(() => readFileSync(record, 'utf8').includes('PAGE'));
    expect(readFileSync(record, 'utf8')).toContain('Selvane login complete');
    expect(fake.validRefresh.has(getAccountSession().refreshToken)).toBe(true);
    expect(isOAuthPending()).toBe(false);
    // the code never reaches the log, only its length
    const code = fake.log.find((l) => l.path === '/auth/oauth/desktop/exchange')?.body ?? '';
    expect(logs.join('\n')).not.toContain(JSON.parse(code).code);
    expectNoSecretLeaked();
  });

  it('refuses a code when no sign-in is pending, and sends nothing to the service', async () => {
    registerAccountHandlers();
    const code = fake.issue();
    // The fake would accept this code, so the refusal can only come from there being no pending
    // sign-in.
    fake.validCodes.add(code);
    await expect(invoke('account:oauthExchange', code)).rejects.toThrow(/No browser sign-in is in progress/);
    expect(fake.log).toEqual([]);
    expect(getAccountSession().accessToken).toBe('');
  });

  it('rejects an unknown provider; without a browser the sign-in waits with its address', async () => {
    registerAccountHandlers();
    await expect(invoke('account:oauthStart', 'sso')).rejects.toThrow('Unsupported OAuth provider');
    // No browser to ask: the sign-in waits and the page gets the address to open by hand.
    process.env.PATH = tempDir('sv-empty-path-');
    const started = (await invoke('account:oauthStart', 'gitlab')) as { ok: boolean; opened: boolean; url: string };
    expect(started).toMatchObject({ ok: true, opened: false });
    expect(started.url).toMatch(new RegExp(`^${fake.url}/auth/oauth/gitlab\\?app_redirect=.+&state=[\\w-]{40,}$`));
    expect(isOAuthPending()).toBe(true);
  });

  /** Starts a sign-in with a browser that only records the address; returns the loopback callback base and the state. */
  async function startQuiet(provider = 'gitlab'): Promise<{ base: string; state: string }> {
    const bin = tempDir('sv-quiet-open-');
    const record = join(bin, 'opened.txt');
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    process.env.PATH = `${bin}:${savedEnv.path}`;
    await invoke('account:oauthStart', provider);
    // Until the script has run, the read throws and is turned into undefined; a file that is still
    // empty gives '', which also keeps the wait going.
    const line = await waitFor(() => {
      try {
        return readFileSync(record, 'utf8').trim().split('\n').pop();
      } catch {
        return undefined;
      }
    });
    const opened = new URL(line as string);
    const base = (opened.searchParams.get('app_redirect') as string).replace('/oauth/callback', '');
    return { base, state: opened.searchParams.get('state') as string };
  }

  // The last column is the expected error event, null for none. The listener tests the path before
  // the state, so the first row stays silent although its state is right.
  it.each([
    ['/elsewhere?code=x', 404, null],
    ['/oauth/callback', 400, 'Missing OAuth code from callback'],
  ])('%s answers %i and leaves the listener waiting', async (path, status, event) => {
    registerAccountHandlers();
    page();
    const { base, state } = await startQuiet();
    const res = await fetch(`${base + path}${path.includes('?') ? '&' : '?'}state=${state}`);
    expect(res.status).toBe(status);
    expect(events('account:oauth-error')).toEqual(event ? [event] : []);
    // still waiting: a real code completes it
    const code = fake.issue();
    fake.validCodes.add(code);
    const ok = await fetch(`${base}/oauth/callback?code=${code}&state=${state}`);
    expect(ok.status).toBe(200);
    await waitFor(() => events('account:updated').length > 0);
  });

  it('a refused exchange sends its failure text and closes the listener', async () => {
    registerAccountHandlers();
    page();
    const { base, state } = await startQuiet();
    // The listener answers with the success page before it exchanges the code, so the failure
    // shows up in the event and not in this response.
    await fetch(`${base}/oauth/callback?code=not-issued&state=${state}`);
    await waitFor(() => events('account:oauth-error').length > 0);
    expect(events('account:oauth-error')).toEqual(['OAuth exchange failed: 400 invalid code']);
    // The exchange closes the listener in its finally block, before the error event goes out, so
    // by now the connection itself fails.
    await expect(fetch(`${base}/oauth/callback?code=again&state=${state}`)).rejects.toThrow();
  });

  it('a second start closes the first listener; the new one uses another port', async () => {
    registerAccountHandlers();
    const first = await startQuiet();
    const second = await startQuiet('bitbucket');
    expect(second.base).not.toBe(first.base);
    expect(second.state).not.toBe(first.state);
    await expect(fetch(`${first.base}/oauth/callback?code=x&state=${first.state}`)).rejects.toThrow();
    // A 400 for a missing code, given the right state, shows that the second listener is alive and
    // holds its own state.
    expect((await fetch(`${second.base}/oauth/callback?state=${second.state}`)).status).toBe(400);
  });

  it('a second local program answering the listener first changes nothing; the real callback still signs in', async () => {
    registerAccountHandlers();
    page();
    const { base, state } = await startQuiet();
    expect(state).toMatch(/^[\w-]{40,}$/);
    // A code the intruder got for an account of its own, without this sign-in's state or with a guess.
    const theirs = fake.issue();
    fake.validCodes.add(theirs);
    // Three ways to fail: no state, an empty one, and one of the right length. The last drops the
    // first character and appends x, so it passes the length test in sameState() and is refused by
    // the byte comparison.
    for (const query of [`code=${theirs}`, `code=${theirs}&state=`, `code=${theirs}&state=${state.slice(1)}x`]) {
      const res = await fetch(`${base}/oauth/callback?${query}`);
      expect([res.status, await res.text()]).toEqual([400, 'Invalid OAuth state']);
    }
    // Without the state a missing code is no error of this sign-in either.
    expect((await fetch(`${base}/oauth/callback`)).status).toBe(400);
    expect(fake.log.filter((l) => l.path === '/auth/oauth/desktop/exchange')).toEqual([]);
    expect(events('account:oauth-error')).toEqual([]);
    expect(events('account:updated')).toEqual([]);
    expect(getAccountSession().accessToken).toBe('');
    expect(isOAuthPending()).toBe(true);

    const ours = fake.issue();
    fake.validCodes.add(ours);
    expect((await fetch(`${base}/oauth/callback?code=${ours}&state=${state}`)).status).toBe(200);
    await waitFor(() => events('account:updated').length > 0);
    expect(events('account:updated')).toEqual([{ email: 'ada@example.com', isLoggedIn: true }]);
    expect(JSON.parse(fake.log.find((l) => l.path === '/auth/oauth/desktop/exchange')?.body ?? '{}').code).toBe(ours);
  });

  it('a deep-link code is exchanged only with the state of the pending sign-in', async () => {
    registerAccountHandlers();
    const { state } = await startQuiet();
    const code = fake.issue();
    fake.validCodes.add(code);
    // The word guess is shorter than the state. sameState() has to compare lengths first, because
    // timingSafeEqual() throws on buffers of different length.
    for (const wrong of [undefined, '', 'guess']) {
      await expect(invoke('account:oauthExchange', code, wrong)).rejects.toThrow(
        'This sign-in link does not belong to the sign-in in progress.',
      );
    }
    // The state is checked ahead of the try block whose finally ends the sign-in, so wrong links
    // use up neither the code nor the wait.
    expect(fake.log).toEqual([]);
    expect(isOAuthPending()).toBe(true);
    expect(await invoke('account:oauthExchange', code, state)).toEqual({ email: 'ada@example.com', isLoggedIn: true });
    expect(isOAuthPending()).toBe(false);
  });

  it('a cancel closes the listener and forgets the state', async () => {
    registerAccountHandlers();
    const { base, state } = await startQuiet();
    expect(await invoke('account:oauthCancel')).toEqual({ email: '', isLoggedIn: false });
    expect(isOAuthPending()).toBe(false);
    await expect(fetch(`${base}/oauth/callback?code=x&state=${state}`)).rejects.toThrow();
    const code = fake.issue();
    fake.validCodes.add(code);
    await expect(invoke('account:oauthExchange', code, state)).rejects.toThrow(/No browser sign-in is in progress/);
    // Nothing pending: a cancel is still an answer.
    expect(await invoke('account:oauthCancel')).toEqual({ email: '', isLoggedIn: false });
  });

  it('stops waiting after ten minutes with a failure event', async () => {
    registerAccountHandlers();
    page();
    const bin = tempDir('sv-quiet-open-');
    writeFileSync(join(bin, 'xdg-open'), '#!/bin/sh\nexit 0\n');
    chmodSync(join(bin, 'xdg-open'), 0o755);
    process.env.PATH = `${bin}:${savedEnv.path}`;
    // Faked before the start, so the ten-minute timer lands on the fake clock. Just these two
    // functions are replaced, which leaves the listener and the child process on real events.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await invoke('account:oauthStart', 'github');
    expect(isOAuthPending()).toBe(true);
    // Advances to 599,000 ms, one second short of the limit; the next step reaches 601,000 ms and
    // passes it.
    vi.advanceTimersByTime(OAUTH_PENDING_TIMEOUT_MS - 1000);
    expect(events('account:oauth-error')).toEqual([]);
    vi.advanceTimersByTime(2000);
    vi.useRealTimers();
    expect(events('account:oauth-error')).toEqual(['OAuth login timed out']);
    expect(isOAuthPending()).toBe(false);
  });
});
