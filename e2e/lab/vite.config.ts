import { defineConfig, mergeConfig } from 'vite';
import base from '../../vite.config.ts';

// The lab page: the database layer alone, for storage tests in a real browser.
export default mergeConfig(
  base,
  defineConfig({
    root: 'e2e/lab',
    build: { outDir: '../../dist-lab', emptyOutDir: true },
  }),
);
