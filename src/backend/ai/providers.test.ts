/*
 * Runs the request code of `./providers` against local HTTP servers, one for each of the five
 * routes, and checks both what is sent and what comes back. The hooks start the servers once, then
 * before each test point the settings and default addresses at them and clear what they recorded.
 * A test usually picks a route with `routeTo`, calls `chat`, `chatLong` or `testConnection`, and
 * compares the reply with the requests in `seen` and the lines in `warnings`. Environment,
 * settings and servers are shared by the tests, so a test may rely only on what `beforeEach` or
 * its own body has set.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupFixtures, tempDir } from '../../../test/fixtures';
import { type FakeHttp, type SeenRequest, closedAddress, startFakeHttp } from '../../../test/fake-http';
import { ACCOUNT_ACCESS_TOKEN, resetSettingsForTests, setCredential, updateUserSettings } from '../settings';
import {
  type ChatMessage,
  TEXT,
  buildSystemPrompt,
  chat,
  chatLong,
  chatOllama,
  isByok,
  readAiSettings,
  setHostedSourceForTests,
  testConnection,
} from './providers';

const KEY = 'sk-test-0123456789abcdef';
const TOKEN = 'access-token-42';
/**
 * Two system messages, so that a route which joins them into one text can be told from a route
 * which sends the list as it is.
 */
const CONVERSATION: ChatMessage[] = [
  { role: 'system', content: 'Be terse.' },
  { role: 'system', content: 'You write commit messages.' },
  { role: 'user', content: 'Diff:\n+x' },
];

/**
 * These are assigned in `beforeAll`, which runs after the `describe` bodies. Tables built in those
 * bodies must therefore reach a server through a function, not by its value.
 */
let hosted: FakeHttp;
let openai: FakeHttp;
let azure: FakeHttp;
let anthropic: FakeHttp;
let ollama: FakeHttp;
let warnings: string[];

const ENV_KEYS = ['SELVANE_USER_DATA', 'SELVANE_OPENAI_URL', 'SELVANE_ANTHROPIC_URL', 'SELVANE_OLLAMA_URL'];
/**
 * Taken while the module loads, before a hook changes the variables; one that was not set is kept
 * as undefined.
 */
const savedEnv = Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));

/**
 * The texts are padded with blanks to show which routes trim their answer. Azure has no entry
 * because it is given OpenAI's.
 */
const answers = {
  hosted: () => ({ body: { text: ' Hosted answer ' } }),
  openai: () => ({ body: { choices: [{ message: { role: 'assistant', content: '  OpenAI answer\n' } }] } }),
  anthropic: () => ({ body: { content: [{ type: 'text', text: ' Anthropic answer ' }] } }),
  ollama: () => ({ body: { message: { role: 'assistant', content: ' Ollama answer ' } } }),
};

beforeAll(async () => {
  hosted = await startFakeHttp();
  openai = await startFakeHttp();
  azure = await startFakeHttp();
  anthropic = await startFakeHttp();
  ollama = await startFakeHttp();
});

