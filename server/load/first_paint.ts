// First paint of the app on a throttled phone profile (1.6 Mbps down, 750 kbps up, 150 ms
// round trip, CPU 4× slower, through the DevTools protocol), from a fresh profile each run:
// `npm run first-paint` measures the server `npm start` runs on the current build; with
// FIRST_PAINT_URL it measures any address instead. Prints the median of FIRST_PAINT_RUNS runs,
// and the sizes of the built scripts and styles as served.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../scripts/find_chromium.mjs';
import { startServer } from '../src/server.ts';

const runs = Number(process.env.FIRST_PAINT_RUNS ?? 5);

async function measure(url: string) {
  const profile = await mkdtemp(join(tmpdir(), 'notes-paint-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium()!,
    args: chromiumArgs(),
    headless: true,
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    let transferred = 0;
    cdp.on('Network.loadingFinished', (event) => (transferred += event.encodedDataLength));
    await page.goto(url);
    const paint = await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime, undefined, { timeout: 60_000 });
    const firstPaint = await page.evaluate(() => performance.getEntriesByName('first-paint')[0]?.startTime ?? 0);
    return { firstPaint, firstContentfulPaint: (await paint.jsonValue()) as number, transferred };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

const own = process.env.FIRST_PAINT_URL ? null : await startServer({ staticRoot: 'dist' });
const url = process.env.FIRST_PAINT_URL ?? own!.url;
try {
  const results = [];
  for (let run = 0; run < runs; run++) results.push(await measure(url));
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
  console.log(`${url}: first paint ${Math.round(median(results.map((r) => r.firstPaint)))} ms, first contentful paint ${Math.round(median(results.map((r) => r.firstContentfulPaint)))} ms, ${Math.round(median(results.map((r) => r.transferred)) / 1024)} KiB transferred (median of ${runs})`);
  if (own) printBuildSizes('dist');
} finally {
  await own?.close();
}

/** The built scripts and styles as served: their bytes, and those of their Brotli and gzip copies. */
function printBuildSizes(root: string) {
  const size = (file: string) => (existsSync(file) ? statSync(file).size.toLocaleString('en') : '-');
  const assets = readdirSync(join(root, 'assets')).filter((name) => /\.(js|css)$/.test(name));
  const rows = assets.map((name) => {
    const file = join(root, 'assets', name);
    return { file: name, bytes: size(file), brotli: size(`${file}.br`), gzip: size(`${file}.gz`) };
  });
  console.table(rows.sort((a, b) => a.file.localeCompare(b.file)));
}
