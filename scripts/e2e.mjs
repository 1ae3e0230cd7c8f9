// Runs the browser tests when a Chromium is available. Without one it says so loudly and
// skips them, except under CI, where a missing browser is a failure.
import { spawnSync } from 'node:child_process';
import { findChromium } from './find_chromium.mjs';

if (!findChromium()) {
  const message = 'No Chromium found (set CHROME_PATH or put chromium on PATH): the browser tests cannot run.';
  if (process.env.CI === 'true') {
    console.error(`ERROR: ${message}`);
    process.exit(1);
  }
  console.warn(`\n*** WARNING: ${message} They are SKIPPED. ***\n`);
  process.exit(0);
}
const result = spawnSync('npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
