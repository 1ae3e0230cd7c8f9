// The app-level rows of `npm run bench`, measured on the app as `npm start` serves it, in a
// phone-sized headless Chromium: first paint on a throttled phone, the start, search, Save and
// typing among 100,000 stored notes, scrolling them, an encrypted sign-in and what encrypted
// sync costs. Each row is printed with its target.
//   node --import tsx bench/app/run.ts [--rows=start,search,save,typing,scroll,paint,signin,sync] [--notes=100000] [--sync-notes=10000] [--sync-rounds=2]
import { execFileSync, execSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../scripts/find_chromium.mjs';
import { startServer } from '../../server/src/server.ts';
import { makeNotes } from '../data.ts';
import { WindowProfiles } from '../profile.mjs';

const options = Object.fromEntries(
  process.argv.slice(2).map((a) => {
    const [key, value = ''] = a.replace(/^--/, '').split('=');
    return [key, value.split(',').filter(Boolean)];
  }),
);
const profiling = 'profile' in options;
// --trace=FILE: a DevTools trace of the start and the search (open it in DevTools' Performance panel).
const traceFile = options.trace?.[0];
const wanted = (row: string) => !options.rows?.length || options.rows.includes(row);
const NOTES = Number(options.notes?.[0] ?? 100_000);
const SAVES = 7;
const KEYS = 30;

interface Row {
  title: string;
  value: number;
  unit: string;
  /** What is met: at most `limit` (of the row's unit). */
  limit: number;
  detail?: string;
}
const rows: Row[] = [];
function report(row: Row) {
  rows.push(row);
  console.log(`${row.title}: ${row.value.toFixed(1)} ${row.unit}${row.detail ? ` (${row.detail})` : ''}`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.95))];

// In every page: when the home page and the first note card first reached the page, the
// longest tasks, and for each key (from its own event time) the time to the end of the frame
// after it, and its work alone: up to the end of its handling, plus the frame's rendering
// (that is, without the wait for the display's next refresh, which a blank page has as well).
function instrument() {
  const w = window as unknown as { bench: Bench };
  w.bench = { home: 0, homeDrawn: 0, firstNote: 0, tasks: [], keys: [], work: [] };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.bench.tasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  // Shown: in the page, and not in one built ahead beneath the splash.
  const shown = (selector: string) => {
    const element = document.querySelector(selector);
    return element !== null && element.closest('[aria-hidden="true"]') === null;
  };
  new MutationObserver(() => {
    if (!w.bench.home && shown('nav[aria-label="Tabs"]')) {
      w.bench.home = performance.now();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (w.bench.homeDrawn = performance.now());
        channel.port2.postMessage(null);
      });
    }
    if (!w.bench.firstNote && shown('[role="list"][aria-label="Notes"] [role="listitem"]')) w.bench.firstNote = performance.now();
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-hidden'] });
  let handled = 0;
  // After the page's own handlers and the updates they queued.
  addEventListener('input', () => queueMicrotask(() => (handled = performance.now())));
  addEventListener(
    'keydown',
    (event) => {
      const at = event.timeStamp;
      handled = 0;
      requestAnimationFrame(() => {
        const frame = performance.now();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const drawn = performance.now();
          w.bench.keys.push(drawn - at);
          w.bench.work.push((handled || frame) - at + (drawn - frame));
        };
        channel.port2.postMessage(null);
      });
    },
    true,
  );
}

type Bench = { home: number; homeDrawn: number; firstNote: number; tasks: [number, number][]; keys: number[]; work: number[] };
const bench = (page: Page) => page.evaluate(() => (window as unknown as { bench: Bench }).bench);
const longestSince = (b: Bench, since: number) => Math.max(0, ...b.tasks.filter(([start, d]) => start + d >= since).map(([, d]) => d));

/** Stores `count` notes in the app's database, from a page of the bench served at the app's address. */
async function seed(context: BrowserContext, url: string, count: number) {
  const page = await context.newPage();
  await page.route('**/*', (route) => {
    const path = new URL(route.request().url()).pathname;
    return route.fulfill({ path: resolve('bench/app/dist', path === '/' ? 'index.html' : path.slice(1)) });
  });
  await page.goto(`${url}?count=${count}`);
  await page.waitForFunction(() => (window as unknown as { seeded?: unknown }).seeded, null, { timeout: 10 * 60_000, polling: 250 });
  const seeded = await page.evaluate(() => (window as unknown as { seeded: { count?: number; error?: string } }).seeded);
  await page.close();
  if (seeded.error || seeded.count !== count) throw new Error(`seeding ${count} notes: ${seeded.error ?? `${seeded.count} stored`}`);
}

