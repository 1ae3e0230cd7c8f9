/*
 * Drives the notes list, the add and edit pages and a note's popover in a real browser, checking
 * the list after each change. Each test opens its own app into the shared `app`, which the
 * afterEach hook closes even when an expectation failed midway. Rows are addressed by position, so
 * a step first waits for the expected titles in order. Reloading tells what is stored from what is
 * only on screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type OpenedApp } from './harness';
import { addNote, fillNote, listedTitles, noteRows, openActions, openHome, reloadHome, visibleHeading, waitForTitles } from './app_steps';

let app: OpenedApp | null = null;
// Cleared after closing, so that a test whose `openHome` throws does not close the previous test's
// app a second time.
afterEach(async () => {
  await app?.close();
  app = null;
});

describe('adding, editing and deleting notes', () => {
  it('adds a note with its texts trimmed, at the top; edits it to the top again; deletes it', async () => {
    app = await openHome();
    const { page } = app;
    await page.getByText("It's Quiet Here 😴").waitFor();
    await addNote(page, 'Older note', 'Older body');
    await waitForTitles(page, ['Older note']);
    // Only outer whitespace goes: the two spaces inside the title stay. The body trims to "Milk",
    // a blank line and "Eggs", so its description is "Milk" with an ellipsis for the rest.
    await addNote(page, '   Groceries  for Sunday \t', '\n\n  Milk\n\nEggs  \n\n');
    await waitForTitles(page, ['Groceries  for Sunday', 'Older note']);
    const top = noteRows(page).first();
    // Only the first line of the trimmed body is shown.
    expect(await top.getByTestId('note-description').textContent()).toBe('Milk…');
    const addedTime = await top.getByText(/^Edited /).textContent();
    expect(addedTime).toMatch(/^Edited \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);

    // Editing the older note moves it to the top with a later time.
    const older = noteRows(page).nth(1);
    await openActions(page, older);
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    await visibleHeading(page).filter({ hasText: 'Edit Note' }).waitFor();
    // `count()` does not wait, so the menu has to be gone by the time the edit page shows.
    expect(await page.getByRole('menu').count()).toBe(0);
    expect(await page.getByLabel('Title').inputValue()).toBe('Older note');
    await fillNote(page, ' Older, edited ', 'New body');
    await page.getByRole('button', { name: 'Update' }).click();
    await waitForTitles(page, ['Older, edited', 'Groceries  for Sunday']);
    const editedTime = (await noteRows(page).first().getByText(/^Edited /).textContent())!;
    // The parts are zero-padded and run from year to fraction, so comparing the strings compares
    // the times: "09:59:59.999" sorts before "10:00:00.000". Equal times fail.
    expect(editedTime > addedTime!).toBe(true);

    // Reloading keeps both notes, in order.
    await reloadHome(page);
    await waitForTitles(page, ['Older, edited', 'Groceries  for Sunday']);

    for (let left = 2; left > 0; left -= 1) {
      await openActions(page, noteRows(page).first());
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      expect(await page.getByRole('menu').count()).toBe(0);
      // Waits for 1 item, then for 0. Without the wait the next round could open the actions of
      // the row being deleted.
      await page.waitForFunction((count) => document.querySelectorAll('[role="listitem"]').length === count, left - 1);
    }
    await page.getByText("It's Quiet Here 😴").waitFor();
    await page.getByText('Create a new note to get started.').waitFor();
  });

  it('keeps a blank title on the add page with "Enter your Title" and stores nothing', async () => {
    app = await openHome();
    const { page } = app;
    await page.getByRole('button', { name: 'Add note' }).click();
    await fillNote(page, ' \t ', 'A body without a title');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Enter your Title').waitFor();
    expect(await visibleHeading(page).textContent()).toBe('Add Note');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('dialog', { name: 'Discard unsaved changes?' }).getByRole('button', { name: 'Discard' }).click();
    await page.getByText("It's Quiet Here 😴").waitFor();
    await reloadHome(page);
    // The empty state shows only once the stored notes are loaded and there are none.
    await page.getByText("It's Quiet Here 😴").waitFor();
    expect(await listedTitles(page)).toEqual([]);
  });

  it('closes the popover on a tap outside, changing nothing', async () => {
    app = await openHome();
    const { page } = app;
    await addNote(page, 'Keep me', 'Body');
    await waitForTitles(page, ['Keep me']);
    await openActions(page, noteRows(page).first());
    // A click at bare coordinates aims at no element, so the point has to lie outside the popover
    // in the window size used.
    await page.mouse.click(200, 700);
    await page.getByRole('menu').waitFor({ state: 'detached' });
    expect(await visibleHeading(page).textContent()).toBe('Notes');
    // Writes are taken in turn: once a note added after the tap is listed, whatever the tap had
    // started has stored too.
    await addNote(page, 'Added after', 'Body');
    await waitForTitles(page, ['Added after', 'Keep me']);
  });
});
