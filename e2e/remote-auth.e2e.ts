// A push from the window to a smart-HTTP host that wants a token: with the account's integration it
// goes through; without one it fails with the authentication sentence.

import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type FakeAccount, type FakeGitHost, startFakeAccountService, startGitHttpHost } from '../test/fakeServices';
import { cleanupFixtures, commit, git, linearRepo, tempDir } from '../test/fixtures';
import {
  type App,
  cleanupTemp,
  closeTestBrowser,
  keepFailureReports,
  launchApp,
  tempFolder,
  fakeFolderDialog,
} from './harness';

/**
 * One value plays both sides: the git host demands it, the account service later hands it out for
 * integration `ghe-1`, and the last check rebuilds the header from it.
 */
const TOKEN = 'host-token-0123456789';
let app: App;
let account: FakeAccount;
let host: FakeGitHost;
let choice: string;
let root: string;
// Takes a getter because `app` is still unassigned when this line runs; `beforeAll` fills it
// later.
keepFailureReports(() => app);

beforeAll(async () => {
  account = await startFakeAccountService();
  root = tempDir('sv-http-root-');
  // The bare repository has to exist under `root` before the host serves that folder, and it is
  // also what the final check reads.
  execFileSync('git', ['clone', '-q', '--bare', linearRepo(2), join(root, 'repo.git')]);
  host = await startGitHttpHost(root, TOKEN);
  const userData = tempFolder('sv-user-');
  choice = fakeFolderDialog(userData);
  // GIT_TERMINAL_PROMPT=0 makes git fail instead of asking for a user name, so the push without a
  // token ends in an error rather than waiting for input.
  app = await launchApp({ userData, env: { SELVANE_API_URL: account.url, GIT_TERMINAL_PROMPT: '0' } });
  await app.page.getByTestId('start-page').waitFor();
});

afterAll(async () => {
  // The optional calls let teardown run to the end when `beforeAll` failed halfway and some of
  // these were never assigned.
  await app?.stop();
  await host?.close();
  await account?.close();
  await closeTestBrowser();
  cleanupFixtures();
  cleanupTemp();
});

function cloneOfHost(): string {
  const local = tempDir('sv-local-');
  // Cloning from the disk path needs no token. Only afterwards does origin point at the HTTP host,
  // so the push from the window is where credentials first matter.
  git(local, 'clone', '-q', join(root, 'repo.git'), '.');
  git(local, 'remote', 'set-url', 'origin', `${host.url}/repo.git`);
  git(local, 'config', 'user.name', 'Ada Tester');
  git(local, 'config', 'user.email', 'ada@example.com');
  return local;
}

async function openRepo(repo: string): Promise<void> {
  // The path goes into the choice file before the shortcut opens the folder dialog, otherwise the
  // dialog would have an old answer or none.
  writeFileSync(choice, repo);
  await app.page.locator('body').press('Control+o');
  await app.page.locator('[data-testid="tab"][data-active="true"]', { hasText: repo.split('/').pop() }).waitFor();
  await app.page.getByTestId('status-bar').getByText('main', { exact: true }).waitFor();
}

const toast = (title: string) => app.page.locator('[data-sonner-toast]', { hasText: title });

it('pushes with the integration token, and without it says authentication failed', async () => {
  const unsigned = cloneOfHost();
  commit(unsigned, 'not yet', { 'x.txt': 'x\n' });
  await openRepo(unsigned);
  await app.page.keyboard.press('Control+Shift+U');
  const failed = toast('Push failed');
  await failed.waitFor();
  expect(await failed.textContent()).toContain(
    'Authentication failed. Check your credentials or connect the account under Settings, Integrations.',
  );

  // `hostUrl` equals the origin's host, which ties the token to this remote, and the id is the key
  // the token is stored under. Both are in place before the login.
  account.integrations.push({
    id: 'ghe-1',
    provider: 'GITHUB_ENTERPRISE',
    hostUrl: host.url,
    providerAccountName: 'ada',
    providerAccountId: '1',
  });
  account.integrationTokens.set('ghe-1', TOKEN);
  await app.page.evaluate(() => (window as any).account.login('ada@example.com', 'correct horse'));
  // A fresh clone works here because the rejected push left the bare repository unchanged, so this
  // commit is a plain fast-forward of main.
  const local = cloneOfHost();
  commit(local, 'pushed from the window', { 'n.txt': 'n\n' });
  await openRepo(local);
  await app.page.keyboard.press('Control+Shift+U');
  await toast('Pushed main').waitFor();
  // Reads the bare repository itself, so a success toast without a real push would not pass.
  expect(git(join(root, 'repo.git'), 'log', '-1', '--format=%s', 'main')).toBe('pushed from the window');
  // Basic credentials are base64 of `user:password`; here the user is `oauth2` and the password is
  // the token.
  const basic = `Basic ${Buffer.from(`oauth2:${TOKEN}`).toString('base64')}`;
  expect(host.authorizations).toContain(basic);
});
