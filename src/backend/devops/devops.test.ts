/*
 * Calls the devops IPC handlers through invoke and lets them talk to HTTP servers on this machine.
 * A test fills the routes, saves settings with configure or gitlab, then compares the reply with
 * what it expects and often also with the requests the servers recorded. That second check is what
 * proves caching, refusals and where the token went. Settings, handlers, caches, routes and
 * records are module-wide, so they are renewed before each test.
 */
import { type IncomingHttpHeaders, type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closedAddress } from '../../../test/fake-http';
import { cleanupFixtures, tempDir } from '../../../test/fixtures';
import { invoke, resetIpcForTests } from '../ipc';
import { resetSettingsForTests, updateUserSettings } from '../settings/store';
import { registerDevOpsHandlers, resetDevOpsCachesForTests } from './index';

// One fake serves both providers: GitHub under /gh (through its address
// override), GitLab under /gl (through devops.gitlabUrl). A second fake on
// another port stands for a foreign host.
type Seen = { url: string; headers: IncomingHttpHeaders };
/**
 * A string body is sent as it stands, which allows replies that are not JSON. Other values are
 * serialized, a missing body becomes {} and a missing status 200.
 */
type Reply = { status?: number; body?: unknown; location?: string };
/**
 * Keys are the raw request path with its query, so a lookup with another per_page finds no route.
 * A function is called anew for each request, so its reply can change during a test.
 */
let routes: Record<string, Reply | (() => Reply)> = {};
let seen: Seen[] = [];
let foreignSeen: Seen[] = [];
let server: Server;
let foreign: Server;
let base = '';
let foreignBase = '';

/**
 * Port 0 lets the system pick a free port. The address can be read only after listening has begun,
 * hence the wait before it.
 */
async function listen(s: Server): Promise<string> {
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

const SHA = 'a'.repeat(40);
const SHA2 = 'b'.repeat(40);
/**
 * Read while the module loads, before beforeEach puts its own values into the environment.
 */
const savedEnv = { data: process.env.SELVANE_USER_DATA, gh: process.env.SELVANE_GITHUB_URL };

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    const route = routes[req.url ?? ''];
    const r = typeof route === 'function' ? route() : route;
    // A path without a route answers 404, so a request the test did not plan for looks like a
    // provider failure to the handler.
    if (!r) return void res.writeHead(404).end('{"message":"Not Found"}');
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (r.location) headers.location = r.location;
    res.writeHead(r.status ?? 200, headers).end(typeof r.body === 'string' ? r.body : JSON.stringify(r.body ?? {}));
  });
  foreign = createServer((req, res) => {
    foreignSeen.push({ url: req.url ?? '', headers: req.headers });
    res.writeHead(200, { 'content-type': 'application/json' }).end('[]');
  });
  base = await listen(server);
  foreignBase = await listen(foreign);
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  await new Promise((r) => foreign.close(r));
  process.env.SELVANE_USER_DATA = savedEnv.data;
  process.env.SELVANE_GITHUB_URL = savedEnv.gh;
  cleanupFixtures();
});

beforeEach(() => {
  process.env.SELVANE_USER_DATA = tempDir('sv-devops-');
  process.env.SELVANE_GITHUB_URL = `${base}/gh`;
  resetSettingsForTests();
  resetIpcForTests();
  // CI answers are kept for 30 seconds and deployments for 60. Many tests use the same hash and
  // repository, so a kept answer could otherwise reach the next test.
  resetDevOpsCachesForTests();
  registerDevOpsHandlers();
  // The server callbacks read these variables at each request, so giving them new values is enough
  // and the servers can stay up for the whole run.
  routes = {};
  seen = [];
  foreignSeen = [];
});

afterEach(() => {
  // Done here rather than in the tests that fake the date, so the real clock returns even when one
  // of them fails halfway.
  vi.useRealTimers();
  resetSettingsForTests();
});

/**
 * The patch is spread last, so a case can override one field of an otherwise complete GitHub
 * setup.
 */
function configure(devops: Record<string, unknown>): void {
  updateUserSettings({
    devops: { enabled: true, provider: 'github', token: 'tok-123', repoSlug: 'acme/app', ...devops },
  });
}
const gitlab = (extra: Record<string, unknown> = {}) =>
  configure({ provider: 'gitlab', gitlabUrl: `${base}/gl`, repoSlug: 'group/sub/app', ...extra });

