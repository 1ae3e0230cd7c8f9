import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      // Fuzzers and large-instance tests take seconds; on a busy machine the default 5 s is too tight.
      testTimeout: 30_000,
      // Each embedded database (the server's, also started by the sync client's tests) takes
      // seconds to start on a busy machine.
      hookTimeout: 60_000,
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
            // zone.js must patch the timers and promises before the test framework captures them.
            execArgv: ['--import', 'zone.js/node'],
            setupFiles: ['src/test_setup_heap.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'server',
            environment: 'node',
            include: ['server/**/*.test.ts', 'protocol/**/*.test.ts', 'scripts/**/*.test.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'dom',
            environment: 'jsdom',
            include: ['src/**/*.test.tsx'],
            setupFiles: ['src/test_setup_dom.ts'],
          },
        },
      ],
    },
  }),
);
