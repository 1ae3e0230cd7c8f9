/*
 * Tests the app as run by its service worker: when the server stops answering, when the download
 * of an update breaks off, when an update succeeds, and when a font is stored on first use. All
 * tests share one server, which can switch between the build in dist and a next version made from
 * it. Each test first installs the app from dist and waits for the worker, since only then can
 * stored files stand in for the network.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { OpenedApp } from './harness';
import { addNote, openHome, reloadHome, skipSplash, waitForTitles, waitForWorker } from './app_steps';
import { nextVersion, startVersionServer, type VersionServer } from './version_server';

let server: VersionServer;
let next: Awaited<ReturnType<typeof nextVersion>>;
let app: OpenedApp | null = null;

beforeAll(async () => {
  next = await nextVersion('dist');
  server = await startVersionServer('dist');
});
afterAll(async () => {
  await server.close();
  await next.remove();
});
afterEach(async () => {
  await app?.close();
  app = null;
  // Two tests leave the server on the next version, while each test has to begin by installing the
  // one in dist.
  server.serve('dist');
});

/** The app with one note, run by its service worker. */
async function installed(): Promise<Page> {
  app = await openHome(server.url);
  const { page } = app;
  await addNote(page, 'Kept note', 'Body');
  await waitForTitles(page, ['Kept note']);
  await waitForWorker(page);
  return page;
}

/**
 * The path of the module script shows which version the page is running, so it can be compared
 * before and after a reload.
 */
const runningScript = (page: Page) => page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')!.src).pathname);

/** Every stored address, by cache. */
const stored = (page: Page) =>
  page.evaluate(async () => {
    const all: Record<string, string[]> = {};
    for (const name of await caches.keys()) all[name] = (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname);
    return all;
  });

async function storesCyrillic(): Promise<boolean> {
  // Looks into the first cache only, which is enough because it is used before any update starts.
  // It runs inside the page, so it can't use anything else from this file.
  const cache = await caches.open((await caches.keys())[0]);
  return (await cache.keys()).some((request) => request.url.includes('-cyrillic-'));
}

/** Asks the worker to look for a new version and waits until its install has ended either way. */
async function checkForUpdate(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    await registration.update().catch(() => undefined);
    const installing = registration.installing;
    // The state "installed" means the new version is complete, "redundant" that its install
    // failed. Other changes are passed over, and with no worker installing there is nothing to
    // wait for.
    if (installing) await new Promise((done) => installing.addEventListener('statechange', function ended() {
      if (installing.state === 'installed' || installing.state === 'redundant') done(installing.removeEventListener('statechange', ended));
    }));
  });
}

describe('the app offline and across versions', () => {
  it('starts from its stored page when the network accepts and never answers', async () => {
    const page = await installed();
    // A start that waited for the network would now run into the 10 second limit of the reload.
    server.stall();
    await reloadHome(page, { timeout: 10_000 });
    await waitForTitles(page, ['Kept note']);
  });

  it('keeps the stored version whole when the download of a new one breaks off', async () => {
    const page = await installed();
    const before = await runningScript(page);
    server.serve(next.root);
    // The new version's script breaks off on its way, so the install begins but can't be
    // completed.
    server.breakOff(/index-nextvers\.js$/);
    await reloadHome(page, { timeout: 10_000 });
    await waitForTitles(page, ['Kept note']);
    await checkForUpdate(page);
    // Offline, only stored files can answer the reload. Had the broken update replaced them, the
    // app would not start or another script would run.
    await app!.context.setOffline(true);
    await reloadHome(page, { timeout: 10_000 });
    await waitForTitles(page, ['Kept note']);
    expect(await runningScript(page)).toBe(before);
  });

  it('says when a new version is ready and reloads into it on "Reload", keeping the fonts used so far', async () => {
    const page = await installed();
    await addNote(page, 'Привет', 'Как дела?');
    await waitForTitles(page, ['Привет', 'Kept note']);
    // The font must be in the old version's cache before the update begins, or there would be
    // nothing to carry over.
    await page.waitForFunction(storesCyrillic);
    server.serve(next.root);
    await checkForUpdate(page);
    // The new version must have taken the font from the old one.
    server.breakOff(/-cyrillic-/);
    await page.getByText('A new version is ready').waitFor();
    await page.getByRole('button', { name: 'Reload' }).click();
    // The wait lasts through the reload until the page holds the new version's script.
    await page.waitForFunction((script) => document.querySelector(`script[src$="${script}"]`) !== null, next.script);
    await skipSplash(page);
    await waitForTitles(page, ['Привет', 'Kept note']);
    // Only the new version is kept.
    const kept = await stored(page);
    expect(Object.keys(kept)).toEqual(['notes-next-version']);
    expect(kept['notes-next-version'].some((path) => path.includes('-cyrillic-'))).toBe(true);
  });

  it('stores the latin fonts with the app and the others only once a note uses them', async () => {
    const page = await installed();
    const fonts = async () => Object.values(await stored(page)).flat().filter((path) => /\.woff2?$/.test(path));
    const atInstall = await fonts();
    expect(atInstall.length).toBeGreaterThan(0);
    // Digits must follow "-latin-" directly: a name ending in "-latin-400-normal-ab.woff2" passes,
    // while "-latin-ext-400-normal-ab.woff2" is reported.
    expect(atInstall.filter((path) => !/-latin-\d+-normal-[\w-]+\.woff2$/.test(path))).toEqual([]);
    await addNote(page, 'Привет', 'Как дела?');
    await waitForTitles(page, ['Привет', 'Kept note']);
    await page.waitForFunction(storesCyrillic);
  });
});
