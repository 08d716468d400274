// The set-up every back-end channel test repeats: git runs that see none of the developer's
// configuration, fresh channels and session before each test, fixtures removed after the file.

import { afterAll, beforeAll, beforeEach } from 'vitest';
import { resetIpcForTests } from '../src/backend/ipc';
import { resetSessionForTests } from '../src/backend/git/session';
import { cleanupFixtures } from './fixtures';

/**
 * Registers the hooks: `env` is set for the whole file (undefined values ignored) and put back
 * afterwards; `register` adds the channels under test before each test, after `reset`.
 */
export function backendTestSetup(opts: {
  register: () => void;
  env?: () => Record<string, string>;
  reset?: () => void;
}): void {
  const saved = new Map<string, string | undefined>();
  beforeAll(() => {
    const env = { GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_NOSYSTEM: '1', ...opts.env?.() };
    for (const [key, value] of Object.entries(env)) {
      saved.set(key, process.env[key]);
      process.env[key] = value;
    }
  });
  afterAll(() => {
    for (const [key, value] of saved) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    opts.reset?.();
    cleanupFixtures();
  });
  beforeEach(() => {
    resetIpcForTests();
    resetSessionForTests();
    opts.reset?.();
    opts.register();
  });
}
