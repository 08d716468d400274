// The AI channels as the page reaches them: registered at start-up, answered
// through the bridge from a fake provider, failures as replies.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeHttp, startFakeHttp } from '../test/fake-http';
import { type FakeAccount, startFakeAccountService } from '../test/fakeServices';
import { type App, cleanupTemp, closeTestBrowser, keepFailureReports, launchApp } from './harness';

let app: App;
let openai: FakeHttp;
let hosted: FakeAccount;
keepFailureReports(() => app);

beforeAll(async () => {
  // The answer has outer whitespace on purpose: the first test expects it back as "Add login
  // form".
  openai = await startFakeHttp(() => ({ body: { choices: [{ message: { content: ' Add login form \n' } }] } }));
  hosted = await startFakeAccountService({ email: 'ada@example.com', password: 'pw' });
  app = await launchApp({
    env: { SELVANE_OPENAI_URL: `${openai.url}/v1`, SELVANE_API_URL: hosted.url, SELVANE_CREDENTIAL_STORE: 'file' },
  });
});

afterAll(async () => {
  await app?.stop();
  await closeTestBrowser();
  await openai?.close();
  await hosted?.close();
  cleanupTemp();
});

describe('AI channels from the page', () => {
  it('a commit message comes back from the own-key provider, the key only in its header', async () => {
    const reply = await app.page.evaluate(async () => {
      const w = window as any;
      // These settings outlive the test: the next one sends its risk analysis with the same
      // provider and key.
      await w.app.updateSettings({ ai: { enabled: true, byok: true, provider: 'openai', apiKey: 'sk-e2e-key' } });
      return w.app.generateCommitMessage('diff --git a/a b/a\n+x', ['a']);
    });
    expect(reply).toEqual({ text: 'Add login form' });
    expect(openai.seen).toHaveLength(1);
    expect(openai.seen[0].headers.authorization).toBe('Bearer sk-e2e-key');
    expect(openai.seen[0].json.messages.at(-1).content).toBe('Staged files:\na\n\nDiff:\ndiff --git a/a b/a\n+x');
    expect(app.backend.output()).not.toContain('sk-e2e-key');
  });

  it('a failure is a reply with its text, and the connection test answers', async () => {
    openai.respond(() => ({ status: 401, body: { error: { message: 'Incorrect API key provided' } } }));
    const [risk, test, signedOut] = await app.page.evaluate(async () => {
      const w = window as any;
      const risk = await w.app.branchRiskAnalysis('topic', '', [], 3);
      // The azure settings go in as an argument and are not saved. The empty endpoint has to come
      // back as a failed result with a message, not as a rejected call.
      const test = await w.app.testAiConnection({ provider: 'azure', endpointUrl: '', apiKey: 'k' });
      // With the own key off, requests belong to the hosted service, which needs a session. Nobody
      // has signed in to this app yet, so the reply is an error and the hosted log stays empty;
      // this test must therefore run before the one that logs in.
      await w.app.updateSettings({ ai: { byok: false } });
      const signedOut = await w.app.semanticDiff('');
      return [risk, test, signedOut];
    });
    expect(risk).toEqual({ text: '', error: 'Incorrect API key provided' });
    expect(test).toEqual({ success: false, message: 'Azure OpenAI needs an endpoint URL' });
    expect(signedOut).toEqual({ text: '', error: 'Sign in to use Selvane AI. Go to Settings > Account.' });
    expect(hosted.log).toHaveLength(0);
    // The key saved by the first test has 10 characters; the log may show that number but not the
    // key.
    expect(app.backend.output()).toContain('key length 10');
  });

  it('signed in, the hosted route answers with the session token and is never renewed on a refusal', async () => {
    let answer: { status: number; json: unknown } = { status: 200, json: { text: ' Hosted stash message ' } };
    // The route reads answer at each call, so assigning it again below changes the next reply.
    hosted.routes.set('POST /ai/generate', () => answer);
    const signedIn = await app.page.evaluate(async () => {
      const w = window as any;
      await w.app.updateSettings({ ai: { enabled: true, byok: false } });
      await w.account.login('ada@example.com', 'pw');
      return w.app.generateStashMessage('diff', 'main');
    });
    // Unlike the own-key reply in the first test, the hosted text keeps its outer spaces.
    expect(signedIn).toEqual({ text: ' Hosted stash message ' });
    const call = hosted.log.find((l) => l.path === '/ai/generate')!;
    // Cutting off "Bearer " leaves the bare token, which must be one the fake service holds as
    // valid.
    expect(hosted.validAccess.has(call.authorization.slice('Bearer '.length))).toBe(true);
    expect(JSON.parse(call.body)).toMatchObject({ model: 'gpt-4o-mini', maxTokens: 1024 });

    answer = { status: 401, json: { error: 'Session expired', code: 'TOKEN_EXPIRED' } };
    const refused = await app.page.evaluate(() => (window as any).app.commitIntent('diff', 'subject', []));
    expect(refused).toEqual({ text: '', error: 'Session expired', code: 'TOKEN_EXPIRED' });
    // A route that was never called may have no count, hence the 0. The expired-token refusal must
    // reach the page as it is, with its code, and cause no refresh request.
    expect(hosted.counts()['POST /auth/refresh/desktop'] ?? 0).toBe(0);
  });
});
