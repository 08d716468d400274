/*
 * Drives the integration client both directly and through its IPC channels, with real HTTP
 * requests to local fake servers. Before each test a fresh fake account service is started, a
 * session whose token it accepts is set and the handlers are registered, so tests only fill in
 * integrations, tokens or replacement routes. Assertions look at three places: the returned reply,
 * the request log of the fakes, and the console lines collected in `logs`. Checking the request
 * log is what proves that a token was not asked for or not sent. The listing tests add a second
 * server that plays the code host, and teardown puts back timing, session, settings and
 * environment.
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeAccount, type FakeHttp, startFakeAccountService, startFakeHttp } from '../../../test/fakeServices';
import { cleanupFixtures, tempDir } from '../../../test/fixtures';
import { resetAccountForTests, setAccountSession } from '../account/session';
import { invoke, resetIpcForTests } from '../ipc';
import { resetSettingsForTests } from '../settings';
import {
  getTokenForRemoteUrl,
  hostnameMatchesIntegration,
  originMatchesIntegration,
  setPollTimingForTests,
} from './client';
import { registerIntegrationHandlers } from './index';

let fake: FakeAccount;
let logs: string[];
/**
 * Copied at load time, before a hook or test changes the environment, so teardown has the original
 * values to put back.
 */
const savedEnv = { ...process.env };

beforeEach(async () => {
  process.env.SELVANE_USER_DATA = tempDir('sv-integrations-');
  resetSettingsForTests();
  resetIpcForTests();
  fake = await startFakeAccountService();
  resetAccountForTests(fake.url);
  // The fake answers 401 to a bearer token it does not know, so the session's token has to be
  // registered here as well as set in the session.
  fake.validAccess.add('account-token');
  setAccountSession({ email: 'ada@example.com', accessToken: 'account-token', refreshToken: '' });
  registerIntegrationHandlers();
  logs = [];
  // Arguments are turned into text and joined as one entry. An array argument becomes a comma
  // list, so the providers of three integrations read "GITHUB,GITHUB,GITLAB" and can be searched
  // as plain text.
  const keep = (...a: unknown[]) => logs.push(a.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'error').mockImplementation(keep);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Called without arguments, it brings back the default interval and limit, so the few
  // milliseconds set by a polling test do not leak into the next one.
  setPollTimingForTests();
  resetAccountForTests();
  resetIpcForTests();
  resetSettingsForTests();
  await fake.close();
  for (const k of ['PATH', 'SELVANE_AZURE_PROFILE_URL', 'SELVANE_AZURE_DEVOPS_URL']) {
    // Assigning undefined to an entry of process.env stores the text "undefined", so a variable
    // that was unset at the start has to be deleted instead.
    if (savedEnv[k] === undefined) delete process.env[k];
    else process.env[k] = savedEnv[k];
  }
});

afterAll(() => cleanupFixtures());

/**
 * Leaving out `hostUrl` makes it undefined, which JSON drops, so the client then receives an
 * integration without that key and treats it as having no host of its own.
 */
const integration = (id: string, provider: string, hostUrl?: string | null, name = `${id}-account`) => ({
  id,
  provider,
  hostUrl,
  providerAccountName: name,
  providerAccountId: `${id}-pid`,
});

describe('host matching', () => {
  // The host argument is given in lower case, as callers pass it. "not a url" is skipped and
  // GITHUB_ENTERPRISE has no public host to fall back on, hence false. "myorgvisualstudio.com"
  // fails because the suffix test includes the dot, and the same suffix counts for AZURE_DEVOPS
  // only.
  it.each([
    ['github.com', 'GITHUB', null, true],
    ['gitlab.com', 'GITHUB', null, false],
    ['git.corp.example', 'GITHUB_ENTERPRISE', 'https://GIT.corp.example/', true],
    ['git.corp.example', 'GITHUB_ENTERPRISE', 'not a url', false],
    ['other.example', 'GITLAB_SELF_MANAGED', 'https://git.corp.example', false],
    ['dev.azure.com', 'AZURE_DEVOPS', null, true],
    ['myorg.visualstudio.com', 'AZURE_DEVOPS', null, true],
    ['myorgvisualstudio.com', 'AZURE_DEVOPS', null, false],
    ['myorg.visualstudio.com', 'GITHUB', null, false],
    ['bitbucket.org', 'BITBUCKET', null, true],
    ['anything', 'JIRA_CLOUD', null, false],
  ])('%s with %s (%s) -> %s', (host, provider, hostUrl, expected) => {
    expect(hostnameMatchesIntegration(host, provider, hostUrl)).toBe(expected);
  });
});

