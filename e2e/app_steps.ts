// Steps shared by the app's browser tests.
import type { Locator, Page } from 'playwright-core';
import { baseUrl, openApp, type OpenedApp } from './harness';

export const splashMs = 2000;
/** How long a start of the app may take on a busy machine: it opens the database first. */
const startMs = 30_000;

/**
 * The home page's tab bar, found by its markup: a dialog that the app opens as it starts (the
 * restore offer, the restored notice) hides the page behind it from the accessibility tree, so
 * a search by role would miss a home page that is there.
 */
function tabs(page: Page): Locator {
  return page.locator('nav[aria-label="Tabs"]');
}

/** Waits until the home page has replaced the splash screen. */
export async function reachHome(page: Page): Promise<void> {
  await tabs(page).waitFor({ timeout: startMs });
}

/**
 * Moves the page's own clock past the splash's two seconds, for tests whose subject is not the
 * splash. The page must have been opened with the clock installed (see openHome).
 */
export async function skipSplash(page: Page): Promise<void> {
  await page.getByRole('img', { name: 'Notes' }).or(tabs(page)).first().waitFor({ timeout: startMs });
  // The splash starts its timer once it is on the page, which may be just after it is seen:
  // jump again until the home page has taken its place.
  for (let attempt = 1; ; attempt += 1) {
    if (await tabs(page).isVisible()) return;
    await page.clock.fastForward(splashMs);
    try {
      await tabs(page).waitFor({ timeout: 500 * attempt });
      return;
    } catch (error) {
      if (attempt === 8) throw error;
    }
  }
}

/** The app in a fresh profile, on its home page, with the page's clock under the test's hand. */
export async function openHome(url = baseUrl): Promise<OpenedApp> {
  const app = await openApp({ navigate: false });
  await app.page.clock.install();
  await app.page.goto(url);
  await skipSplash(app.page);
  return app;
}

/** Reloads the page and comes back to its home page without waiting out the splash. */
export async function reloadHome(page: Page, { timeout = startMs } = {}): Promise<void> {
  await page.reload({ timeout });
  await skipSplash(page);
}

/** Waits until the service worker runs the page, so that it has stored the app. */
export async function waitForWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
}

export function visibleHeading(page: Page): Locator {
  return page.getByRole('heading', { level: 1 });
}

export function noteRows(page: Page): Locator {
  return page.getByRole('list', { name: 'Notes' }).getByRole('listitem');
}

/** The titles of the listed notes, top first. */
export async function listedTitles(page: Page): Promise<string[]> {
  return noteRows(page).evaluateAll((rows) =>
    rows.map((row) => row.querySelector('[data-testid="note-description"]')?.previousElementSibling?.textContent ?? ''),
  );
}

/** Fills the add or edit page's fields exactly, without interpreting the characters as keys. */
export async function fillNote(page: Page, title: string, content: string): Promise<void> {
  await page.getByLabel('Title').fill(title);
  await page.getByLabel('Content').fill(content);
}

export async function addNote(page: Page, title: string, content: string): Promise<void> {
  await page.getByRole('button', { name: 'Add note' }).click();
  await fillNote(page, title, content);
  await page.getByRole('button', { name: 'Save' }).click();
  await visibleHeading(page).filter({ hasText: 'Notes' }).waitFor();
}

export async function openActions(page: Page, row: Locator): Promise<void> {
  await row.getByRole('button', { name: 'Note actions' }).click();
  await page.getByRole('menu').waitFor();
}

export async function waitForTitles(page: Page, expected: string[]): Promise<void> {
  await page.waitForFunction(
    (titles) => {
      const rows = [...document.querySelectorAll('[role="list"][aria-label="Notes"] [role="listitem"]')];
      const shown = rows.map((row) => row.querySelector('[data-testid="note-description"]')?.previousElementSibling?.textContent ?? '');
      return JSON.stringify(shown) === JSON.stringify(titles);
    },
    expected,
    { timeout: 10_000 },
  );
}

/** The computed value of `property` on the first element matching `selector`. */
export function colour(page: Page, selector: string, property: string): Promise<string> {
  return page.evaluate(
    ([sel, prop]) => {
      const element = document.querySelector(sel);
      if (!element) throw new Error(`Nothing matches ${sel}`);
      return getComputedStyle(element).getPropertyValue(prop);
    },
    [selector, property] as const,
  );
}

/**
 * The colour that the style sheets give the placeholder (hint) of the first element matching
 * `selector`: the browser does not compute styles of that pseudo-element for scripts.
 */
export function placeholderColour(page: Page, selector: string): Promise<string | null> {
  return page.evaluate((sel) => {
    const element = document.querySelector(sel);
    if (!element) throw new Error(`Nothing matches ${sel}`);
    let found: string | null = null;
    const visit = (rules: CSSRuleList) => {
      for (const rule of rules) {
        if (rule instanceof CSSStyleRule) {
          for (const part of rule.selectorText.split(',')) {
            const base = part.trim().replace(/::placeholder$/, '');
            if (base !== part.trim() && element.matches(base) && rule.style.color) found = rule.style.color;
          }
        } else if ('cssRules' in rule) {
          visit((rule as CSSGroupingRule).cssRules);
        }
      }
    };
    for (const sheet of document.styleSheets) visit(sheet.cssRules);
    return found;
  }, selector);
}

/** Turns the dark theme on in settings and comes back to the list. */
export async function setDark(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('switch', { name: 'Dark Mode' }).click();
  await page.getByRole('button', { name: 'List' }).click();
}
