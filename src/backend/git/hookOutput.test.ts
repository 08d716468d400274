// git's own error text reaches the page whole: a hook that fails with a stack keeps every line of it.

import { spawnSync } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { commit, git, initRepo, write } from '../../../test/fixtures';
import { backendTestSetup } from '../../../test/backend';
import { invoke } from '../ipc';
import { registerGitHandlers } from './index';

// The hook at the file's end is only reached through the git channels, so these are registered
// before a test opens a repository.
backendTestSetup({ register: registerGitHandlers });

/**
 * Holds the shapes that are easily lost when error text is tidied: indented "at" lines, an empty
 * line in the middle and an indented last line.
 */
const STACK = [
  'lint failed: TypeError: cannot read properties of undefined',
  '    at check (/repo/tools/lint.js:12:7)',
  '    at Array.forEach (<anonymous>)',
  '    at main (/repo/tools/lint.js:30:3)',
  '',
  '  hint: run npm run lint',
];

describe("git's error text", () => {
  it('keeps a failing hook\'s stack, indented "at" lines and blank line included', async () => {
    const repo = initRepo();
    commit(repo, 'base', { 'a.txt': 'one\n' });
    const hook = join(repo, '.git', 'hooks', 'pre-commit');
    // The quoted heredoc delimiter makes the shell copy the stack literally. The hook is written
    // after the base commit, so it cannot block that one.
    writeFileSync(hook, `#!/bin/sh\ncat >&2 <<'EOF'\n${STACK.join('\n')}\nEOF\nexit 1\n`);
    chmodSync(hook, 0o755);
    write(repo, 'a.txt', 'two\n');
    git(repo, 'add', 'a.txt');

    // What git itself prints for the same commit.
    const own = spawnSync('git', ['commit', '-m', 'x'], { cwd: repo, encoding: 'utf8' }).stderr.trim();
    expect(own).toBe(STACK.join('\n').trim());

    await invoke('git:openRepo', repo);
    // A commit that succeeds gives null, and the check below then compares undefined with git's
    // text and fails. The refused first commit left a.txt staged, so this one meets the same hook.
    const failure = await (invoke('git:commit', 'Subject', {}) as Promise<unknown>).then(
      () => null,
      (err: unknown) => err as Error,
    );
    expect(failure?.message).toBe(own);
  });
});