describe('origin matching', () => {
  it.each([
    ['https://github.com/a/b', 'GITHUB', null, true],
    ['https://github.com:443/a/b', 'GITHUB', null, true],
    ['https://github.com:8443/a/b', 'GITHUB', null, false],
    ['http://127.0.0.1:8080/r.git', 'GITHUB_ENTERPRISE', 'http://127.0.0.1:8080', true],
    ['http://127.0.0.1:9090/r.git', 'GITHUB_ENTERPRISE', 'http://127.0.0.1:8080', false],
    ['http://127.0.0.1/r.git', 'GITHUB_ENTERPRISE', 'http://127.0.0.1:80/', true],
    ['https://git.corp.example/r.git', 'GITHUB_ENTERPRISE', 'http://git.corp.example', false],
    ['https://git.corp.example:443/r.git', 'GITLAB_SELF_MANAGED', 'https://GIT.corp.example/', true],
    ['https://git.corp.example:8443/r.git', 'GITLAB_SELF_MANAGED', 'https://git.corp.example', false],
    ['https://myorg.visualstudio.com/p/_git/r', 'AZURE_DEVOPS', null, true],
    ['https://myorg.visualstudio.com:444/p/_git/r', 'AZURE_DEVOPS', null, false],
    ['ssh://git@github.com/a/b', 'GITHUB', null, false],
  ])('%s with %s (%s) -> %s', (url, provider, hostUrl, expected) => {
    expect(originMatchesIntegration(url, provider, hostUrl)).toBe(expected);
  });

  it('a token pinned to one port of a host is not asked for on another port', async () => {
    fake.integrations = [integration('local', 'GITHUB_ENTERPRISE', 'http://127.0.0.1:8080')];
    fake.integrationTokens.set('local', 'local-token');
    expect(await getTokenForRemoteUrl('http://127.0.0.1:9090/ada/repo.git')).toBeNull();
    // The list had to be read to find out that nothing matches, but no POST for a token followed.
    // The second call, on port 8080, shows that the same setup does hand the token out.
    expect(fake.log.map((l) => `${l.method} ${l.path}`)).toEqual(['GET /integrations']);
    expect(await getTokenForRemoteUrl('http://127.0.0.1:8080/ada/repo.git')).toBe('local-token');
  });
});

describe('token for a remote address', () => {
  // Two GITHUB integrations with different tokens make it visible which one was picked; the GITLAB
  // one has no token and serves as a provider that must be passed over.
  beforeEach(() => {
    fake.integrations = [integration('gh1', 'GITHUB'), integration('gh2', 'GITHUB'), integration('gl', 'GITLAB')];
    fake.integrationTokens.set('gh1', 'first-token');
    fake.integrationTokens.set('gh2', 'second-token');
  });

  it.each([
    'https://user@github.com/ada/repo.git',
    'https://GitHub.COM/ada/repo.git',
    'https://github.com:443/ada/repo.git',
  ])('%s gets the first matching integration token', async (url) => {
    expect(await getTokenForRemoteUrl(url)).toBe('first-token');
    // Comparing the whole log also shows that gh2 was left alone: the search stops at the first
    // match in the order the service returned.
    expect(fake.log.map((l) => `${l.method} ${l.path}`)).toEqual(['GET /integrations', 'POST /integrations/gh1/token']);
    expect(logs.join('\n')).not.toContain('first-token');
    // `toContain` on an array compares whole entries, so this pins the exact line, including the
    // host name in lower case and without its port.
    expect(logs).toContain('[SV integrations] 3 integrations found for hostname github.com');
  });

  // These are turned down before the integrations are listed, which is why the log is empty rather
  // than holding one GET. The first is not a parseable URL at all, and plain http is accepted for
  // this machine only.
  it.each([
    'git@github.com:ada/repo.git',
    'ssh://git@github.com/ada/repo.git',
    'http://github.com/ada/repo.git',
    'file:///srv/repo.git',
  ])('%s gets no token and sends nothing', async (url) => {
    expect(await getTokenForRemoteUrl(url)).toBeNull();
    expect(fake.log).toEqual([]);
  });

  it('no account session: no token, no request', async () => {
    setAccountSession({ accessToken: '' });
    expect(await getTokenForRemoteUrl('https://github.com/a/b')).toBeNull();
    expect(fake.log).toEqual([]);
  });

  it('no match logs the providers; a failing service logs the error; both give none', async () => {
    expect(await getTokenForRemoteUrl('https://example.org/a/b')).toBeNull();
    expect(logs.some((l) => l.includes('no matching integration for example.org') && l.includes('GITLAB'))).toBe(true);
    // Replaces the fake's own answer for this route, so the same client call now meets a 500. Its
    // status and body come back in the logged text as "API 500: down".
    fake.routes.set('GET /integrations', () => ({ status: 500, text: 'down' }));
    expect(await getTokenForRemoteUrl('https://github.com/a/b')).toBeNull();
    expect(logs).toContain('[SV integrations] getTokenForRemoteUrl error: API 500: down');
  });
});

