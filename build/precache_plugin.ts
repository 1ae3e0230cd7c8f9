import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

const PLACEHOLDER = 'const PRECACHE = [];';

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/**
 * Writes the list of every built file into the service worker, so it can keep them all for
 * offline starts; the worker's text then changes with each build, which makes browsers update it.
 */
export function precacheList(worker = 'sw.js'): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'precache-list',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      const workerPath = join(outDir, worker);
      let source: string;
      try {
        source = readFileSync(workerPath, 'utf8');
      } catch {
        return; // a build without the app's worker (the lab and benchmark pages)
      }
      if (!source.includes(PLACEHOLDER)) throw new Error(`${worker} lacks the line "${PLACEHOLDER}"`);
      // Browsers that read woff2 never ask for the woff fallbacks; the worker keeps the page
      // itself under the app's root address already.
      const skipped = new Set([worker, 'index.html']);
      const files = filesBelow(outDir).filter((f) => !skipped.has(f) && !f.endsWith('.woff') && !f.endsWith('.map'));
      writeFileSync(workerPath, source.replace(PLACEHOLDER, `const PRECACHE = ${JSON.stringify(files)};`));
    },
  };
}