/** Types `text` key by key, at a fast typist's pace, and gives each key's time to its next frame. */
async function typeKeys(page: Page, text: string): Promise<{ keys: number[]; work: number[] }> {
  await page.evaluate(() => {
    const { bench } = window as unknown as { bench: Bench };
    bench.keys = [];
    bench.work = [];
  });
  await page.keyboard.type(text, { delay: 60 });
  await page.waitForTimeout(200);
  const { keys, work } = await bench(page);
  return { keys, work };
}

/** With --profile: the functions with the most self time while `work` runs, printed. */
async function profiled<T>(page: Page, what: string, work: () => Promise<T>): Promise<T> {
  if (!profiling) return work();
  const profiles = new WindowProfiles(await page.context().newCDPSession(page));
  await profiles.start();
  const result = await work();
  await profiles.stop();
  console.log(`profile of ${what}:\n${profiles.summary(25).join('\n')}`);
  return result;
}

/** Starts a DevTools trace of `page`; the function returned ends it and gives its JSON. */
async function startTrace(page: Page): Promise<() => Promise<string>> {
  const cdp = await page.context().newCDPSession(page);
  const categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'toplevel', 'loading'];
  await cdp.send('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { includedCategories: categories } });
  return async () => {
    const complete = new Promise<string>((done) => cdp.once('Tracing.tracingComplete', (event) => done(event.stream!)));
    await cdp.send('Tracing.end');
    const handle = await complete;
    let json = '';
    for (let eof = false; !eof; ) {
      const chunk = await cdp.send('IO.read', { handle });
      json += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
      eof = chunk.eof;
    }
    await cdp.send('IO.close', { handle });
    return json;
  };
}

async function startAndSearch(page: Page, url: string) {
  const tracing = traceFile ? await startTrace(page) : null;
  await profiled(page, 'the start', async () => {
    await page.goto(url);
    await page.locator('nav[aria-label="Tabs"]').waitFor({ timeout: 60_000 });
    await page.locator('[role="list"][aria-label="Notes"] [role="listitem"]').first().waitFor({ timeout: 60_000 });
  });
  const started = await bench(page);
  if (wanted('start')) {
    report({ title: `app start, ${NOTES.toLocaleString('en-US')} notes: first notes after the splash ends`, value: Math.max(0, started.firstNote - started.home), unit: 'ms', limit: 16 });
    const long = started.tasks.filter(([, d]) => d > 50).map(([at, d]) => `${d.toFixed(0)} ms at ${at.toFixed(0)}`);
    // The task that shows the home page, and the frame that draws it (long tasks are those over 50 ms).
    // (A task's duration is rounded: the one that showed the page may seem to end just before.)
    const atEnd = started.tasks.filter(([at, d]) => at <= started.homeDrawn && at + d >= started.home - 2).map(([, d]) => d);
    report({
      title: "app start: the app's longest task at the splash's end",
      value: Math.max(0, ...atEnd),
      unit: 'ms',
      limit: 50,
      detail: `${atEnd.length ? `${atEnd.length} over 50 ms` : 'none over 50 ms'}; from the home page's change to its frame drawn ${(started.homeDrawn - started.home).toFixed(1)} ms`,
    });
    report({
      title: 'app start: longest task from the page\'s start to the first notes',
      value: longestSince(started, 0),
      unit: 'ms',
      limit: 50,
      detail: `splash ends at ${started.home.toFixed(0)} ms; tasks over 50 ms: ${long.join(', ') || 'none'}`,
    });
  }
  const traced = async () => {
    if (tracing) await writeFile(traceFile!, await tracing());
  };
  if (!wanted('search')) return traced();
  // Right after the list shows: into the field, and typing at once.
  const since = await page.evaluate(() => performance.now());
  await page.getByRole('searchbox', { name: 'Search notes' }).click();
  const { keys, work } = await profiled(page, 'search', async () => {
    // Escape clears the field and lists every note again: not a search key, and its frame
    // (measured by the same listener) must be over before the next query's keys are counted.
    const clear = async () => {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(300);
    };
    const all = await typeKeys(page, 'cafe creme');
    await clear();
    for (const query of ['zurich', 'naive facade', 'привет']) {
      const typed = await typeKeys(page, query);
      all.keys.push(...typed.keys);
      all.work.push(...typed.work);
      await clear();
    }
    return all;
  });
  // The same keys into a plain search field on a blank page: the display's refresh alone.
  const blank = await page.context().newPage();
  await blank.goto('about:blank');
  await blank.evaluate(() => document.body.append(Object.assign(document.createElement('input'), { type: 'search' })));
  await blank.locator('input').click();
  const plain = await typeKeys(blank, 'cafe creme zurich');
  await blank.close();
  report({
    title: `search keystroke, ${NOTES.toLocaleString('en-US')} notes: key → next frame, its work, p95`,
    value: p95(work),
    unit: 'ms',
    limit: 16,
    detail: `first key right after focusing ${work[0].toFixed(1)} ms; to the end of the next frame p95 ${p95(keys).toFixed(1)} ms, median ${median(keys).toFixed(1)} ms, a plain field on a blank page ${p95(plain.keys).toFixed(1)} / ${median(plain.keys).toFixed(1)} ms; ${keys.length} keys`,
  });
  report({ title: 'search: longest task while typing', value: longestSince(await bench(page), since), unit: 'ms', limit: 50 });
  await traced();
  await page.getByRole('searchbox', { name: 'Search notes' }).blur();
}

