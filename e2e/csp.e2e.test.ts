/*
 * Runs the app under the policy sent with its page and records each violation the browser reports.
 * The first half uses the app normally and expects an empty record; the second plants two inline
 * scripts and expects both to be refused. The order matters, because the planted scripts fill the
 * same record that must be empty before them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { baseUrl, openApp, type OpenedApp } from './harness';
import { addNote, reachHome, waitForTitles } from './app_steps';

let app: OpenedApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

type Watched = Window & { violations: string[]; injected?: number };

describe('the app under its Content-Security-Policy', () => {
  it('works with nothing refused, and refuses an injected inline script', async () => {
    app = await openApp({ navigate: false });
    const { page } = app;
    // Init scripts run outside the page's policy, so they can watch it from the first byte.
    await page.addInitScript(() => {
      const watched = window as unknown as Watched;
      watched.violations = [];
      document.addEventListener('securitypolicyviolation', (event) =>
        watched.violations.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    const response = await page.goto(baseUrl);
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    await reachHome(page);
    await addNote(page, 'Under the policy', 'Styles, fonts and the database all load');
    await waitForTitles(page, ['Under the policy']);
    await page.getByRole('button', { name: 'Settings' }).or(page.getByRole('tab', { name: 'Settings' })).click();
    await page.getByRole('switch', { name: 'Dark Mode' }).click();
    // Waiting for the colour to change ensures that the dark styles have been applied before the
    // violations are read.
    await page.waitForFunction(() => getComputedStyle(document.body).backgroundColor !== 'rgb(224, 224, 224)');
    expect(await page.evaluate(() => (window as unknown as Watched).violations)).toEqual([]);

    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = '(window).injected = 1';
      document.body.append(script);
      const holder = document.createElement('div');
      // A script element set through innerHTML would not run even without a policy, so this way in
      // uses an event handler on an image that cannot load. The values 1 and 2 tell which of the
      // two ran.
      holder.innerHTML = '<img src="data:," onerror="window.injected = 2">';
      document.body.append(holder);
    });
    // The image has failed (and its handler would have run) once it is complete.
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('img[src="data:,"]')?.complete);
    const after = await page.evaluate(() => ({ injected: (window as unknown as Watched).injected, violations: (window as unknown as Watched).violations }));
    expect(after.injected).toBeUndefined();
    // Both the header and the meta tag refuse each of the two (so each is reported twice).
    expect(after.violations).toHaveLength(4);
    // Matching the start also accepts script-src-elem and script-src-attr, the narrower names for
    // script elements and inline handlers.
    expect(after.violations.every((violation) => violation.startsWith('script-src'))).toBe(true);
  });
});
