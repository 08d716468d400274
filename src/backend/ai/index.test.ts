/*
 * Calls the AI channels through `invoke` and checks both the request that reaches a local fake
 * server and the reply that comes back. Five fakes, one per route, live for the whole run, while
 * settings, addresses and canned replies are set anew before each test. A channel test first
 * selects its route with `routeTo`, then invokes, then reads what the fake has seen. `received`
 * brings the different request bodies to one shape, so one table of channels serves every route.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_MEMBERS } from '../../bridge/channels';
import { cleanupFixtures, tempDir } from '../../../test/fixtures';
import { type FakeHttp, type SeenRequest, startFakeHttp } from '../../../test/fake-http';
import { invoke, resetIpcForTests } from '../ipc';
import { ACCOUNT_ACCESS_TOKEN, resetSettingsForTests, setCredential, updateUserSettings } from '../settings';
import { TEXT, registerAiHandlers, registerAiTestConnection, setHostedSourceForTests } from './index';
import { TASK_PROMPTS } from './prompts';

const KEY = 'sk-channel-key';
const DIFF = 'diff --git a/a.ts b/a.ts\n--- a/a.ts\n+++ b/a.ts\n@@ -1 +1 @@\n-old\n+new';

type Route = 'hosted' | 'openai' | 'azure' | 'anthropic' | 'ollama';
const ROUTES: Route[] = ['hosted', 'openai', 'azure', 'anthropic', 'ollama'];

/**
 * Empty until `beforeAll` has run, which the cast hides from the compiler. Code at module level
 * must not read an address from it; the helpers below do so only when called.
 */
const fakes = {} as Record<Route, FakeHttp>;
const ENV_KEYS = ['SELVANE_USER_DATA', 'SELVANE_OPENAI_URL', 'SELVANE_ANTHROPIC_URL', 'SELVANE_OLLAMA_URL'];
/**
 * Taken at load, before `beforeEach` overwrites these variables. One that was not set is kept as
 * undefined, so that `afterAll` can tell it from an empty one.
 */
const savedEnv = Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));

/**
 * The same text in each route's own reply format, so a test can expect `{ text: 'answer' }`
 * whatever the route.
 */
const successBody: Record<Route, object> = {
  hosted: { text: 'answer' },
  openai: { choices: [{ message: { content: 'answer' } }] },
  azure: { choices: [{ message: { content: 'answer' } }] },
  anthropic: { content: [{ type: 'text', text: 'answer' }] },
  ollama: { message: { content: 'answer' } },
};

beforeAll(async () => {
  for (const route of ROUTES) fakes[route] = await startFakeHttp();
  resetIpcForTests();
  registerAiHandlers();
  registerAiTestConnection();
});