async function saves(page: Page) {
  const times: number[] = [];
  for (let round = 0; round < SAVES; round++) {
    await page.getByRole('button', { name: 'Add note' }).click();
    await page.locator('#note-title').waitFor();
    const title = `Saved note ${round}`;
    await page.locator('#note-title').fill(title);
    await page.waitForTimeout(300);
    const shown = page.evaluate(
      (title) =>
        new Promise<number>((done) => {
          const top = () =>
            document.querySelector('[role="list"][aria-label="Notes"] [role="listitem"] [data-testid="note-description"]')?.previousElementSibling?.textContent;
          let clicked = 0;
          addEventListener('click', (event) => (clicked ||= event.timeStamp), { capture: true, once: true });
          const observer = new MutationObserver(() => {
            if (!clicked || top() !== title) return;
            observer.disconnect();
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => done(performance.now() - clicked);
              channel.port2.postMessage(null);
            });
          });
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        }),
      title,
    );
    times.push(
      await profiled(page, `Save ${round}`, async () => {
        await page.getByRole('button', { name: 'Save' }).click();
        return shown;
      }),
    );
    await page.waitForTimeout(500);
  }
  report({ title: `Save → note on top, ${NOTES.toLocaleString('en-US')} notes, served app (median of ${SAVES})`, value: median(times), unit: 'ms', limit: 33, detail: `all: ${times.map((t) => t.toFixed(0)).join(' ')}` });
}

function longText(bytes: number): string {
  const paragraph = makeNotes(40, 7).map((note) => note.description).join(' ');
  let text = '';
  while (text.length < bytes) text += `${paragraph}\n\n`;
  return text.slice(0, bytes);
}

async function typeAtEnd(page: Page, selector: string): Promise<number> {
  await page.locator(selector).evaluate((field: HTMLTextAreaElement) => {
    field.focus();
    field.setSelectionRange(field.value.length, field.value.length);
  });
  await page.waitForTimeout(300);
  return median((await typeKeys(page, 'aaaaaaa '.repeat(KEYS / 8 + 1).slice(0, KEYS))).keys);
}

