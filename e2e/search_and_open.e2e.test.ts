/*
 * Drives the notes list through the app's screens: searching it, and opening a note from its card
 * or its menu. Each test puts the app it opens in the shared `app`, and the hook closes it
 * afterwards, also when an expectation failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type OpenedApp } from './harness';
import { addNote, noteRows, openHome, visibleHeading, waitForTitles } from './app_steps';

let app: OpenedApp | null = null;
afterEach(async () => {
  // `app` is still null when opening it failed. The reset keeps a later test whose opening fails
  // from closing this app a second time.
  await app?.close();
  app = null;
});

describe('the notes list', () => {
  it('searches titles and bodies ignoring case and accents, marks the matches, says when nothing matches', async () => {
    app = await openHome();
    const { page } = app;
    await addNote(page, 'Crème brûlée', 'Dessert for Sunday');
    await addNote(page, 'Groceries', 'Beans from the CAFÉ');
    await addNote(page, 'Zürich', 'שלום');
    const search = page.getByRole('searchbox', { name: 'Search notes' });
    // Each entry holds a query, the titles it must leave and the marked pieces in page order. The
    // words of `sunday creme` match separately and in any order: `Crème` is marked in the title,
    // then `Sunday` in the body, both as the note spells them.
    for (const [query, titles, marked] of [
      ['CREME', ['Crème brûlée'], ['Crème']],
      ['cafe', ['Groceries'], ['CAFÉ']],
      ['zur', ['Zürich'], ['Zür']],
      ['sunday creme', ['Crème brûlée'], ['Crème', 'Sunday']],
    ] as const) {
      await search.fill(query);
      await waitForTitles(page, [...titles]);
      expect(await noteRows(page).locator('mark').allTextContents()).toEqual(marked);
    }
    await search.fill('nothing like it');
    await page.getByText('No notes match “nothing like it”.').waitFor();
    await page.getByRole('button', { name: 'Clear search' }).click();
    // Newest first, the reverse of the order in which the notes were added.
    await waitForTitles(page, ['Zürich', 'Groceries', 'Crème brûlée']);
  });

  it('opens a note for editing when its card is tapped; the menu stays', async () => {
    app = await openHome();
    const { page } = app;
    await addNote(page, 'Tap me', 'body');
    await noteRows(page).first().getByText('Tap me').click();
    await visibleHeading(page).filter({ hasText: 'Edit Note' }).waitFor();
    expect(await page.getByLabel('Title').inputValue()).toBe('Tap me');
    await page.getByRole('button', { name: 'Back' }).click();
    await noteRows(page).first().getByRole('button', { name: 'Note actions' }).click();
    await page.getByRole('menuitem', { name: 'Edit' }).waitFor();
  });
});
