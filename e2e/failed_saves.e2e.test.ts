/*
 * Exercises what the app does when it cannot store a note: a full device, a note deleted or edited
 * in another tab, and a reload after refused saves. Each test drives a real browser through the
 * visible controls and reads the outcome from the snackbar, the form fields and the note list. For
 * a full device, the notes are stored first and the same profile is then started again under a
 * tiny quota, so reads have something to find while new writes fail. The browser in use sits in
 * one variable that the cleanup after each test closes.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { addNote, fillNote, listedTitles, noteRows, openActions, openHome, skipSplash, visibleHeading, waitForTitles } from './app_steps';
import { baseUrl, openApp, type OpenedApp } from './harness';

let app: OpenedApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Starts the browser again on the same storage with no room left, as on a full device: the
 * browser then refuses every write of the app's storage. (An override set while the storage is
 * open does not reach it; one set before it opens does.)
 */
async function restartFull(opened: OpenedApp): Promise<OpenedApp> {
  // Only the context is closed here. The `close()` of `OpenedApp` would also delete the profile
  // folder, and the restart needs the notes in it.
  await opened.context.close();
  // No navigation yet: loading the app would open its storage before the quota is set below.
  const full = await openApp({ navigate: false, profile: opened.profile });
  const cdp = await full.context.newCDPSession(full.page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(baseUrl).origin, quotaSize: 1 });
  await full.page.clock.install();
  await full.page.goto(baseUrl);
  await skipSplash(full.page);
  return full;
}

/**
 * `hasText` matches a substring, so callers may pass just the start of a message. The wait makes a
 * missing message fail here, not at a later click.
 */
async function snackbar(page: Page, text: string) {
  const alert = page.getByRole('alert').filter({ hasText: text });
  await alert.waitFor();
  return alert;
}

describe('a save the device cannot store', () => {
  it('says why after Save, Update and Delete, and gives the text back', async () => {
    app = await openHome();
    await addNote(app.page, 'Older note', 'Older body');
    await addNote(app.page, 'Stored note', 'Stored body');
    await waitForTitles(app.page, ['Stored note', 'Older note']);
    // Reassigned so that the cleanup closes the new browser; its `close()` also removes the
    // profile folder both browsers used.
    app = await restartFull(app);
    const { page } = app;
    await waitForTitles(page, ['Stored note', 'Older note']);

    await addNote(page, 'New note', 'Typed on a full phone');
    const added = await snackbar(page, 'Your note could not be saved: there is no room left for notes on this device.');
    await added.getByRole('button', { name: 'Reopen' }).click();
    await visibleHeading(page).filter({ hasText: 'Add Note' }).waitFor();
    expect([await page.getByLabel('Title').inputValue(), await page.getByLabel('Content').inputValue()]).toEqual(['New note', 'Typed on a full phone']);
    // The reopened text is refused a second time, and this snackbar is closed so that it does not
    // hold up the one for the update.
    await page.getByRole('button', { name: 'Save' }).click();
    await (await snackbar(page, 'Your note could not be saved')).getByRole('button', { name: 'Close' }).click();

    // The newest note comes first and the refused one never joined the list, so this row is
    // 'Stored note'.
    await openActions(page, noteRows(page).first());
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    await fillNote(page, 'Stored note, edited', 'Edited body');
    await page.getByRole('button', { name: 'Update' }).click();
    const updated = await snackbar(page, 'Your changes could not be saved: there is no room left for notes on this device.');
    await updated.getByRole('button', { name: 'Reopen' }).click();
    await visibleHeading(page).filter({ hasText: 'Edit Note' }).waitFor();
    expect([await page.getByLabel('Title').inputValue(), await page.getByLabel('Content').inputValue()]).toEqual(['Stored note, edited', 'Edited body']);
    await page.getByRole('button', { name: 'Update' }).click();
    await (await snackbar(page, 'Your changes could not be saved')).getByRole('button', { name: 'Close' }).click();

    // Deletes go through on a full device (the store's commit log keeps room for them), again
    // and again, and stay done after a restart: it is how the user makes room.
    for (const left of [['Older note'], []]) {
      // The first pass deletes 'Stored note' and leaves 'Older note'; the second deletes that one
      // and leaves an empty list.
      await openActions(page, noteRows(page).first());
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      await waitForTitles(page, left);
    }
    await page.reload();
    await skipSplash(page);
    await page.getByText("It's Quiet Here 😴").waitFor();
    expect(await listedTitles(page)).toEqual([]);
  });

  // The note is open for editing in one tab while another tab changes it; the edit's text is kept.
  const elsewhere = [
    {
      name: 'offers an update of a note deleted in another tab as a new note',
      // Runs with the note's action menu already open in the other tab, as does the `change` of
      // the next case.
      change: async (other: Page) => {
        await other.getByRole('menuitem', { name: 'Delete' }).click();
        await other.getByText("It's Quiet Here 😴").waitFor();
      },
      reason: 'the note was deleted elsewhere',
      kept: ['My version'],
      bodies: ['Typed while it changed'],
    },
    {
      name: 'keeps both texts of a note edited in another tab while it was open here',
      change: async (other: Page) => {
        await other.getByRole('menuitem', { name: 'Edit' }).click();
        await fillNote(other, 'Their version', 'Saved in the other tab');
        await other.getByRole('button', { name: 'Update' }).click();
        await waitForTitles(other, ['Their version']);
      },
      reason: 'the note was changed elsewhere meanwhile',
      kept: ['My version', 'Their version'],
      bodies: ['Typed while it changed', 'Saved in the other tab'],
    },
  ];
  it.each(elsewhere)('$name', async ({ change, reason, kept, bodies }) => {
    app = await openHome();
    const { page } = app;
    await addNote(page, 'Shared note', 'First body');
    await waitForTitles(page, ['Shared note']);
    await openActions(page, noteRows(page).first());
    await page.getByRole('menuitem', { name: 'Edit' }).click();

    // A page of the same context shares the profile's storage, so both tabs work on one note. It
    // opens after the first tab has entered the edit page, which therefore started from 'First
    // body'.
    const other = await app.context.newPage();
    await other.clock.install();
    await other.goto(baseUrl);
    await skipSplash(other);
    await openActions(other, noteRows(other).first());
    await change(other);

    await page.bringToFront();
    await fillNote(page, 'My version', 'Typed while it changed');
    await page.getByRole('button', { name: 'Update' }).click();
    const failed = await snackbar(page, `Your changes could not be saved: ${reason}.`);
    await failed.getByRole('button', { name: 'Save as new note' }).click();
    // After a delete the new note stands alone; after an edit it is listed above the other tab's
    // version.
    await waitForTitles(page, kept);
    // The other tab is not reloaded, so the new note has to reach its list by itself.
    await waitForTitles(other, kept);
    for (const body of bodies) expect(await page.getByText(body).isVisible(), body).toBe(true);
  });
});