async function typing(context: BrowserContext, page: Page) {
  for (const bytes of [100_000, 5_000_000]) {
    const text = longText(bytes);
    await page.getByRole('button', { name: 'Add note' }).click();
    const field = page.locator('#note-content');
    await field.waitFor();
    // Given as a whole, as when a long note is opened for editing.
    await field.evaluate((element: HTMLTextAreaElement, value) => {
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(element, value);
      element.dispatchEvent(new Event('input', { bubbles: true }));
    }, text);
    await page.waitForTimeout(500);
    const inApp = await profiled(page, `typing in ${bytes} bytes`, () => typeAtEnd(page, '#note-content'));
    const look = await field.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      return { width: box.width, height: box.height, font: style.font, padding: style.padding, lineHeight: style.lineHeight };
    });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Discard' }).click();

    // The yardstick: a plain text area of the same size and font, alone on a blank page.
    const blank = await context.newPage();
    await blank.addInitScript(instrument);
    await blank.goto('about:blank');
    await blank.evaluate(
      ({ look, value }) => {
        const area = document.createElement('textarea');
        Object.assign(area.style, { width: `${look.width}px`, height: `${look.height}px`, font: look.font, padding: look.padding, lineHeight: look.lineHeight, boxSizing: 'border-box', border: '0' });
        area.value = value;
        document.body.append(area);
      },
      { look, value: text },
    );
    await blank.waitForTimeout(500);
    const plain = await typeAtEnd(blank, 'textarea');
    await blank.close();
    const ratio = inApp / plain;
    report({ title: `typing in a ${bytes >= 1e6 ? `${bytes / 1e6} MB` : `${bytes / 1e3} kB`} note ÷ a plain textarea on a blank page (key → next frame, medians)`, value: ratio, unit: '×', limit: bytes >= 1e6 ? 1.5 : 1.2, detail: `${inApp.toFixed(1)} ms against ${plain.toFixed(1)} ms` });
  }
}

async function scrolling(page: Page) {
  const { medianMs, p95Ms, rows: built } = await page.evaluate(async () => {
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    const scroller = document.querySelector('[role="list"][aria-label="Notes"]')!.parentElement!;
    scroller.scrollTop = 0;
    await frame();
    const intervals: number[] = [];
    let rows = 0;
    let last = await frame();
    for (let step = 0; step < 120; step++) {
      scroller.scrollTop += 400;
      const now = await frame();
      intervals.push(now - last);
      last = now;
      rows = Math.max(rows, scroller.querySelectorAll('[role="listitem"]').length);
    }
    intervals.sort((a, b) => a - b);
    return { medianMs: intervals[60], p95Ms: intervals[Math.floor(120 * 0.95)], rows };
  });
  report({ title: `scrolling ${NOTES.toLocaleString('en-US')} notes 400 px a frame: frame p95`, value: p95Ms, unit: 'ms', limit: 17, detail: `median ${medianMs.toFixed(1)} ms, at most ${built} rows built` });
  await page.evaluate(() => (document.querySelector('[role="list"][aria-label="Notes"]')!.parentElement!.scrollTop = 0));
}

/**
 * What end-to-end encryption costs: a sync that pushes `count` notes, and one that pulls them
 * all into an empty store, sealed against plain (the app's engine and server, in this page);
 * and the device's work of an encrypted sign-in with the CPU throttled as on the phone profile.
 */
async function syncCosts(context: BrowserContext, url: string, count: number, rounds: number) {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  // The bench's page at the app's address; the app's server answers its requests.
  await page.route('**/*', (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path.startsWith('/api/')) return route.continue();
    return route.fulfill({ path: resolve('bench/app/dist', path.slice(1)) });
  });
  await page.goto(`${url}sync.html?count=${count}&rounds=${rounds}`);
  await page.waitForFunction(() => (window as unknown as { syncCosts?: unknown }).syncCosts, null, { timeout: 30 * 60_000, polling: 250 });
  type Costs = { pushMs: number; pullMs: number; longestPushTaskMs: number; longestPullTaskMs: number };
  const result = await page.evaluate(() => (window as unknown as { syncCosts: { value?: Record<'plain' | 'sealed', Costs>; error?: string } }).syncCosts);
  if (result.error || !result.value) throw new Error(`sync costs: ${result.error}`);
  const { plain, sealed } = result.value;
  const n = count.toLocaleString('en-US');
  report({ title: `sync pushing ${n} notes, encrypted ÷ plain`, value: sealed.pushMs / plain.pushMs, unit: '×', limit: 1.5, detail: `${sealed.pushMs.toFixed(0)} ms against ${plain.pushMs.toFixed(0)} ms` });
  report({ title: `sync pulling ${n} notes into an empty store, encrypted ÷ plain`, value: sealed.pullMs / plain.pullMs, unit: '×', limit: 1.5, detail: `${sealed.pullMs.toFixed(0)} ms against ${plain.pullMs.toFixed(0)} ms` });
  const longest = Math.max(plain.longestPushTaskMs, plain.longestPullTaskMs, sealed.longestPushTaskMs, sealed.longestPullTaskMs);
  report({
    title: `longest task of a sync pushing or pulling ${n} notes`,
    value: longest,
    unit: 'ms',
    limit: 50,
    detail: `push ${plain.longestPushTaskMs.toFixed(0)} / ${sealed.longestPushTaskMs.toFixed(0)} ms, pull ${plain.longestPullTaskMs.toFixed(0)} / ${sealed.longestPullTaskMs.toFixed(0)} ms, plain / encrypted`,
  });
  const times: number[] = [];
  for (const rate of [1, 4]) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const runs: number[] = [];
    for (let run = 0; run < 3; run++) runs.push(await page.evaluate(() => (window as unknown as { deriveOnce: () => Promise<number> }).deriveOnce()));
    times.push(median(runs));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  report({
    title: 'encrypted sign-in on the device, throttled phone (CPU 4×): Argon2id 64 MiB × 3 passes, then the data key unwrapped (median of 3)',
    value: times[1],
    unit: 'ms',
    limit: 3000,
    detail: `unthrottled ${times[0].toFixed(0)} ms`,
  });
  await page.close();
}

