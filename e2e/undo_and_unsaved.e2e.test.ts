/*
 * Checks that deleted notes and unsaved text can be recovered through the app's own offers. The
 * undo tests delete the middle of three notes and compare the list, the exported data and the
 * focus afterwards. The unsaved text tests leave the form in several ways or reload the page, then
 * look at the question shown and at what the fields hold. Each test opens its own app, and the
 * shared variable lets the hook close it even after a failure.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type OpenedApp } from './harness';
import { addNote, fillNote, noteRows, openActions, openHome, reloadHome, skipSplash, visibleHeading, waitForTitles } from './app_steps';

let app: OpenedApp | null = null;
afterEach(async () => {
  await app?.close();
  // Cleared so that a later openHome that fails does not leave the hook closing the same app
  // twice.
  app = null;
});

/** Every stored note as "Export notes" writes it: ids, texts and times to the microsecond. */
async function exportedNotes(page: Page): Promise<unknown[]> {
  // Must start where the Settings button is shown, and ends on the List tab so that the caller can
  // go on working with rows.
  await page.getByRole('button', { name: 'Settings' }).click();
  // The wait for the download starts before the click, as an event fired in between would be
  // missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export notes', exact: true }).click()]);
  const file = JSON.parse(await readFile((await download.path())!, 'utf8')) as { notes: unknown[] };
  await page.getByRole('button', { name: 'List' }).click();
  return file.notes;
}

describe('undo after delete', () => {
  it('gives back the same note, with its id, texts and time, in its place', async () => {
    app = await openHome();
    const { page } = app;
    // Added one after another, since the list shows the newest first: the order becomes newest,
    // middle, oldest, and nth(1) is the middle one.
    for (const title of ['oldest', 'middle', 'newest']) await addNote(page, title, `${title} body`);
    await waitForTitles(page, ['newest', 'middle', 'oldest']);
    const before = await exportedNotes(page);
    await openActions(page, noteRows(page).nth(1));
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await waitForTitles(page, ['newest', 'oldest']);
    await page.getByText('Note deleted').waitFor();
    await page.getByRole('button', { name: 'Undo' }).click();
    await waitForTitles(page, ['newest', 'middle', 'oldest']);
    // Compares whole records and their order, so a note put back under a new id or with a fresh
    // time fails here although the list of titles looks right.
    expect(await exportedNotes(page)).toEqual(before);
  });

  it('hands the focus to the note it gave back', async () => {
    app = await openHome();
    const { page } = app;
    for (const title of ['oldest', 'middle', 'newest']) await addNote(page, title, '');
    await openActions(page, noteRows(page).nth(1));
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByRole('button', { name: 'Undo' }).click();
    await waitForTitles(page, ['newest', 'middle', 'oldest']);
    // Polled because the focus may move after the row is back. The label carries the title, so
    // focus on a neighbour's button does not pass.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Note actions for middle', null, {
      timeout: 10_000,
    });
  });

  it('stays above the tabs on a wide screen', async () => {
    app = await openHome();
    const { page } = app;
    await page.setViewportSize({ width: 1024, height: 768 });
    await addNote(page, 'Going', '');
    await openActions(page, noteRows(page).first());
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const snackbar = page.getByRole('alert').filter({ hasText: 'Note deleted' });
    await snackbar.waitFor();
    const tabs = await page.getByRole('navigation', { name: 'Tabs' }).boundingBox();
    const offer = await snackbar.boundingBox();
    // y grows downwards: a snackbar at 640 with a height of 48 ends at 688 and passes if the tabs
    // start at 688 or lower on the page.
    expect(offer!.y + offer!.height).toBeLessThanOrEqual(tabs!.y);
  });
});

