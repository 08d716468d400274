/*
 * Drives account sign-in and a git push through the page of one running app, with a fake account
 * service and a fake git host behind it. The account service starts first because its address goes
 * into the app's environment; the page then records account events for the tests to read. The
 * tests share that app and its session and depend on their order: password sign-in, a refused
 * code, a browser sign-in after a logout, then the push. Deep links come in through a second back
 * end started on the same user data folder.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeAccount, type FakeGitHost, startFakeAccountService, startGitHttpHost } from '../test/fakeServices';
import { cleanupFixtures, commit, git, linearRepo, tempDir } from '../test/fixtures';
import {
  type App,
  cleanupTemp,
  closeTestBrowser,
  fakeProgram,
  keepFailureReports,
  launchApp,
  spawnBackend,
  tempFolder,
} from './harness';

const TOKEN = 'e2e-host-token-4242';
let app: App;
let fake: FakeAccount;
let host: FakeGitHost;
let userData: string;
let bin: string;
// Passed as a function because app is still unassigned when this line runs.
keepFailureReports(() => app);

beforeAll(async () => {
  fake = await startFakeAccountService();
  userData = tempFolder('sv-user-');
  // The folder testEnv puts first on PATH.
  bin = join(userData, '..', `${userData.split('/').pop()}-xdg`, 'bin');
  // The system browser: records the address it was asked to open.
  fakeProgram(bin, 'xdg-open');
  app = await launchApp({ userData, env: { SELVANE_API_URL: fake.url, SELVANE_CREDENTIAL_STORE: 'file' } });
  await app.page.evaluate(() => {
    const w = window as any;
    // Kept on window so that later evaluate calls can read it; entries are [kind, payload] pairs
    // in order of arrival.
    w.__events = [];
    w.account.onUpdated((s: unknown) => w.__events.push(['updated', s]));
    w.account.onOAuthError((m: unknown) => w.__events.push(['error', m]));
  });
});

afterAll(async () => {
  await app?.stop();
  // Set only by the last test, so it is undefined when that test did not run.
  await host?.close();
  await fake?.close();
  await closeTestBrowser();
  cleanupFixtures();
  cleanupTemp();
});

const events = () => app.page.evaluate(() => (window as any).__events as [string, unknown][]);
/**
 * Replaces the array. The listeners look up w.__events at each event, so they go on writing to the
 * new one.
 */
const clearEvents = () => app.page.evaluate(() => ((window as any).__events = []));
const opened = () => {
  try {
    return readFileSync(join(bin, 'xdg-open.log'), 'utf8').trim().split('\n');
  } catch {
    // Until xdg-open first runs there is no log to read, which counts as nothing opened.
    return [];
  }
};

/** Starts a second instance with a deep link; it hands the link over and quits. */
async function deepLink(url: string) {
  const second = spawnBackend({ userData, args: [url], waitFor: null, env: { SELVANE_API_URL: fake.url } });
  await second.exited;
}

/**
 * Polls fn every 50 ms until it gives a truthy value, so 0 and '' count as not ready. The deadline
 * is checked after a failed try, so fn runs at least once; an error from fn ends the wait at once.
 */
