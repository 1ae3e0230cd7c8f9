import { defineConfig } from 'vitest/config';

// Browser tests: Node drives the system's Chromium against the production build.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.test.ts'],
    globalSetup: ['e2e/global_setup.ts'],
    // Each test is a chain of waits that bound themselves; the whole may take long on a busy
    // machine (the two-device flows took 48 s at a load of 60 on 15 cores).
    testTimeout: 120_000,
    hookTimeout: 60_000,
    maxWorkers: 4,
  },
});
