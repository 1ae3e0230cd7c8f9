/*
 * Checks details of the app on a phone that need a real browser: where right-to-left text begins,
 * the room left for the system's bars, the font in use, the reach of small buttons and the colours
 * told to the browser. Two tests speak to the browser over the DevTools protocol, one to pretend
 * there are safe area insets and one to learn which fonts were really drawn. The others read
 * positions, sizes and meta tags inside the page.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { OpenedApp } from './harness';
import { addNote, noteRows, openHome, setDark, visibleHeading, waitForTitles } from './app_steps';

let app: OpenedApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/** Where the first character of the element's text is drawn, and the element's own box. */
function firstCharacter(page: Page, selector: string) {
  return page.locator(selector).first().evaluate((element) => {
    // A range around one character gives the box of that character alone. The element's first
    // child has to be the text itself, because the offsets 0 and 1 count characters only in a text
    // node.
    const range = document.createRange();
    const text = element.firstChild!;
    range.setStart(text, 0);
    range.setEnd(text, 1);
    const glyph = range.getBoundingClientRect();
    const box = element.getBoundingClientRect();
    return { glyphLeft: glyph.left, glyphRight: glyph.right, boxLeft: box.left, boxRight: box.right };
  });
}

/** The fonts the browser really drew the text of the innermost element holding `text` with. */
async function drawnFonts(page: Page, text: string): Promise<string[]> {
  // The protocol call below finds nodes by selector and not by their text, so the element gets a
  // temporary mark. Searching only the navigation keeps a page heading with the same word out.
  await page.getByRole('navigation').getByText(text, { exact: true }).evaluate((element) => element.setAttribute('data-probe', ''));
  const session = await page.context().newCDPSession(page);
  // The CSS domain needs the DOM domain to be enabled first.
  await session.send('DOM.enable');
  await session.send('CSS.enable');
  const { root } = await session.send('DOM.getDocument');
  const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector: '[data-probe]' });
  // The node id stays valid without the mark. Left in place, the mark would make the next call
  // find two elements.
  await page.locator('[data-probe]').evaluate((element) => element.removeAttribute('data-probe'));
  const { fonts } = await session.send('CSS.getPlatformFontsForNode', { nodeId });
  await session.detach();
  return fonts.map((font) => font.familyName);
}

describe('the app on a phone', () => {
  it('shows the beginning of a right-to-left preview, cut at its end', async () => {
    app = await openHome();
    const { page } = app;
    const hebrew = 'שלום עולם, זוהי שורה ארוכה מאוד של טקסט בעברית שלא נכנסת ברוחב המסך של הטלפון';
    await addNote(page, 'רשימת קניות', `${hebrew}\nשורה שנייה`);
    await waitForTitles(page, ['רשימת קניות']);
    const body = await firstCharacter(page, '[data-testid="note-description"]');
    // Right to left, the first letter is the rightmost one, and it must be inside the box.
    expect(body.glyphRight).toBeLessThanOrEqual(body.boxRight + 0.5);
    // In a box that ends at 360 px, the first letter has to start beyond 320 px.
    expect(body.glyphLeft).toBeGreaterThan(body.boxRight - 40);
    // Takes the nearest div before the description, which holds the title. The title is short, so
    // if it stood at the left, its first letter would be far from the right edge.
    const title = await firstCharacter(page, '[data-testid="note-description"] >> xpath=preceding-sibling::div[1]');
    expect(title.glyphLeft).toBeGreaterThan(title.boxRight - 40);
  });

  it('keeps the bars clear of the status bar and the home indicator when the page runs edge to edge', async () => {
    app = await openHome();
    const { page } = app;
    const session = await page.context().newCDPSession(page);
    const insets = { top: 47, bottom: 34, left: 0, right: 0 };
    await session.send('Emulation.setSafeAreaInsetsOverride', { insets });
    const height = page.viewportSize()!.height;
    const box = async (name: string) => (await page.getByRole('button', { name }).boundingBox())!;

    // The bar itself is 56 px high, so with the inset of 47 px the header has to reach 103 px.
    // Waiting for that gives the override time to take effect.
    await page.waitForFunction((top) => document.querySelector('header')!.getBoundingClientRect().height === 56 + top, insets.top, { timeout: 10_000 });
    expect((await box('Add note')).y).toBeGreaterThanOrEqual(insets.top);
    for (const tab of ['List', 'Settings']) {
      const { y, height: tabHeight } = await box(tab);
      // On a page 800 px high, a tab button may reach down to 766 px, which leaves the lowest 34
      // px free.
      expect(y + tabHeight).toBeLessThanOrEqual(height - insets.bottom);
    }
    // The page below the bar is not pushed down a second time.
    await page.getByRole('button', { name: 'Add note' }).click();
    await visibleHeading(page).filter({ hasText: 'Add Note' }).waitFor();
    expect((await box('Back')).y).toBeGreaterThanOrEqual(insets.top);
    const header = (await page.locator('header:visible').boundingBox())!;
    const label = (await page.locator('label[for="note-title"]').boundingBox())!;
    // The label starts 20 px below the bar; if the inset were added again here, the distance would
    // be 67 px.
    expect(label.y - (header.y + header.height)).toBe(20);
  });

  it('draws both tab words in Roboto', async () => {
    app = await openHome();
    const { page } = app;
    for (const tab of ['List', 'Settings']) {
      // The whole list is compared, so a second font stepping in for some of the letters fails the
      // test too.
      expect(await drawnFonts(page, tab)).toEqual(['Roboto']);
    }
  });

  it('gives every icon button a touch target of at least 48 by 48 while drawing it as before', async () => {
    app = await openHome();
    const { page } = app;
    await addNote(page, 'A note', 'Body');
    await waitForTitles(page, ['A note']);
    const reach = (name: string) =>
      page.getByRole('button', { name }).first().evaluate((button) => {
        const { left, top, width, height } = button.getBoundingClientRect();
        const [x, y] = [left + width / 2, top + height / 2];
        // Points just inside a 48 × 48 square around the centre.
        const points = [[x - 23.5, y], [x + 23.5, y], [x, y - 23.5], [x, y + 23.5]];
        // A button drawn 40 px wide ends 20 px from its centre, so these points lie 3.5 px outside
        // it and still have to hit it. What is hit may be an icon inside the button, hence the
        // search upwards with closest.
        const hit = points.every(([px, py]) => document.elementFromPoint(px, py)?.closest('button') === button);
        return { hit, width: Math.round(width), height: Math.round(height) };
      });
    expect(await reach('Note actions')).toEqual({ hit: true, width: 40, height: 40 });
    expect(await reach('Add note')).toEqual({ hit: true, width: 51, height: 51 });
    await noteRows(page).first().waitFor();
    await page.getByRole('button', { name: 'Add note' }).click();
    expect(await reach('Back')).toEqual({ hit: true, width: 40, height: 40 });
  });

  it('tells the browser the colours of the theme in use', async () => {
    app = await openHome();
    const { page } = app;
    const metas = () =>
      page.evaluate(() => ['theme-color', 'color-scheme'].map((name) => document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content));
    // A missing tag gives undefined in the list, so it shows up as a difference here.
    expect(await metas()).toEqual(['#E0E0E0', 'light']);
    await setDark(page);
    expect(await metas()).toEqual(['#181818', 'dark']);
  });
});
