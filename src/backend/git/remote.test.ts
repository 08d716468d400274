import { execFile, execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type FakeAccount,
  type FakeGitHost,
  type GitHostOptions,
  startFakeAccountService,
  startGitHttpHost,
} from '../../../test/fakeServices';
import { cleanupFixtures, commit, git, initRepo, linearRepo, tempDir, write } from '../../../test/fixtures';
import { resetAccountForTests, setAccountSession } from '../account/session';
import { invoke, resetIpcForTests } from '../ipc';
import { resetSettingsForTests, setRepoIntegration, updateUserSettings } from '../settings';
import { registerCoreChannels } from './core';
import { askpassBatchScript, askpassShellScript, writeAskpassScript, writeTokenFile } from './askpass';
import { cloneTarget, isSshAddress, redactUrl, registerRemoteChannels, setAuthRunnerForTests } from './remote';
import { type GitRunner, createRunner } from './runner';
import { repoPath, resetSessionForTests, setSession } from './session';

const TOKEN = 'host-token-0123456789';
const saved = { ...process.env };
let fake: FakeAccount;
let logs: string[];
let hosts: FakeGitHost[];

/** A bare repository under its own root, served over smart HTTP; returns the host and its clone URL. */
async function servedRepo(token: string | null, source = linearRepo(2), opts: GitHostOptions = {}) {
  const root = tempDir('sv-http-root-');
  execFileSync('git', ['clone', '-q', '--bare', source, join(root, 'repo.git')]);
  const host = await startGitHttpHost(root, token, opts);
  hosts.push(host);
  return { host, url: `${host.url}/repo.git`, bare: join(root, 'repo.git') };
}

const basic = (token: string) => `Basic ${Buffer.from(`oauth2:${token}`).toString('base64')}`;

beforeEach(async () => {
  process.env.SELVANE_USER_DATA = tempDir('sv-remote-user-');
  // An isolated configuration that would store any password it is given.
  const cfg = join(tempDir('sv-remote-cfg-'), 'gitconfig');
  writeFileSync(
    cfg,
    `[credential]\n\thelper = store --file ${join(cfg, '..', 'stored')}\n[user]\n\tname = T\n\temail = t@example.com\n`,
  );
  process.env.GIT_CONFIG_GLOBAL = cfg;
  process.env.GIT_CONFIG_NOSYSTEM = '1';
  resetSettingsForTests();
  resetIpcForTests();
  resetSessionForTests();
  fake = await startFakeAccountService();
  resetAccountForTests(fake.url);
  fake.validAccess.add('account-token');
  setAccountSession({ email: 'ada@example.com', accessToken: 'account-token', refreshToken: '' });
  hosts = [];
  registerRemoteChannels();
  logs = [];
  const keep = (...a: unknown[]) => logs.push(a.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'error').mockImplementation(keep);
});