async function until<T>(fn: () => Promise<T | undefined | false>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the account session through the page', () => {
  it('the page may connect to the account service', async () => {
    const res = await fetch(app.baseUrl);
    expect(res.headers.get('content-security-policy')).toContain(fake.url);
  });

  it('sign-in: account:updated reaches the page before the reply', async () => {
    await clearEvents();
    const seenAtReply = await app.page.evaluate(async () => {
      const w = window as any;
      const status = await w.account.login('ada@example.com', 'correct horse');
      // Copied in the same page call as the login; a second evaluate would give a late event time
      // to arrive and the order would go unproved.
      return { status, events: [...w.__events] };
    });
    expect(seenAtReply.status).toEqual({ email: 'ada@example.com', isLoggedIn: true });
    expect(seenAtReply.events).toEqual([['updated', { email: 'ada@example.com', isLoggedIn: true }]]);
    expect(app.backend.output()).not.toContain('correct horse');
  });

  it('a sign-in code with no browser sign-in pending is refused and never reaches the service', async () => {
    const code = fake.issue();
    // The service would accept this code, so the refusal has to come from the app.
    fake.validCodes.add(code);
    fake.log.length = 0;
    await deepLink(`selvane://auth/oauth/callback?code=${code}`);
    const failure = await app.page.evaluate(
      (c) => (window as any).account.oauthExchange(c).catch((e: Error) => e.message),
      code,
    );
    expect(failure).toMatch(/No browser sign-in is in progress/);
    await new Promise((r) => setTimeout(r, 300));
    expect(fake.log.filter((l) => l.path.includes('exchange'))).toEqual([]);
  });

  it('browser sign-in completes through a deep link while it is pending', async () => {
    // The first test left the session signed in. Clearing after the logout also removes events the
    // logout has already sent.
    await app.page.evaluate(() => (window as any).account.logout());
    await clearEvents();
    expect(await app.page.evaluate(() => (window as any).account.oauthStart('GitHub'))).toMatchObject({
      ok: true,
      opened: true,
    });
    const address = await until(async () => opened().find((l) => l.includes('/auth/oauth/github?app_redirect=')));
    // The service sends the browser back with a code; here the application's own link carries it.
    const res = await fetch(address, { redirect: 'manual' });
    // The redirect was not followed, so its target, with the code and state in the query, is still
    // in the location header.
    const back = new URL(res.headers.get('location') as string).searchParams;
    const code = back.get('code') as string;
    // The same code without this sign-in's state is somebody else's link: refused, the sign-in waits on.
    const refused = await app.page.evaluate(
      (c) => (window as any).account.oauthExchange(c, 'not-the-state').catch((e: Error) => e.message),
      code,
    );
    expect(refused).toMatch(/does not belong to the sign-in in progress/);
    await deepLink(`selvane://auth/oauth/callback?code=${code}&state=${back.get('state')}`);
    const got = await until(async () => (await events()).find((e) => e[0] === 'updated'));
    expect(got[1]).toEqual({ email: 'ada@example.com', isLoggedIn: true });
    expect(app.backend.output()).not.toContain(code);
  });
});

describe('remote commands with the integration token', () => {
  it('pushes to the host with the token; the log shows its length only', async () => {
    const root = tempDir('sv-http-root-');
    // Bare, because git by default refuses a push to the branch checked out in a normal
    // repository.
    execFileSync('git', ['clone', '-q', '--bare', linearRepo(2), join(root, 'repo.git')]);
    host = await startGitHttpHost(root, TOKEN);
    fake.integrations.push({
      id: 'ghe',
      provider: 'GITHUB_ENTERPRISE',
      hostUrl: host.url,
      providerAccountName: 'ada',
      providerAccountId: '1',
    });
    fake.integrationTokens.set('ghe', TOKEN);
    const local = tempDir('sv-local-');
    git(local, 'clone', '-q', join(root, 'repo.git'), '.');
    // The clone came from the folder on disk, so this test's own git commands need no token.
    git(local, 'remote', 'set-url', 'origin', `${host.url}/repo.git`);
    commit(local, 'from the page', { 'p.txt': 'p\n' });
    const result = await app.page.evaluate(async (dir) => {
      const w = window as any;
      await w.git.openRepo(dir);
      return w.git.push('origin', 'main');
    }, local);
    expect(result).toBe(true);
    expect(git(join(root, 'repo.git'), 'log', '-1', '--format=%s', 'main')).toBe('from the page');
    const out = app.backend.output();
    // TOKEN has 19 characters, so the log must hold "token length: 19".
    expect(out).toContain(`token length: ${TOKEN.length}`);
    expect(out).not.toContain(TOKEN);
  });
});