function firstPaint() {
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'server/load/first_paint.ts'], { encoding: 'utf8' });
  const [, paint, kib] = /first paint (\d+) ms.*?(\d+) KiB/.exec(out) ?? [];
  report({ title: 'first paint, throttled phone (median of 5 fresh profiles)', value: Number(paint), unit: 'ms', limit: 1500, detail: `${kib} KiB transferred` });
}

// Argon2id at 64 MiB and 3 passes is most of it, on purpose: what makes each guess of a stolen
// database's password as slow.
function signInTime() {
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'server/load/sign_in_time.ts'], { encoding: 'utf8' });
  const [, throttled, unthrottled] = /(\d+) ms on the throttled phone profile, (\d+) ms unthrottled/.exec(out) ?? [];
  report({ title: 'encrypted sign-in, throttled phone (median of 5 fresh profiles)', value: Number(throttled), unit: 'ms', limit: 5000, detail: `${unthrottled} ms unthrottled` });
}

const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found: set CHROME_PATH or put chromium on PATH.');
// Readable names in profiles.
execSync(`npx vite build --logLevel warn${profiling ? ' --minify false' : ''} && npx vite build --config bench/app/vite.config.ts --logLevel warn`, { stdio: 'inherit' });
const started = Date.now();
if (wanted('paint')) firstPaint();
if (wanted('signin')) signInTime();
const server = await startServer({ staticRoot: 'dist' });
const profile = await mkdtemp(join(tmpdir(), 'notes-app-bench-'));
// Without the service worker, so that the seeding page's requests can be answered by the bench.
const context = await chromium.launchPersistentContext(profile, {
  executablePath,
  args: chromiumArgs(),
  headless: true,
  viewport: { width: 412, height: 915 },
  hasTouch: true,
  serviceWorkers: 'block',
});
try {
  // What tsx leaves in functions handed to the page (it names them through a helper).
  await context.addInitScript('window.__name = (f) => f;');
  await context.addInitScript(instrument);
  if (['start', 'search', 'save', 'typing', 'scroll'].some(wanted)) {
    await seed(context, server.url, NOTES);
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
    await startAndSearch(page, server.url);
    if (wanted('scroll')) await scrolling(page);
    if (wanted('save')) await saves(page);
    if (wanted('typing')) await typing(context, page);
  }
  if (wanted('sync')) await syncCosts(context, server.url, Number(options['sync-notes']?.[0] ?? 10_000), Number(options['sync-rounds']?.[0] ?? 2));
  const lines = rows.map((r) => `- ${r.title}: ${r.value.toFixed(r.unit === '×' ? 2 : 1)} ${r.unit}, target ≤ ${r.limit} ${r.unit} → ${r.value <= r.limit ? 'met' : 'NOT met'}${r.detail ? ` (${r.detail})` : ''}`);
  console.log(`\nThe app as served (Chromium, 412 px wide page, ${((Date.now() - started) / 1000).toFixed(0)} s):\n${lines.join('\n')}`);
  await writeFile('bench/app-results.json', JSON.stringify(rows, null, 1));
} finally {
  await context.close();
  await rm(profile, { recursive: true, force: true });
  await server.close();
}