afterAll(async () => {
  await Promise.all(ROUTES.map((r) => fakes[r].close()));
  resetIpcForTests();
  for (const [k, v] of Object.entries(savedEnv)) {
    // Assigning undefined to `process.env` would store the text 'undefined', so a variable that
    // was not set has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  cleanupFixtures();
});

beforeEach(() => {
  // A new directory for each test, so that data stored by one is not found by the next.
  process.env.SELVANE_USER_DATA = tempDir('sv-ai-channels-');
  // The hosted route gets its address through this hook and three others through the environment.
  // Azure is missing here because `routeTo` puts its address into the settings.
  setHostedSourceForTests({ apiBase: () => fakes.hosted.url });
  process.env.SELVANE_OPENAI_URL = `${fakes.openai.url}/v1`;
  process.env.SELVANE_ANTHROPIC_URL = fakes.anthropic.url;
  process.env.SELVANE_OLLAMA_URL = fakes.ollama.url;
  resetSettingsForTests();
  for (const route of ROUTES) {
    // The fakes outlive the tests, so without this the request counts would include earlier tests.
    // The array is emptied in place because it belongs to the fake.
    fakes[route].seen.length = 0;
    // Also replaces a failure reply that an earlier test may have installed.
    fakes[route].respond(() => ({ body: successBody[route] }));
  }
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  setHostedSourceForTests(null);
  vi.restoreAllMocks();
  resetSettingsForTests();
});

/**
 * Turns AI on and stores the settings that select one route. `extra` is spread last, so it wins
 * over the route's own values. The record is built inside the function because the Azure entry
 * needs the address of a running fake.
 */
function routeTo(route: Route, extra: Record<string, unknown> = {}): void {
  const own: Record<Route, Record<string, unknown>> = {
    hosted: { byok: false },
    openai: { byok: true, provider: 'openai', apiKey: KEY, endpointUrl: '' },
    azure: {
      byok: true,
      provider: 'azure',
      apiKey: KEY,
      endpointUrl: `${fakes.azure.url}/deployments/d?api-version=1`,
    },
    anthropic: { byok: true, provider: 'anthropic', apiKey: KEY, endpointUrl: '' },
    ollama: { byok: true, provider: 'ollama', apiKey: KEY, endpointUrl: '' },
  };
  // The hosted settings carry no `apiKey`; this route is given a stored account token instead.
  if (route === 'hosted') setCredential(ACCOUNT_ACCESS_TOKEN, 'tok');
  updateUserSettings({ ai: { enabled: true, ...own[route], ...extra } });
}

/**
 * Looks at all five fakes, so a request sent to the wrong route is counted too.
 */
const allSeen = () => ROUTES.flatMap((r) => fakes[r].seen);

/** One request's conversation and limits, in the same shape for every route. */
function received(route: Route, req: SeenRequest) {
  const b = req.json;
  // Anthropic takes the system text as a field of its own, not as a message. A missing field is
  // read as '', and all messages go into `user`, so an unexpected second one would break the
  // comparison.
  if (route === 'anthropic') {
    return { model: b.model, limit: b.max_tokens, system: b.system ?? '', user: b.messages.map((m: any) => m.content) };
  }
  const msgs = b.messages as { role: string; content: string }[];
  // System messages always come first, user message last.
  expect(msgs.map((m) => m.role)).toEqual([...msgs.slice(0, -1).map(() => 'system'), 'user']);
  // The hosted body calls its limit `maxTokens`. System messages are joined with a newline, so
  // instructions and task compare the same whether they travel as one message or two.
  return {
    model: b.model,
    limit: route === 'hosted' ? b.maxTokens : b.max_tokens,
    system: msgs
      .slice(0, -1)
      .map((m) => m.content)
      .join('\n'),
    user: [msgs[msgs.length - 1].content],
  };
}

/** Instructions everywhere, so a long channel that picked any of them up would show it. */
const INSTRUCTED = {
  globalInstructions: 'Be terse|||Use English',
  commitMessage: { model: 'm-commit', chips: ['No emoji'], instructions: 'CM rules' },
  explainChanges: { model: 'm-explain', chips: [], instructions: ' EX rules ' },
  stashMessage: { model: 'm-stash', chips: ['Short'], instructions: '' },
  conflictResolution: { model: 'm-long', chips: ['CR chip'], instructions: 'CR rules' },
};

/**
 * One channel call and what must come of it. The expected model and instructions hold only
 * together with the `INSTRUCTED` settings, so a change there has to be followed here.
 */
type ChannelCase = {
  channel: string;
  args: unknown[];
  model: string;
  limit: number;
  /**
   * Null marks a channel that must ignore the user's instructions. The failure tests also use it
   * to choose which "AI is off" text to expect.
   */
  instructions: string | null;
  task: string;
  user: string;
};

/**
 * For the commit message, 'Be terse|||Use English' becomes 'Be terse. Use English.', the chip
 * becomes 'No emoji.' and 'CM rules' follows unchanged, each on its own line. An empty chip list
 * or empty instructions leave no blank line, and ' EX rules ' is trimmed. The last four channels
 * share the `conflictResolution` model, but its chip and rules must not appear.
 */
const CHANNELS: ChannelCase[] = [
  {
    channel: APP_MEMBERS.generateCommitMessage,
    args: [DIFF, ['a.ts', 'docs/b c.md']],
    model: 'm-commit',
    limit: 1024,
    instructions: 'Be terse. Use English.\nNo emoji.\nCM rules',
    task: TASK_PROMPTS.commitMessage,
    user: `Staged files:\na.ts\ndocs/b c.md\n\nDiff:\n${DIFF}`,
  },
  {
    channel: APP_MEMBERS.explainChanges,
    args: [DIFF, 'Fix the login'],
    model: 'm-explain',
    limit: 1024,
    instructions: 'Be terse. Use English.\nEX rules',
    task: TASK_PROMPTS.explainChanges,
    user: `Commit: Fix the login\n\nDiff:\n${DIFF}`,
  },
  {
    channel: APP_MEMBERS.generateStashMessage,
    args: [DIFF, 'feature/login'],
    model: 'm-stash',
    limit: 1024,
    instructions: 'Be terse. Use English.\nShort.',
    task: TASK_PROMPTS.stashMessage,
    user: `Branch: feature/login\n\nDiff:\n${DIFF}`,
  },
  {
    channel: APP_MEMBERS.resolveConflict,
    args: ['src/a.ts', '<<<<<<< HEAD\nours\n=======\ntheirs\n>>>>>>> topic', 'ours', 'theirs'],
    model: 'm-long',
    limit: 2048,
    instructions: null,
    task: TASK_PROMPTS.resolveConflict,
    user: 'File: src/a.ts\n\nConflict content:\n<<<<<<< HEAD\nours\n=======\ntheirs\n>>>>>>> topic\n\nOurs context:\nours\n\nTheirs context:\ntheirs',
  },
  {
    channel: APP_MEMBERS.commitIntent,
    args: [DIFF, 'Add login', ['a.ts', 'b.ts']],
    model: 'm-long',
    limit: 1024,
    instructions: null,
    task: TASK_PROMPTS.commitIntent,
    user: `Subject: Add login\nFiles: a.ts, b.ts\n\nDiff:\n${DIFF}`,
  },
  {
    channel: APP_MEMBERS.semanticDiff,
    args: [DIFF],
    model: 'm-long',
    limit: 1536,
    instructions: null,
    task: TASK_PROMPTS.semanticDiff,
    user: `Diff:\n${DIFF}`,
  },
  {
    channel: APP_MEMBERS.branchRiskAnalysis,
    args: ['feature/login', ' a.ts | 2 +-\n 1 file changed', ['a.ts', 'b.ts'], 7],
    model: 'm-long',
    limit: 1024,
    instructions: null,
    task: TASK_PROMPTS.branchRisk,
    user: 'Branch: feature/login\nBehind default branch by: 7 commits\n\nDiff stat:\n a.ts | 2 +-\n 1 file changed\n\nFiles changed:\na.ts\nb.ts',
  },
];

describe('what each channel sends on each route', () => {
  // Five routes by seven channels give 35 tests. The channel name is repeated beside its case so
  // that the title can print it.
  const table = ROUTES.flatMap((route) => CHANNELS.map((c) => [route, c.channel, c] as const));

  it.each(table)('%s: %s', async (route, channel, c) => {
    routeTo(route, INSTRUCTED);
    expect(await invoke(channel, ...c.args)).toEqual({ text: 'answer' });
    // Exactly one request over all routes: no retry, and no second provider asked.
    expect(allSeen()).toHaveLength(1);
    const got = received(route, fakes[route].seen[0]);
    // The Ollama request must carry no `max_tokens`, hence the undefined limit.
    expect(got).toEqual({
      model: c.model,
      limit: route === 'ollama' ? undefined : c.limit,
      system: c.instructions === null ? c.task : `${c.instructions}\n${c.task}`,
      user: [c.user],
    });
  });

  it('with no instructions set a short request carries exactly the task and the user message', async () => {
    routeTo('openai');
    await invoke(APP_MEMBERS.generateCommitMessage, DIFF, ['a.ts']);
    // Compares the raw messages, because `received` joins the system ones and would hide how many
    // there were.
    expect(fakes.openai.seen[0].json.messages).toEqual([
      { role: 'system', content: TASK_PROMPTS.commitMessage },
      { role: 'user', content: `Staged files:\na.ts\n\nDiff:\n${DIFF}` },
    ]);
  });

  // With [] the argument is missing altogether. In all three cases the line goes together with the
  // blank line after it, so the message starts at 'Diff:'.
  it.each([
    ['absent', []],
    ['empty', ['']],
    ['null', [null]],
  ])('explainChanges with the subject %s sends no "Commit: " line', async (_name, rest) => {
    routeTo('openai');
    await invoke(APP_MEMBERS.explainChanges, DIFF, ...rest);
    expect(fakes.openai.seen[0].json.messages.at(-1)).toEqual({ role: 'user', content: `Diff:\n${DIFF}` });
  });

  // Empty still counts as a text, whereas a missing diff is refused in the bad-argument table
  // below.
  it('an empty diff is sent as it is', async () => {
    routeTo('openai');
    await invoke(APP_MEMBERS.semanticDiff, '');
    expect(fakes.openai.seen[0].json.messages.at(-1).content).toBe('Diff:\n');
  });
});

describe('cuts', () => {
  const long = (ch: string, n: number) => ch.repeat(n);
  // Longer than the largest diff limit in the table, 12000, so every diff there is really cut.
  const diff = long('d', 20000);

  // Each part is cut by itself before the message is put together, so headings do not count
  // towards a limit and a long part cannot push out a later one. A conflict keeps 10000 characters
  // of content and 3000 of each side. File lists are cut by entries: of 80 names, f0 to f49
  // remain.
  it.each([
    [APP_MEMBERS.generateCommitMessage, [diff, []], `Staged files:\n\nDiff:\n${long('d', 8000)}`],
    [APP_MEMBERS.explainChanges, [diff, 'S'], `Commit: S\n\nDiff:\n${long('d', 8000)}`],
    [APP_MEMBERS.generateStashMessage, [diff, 'main'], `Branch: main\n\nDiff:\n${long('d', 6000)}`],
    [APP_MEMBERS.commitIntent, [diff, 'S', ['a']], `Subject: S\nFiles: a\n\nDiff:\n${long('d', 10000)}`],
    [APP_MEMBERS.semanticDiff, [diff], `Diff:\n${long('d', 12000)}`],
    [
      APP_MEMBERS.resolveConflict,
      ['f', long('c', 20000), long('o', 5000), long('t', 5000)],
      `File: f\n\nConflict content:\n${long('c', 10000)}\n\nOurs context:\n${long('o', 3000)}\n\nTheirs context:\n${long('t', 3000)}`,
    ],
    [
      APP_MEMBERS.branchRiskAnalysis,
      ['b', long('s', 5000), Array.from({ length: 80 }, (_, i) => `f${i}`), 0],
      `Branch: b\nBehind default branch by: 0 commits\n\nDiff stat:\n${long('s', 4000)}\n\nFiles changed:\n${Array.from({ length: 50 }, (_, i) => `f${i}`).join('\n')}`,
    ],
  ] as const)('%s', async (channel, args, user) => {
    routeTo('openai');
    await invoke(channel, ...args);
    expect(fakes.openai.seen[0].json.messages.at(-1).content).toBe(user);
  });

  it('counts UTF-16 code units', async () => {
    routeTo('openai');
    await invoke(APP_MEMBERS.semanticDiff, `${'€'.repeat(11999)}😀`);
    // 11999 one-unit characters and the first half of the emoji's pair.
    const content: string = fakes.openai.seen[0].json.messages.at(-1).content;
    // The input has 11999 + 2 = 12001 units and loses one. With the 6 units of the heading the
    // message is 12006 long.
    expect(content.length).toBe('Diff:\n'.length + 12000);
    // Half a pair has no UTF-8 form, so it can arrive intact only as a JSON escape.
    expect(content.endsWith('€\ud83d')).toBe(true);
  });
});

describe('failures reach the caller as the reply', () => {
  // A failure must resolve to an empty text with an error, not reject, so callers have one reply
  // shape to handle.
  it.each(CHANNELS.map((c) => [c.channel, c] as const))('%s: provider refusal and AI off', async (channel, c) => {
    routeTo('anthropic');
    fakes.anthropic.respond(() => ({ status: 401, body: { error: { message: 'invalid x-api-key' } } }));
    expect(await invoke(channel, ...c.args)).toEqual({ text: '', error: 'invalid x-api-key' });
    updateUserSettings({ ai: { enabled: false } });
    const off = c.instructions === null ? TEXT.disabledLong : TEXT.disabledShort;
    // The fake would still answer 401, so getting the "off" text shows that the switch is checked
    // before the provider's answer could matter.
    expect(await invoke(channel, ...c.args)).toEqual({ text: '', error: off });
  });

  // `code` comes through beside the message, so a caller can tell a rate limit from other failures
  // without reading the text.
  it('the hosted route passes its code through a channel', async () => {
    routeTo('hosted');
    fakes.hosted.respond(() => ({ status: 429, body: { error: 'Slow down', code: 'RATE_LIMITED' } }));
    expect(await invoke(APP_MEMBERS.branchRiskAnalysis, 'b', '', [], 1)).toEqual({
      text: '',
      error: 'Slow down',
      code: 'RATE_LIMITED',
    });
  });

  // Values are not converted: '7' is no number, and a list is checked down to its elements. Unlike
  // the commit subject, a missing branch is an error.
  it.each([
    [APP_MEMBERS.generateCommitMessage, [42, []], 'Diff must be a text'],
    [APP_MEMBERS.generateCommitMessage, [DIFF, 'a.ts'], 'Staged files must be a list of texts'],
    [APP_MEMBERS.explainChanges, [DIFF, 7], 'Commit subject must be a text'],
    [APP_MEMBERS.generateStashMessage, [DIFF], 'Branch must be a text'],
    [APP_MEMBERS.resolveConflict, ['f', 'c', 'o'], 'Theirs context must be a text'],
    [APP_MEMBERS.commitIntent, [DIFF, 'S', [1]], 'Files must be a list of texts'],
    [APP_MEMBERS.semanticDiff, [], 'Diff must be a text'],
    [APP_MEMBERS.branchRiskAnalysis, ['b', '', [], '7'], 'Commits behind must be a number'],
  ] as const)('%s with bad arguments %j: no request', async (channel, args, error) => {
    routeTo('openai');
    expect(await invoke(channel, ...args)).toEqual({ text: '', error });
    // The fakes are ready to answer, so an empty list means the arguments were refused before
    // anything was sent.
    expect(allSeen()).toHaveLength(0);
  });
});

describe('ai:testConnection on the bridge', () => {
  it('answers from the page values and never rejects', async () => {
    // No `routeTo` here: provider and key come from the argument, not from stored settings.
    // Without an `endpointUrl` the OpenAI call goes to the address set in the environment.
    fakes.openai.respond(() => ({ status: 401, body: { error: { message: 'Bad key' } } }));
    await expect(invoke(APP_MEMBERS.testAiConnection, { provider: 'openai', apiKey: 'k' })).resolves.toEqual({
      success: false,
      message: 'Bad key',
    });
    // Ollama needs no key. Its reply is the success body installed by `beforeEach`.
    await expect(
      invoke(APP_MEMBERS.testAiConnection, { provider: 'ollama', endpointUrl: fakes.ollama.url }),
    ).resolves.toEqual({ success: true, message: 'Connection successful' });
  });
});
