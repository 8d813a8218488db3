import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { interfaceDefines } from './interface/vite.config.ts';

// Tests that isolate HOME need real processes: worker threads share the parent's environment view.
export default defineConfig({
  // The page's build constants, for window code that tests import.
  define: interfaceDefines(),
  test: {
    pool: 'forks',
    // What a window shows after an action can take seconds on a busy machine; a poll waits that long.
    expect: { poll: { timeout: 10_000 } },
    reporters: ['default', 'json'],
    outputFile: { json: 'test-results/vitest.json' },
    projects: [
      {
        extends: true,
        test: {
          name: 'backend',
          environment: 'node',
          include: ['test/backend/**/*.test.ts', 'test/bridge/**/*.test.ts', 'test/scripts/**/*.test.ts', 'test/*.test.ts'],
        },
      },
      {
        extends: true,
        plugins: [react()],
        test: {
          name: 'interface',
          environment: 'happy-dom',
          // A screen test renders and settles many times; a loaded machine needs more than the default.
          testTimeout: 20_000,
          include: ['test/interface/**/*.test.{ts,tsx}'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          environment: 'node',
          include: ['test/integration/**/*.test.ts'],
          globalSetup: ['test/integration/global-setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