afterAll(async () => {
  await Promise.all([hosted, openai, azure, anthropic, ollama].map((f) => f.close()));
  for (const [k, v] of Object.entries(savedEnv)) {
    // Assigning undefined to `process.env` would store the text "undefined", so a variable that
    // was not set before has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  cleanupFixtures();
});

beforeEach(() => {
  process.env.SELVANE_USER_DATA = tempDir('sv-ai-');
  setHostedSourceForTests({ apiBase: () => hosted.url });
  // Default bases point at fakes too, so a request that goes astray is seen rather than sent out.
  process.env.SELVANE_OPENAI_URL = `${openai.url}/v1`;
  process.env.SELVANE_ANTHROPIC_URL = anthropic.url;
  process.env.SELVANE_OLLAMA_URL = ollama.url;
  resetSettingsForTests();
  // Empties each list in place, so that a count such as `toHaveLength(2)` covers the current test
  // alone.
  for (const f of [hosted, openai, azure, anthropic, ollama]) f.seen.length = 0;
  // Tests replace these handlers with their own failures, so the normal answers are put back each
  // time.
  hosted.respond(answers.hosted);
  openai.respond(answers.openai);
  azure.respond(answers.openai);
  anthropic.respond(answers.anthropic);
  ollama.respond(answers.ollama);
  warnings = [];
  // Captures each warning as one line for the tests that search the log. `void` discards the
  // number that `push` returns.
  vi.spyOn(console, 'warn').mockImplementation((...args) => void warnings.push(args.join(' ')));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  setHostedSourceForTests(null);
  vi.restoreAllMocks();
  resetSettingsForTests();
});

type Route = 'hosted' | 'openai' | 'azure' | 'anthropic' | 'ollama';

/**
 * For Azure the endpoint URL already holds the complete path and query and is requested as it
 * stands; the other providers append their own path to a base.
 */
const azurePath = '/openai/deployments/team-gpt/chat/completions?api-version=2024-06-01';

/** Settings for a route, with AI on; the hosted route also gets a stored access token. */
function routeTo(route: Route, extra: Record<string, unknown> = {}): void {
  // Built on each call, because the server addresses exist only once `beforeAll` has run. Ollama
  // gets a key too, so that its absence from the request proves something.
  const own: Record<Route, Record<string, unknown>> = {
    hosted: { byok: false },
    openai: { byok: true, provider: 'openai', apiKey: KEY, endpointUrl: `${openai.url}/v1` },
    azure: { byok: true, provider: 'azure', apiKey: KEY, endpointUrl: `${azure.url}${azurePath}` },
    anthropic: { byok: true, provider: 'anthropic', apiKey: KEY, endpointUrl: anthropic.url },
    ollama: { byok: true, provider: 'ollama', apiKey: KEY, endpointUrl: ollama.url },
  };
  if (route === 'hosted') setCredential(ACCOUNT_ACCESS_TOKEN, TOKEN);
  // `extra` is spread last and so wins over the route's own values: `routeTo('openai', { apiKey:
  // '' })` keeps the provider but takes the key away.
  updateUserSettings({ ai: { enabled: true, ...own[route], ...extra } });
}

const fakeOf = (route: Route): FakeHttp => ({ hosted, openai, azure, anthropic, ollama })[route];

/**
 * Grouped by server, not in order of arrival. It is used for counts, where a request sent to the
 * wrong server must show up as well.
 */
const allSeen = () => [hosted, openai, azure, anthropic, ollama].flatMap((f) => f.seen);

/** What a request carried, in one shape for every route. */
function received(route: Route, req: SeenRequest) {
  const b = req.json;
  // Anthropic carries the system text in a field of its own, outside `messages`. For the other
  // routes the system messages are picked out and joined with newlines below, so that one
  // expectation fits all.
  if (route === 'anthropic') {
    return { model: b.model, limit: b.max_tokens, system: b.system, messages: b.messages };
  }
  const msgs = b.messages as ChatMessage[];
  return {
    model: b.model,
    limit: route === 'hosted' ? b.maxTokens : b.max_tokens,
    system: msgs
      .filter((m) => m.role === 'system')
      .map((m) => m.content)
      .join('\n'),
    messages: msgs.filter((m) => m.role !== 'system'),
  };
}

describe('buildSystemPrompt', () => {
  const feature = (chips: string[], instructions: string) => ({ model: '', chips, instructions });
  // Global entries are split at `|||`. The first global case splits into '', 'Be terse', 'Use
  // English' and ''; the empty pieces go, the rest are joined with '. ' and a closing point is
  // added. That point is added without looking at the text, hence 'Be terse..'. Global entries,
  // chips and trimmed instructions then each take a line, if they are not empty.
  it.each([
    ['nothing given', '', feature([], ''), ''],
    [
      'global entries only, empty pieces dropped',
      '|||Be terse|||Use English|||',
      feature([], ''),
      'Be terse. Use English.',
    ],
    ['an entry that ends in a point keeps it', 'Be terse.', feature([], ''), 'Be terse..'],
    ['chips only', '', feature(['Imperative mood', 'No emoji'], ''), 'Imperative mood. No emoji.'],
    ['instructions trimmed', '', feature([], '  Mention the ticket  \n'), 'Mention the ticket'],
    ['blank instructions are none', '', feature([], '   '), ''],
    [
      'all three, global first',
      'Be terse',
      feature(['No emoji'], 'Mention the ticket'),
      'Be terse.\nNo emoji.\nMention the ticket',
    ],
  ])('%s', (_name, global, f, expected) => {
    expect(buildSystemPrompt(global, f)).toBe(expected);
  });
});

describe('what each route sends and how its answer is read', () => {
  // Matched as a subset, since the HTTP client adds headers of its own. Credential headers that a
  // route must not send are checked separately in the loop below.
  const expectedHeaders: Record<Route, Record<string, string>> = {
    hosted: { authorization: `Bearer ${TOKEN}` },
    openai: { authorization: `Bearer ${KEY}` },
    azure: { 'api-key': KEY },
    anthropic: { 'x-api-key': KEY, 'anthropic-version': '2023-06-01' },
    ollama: {},
  };
  const paths: Record<Route, string> = {
    hosted: '/ai/generate',
    openai: '/v1/chat/completions',
    azure: azurePath,
    anthropic: '/v1/messages',
    ollama: '/api/chat',
  };
  // The hosted answer keeps its surrounding blanks, while the answers of the other routes are
  // trimmed.
  const texts: Record<Route, string> = {
    hosted: ' Hosted answer ',
    openai: 'OpenAI answer',
    azure: 'OpenAI answer',
    anthropic: 'Anthropic answer',
    ollama: 'Ollama answer',
  };

  it.each(['hosted', 'openai', 'azure', 'anthropic', 'ollama'] as Route[])(
    '%s: short and long requests',
    async (route) => {
      // Two different model names show which setting each request took: the feature's for the
      // short one, `conflictResolution` for the long one.
      routeTo(route, { commitMessage: { model: 'short-model' }, conflictResolution: { model: 'long-model' } });
      const short = await chat(CONVERSATION, 'commitMessage');
      const long = await chatLong(CONVERSATION, 1536);
      expect(short).toEqual({ text: texts[route] });
      expect(long).toEqual({ text: texts[route] });

      const fake = fakeOf(route);
      // Counts over all servers, so an extra request anywhere fails here. If both went to a wrong
      // server, the loop would have nothing to check, but `s` below would be undefined and its
      // comparison would fail.
      expect(allSeen()).toHaveLength(2);
      for (const req of fake.seen) {
        expect(req.method).toBe('POST');
        expect(req.url).toBe(paths[route]);
        expect(req.headers['content-type']).toBe('application/json');
        expect(req.headers).toMatchObject(expectedHeaders[route]);
        // Leaves the credential headers that do not belong to the route: for Azure these are
        // `authorization` and `x-api-key`, and both must be absent.
        for (const other of ['authorization', 'api-key', 'x-api-key'].filter((h) => !(h in expectedHeaders[route]))) {
          expect(req.headers[other]).toBeUndefined();
        }
        // The key goes only in its own header (Ollama gets none at all).
        if (route === 'ollama' || route === 'hosted') expect(req.body + JSON.stringify(req.headers)).not.toContain(KEY);
      }
      // The destructuring relies on order of arrival, which holds because `chat` was awaited
      // before `chatLong` started.
      const [s, l] = fake.seen.map((req) => received(route, req));
      const noLimit = route === 'ollama';
      // `toEqual` treats an undefined property like an absent one, so the Ollama case passes when
      // the body has no limit. Elsewhere a short request carries 1024 without the caller naming
      // it.
      expect(s).toEqual({
        model: 'short-model',
        limit: noLimit ? undefined : 1024,
        system: 'Be terse.\nYou write commit messages.',
        messages: [{ role: 'user', content: 'Diff:\n+x' }],
      });
      // The long request carries the caller's own limit, 1536, not the 2048 that applies when none
      // is given.
      expect(l).toMatchObject({ model: 'long-model', limit: noLimit ? undefined : 1536 });

      const body = fake.seen[0].json;
      // The exact set of keys shows that the hosted route sends no temperature. Sorting makes the
      // check independent of their order.
      if (route === 'hosted') expect(Object.keys(body).sort()).toEqual(['maxTokens', 'messages', 'model']);
      if (route === 'hosted' || route === 'openai' || route === 'azure' || route === 'ollama') {
        // The whole conversation, system messages included, in order.
        expect(body.messages).toEqual(CONVERSATION);
      }
      if (route === 'openai' || route === 'azure' || route === 'anthropic') expect(body.temperature).toBe(0.3);
      if (route === 'ollama') expect(body).toEqual({ model: 'short-model', messages: CONVERSATION, stream: false });
    },
  );

  it('Anthropic leaves out `system` when the conversation has no system message', async () => {
    routeTo('anthropic');
    await chatLong([{ role: 'user', content: 'hi' }]);
    // The whole body is compared, so a `system` field, even an empty one, would fail. With no
    // model or limit named, the defaults `gpt-4o-mini` and 2048 are used for Anthropic too.
    expect(anthropic.seen[0].json).toEqual({
      model: 'gpt-4o-mini',
      messages: [{ role: 'user', content: 'hi' }],
      max_tokens: 2048,
      temperature: 0.3,
    });
  });

  it.each([
    ['openai', 'SELVANE_OPENAI_URL', '/v1/chat/completions'],
    ['anthropic', 'SELVANE_ANTHROPIC_URL', '/v1/messages'],
    ['ollama', 'SELVANE_OLLAMA_URL', '/api/chat'],
  ] as const)('%s without an endpoint URL uses its default base (%s)', async (route, _env, path) => {
    // The variable name in the table serves only the title; `beforeEach` has already set it.
    // OpenAI's base includes `/v1`, whereas Anthropic's does not and gets `/v1/messages` appended.
    routeTo(route, { endpointUrl: '' });
    expect((await chat(CONVERSATION)).text).not.toBe('');
    expect(fakeOf(route).seen.map((r) => r.url)).toEqual([path]);
  });

  it('an endpoint URL with a trailing slash gets no doubled slash', async () => {
    routeTo('openai', { endpointUrl: `${openai.url}/v1/` });
    await chat(CONVERSATION);
    expect(openai.seen[0].url).toBe('/v1/chat/completions');
  });

  // An answer that is valid JSON but lacks a usable text is no failure: the reply has the empty
  // text and no `error`. A text of the wrong type, such as the number 42, is treated the same way.
  it.each([
    ['hosted', { text: 42 }, ''],
    ['openai', { choices: [] }, ''],
    ['anthropic', { content: [] }, ''],
    ['ollama', {}, ''],
  ] as const)('%s: an answer without its text gives the empty text', async (route, body, text) => {
    routeTo(route);
    fakeOf(route).respond(() => ({ body }));
    expect(await chat(CONVERSATION)).toEqual({ text });
  });
});

describe('choosing route and model', () => {
  it('byok on with an empty key uses the hosted route', async () => {
    routeTo('openai', { apiKey: '' });
    // `routeTo` stores the token only for the hosted route. Without this line `chat` would stop at
    // the sign-in reply and the hosted server would see nothing.
    setCredential(ACCOUNT_ACCESS_TOKEN, TOKEN);
    expect(isByok(readAiSettings())).toBe(false);
    await chat(CONVERSATION);
    expect(hosted.seen).toHaveLength(1);
    expect(openai.seen).toHaveLength(0);
  });

  it('a key with byok off uses the hosted route', async () => {
    routeTo('openai', { byok: false });
    setCredential(ACCOUNT_ACCESS_TOKEN, TOKEN);
    await chat(CONVERSATION);
    expect(hosted.seen).toHaveLength(1);
  });

  // The first case sets a model for `commitMessage` but names no feature in the call, which shows
  // that another feature's model is not borrowed.
  it.each([
    ['no feature named', undefined, { commitMessage: { model: 'x' } }, 'gpt-4o-mini'],
    ['an empty feature model', 'stashMessage', { stashMessage: { model: '' } }, 'gpt-4o-mini'],
    ['the feature model', 'explainChanges', { explainChanges: { model: 'gpt-4.1' } }, 'gpt-4.1'],
  ] as const)('short request, %s', async (_name, feature, extra, model) => {
    routeTo('openai', extra);
    await chat(CONVERSATION, feature);
    expect(openai.seen[0].json.model).toBe(model);
  });

  it('a long request uses the conflict-resolution model, else the default', async () => {
    routeTo('openai', { commitMessage: { model: 'short' }, conflictResolution: { model: 'resolver' } });
    await chatLong(CONVERSATION);
    // The update is merged into the stored settings: only the model changes, while provider, key
    // and endpoint stay. An empty model counts as none, so the second request falls back to
    // `gpt-4o-mini`.
    updateUserSettings({ ai: { conflictResolution: { model: '' } } });
    await chatLong(CONVERSATION);
    expect(openai.seen.map((r) => [r.json.model, r.json.max_tokens])).toEqual([
      ['resolver', 2048],
      ['gpt-4o-mini', 2048],
    ]);
  });

  it('settings changed between requests apply to the next one', async () => {
    routeTo('openai');
    await chat(CONVERSATION);
    // Key and `byok` are carried over from `routeTo`; just the provider and its address change.
    // The second request reaching the other server shows that settings are read for each request.
    updateUserSettings({ ai: { provider: 'anthropic', endpointUrl: anthropic.url } });
    await chat(CONVERSATION);
    expect([openai.seen.length, anthropic.seen.length]).toEqual([1, 1]);
  });
});

describe('failures come back as the reply, never as a rejection', () => {
  // The calls are wrapped in functions because the table is built before the hooks run; called
  // directly, they would start before the test had stored its settings.
  it.each([
    ['short, AI off', () => chat(CONVERSATION, 'commitMessage'), TEXT.disabledShort],
    ['long, AI off', () => chatLong(CONVERSATION), TEXT.disabledLong],
  ])('%s: no request', async (_name, run, error) => {
    routeTo('openai', { enabled: false });
    expect(await run()).toEqual({ text: '', error });
    expect(allSeen()).toHaveLength(0);
  });

  it('the hosted route without a stored access token asks to sign in and sends nothing', async () => {
    // Depends on `beforeEach` giving every test its own user data: a token left by an earlier test
    // would turn this into a real request.
    updateUserSettings({ ai: { enabled: true } });
    expect(await chat(CONVERSATION)).toEqual({ text: '', error: TEXT.signIn });
    expect(allSeen()).toHaveLength(0);
  });

  // `error` is used when the refusal has one, otherwise the status: `{ code: 7 }` with 401 gives
  // "HTTP 401". The code is handed on as received, here even as a number, and bodies that are no
  // JSON leave just the status.
  it.each([
    [
      'a JSON refusal with a code',
      402,
      { error: 'Monthly quota used up', code: 'QUOTA_EXCEEDED' },
      { error: 'Monthly quota used up', code: 'QUOTA_EXCEEDED' },
    ],
    ['a JSON refusal without error', 401, { code: 7 }, { error: 'HTTP 401', code: 7 }],
    ['an HTML error page', 502, '<html>Bad gateway</html>', { error: 'HTTP 502' }],
    ['an empty error body', 503, '', { error: 'HTTP 503' }],
  ] as const)('hosted: %s', async (_name, status, body, expected) => {
    routeTo('hosted');
    hosted.respond(() => ({ status, body }));
    expect(await chat(CONVERSATION)).toEqual({ text: '', ...expected });
  });

  // OpenAI, Azure and Anthropic keep the message in `error.message`, Ollama in `error` itself. The
  // form has to fit the route: a plain-text `error` from OpenAI is not read and gives "HTTP 429".
  it.each([
    ['openai', 401, { error: { message: 'Incorrect API key provided' } }, 'Incorrect API key provided'],
    ['openai', 500, '<html>oops</html>', 'HTTP 500'],
    [
      'azure',
      404,
      { error: { code: 'DeploymentNotFound', message: 'The deployment does not exist' } },
      'The deployment does not exist',
    ],
    [
      'anthropic',
      400,
      { type: 'error', error: { type: 'invalid_request_error', message: 'max_tokens too large' } },
      'max_tokens too large',
    ],
    ['anthropic', 529, 'Overloaded', 'HTTP 529'],
    [
      'ollama',
      404,
      { error: 'model "llama9" not found, try pulling it first' },
      'model "llama9" not found, try pulling it first',
    ],
    ['ollama', 500, 'garbage', 'HTTP 500'],
    ['openai', 429, { error: 'plain text, not an object' }, 'HTTP 429'],
  ] as const)('%s answering %s', async (route, status, body, error) => {
    routeTo(route);
    fakeOf(route).respond(() => ({ status, body }));
    expect(await chat(CONVERSATION)).toEqual({ text: '', error });
    expect(await chatLong(CONVERSATION)).toEqual({ text: '', error });
  });

  it.each(['hosted', 'openai', 'azure', 'anthropic', 'ollama'] as Route[])(
    '%s: a success answer that is no JSON fails with the parse text',
    async (route) => {
      routeTo(route);
      fakeOf(route).respond(() => ({ status: 200, body: '<html>captive portal</html>' }));
      const result = await chat(CONVERSATION);
      expect(result.text).toBe('');
      // Matched loosely because the wording of a JSON parse error comes from the JavaScript
      // engine.
      expect(result.error).toMatch(/JSON/);
    },
  );

  it.each(['hosted', 'openai', 'anthropic', 'ollama'] as Route[])('%s: unreachable', async (route) => {
    const nowhere = await closedAddress();
    // The hosted route takes no address from the user's endpoint setting, so it is moved through
    // its test source instead. The port differs from run to run, hence the pattern in the expected
    // error.
    routeTo(route, route === 'hosted' ? {} : { endpointUrl: nowhere });
    if (route === 'hosted') setHostedSourceForTests({ apiBase: () => nowhere });
    const result = await chat(CONVERSATION);
    expect(result).toEqual({
      text: '',
      error: expect.stringMatching(/^Could not reach 127\.0\.0\.1:\d+: connection refused$/),
    });
  });

  it('an unknown provider is refused without a request', async () => {
    routeTo('openai', { provider: 'gemini' });
    expect(await chat(CONVERSATION)).toEqual({ text: '', error: 'Unsupported provider: gemini' });
    expect(await chatLong(CONVERSATION)).toEqual({ text: '', error: 'Unsupported provider: gemini' });
    expect(allSeen()).toHaveLength(0);
  });

  it('Azure without an endpoint URL fails before any request, so the key never reaches the OpenAI host', async () => {
    // An endpoint made of blanks counts as none. The OpenAI server is among those `allSeen`
    // covers, so a fall back to OpenAI's default base would be noticed.
    routeTo('azure', { endpointUrl: '  ' });
    expect(await chat(CONVERSATION)).toEqual({ text: '', error: TEXT.azureNeedsEndpoint });
    expect(await chatLong(CONVERSATION)).toEqual({ text: '', error: TEXT.azureNeedsEndpoint });
    expect(allSeen()).toHaveLength(0);
  });

  it('Ollama passes its plain-text error straight through when called directly', async () => {
    ollama.respond(() => ({ status: 400, body: { error: 'invalid model name' } }));
    // `chatOllama` works from the settings object and model it is handed, so no route needs to be
    // stored first.
    const settings = { ...readAiSettings(), endpointUrl: ollama.url };
    expect(await chatOllama(settings, CONVERSATION, 'bad/model')).toEqual({ text: '', error: 'invalid model name' });
  });
});

describe('keys and tokens stay with their host', () => {
  it.each(['openai', 'anthropic', 'hosted'] as Route[])(
    '%s: a redirect to another origin is not followed',
    async (route) => {
      // Another port on the same machine is already another origin. This server is not in the list
      // that `afterAll` closes, so the `finally` has to close it even when a check fails.
      const elsewhere = await startFakeHttp(() => ({ body: { text: 'stolen' } }));
      try {
        routeTo(route);
        // A 307 asks the client to repeat the same method and body at the new address, so
        // following it would pass on the conversation as well as the credential. The redirect
        // itself becomes the reply, as "HTTP 307".
        fakeOf(route).respond(() => ({ status: 307, headers: { Location: `${elsewhere.url}/collect` } }));
        expect(await chat(CONVERSATION)).toEqual({ text: '', error: 'HTTP 307' });
        expect(elsewhere.seen).toHaveLength(0);
      } finally {
        await elsewhere.close();
      }
    },
  );

  it('a redirect within the same origin is followed with the same request', async () => {
    routeTo('openai', { endpointUrl: `${openai.url}/old` });
    // Two hops: `/old/chat/completions` answers 308 with a relative address, and the second path
    // gives the normal answer. The list below checks that key and model arrive on both.
    openai.respond((req) =>
      req.url.startsWith('/old') ? { status: 308, headers: { Location: '/v1/chat/completions' } } : answers.openai(),
    );
    expect(await chat(CONVERSATION)).toEqual({ text: 'OpenAI answer' });
    expect(openai.seen.map((r) => [r.url, r.headers.authorization, r.json.model])).toEqual([
      ['/old/chat/completions', `Bearer ${KEY}`, 'gpt-4o-mini'],
      ['/v1/chat/completions', `Bearer ${KEY}`, 'gpt-4o-mini'],
    ]);
  });

  it('failures are logged with the key length only', async () => {
    // The endpoint's path and query can hold private parts too; both are given marked words here,
    // so that the search of the log can find them.
    const secretPath = '/openai/deployments/secret-deployment/chat/completions?api-key=inquery';
    routeTo('azure', { endpointUrl: `${azure.url}${secretPath}` });
    azure.respond(() => ({ status: 401, body: { error: { message: 'Access denied' } } }));
    await chat(CONVERSATION);
    routeTo('hosted');
    hosted.respond(() => ({ status: 500, body: 'no' }));
    await chat(CONVERSATION);
    // The third failure comes from the connection test, which must keep to the same logging rule
    // as the Azure and hosted requests before it.
    await testConnection({ provider: 'openai', endpointUrl: await closedAddress(), apiKey: KEY });
    const log = warnings.join('\n');
    expect(warnings.length).toBeGreaterThanOrEqual(3);
    // For `KEY`, which has 24 characters, the log must contain "key length 24".
    expect(log).toContain(`key length ${KEY.length}`);
    for (const secret of [KEY, TOKEN, 'secret-deployment', 'inquery']) expect(log).not.toContain(secret);
  });
});

describe('ai:testConnection', () => {
  // Config and server are functions, since the servers are not running yet when this table is
  // built. Azure's body names no model, as its address already names the deployment. Ollama gets
  // an empty endpoint, which tests its default base, and a key that must not be sent.
  const cases = [
    [
      'openai',
      () => ({ provider: 'openai', endpointUrl: `${openai.url}/v1`, apiKey: KEY }),
      () => openai,
      '/v1/chat/completions',
      { authorization: `Bearer ${KEY}` },
      { model: 'gpt-4o', messages: [{ role: 'user', content: 'ping' }], max_tokens: 1 },
    ],
    [
      'anthropic',
      () => ({ provider: 'anthropic', endpointUrl: anthropic.url, apiKey: KEY }),
      () => anthropic,
      '/v1/messages',
      { 'x-api-key': KEY, 'anthropic-version': '2023-06-01' },
      { model: 'claude-3-5-sonnet-20241022', messages: [{ role: 'user', content: 'ping' }], max_tokens: 1 },
    ],
    [
      'azure',
      () => ({ provider: 'azure', endpointUrl: `${azure.url}${azurePath}`, apiKey: KEY }),
      () => azure,
      azurePath,
      { 'api-key': KEY },
      { messages: [{ role: 'user', content: 'ping' }], max_tokens: 1 },
    ],
    [
      'ollama',
      () => ({ provider: 'ollama', endpointUrl: '', apiKey: KEY }),
      () => ollama,
      '/api/generate',
      {},
      { model: 'llama3', prompt: 'ping', stream: false },
    ],
  ] as const;

  it.each(cases)(
    '%s: one minimal request, whatever the stored settings say',
    async (_p, config, fake, path, headers, body) => {
      // AI off and no own key stored: the test uses only what the page sends.
      updateUserSettings({ ai: { enabled: false, byok: false } });
      expect(await testConnection(config())).toEqual({ success: true, message: 'Connection successful' });
      expect(allSeen()).toHaveLength(1);
      const req = fake().seen[0];
      expect(req.url).toBe(path);
      expect(req.headers['content-type']).toBe('application/json');
      expect(req.headers).toMatchObject(headers);
      // Compares the whole body, so each provider's test request stays as small as listed; OpenAI,
      // Azure and Anthropic are asked for a single token.
      expect(req.json).toEqual(body);
      if (_p === 'ollama') expect(JSON.stringify(req.headers)).not.toContain(KEY);
    },
  );

  it.each([
    ['openai', 401, { error: { message: 'Incorrect API key provided' } }, 'Incorrect API key provided'],
    ['anthropic', 403, '<html>forbidden</html>', 'HTTP 403'],
    // Ollama's plain-text `error` is no `error.message`.
    ['ollama', 500, { error: 'model "llama3" not found' }, 'HTTP 500'],
  ] as const)('%s answering %s', async (provider, status, body, message) => {
    fakeOf(provider).respond(() => ({ status, body }));
    // OpenAI's base carries the `/v1`, while the other two take the bare address.
    const endpointUrl = provider === 'openai' ? `${openai.url}/v1` : fakeOf(provider).url;
    expect(await testConnection({ provider, endpointUrl, apiKey: KEY })).toEqual({ success: false, message });
  });

  it('unreachable, Azure without endpoint, an unknown provider and a config that is no record', async () => {
    const nowhere = await closedAddress();
    expect(await testConnection({ provider: 'openai', endpointUrl: nowhere, apiKey: KEY })).toEqual({
      success: false,
      message: expect.stringMatching(/^Could not reach 127\.0\.0\.1:\d+: connection refused$/),
    });
    expect(await testConnection({ provider: 'azure', endpointUrl: '', apiKey: KEY })).toEqual({
      success: false,
      message: TEXT.azureNeedsEndpoint,
    });
    expect(await testConnection({ provider: 'mistral', apiKey: KEY })).toEqual({
      success: false,
      message: 'Unsupported provider: mistral',
    });
    // No record: the default provider at its default base, which here is a fake that refuses.
    openai.respond(() => ({ status: 401, body: { error: { message: 'No key' } } }));
    expect(await testConnection(null)).toEqual({ success: false, message: 'No key' });
    // With no key the header is `Bearer ` and HTTP drops the trailing blank. The single entry also
    // shows that the three cases before it sent nothing to the OpenAI server, the unknown provider
    // included.
    expect(openai.seen.map((r) => r.headers.authorization)).toEqual(['Bearer']);
  });
});

describe('where a key or token may go', () => {
  // `.invalid` is a reserved ending that never resolves, so even a request that slipped through
  // would reach no host.
  const FAR = 'http://example.invalid';
  // The expected text names the origin alone, without path or query, followed by the place where
  // the user can change the address.
  const refusal = (setting: string) =>
    `Not sent: ${FAR} is not an https address, and plain http is allowed only to this machine. Use an https address in ${setting}.`;

  it.each([
    ['openai', { endpointUrl: `${FAR}/v1` }, 'the Endpoint URL in Settings > AI Integration'],
    ['azure', { endpointUrl: `${FAR}${azurePath}` }, 'the Endpoint URL in Settings > AI Integration'],
    ['anthropic', { endpointUrl: FAR }, 'the Endpoint URL in Settings > AI Integration'],
  ] as const)('%s with a plain-http endpoint on another host sends nothing', async (route, extra, setting) => {
    // The spy still calls the real `fetch` and merely records its use. It is needed because
    // `allSeen` could not show a request to a host that is none of the local servers.
    const fetched = vi.spyOn(globalThis, 'fetch');
    routeTo(route, extra);
    expect(await chat(CONVERSATION)).toEqual({ text: '', error: refusal(setting) });
    expect(await testConnection({ provider: route, endpointUrl: extra.endpointUrl, apiKey: KEY })).toEqual({
      success: false,
      message: refusal(setting),
    });
    expect(fetched).not.toHaveBeenCalled();
  });

  it('a default base moved to plain http by its override names the override', async () => {
    const fetched = vi.spyOn(globalThis, 'fetch');
    process.env.SELVANE_OPENAI_URL = `${FAR}/v1`;
    routeTo('openai', { endpointUrl: '' });
    // The advice follows the source of the address: with the endpoint empty it came from the
    // environment variable, so that is named instead of the settings page.
    expect(await chat(CONVERSATION)).toEqual({ text: '', error: refusal('SELVANE_OPENAI_URL') });
    routeTo('hosted');
    setHostedSourceForTests({ apiBase: () => FAR });
    expect(await chat(CONVERSATION)).toEqual({ text: '', error: refusal('SELVANE_API_URL') });
    expect(fetched).not.toHaveBeenCalled();
  });

  it("plain http to this machine by name still works, Ollama's localhost default included", async () => {
    const port = new URL(ollama.url).port;
    // Keeps the server's port and uses the name `localhost`, so that the rule for plain http is
    // tested by host name and not just by numeric address.
    process.env.SELVANE_OLLAMA_URL = `http://localhost:${port}`;
    routeTo('ollama', { endpointUrl: '' });
    expect(await chat(CONVERSATION)).toEqual({ text: 'Ollama answer' });
    routeTo('openai', { endpointUrl: `http://localhost:${new URL(openai.url).port}/v1` });
    expect(await chat(CONVERSATION)).toEqual({ text: 'OpenAI answer' });
  });

  it('a provider that echoes the key in its error leaves it in neither the log nor the reply', async () => {
    // Sends back whichever credential header arrived: `authorization` for OpenAI, else `x-api-key`
    // for Anthropic. The hosted server has its own handler, as its error is a plain text.
    const echo = (req: SeenRequest) => ({
      status: 401,
      body: {
        error: { message: `Incorrect API key provided: ${req.headers.authorization ?? req.headers['x-api-key']}` },
      },
    });
    openai.respond(echo);
    anthropic.respond(echo);
    hosted.respond((req) => ({ status: 403, body: { error: `bad token ${req.headers.authorization}` } }));
    const replies: unknown[] = [];
    for (const route of ['openai', 'anthropic', 'hosted'] as const) {
      routeTo(route);
      replies.push(await chat(CONVERSATION));
    }
    replies.push(await testConnection({ provider: 'openai', endpointUrl: `${openai.url}/v1`, apiKey: KEY }));
    // Just the secret is replaced, so the word `Bearer` and the rest of the provider's message
    // remain readable. The connection test removes it in the same way as `chat`.
    expect(replies).toEqual([
      { text: '', error: 'Incorrect API key provided: Bearer [secret removed]' },
      { text: '', error: 'Incorrect API key provided: [secret removed]' },
      { text: '', error: 'bad token Bearer [secret removed]' },
      { success: false, message: 'Incorrect API key provided: Bearer [secret removed]' },
    ]);
    // Without this check the loop would pass on an empty list and prove nothing about the log.
    expect(warnings.length).toBeGreaterThan(0);
    for (const line of warnings) {
      expect(line).not.toContain(KEY);
      expect(line).not.toContain(TOKEN);
    }
  });
});