describe('the text of a save the device could not store', () => {
  it('is offered back after a reload, each refused Save and Update at its start', async () => {
    app = await openHome();
    await addNote(app.page, 'Stored note', 'Stored body');
    await waitForTitles(app.page, ['Stored note']);
    app = await restartFull(app);
    const { page } = app;
    await waitForTitles(page, ['Stored note']);

    await addNote(page, 'New note', 'Typed on a full phone');
    await snackbar(page, 'Your note could not be saved: there is no room left for notes on this device.');
    await openActions(page, noteRows(page).first());
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    await fillNote(page, 'Stored note, edited', 'Edited body');
    // Both drafts land in localStorage even under the quota override, and the wait below counts
    // their keys: one for the refused Save, one for this Update.
    await page.getByRole('button', { name: 'Update' }).click();
    // Its snackbar waits behind the first; the page is reloaded once both texts are kept.
    await page.waitForFunction(() => Object.keys(localStorage).filter((key) => key.startsWith('notes-unstored-draft-')).length === 2);

    // The newest first, as its edit; the other at the start after.
    for (const [heading, texts] of [
      ['Edit Note', ['Stored note, edited', 'Edited body']],
      ['Add Note', ['New note', 'Typed on a full phone']],
    ] as const) {
      // Each pass restores one draft and then discards it, so the second reload offers the
      // remaining one.
      await page.reload();
      await skipSplash(page);
      await page.getByRole('dialog', { name: 'Restore unsaved note?' }).getByRole('button', { name: 'Restore' }).click();
      await visibleHeading(page).filter({ hasText: heading }).waitFor();
      expect([await page.getByLabel('Title').inputValue(), await page.getByLabel('Content').inputValue()]).toEqual(texts);
      // Leaving the editor with restored text counts as having unsaved changes, hence the question
      // that follows.
      await page.getByLabel('Title').press('Escape');
      await page.getByRole('dialog', { name: 'Discard unsaved changes?' }).getByRole('button', { name: 'Discard' }).click();
      await visibleHeading(page).filter({ hasText: 'Notes' }).waitFor();
    }
    // Neither the refused saves nor the discarded drafts changed the stored note's title or added
    // another.
    expect(await listedTitles(page)).toEqual(['Stored note']);
  });
});
