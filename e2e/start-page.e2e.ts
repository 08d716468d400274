// The start page and its dialogs against the real back end: behind badges, clone (plain and with
// an integration token over smart HTTP), and init under the home folder.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeHttp } from '../test/fake-http';
import { type FakeAccount, type FakeGitHost, startFakeAccountService, startGitHttpHost } from '../test/fakeServices';
import { bareRemote, cleanupFixtures, commit, git, linearRepo, tempDir } from '../test/fixtures';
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
 * Shared by the Git host, the fake account service and the fake listing API. The value is
 * distinctive enough that searching files and output for it shows whether it leaked.
 */
const TOKEN = 'e2e-clone-token-5150';
let app: App;
let account: FakeAccount;
/**
 * Assigned in the smart-HTTP test, not in `beforeAll`. The account-list test after it clones from
 * the same host, so these two must run in this order.
 */
let host: FakeGitHost;
let home: string;
let behindRepo: string;
let bare: string;
let picked: string;
// Receives a function because `app` is still undefined when this line runs.
keepFailureReports(() => app);

// Everything the application reads at start has to exist before `launchApp`: the account service
// whose URL goes into the environment, the fake folder picker and the settings file.
beforeAll(async () => {
  account = await startFakeAccountService();
  // A repository whose upstream moved on since it was cloned, fetched but not pulled.
  const origin = linearRepo(2);
  bare = bareRemote(origin);
  behindRepo = tempDir('sv-behind-');
  git(behindRepo, 'clone', '-q', bare, '.');
  const other = tempDir('sv-other-');
  git(other, 'clone', '-q', bare, '.');
  // Two commits pushed from a second clone put the bare repository ahead of `behindRepo`. They are
  // also what the plain clone test later finds at the tip.
  commit(other, 'upstream 1', { 'u1.txt': '1\n' });
  commit(other, 'upstream 2', { 'u2.txt': '2\n' });
  git(other, 'push', '-q', 'origin', 'HEAD');
  // Fetching moves the remote-tracking branch but not the local one, so the repository ends up
  // exactly two commits behind, the number the badge must show.
  git(behindRepo, 'fetch', '-q');

  const userData = tempFolder('sv-user-');
  home = tempFolder('sv-home-');
  picked = tempFolder('sv-picked-');
  // The folder picker: answers with one folder, as the user choosing it would.
  fakeProgram(join(userData, '..', `${userData.split('/').pop()}-xdg`, 'bin'), 'zenity', `echo '${picked}'`);
  // Written before the launch so that the start page already lists this repository when it first
  // appears.
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify({
      recentRepos: [{ path: behindRepo, name: 'behind', lastOpened: new Date().toISOString() }],
    }),
  );
  // `HOME` points to a temporary folder, which makes paths such as `~/projects/fresh` resolve
  // there and not in the real home folder.
  app = await launchApp({
    userData,
    env: { SELVANE_API_URL: account.url, SELVANE_CREDENTIAL_STORE: 'file', HOME: home },
  });
  await app.page.getByTestId('start-page').waitFor();
});

afterAll(async () => {
  await app?.stop();
  // `host` is undefined if the run ended before the smart-HTTP test, hence the optional call.
  await host?.close();
  await account?.close();
  await closeTestBrowser();
  cleanupFixtures();
  cleanupTemp();
});

const page = (): Page => app.page;

/**
 * Tries at once and then about every 50 ms. The deadline is looked at only after a failed try, so
 * `fn` runs at least once, and a call already under way is not cut short. An error thrown by `fn`
 * ends the wait immediately.
 */
async function until(fn: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}
/**
 * Reads the names as they are at this moment, without waiting, so call it after `openedTab`.
 */
const tabNames = () => page().locator('[data-testid="tab"] .sv-tab-name').allTextContents();

/** Waits until the repository's tab is shown (the start page gone), so no later key races its opening. */
async function openedTab(name: string | undefined) {
  // The name may be undefined because `pop()` is typed that way; Playwright then applies no text
  // filter.
  await page().locator('[data-testid="tab"] .sv-tab-name', { hasText: name }).waitFor();
  await page().getByTestId('start-page').waitFor({ state: 'detached' });
}