describe('integrations channels', () => {
  it('list passes the integrations on, and a refusal becomes an error reply', async () => {
    fake.integrations = [integration('a', 'GITHUB')];
    expect(await invoke('integrations:list')).toEqual({ integrations: fake.integrations });
    // This token was not added to `validAccess`, so the fake refuses it with 401.
    setAccountSession({ accessToken: 'revoked' });
    expect(await invoke('integrations:list')).toEqual({ integrations: [], error: 'API 401: unauthorised' });
    // A route that was not requested has no entry in the counts, so undefined means that the
    // refusal did not set off a token refresh.
    expect(fake.counts()['POST /auth/refresh/desktop']).toBeUndefined();
  });

  // The slash, question mark and equals sign are escaped, so "../users/me?x=1" stays a single
  // segment below /integrations. Unescaped, URL parsing would resolve the dots and send the DELETE
  // to /users/me.
  it('ids and states are one path segment each', async () => {
    expect(await invoke('integrations:disconnect', '../users/me?x=1')).toEqual({ ok: true });
    expect(fake.log.at(-1)?.path).toBe('/integrations/..%2Fusers%2Fme%3Fx%3D1');
    await invoke('integrations:getToken', 'a/b');
    expect(fake.log.at(-1)?.path).toBe('/integrations/a%2Fb/token');
  });

  it('getToken passes token and expiry on', async () => {
    fake.integrationTokens.set('x', 'tok-x');
    expect(await invoke('integrations:getToken', 'x')).toEqual({
      accessToken: 'tok-x',
      expiresAt: '2030-01-01T00:00:00Z',
    });
  });

  // Puts a shell script named xdg-open in front of the real one on PATH; it appends its first
  // argument and a newline to a file. That file does not exist until the script runs, so a missing
  // file means nothing was opened. PATH is built from the saved value, so repeated calls do not
  // stack up. Call it before connecting.
  function recordingBrowser(): string {
    const bin = tempDir('sv-open-');
    const record = join(bin, 'opened.txt');
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    process.env.PATH = `${bin}:${savedEnv.PATH}`;
    return record;
  }

  it('connect sends provider and host, opens the https address and replies the state', async () => {
    const record = recordingBrowser();
    fake.authorizeUrl = 'https://auth.example.invalid/authorize?x=1';
    expect(
      await invoke('integrations:connect', { provider: 'GITLAB_SELF_MANAGED', hostUrl: 'https://git.corp' }),
    ).toEqual({
      state: 'st-1',
    });
    expect(JSON.parse(fake.log.at(-1)?.body ?? '')).toEqual({
      provider: 'GITLAB_SELF_MANAGED',
      hostUrl: 'https://git.corp',
    });
    // The script writes from a process of its own, so the record may appear after the reply;
    // `waitFor` retries while reading still throws or the text differs.
    await vi.waitFor(() => expect(readFileSync(record, 'utf8')).toBe('https://auth.example.invalid/authorize?x=1\n'));
    await invoke('integrations:connect', { provider: 'GITHUB' });
    // Without a host the key is absent from the body altogether, not sent as null or undefined.
    expect(JSON.parse(fake.log.at(-1)?.body ?? '')).toEqual({ provider: 'GITHUB' });
  });

  it.each(['http://auth.example.invalid/authorize', 'file:///etc/passwd', 'javascript:alert(1)'])(
    'connect refuses to open %s',
    async (address) => {
      const record = recordingBrowser();
      fake.authorizeUrl = address;
      const reply = (await invoke('integrations:connect', { provider: 'GITHUB' })) as { error?: string };
      expect(reply.error).toMatch(/not an https address/);
      // Gives an opener started by mistake time to write its record; checking at once could pass
      // merely because the script had not finished.
      await new Promise((r) => setTimeout(r, 100));
      expect(() => readFileSync(record, 'utf8')).toThrow();
    },
  );

  // Each row holds the answers the fake gives in turn and the reply expected. One pending answer
  // followed by a final one must cost exactly two requests.
  it.each([
    [
      [{ status: 'pending' }, { status: 'completed', integration: { id: 'n' } }],
      { status: 'completed', integration: { id: 'n' } },
    ],
    [[{ status: 'pending' }, { status: 'failed', error: 'denied' }], { status: 'failed', error: 'denied' }],
  ])('poll %j', async (answers, expected) => {
    // A 5 ms pause keeps the test quick, while the 5000 ms limit is far enough away that the final
    // status, not the clock, ends the loop.
    setPollTimingForTests(5, 5000);
    fake.connectStatuses = answers;
    expect(await invoke('integrations:pollStatus', 'st-1')).toEqual(expected);
    expect(fake.counts()['GET /integrations/connect/status/st-1']).toBe(2);
  });

  it('poll ends at once on a failed request and after the time limit otherwise', async () => {
    // With 5 ms between requests and a limit of 60 ms there is room for several pending answers
    // before the timeout reply.
    setPollTimingForTests(5, 60);
    expect(await invoke('integrations:pollStatus', 'st-1')).toEqual({
      status: 'timeout',
      error: 'OAuth flow timed out',
    });
    const polls = fake.counts()['GET /integrations/connect/status/st-1'];
    expect(polls).toBeGreaterThan(1);
    fake.routes.set('GET /integrations/connect/status/*', () => ({ status: 502, text: 'bad gateway' }));
    expect(await invoke('integrations:pollStatus', 'st-1')).toEqual({ status: 'error', error: 'API 502: bad gateway' });
    // One request more than before: a failed request ends the loop immediately instead of being
    // retried until the limit.
    expect(fake.counts()['GET /integrations/connect/status/st-1']).toBe(polls + 1);
  });
});

