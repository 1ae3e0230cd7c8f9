import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

const PLACEHOLDERS = { precache: 'const PRECACHE = [];', onUse: 'const ON_USE = [];', version: "const VERSION = 'dev';" };

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

const isFont = (file: string) => /\.woff2?$/.test(file);
// The app's texts are English: the latin subsets (in the woff2 that every browser we serve reads)
// are what its pages draw. The other subsets load only for notes in other scripts.
const isLatinFont = (file: string) => /-latin-\d+-normal-[\w-]{8}\.woff2$/.test(file);

/** Which built files the worker stores at install, which on first use, and the build's version. */
export function workerLists(files: string[], read: (file: string) => Buffer, worker = 'sw.js') {
  // The worker keeps the page itself under the app's root address.
  const served = files.filter((f) => f !== worker && f !== 'index.html' && !f.endsWith('.map'));
  const precache = served.filter((f) => !isFont(f) || isLatinFont(f));
  const onUse = served.filter((f) => isFont(f) && !isLatinFont(f));
  // Any change of any served file, the page included, makes a new version.
  const hash = createHash('sha256');
  for (const file of files.filter((f) => f !== worker && !f.endsWith('.map'))) hash.update(`${file}\0`).update(read(file));
  return { precache, onUse, version: hash.digest('hex').slice(0, 16) };
}

/**
 * Writes the lists of built files and the build's version into the service worker; the worker's
 * text then changes with each build, which makes browsers install the new version.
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
      for (const line of Object.values(PLACEHOLDERS)) if (!source.includes(line)) throw new Error(`${worker} lacks the line "${line}"`);
      const { precache, onUse, version } = workerLists(filesBelow(outDir), (file) => readFileSync(join(outDir, file)), worker);
      writeFileSync(
        workerPath,
        source
          .replace(PLACEHOLDERS.precache, `const PRECACHE = ${JSON.stringify(precache)};`)
          .replace(PLACEHOLDERS.onUse, `const ON_USE = ${JSON.stringify(onUse)};`)
          .replace(PLACEHOLDERS.version, `const VERSION = '${version}';`),
      );
    },
  };
}
