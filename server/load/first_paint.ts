// First paint of the app on a throttled phone profile (1.6 Mbps down, 750 kbps up, 150 ms
// round trip, CPU 4× slower, through the DevTools protocol), from a fresh profile each run:
// `npm run first-paint` measures the server `npm start` runs on the current build; with
// FIRST_PAINT_URL it measures any address instead. Prints the median of FIRST_PAINT_RUNS runs,
// and the sizes of the built scripts and styles as served.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startServer } from '../src/server.ts';
import { median, throttleToPhone, withPhone } from './phone.ts';

const runs = Number(process.env.FIRST_PAINT_RUNS ?? 5);

function measure(url: string) {
  return withPhone('notes-paint-', async (page, context) => {
    const cdp = await throttleToPhone(context, page);
    let transferred = 0;
    cdp.on('Network.loadingFinished', (event) => (transferred += event.encodedDataLength));
    await page.goto(url);
    const paint = await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime, undefined, { timeout: 60_000 });
    const firstPaint = await page.evaluate(() => performance.getEntriesByName('first-paint')[0]?.startTime ?? 0);
    return { firstPaint, firstContentfulPaint: (await paint.jsonValue()) as number, transferred };
  });
}

const own = process.env.FIRST_PAINT_URL ? null : await startServer({ staticRoot: 'dist' });
const url = process.env.FIRST_PAINT_URL ?? own!.url;
try {
  const results = [];
  for (let run = 0; run < runs; run++) results.push(await measure(url));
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