/**
 * Opening a repository takes the start page away, so a test that follows a successful clone or
 * init begins here.
 */
async function backHome() {
  await page().keyboard.press('Control+t');
  await page().getByTestId('start-page').waitFor();
}

/**
 * Fills in and submits the clone dialog, then returns it without waiting for the outcome. The
 * caller decides what to expect: the dialog detaching on success, or an alert inside it on
 * refusal.
 */
async function cloneFromUrl(url: string, into: string) {
  await page()
    .getByRole('button', { name: /Clone from a URL or a connected account/ })
    .click();
  const dialog = page().getByRole('dialog', { name: 'Clone repository' });
  await dialog.waitFor();
  const fromUrl = dialog.getByRole('button', { name: 'From a URL' });
  // `count()` does not wait, so the button is clicked only when the dialog offers it. This lets
  // the helper work with and without a choice of sources.
  if (await fromUrl.count()) await fromUrl.click();
  await dialog.getByLabel('Repository URL').fill(url);
  await dialog.getByLabel('Clone into').fill(into);
  // An exact match keeps other buttons whose names merely contain "Clone" out of the way.
  await dialog.getByRole('button', { name: 'Clone', exact: true }).click();
  return dialog;
}

describe('the start page', () => {
  // Relies on running first, while the seeded repository is the only recent entry and the start
  // page has not been left.
  it('marks a recent repository whose upstream moved', async () => {
    const badge = page().getByTestId('behind-badge');
    await badge.waitFor();
    expect(await badge.textContent()).toBe('2');
    expect(await badge.getAttribute('title')).toBe('2 commits to pull');
  });

  it('Ctrl+N and Ctrl+I open the clone and init dialogs', async () => {
    await page().keyboard.press('Control+n');
    const clone = page().getByRole('dialog', { name: 'Clone repository' });
    await clone.waitFor();
    expect(await clone.getByLabel('Repository URL').evaluate((el) => el === document.activeElement)).toBe(true);
    await page().keyboard.press('Escape');
    // The dialog must be gone before the next shortcut is sent, or the key press could land in it.
    await clone.waitFor({ state: 'detached' });
    await page().keyboard.press('Control+i');
    const init = page().getByRole('dialog', { name: 'Initialize repository' });
    await init.waitFor();
    await init.getByRole('button', { name: 'Cancel' }).click();
    await init.waitFor({ state: 'detached' });
  });

  it('clones a plain bare repository and opens it in a tab', async () => {
    const into = tempDir('sv-into-');
    const dialog = await cloneFromUrl(bare, into);
    await dialog.waitFor({ state: 'detached', timeout: 20_000 });
    // Works out the folder name that the clone gets: the last segment of the source path without a
    // trailing `.git`, so `/x/demo.git` becomes `demo`.
    const name = bare
      .split('/')
      .pop()!
      .replace(/\.git$/, '');
    await openedTab(name);
    expect(git(join(into, name), 'log', '-1', '--format=%s')).toBe('upstream 2');
  });

  it('a second clone into that folder is refused with git text and leaves it as it was', async () => {
    await backHome();
    const into = tempDir('sv-into-');
    const name = bare
      .split('/')
      .pop()!
      .replace(/\.git$/, '');
    // A folder of the expected name with a file inside is what makes git refuse; an empty folder
    // would be accepted as a target.
    mkdirSync(join(into, name));
    writeFileSync(join(into, name, 'mine.txt'), 'mine');
    const dialog = await cloneFromUrl(bare, into);
    const note = dialog.getByRole('alert');
    await note.waitFor();
    expect(await note.textContent()).toContain('already exists and is not an empty directory');
    expect(readFileSync(join(into, name, 'mine.txt'), 'utf8')).toBe('mine');
    // Together with the untouched `mine.txt`, this shows that the refused clone left nothing of
    // its own behind.
    expect(existsSync(join(into, name, '.git'))).toBe(false);
    // Closes the dialog and leaves the start page showing, which is why the next test needs no
    // `backHome`.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
  });

  it('clones from the smart-HTTP host with the connected account token through askpass only', async () => {
    const root = tempDir('sv-http-root-');
    execFileSync('git', ['clone', '-q', '--bare', linearRepo(3), join(root, 'hosted.git')]);
    host = await startGitHttpHost(root, TOKEN);
    await page().evaluate(() => (window as any).account.login('ada@example.com', 'correct horse'));
    // Added after the login and before the dialog opens. `hostUrl` has to be the host of the clone
    // URL, since that is what ties the token to this repository.
    account.integrations.push({
      id: 'ghe',
      provider: 'GITHUB_ENTERPRISE',
      hostUrl: host.url,
      providerAccountName: 'ada',
      providerAccountId: '1',
    });
    // Stored under the same `id` as the integration above; the two entries belong together.
    account.integrationTokens.set('ghe', TOKEN);
    const into = tempDir('sv-into-');
    const dialog = await cloneFromUrl(`${host.url}/hosted.git`, into);
    await dialog.waitFor({ state: 'detached', timeout: 20_000 });
    await openedTab('hosted');
    const target = join(into, 'hosted');
    expect(git(target, 'log', '--format=%s')).toBe('commit 3\ncommit 2\ncommit 1');
    // Git sends the credentials as `Basic` plus base64 of `user:password`. `slice(6)` cuts off the
    // scheme and its space, and the decoded text must end in the token, whatever the user name is.
    expect(host.authorizations.some((a) => Buffer.from(a.slice(6), 'base64').toString().endsWith(`:${TOKEN}`))).toBe(
      true,
    );
    // A token put into the clone URL would be saved in this file as part of the remote's address.
    expect(readFileSync(join(target, '.git', 'config'), 'utf8')).not.toContain(TOKEN);
    expect(app.backend.output()).not.toContain(TOKEN);
  });

  it('clones a repository chosen from a connected account list', async () => {
    await backHome();
    // Answers the repository listing only when the request carries the token as a bearer header,
    // and everything else with 401. The listed name is `ada/listed` while its clone URL ends in
    // `hosted.git`, so the test can tell which of the two names the new folder.
    const api = await startFakeHttp((req) =>
      req.url.startsWith('/api/v3/user/repos') && req.headers.authorization === `Bearer ${TOKEN}`
        ? {
            body: [
              {
                id: 5,
                full_name: 'ada/listed',
                clone_url: `${host.url}/hosted.git`,
                description: 'From the list',
                private: true,
              },
            ],
          }
        : { status: 401, body: { message: 'Bad credentials' } },
    );
    try {
      account.integrations.push({
        id: 'ghe-list',
        provider: 'GITHUB_ENTERPRISE',
        hostUrl: api.url,
        providerAccountName: 'ada-list',
        providerAccountId: '2',
      });
      account.integrationTokens.set('ghe-list', TOKEN);
      await page()
        .getByRole('button', { name: /Clone from a URL or a connected account/ })
        .click();
      const dialog = page().getByRole('dialog', { name: 'Clone repository' });
      await dialog.getByRole('button', { name: /ada-list/ }).click();
      await dialog.getByRole('button', { name: /ada\/listed/ }).click();
      const into = tempDir('sv-into-');
      await dialog.getByLabel('Clone into').fill(into);
      // The target is taken from the repository's listed name, not from its URL, which would have
      // given `hosted`.
      expect(await dialog.textContent()).toContain(`Will be created at ${join(into, 'listed')}`);
      await dialog.getByRole('button', { name: 'Clone', exact: true }).click();
      await dialog.waitFor({ state: 'detached', timeout: 20_000 });
      await openedTab('listed');
      expect(git(join(into, 'listed'), 'log', '-1', '--format=%s')).toBe('commit 3');
    } finally {
      // `pop()` takes off the last entry, so nothing else may be pushed after `ghe-list` within
      // this test. It runs on failure too, keeping later tests from seeing an account whose API is
      // closed.
      account.integrations.pop();
      await api.close();
    }
  });

  it('initialises a repository under the home folder from "~/…"', async () => {
    await backHome();
    await page()
      .getByRole('button', { name: /Start a new repository in a folder/ })
      .click();
    const dialog = page().getByRole('dialog', { name: 'Initialize repository' });
    // The test creates neither `projects` nor `fresh`, so init has to make the missing parent
    // folder as well.
    await dialog.getByLabel('Directory').fill('~/projects/fresh');
    expect(await dialog.textContent()).toContain(
      'Creates an empty Git repository here with main as the first branch. Existing files are left untouched.',
    );
    await dialog.getByLabel('Directory').press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await openedTab('fresh');
    // `symbolic-ref` reads the branch name from HEAD even though the new repository has no commit,
    // where `rev-parse HEAD` would fail.
    expect(git(join(home, 'projects', 'fresh'), 'symbolic-ref', 'HEAD')).toBe('refs/heads/main');
    expect(await tabNames()).toContain('fresh');
  });

  it('Browse fills the directory from the folder picker, and init creates the repository there', async () => {
    await backHome();
    await page()
      .getByRole('button', { name: /Start a new repository in a folder/ })
      .click();
    const dialog = page().getByRole('dialog', { name: 'Initialize repository' });
    await dialog.getByRole('button', { name: 'Browse' }).click();
    // The picker answers asynchronously, so the field is polled until it holds the chosen folder;
    // submitting earlier would use whatever the field held before.
    await until(async () => (await dialog.getByLabel('Directory').inputValue()) === picked);
    await dialog.getByRole('button', { name: 'Initialize' }).click();
    await dialog.waitFor({ state: 'detached' });
    await openedTab(picked.split('/').pop());
    expect(existsSync(join(picked, '.git', 'HEAD'))).toBe(true);
  });

  it('a second init of that folder is refused and creates nothing', async () => {
    await backHome();
    await page()
      .getByRole('button', { name: /Start a new repository in a folder/ })
      .click();
    const dialog = page().getByRole('dialog', { name: 'Initialize repository' });
    // The folder initialised from `~/…` two tests earlier, so this test depends on that one having
    // passed.
    await dialog.getByLabel('Directory').fill('~/projects/fresh');
    await dialog.getByRole('button', { name: 'Initialize' }).click();
    await dialog.getByRole('alert').waitFor();
    expect(await dialog.getByRole('alert').textContent()).toContain('Already a Git repository');
    // Reuses the open dialog: a refusal keeps it on screen, and another path can be entered and
    // submitted at once.
    await dialog.getByLabel('Directory').fill('relative/place');
    await dialog.getByRole('button', { name: 'Initialize' }).click();
    await dialog.getByText(/must be an absolute path/).waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
  });

  it('the about box copies its version details', async () => {
    // The browser guards clipboard access by permission and origin; without the grant the
    // `readText` call below could be rejected.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.baseUrl });
    await page().getByRole('button', { name: 'Help', exact: true }).click();
    await page().getByRole('menuitem', { name: 'About Selvane' }).click();
    const dialog = page().getByRole('dialog', { name: 'About Selvane' });
    await dialog.getByRole('button', { name: 'Copy details' }).click();
    await page().getByText('Version details copied').waitFor();
    const copied = await page().evaluate(() => navigator.clipboard.readText());
    // Read from `package.json` at run time, so a version bump needs no change here.
    const version = JSON.parse(readFileSync(join(__dirname, '..', 'package.json'), 'utf8')).version;
    expect(copied.split('\n')[0]).toBe(`Selvane ${version}`);
    await page().keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('removes one recent entry and clears the rest after confirmation', async () => {
    await backHome();
    const rows = page().getByTestId('recent-row');
    // The list holds the seeded repository plus those opened by the tests above, so only a lower
    // bound is checked and later counts are relative to it.
    const before = await rows.count();
    expect(before).toBeGreaterThan(1);
    const first = rows.first();
    // Hovering comes first because the row's remove button is meant to be used while the pointer
    // is on the row.
    await first.hover();
    await first.getByRole('button', { name: 'Remove from list' }).click();
    await until(async () => (await rows.count()) === before - 1);
    // Exact, so that it cannot also match `Clear list`, the confirming button pressed next.
    await page().getByRole('button', { name: 'Clear', exact: true }).click();
    await page().getByRole('button', { name: 'Clear list' }).click();
    await page().getByText('No recent repositories').waitFor();
    // Looks at the file itself: an empty list on screen alone would not show that the entries stay
    // gone after a restart.
    const saved = JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8'));
    expect(saved.recentRepos).toEqual([]);
  });
});