const GH = '/gh/repos/acme/app';
/**
 * The slashes of the project path are escaped as %2F, which keeps group, subgroup and project in
 * one path segment. Node hands over req.url undecoded, so the key must hold the escaped form.
 */
const GL = '/gl/api/v4/projects/group%2Fsub%2Fapp';

describe('not configured', () => {
  const cases: [string, Record<string, unknown>][] = [
    ['switched off', { enabled: false }],
    ['no token', { token: '' }],
    ['no repository', { repoSlug: '' }],
  ];
  // Each case spoils one setting and leaves the others valid, so each of the three alone must be
  // enough to stop the requests.
  it.each(cases)('%s: neutral answers and no request', async (_name, patch) => {
    configure(patch);
    expect(await invoke('devops:ciStatus', [SHA])).toEqual({});
    expect(await invoke('devops:combinedStatus', SHA)).toEqual({
      state: 'unknown',
      total: 0,
      passed: 0,
      failed: 0,
      pending: 0,
    });
    expect(await invoke('devops:deployments')).toEqual([]);
    expect(await invoke('devops:liveCommits')).toEqual({});
    expect(seen).toEqual([]);
  });
});

describe('CI results from GitHub', () => {
  it('maps check runs then commit statuses, with the headers GitHub expects', async () => {
    configure({});
    routes[`${GH}/commits/${SHA}/check-runs?per_page=20`] = {
      body: {
        check_runs: [
          { name: 'queued-done', status: 'queued', conclusion: 'success', started_at: 's1' },
          { name: 'running', status: 'in_progress', conclusion: null },
          {
            name: 'build',
            status: 'completed',
            conclusion: 'success',
            html_url: 'https://ci/1',
            output: { title: 'All good' },
            completed_at: 'c3',
            started_at: 's3',
          },
          { name: 'lint', status: 'completed', conclusion: 'failure' },
          { name: 'slow', status: 'completed', conclusion: 'timed_out' },
          { name: 'stop', status: 'completed', conclusion: 'cancelled' },
          { name: 'skip', status: 'completed', conclusion: 'skipped' },
          { name: 'odd', status: 'completed', conclusion: 'action_required' },
        ],
      },
    };
    routes[`${GH}/commits/${SHA}/statuses?per_page=20`] = {
      body: [
        { context: 'ci/a', state: 'success', description: 'ok', target_url: 'https://t/a', updated_at: 'u1' },
        { context: 'ci/b', state: 'failure' },
        { context: 'ci/c', state: 'pending' },
        { context: 'ci/d', state: 'error' },
      ],
    };
    const reply = (await invoke('devops:ciStatus', [SHA])) as Record<string, Record<string, unknown>[]>;
    // A run's status is weighed before its conclusion: 'queued-done' stays pending although its
    // conclusion is success. An unlisted conclusion such as action_required becomes unknown, not a
    // failure. The commit status 'error' keeps its own name here, while the commit summary counts
    // it among the failures.
    expect(reply[SHA].map((s) => [s.context, s.state])).toEqual([
      ['queued-done', 'pending'],
      ['running', 'pending'],
      ['build', 'success'],
      ['lint', 'failure'],
      ['slow', 'failure'],
      ['stop', 'neutral'],
      ['skip', 'neutral'],
      ['odd', 'unknown'],
      ['ci/a', 'success'],
      ['ci/b', 'failure'],
      ['ci/c', 'pending'],
      ['ci/d', 'error'],
    ]);
    // Absent texts become empty strings, so the caller gets every field. With no completed_at, the
    // time falls back to started_at, 's1'.
    expect(reply[SHA][0]).toEqual({
      sha: SHA,
      state: 'pending',
      context: 'queued-done',
      description: '',
      url: '',
      updatedAt: 's1',
    });
    // This run has both times, and completed_at ('c3') wins over started_at ('s3'). The
    // description is taken from the title inside output.
    expect(reply[SHA][2]).toMatchObject({ description: 'All good', url: 'https://ci/1', updatedAt: 'c3' });
    expect(reply[SHA][8]).toMatchObject({ description: 'ok', url: 'https://t/a', updatedAt: 'u1' });
    expect(seen[0].headers).toMatchObject({
      authorization: 'Bearer tok-123',
      accept: 'application/vnd.github+json',
      'x-github-api-version': '2022-11-28',
    });
  });

  it('asks once per 30 seconds per commit; a failed lookup answers [] and is asked again', async () => {
    // Only Date is faked. The requests go over real sockets, and the timers they may need must
    // keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    configure({});
    routes[`${GH}/commits/${SHA}/check-runs?per_page=20`] = {
      body: { check_runs: [{ name: 'b', conclusion: 'success' }] },
    };
    routes[`${GH}/commits/${SHA}/statuses?per_page=20`] = { body: [] };
    // The check runs of the second hash fail, and its statuses have no route at all, so its lookup
    // cannot succeed.
    routes[`${GH}/commits/${SHA2}/check-runs?per_page=20`] = { status: 500, body: 'boom' };
    const count = (sha: string) => seen.filter((s) => s.url.includes(sha)).length;

    const first = (await invoke('devops:ciStatus', [SHA, SHA2])) as Record<string, unknown[]>;
    expect(first[SHA]).toHaveLength(1);
    expect(first[SHA2]).toEqual([]);
    vi.setSystemTime(new Date('2026-01-01T00:00:29Z'));
    await invoke('devops:ciStatus', [SHA, SHA2]);
    // Two requests for the first ask, check runs and statuses, and none for the second ask at 29
    // seconds.
    expect(count(SHA)).toBe(2);
    // Here the 2 comes from two asks with one request each: the failed check runs end the lookup
    // before the statuses are asked for, and the failure is not kept.
    expect(count(SHA2)).toBe(2);
    vi.setSystemTime(new Date('2026-01-01T00:00:31Z'));
    await invoke('devops:ciStatus', [SHA]);
    // At 31 seconds the kept answer has expired, so both requests go out again: 2 + 2 = 4.
    expect(count(SHA)).toBe(4);
  });

  it('never puts a hash that is no hash into the request path', async () => {
    configure({});
    // URL parsing folds '..' segments, so the first value could lead to a different API path with
    // the token attached. Refused strings still get an empty list under their own key, while the
    // number 42 gets no key.
    const reply = await invoke('devops:ciStatus', ['../../../user', 42, SHA.slice(0, 3)]);
    expect(reply).toEqual({ '../../../user': [], [SHA.slice(0, 3)]: [] });
    expect(seen).toEqual([]);
  });
});

