import { defineConfig, mergeConfig } from 'vite';
import base from '../../vite.config.ts';

// The app's own screens on a page of their own, driven by the UI benchmark.
export default mergeConfig(
  base,
  defineConfig({
    root: 'bench/ui',
    build: { outDir: 'dist', emptyOutDir: true },
  }),
);
