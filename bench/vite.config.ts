import { defineConfig, mergeConfig } from 'vite';
import base from '../vite.config.ts';

// Two pages: Vesk's (with zone.js) and the peers' (without).
export default mergeConfig(
  base,
  defineConfig({
    root: 'bench',
    worker: { format: 'es' },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      // Readable names in profiles (`npm run bench -- --profile`).
      minify: false,
      rolldownOptions: { input: { vesk: 'bench/vesk.html', peer: 'bench/peer.html' } },
    },
  }),
);
