// The account session: sign-in with e-mail and password or through the system
// browser, one renewal of the access token on 401, the 5-minute check, sign-out.
// Tokens live in the credential store; only the e-mail goes to settings.json.
// No token, password or code is ever logged, at most its length.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CookieJar } from 'tough-cookie';
import { EVENTS } from '../../bridge/channels';
import { sendToMain } from '../ipc';
import {
  ACCOUNT_ACCESS_TOKEN,
  ACCOUNT_REFRESH_TOKEN,
  changeSettings,
  getCredential,
  getSettings,
  setCredential,
} from '../settings';
import { externalUrlCommand, runOpener } from '../shell/open';
import { fetchSameOrigin } from './http';
import { readApiBase, requireSafeForCredentials } from './urls';

const TAG = '[SV account]';

/** Base URL of the account service, read once at load. */
export let API_BASE = readApiBase();

export const OAUTH_PROVIDERS: ReadonlySet<string> = new Set(['github', 'gitlab', 'bitbucket', 'azure-devops']);
export const SESSION_CHECK_INTERVAL_MS = 300_000;
/** An abandoned browser sign-in stops waiting after this long. */
export const OAUTH_PENDING_TIMEOUT_MS = 600_000;
export const OAUTH_CALLBACK_PATH = '/oauth/callback';

export type AccountSession = { email: string; accessToken: string; refreshToken: string };
export type AccountStatus = { email: string; isLoggedIn: boolean };

export const DEFAULT_ACCOUNT: Readonly<AccountSession> = Object.freeze({
  email: '',
  accessToken: '',
  refreshToken: '',
});

// ---- session store ----

function readCredential(name: string): string {
  try {
    return getCredential(name);
  } catch (err) {
    console.warn(`${TAG} could not read the credential store: ${(err as Error).message}`);
    return '';
  }
}

export function getAccountSession(): AccountSession {
  const account = getSettings().account as { email?: unknown } | undefined;
  return {
    email: typeof account?.email === 'string' ? account.email : '',
    accessToken: readCredential(ACCOUNT_ACCESS_TOKEN),
    refreshToken: readCredential(ACCOUNT_REFRESH_TOKEN),
  };
}

/**
 * Stores the session whole or not at all: when a token or the e-mail cannot
 * be saved, what was already written is put back and the failure is thrown,
 * so no reply can claim a session (or a sign-out) that is not on disk.
 */
export function setAccountSession(fields: Partial<AccountSession>): void {
  const before = getAccountSession();
  const next = { ...before, ...fields };
  const undo: Array<() => void> = [];
  try {
    for (const [key, entry] of [
      ['accessToken', ACCOUNT_ACCESS_TOKEN],
      ['refreshToken', ACCOUNT_REFRESH_TOKEN],
    ] as const) {
      if (fields[key] === undefined || next[key] === before[key]) continue;
      setCredential(entry, next[key]);
      undo.push(() => setCredential(entry, before[key]));
    }
    // A save that fails leaves the e-mail in memory as it was on disk.
    changeSettings((live) => {
      live.account = { email: next.email };
    });
  } catch (err) {
    for (const step of undo.reverse()) {
      try {
        step();
      } catch (again) {
        console.warn(`${TAG} could not put the stored session back: ${(again as Error).message}`);
      }
    }
    throw err;
  }
}

export function clearAccountSession(): void {
  setAccountSession({ ...DEFAULT_ACCOUNT });
}

export function getStatus(): AccountStatus {
  const s = getAccountSession();
  return { email: s.email, isLoggedIn: s.accessToken !== '' };
}

export function notifyRenderer(): void {
  sendToMain(EVENTS.accountUpdated, getStatus());
}

export function notifyOAuthError(message: string): void {
  sendToMain(EVENTS.accountOAuthError, message);
}

/** The stored access token, "" when signed out. */
export function getAccessToken(): string {
  return readCredential(ACCOUNT_ACCESS_TOKEN);
}

// ---- requests ----

export type RequestOptions = { method?: string; body?: string; headers?: Record<string, string> };

// Cookies of the account service, for the plain account requests only.
let jar = new CookieJar();

