// Commits with chosen authors and dates, for the analytics tests.

import { execFileSync } from 'node:child_process';
import { git, write } from './fixtures';

let day = 0;

export type CommitOptions = { email?: string; date?: string };

/** Commits the given files as an author; without a date, one day after the previous such commit of 2024. */
export function commitAs(
  repo: string,
  author: string,
  message: string,
  files: Record<string, string | Buffer>,
  opts: CommitOptions = {},
): string {
  for (const [f, c] of Object.entries(files)) write(repo, f, c);
  git(repo, 'add', '-A');
  day++;
  const date = opts.date ?? new Date(Date.UTC(2024, 0, 1) + day * 86_400_000).toISOString();
  const email = opts.email ?? `${author.toLowerCase()}@example.com`;
  execFileSync('git', ['commit', '-q', '--allow-empty', '-m', message], {
    cwd: repo,
    env: {
      ...process.env,
      GIT_CONFIG_GLOBAL: '/dev/null',
      GIT_CONFIG_NOSYSTEM: '1',
      GIT_AUTHOR_NAME: author,
      GIT_AUTHOR_EMAIL: email,
      GIT_COMMITTER_NAME: author,
      GIT_COMMITTER_EMAIL: email || 'nobody@example.com',
      GIT_AUTHOR_DATE: date,
      GIT_COMMITTER_DATE: date,
    },
  });
  return git(repo, 'rev-parse', 'HEAD');
}