describe('CI results from GitLab at devops.gitlabUrl', () => {
  it('maps statuses, sends the project path as one segment and the token as PRIVATE-TOKEN', async () => {
    gitlab();
    routes[`${GL}/repository/commits/${SHA}/statuses?per_page=20`] = {
      body: [
        { name: 'test', status: 'success', target_url: 'https://gl/1', finished_at: 'f1', created_at: 'c1' },
        { status: 'failed', created_at: 'c2', description: 'broke' },
        { name: 'r', status: 'running' },
        { name: 'p', status: 'pending' },
        { name: 'c', status: 'created' },
        { name: 'x', status: 'canceled' },
        { name: 's', status: 'skipped' },
        { name: 'm', status: 'manual' },
      ],
    };
    const reply = (await invoke('devops:ciStatus', [SHA])) as Record<string, Record<string, unknown>[]>;
    // An entry without a name is listed as 'pipeline'. GitLab's created, pending and running all
    // count as pending, and manual, which has no counterpart here, becomes unknown.
    expect(reply[SHA].map((s) => [s.context, s.state])).toEqual([
      ['test', 'success'],
      ['pipeline', 'failure'],
      ['r', 'pending'],
      ['p', 'pending'],
      ['c', 'pending'],
      ['x', 'neutral'],
      ['s', 'neutral'],
      ['m', 'unknown'],
    ]);
    // finished_at is preferred to created_at, so 'f1' wins over 'c1'. The second entry has no
    // finished_at and takes its created_at, 'c2'.
    expect(reply[SHA][0]).toMatchObject({ url: 'https://gl/1', updatedAt: 'f1' });
    expect(reply[SHA][1]).toMatchObject({ description: 'broke', updatedAt: 'c2' });
    expect(seen).toHaveLength(1);
    expect(seen[0].headers['private-token']).toBe('tok-123');
    // The token travels in one header only, not in the GitHub form as well.
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  it('the commit summary and live commits are GitHub only: no request to GitLab', async () => {
    gitlab();
    // The GitLab settings are complete here, so the neutral answers come from the choice of
    // provider and not from a missing setting.
    expect(await invoke('devops:combinedStatus', SHA)).toMatchObject({ state: 'unknown', total: 0 });
    expect(await invoke('devops:liveCommits')).toEqual({});
    expect(seen).toEqual([]);
  });
});

describe('commit summary', () => {
  // Each case holds a title, the check runs, the states of the commit statuses and the expected
  // summary. Failure outranks success, and pending does too. In the queued case the total is 3:
  // one pending, one passed, and the skipped run, which appears in no other count.
  const summaryCases: [string, Record<string, unknown>[], string[], Record<string, unknown>][] = [
    ['nothing at all', [], [], { state: 'unknown', total: 0 }],
    [
      'an error status fails the summary',
      [{ status: 'completed', conclusion: 'success' }],
      ['error'],
      { state: 'failure', total: 2, passed: 1, failed: 1, pending: 0 },
    ],
    [
      'a queued run with a conclusion is pending',
      [
        { status: 'queued', conclusion: 'success' },
        { status: 'completed', conclusion: 'skipped' },
      ],
      ['success'],
      { state: 'pending', total: 3, passed: 1, failed: 0, pending: 1 },
    ],
    [
      'neutral results count only in the total',
      [{ status: 'completed', conclusion: 'cancelled' }],
      ['success'],
      { state: 'success', total: 2, passed: 1, failed: 0, pending: 0 },
    ],
  ];
  it.each(summaryCases)('%s', async (_n, runs, statuses, expected) => {
    configure({});
    // The summary reads the /status address, whose reply wraps the list in an object, and asks for
    // 50 check runs. The per-commit lookup reads a bare list from /statuses and asks for 20.
    routes[`${GH}/commits/${SHA}/status`] = { body: { statuses: statuses.map((state) => ({ state })) } };
    routes[`${GH}/commits/${SHA}/check-runs?per_page=50`] = { body: { check_runs: runs } };
    // A partial match, so a case may leave out counts, as the empty one does.
    expect(await invoke('devops:combinedStatus', SHA)).toMatchObject(expected);
  });

  it('a failed request gives the unknown summary', async () => {
    configure({});
    routes[`${GH}/commits/${SHA}/status`] = { status: 502, body: 'bad gateway' };
    // The caller gets the same shape as when nothing is configured, so it needs no separate path
    // for errors.
    expect(await invoke('devops:combinedStatus', SHA)).toEqual({
      state: 'unknown',
      total: 0,
      passed: 0,
      failed: 0,
      pending: 0,
    });
  });
});

describe('deployments', () => {
  function githubDeployments(): void {
    routes[`${GH}/deployments?per_page=50`] = {
      body: [
        {
          id: 11,
          sha: SHA,
          environment: 'production',
          url: 'https://api/d/11',
          created_at: 'c11',
          updated_at: 'u11',
          creator: { login: 'ada' },
        },
        { id: 10, sha: SHA2, environment: 'staging', url: 'https://api/d/10', description: 'first', updated_at: 'u10' },
      ],
    };
    // The empty environment_url is deliberate input: it must be passed over in favour of log_url,
    // not returned as an empty address.
    routes[`${GH}/deployments/11/statuses?per_page=1`] = {
      body: [{ state: 'active', environment_url: '', log_url: 'https://log/11', created_at: 's11' }],
    };
    routes[`${GH}/deployments/10/statuses?per_page=1`] = { body: [] };
  }

  it('GitHub: the latest status gives state, address and time; no status means pending and the own address', async () => {
    configure({});
    githubDeployments();
    // Numeric ids come back as strings. For deployment 11 the time is that of its latest status,
    // 's11', not its own 'u11'. Deployment 10 has no status, so its own address and time stand,
    // and its missing creator and creation time become empty strings.
    expect(await invoke('devops:deployments')).toEqual([
      {
        id: '11',
        sha: SHA,
        environment: 'production',
        state: 'success',
        url: 'https://log/11',
        description: '',
        createdAt: 'c11',
        updatedAt: 's11',
        creator: 'ada',
      },
      {
        id: '10',
        sha: SHA2,
        environment: 'staging',
        state: 'pending',
        url: 'https://api/d/10',
        description: 'first',
        createdAt: '',
        updatedAt: 'u10',
        creator: '',
      },
    ]);
  });

  // Several provider words fold into one state, such as active into success and queued into
  // pending. A word not known here becomes error, unlike an unknown CI conclusion, which becomes
  // unknown.
  it.each([
    ['success', 'success'],
    ['active', 'success'],
    ['failure', 'failure'],
    ['error', 'failure'],
    ['in_progress', 'in_progress'],
    ['queued', 'pending'],
    ['pending', 'pending'],
    ['inactive', 'inactive'],
    ['weird', 'error'],
  ])('GitHub deployment status %s is %s', async (state, expected) => {
    configure({});
    routes[`${GH}/deployments?per_page=50`] = { body: [{ id: 1, environment: 'e' }] };
    routes[`${GH}/deployments/1/statuses?per_page=1`] = { body: [{ state }] };
    expect(await invoke('devops:deployments')).toMatchObject([{ state: expected }]);
  });

  it('kept 60 seconds per repository; a failure answers [] and is not kept', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    configure({});
    let fail = true;
    routes[`${GH}/deployments?per_page=50`] = () => (fail ? { status: 500, body: 'down' } : { body: [] });
    expect(await invoke('devops:deployments')).toEqual([]);
    fail = false;
    githubDeployments();
    expect(await invoke('devops:deployments')).toHaveLength(2);
    // Counts the list requests alone. The status request made for each deployment would otherwise
    // blur the number.
    const lists = () => seen.filter((s) => s.url === `${GH}/deployments?per_page=50`).length;
    // One failed request and one that succeeded: had the failure been kept, the second call would
    // have returned the empty list without asking.
    expect(lists()).toBe(2);
    vi.setSystemTime(new Date('2026-01-01T00:00:59Z'));
    await invoke('devops:deployments');
    expect(lists()).toBe(2);
    vi.setSystemTime(new Date('2026-01-01T00:01:01Z'));
    await invoke('devops:deployments');
    // The answer kept at 00:00 still served at 59 seconds, leaving the count at 2. At 61 seconds
    // it has expired and a third request goes out.
    expect(lists()).toBe(3);
  });

  it('GitLab: one entry per environment with a last deployment', async () => {
    gitlab();
    routes[`${GL}/environments?per_page=50`] = {
      body: [
        {
          name: 'production',
          external_url: 'https://prod',
          last_deployment: { id: 7, sha: SHA, status: 'success', created_at: 'c7', user: { name: 'Ada' } },
        },
        { name: 'review', last_deployment: null },
        { name: 'staging', last_deployment: { id: 8, sha: SHA2, status: 'failed', updated_at: 'u8' } },
        { name: 'qa', last_deployment: { id: 9, status: 'running' } },
      ],
    };
    // Four environments give three entries, since 'review' has no last deployment. A missing
    // updated_at takes created_at ('c7' twice), but not the other way round: staging keeps an
    // empty createdAt beside 'u8'. A running deployment is pending here, whereas GitHub's
    // in_progress keeps its name.
    expect(await invoke('devops:deployments')).toEqual([
      {
        id: '7',
        sha: SHA,
        environment: 'production',
        state: 'success',
        url: 'https://prod',
        description: '',
        createdAt: 'c7',
        updatedAt: 'c7',
        creator: 'Ada',
      },
      {
        id: '8',
        sha: SHA2,
        environment: 'staging',
        state: 'failure',
        url: '',
        description: '',
        createdAt: '',
        updatedAt: 'u8',
        creator: '',
      },
      {
        id: '9',
        sha: '',
        environment: 'qa',
        state: 'pending',
        url: '',
        description: '',
        createdAt: '',
        updatedAt: '',
        creator: '',
      },
    ]);
  });
});

describe('live commits', () => {
  it('per environment the newest successful deployment among the 30 newest', async () => {
    configure({});
    routes[`${GH}/deployments?per_page=30`] = {
      body: [
        { id: 5, sha: SHA2, environment: 'production' },
        { id: 4, sha: SHA, environment: 'staging' },
        { id: 3, sha: SHA, environment: 'production' },
        { id: 2, sha: SHA2, environment: 'staging' },
        { id: 1, sha: SHA2, environment: 'production' },
      ],
    };
    // Deployment 5 is the newest for production but failed, so production stays open and the
    // search goes on to older ones.
    routes[`${GH}/deployments/5/statuses?per_page=1`] = { body: [{ state: 'failure' }] };
    routes[`${GH}/deployments/4/statuses?per_page=1`] = { body: [{ state: 'success' }] };
    routes[`${GH}/deployments/3/statuses?per_page=1`] = { body: [{ state: 'active' }] };
    // Staging is settled by deployment 4 and production by deployment 3. Both carry the same hash,
    // so they share one key, in the order they were settled.
    expect(await invoke('devops:liveCommits')).toEqual({ [SHA]: ['staging', 'production'] });
    // Settled environments cost no further request.
    expect(seen.map((s) => s.url)).not.toContain(`${GH}/deployments/2/statuses?per_page=1`);
    expect(seen.map((s) => s.url)).not.toContain(`${GH}/deployments/1/statuses?per_page=1`);
  });

  it('any failure gives {}', async () => {
    configure({});
    routes[`${GH}/deployments?per_page=30`] = { body: [{ id: 1, sha: SHA, environment: 'p' }] };
    // The list itself succeeds here. One refused status request is enough to drop the whole
    // answer, so the caller sees no partial map.
    routes[`${GH}/deployments/1/statuses?per_page=1`] = { status: 403, body: 'rate limited' };
    expect(await invoke('devops:liveCommits')).toEqual({});
  });
});

describe('connection test', () => {
  it('GitHub: the user, then the repository', async () => {
    process.env.SELVANE_USER_DATA = tempDir('sv-devops-');
    routes['/gh/user'] = { body: { login: 'octo' } };
    routes['/gh/repos/acme/app'] = { body: { id: 1 } };
    // This test saves no settings, so provider, token and repository come from the argument. A
    // user can therefore try values before they are stored.
    const reply = await invoke('devops:testConnection', { provider: 'github', token: 't', repoSlug: 'acme/app' });
    expect(reply).toEqual({ success: true, message: 'Connected as octo' });
    expect(seen.map((s) => s.url)).toEqual(['/gh/user', '/gh/repos/acme/app']);
  });

  it("a refused request reports the provider's status and the first 200 characters", async () => {
    routes['/gh/user'] = { status: 401, body: `{"message":"Bad credentials"}${'x'.repeat(300)}` };
    const reply = (await invoke('devops:testConnection', { provider: 'github', token: 't', repoSlug: 'a/b' })) as {
      success: boolean;
      message: string;
    };
    expect(reply.success).toBe(false);
    // The opening JSON is 29 characters long, so 171 of the 300 x's fit: 29 + 171 = 200. The
    // prefix with provider and status is not counted.
    expect(reply.message).toBe(`GitHub 401: {"message":"Bad credentials"}${'x'.repeat(171)}`);
  });

  it('GitLab at the given address: name, else user name', async () => {
    routes['/gl/api/v4/user'] = { body: { username: 'ada_l' } };
    routes[`${GL}`] = { body: { id: 3 } };
    // The address ends in a slash, while the routes have a single one before api. The slash must
    // be dropped when the path is joined, or no route would match.
    const reply = await invoke('devops:testConnection', {
      provider: 'gitlab',
      token: 'glpat',
      repoSlug: 'group/sub/app',
      gitlabUrl: `${base}/gl/`,
    });
    expect(reply).toEqual({ success: true, message: 'Connected as ada_l' });
    // every() also holds for an empty list, but the successful reply above shows that requests
    // were made.
    expect(seen.every((s) => s.headers['private-token'] === 'glpat')).toBe(true);
  });

  it('an unknown provider is refused without a request', async () => {
    expect(await invoke('devops:testConnection', { provider: 'bitbucket', token: 't', repoSlug: 'a/b' })).toEqual({
      success: false,
      message: 'Unknown provider',
    });
    // An argument that is not an object gets the same answer and does not throw.
    expect(await invoke('devops:testConnection', 'nonsense')).toEqual({ success: false, message: 'Unknown provider' });
    expect(seen).toEqual([]);
  });

  it('an unreachable host is named with the cause', async () => {
    const nowhere = await closedAddress();
    const reply = await invoke('devops:testConnection', {
      provider: 'gitlab',
      token: 't',
      repoSlug: 'a/b',
      gitlabUrl: nowhere,
    });
    // The host property of a URL includes the port, so the message names the exact address that
    // was tried.
    expect(reply).toEqual({ success: false, message: `Could not reach ${new URL(nowhere).host}: connection refused` });
  });
});

describe('the token stays with its host', () => {
  it('a redirect to another host is not followed; one on the same host is', async () => {
    configure({});
    routes[`${GH}/commits/${SHA}/check-runs?per_page=20`] = {
      status: 302,
      location: `${foreignBase}/steal?per_page=20`,
    };
    // Following the redirect would have brought '[]' from the other server. The lookup counts as
    // failed instead, and the record below shows that the other server was not contacted even
    // without the token.
    expect(await invoke('devops:ciStatus', [SHA])).toEqual({ [SHA]: [] });
    expect(foreignSeen).toEqual([]);

    routes['/gh/user'] = { status: 301, location: '/gh/moved/user' };
    routes['/gh/moved/user'] = { body: { login: 'octo' } };
    routes['/gh/repos/acme/app'] = { status: 307, location: `${foreignBase}/repos/acme/app` };
    const reply = (await invoke('devops:testConnection', {
      provider: 'github',
      token: 'secret-tok',
      repoSlug: 'acme/app',
    })) as { success: boolean; message: string };
    // The user request passed through its redirect, so the failure reported is that of the
    // repository. The message names the target's origin and leaves out its path.
    expect(reply).toEqual({ success: false, message: `GitHub 307: redirect to ${foreignBase} not followed` });
    // The request after a redirect on the same host must still carry the token, or the provider
    // would treat it as anonymous.
    expect(seen.find((s) => s.url === '/gh/moved/user')?.headers.authorization).toBe('Bearer secret-tok');
    expect(foreignSeen).toEqual([]);
  });

  it('a repository slug that would leave the repository path is refused', async () => {
    // After folding, '/gh/repos/acme/../../user' becomes '/gh/user', which is outside the
    // repositories.
    configure({ repoSlug: 'acme/../../user' });
    expect(await invoke('devops:ciStatus', [SHA])).toEqual({ [SHA]: [] });
    expect(await invoke('devops:deployments')).toEqual([]);
    expect(seen).toEqual([]);
  });
});

describe('where the token may go', () => {
  // The .invalid ending is reserved and resolves to no host, so the test does not depend on any
  // outside machine.
  const FAR = 'http://example.invalid';
  const refusal = (setting: string) =>
    `Not sent: ${FAR} is not an https address, and plain http is allowed only to this machine. Use an https address in ${setting}.`;

  it.each([
    ['GitLab URL setting', { provider: 'gitlab', gitlabUrl: FAR }, 'the GitLab URL in Settings > CI / CD'],
    ['GitHub address override', { provider: 'github' }, 'SELVANE_GITHUB_URL'],
  ])('a plain-http %s on another host sends nothing and names the setting', async (_l, config, setting) => {
    // Set after beforeEach has stored the local address, and overwritten again by it before the
    // next test.
    if (config.provider === 'github') process.env.SELVANE_GITHUB_URL = FAR;
    // The local servers cannot see a request meant for another host, so the calls to fetch are
    // watched instead.
    const fetched = vi.spyOn(globalThis, 'fetch');
    const reply = await invoke('devops:testConnection', { token: 'tok-123', repoSlug: 'acme/app', ...config });
    expect(reply).toEqual({ success: false, message: refusal(setting) });
    // The same address is now tried from the saved settings. The CI lookup has no message to
    // return, so the refusal shows only as an empty list.
    configure(config);
    expect(await invoke('devops:ciStatus', [SHA])).toEqual({ [SHA]: [] });
    expect(fetched).not.toHaveBeenCalled();
    fetched.mockRestore();
  });

  it('a provider that echoes the token keeps it out of the reply', async () => {
    routes['/gh/user'] = { status: 401, body: { message: 'Bad credentials for tok-secret-77', echo: 'tok-secret-77' } };
    const reply = await invoke('devops:testConnection', {
      provider: 'github',
      token: 'tok-secret-77',
      repoSlug: 'a/b',
    });
    // The token occurs twice in the echoed body and both places must be replaced. The text around
    // them is kept, so the user can still read the provider's reason.
    expect(reply).toEqual({
      success: false,
      message: 'GitHub 401: {"message":"Bad credentials for [secret removed]","echo":"[secret removed]"}',
    });
  });
});
