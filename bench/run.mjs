// `npm run bench`: builds the bench pages and runs every (row, size, contender) on a fresh page
// of one headless Chromium, then prints one table (and writes bench/results.json).
//   npm run bench -- --rows=bulk-put,find-all --sizes=1000,10000 --contenders=Vesk,Dexie
//   --profile adds, for each page, the functions with the most self time in its timed windows.
import { execSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/find_chromium.mjs';
import { startStaticServer } from '../scripts/static_server.mjs';
import { WindowProfiles } from './profile.mjs';
import { formatReport } from './report.mjs';

/**
 * `--rows=a,b` becomes `{ rows: ['a', 'b'] }`. A bare `--profile` becomes an empty array, which is
 * still truthy and so works as a flag.
 */
const options = Object.fromEntries(
  process.argv.slice(2).map((a) => {
    const [key, value = ''] = a.replace(/^--/, '').split('=');
    return [key, value.split(',').filter(Boolean)];
  }),
);
/**
 * A missing or empty list lets every value through. Sizes are numbers in the plan but text in the
 * options, hence the comparison as strings.
 */
const wanted = (list, value) => !list?.length || list.includes(String(value));

const executablePath = findChromium();
if (!executablePath) {
  console.error('No Chromium found: set CHROME_PATH or put chromium on PATH.');
  process.exit(1);
}
execSync('npx vite build --config bench/vite.config.ts --logLevel warn', { stdio: 'inherit' });
const { server, url } = await startStaticServer({ root: 'bench/dist', isolated: true });
/**
 * A new, empty browser profile for this run. Its pages share one persistent context, so what one
 * page stores is there for the next to open.
 */
const profile = await mkdtemp(join(tmpdir(), 'notes-bench-'));
// A memory measurement answers at once instead of at the browser's next collection.
const args = [...chromiumArgs(), '--enable-blink-features=ForceEagerMeasureMemory'];
const context = await chromium.launchPersistentContext(profile, { executablePath, args, headless: true });

/** Opens a fresh page, runs one action on it and closes it. */
async function onFreshPage(contender, query, { settleMs = 0 } = {}) {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    // These functions are exposed before `goto`, so the page's scripts can call them from their
    // first line.
    await page.exposeFunction('benchCdp', (method, params) => cdp.send(method, params));
    await page.exposeFunction('benchInput', async (kind, ...args) => {
      if (kind === 'click') await page.click(args[0]);
      else if (kind === 'type') await page.type(args[0], args[1]);
      else await page.keyboard.press(args[0]);
    });
    page.on('console', (m) => m.type() === 'error' && console.error(`[page] ${m.text()}`));
    page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
    const profiles = new WindowProfiles(cdp);
    // Without `--profile` the call does nothing, so the page may make it either way.
    await page.exposeFunction('benchProfile', (command) => (options.profile ? profiles[command]() : undefined));
    const file = contender === 'Vesk' ? 'vesk.html' : 'peer.html';
    await page.goto(`${url}${file}?${new URLSearchParams({ contender, ...query, ...(options.profile ? { profile: '1' } : {}) })}`);
    // The page reports by setting `benchResult`, for a failure too, which is thrown here with the
    // contender and query named. A page that sets nothing fails after ten minutes.
    await page.waitForFunction(() => window.benchResult !== undefined, null, { timeout: 10 * 60_000, polling: 100 });
    const result = await page.evaluate(() => window.benchResult);
    if (result.error) throw new Error(`${contender} ${JSON.stringify(query)}: ${result.error}`);
    if (options.profile && query.row) console.log(`profile of ${contender} ${JSON.stringify(query)}:\n${profiles.summary().join('\n')}`);
    // Give the store its quiet time (background folds, flushes) before the page goes.
    if (settleMs) await page.waitForTimeout(settleMs);
    return result.value;
  } finally {
    await page.close();
  }
}

const results = [];
const started = Date.now();
try {
  // The plan comes from a page, which knows the rows; `--rows` then narrows it by id.
  const plan = (await onFreshPage('floor', { action: 'plan' })).filter((r) => wanted(options.rows, r.id));
  const sizes = [...new Set(plan.flatMap((r) => r.sizes))].filter((s) => wanted(options.sizes, s)).sort((a, b) => a - b);
  /** contender → the number of notes its store holds, when known */
  const stored = new Map();
  for (const size of sizes) {
    for (const row of plan.filter((r) => r.sizes.includes(size))) {
      for (const contender of row.contenders.filter((c) => wanted(options.contenders, c))) {
        // Seeding is skipped while the store is known to hold this size, so rows that only read
        // share one seeding per contender.
        if (row.needsData && stored.get(contender) !== size) {
          await onFreshPage(contender, { action: 'seed', size }, { settleMs: 1500 });
          await onFreshPage(contender, { action: 'settle' });
          stored.set(contender, size);
        }
        if (row.usedFirst) {
          await onFreshPage(contender, { action: 'use', size }, { settleMs: 1500 });
          await onFreshPage(contender, { action: 'settle' });
        }
        // One round more than the warm ones, for the cold first: 4 warm rounds give 0 to 4.
        const rounds = [...Array(row.warmRounds[size] + 1).keys()];
        // With three rounds this is `[[0], [1], [2]]`, a page for each, or `[[0, 1, 2]]`, one page
        // for all. The figures end up in the same order either way.
        const pages = row.pagePerRound ? rounds.map((r) => [r]) : [rounds];
        const settleMs = row.leavesData || row.changesData ? 1500 : 0;
        const figures = [];
        for (const r of pages) figures.push(...(await onFreshPage(contender, { row: row.id, size, rounds: r.join(',') }, { settleMs })));
        // Such a row leaves the store filled with this size, so a later row can use it without
        // seeding.
        if (row.leavesData) {
          await onFreshPage(contender, { action: 'settle' });
          stored.set(contender, size);
        }
        // Comes after the step above, so a row with both flags still ends as unknown, and the next
        // row that needs data seeds again.
        if (row.changesData) stored.delete(contender);
        results.push({ row: row.id, size, contender, rounds: figures });
        const [cold, ...warm] = figures.map((f) => f.value.toFixed(1));
        console.log(`${row.id} ${size} ${contender}: cold ${cold}, warm ${warm.join(' ')}`);
      }
    }
  }
  const report = formatReport(plan, results);
  console.log(`\n${report}\n\n(${((Date.now() - started) / 1000).toFixed(0)} s)`);
  await writeFile('bench/results.json', JSON.stringify({ plan, results }, null, 1));
} catch (error) {
  // The results gathered so far are still written, with the error. Setting `exitCode` instead of
  // calling `process.exit` lets the clean-up below run.
  console.error(error instanceof Error ? error.message : error);
  await writeFile('bench/results.json', JSON.stringify({ results, error: String(error) }, null, 1));
  process.exitCode = 1;
} finally {
  // The browser closes first, as it keeps its files in the profile directory that is removed next.
  await context.close();
  await rm(profile, { recursive: true, force: true });
  server.close();
}
