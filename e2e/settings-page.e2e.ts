// The settings page against the real back end: every section writes settings.json, the window
// follows, the connection tests reach local fakes, and sign-in and integrations work.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeHttp, startFakeHttp } from '../test/fake-http';
import { type FakeAccount, startFakeAccountService } from '../test/fakeServices';
import {
  type App,
  cleanupTemp,
  closeTestBrowser,
  fakeProgram,
  keepFailureReports,
  launchApp,
  tempFolder,
} from './harness';

/**
 * Distinctive enough to search for: the AI fake accepts only this key, and the tests check that it
 * turns up neither in settings.json nor in the back end's output.
 */
const AI_KEY = 'sk-e2e-secret-key-77';
/**
 * Typed once in the CI / CD section and then looked for in settings.json and in the page's HTML,
 * where it must not appear.
 */
const CI_TOKEN = 'glpat-e2e-secret-token-88';
let app: App;
let account: FakeAccount;
let ai: FakeHttp;
let gitlab: FakeHttp;
let bin: string;
keepFailureReports(() => app);

beforeAll(async () => {
  account = await startFakeAccountService();
  // Any other key, or none, gets a 401 whose message the page is expected to show word for word.
  ai = await startFakeHttp((req) =>
    req.headers.authorization === `Bearer ${AI_KEY}`
      ? { body: { choices: [{ message: { content: 'pong' } }] } }
      : { status: 401, body: { error: { message: 'Incorrect API key provided' } } },
  );
  // The token is checked before the path, so a request without it gets 401 whatever it asks for.
  // Projects are matched by prefix, which accepts any project name in any encoding.
  gitlab = await startFakeHttp((req) => {
    if (req.headers['private-token'] !== CI_TOKEN) return { status: 401, body: { message: '401 Unauthorized' } };
    if (req.url === '/api/v4/user') return { body: { name: 'Ada Lovelace', username: 'ada' } };
    if (req.url.startsWith('/api/v4/projects/')) return { body: { id: 7 } };
    return { status: 404, body: {} };
  });
  const userData = tempFolder('sv-user-');
  // A folder beside the user data: for `/tmp/sv-user-x` this gives `/tmp/sv-user-x-xdg/bin`. The
  // browser sign-in test reads the fake program's log from here.
  bin = join(userData, '..', `${userData.split('/').pop()}-xdg`, 'bin');
  // The system browser: records the address it was asked to open.
  fakeProgram(bin, 'xdg-open');
  app = await launchApp({ userData, env: { SELVANE_API_URL: account.url, SELVANE_CREDENTIAL_STORE: 'file' } });
  await app.page.getByTestId('start-page').waitFor();
});

afterAll(async () => {
  await app?.stop();
  // The fakes close only after the application has stopped, so it does not lose its services while
  // still running. A fake that never started yields undefined, which `Promise.all` accepts.
  await Promise.all([account?.close(), ai?.close(), gitlab?.close()]);
  await closeTestBrowser();
  cleanupTemp();
});

const page = (): Page => app.page;
/**
 * Reads the disk at each call and gives an empty string while the file does not exist yet, so it
 * can be polled from the start.
 */
const file = () => {
  const path = join(app.userData, 'settings.json');
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
};
/**
 * A missing file or a missing `settings` key becomes an empty object, so callers can reach for a
 * section with `?.` before anything is saved.
 */
const stored = () => JSON.parse(file() || '{}').settings ?? {};

/**
 * Repeats `fn` every 50 ms until it returns something truthy, and returns that value. An empty
 * string, 0 or null means "not yet". The value is tested before the deadline, so `fn` runs at
 * least once and a late success still counts. An exception from `fn` ends the wait.
 */
