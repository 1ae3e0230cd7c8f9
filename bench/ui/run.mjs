// The UI rows of `npm run bench`: builds the app's screens on a page of their own, runs them in a
// phone-sized headless Chromium and prints their figures.
import { execSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../scripts/find_chromium.mjs';
import { startStaticServer } from '../../scripts/static_server.mjs';

const executablePath = findChromium();
if (!executablePath) {
  console.error('No Chromium found: set CHROME_PATH or put chromium on PATH.');
  process.exit(1);
}
// A failed build throws here, before the server and the browser start, so nothing is left to clean
// up.
execSync('npx vite build --config bench/ui/vite.config.ts --logLevel warn', { stdio: 'inherit' });
const { server, url } = await startStaticServer({ root: 'bench/ui/dist' });
const profile = await mkdtemp(join(tmpdir(), 'notes-ui-bench-'));
/**
 * The viewport is 412 px wide, the width the printed report states; change both together.
 */
const context = await chromium.launchPersistentContext(profile, {
  executablePath,
  args: chromiumArgs(),
  headless: true,
  viewport: { width: 412, height: 915 },
  hasTouch: true,
});
try {
  // A persistent context usually opens with a page of its own, which is used before a new one is
  // made.
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  await page.goto(url);
  // The page sets `uiBenchResult` on success and on failure, so an error ends the wait at once
  // instead of after ten minutes.
  await page.waitForFunction(() => window.uiBenchResult !== undefined, null, { timeout: 10 * 60_000, polling: 500 });
  const result = await page.evaluate(() => window.uiBenchResult);
  if (result.error) {
    console.error(result.error);
    // Only the exit code is set, so the `finally` block still closes the browser and the server.
    process.exitCode = 1;
  } else {
    console.log(`\n${result.table}`);
  }
} finally {
  await context.close();
  await rm(profile, { recursive: true, force: true });
  server.close();
}
