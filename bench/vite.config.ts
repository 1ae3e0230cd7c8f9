import { defineConfig, mergeConfig } from 'vite';
import base from '../vite.config.ts';

export default mergeConfig(
  base,
  defineConfig({
    root: 'bench',
    build: { outDir: 'dist', emptyOutDir: true },
  }),
);