describe('unsaved text', () => {
  it('is asked about when leaving by the back button, the browser back and the + on the edit page', async () => {
    app = await openHome();
    const { page } = app;
    // A locator is looked up anew at each use, so this one serves every appearance of the dialog
    // below.
    const dialog = page.getByRole('dialog', { name: 'Discard unsaved changes?' });
    await page.getByRole('button', { name: 'Add note' }).click();
    await fillNote(page, 'Half a thought', 'not saved yet');
    await page.getByRole('button', { name: 'Back' }).click();
    await dialog.getByRole('button', { name: 'Keep editing' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await page.getByLabel('Title').inputValue()).toBe('Half a thought');
    await page.goBack();
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Discard' }).click();
    await page.getByText("It's Quiet Here 😴").waitFor();

    await addNote(page, 'Stored', 'body');
    await noteRows(page).first().getByText('Stored').click();
    await visibleHeading(page).filter({ hasText: 'Edit Note' }).waitFor();
    await page.getByLabel('Content').fill('changed body');
    // Opens the add form from the edit page. Back from that untouched form then returns to the
    // edit page without a question, where the stored 'body' shows that the changed text was
    // dropped.
    await page.getByRole('button', { name: 'Add note' }).click();
    await dialog.getByRole('button', { name: 'Discard' }).click();
    await visibleHeading(page).filter({ hasText: 'Add Note' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await visibleHeading(page).filter({ hasText: 'Edit Note' }).waitFor();
    expect(await page.getByLabel('Content').inputValue()).toBe('body');
    // Nothing changed now: back leaves at once.
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForTitles(page, ['Stored']);
  });

  it('typed before a reload is offered back once at the next start', async () => {
    app = await openHome();
    const { page } = app;
    await page.getByRole('button', { name: 'Add note' }).click();
    // A Hebrew letter and an emoji that takes two UTF-16 units: both must come through storing and
    // restoring unharmed.
    await fillNote(page, 'Typed before the reload', 'ש\u{1F600}');
    // Reloading before this marker appears would test a different case, text not yet stored, which
    // the last test covers.
    await page.locator('[data-draft="stored"]').waitFor({ state: 'attached' });
    await reloadHome(page);
    const offer = page.getByRole('dialog', { name: 'Restore unsaved note?' });
    await offer.getByRole('button', { name: 'Restore' }).click();
    await visibleHeading(page).filter({ hasText: 'Add Note' }).waitFor();
    expect(await page.getByLabel('Title').inputValue()).toBe('Typed before the reload');
    expect(await page.getByLabel('Content').inputValue()).toBe('ש\u{1F600}');
    await page.getByRole('button', { name: 'Save' }).click();
    await waitForTitles(page, ['Typed before the reload']);

    await page.getByRole('button', { name: 'Add note' }).click();
    await fillNote(page, 'Dropped at the offer', '');
    await page.locator('[data-draft="stored"]').waitFor({ state: 'attached' });
    await reloadHome(page);
    await offer.getByRole('button', { name: 'Discard' }).click();
    await offer.waitFor({ state: 'hidden' });
    // Discarding has to outlast a restart: this second reload would bring the offer back if the
    // draft were still kept.
    await reloadHome(page);
    await waitForTitles(page, ['Typed before the reload']);
    // The offer would have come with the list; a trip to another page leaves time for it.
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'List' }).click();
    await waitForTitles(page, ['Typed before the reload']);
    expect(await offer.count()).toBe(0);
  });

  it('typed just before a reload, too soon to have been stored yet, is offered back', async () => {
    app = await openHome();
    const { page } = app;
    await page.getByRole('button', { name: 'Add note' }).click();
    // With the page's clock stopped, the text waits for its quiet moment until the page goes. It
    // stops a minute ahead, a time the running clock cannot have passed meanwhile on a busy machine.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 60_000));
    await fillNote(page, 'Typed as the page went', 'last words');
    // Proves that the text is noticed but not yet stored when the reload comes.
    await page.locator('[data-draft="waiting"]').waitFor({ state: 'attached' });
    await page.reload();
    // The clock runs again before the splash is skipped, so that timers of the reloaded page can
    // fire.
    await page.clock.resume();
    await skipSplash(page);
    const offer = page.getByRole('dialog', { name: 'Restore unsaved note?' });
    await offer.getByRole('button', { name: 'Restore' }).click();
    await visibleHeading(page).filter({ hasText: 'Add Note' }).waitFor();
    expect(await page.getByLabel('Title').inputValue()).toBe('Typed as the page went');
    expect(await page.getByLabel('Content').inputValue()).toBe('last words');
  });
});
