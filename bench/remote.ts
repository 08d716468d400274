// Remote commands with an integration token: the back end's clone and fetch
// (token resolved through the account service, handed over by the askpass
// helper) against plain git given the same credentials by a credential helper,
// both from the same local smart-HTTP host.

import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { gitEnv } from '../src/backend/git/runner';
import { startFakeAccountService, startGitHttpHost } from '../test/fakeServices';
import { startBackend } from './backend';
import { type Pair, pairOf, time } from './measure';
import { CACHE_DIR, type SyntheticRepo } from './synthetic';

const TOKEN = 'bench-token-0123456789abcdef';
// The reference's credentials come from a helper, as a configured system would give them.
const HELPER = '!f() { echo username=oauth2; echo "password=$SV_BENCH_TOKEN"; }; f';

function plainGit(cwd: string | undefined, args: string[]): Promise<void> {
  return new Promise((ok, fail) => {
    const child = spawn('git', ['-c', `credential.helper=${HELPER}`, ...args], {
      cwd,
      env: { ...gitEnv(false), GIT_TERMINAL_PROMPT: '0', SV_BENCH_TOKEN: TOKEN },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (b: Buffer) => {
      err += b.toString();
    });
    child.on('close', (code) => (code === 0 ? ok() : fail(new Error(`git ${args[0]} failed: ${err}`))));
  });
}

export async function runRemoteBench({ repo }: { repo: SyntheticRepo }): Promise<Pair[]> {
  // One host folder per synthetic repository version, so a rebuilt repository is served afresh.
  const root = join(CACHE_DIR, `remote-host-${basename(repo.path)}`);
  const bare = join(root, 'synthetic.git');
  if (!existsSync(join(bare, 'sv-bench-ready'))) {
    rmSync(root, { recursive: true, force: true });
    execFileSync('git', ['clone', '-q', '--bare', repo.path, bare]);
    execFileSync('git', ['-C', bare, 'repack', '-adq']);
    execFileSync('touch', [join(bare, 'sv-bench-ready')]);
  }
  const account = await startFakeAccountService();
  const host = await startGitHttpHost(root, TOKEN);
  account.integrations.push({
    id: 'bench',
    provider: 'GITHUB_ENTERPRISE',
    hostUrl: host.url,
    providerAccountName: 'bench',
    providerAccountId: '1',
  });
  account.integrationTokens.set('bench', TOKEN);
  const backend = await startBackend({ SELVANE_API_URL: account.url });
  const work = mkdtempSync(join(tmpdir(), 'sv-bench-remote-'));
  const url = `${host.url}/synthetic.git`;
  const results: Pair[] = [];
  try {
    await backend.call('account:login', 'ada@example.com', 'correct horse');

    const runs = 3;
    const subject: number[] = [];
    const reference: number[] = [];
    let n = 0;
    const target = () => join(work, `clone-${n++}`);
    for (let i = 0; i < runs; i++) {
      const a = target();
      subject.push(await time(() => backend.call('git:clone', url, a)));
      const b = target();
      reference.push(await time(() => plainGit(undefined, ['clone', '-q', '--', url, b])));
      rmSync(b, { recursive: true, force: true });
      if (i < runs - 1) rmSync(a, { recursive: true, force: true });
    }
    results.push(pairOf('git:clone (token, smart HTTP) via bridge', subject, reference, 1.1));

    // The last clone is the open repository; a second one is the reference's.
    const ref = target();
    await plainGit(undefined, ['clone', '-q', '--', url, ref]);
    const fs: number[] = [];
    const fr: number[] = [];
    await backend.call('git:fetch', 'origin');
    await plainGit(ref, ['fetch', 'origin', '--prune']);
    for (let i = 0; i < 9; i++) {
      fs.push(await time(() => backend.call('git:fetch', 'origin')));
      fr.push(await time(() => plainGit(ref, ['fetch', 'origin', '--prune'])));
    }
    results.push(pairOf('git:fetch, nothing new (token) via bridge', fs, fr, 1.2));
  } finally {
    await backend.stop();
    await host.close();
    await account.close();
    rmSync(work, { recursive: true, force: true });
  }
  return results;
}
