import { defineConfig, mergeConfig } from 'vite';
import base from '../../vite.config.ts';

// The page that fills the served app's store for the app-level rows of the bench.
export default mergeConfig(
  base,
  defineConfig({
    root: 'bench/app',
    build: { outDir: 'dist', emptyOutDir: true, rollupOptions: { input: ['bench/app/index.html', 'bench/app/sync.html'] } },
  }),
);
