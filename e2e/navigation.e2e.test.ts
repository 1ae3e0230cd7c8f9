/*
 * Walks through the app's tabs, its dark theme and the browser's back button, and checks what each
 * move keeps and what it drops. Each test opens the app into a shared variable, and the hook
 * closes it again. After a move the tests wait for the new heading, the list of titles or the
 * menu's removal before they look further, because the next page need not be drawn at once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type OpenedApp } from './harness';
import { addNote, listedTitles, noteRows, openActions, openHome, reloadHome, visibleHeading, waitForTitles } from './app_steps';

let app: OpenedApp | null = null;
// Runs after a failed test as well. The optional call covers a test that failed before the app was
// open.
afterEach(async () => {
  await app?.close();
  app = null;
});

describe('moving between pages, tabs and themes', () => {
  it('builds a fresh list page on coming back from the settings tab', async () => {
    app = await openHome();
    const { page } = app;
    await addNote(page, 'Still here', '');
    await waitForTitles(page, ['Still here']);
    // Marks the list element from outside the app. If the page were only hidden and shown again,
    // the same element would come back with its mark.
    await page.getByRole('list', { name: 'Notes' }).evaluate((list) => list.setAttribute('data-old', ''));
    await page.getByRole('button', { name: 'Settings' }).click();
    await visibleHeading(page).filter({ hasText: 'Settings' }).waitFor();
    // Only the selected tab's page is present.
    expect(await page.getByRole('list', { name: 'Notes' }).count()).toBe(0);
    await page.getByRole('button', { name: 'List' }).click();
    await waitForTitles(page, ['Still here']);
    // The title is listed again but no element has the mark, so this list is a newly built one.
    expect(await page.locator('[data-old]').count()).toBe(0);
  });

  it('switches every page to dark at once, keeps the settings screen, and starts light again', async () => {
    app = await openHome();
    const { page } = app;
    // The device's own light or dark setting changes nothing.
    await page.emulateMedia({ colorScheme: 'dark' });
    // Still the light background, although the device now asks for dark.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(224, 224, 224)');
    await addNote(page, 'Survives', 'Body');
    await page.getByRole('button', { name: 'Settings' }).click();
    const darkSwitch = page.getByRole('switch', { name: 'Dark Mode' });
    expect(await darkSwitch.isChecked()).toBe(false);
    await darkSwitch.click();
    expect(await darkSwitch.isChecked()).toBe(true);
    // Changing the theme must not throw the user back to the first tab.
    expect(await visibleHeading(page).textContent()).toBe('Settings');
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(await background()).toBe('rgb(24, 24, 24)');

    // The add button works on the settings tab, and back returns there, still dark.
    await page.getByRole('button', { name: 'Add note' }).click();
    await visibleHeading(page).filter({ hasText: 'Add Note' }).waitFor();
    expect(await page.locator('.MuiFilledInput-root').first().evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(44, 44, 44)');
    await page.getByRole('button', { name: 'Back' }).click();
    await visibleHeading(page).filter({ hasText: 'Settings' }).waitFor();
    expect(await page.getByRole('switch', { name: 'Dark Mode' }).isChecked()).toBe(true);

    await page.getByRole('button', { name: 'List' }).click();
    await waitForTitles(page, ['Survives']);
    expect(await page.locator('.MuiCard-root').first().evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(24, 24, 24)');

    // A reload keeps the note but not the theme: the title is listed again, while the background
    // returns to 224 and the switch is off.
    await reloadHome(page);
    await waitForTitles(page, ['Survives']);
    expect(await background()).toBe('rgb(224, 224, 224)');
    await page.getByRole('button', { name: 'Settings' }).click();
    expect(await page.getByRole('switch', { name: 'Dark Mode' }).isChecked()).toBe(false);
  });

  it('follows the browser back button: add page, popover, edit page, settings', async () => {
    app = await openHome();
    const { page } = app;
    await addNote(page, 'Back and forth', 'Body');
    await waitForTitles(page, ['Back and forth']);

    await page.getByRole('button', { name: 'Add note' }).click();
    await visibleHeading(page).filter({ hasText: 'Add Note' }).waitFor();
    await page.goBack();
    await visibleHeading(page).filter({ hasText: 'Notes' }).waitFor();

    // With the popover open, going back has to close the popover alone and stay on the list.
    await openActions(page, noteRows(page).first());
    await page.goBack();
    await page.getByRole('menu').waitFor({ state: 'detached' });
    expect(await visibleHeading(page).textContent()).toBe('Notes');

    await openActions(page, noteRows(page).first());
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    await visibleHeading(page).filter({ hasText: 'Edit Note' }).waitFor();
    // One step back from the edit page must reach the list with no popover open, so the popover
    // used on the way here may not remain as a step of its own.
    await page.goBack();
    await visibleHeading(page).filter({ hasText: 'Notes' }).waitFor();
    expect(await page.getByRole('menu').count()).toBe(0);

    // The add page opens from either tab, and going back has to return to the tab it was opened
    // from.
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Add note' }).click();
    await visibleHeading(page).filter({ hasText: 'Add Note' }).waitFor();
    await page.goBack();
    await visibleHeading(page).filter({ hasText: 'Settings' }).waitFor();
    // The note is still stored, but with the settings in front there is no list page to read
    // titles from.
    expect(await listedTitles(page)).toEqual([]);
  });
});
