/*
 * Starts the app on a profile that already holds notes and checks that the empty state never
 * appears, not even briefly. Seeding and the observer both come before the first load, because a
 * check made after the list is shown would miss a short flash.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { skipSplash, waitForTitles } from './app_steps';
import { baseUrl, openApp, type OpenedApp } from './harness';
import { seedNotes } from './seed';

let app: OpenedApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

describe('the list when the app starts', () => {
  it('never shows the empty state while notes are stored', async () => {
    app = await openApp({ navigate: false });
    await seedNotes(app.context, ['First', 'Second', 'Third'].map((title) => ({ title, description: `${title} body` })));
    const { page } = app;
    // Watches every change of the page from its first script on.
    await page.addInitScript(() => {
      // Once set it stays true, even when the text is gone again by the time it is read.
      const seen = { empty: false };
      (window as unknown as { emptyStateSeen: typeof seen }).emptyStateSeen = seen;
      new MutationObserver(() => {
        if (document.body?.textContent?.includes("It's Quiet Here")) seen.empty = true;
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.clock.install();
    await page.goto(baseUrl);
    await skipSplash(page);
    await waitForTitles(page, ['Third', 'Second', 'First']);
    expect(await page.evaluate(() => (window as unknown as { emptyStateSeen: { empty: boolean } }).emptyStateSeen.empty)).toBe(false);
  });
});