describe('repository listings', () => {
  let host: FakeHttp;
  // Runs after the outer hook, so the account service and session are ready. A server apart from
  // the account service keeps the two logs separate and shows which token reached the code host.
  beforeEach(async () => {
    host = await startFakeHttp();
  });
  afterEach(async () => {
    await host.close();
  });

  // The host address carries a final slash on purpose. Left in, the request path would begin with
  // "//api/v3" and miss the route. The reply also shows the conversions: the number 7 becomes "7"
  // and a null description becomes an empty string.
  it('GitHub Enterprise lists from its host without the final slash, with the integration token', async () => {
    fake.integrations = [integration('ghe', 'GITHUB_ENTERPRISE', `${host.url}/`)];
    fake.integrationTokens.set('ghe', 'ghe-token');
    host.routes.set('GET /api/v3/user/repos', () => ({
      json: [
        {
          id: 7,
          full_name: 'ada/r',
          clone_url: 'https://h/ada/r.git',
          ssh_url: 'git@h:ada/r.git',
          description: null,
          private: true,
        },
      ],
    }));
    expect(await invoke('integrations:listRepos', 'ghe')).toEqual({
      repos: [
        {
          id: '7',
          fullName: 'ada/r',
          cloneUrl: 'https://h/ada/r.git',
          sshUrl: 'git@h:ada/r.git',
          description: '',
          isPrivate: true,
        },
      ],
    });
    // Routes are keyed by path alone, while the log keeps the query, so the parameters can be
    // checked here.
    expect(host.log[0]).toMatchObject({
      path: '/api/v3/user/repos?per_page=100&sort=pushed&affiliation=owner,collaborator,organization_member',
      authorization: 'Bearer ghe-token',
    });
  });

  // The second Bitbucket entry has neither `uuid` nor `links`: its id falls back to the full name
  // and its clone address is empty, but it stays in the listing.
  it('GitLab and Bitbucket Data Center map their own fields; Bitbucket has no ssh address', async () => {
    fake.integrations = [
      integration('gl', 'GITLAB_SELF_MANAGED', host.url),
      integration('bb', 'BITBUCKET_DATA_CENTER', host.url),
    ];
    fake.integrationTokens.set('gl', 't1');
    fake.integrationTokens.set('bb', 't2');
    host.routes.set('GET /api/v4/projects', () => ({
      json: [
        {
          id: 3,
          path_with_namespace: 'g/p',
          http_url_to_repo: 'https://h/g/p.git',
          ssh_url_to_repo: 's',
          description: 'd',
          visibility: 'private',
        },
      ],
    }));
    host.routes.set('GET /rest/api/1.0/repositories', () => ({
      json: {
        values: [
          {
            uuid: '{u}',
            full_name: 'w/r',
            links: {
              clone: [
                { name: 'ssh', href: 's' },
                { name: 'https', href: 'https://h/w/r.git' },
              ],
            },
            is_private: false,
          },
          { full_name: 'w/none', description: null },
        ],
      },
    }));
    expect(await invoke('integrations:listRepos', 'gl')).toEqual({
      repos: [
        { id: '3', fullName: 'g/p', cloneUrl: 'https://h/g/p.git', sshUrl: 's', description: 'd', isPrivate: true },
      ],
    });
    const bb = (await invoke('integrations:listRepos', 'bb')) as { repos: Record<string, unknown>[] };
    expect(bb.repos).toEqual([
      { id: '{u}', fullName: 'w/r', cloneUrl: 'https://h/w/r.git', description: '', isPrivate: false },
      { id: 'w/none', fullName: 'w/none', cloneUrl: '', description: '', isPrivate: false },
    ]);
    // `toEqual` treats a key holding undefined like an absent one, so the absence of `sshUrl`
    // needs a check of its own.
    expect(bb.repos.every((r) => !('sshUrl' in r))).toBe(true);
  });

  // Of twelve accounts, org0 to org9 are asked and org1 answers 500, which leaves nine
  // repositories in the original order. org10 and org11 would have answered, so their absence
  // shows the cut at ten.
  it('Azure DevOps lists the repositories of the first ten organisations, skipping one that fails', async () => {
    process.env.SELVANE_AZURE_PROFILE_URL = host.url;
    process.env.SELVANE_AZURE_DEVOPS_URL = host.url;
    fake.integrations = [integration('az', 'AZURE_DEVOPS')];
    fake.integrationTokens.set('az', 'az-token');
    host.routes.set('GET /_apis/profile/profiles/me', () => ({ json: { id: 'me-1' } }));
    host.routes.set('GET /_apis/accounts', () => ({
      json: { value: Array.from({ length: 12 }, (_, i) => ({ accountName: `org${i}` })) },
    }));
    // Catches the repository request of each organisation, whose name is the first path segment;
    // the two routes above still answer for the profile and the accounts.
    host.routes.set('GET /*', (_req, _body, url) => {
      const org = url.pathname.split('/')[1];
      if (org === 'org1') return { status: 500, text: 'no' };
      return { json: { value: [{ id: `${org}-r`, name: 'repo', remoteUrl: `https://dev/${org}/repo`, sshUrl: 'x' }] } };
    });
    const { repos } = (await invoke('integrations:listRepos', 'az')) as { repos: { fullName: string }[] };
    expect(repos.map((r) => r.fullName)).toEqual(
      ['org0', 'org2', 'org3', 'org4', 'org5', 'org6', 'org7', 'org8', 'org9'].map((o) => `${o}/repo`),
    );
    // The second request must carry the id returned by the first, which fixes the order of the two
    // calls.
    expect(host.log[1].path).toBe('/_apis/accounts?memberId=me-1&api-version=7.0');
  });

  it.each([
    ['GITHUB_ENTERPRISE', '/api/v3/user/repos'],
    ['BITBUCKET_DATA_CENTER', '/rest/api/1.0/repositories'],
  ])('%s: a refused token is a failure, never an empty listing', async (provider, path) => {
    fake.integrations = [integration('x', provider, host.url)];
    fake.integrationTokens.set('x', 'stale');
    host.routes.set(`GET ${path}`, () => ({ status: 401, json: { message: 'Bad credentials' } }));
    expect(await invoke('integrations:listRepos', 'x')).toEqual({ repos: [], error: 'HTTP 401' });
  });

  // The token is fetched before the integration is looked up. "known" is listed but has no token,
  // so it stops at the first step; "ghost" has a token but is not listed, so it gets to the
  // second.
  it('no token and an unknown id have their own texts', async () => {
    fake.integrations = [integration('known', 'GITHUB')];
    expect(await invoke('integrations:listRepos', 'known')).toEqual({ repos: [], error: 'No access token' });
    fake.integrationTokens.set('ghost', 't');
    expect(await invoke('integrations:listRepos', 'ghost')).toEqual({ repos: [], error: 'Integration not found' });
  });

  // The 307 is reported as a failure instead of being followed, and the empty log of the second
  // server shows that not even a request without a token arrived there.
  it('a listing host that redirects elsewhere gets no token there', async () => {
    const elsewhere = await startFakeHttp({ 'GET /*': () => ({ json: [] }) });
    try {
      fake.integrations = [integration('ghe', 'GITHUB_ENTERPRISE', host.url)];
      fake.integrationTokens.set('ghe', 'ghe-token');
      host.routes.set('GET /api/v3/user/repos', () => ({
        status: 307,
        headers: { Location: `${elsewhere.url}/steal` },
      }));
      expect(await invoke('integrations:listRepos', 'ghe')).toEqual({ repos: [], error: 'HTTP 307' });
      expect(elsewhere.log).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });
});

describe('where a listing token may go, and failures to reach a host', () => {
  const FAR = 'http://example.invalid';

  it.each([
    ['GITHUB_ENTERPRISE', FAR],
    ['GITLAB_SELF_MANAGED', `${FAR}/`],
    ['BITBUCKET_DATA_CENTER', FAR],
  ])('%s on a plain-http host elsewhere: the token is not sent and the setting is named', async (provider, hostUrl) => {
    fake.integrations = [integration('x', provider, hostUrl)];
    fake.integrationTokens.set('x', 'integration-token');
    // No replacement is given, so calls still go through to the real fetch and the spy only
    // records their addresses.
    const fetched = vi.spyOn(globalThis, 'fetch');
    expect(await invoke('integrations:listRepos', 'x')).toEqual({
      repos: [],
      error: `Not sent: ${FAR} is not an https address, and plain http is allowed only to this machine. Use an https address in the host URL of this integration (Settings > Integrations).`,
    });
    const targets = fetched.mock.calls.map(([url]) => String(url));
    // `every` is true for an empty array, so without this line the next check would also pass if
    // nothing had been recorded.
    expect(targets.length).toBeGreaterThan(0);
    expect(targets.every((u) => u.startsWith(fake.url))).toBe(true);
  });

  it('an account service that cannot be reached is named with the cause, not "fetch failed"', async () => {
    // Read before the service is closed. Closing it frees the port, so the calls below meet a
    // refused connection rather than an HTTP answer.
    const where = new URL(fake.url).host;
    await fake.close();
    expect(await invoke('integrations:list')).toEqual({
      integrations: [],
      error: `Could not reach ${where}: connection refused`,
    });
    expect(await invoke('integrations:listRepos', 'x')).toEqual({
      repos: [],
      error: `Could not reach ${where}: connection refused`,
    });
    // afterEach closes it again
    fake = await startFakeAccountService();
  });
});