afterEach(async () => {
  vi.restoreAllMocks();
  setAuthRunnerForTests(null);
  for (const h of hosts) await h.close();
  await fake.close();
  resetAccountForTests();
  resetSessionForTests();
  resetIpcForTests();
  resetSettingsForTests();
  for (const k of ['GIT_CONFIG_GLOBAL', 'GIT_CONFIG_NOSYSTEM', 'SELVANE_USER_DATA']) {
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
});

afterAll(() => cleanupFixtures());

/** An integration for the fake host that serves `url`, with the given token. */
function connectHost(url: string, token = TOKEN, id = 'ghe-1') {
  fake.integrations.push({
    id,
    provider: 'GITHUB_ENTERPRISE',
    hostUrl: new URL(url).origin,
    providerAccountName: 'ada',
    providerAccountId: '1',
  });
  fake.integrationTokens.set(id, token);
}

function storedCredentials(): string {
  const file = join(process.env.GIT_CONFIG_GLOBAL as string, '..', 'stored');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

describe('authenticated push, fetch and pull', () => {
  it('pushes with the integration token; the log shows its length only; no helper stores it', async () => {
    const { host, url, bare } = await servedRepo(TOKEN);
    connectHost(url);
    const local = tempDir('sv-local-');
    git(local, 'clone', '-q', bare, '.');
    git(local, 'remote', 'set-url', 'origin', url);
    commit(local, 'pushed over http', { 'n.txt': 'n\n' });
    setSession(local);
    expect(await invoke('git:push', 'origin', 'main')).toBe(true);
    expect(git(bare, 'log', '-1', '--format=%s', 'main')).toBe('pushed over http');
    expect(host.authorizations).toContain(basic(TOKEN));
    const text = logs.join('\n');
    expect(text).toContain(
      `[SV auth] using GIT_ASKPASS for push on origin (username: oauth2, token length: ${TOKEN.length})`,
    );
    expect(text).not.toContain(TOKEN);
    expect(storedCredentials()).not.toContain(TOKEN);
  });

  it('keeps the token out of the environment that the hooks of a push and a fetch inherit', async () => {
    const { host, url, bare } = await servedRepo(TOKEN);
    connectHost(url);
    const local = tempDir('sv-local-');
    git(local, 'clone', '-q', bare, '.');
    git(local, 'remote', 'set-url', 'origin', url);
    const seen = join(tempDir('sv-hook-env-'), 'env');
    for (const hook of ['pre-push', 'reference-transaction']) {
      write(
        local,
        `.git/hooks/${hook}`,
        `#!/bin/sh\necho "== ${hook}" >> '${seen}'\nenv >> '${seen}'\ncat > /dev/null\n`,
      );
      chmodSync(join(local, '.git', 'hooks', hook), 0o755);
    }
    commit(local, 'pushed with hooks', { 'h.txt': 'h\n' });
    setSession(local);
    expect(await invoke('git:push', 'origin', 'main')).toBe(true);
    expect(await invoke('git:fetch', 'origin')).toBe(true);
    expect(git(bare, 'log', '-1', '--format=%s', 'main')).toBe('pushed with hooks');
    expect(host.authorizations).toContain(basic(TOKEN));
    const env = readFileSync(seen, 'utf8');
    expect(env).toContain('== pre-push');
    expect(env).toContain('== reference-transaction');
    expect(env).not.toContain(TOKEN);
    // The file the helper read it from is gone with the command.
    expect(readdirSync(join(process.env.SELVANE_USER_DATA as string, 'run'))).toEqual([]);
  });

  it('publishes a branch, pushes a tag, deletes a remote branch and pulls with the token', async () => {
    const { url, bare } = await servedRepo(TOKEN);
    connectHost(url);
    const local = tempDir('sv-local-');
    git(local, 'clone', '-q', bare, '.');
    git(local, 'remote', 'set-url', 'origin', url);
    git(local, 'checkout', '-q', '-b', 'topic');
    commit(local, 'topic work', { 't.txt': 't\n' });
    git(local, 'tag', 'v9');
    setSession(local);
    expect(await invoke('git:pushSetUpstream', 'origin', 'topic')).toBe(true);
    expect(git(local, 'rev-parse', '--abbrev-ref', 'topic@{u}')).toBe('origin/topic');
    expect(await invoke('git:pushTag', 'origin', 'v9')).toBe(true);
    expect(git(bare, 'tag', '--list')).toBe('v9');
    expect(await invoke('git:deleteRemoteBranch', 'origin', 'topic')).toBe(true);
    expect(git(bare, 'branch', '--list', 'topic')).toBe('');
    // someone else moves main; pull brings it
    const other = tempDir('sv-other-');
    git(other, 'clone', '-q', bare, '.');
    commit(other, 'from elsewhere', { 'e.txt': 'e\n' });
    git(other, 'push', '-q', 'origin', 'main');
    git(local, 'checkout', '-q', 'main');
    expect(await invoke('git:pull', 'origin', 'main')).toBe(true);
    expect(git(local, 'log', '-1', '--format=%s')).toBe('from elsewhere');
    expect(await invoke('git:fetch')).toBe(true);
  });

  it('authenticates a remote written with its default port, as git names it in the prompt', async (ctx) => {
    // A loopback address of its own, so port 80 is free whatever else runs.
    const addr = `127.${1 + Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}.${2 + Math.floor(Math.random() * 250)}`;
    let served: Awaited<ReturnType<typeof servedRepo>>;
    try {
      served = await servedRepo(TOKEN, linearRepo(2), { host: addr, port: 80 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EACCES') ctx.skip();
      throw err;
    }
    connectHost(`http://${addr}`);
    const local = tempDir('sv-local-');
    git(local, 'clone', '-q', served.bare, '.');
    git(local, 'remote', 'set-url', 'origin', `http://${addr}:80/repo.git`);
    setSession(local);
    expect(await invoke('git:fetch', 'origin')).toBe(true);
    expect(served.host.authorizations).toContain(basic(TOKEN));
  });

  it('a wrong token fails at once with git’s text, without waiting for a prompt', async () => {
    const { url, bare } = await servedRepo(TOKEN);
    connectHost(url, 'not-the-token');
    const local = tempDir('sv-local-');
    git(local, 'clone', '-q', bare, '.');
    git(local, 'remote', 'set-url', 'origin', url);
    setSession(local);
    const t0 = Date.now();
    await expect(invoke('git:fetch', 'origin')).rejects.toThrow(/Authentication failed/);
    expect(Date.now() - t0).toBeLessThan(10_000);
  });

  it('a fetch of two remotes on two hosts never hands the first host’s token to the second', async () => {
    const a = await servedRepo(TOKEN);
    const b = await servedRepo('second-host-token');
    connectHost(a.url);
    const local = tempDir('sv-local-');
    git(local, 'clone', '-q', a.bare, '.');
    git(local, 'remote', 'set-url', 'origin', a.url);
    git(local, 'remote', 'add', 'other', b.url);
    setSession(local);
    await expect(invoke('git:fetch')).rejects.toThrow(/other/);
    expect(a.host.authorizations).toContain(basic(TOKEN));
    expect(b.host.authorizations.length).toBeGreaterThan(0);
    expect(b.host.authorizations.filter((h) => h.includes(Buffer.from(`oauth2:${TOKEN}`).toString('base64')))).toEqual(
      [],
    );
    expect(b.host.authorizations.join(' ')).not.toContain(Buffer.from(TOKEN).toString('base64').slice(0, 12));
  });

  it('without a token the command runs plainly, and fails when the host wants one', async () => {
    const { url, bare } = await servedRepo(TOKEN);
    const local = tempDir('sv-local-');
    git(local, 'clone', '-q', bare, '.');
    git(local, 'remote', 'set-url', 'origin', url);
    setSession(local);
    await expect(invoke('git:fetch', 'origin')).rejects.toThrow(
      /could not read Username|terminal prompts disabled|Authentication failed/,
    );
    expect(logs.join('\n')).toContain('[SV auth] no token — using system credentials for fetch');
  });
});

describe('pull', () => {
  it('leaves the choice between merge and rebase to pull.rebase, as a plain git pull does', async () => {
    const bare = tempDir('sv-pull-bare-');
    git(bare, 'clone', '-q', '--bare', linearRepo(2), '.');
    const diverged = () => {
      const dir = tempDir('sv-pull-');
      git(dir, 'clone', '-q', bare, '.');
      git(dir, 'config', 'pull.rebase', 'true');
      commit(dir, 'local work', { 'local.txt': 'l\n' });
      return dir;
    };
    const ours = diverged();
    const theirs = diverged();
    const other = tempDir('sv-pull-other-');
    git(other, 'clone', '-q', bare, '.');
    commit(other, 'pushed meanwhile', { 'other.txt': 'o\n' });
    git(other, 'push', '-q', 'origin', 'main');

    setSession(ours);
    expect(await invoke('git:pull')).toBe(true);
    git(theirs, 'pull', '-q');
    const shape = (dir: string) => git(dir, 'log', '--format=%s %p', '--graph').replace(/[0-9a-f]{7,}/g, 'P');
    expect(shape(ours)).toBe(shape(theirs));
    expect(git(ours, 'rev-list', '--merges', 'HEAD')).toBe('');
    expect(git(ours, 'log', '--format=%s')).toBe('local work\npushed meanwhile\ncommit 2\ncommit 1');
  });
});

describe('a pull whose back end is killed', () => {
  const ENV = {
    ...process.env,
    LC_ALL: 'C',
    GIT_CONFIG_GLOBAL: '/dev/null',
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_AUTHOR_NAME: 'Ada Tester',
    GIT_AUTHOR_EMAIL: 'ada@example.com',
    GIT_COMMITTER_NAME: 'Ada Tester',
    GIT_COMMITTER_EMAIL: 'ada@example.com',
  };
  const until = async (what: string, test: () => boolean, ms = 90_000) => {
    const end = Date.now() + ms;
    while (!test()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  const doneSteps = (repo: string) => {
    try {
      return readFileSync(join(repo, '.git', 'rebase-merge', 'done'), 'utf8').split('\n').length - 1;
    } catch {
      return 0;
    }
  };
  /** Trees, authors and subjects: hashes differ by committer dates. */
  const history = (repo: string) => git(repo, 'log', '--format=%T %an %ad %s');

  it('goes on with its rebase of 300 commits to the end, as git pull --rebase does, losing none', async () => {
    const bare = tempDir('sv-pull-kill-bare-');
    git(bare, 'init', '-q', '--bare', '-b', 'main');
    const repo = tempDir('sv-pull-kill-');
    execFileSync('git', ['clone', '-q', bare, '.'], { cwd: repo, env: ENV, stdio: 'ignore' });
    commit(repo, 'base', { 'base.txt': 'base\n' });
    git(repo, 'push', '-q', 'origin', 'HEAD:main');
    git(repo, 'branch', '--set-upstream-to=origin/main');
    let stream = '';
    for (let i = 1; i <= 300; i++) {
      const msg = `step ${i}`;
      stream += `commit refs/heads/main\ncommitter Ada Tester <ada@example.com> ${1_700_000_000 + i} +0000\n`;
      stream += `data ${msg.length}\n${msg}\n`;
      if (i === 1) stream += 'from refs/heads/main^0\n';
      stream += `M 100644 inline f${i}.txt\ndata ${`${i}\n`.length}\n${i}\n\n`;
    }
    execFileSync('git', ['fast-import', '--quiet', '--force'], { cwd: repo, env: ENV, input: stream });
    git(repo, 'reset', '-q', '--hard');
    const other = tempDir('sv-pull-kill-other-');
    execFileSync('git', ['clone', '-q', bare, '.'], { cwd: other, env: ENV, stdio: 'ignore' });
    commit(other, 'upstream', { 'up.txt': 'u\n' });
    git(other, 'push', '-q', 'origin', 'main');

    const twin = join(tempDir('sv-pull-kill-twin-'), 'r');
    execFileSync('cp', ['-a', repo, twin]);
    execFileSync('git', ['pull', '-q', '--rebase', 'origin', 'main'], { cwd: twin, env: ENV, stdio: 'ignore' });

    const src = resolve(__dirname, '..');
    const script = join(tempDir('sv-pull-kill-script-'), 'pull.mts');
    writeFileSync(
      script,
      [
        `import { invoke } from ${JSON.stringify(join(src, 'ipc.ts'))};`,
        `import { registerRemoteChannels } from ${JSON.stringify(join(src, 'git', 'remote.ts'))};`,
        `import { setSession } from ${JSON.stringify(join(src, 'git', 'session.ts'))};`,
        'registerRemoteChannels();',
        'setSession(process.argv[2]);',
        "await invoke('git:pull', 'origin', 'main', { rebase: true }).catch(() => {});",
        '',
      ].join('\n'),
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script, repo], {
      cwd: resolve(src, '../..'),
      env: { ...ENV, SELVANE_USER_DATA: tempDir('sv-pull-kill-user-') },
      stdio: 'ignore',
    });
    await until('the rebase to be under way', () => doneSteps(repo) >= 30 || child.exitCode !== null);
    child.kill('SIGKILL');
    await until('the rebase to end', () => !existsSync(join(repo, '.git', 'rebase-merge')));
    expect(history(repo)).toBe(history(twin));
    expect(git(repo, 'status', '--porcelain')).toBe('');
  }, 150_000);
});

describe('failure text', () => {
  it('is git’s own, without the progress it reported on the way: a push a hook refuses', async () => {
    const bare = tempDir('sv-refuse-bare-');
    git(bare, 'clone', '-q', '--bare', linearRepo(1), '.');
    const hook = join(bare, 'hooks', 'pre-receive');
    writeFileSync(hook, '#!/bin/sh\necho "no pushes today: 100% (1/1)"\nexit 1\n');
    chmodSync(hook, 0o755);
    const twin = () => {
      const dir = tempDir('sv-refuse-');
      git(dir, 'clone', '-q', bare, '.');
      commit(dir, 'more', { 'more.txt': `${'m'.repeat(1000)}\n` });
      return dir;
    };
    const ours = twin();
    const theirs = twin();
    setSession(ours);
    const text = await invoke('git:push', 'origin', 'main').then(
      () => 'replied success',
      (err: Error) => err.message,
    );
    let plain = '';
    try {
      execFileSync('git', ['push', 'origin', 'main'], { cwd: theirs, stdio: 'pipe' });
    } catch (err) {
      plain = String((err as { stderr: Buffer }).stderr).trim();
    }
    expect(plain).toContain('no pushes today');
    expect(text).toBe(plain.split(theirs).join(ours));
  });
});

/** A remote command as it is run: git reports its progress, which keeps the inactivity guard away. */
const progressing = ([command, ...rest]: string[]) => [command, '--progress', ...rest];

describe('arguments and token resolution', () => {
  type Call = {
    cwd: string;
    args: readonly string[];
    env: Record<string, string>;
    config: string[];
    token: string;
    mode: number;
  };
  let calls: Call[];
  let local: string;

  function recording(cwd: string, base: Record<string, string> = {}): GitRunner {
    const real = createRunner(cwd, base);
    return {
      ...real,
      run: async (args, opts) => {
        const env = { ...base, ...opts?.env };
        // The token as the helper would find it while git runs.
        const file = env.SV_TOKEN_FILE;
        const token = file ? readFileSync(file, 'utf8').trim() : '';
        const mode = file ? statSync(file).mode & 0o777 : 0;
        calls.push({ cwd, args, env, config: opts?.config ?? [], token, mode });
        return '';
      },
    };
  }

  beforeEach(() => {
    calls = [];
    local = initRepo();
    commit(local, 'c1');
    git(local, 'remote', 'add', 'origin', 'https://git.corp.example/ada/repo.git');
    setSession(local, recording(local));
    setAuthRunnerForTests((cwd, env) => recording(cwd, env));
  });

  it.each([
    ['git:fetch', ['origin'], ['fetch', 'origin', '--prune']],
    ['git:fetch', [], ['fetch', '--all', '--prune']],
    [
      'git:push',
      ['origin', 'main', { force: true, tags: true }],
      ['push', '--force-with-lease', '--tags', 'origin', 'main'],
    ],
    ['git:push', [], ['push']],
    ['git:pushSetUpstream', ['origin', 'feat'], ['push', '-u', 'origin', 'feat']],
    ['git:pushTag', ['origin', 'v1'], ['push', 'origin', 'refs/tags/v1']],
    ['git:deleteRemoteBranch', ['origin', 'old'], ['push', 'origin', '--delete', 'old']],
  ])('%s %j runs exactly %j with the askpass environment', async (channel, args, expected) => {
    fake.integrations.push({
      id: 'e',
      provider: 'GITHUB_ENTERPRISE',
      hostUrl: 'https://git.corp.example',
      providerAccountName: 'a',
      providerAccountId: '1',
    });
    fake.integrationTokens.set('e', TOKEN);
    expect(await invoke(channel, ...args)).toBe(true);
    expect(calls).toHaveLength(1);
    expect(calls[0].args).toEqual([
      '-c',
      'credential.helper=',
      '-c',
      'credential.username=oauth2',
      ...progressing(expected),
    ]);
    expect(calls[0].env).toMatchObject({ GIT_TERMINAL_PROMPT: '0', SV_TOKEN_ORIGIN: 'https://git.corp.example' });
    expect(calls[0].env.GIT_ASKPASS).toMatch(/[\\/]bin[\\/]sv-askpass\.sh$/);
    expect(calls[0].config).toEqual(['http.lowSpeedLimit=1', 'http.lowSpeedTime=60', 'fetch.unpackLimit=1']);
    // The token only in a user-only file that lives as long as the command, never in the environment.
    expect(calls[0].token).toBe(TOKEN);
    expect(Object.values(calls[0].env).join('\n')).not.toContain(TOKEN);
    expect(calls[0].mode).toBe(0o600);
    expect(existsSync(calls[0].env.SV_TOKEN_FILE)).toBe(false);
  });

  it.each([
    ['git@git.corp.example:ada/repo.git', null, true],
    ['ssh://git@git.corp.example/ada/repo.git', null, true],
    ['ssh://git@git.corp.example/ada/repo.git', 'ssh -i /keys/own', false],
    ['https://git.corp.example/ada/repo.git', null, false],
  ])('a remote at %s (core.sshCommand %s) gets ssh keep-alives: %s', async (url, own, expected) => {
    git(local, 'remote', 'set-url', 'origin', url);
    if (own) git(local, 'config', 'core.sshCommand', own);
    await invoke('git:fetch', 'origin');
    const ssh = calls[0]?.env.GIT_SSH_COMMAND;
    if (expected) expect(ssh).toBe('ssh -o ServerAliveInterval=15 -o ServerAliveCountMax=4 -o ConnectTimeout=60');
    else expect(ssh).toBeUndefined();
    expect(calls[0]?.env.GIT_TERMINAL_PROMPT).toBe('0');
  });

  it.each([
    ['git@host.example:a/b.git', true],
    ['host.example:a/b.git', true],
    ['ssh://host.example/a/b.git', true],
    ['git+ssh://host.example/a/b.git', true],
    ['https://host.example/a/b.git', false],
    ['file:///srv/a.git', false],
    ['/srv/a.git', false],
    ['./a:b', false],
    ['C:\\repos\\a', false],
  ])('%s is reached over ssh: %s', (url, expected) => {
    expect(isSshAddress(url)).toBe(expected);
  });

  it.each([
    [
      ['origin', 'main', { rebase: true }],
      ['fetch', 'origin'],
      ['pull', '--rebase', 'origin', 'main'],
    ],
    [[], ['fetch'], ['pull']],
  ])('git:pull %j downloads first, then runs exactly %j and %j with the token', async (args, first, second) => {
    fake.integrations.push({
      id: 'e',
      provider: 'GITHUB_ENTERPRISE',
      hostUrl: 'https://git.corp.example',
      providerAccountName: 'a',
      providerAccountId: '1',
    });
    fake.integrationTokens.set('e', TOKEN);
    expect(await invoke('git:pull', ...args)).toBe(true);
    const helper = ['-c', 'credential.helper=', '-c', 'credential.username=oauth2'];
    expect(calls.map((c) => c.args)).toEqual([
      [...helper, ...progressing(first)],
      [...helper, ...progressing(second)],
    ]);
    expect(calls.map((c) => c.token)).toEqual([TOKEN, TOKEN]);
  });

  it('fetch without origin among the remotes runs --all plainly; autoPrune off drops --prune', async () => {
    git(local, 'remote', 'rename', 'origin', 'upstream');
    updateUserSettings({ general: { autoPrune: false } });
    expect(await invoke('git:fetch')).toBe(true);
    expect(calls.map((c) => c.args)).toEqual([['fetch', '--progress', '--all']]);
    expect(fake.log).toEqual([]);
  });

  it.each([
    ['git:push', ['--receive-pack=touch pwned']],
    ['git:fetch', ['--upload-pack=x']],
    ['git:pull', ['origin', '--rebase=x']],
    ['git:pushTag', ['origin', '-x']],
  ])('%s refuses an option where a name belongs: %j', async (channel, args) => {
    await expect(invoke(channel, ...args)).rejects.toThrow(/Invalid/);
    expect(calls).toEqual([]);
  });

  it('a blank repository pin counts as none and the settings pin applies', async () => {
    git(local, 'config', '--local', 'selvane.origin.integration', '   ');
    setRepoIntegration(local, 'origin', 'pinned-id');
    fake.integrations.push({
      id: 'pinned-id',
      provider: 'GITLAB_SELF_MANAGED',
      hostUrl: 'https://git.corp.example',
      providerAccountName: 'a',
      providerAccountId: '1',
    });
    fake.integrationTokens.set('pinned-id', 'pinned-token');
    await invoke('git:fetch', 'origin');
    expect(calls[0].token).toBe('pinned-token');
    expect(logs).toContain('[SV auth] using pinned integration pinned-id for origin');
    expect(fake.log.map((l) => l.path)).toEqual(['/integrations', '/integrations/pinned-id/token']);
  });

  it.each([
    ['https://git.corp.example:9443/ada/repo.git', 'https://git.corp.example:8443', null],
    ['http://git.corp.example:8443/ada/repo.git', 'https://git.corp.example:8443', null],
    ['https://other.example:8443/ada/repo.git', 'https://git.corp.example:8443', null],
    ['https://git.corp.example:8443/ada/repo.git', 'https://git.corp.example:8443', TOKEN],
    ['https://git.corp.example:443/ada/repo.git', 'https://git.corp.example/', TOKEN],
    ['https://git.corp.example/ada/repo.git', 'https://git.corp.example:443', TOKEN],
  ])('a remote at %s with a pin to %s gets the token %s', async (url, hostUrl, expected) => {
    git(local, 'remote', 'set-url', 'origin', url);
    git(local, 'config', '--local', 'selvane.origin.integration', 'pin');
    fake.integrations.push({
      id: 'pin',
      provider: 'GITHUB_ENTERPRISE',
      hostUrl,
      providerAccountName: 'a',
      providerAccountId: '1',
    });
    fake.integrationTokens.set('pin', TOKEN);
    await invoke('git:fetch', 'origin');
    expect(calls).toHaveLength(1);
    expect(calls[0].token).toBe(expected ?? '');
    expect(logs.join('\n')).not.toContain(TOKEN);
    if (expected) return;
    // The token is never even fetched for a foreign origin, and the log says why.
    expect(fake.log.map((l) => l.path)).not.toContain('/integrations/pin/token');
    expect(calls[0].args).toEqual(['fetch', '--progress', 'origin', '--prune']);
    if (url.startsWith('https:'))
      expect(logs).toContain(
        `[SV integrations] pinned integration pin belongs to https://git.corp.example:8443, not ${new URL(url).origin}: its token is not sent there`,
      );
  });

  it('a pinned integration without a token falls back to detection by host', async () => {
    git(local, 'config', '--local', 'selvane.origin.integration', 'gone');
    git(local, 'remote', 'set-url', 'origin', 'https://ada:secret@git.corp.example/ada/repo.git');
    fake.integrations.push({
      id: 'e',
      provider: 'GITHUB_ENTERPRISE',
      hostUrl: 'https://git.corp.example',
      providerAccountName: 'a',
      providerAccountId: '1',
    });
    fake.integrationTokens.set('e', 'detected-token');
    await invoke('git:fetch', 'origin');
    expect(calls[0].token).toBe('detected-token');
    expect(logs).toContain('[SV auth] auto-detecting integration for https://git.corp.example/ada/repo.git');
    expect(logs.join('\n')).not.toContain('secret');
  });

  it('a remote over plain http to another machine never gets a token, pinned or not', async () => {
    git(local, 'remote', 'set-url', 'origin', 'http://git.corp.example/ada/repo.git');
    git(local, 'config', '--local', 'selvane.origin.integration', 'e');
    fake.integrationTokens.set('e', TOKEN);
    await invoke('git:fetch', 'origin');
    expect(calls[0].args).toEqual(['fetch', '--progress', 'origin', '--prune']);
    expect(fake.log).toEqual([]);
  });

  it('with no repository open the repository channels reject', async () => {
    resetSessionForTests();
    await expect(invoke('git:fetch')).rejects.toThrow('No repository opened');
    await expect(invoke('git:pushSetUpstream', 'origin', 'main')).rejects.toThrow('No repository opened');
  });
});

/**
 * Clones `url` into `target` from a back end of its own, stopped by a hook after the checkout
 * and killed there (the back end, then git's group with its hook); gives the staging folder
 * the clone was made in, found in `stagedIn`. `beforeKill` looks at it while git still waits.
 */
async function killedClone(
  url: string,
  target: string,
  stagedIn: string,
  beforeKill?: (staged: string) => void,
): Promise<string> {
  const started = join(tempDir('sv-clone-hook-'), 'started');
  const templates = tempDir('sv-clone-templates-');
  write(templates, 'hooks/post-checkout', `#!/bin/sh\n: > '${started}'\nsleep 600\n`);
  chmodSync(join(templates, 'hooks', 'post-checkout'), 0o755);
  writeFileSync(process.env.GIT_CONFIG_GLOBAL as string, `[init]\n\ttemplateDir = ${templates}\n`);
  const src = resolve(__dirname, '..');
  const script = join(tempDir('sv-clone-script-'), 'clone.ts');
  writeFileSync(
    script,
    [
      `import { cloneRepo } from ${JSON.stringify(join(src, 'git', 'remote.ts'))};`,
      'cloneRepo(process.argv[2], process.argv[3]).finally(() => process.exit(0));',
      '',
    ].join('\n'),
  );
  // One process (tsx's own launcher would outlive a kill of it in a child).
  const child = spawn(process.execPath, ['--import', 'tsx', script, url, target], {
    cwd: resolve(src, '../..'),
    env: { ...process.env, SELVANE_USER_DATA: tempDir('sv-clone-user-') },
    stdio: 'ignore',
  });
  const exited = new Promise((r) => child.on('exit', r));
  while (!existsSync(started)) await new Promise((r) => setTimeout(r, 20));
  const [staging] = readdirSync(stagedIn);
  expect(staging).toMatch(/^\.sv-clone-/);
  const half = join(stagedIn, staging as string);
  beforeKill?.(half);
  child.kill('SIGKILL');
  await exited;
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(half)) process.kill(-Number(pid), 'SIGKILL');
    } catch {
      // ended meanwhile, or not a group of its own
    }
  }
  return half;
}

describe('clone', () => {
  it('clones with the token into the target, opens it, and stores no credential', async () => {
    const { url, host } = await servedRepo(TOKEN);
    connectHost(url);
    const target = join(tempDir('sv-clone-'), 'copy');
    expect(await invoke('git:clone', url, target)).toEqual({ path: target, isRepo: true });
    expect(repoPath()).toBe(target);
    expect(git(target, 'log', '--format=%s')).toBe('commit 2\ncommit 1');
    expect(host.authorizations).toContain(basic(TOKEN));
    expect(storedCredentials()).not.toContain(TOKEN);
    expect(logs).toContain(`[SV auth] auto-detecting integration for ${url}`);
  });

  it('without a token clones plainly; a failure leaves the session as it was', async () => {
    const { url } = await servedRepo(null);
    setAccountSession({ accessToken: '' });
    const before = linearRepo(1);
    setSession(before);
    await expect(invoke('git:clone', `${url}-missing`, join(tempDir('sv-clone-'), 'x'))).rejects.toThrow(
      /not found|repository/i,
    );
    expect(repoPath()).toBe(before);
    const target = join(tempDir('sv-clone-'), 'ok');
    await invoke('git:clone', url, target);
    expect(repoPath()).toBe(target);
  });

  it('a clone that needs a password it lacks fails with git text at once instead of prompting', async () => {
    const { url } = await servedRepo(TOKEN);
    setAccountSession({ accessToken: '' });
    const target = join(tempDir('sv-clone-'), 'x');
    await expect(invoke('git:clone', url, target)).rejects.toThrow(/terminal prompts disabled/);
    expect(existsSync(target)).toBe(false);
  });

  it('a failed clone leaves none of the folders it made', async () => {
    const { url } = await servedRepo(null);
    setAccountSession({ accessToken: '' });
    const base = tempDir('sv-clone-');
    await expect(invoke('git:clone', `${url}-missing`, join(base, 'a', 'b', 'c'))).rejects.toThrow();
    await expect(invoke('git:clone', 'http://127.0.0.1:9/none.git', join(base, 'd', 'e'))).rejects.toThrow();
    expect(readdirSync(base)).toEqual([]);
  });

  it('a second clone into a folder holding files is refused with git text and leaves the files', async () => {
    const { url } = await servedRepo(null);
    setAccountSession({ accessToken: '' });
    const target = join(tempDir('sv-clone-'), 'twice');
    await invoke('git:clone', url, target);
    writeFileSync(join(target, 'mine.txt'), 'keep');
    await expect(invoke('git:clone', url, target)).rejects.toThrow(/already exists and is not an empty directory/);
    expect(readFileSync(join(target, 'mine.txt'), 'utf8')).toBe('keep');
    expect(git(target, 'log', '--format=%s')).toBe('commit 2\ncommit 1');
  });

  /** A host whose pack request waits `ms` and then fails; `asked` resolves once it was asked for the pack. */
  async function failingLater(ms: number) {
    let asked: () => void = () => {};
    const packAsked = new Promise<void>((r) => (asked = r));
    const served = await servedRepo(null, linearRepo(2), {
      before: async (req) => {
        if (req.method !== 'POST') return null;
        asked();
        await new Promise((r) => setTimeout(r, ms));
        return 500;
      },
    });
    return { url: served.url, packAsked };
  }

  it('a failed clone removes only what it made: a note written beside it meanwhile stays', async () => {
    setAccountSession({ accessToken: '' });
    const slow = await failingLater(1000);
    const w = join(tempDir('sv-clone-'), 'W');
    const target = join(w, 'projects', 'repo');
    const cloned = invoke('git:clone', slow.url, target).then(
      () => 'replied success',
      (err: Error) => err.message,
    );
    await slow.packAsked;
    writeFileSync(join(w, 'projects', 'notes.txt'), 'written by another program');
    expect(await cloned).toMatch(/500|unable to access|RPC failed/);
    expect(await cloned).not.toContain('.sv-clone-');
    expect(readdirSync(join(w, 'projects'))).toEqual(['notes.txt']);
    expect(readdirSync(w)).toEqual(['projects']);
  });

  it('a slow failing clone leaves alone a good clone beside it that became the open repository', async () => {
    setAccountSession({ accessToken: '' });
    const slow = await failingLater(1000);
    const good = await servedRepo(null);
    const x = join(tempDir('sv-clone-'), 'W', 'x');
    const failing = invoke('git:clone', slow.url, join(x, 'b')).then(
      () => 'replied success',
      (err: Error) => err.message,
    );
    await slow.packAsked;
    expect(await invoke('git:clone', good.url, join(x, 'a'))).toEqual({ path: join(x, 'a'), isRepo: true });
    expect(await failing).not.toBe('replied success');
    expect(repoPath()).toBe(join(x, 'a'));
    expect(readdirSync(x)).toEqual(['a']);
    expect(git(join(x, 'a'), 'log', '--format=%s')).toBe('commit 2\ncommit 1');
  });

  it('a clone whose back end is killed half-way leaves nothing that opens as a repository', async () => {
    registerCoreChannels();
    const served = await servedRepo(null);
    const parent = tempDir('sv-clone-');
    const target = join(parent, 'half');
    const half = await killedClone(served.url, target, parent, (staged) =>
      // It looks whole by then.
      expect(git(staged, 'log', '--format=%s')).toBe('commit 2\ncommit 1'),
    );

    expect(existsSync(target)).toBe(false);
    await expect(invoke('git:openRepo', target)).rejects.toThrow(`Folder not found: ${target}`);
    await expect(invoke('git:openRepo', half)).rejects.toThrow(
      `This folder holds a clone that did not finish: ${half}`,
    );
    expect(repoPath()).toBeNull();
    // The next clone beside it clears what the killed one left.
    writeFileSync(process.env.GIT_CONFIG_GLOBAL as string, '');
    await invoke('git:clone', served.url, target);
    expect(readdirSync(parent)).toEqual(['half']);
  });

  it.each(['--upload-pack=touch pwned', 'ext::sh -c touch% pwned', '-u touch pwned'])(
    'the address %s runs no command',
    async (url) => {
      // Even a configuration that allows every protocol.
      writeFileSync(process.env.GIT_CONFIG_GLOBAL as string, '[protocol]\n\tallow = always\n');
      // Taken as an option, the address would make git clone this repository with "touch pwned" as its upload-pack.
      const existing = tempDir('sv-clone-src-');
      git(existing, 'init', '-q', '--bare');
      await expect(invoke('git:clone', url, existing)).rejects.toThrow();
      await expect(invoke('git:clone', url, join(tempDir('sv-clone-'), 'x'))).rejects.toThrow();
      for (const dir of [existing, process.cwd(), homedir()]) expect(existsSync(join(dir, 'pwned'))).toBe(false);
      expect(repoPath()).toBeNull();
    },
  );

  it.each([
    ['~', homedir()],
    ['~/code/x', join(homedir(), 'code/x')],
    ['/abs/x', '/abs/x'],
  ])('target %s is %s', (given, expected) => {
    expect(cloneTarget(given)).toBe(expected);
  });

  it.each(['code/x', './x', '~other/x', ''])('target %j is refused with a clear text', (given) => {
    expect(() => cloneTarget(given)).toThrow(/absolute path|Choose a folder/);
  });
});

describe('clone into a folder that already exists', () => {
  it.each(['an empty folder', 'a link to an empty folder'])(
    'into %s works as git clone does, and a failure leaves it empty',
    async (kind) => {
      const { url } = await servedRepo(null);
      setAccountSession({ accessToken: '' });
      const parent = tempDir('sv-clone-existing-');
      const made = (name: string) => {
        const real = join(parent, `${name}-real`);
        mkdirSync(real);
        if (kind === 'an empty folder') return { target: real, real };
        const target = join(parent, name);
        symlinkSync(real, target);
        return { target, real };
      };

      const failing = made('failing');
      await expect(invoke('git:clone', `${url}-missing`, failing.target)).rejects.toThrow(/not found|repository/i);
      expect(readdirSync(failing.real)).toEqual([]);
      expect(lstatSync(failing.target).isSymbolicLink()).toBe(kind !== 'an empty folder');
      expect(repoPath()).toBeNull();

      const good = made('good');
      expect(await invoke('git:clone', url, good.target)).toEqual({ path: good.target, isRepo: true });
      expect(lstatSync(good.target).isSymbolicLink()).toBe(kind !== 'an empty folder');
      // What git itself makes of the same clone.
      const twin = join(tempDir('sv-clone-twin-'), 'twin');
      // Not a synchronous run: this process serves the host.
      await new Promise<void>((done, fail) =>
        execFile('git', ['clone', '-q', url, twin], (err) => (err ? fail(err) : done())),
      );
      const entries = (dir: string) => readdirSync(dir).sort();
      expect(entries(good.real)).toEqual(entries(twin));
      expect(git(good.target, 'status', '--porcelain')).toBe('');
      expect(git(good.target, 'rev-parse', 'HEAD')).toBe(git(twin, 'rev-parse', 'HEAD'));
      expect(git(good.target, 'rev-parse', '--show-toplevel')).toBe(realpathSync(good.real));
    },
  );

  it('a clone into an empty folder whose back end is killed half-way leaves no repository there', async () => {
    registerCoreChannels();
    const served = await servedRepo(null);
    const target = tempDir('sv-clone-empty-');
    const half = await killedClone(served.url, target, target);

    expect(existsSync(join(target, '.git'))).toBe(false);
    await expect(invoke('git:openRepo', half)).rejects.toThrow(
      `This folder holds a clone that did not finish: ${half}`,
    );
    expect(repoPath()).toBeNull();
    // The next clone into the folder clears what the killed one left.
    writeFileSync(process.env.GIT_CONFIG_GLOBAL as string, '');
    expect(await invoke('git:clone', served.url, target)).toEqual({ path: target, isRepo: true });
    expect(git(target, 'log', '--format=%s')).toBe('commit 2\ncommit 1');
    expect(readdirSync(target).some((n) => n.startsWith('.sv-clone-'))).toBe(false);
  });

  const asRoot = process.getuid?.() === 0;
  const NOBODY = 65534;
  const ROOT = resolve(__dirname, '..', '..', '..');
  const runnable =
    !asRoot ||
    spawnSync(
      process.execPath,
      ['-e', `require('fs').accessSync(${JSON.stringify(join(ROOT, 'node_modules', 'tsx', 'package.json'))})`],
      { uid: NOBODY, gid: NOBODY, stdio: 'ignore' },
    ).status === 0;

  it.skipIf(!runnable)(
    'into an empty folder of ours inside a folder we cannot write works',
    async () => {
      const base = mkdtempSync(join(tmpdir(), 'sv-clone-locked-'));
      try {
        chmodSync(base, 0o755);
        const bare = join(base, 'src.git');
        execFileSync('git', ['clone', '-q', '--bare', linearRepo(2), bare]);
        const parent = join(base, 'parent');
        const target = join(parent, 'target');
        mkdirSync(target, { recursive: true });
        const ud = join(base, 'user-data');
        mkdirSync(ud);
        const script = join(base, 'clone.mts');
        writeFileSync(
          script,
          `const { cloneRepo } = await import(${JSON.stringify(join(ROOT, 'src', 'backend', 'git', 'remote.ts'))});
const out = await cloneRepo(process.argv[2], process.argv[3]).then((v) => ({ ok: v }), (e) => ({ error: e.message }));
process.stdout.write('\\n@@' + JSON.stringify(out));
process.exit(0);
`,
        );
        writeFileSync(join(base, 'gitconfig'), '');
        if (asRoot) {
          execFileSync('chown', ['-R', `${NOBODY}:${NOBODY}`, base]);
          // The parent stays root's: that user may not write it.
          execFileSync('chown', ['0:0', parent]);
          chmodSync(parent, 0o755);
        } else chmodSync(parent, 0o555);
        const text = await new Promise<string>((done) => {
          const child = spawn(process.execPath, ['--import', 'tsx', script, bare, target], {
            cwd: ROOT,
            ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
            env: {
              PATH: process.env.PATH,
              HOME: base,
              SELVANE_USER_DATA: ud,
              GIT_CONFIG_NOSYSTEM: '1',
              GIT_CONFIG_GLOBAL: join(base, 'gitconfig'),
            },
            stdio: ['ignore', 'pipe', 'pipe'],
          });
          let all = '';
          child.stdout.on('data', (c) => (all += c));
          child.stderr.on('data', (c) => (all += c));
          child.on('exit', () => done(all));
        });
        const reply = JSON.parse(text.slice(text.lastIndexOf('@@') + 2));
        expect(reply).toEqual({ ok: { path: target, isRepo: true } });
        expect(git(target, '-c', 'safe.directory=*', 'log', '--format=%s')).toBe('commit 2\ncommit 1');
        expect(readdirSync(parent)).toEqual(['target']);
      } finally {
        chmodSync(join(base, 'parent'), 0o755);
        rmSync(base, { recursive: true, force: true });
      }
    },
    60_000,
  );
});

describe('askpass helper', () => {
  const run = (prompt: string, origin: string, token = 'T0k&n|;$x') => {
    const path = writeAskpassScript();
    const file = writeTokenFile(token);
    try {
      return execFileSync(path, [prompt], {
        env: { PATH: process.env.PATH, SV_TOKEN_FILE: file.path, SV_TOKEN_ORIGIN: origin },
        encoding: 'utf8',
      });
    } catch (err) {
      return `exit ${(err as { status: number }).status}`;
    } finally {
      file.remove();
    }
  };

  it('lives in a user-only folder, executable, and holds no secret', () => {
    const path = writeAskpassScript();
    expect(path.endsWith(join('bin', 'sv-askpass.sh'))).toBe(true);
    expect(statSync(join(path, '..')).mode & 0o077).toBe(0);
    expect(statSync(path).mode & 0o777).toBe(0o755);
    expect(readdirSync(join(path, '..'))).toEqual(['sv-askpass.sh']);
    expect(readFileSync(path, 'utf8')).toBe(askpassShellScript());
  });

  it.each([
    ["Username for 'https://git.example': ", 'https://git.example', 'oauth2\n'],
    ["Password for 'https://oauth2@git.example': ", 'https://git.example', 'T0k&n|;$x\n'],
    ["Password for 'https://oauth2@GIT.Example': ", 'https://git.example', 'T0k&n|;$x\n'],
    ["Password for 'http://oauth2@127.0.0.1:8080': ", 'http://127.0.0.1:8080', 'T0k&n|;$x\n'],
    ["Password for 'http://oauth2@127.0.0.1:9090': ", 'http://127.0.0.1:8080', 'exit 1'],
    ["Password for 'http://oauth2@127.0.0.1:80': ", 'http://127.0.0.1', 'T0k&n|;$x\n'],
    ["Password for 'https://oauth2@Git.Example:443': ", 'https://git.example', 'T0k&n|;$x\n'],
    ["Password for 'https://oauth2@git.example:80': ", 'https://git.example', 'exit 1'],
    ["Password for 'http://oauth2@127.0.0.1:8080': ", 'http://127.0.0.1', 'exit 1'],
    ["Password for 'https://oauth2@evil.example': ", 'https://git.example', 'exit 1'],
    ["Password for 'https://git.example.evil.example': ", 'https://git.example', 'exit 1'],
    ["Password for 'http://oauth2@git.example': ", 'https://git.example', 'exit 1'],
    ["Password for 'https://oauth2@git.example': ", '', 'exit 1'],
  ])('%j for %j answers %j', (prompt, origin, expected) => {
    expect(run(prompt, origin)).toBe(expected);
  });

  it('the Windows helper expands the prompt and the token only late, never with a bare %1', () => {
    const bat = askpassBatchScript();
    expect(bat).toContain('EnableDelayedExpansion');
    expect(bat).toContain('type "!SV_TOKEN_FILE!"');
    // the token line is reached only past the scheme and host checks
    const lines = bat.split('\r\n');
    const tokenLine = lines.indexOf('    type "!SV_TOKEN_FILE!"');
    expect(lines.findIndex((l) => l.includes("'!SV_SCHEME!//"))).toBeLessThan(tokenLine);
    expect(lines.findIndex((l) => l.includes('"@!SV_HOST!\''))).toBeLessThan(tokenLine);
    expect(bat).not.toMatch(/%1/);
    expect(bat).not.toMatch(/%SV_[A-Z_]+%/);
    expect(bat.split('\r\n')[0]).toBe('@echo off');
  });
});

describe('log lines', () => {
  it.each([
    ['https://ada:pw@host.example/r.git', 'https://host.example/r.git'],
    ['https://ada@host.example/r.git', 'https://host.example/r.git'],
    ['git@host.example:ada/r.git', 'host.example:ada/r.git'],
    ['https://host.example/r.git', 'https://host.example/r.git'],
  ])('%s is logged as %s', (url, shown) => {
    expect(redactUrl(url)).toBe(shown);
  });
});
