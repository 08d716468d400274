// The AI channels as the page reaches them: registered at start-up, answered
// through the bridge from a fake provider, failures as replies.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeHttp, startFakeHttp } from '../test/fake-http';
import { type App, cleanupTemp, closeTestBrowser, keepFailureReports, launchApp } from './harness';

let app: App;
let openai: FakeHttp;
let hosted: FakeHttp;
keepFailureReports(() => app);

beforeAll(async () => {
  openai = await startFakeHttp(() => ({ body: { choices: [{ message: { content: ' Add login form \n' } }] } }));
  hosted = await startFakeHttp(() => ({ status: 500, body: 'never' }));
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
      const test = await w.app.testAiConnection({ provider: 'azure', endpointUrl: '', apiKey: 'k' });
      await w.app.updateSettings({ ai: { byok: false } });
      const signedOut = await w.app.semanticDiff('');
      return [risk, test, signedOut];
    });
    expect(risk).toEqual({ text: '', error: 'Incorrect API key provided' });
    expect(test).toEqual({ success: false, message: 'Azure OpenAI needs an endpoint URL' });
    expect(signedOut).toEqual({ text: '', error: 'Sign in to use Selvane AI. Go to Settings > Account.' });
    expect(hosted.seen).toHaveLength(0);
    expect(app.backend.output()).toContain('key length 10');
  });
});
