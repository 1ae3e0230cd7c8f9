import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { OpenedApp } from './harness';
import { addNote, openHome, setDark, visibleHeading, waitForTitles } from './app_steps';

let app: OpenedApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/** The focused element's name as a screen reader would start it: its label, else its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return null;
    const label = element.getAttribute('aria-label') ?? (element.id ? document.querySelector(`label[for="${element.id}"]`)?.textContent : null);
    return label ?? element.textContent?.trim() ?? element.tagName;
  });

/** A picture of the element and a few pixels around it, where a focus ring would be drawn. */
async function around(page: Page, element: Locator): Promise<Buffer> {
  const box = (await element.boundingBox())!;
  return page.screenshot({ clip: { x: box.x - 5, y: box.y - 5, width: box.width + 10, height: box.height + 10 }, animations: 'disabled' });
}

/**
 * Presses Tab through `names`, checking that each gets the focus in turn and looks different
 * while it has it than once the focus has moved on.
 */
async function tabThrough(page: Page, names: string[], locate: (name: string) => Locator, key = 'Tab'): Promise<string[]> {
  const unchanged: string[] = [];
  const order: (string | null)[] = [];
  let previous: { name: string; picture: Buffer } | null = null;
  for (const name of [...names, null]) {
    await page.keyboard.press(key);
    if (previous && (await around(page, locate(previous.name))).equals(previous.picture)) unchanged.push(previous.name);
    if (name === null) break;
    order.push(await focused(page));
    previous = { name, picture: await around(page, locate(name)) };
  }
  expect(order).toEqual(names);
  return unchanged;
}

describe('the app with a keyboard and a screen reader', () => {
  it.each(['light', 'dark'] as const)('%s theme: moves through every control in order, each with a visible focus', async (theme) => {
    app = await openHome();
    const { page } = app;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await addNote(page, 'Groceries', 'Milk');
    await waitForTitles(page, ['Groceries']);
    if (theme === 'dark') await setDark(page);
    await page.mouse.move(1, 400);
    const button = (name: string) => page.getByRole('button', { name, exact: true });
    const unchanged: string[] = [];

    // The list: from its heading through the bar, the note and the tabs.
    await visibleHeading(page).focus();
    unchanged.push(...(await tabThrough(page, ['Add note', 'Note actions for Groceries', 'List', 'Settings'], button)));

    // The note's menu: opened from the keyboard with the focus on its first row; arrows move it.
    await button('Note actions for Groceries').focus();
    await page.keyboard.press('Enter');
    const item = (name: string) => page.getByRole('menuitem', { name });
    await item('Edit').waitFor();
    expect(await focused(page)).toBe('Edit');
    const editFocused = await around(page, item('Edit'));
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('Delete');
    if ((await around(page, item('Edit'))).equals(editFocused)) unchanged.push('Edit');
    const deleteFocused = await around(page, item('Delete'));
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe('Edit');
    if ((await around(page, item('Delete'))).equals(deleteFocused)) unchanged.push('Delete');
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('Note actions for Groceries');

    // The add page: the title has the focus; the fields and the button show it too.
    await button('Add note').focus();
    await page.keyboard.press('Enter');
    await visibleHeading(page).filter({ hasText: 'Add Note' }).waitFor();
    expect(await focused(page)).toBe('Title');
    const field = (name: string) => (name === 'Save' ? button('Save') : page.locator(`#note-${name.toLowerCase()}`).locator('xpath=ancestor::div[contains(@class, "MuiFilledInput-root")]'));
    unchanged.push(...(await tabThrough(page, ['Content', 'Save'], field)));
    await page.getByLabel('Title').focus();
    const titleFocused = await around(page, field('Title'));
    unchanged.push(...(await tabThrough(page, ['Add note', 'Back'], button, 'Shift+Tab')));
    if ((await around(page, field('Title'))).equals(titleFocused)) unchanged.push('Title');
    expect(unchanged).toEqual([]);
  });

  it('gives the focus back to a sensible control after Save, Update, Back and Delete', async () => {
    app = await openHome();
    const { page } = app;
    const { keyboard } = page;
    await visibleHeading(page).focus();

    // Save: back on the button that opened the page.
    await keyboard.press('Tab');
    expect(await focused(page)).toBe('Add note');
    await keyboard.press('Enter');
    expect(await focused(page)).toBe('Title');
    await keyboard.type('First');
    await keyboard.press('Tab');
    await keyboard.press('Tab');
    expect(await focused(page)).toBe('Save');
    await keyboard.press('Enter');
    await waitForTitles(page, ['First']);
    expect(await focused(page)).toBe('Add note');
    await addNote(page, 'Second', '');
    await waitForTitles(page, ['Second', 'First']);

    // Back: the same.
    await page.getByRole('button', { name: 'Add note' }).focus();
    await keyboard.press('Enter');
    await visibleHeading(page).filter({ hasText: 'Add Note' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).focus();
    await keyboard.press('Enter');
    await visibleHeading(page).filter({ hasText: 'Notes' }).waitFor();
    expect(await focused(page)).toBe('Add note');

    // Update: back on the note's menu button, the note now at the top.
    await page.getByRole('button', { name: 'Note actions for First' }).focus();
    await keyboard.press('Enter');
    await keyboard.press('Enter');
    await visibleHeading(page).filter({ hasText: 'Edit Note' }).waitFor();
    expect(await focused(page)).toBe('Title');
    await keyboard.press('End');
    await keyboard.type(' edited');
    await page.getByRole('button', { name: 'Update' }).focus();
    await keyboard.press('Enter');
    await waitForTitles(page, ['First edited', 'Second']);
    expect(await focused(page)).toBe('Note actions for First edited');

    // Delete: on to the next note, and to the page's start once none is left.
    await keyboard.press('Enter');
    await keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('Delete');
    await keyboard.press('Enter');
    await waitForTitles(page, ['Second']);
    expect(await focused(page)).toBe('Note actions for Second');
    await keyboard.press('Enter');
    await keyboard.press('End');
    await keyboard.press('Enter');
    await page.getByText("It's Quiet Here 😴").waitFor();
    expect(await focused(page)).toBe('Notes');
  });

  it('announces the title message, marks the selected tab and gives every page a main landmark', async () => {
    app = await openHome();
    const { page } = app;
    const current = () => page.locator('nav [aria-current="page"]').textContent();
    expect(await current()).toBe('List');
    expect(await page.getByRole('main').count()).toBe(1);
    await page.getByRole('button', { name: 'Settings' }).click();
    expect(await current()).toBe('Settings');
    expect(await page.getByRole('main').count()).toBe(1);
    await page.getByRole('button', { name: 'Add note' }).click();
    await visibleHeading(page).filter({ hasText: 'Add Note' }).waitFor();
    expect(await page.getByRole('main').count()).toBe(1);
    await page.getByRole('button', { name: 'Save' }).click();
    expect(await page.getByRole('alert').textContent()).toBe('Enter your Title');
  });

  it('turns the animations off when the device asks for less motion', async () => {
    app = await openHome();
    const { page } = app;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await addNote(page, 'Still', '');
    await waitForTitles(page, ['Still']);
    await page.getByRole('button', { name: 'Note actions for Still' }).click();
    await page.getByRole('menu').waitFor();
    const longest = await page.evaluate(() => Math.max(0, ...document.getAnimations().map((animation) => Number(animation.effect?.getComputedTiming().duration ?? 0))));
    expect(longest).toBeLessThanOrEqual(1);
  });
});