/**
 * The address of an account request. Every one of them carries a secret (the password, a token, a
 * sign-in code or the service's cookies), so none goes out over plain http to another machine.
 */
function serviceAddress(path: string): string {
  requireSafeForCredentials(API_BASE, 'SELVANE_API_URL');
  return API_BASE + path;
}

export async function rawApiRequest(path: string, options: RequestOptions = {}, token?: string): Promise<Response> {
  const url = serviceAddress(path);
  const bearer = token ?? getAccessToken();
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (bearer) headers.Authorization = `Bearer ${bearer}`;
  Object.assign(headers, options.headers);
  const cookie = await jar.getCookieString(url).catch(() => '');
  if (cookie) headers.Cookie = cookie;
  const res = await fetchSameOrigin(url, { method: options.method ?? 'GET', body: options.body, headers });
  for (const set of res.headers.getSetCookie()) await jar.setCookie(set, url).catch(() => {});
  return res;
}

async function bodyText(res: Response): Promise<string> {
  try {
    return await res.text();
  } catch {
    return '';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

let renewal: Promise<string | null> | null = null;

async function renewOnce(): Promise<string | null> {
  const refreshToken = getAccountSession().refreshToken;
  if (!refreshToken) return null;
  const res = await fetchSameOrigin(serviceAddress('/auth/refresh/desktop'), {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    body: JSON.stringify({ refreshToken }),
  });
  if (res.status < 200 || res.status > 299) {
    await bodyText(res);
    return null;
  }
  let answer: unknown;
  try {
    answer = await res.json();
  } catch {
    return null;
  }
  const accessToken = isRecord(answer) ? text(answer.accessToken) : '';
  if (!accessToken) return null;
  const nextRefresh = isRecord(answer) ? text(answer.refreshToken) : '';
  setAccountSession({ accessToken, refreshToken: nextRefresh || refreshToken });
  console.log(`${TAG} access token renewed (length ${accessToken.length})`);
  return accessToken;
}

/**
 * Renews the access token with the stored refresh token. One renewal runs at a
 * time: a caller that arrives while one is in flight gets that one's result, so
 * a rotating refresh token is never spent twice.
 */
export function refreshAccessToken(): Promise<string | null> {
  renewal ??= renewOnce().finally(() => {
    renewal = null;
  });
  return renewal;
}

/** A usable access token or null; with renew, a fresh one from the shared renewal. */
export async function getValidAccessToken(opts: { renew?: boolean } = {}): Promise<string | null> {
  if (opts.renew) return refreshAccessToken();
  return getAccessToken() || null;
}

function endSession(): void {
  clearAccountSession();
  stopBackgroundRefresh();
  notifyRenderer();
}

export async function apiRequest(path: string, options: RequestOptions = {}): Promise<unknown> {
  const sentWith = getAccessToken();
  let res = await rawApiRequest(path, options, sentWith);
  if (res.status === 401) {
    await bodyText(res);
    // Another request may have renewed while this one was on its way: use its token.
    const stored = getAccessToken();
    const fresh = stored && stored !== sentWith ? stored : await refreshAccessToken();
    if (!fresh) {
      endSession();
      throw new Error('Session expired. Please log in again.');
    }
    res = await rawApiRequest(path, options, fresh);
  }
  if (res.status < 200 || res.status > 299) throw new Error(`API ${res.status}: ${await bodyText(res)}`);
  return res.json();
}

// ---- operations ----

export async function login(email: string, password: string): Promise<AccountStatus> {
  const res = await rawApiRequest('/auth/login', { method: 'POST', body: JSON.stringify({ email, password }) });
  if (res.status < 200 || res.status > 299) throw new Error(`API ${res.status}: ${await bodyText(res)}`);
  const answer: unknown = await res.json();
  const user = isRecord(answer) && isRecord(answer.user) ? answer.user : {};
  const accessToken = isRecord(answer) ? text(answer.accessToken) : '';
  if (!accessToken) throw new Error('The account service answered without an access token');
  setAccountSession({ email: text(user.email), accessToken, refreshToken: '' });
  console.log(`${TAG} signed in with e-mail and password (token length ${accessToken.length})`);
  startBackgroundRefresh();
  return getStatus();
}

export async function checkSession(): Promise<AccountStatus> {
  if (!getAccessToken()) return getStatus();
  try {
    const me = await apiRequest('/users/me');
    if (isRecord(me) && typeof me.email === 'string') setAccountSession({ email: me.email });
  } catch {
    // the session stays; a failed renewal has already ended it
  }
  return getStatus();
}

export async function logout(): Promise<AccountStatus> {
  try {
    const refreshToken = getAccountSession().refreshToken;
    if (refreshToken) {
      await apiRequest('/auth/logout/desktop', { method: 'POST', body: JSON.stringify({ refreshToken }) });
    } else {
      await apiRequest('/auth/logout', { method: 'POST' });
    }
  } catch {
    // signed out here whatever the service says
  }
  // A sign-out that cannot be stored is no sign-out: the next start would find the session again.
  try {
    clearAccountSession();
  } catch (err) {
    throw new Error(`Could not sign out: the stored session could not be removed (${(err as Error).message})`);
  }
  stopBackgroundRefresh();
  return getStatus();
}

/** Stores the session the service answered a code exchange with. */
export function applyOAuthLoginData(answer: unknown): void {
  const rec = isRecord(answer) ? answer : {};
  const user = isRecord(rec.user) ? rec.user : {};
  const accessToken = text(rec.accessToken);
  if (!accessToken) throw new Error('The account service answered without an access token');
  setAccountSession({ email: text(user.email), accessToken, refreshToken: text(rec.refreshToken) });
  console.log(`${TAG} signed in through the browser (token length ${accessToken.length})`);
}

// ---- browser sign-in ----

type PendingSignIn = { server: Server; timer: NodeJS.Timeout; state: string };
let pending: PendingSignIn | null = null;

/** What a started browser sign-in tells the page: the address, and whether a browser was asked to open it. */
export type OAuthStart = { ok: true; opened: boolean; url: string };

/** Whether a browser sign-in started by this process is waiting for its code. */
export function isOAuthPending(): boolean {
  return pending !== null;
}

function endPendingSignIn(which: PendingSignIn | null = pending): void {
  if (!which) return;
  clearTimeout(which.timer);
  which.server.close();
  which.server.closeAllConnections?.();
  if (pending === which) pending = null;
}

/** Ends a pending browser sign-in at once: its listener closes and its state is forgotten. */
export function cancelOAuthFlow(): void {
  if (pending) console.log(`${TAG} browser sign-in cancelled`);
  endPendingSignIn();
}

function sameState(offered: unknown, expected: string): boolean {
  if (typeof offered !== 'string' || offered === '') return false;
  const a = Buffer.from(offered);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Exchanges a sign-in code for a session. Refused, with nothing sent, unless a
 * browser sign-in started here is pending and the callback returned that
 * sign-in's own state: a code from anyone else would sign the user in to
 * someone else's account. A refused callback leaves the sign-in waiting.
 */
export async function exchangeOAuthCode(code: string, state?: unknown): Promise<AccountStatus> {
  const signIn = pending;
  if (!signIn) throw new Error('No browser sign-in is in progress. Start the sign-in from Selvane.');
  if (!sameState(state, signIn.state)) throw new Error('This sign-in link does not belong to the sign-in in progress.');
  try {
    const res = await fetchSameOrigin(serviceAddress('/auth/oauth/desktop/exchange'), {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify({ code }),
    });
    if (res.status < 200 || res.status > 299) {
      throw new Error(`OAuth exchange failed: ${res.status} ${(await bodyText(res)).slice(0, 200)}`);
    }
    applyOAuthLoginData(await res.json());
  } finally {
    // One code per sign-in, whatever became of it.
    endPendingSignIn(signIn);
  }
  startBackgroundRefresh();
  notifyRenderer();
  return getStatus();
}

const CALLBACK_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Selvane</title></head>' +
  '<body style="font-family:sans-serif;text-align:center;padding-top:4em">' +
  '<h1>Selvane login complete</h1><p>You can close this tab and return to the app.</p></body></html>';

function listen(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}

export async function startOAuthFlow(provider: string): Promise<OAuthStart> {
  endPendingSignIn();
  const name = String(provider ?? '').toLowerCase();
  if (!OAUTH_PROVIDERS.has(name)) throw new Error('Unsupported OAuth provider');
  // The code it ends with would go to the same address: refused before the browser is asked.
  serviceAddress('');

  // Ties the one callback of this sign-in to it: the service hands it back with the code.
  const state = randomBytes(32).toString('base64url');
  let signIn: PendingSignIn | null = null;
  const server = createServer((req, res) => {
    const plain = (status: number, body: string) =>
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(body);
    if (!req.url) return plain(400, 'Invalid callback');
    let target: URL;
    try {
      target = new URL(req.url, 'http://127.0.0.1');
    } catch {
      plain(400, 'Invalid callback URL');
      notifyOAuthError('Invalid OAuth callback URL');
      return;
    }
    if (target.pathname !== OAUTH_CALLBACK_PATH) return plain(404, 'Not found');
    // A sign-in that was replaced or ended has no business with a late callback.
    if (pending !== signIn || !signIn) return plain(410, 'This sign-in has ended');
    // Any local program can reach this port: without this sign-in's state the
    // request is not the service's answer, and it changes nothing.
    if (!sameState(target.searchParams.get('state'), signIn.state)) return plain(400, 'Invalid OAuth state');
    const code = target.searchParams.get('code');
    if (!code) {
      plain(400, 'Missing OAuth code');
      notifyOAuthError('Missing OAuth code from callback');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(CALLBACK_PAGE);
    console.log(`${TAG} sign-in code received (length ${code.length})`);
    exchangeOAuthCode(code, signIn.state).catch((err: unknown) => {
      const message = err instanceof Error ? err.message : '';
      notifyOAuthError(message || 'OAuth login failed');
    });
  });
  await listen(server);
  const address = server.address() as AddressInfo | string | null;
  if (!address || typeof address === 'string' || typeof address.port !== 'number') {
    server.close();
    throw new Error('Failed to bind OAuth callback server');
  }
  const timer = setTimeout(() => {
    if (pending !== signIn) return;
    endPendingSignIn(signIn);
    notifyOAuthError('OAuth login timed out');
  }, OAUTH_PENDING_TIMEOUT_MS);
  timer.unref();
  signIn = { server, timer, state };
  pending = signIn;

  const redirect = `http://127.0.0.1:${address.port}${OAUTH_CALLBACK_PATH}`;
  const browserUrl = `${API_BASE}/auth/oauth/${name}?app_redirect=${encodeURIComponent(redirect)}&state=${state}`;
  // Without a browser to ask, the sign-in still waits: the page shows the address to open by hand.
  const opened = await runOpener(externalUrlCommand(browserUrl));
  if (pending !== signIn) throw new Error('The sign-in was cancelled');
  console.log(
    `${TAG} browser sign-in started with ${name}; ${opened ? '' : 'no browser could be opened; '}waiting on port ${address.port}`,
  );
  return { ok: true, opened, url: browserUrl };
}

// ---- session check timer ----

let checkTimer: NodeJS.Timeout | null = null;

export function startBackgroundRefresh(): void {
  stopBackgroundRefresh();
  checkTimer = setInterval(() => {
    void checkSession().catch(() => {});
  }, SESSION_CHECK_INTERVAL_MS);
  checkTimer.unref();
}

export function stopBackgroundRefresh(): void {
  if (checkTimer) clearInterval(checkTimer);
  checkTimer = null;
}

export function isBackgroundRefreshRunning(): boolean {
  return checkTimer !== null;
}

/** Test seam: another service address, a fresh cookie jar, no timer, no pending sign-in. */
export function resetAccountForTests(apiBase?: string): void {
  if (apiBase !== undefined) API_BASE = apiBase;
  jar = new CookieJar();
  stopBackgroundRefresh();
  endPendingSignIn();
  renewal = null;
}
