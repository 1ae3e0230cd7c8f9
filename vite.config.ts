import { defineConfig, type Logger, type Plugin, type ProxyOptions } from 'vite';
import { precacheList } from './build/precache_plugin.ts';
import { pageSplash } from './build/splash_plugin.ts';

// Our own sources are lowered below async/await so that zone.js sees every continuation;
// dependencies keep their native syntax. BigInt literals cannot be lowered and need not be
// (every browser we target has them), so the lowering's note about them is dropped.
const isBigIntNote = (message: string) => message.includes('Big integer literals are not available');
// MUI marks its modules "use client" for server rendering, which a browser bundle ignores.
const isUseClientNote = (message: string) => message.includes('"use client"');

function quietBigIntNote(): Plugin {
  const quiet = (logger: Logger) => {
    const { warn, warnOnce } = logger;
    logger.warn = (message, options) => void (isBigIntNote(message) || warn.call(logger, message, options));
    logger.warnOnce = (message, options) => void (isBigIntNote(message) || warnOnce.call(logger, message, options));
  };
  return { name: 'quiet-bigint-note', configResolved: (config) => quiet(config.logger) };
}

// `npm run dev` serves the app from its sources; its API comes from a server running beside it
// (`npm run serve` or `npm start` in another terminal), on the same origin as far as the page knows.
const apiTarget = process.env.NOTES_API_URL || 'http://127.0.0.1:4173';
const apiProxy: Record<string, ProxyOptions> = {
  '/api': {
    target: apiTarget,
    // With no server there the app shows this answer's message, not a bare failure.
    configure: (proxy) =>
      proxy.on('error', (_error, _request, response) => {
        if (!('writeHead' in response) || response.headersSent) return;
        const message = `No Notes server answers at ${apiTarget}: start one beside npm run dev with npm run serve (or npm start), or name another with NOTES_API_URL`;
        response.writeHead(502, { 'Content-Type': 'application/json' }).end(JSON.stringify({ statusCode: 502, error: 'Bad Gateway', message }));
      }),
  },
};

export default defineConfig({
  plugins: [quietBigIntNote(), precacheList(), pageSplash('public/assets/icon/notes.svg')],
  oxc: { target: 'es2016', jsx: { runtime: 'automatic' } },
  build: {
    // Fonts stay files: inlined, the small subsets made the stylesheet, which blocks the first
    // paint, several times larger, for scripts the app's texts rarely use.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
    // React, MUI, zone.js, the store and the sync engine make one script of about 910 kB (about
    // 240 kB compressed), which the service worker keeps and which does not hold the first paint
    // (the page draws its own splash). Splitting off the settings tab did not shorten the
    // script's evaluation measurably; splitting would mostly add requests to the first start.
    chunkSizeWarningLimit: 1000,
    rolldownOptions: {
      onLog(level, log, handler) {
        if (!isBigIntNote(log.message) && !isUseClientNote(log.message)) handler(level, log);
      },
    },
  },
  server: { host: '127.0.0.1', proxy: apiProxy },
  preview: { host: '127.0.0.1', proxy: apiProxy },
});