async function until<T>(fn: () => T | Promise<T>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Waits for the section's own heading, so the next step does not look for its fields while the
 * former section is still on screen.
 */
async function openSection(label: string) {
  await page().getByRole('navigation', { name: 'Settings sections' }).getByRole('button', { name: label }).click();
  await page().getByRole('heading', { level: 1, name: label }).waitFor();
}

// These tests share one application and run in order; each continues from the section, the saved
// values and the sign-in state left by the one before. Running one alone or moving it breaks that
// chain.
describe('the settings page', () => {
  it('opens with Ctrl+, on General', async () => {
    await page().keyboard.press('Control+Comma');
    await page().getByRole('heading', { level: 1, name: 'General' }).waitFor();
  });

  it('every section writes its key to settings.json, and the window follows', async () => {
    await page().getByRole('switch', { name: 'Auto-Prune' }).click();
    // Typed as 1 but expected as 500 below: a count this small must not be stored as it stands.
    await page().getByLabel('Initial Commits in Graph').fill('1');

    await openSection('AI Integration');
    await page().getByRole('switch', { name: 'Enable Selvane AI' }).click();
    // The region picks the chip belonging to Explain Changes, which ends up in
    // `explainChanges.chips`. The tone button below lies outside it and fills
    // `globalInstructions`.
    await page()
      .getByRole('region', { name: 'Explain Changes' })
      .getByRole('button', { name: 'Use bullet points' })
      .click();
    await page().getByRole('button', { name: 'Technical tone' }).click();

    await openSection('CI / CD');
    await page().getByRole('switch', { name: 'Enable CI/CD Integration' }).click();
    await page().getByLabel('Provider').selectOption('gitlab');
    await page().getByLabel('Personal Access Token').fill(CI_TOKEN);

    await openSection('Editor');
    await page().getByLabel('Diff Style').selectOption('split');

    await openSection('Terminal');
    await page().getByLabel('Default Shell').fill('/bin/sh');

    await openSection('UI Customization');
    await page().getByLabel('Theme', { exact: true }).selectOption('light');
    await page().getByRole('switch', { name: 'Compact Mode' }).click();
    await page().getByRole('button', { name: 'Use accent #22C55E' }).click();

    await openSection('Notifications');
    await page().getByRole('switch', { name: 'Fetch Complete' }).click();

    await openSection('Commit Signing');
    await page().getByLabel('GPG Key ID').fill('3AA5C34371567BD2');

    // The key ID is the last edit made, so its arrival on disk serves as the signal that the edits
    // before it have been written too. The checks below then read one snapshot.
    const s = await until(() => (stored().commitSigning?.gpgKeyId === '3AA5C34371567BD2' ? stored() : null));
    expect(s.general).toMatchObject({ autoPrune: false, initialCommitsInGraph: 500 });
    expect(s.ai.enabled).toBe(true);
    expect(s.ai.explainChanges).toEqual({ model: 'gpt-4o-mini', chips: ['Use bullet points'], instructions: '' });
    expect(s.ai.globalInstructions).toBe('Technical tone');
    // The token was typed, yet its field in the file must be empty.
    expect(s.devops).toMatchObject({ enabled: true, provider: 'gitlab', token: '' });
    expect(s.editor.diffStyle).toBe('split');
    expect(s.terminal.defaultShell).toBe('/bin/sh');
    expect(s.ui).toMatchObject({ theme: 'light', compactMode: true, accentColor: '#22C55E' });
    expect(s.notifications.fetchComplete).toBe(false);
    // Searches the raw text, so the token cannot hide under another key either.
    expect(file()).not.toContain(CI_TOKEN);
    // Theme and density sit on the html element, which shows that the window applied the settings
    // and did not merely save them.
    const root = await page().evaluate(() => [
      document.documentElement.getAttribute('data-theme'),
      document.documentElement.getAttribute('data-density'),
    ]);
    expect(root).toEqual(['light', 'compact']);
  });

  it('a saved token is not shown again: the field says it is set', async () => {
    // Leaving the tab drops the page's copy; coming back loads it from the back end.
    await page().keyboard.press('Control+t');
    await page().getByTestId('start-page').waitFor();
    await page().keyboard.press('Control+Comma');
    await openSection('CI / CD');
    const box = page().getByLabel('Personal Access Token');
    // The HTML searched below does not include what an input currently holds, so the field's value
    // needs this check of its own.
    expect(await box.inputValue()).toBe('');
    expect(await box.getAttribute('placeholder')).toMatch(/Saved/);
    expect(await page().content()).not.toContain(CI_TOKEN);
  });

  it('tests the CI/CD connection against GitLab', async () => {
    // The section is still open from the previous test and the token is not typed again. Success
    // therefore means the saved token was used, since the fake answers 401 without it.
    await page().getByLabel('GitLab URL').fill(gitlab.url);
    await page().getByLabel('Repository').fill('group/project');
    await page().getByRole('button', { name: 'Test Connection' }).click();
    const result = page().getByTestId('test-result');
    await result.waitFor();
    // The name comes from the fake's `/api/v4/user` answer, so this text cannot appear without a
    // request that carried the right token.
    expect(await result.textContent()).toBe('Connected as Ada Lovelace');
    expect(await result.getAttribute('class')).toBe('sv-test-ok');
  });

  it('tests the AI connection against the provider, with a bad and a good key', async () => {
    await openSection('AI Integration');
    await page().getByRole('switch', { name: 'Use your own API Key to make AI requests' }).click();
    await page().getByLabel('Endpoint URL (optional)').fill(`${ai.url}/v1`);
    // No key has been typed yet, so the fake refuses the request and its error message has to
    // reach the page.
    await page().getByRole('button', { name: 'Test Connection' }).click();
    const result = page().getByTestId('test-result');
    await result.waitFor();
    expect([await result.textContent(), await result.getAttribute('class')]).toEqual([
      'Incorrect API key provided',
      'sv-test-fail',
    ]);
    await page().getByLabel('Provider API Key').fill(AI_KEY);
    await page().getByRole('button', { name: 'Test Connection' }).click();
    // Waits for the new text rather than for the result element, which may still be there from the
    // failed attempt.
    await page().getByText('Connection successful').waitFor();
    // With the new endpoint on disk, the search for the key below runs on a file that was written
    // during this test.
    await until(() => stored().ai?.endpointUrl === `${ai.url}/v1`);
    expect(file()).not.toContain(AI_KEY);
    expect(app.backend.output()).not.toContain(AI_KEY);
  });

  it('signs in with e-mail and password and out again', async () => {
    await openSection('Account');
    // Without `exact`, the name would match as a case-insensitive part of any longer button label.
    await page().getByRole('button', { name: 'Email', exact: true }).click();
    await page().getByLabel('Email').fill('ada@example.com');
    await page().getByLabel('Password').fill('wrong');
    await page().getByRole('button', { name: 'Sign In' }).click();
    await page().getByRole('alert').waitFor();
    expect(await page().getByRole('alert').textContent()).toContain('Invalid credentials');
    // Only the password is filled again, so the form has to keep the e-mail address after a failed
    // attempt.
    await page().getByLabel('Password').fill('correct horse');
    await page().getByRole('button', { name: 'Sign In' }).click();
    await page().getByRole('button', { name: 'Sign Out' }).waitFor();
    expect(await page().getByTestId('account-section').textContent()).toContain('ada@example.com');
    expect(app.backend.output()).not.toContain('correct horse');
    await page().getByRole('button', { name: 'Sign Out' }).click();
    // Signing out returns to the e-mail form, which is why the next test begins with Back.
    await page().getByRole('button', { name: 'Sign In' }).waitFor();
  });

  it('signs in through the browser with a provider button', async () => {
    await page().getByRole('button', { name: 'Back' }).click();
    await page().getByRole('button', { name: 'Continue with GitHub' }).click();
    const log = join(bin, 'xdg-open.log');
    // The browser is started some time after the click. Until the log exists and has a line with
    // the GitHub address, the callback gives undefined and `until` tries again.
    const address = await until(() =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .find((l) => l.includes('/auth/oauth/github'))
        : undefined,
    );
    // Play the browser: the service sends it back to the application's listener with a code.
    const res = await fetch(address as string, { redirect: 'manual' });
    // Redirects were not followed above, so the Location header is still readable. Fetching it
    // delivers the code to the application's listener, as a browser would.
    await fetch(res.headers.get('location') as string);
    await page().getByRole('button', { name: 'Sign Out' }).waitFor();
    await page().getByRole('button', { name: 'Sign Out' }).click();
    await page().getByRole('button', { name: 'Continue with GitHub' }).waitFor();
    // Leaves the e-mail form open, since the next test starts by pressing Back.
    await page().getByRole('button', { name: 'Email', exact: true }).click();
  });

  it('shows a pending browser sign-in beside a usable e-mail form, and Cancel ends it at once', async () => {
    await page().getByRole('button', { name: 'Back' }).click();
    await page().getByRole('button', { name: 'Continue with GitLab' }).click();
    const pending = page().getByTestId('account-pending');
    await pending.getByText('A browser window was opened to sign in with GitLab').waitFor();
    const address = await pending.getByLabel('Sign-in address').inputValue();
    // The address must end in a `state` of at least 40 letters, digits, underscores or hyphens,
    // after a non-empty `app_redirect`.
    expect(address).toMatch(/\/auth\/oauth\/gitlab\?app_redirect=.+&state=[\w-]{40,}$/);
    await page().getByRole('button', { name: 'Email', exact: true }).click();
    expect(await page().getByRole('button', { name: 'Sign In' }).isEnabled()).toBe(true);
    await pending.getByRole('button', { name: 'Cancel' }).click();
    await pending.waitFor({ state: 'detached' });
    // The listener is gone: the service's answer now reaches nobody.
    const res = await fetch(address, { redirect: 'manual' });
    // `fetch` rejects only when no answer comes at all; an error status would still resolve. So
    // this tells a closed listener from one that merely refuses the code.
    await expect(fetch(res.headers.get('location') as string)).rejects.toThrow();
    // Leaving and reopening the form checks that the cancelled attempt does not keep it disabled,
    // and leaves it open for the next test.
    await page().getByRole('button', { name: 'Back' }).click();
    await page().getByRole('button', { name: 'Email', exact: true }).click();
    expect(await page().getByRole('button', { name: 'Sign In' }).isEnabled()).toBe(true);
  });

  it('connects an integration through the service and disconnects it', async () => {
    await page().getByLabel('Email').fill('ada@example.com');
    await page().getByLabel('Password').fill('correct horse');
    await page().getByRole('button', { name: 'Sign In' }).click();
    await page().getByRole('button', { name: 'Sign Out' }).waitFor();
    await openSection('Integrations');
    await page().getByTestId('integrations-panel').waitFor();
    // The completed status and the new integration are both in place before Connect is pressed, so
    // the service can report success and list the account as soon as it is asked.
    account.connectStatuses = [{ status: 'completed' }];
    account.integrations.push({
      id: 'int-1',
      provider: 'GITHUB',
      providerAccountName: 'ada-gh',
      providerAccountId: '42',
      hostUrl: null,
    });
    // `exact` keeps this from also matching a longer label that contains the same words.
    await page().getByRole('button', { name: 'Connect GitHub', exact: true }).click();
    const box = page().getByTestId('integration-GITHUB');
    await box.getByText('1 connected').waitFor({ timeout: 15_000 });
    expect(await box.textContent()).toContain('ada-gh');
    await box.getByRole('button', { name: 'Disconnect' }).click();
    await box.getByText('ada-gh').waitFor({ state: 'detached' });
    // The row's disappearance alone could be local to the page. The count shows that the service
    // received the delete, and received it once.
    expect(account.counts()['DELETE /integrations/int-1']).toBe(1);
  });
});
