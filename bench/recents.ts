// The start page's behind checks for twelve large recent repositories, sent through the pool the page
// uses, against the user's own reads: a status of the open repository while a run is out, against the
// same status alone (the checks must not hold the user's reads back). Also the run itself, a few at a
// time against all twelve at once.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { checkBehind } from '../src/renderer/start/behind';
import { startBackend } from './backend';
import { type Pair, compare, pairOf, time } from './measure';
import { CACHE_DIR, type SyntheticRepo } from './synthetic';

const COPIES = 12;
const BACK = 20000;

/** Clones sharing the synthetic repository's objects, each 20,000 commits behind its upstream. */
function behindCopies(repo: SyntheticRepo): string[] {
  const base = join(CACHE_DIR, 'recents-v1');
  mkdirSync(base, { recursive: true });
  const old = execFileSync('git', ['rev-parse', `main~${BACK}`], { cwd: repo.path, encoding: 'utf8' }).trim();
  return Array.from({ length: COPIES }, (_, i) => {
    const dir = join(base, `copy-${i}`);
    if (!existsSync(join(dir, '.git'))) {
      execFileSync('git', ['clone', '-q', '--shared', '--no-checkout', repo.path, dir]);
      execFileSync('git', ['update-ref', 'refs/heads/main', old], { cwd: dir });
    }
    return dir;
  });
}

export async function runRecentsBench({ repo }: { repo: SyntheticRepo }): Promise<Pair[]> {
  const copies = behindCopies(repo);
  const backend = await startBackend();
  try {
    await backend.call('git:openRepo', repo.path);
    const ask = (p: string) => backend.call('app:checkRepoBehind', p);
    const check = (await ask(copies[0])) as { behind: number };
    console.log(`[bench] each copy is ${check.behind} commits behind`);
    // A new session clears the git service's cached reads, so every status runs git.
    const fresh = () => backend.call('git:openRepo', repo.path);
    const status = () => backend.call('git:status');
    const results: Pair[] = [];
    const during: number[] = [];
    const flooded: number[] = [];
    const alone: number[] = [];
    await fresh();
    await status();
    for (let i = 0; i < 5; i++) {
      await fresh();
      alone.push(await time(status));
      await fresh();
      const run = checkBehind(copies, ask);
      await new Promise((r) => setTimeout(r, 20));
      during.push(await time(status));
      await run;
      await fresh();
      const all = checkBehind(copies, ask, COPIES);
      await new Promise((r) => setTimeout(r, 20));
      flooded.push(await time(status));
      await all;
    }
    results.push(pairOf('git:status during a behind run of 12 vs alone', during, alone, 1.5));
    // For contrast: what the status would wait with all twelve sent at once.
    results.push(pairOf('git:status during 12 checks at once vs alone', flooded, alone));
    results.push(
      await compare(
        'behind run of 12: 4 at a time vs all at once',
        () => checkBehind(copies, ask),
        () => checkBehind(copies, ask, COPIES),
        { runs: 5 },
      ),
    );
    return results;
  } finally {
    await backend.stop();
  }
}
