import { afterEach, describe, expect, it } from 'vitest';
import { baseUrl, openApp, type OpenedApp } from './harness';
import { addNote, openHome, reachHome, reloadHome, splashMs, waitForTitles, waitForWorker } from './app_steps';

let app: OpenedApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

describe('starting the app', () => {
  it('shows only the image on the splash, and the home page no earlier than two seconds after', async () => {
    app = await openApp({ navigate: false });
    const { page } = app;
    // When each screen first reached the page, by the page's own clock.
    await page.addInitScript(() => {
      const seen: Record<string, number> = {};
      (window as unknown as { seen: typeof seen }).seen = seen;
      // The home page is built beneath the splash, unseen: it counts once it is shown.
      const shownHome = () => {
        const nav = document.querySelector('nav');
        return nav !== null && nav.closest('[aria-hidden="true"]') === null && getComputedStyle(nav).visibility === 'visible';
      };
      new MutationObserver(() => {
        if (!seen.splash && document.querySelector('img[alt="Notes"]')) seen.splash = performance.now();
        if (!seen.home && shownHome()) seen.home = performance.now();
      }).observe(document, { childList: true, subtree: true, attributes: true });
    });
    await page.goto(baseUrl);
    await page.getByRole('img', { name: 'Notes' }).waitFor();
    // The page's own splash, drawn before the script ran, has made way for the app's.
    expect(await page.locator('[data-page-splash]').count()).toBe(0);
    expect(await page.locator('#root').innerText()).toBe('');
    expect(await page.getByRole('button').count()).toBe(0);
    await reachHome(page);
    const seen = await page.evaluate(() => (window as unknown as { seen: Record<string, number> }).seen);
    // The splash is seen when the task that inserted it ends, which on a busy machine can be
    // well after its timer started; a missing wait would still show home at once.
    expect(seen.home - seen.splash).toBeGreaterThanOrEqual(splashMs - 400);
    expect(seen.home - seen.splash).toBeLessThan(splashMs + 1500);
    expect(await page.getByRole('img', { name: 'Notes' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'List' }).getAttribute('class')).toContain('Mui-selected');

    // Back from home leaves the app instead of showing the splash again.
    await page.goBack();
    await page.waitForURL((url) => url.href !== baseUrl, { timeout: 10_000 });
    expect(await page.getByRole('img', { name: 'Notes' }).count()).toBe(0);
  });

  it('draws the splash from the page alone, before its script has loaded', async () => {
    app = await openApp({ navigate: false });
    const { page } = app;
    // The script never arrives: what shows is the page's own markup.
    await page.route(/\/assets\/index-[\w-]+\.js$/, (route) => route.abort());
    await page.goto(baseUrl);
    const image = page.locator('#root [data-page-splash] svg');
    await image.waitFor();
    expect(await image.boundingBox()).toMatchObject({ width: 192, height: 192 });
    expect(await page.locator('body').evaluate((body) => getComputedStyle(body.querySelector('[data-page-splash]')!).backgroundColor)).toBe('rgb(224, 224, 224)');
  });

  it('starts offline after its first visit', async () => {
    app = await openHome();
    const { page, context } = app;
    await addNote(page, 'Offline note', 'Body');
    await waitForTitles(page, ['Offline note']);
    const loadedFonts = () =>
      page.evaluate(async () => {
        await document.fonts.ready;
        return [...document.fonts].filter((font) => font.status === 'loaded').map((font) => `${font.weight} ${font.unicodeRange}`);
      });
    // The same page online first: the fonts it loads are the ones the offline start needs.
    await reloadHome(page);
    await waitForTitles(page, ['Offline note']);
    const onlineFonts = await loadedFonts();
    await waitForWorker(page);
    await context.setOffline(true);
    await reloadHome(page);
    await waitForTitles(page, ['Offline note']);
    // The fonts come from the worker's copies too; they load as the page draws its texts.
    const sameFonts = (expected: string[]) =>
      [...document.fonts].filter((font) => font.status === 'loaded').map((font) => `${font.weight} ${font.unicodeRange}`).sort().join('|') ===
      expected.join('|');
    await page.waitForFunction(sameFonts, onlineFonts.sort(), { timeout: 10_000 }).catch(() => undefined);
    expect((await loadedFonts()).sort()).toEqual(onlineFonts.sort());
  });

  it('says why on the page when the notes cannot be opened', async () => {
    app = await openApp({ navigate: false });
    const { page } = app;
    await page.addInitScript(() => {
      Object.defineProperty(window, 'indexedDB', { value: undefined });
    });
    await page.goto(baseUrl);
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('alert').innerText()).toContain('No storage is available');
    expect(await page.getByRole('navigation').count()).toBe(0);
  });
});
