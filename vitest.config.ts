/*
 * Splits the tests into two projects that inherit the React plugin through extends: back-end,
 * bridge and test-folder files run under Node, renderer files under happy-dom. A new test file
 * runs only if its path matches one of the include lists.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'backend',
          environment: 'node',
          include: ['src/backend/**/*.test.ts', 'src/bridge/**/*.test.ts', 'test/**/*.test.ts'],
          testTimeout: 30000,
          hookTimeout: 30000,
          // Back-end tests must never read or write the developer's real keyring.
          env: { SELVANE_CREDENTIAL_STORE: 'file' },
        },
      },
      {
        extends: true,
        test: {
          name: 'ui',
          environment: 'happy-dom',
          include: ['src/renderer/**/*.test.{ts,tsx}'],
          setupFiles: ['src/renderer/test-setup.ts'],
          testTimeout: 15000,
        },
      },
    ],
  },
});
