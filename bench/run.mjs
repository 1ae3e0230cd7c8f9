// `npm run bench`: builds the benchmark page, runs it in headless Chromium and prints its table.
import { execSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/find_chromium.mjs';
import { startStaticServer } from '../scripts/static_server.mjs';

const executablePath = findChromium();
if (!executablePath) {
  console.error('No Chromium found: set CHROME_PATH or put chromium on PATH.');
  process.exit(1);
}
execSync('npx vite build --config bench/vite.config.ts --logLevel warn', { stdio: 'inherit' });
const { server, url } = await startStaticServer({ root: 'bench/dist' });
const profile = await mkdtemp(join(tmpdir(), 'notes-bench-'));
const context = await chromium.launchPersistentContext(profile, { executablePath, args: chromiumArgs(), headless: true });
try {
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('console', (message) => console.log(message.text()));
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  await page.goto(url);
  await page.waitForFunction(() => window.benchResult !== undefined, null, { timeout: 20 * 60_000, polling: 500 });
  const result = await page.evaluate(() => window.benchResult);
  if (result.error) {
    console.error(result.error);
    process.exitCode = 1;
  } else {
    console.log(`\n${result.table}`);
  }
} finally {
  await context.close();
  await rm(profile, { recursive: true, force: true });
  server.close();
}
