// `npm start`: first checks what would stop the server (its settings, a busy port, a data folder
// in use) and whether a server serves the build, so that a second start never rebuilds the app
// under a running one; then builds the app into a fresh folder that replaces the old build
// whole, and runs the server on it.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readSettings, type Settings } from '../server/src/config.ts';
import { assertDataDirFree } from '../server/src/db/data_dir_lock.ts';
import { assertPortFree } from '../server/src/http/port_probe.ts';
import { startFailureMessage } from '../server/src/start_messages.ts';
import { servingProcesses } from '../server/src/web/serving_mark.ts';
import { replaceBuild } from './replace_build.ts';

const vite = 'node_modules/vite/bin/vite.js';

function viteBuild(outDir: string): Promise<void> {
  if (!existsSync(vite)) {
    const why = 'the build tools are not installed (a production install, npm ci --omit=dev, has none): build the app where they are, then run npm run serve here';
    return Promise.reject(new Error(why));
  }
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir'], { stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`the build of the app failed (vite build ended with ${code ?? signal}): see above`))));
  });
}

let settings: Settings | undefined;
try {
  settings = readSettings();
  await assertPortFree(settings.port, settings.host);
  if (!settings.databaseUrl) await assertDataDirFree(settings.dataDir);
  const serving = servingProcesses(settings.staticRoot);
  if (serving.length > 0) {
    throw new Error(`the build in ${settings.staticRoot} is served by process ${serving.join(', ')}; stop it first, or build and serve elsewhere with STATIC_ROOT`);
  }
  await replaceBuild(settings.staticRoot, viteBuild);
} catch (error) {
  console.error(startFailureMessage(error, settings));
  process.exit(1);
}
await import('../server/src/main.ts');
