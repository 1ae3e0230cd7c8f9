import type { Page } from 'playwright-core';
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
    const labelledBy = element.getAttribute('aria-labelledby');
    const label =
      element.getAttribute('aria-label') ??
      (labelledBy ? document.getElementById(labelledBy)?.textContent : null) ??
      (element.id ? document.querySelector(`label[for="${element.id}"]`)?.textContent : null);
    return label ?? element.textContent?.trim() ?? element.tagName;
  });

type Box = { x: number; y: number; width: number; height: number };

/** Where the focused control's ring is drawn: around its field's box for a text field. */
const focusedBox = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement!;
    const { x, y, width, height } = (element.closest('.MuiInputBase-root') ?? element).getBoundingClientRect();
    return { x, y, width, height };
  });

/** A picture of the box and a few pixels around it, where a focus ring would be drawn. */
const around = (page: Page, box: Box) =>
  page.screenshot({ clip: { x: box.x - 5, y: box.y - 5, width: box.width + 10, height: box.height + 10 }, animations: 'disabled' });

/**
 * Presses `key` once for each of `names`, checking that the focus reaches controls whose names
 * start with them, in that order, and that each looks different while it has the focus than once
 * the focus has moved on. Gives the controls that looked the same.
 */
async function tabThrough(page: Page, names: string[], key = 'Tab'): Promise<string[]> {
  const unchanged: string[] = [];
  const order: string[] = [];
  let previous: { name: string; box: Box; picture: Buffer } | null = null;
  for (const name of [...names, null]) {
    await page.keyboard.press(key);
    if (previous && (await around(page, previous.box)).equals(previous.picture)) unchanged.push(previous.name);
    if (name === null) break;
    const reached = (await focused(page)) ?? '';
    order.push(reached.startsWith(name) ? name : reached);
    const box = await focusedBox(page);
    previous = { name, box, picture: await around(page, box) };
  }
  expect(order).toEqual(names);
  return unchanged;
}

/** Whether the focused control looks different once `move` has taken the focus elsewhere. */
async function changesWhenLeft(page: Page, move: () => Promise<void>): Promise<boolean> {
  const box = await focusedBox(page);
  const picture = await around(page, box);
  await move();
  return !(await around(page, box)).equals(picture);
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

    // The list: from its heading through the bar, the search, the note and the tabs.
    await visibleHeading(page).focus();
    unchanged.push(...(await tabThrough(page, ['Add note', 'Search notes', 'Groceries', 'Note actions for Groceries', 'List', 'Settings'])));

    // The note's menu: opened from the keyboard with the focus on its first row; arrows move it.
    await button('Note actions for Groceries').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Edit' }).waitFor();
    expect(await focused(page)).toBe('Edit');
    if (!(await changesWhenLeft(page, () => page.keyboard.press('ArrowDown')))) unchanged.push('Edit');
    expect(await focused(page)).toBe('Pin');
    if (!(await changesWhenLeft(page, () => page.keyboard.press('ArrowUp')))) unchanged.push('Pin');
    expect(await focused(page)).toBe('Edit');
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('Note actions for Groceries');

    // The add page: the title has the focus; the fields and the button show it too.
    await button('Add note').focus();
    await page.keyboard.press('Enter');
    await visibleHeading(page).filter({ hasText: 'Add Note' }).waitFor();
    expect(await focused(page)).toBe('Title');
    if (!(await changesWhenLeft(page, () => page.keyboard.press('Tab')))) unchanged.push('Title');
    await page.getByLabel('Title').focus();
    unchanged.push(...(await tabThrough(page, ['Content', 'Save'])));
    await page.getByLabel('Title').focus();
    unchanged.push(...(await tabThrough(page, ['Add note', 'Back'], 'Shift+Tab')));

    // Settings: the switch.
    await button('Back').click();
    await button('Settings').focus();
    await page.keyboard.press('Enter');
    await visibleHeading(page).filter({ hasText: 'Settings' }).waitFor();
    await page.getByRole('switch', { name: 'Dark Mode' }).focus();
    await page.keyboard.press('Shift+Tab');
    unchanged.push(...(await tabThrough(page, ['Dark Mode'])));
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
    await keyboard.press('ArrowUp');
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

  it('keeps the focus in the Sync section when signing up and out swaps its controls', async () => {
    app = await openHome();
    const { page } = app;
    const { keyboard } = page;
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByLabel('Email').fill(`keys-${Date.now()}@example.com`);
    await page.getByLabel('Password').fill('correct horse battery staple 42');
    await page.getByRole('button', { name: 'Sign up' }).focus();
    await keyboard.press('Enter');
    // The recovery key first, by keyboard alone: the focus starts on Copy, inside the dialog.
    await page.getByRole('dialog', { name: 'Keep your recovery key' }).waitFor({ timeout: 20_000 });
    expect(await focused(page)).toBe('Copy');
    await keyboard.press('Tab');
    expect(await focused(page)).toBe('Download');
    await keyboard.press('Tab');
    await keyboard.press('Space');
    await keyboard.press('Tab');
    await keyboard.press('Tab');
    expect(await focused(page)).toBe('Make the account');
    await keyboard.press('Enter');
    await page.getByText(/^Signed in as /).waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => document.activeElement?.textContent === 'Sync now', null, { timeout: 10_000 });
    await keyboard.press('Tab');
    expect(await focused(page)).toBe('Sign out');
    await keyboard.press('Enter');
    // Asked first whether the account's notes stay here; the focus starts on keeping them.
    await page.getByRole('dialog', { name: "Keep this account's notes on this device?" }).waitFor();
    expect(await focused(page)).toBe('Keep them here');
    await keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.getAttribute('type') === 'email', null, { timeout: 10_000 });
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
