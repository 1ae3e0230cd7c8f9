/*
 * Drives two browser devices on one account through a sync server and checks that both end with
 * the same notes after adding, editing and deleting, online and offline. A test gets its pair from
 * twoDevices, puts a note on both with share, makes its changes and then syncs. The order of those
 * syncs matters: the device that syncs later has to reconcile its state with what the earlier one
 * sent. Besides the lists on screen, live gives the titles the server holds, so a stray copy shows
 * up there too.
 */
import { describe, expect, it } from 'vitest';
import { fillNote, noteRows, openActions, visibleHeading } from './app_steps';
import type { OpenedApp } from './harness';
import { deleteNote, editNote, editOfflineOnBoth, live, share, syncBoth, syncNow, twoDevices, visibleTitles, waitForError, waitForTitleSet, withSyncServer } from './sync_steps';

withSyncServer();

describe('sync between two devices', () => {
  it('brings a note added on one device to the other, then its edit, then its deletion', async () => {
    const [a, b] = await twoDevices();
    await share(a, b, 'Groceries', 'Milk');
    await editNote(a, 'Groceries', 'Groceries for Sunday');
    await syncBoth(a, b);
    await waitForTitleSet(b, ['Groceries for Sunday']);
    // The test passes editNote only a title, so this body text comes from that step and has
    // replaced 'Milk'.
    expect(await noteRows(b.page).first().textContent()).toContain('Groceries for Sunday text');
    await deleteNote(a, 'Groceries for Sunday');
    await syncBoth(a, b);
    await waitForTitleSet(b, []);
  });

  it('keeps both versions on both devices when both edited one note offline', async () => {
    const [a, b] = await twoDevices();
    await share(a, b, 'Plan', 'Draft');
    await editOfflineOnBoth(a, b, 'Plan', ['Plan by A', 'Plan by B']);
    // The copy's name ends in text this test does not fix, so a pattern stands in for it.
    const both = ['Plan by A', expect.stringMatching(/^Plan by B \(conflict from .+\)$/)];
    await waitForTitleSet(a, await visibleTitles(b));
    expect(await visibleTitles(a)).toEqual(both);
    expect(await live()).toEqual(await visibleTitles(a));
  });

  it('merges offline edits of different lines of one note on both devices, without a copy', async () => {
    const [a, b] = await twoDevices();
    await share(a, b, 'Shopping', 'milk\neggs\nbread');
    // Sets title and body together, and returns once the list heading is back, so the next step
    // starts from the list.
    const rewrite = async ({ page }: OpenedApp, title: string, body: string) => {
      const row = noteRows(page).filter({ hasText: 'Shopping' }).first();
      await openActions(page, row);
      await page.getByRole('menuitem', { name: 'Edit' }).click();
      await visibleHeading(page).filter({ hasText: 'Edit Note' }).waitFor();
      await fillNote(page, title, body);
      await page.getByRole('button', { name: 'Update' }).click();
      await visibleHeading(page).filter({ hasText: 'Notes' }).waitFor();
    };
    await a.context.setOffline(true);
    await b.context.setOffline(true);
    // A changes line one, B the title and line three; 'eggs' stays common to both.
    await rewrite(a, 'Shopping', 'oat milk\neggs\nbread');
    await rewrite(b, 'Shopping for Sunday', 'milk\neggs\nrye bread');
    await a.context.setOffline(false);
    await syncNow(a);
    // B returns only after A's version is up, so B's sync has to merge; A's second sync then
    // fetches the result.
    await b.context.setOffline(false);
    await syncNow(b);
    await syncNow(a);
    for (const device of [a, b]) {
      await waitForTitleSet(device, ['Shopping for Sunday']);
      const { page } = device;
      await openActions(page, noteRows(page).first());
      await page.getByRole('menuitem', { name: 'Edit' }).click();
      await expect.poll(() => page.getByLabel('Content').inputValue(), { timeout: 20_000 }).toBe('oat milk\neggs\nrye bread');
      // Leaves without saving, so the check itself makes no edit.
      await page.getByRole('button', { name: 'Back' }).click();
      await visibleHeading(page).filter({ hasText: 'Notes' }).waitFor();
    }
    expect(await live()).toEqual(['Shopping for Sunday']);
  });

  it("keeps B's offline edit of a note that A deleted", async () => {
    const [a, b] = await twoDevices();
    await share(a, b, 'Trip', 'Pack');
    await b.context.setOffline(true);
    await deleteNote(a, 'Trip');
    // The deletion must reach the server before B returns, or there would be no clash.
    await syncNow(a);
    await editNote(b, 'Trip', 'Trip with tent');
    // B's own try fails while offline; back online, B syncs by itself.
    await waitForError(b, 'You are offline');
    await b.context.setOffline(false);
    await expect.poll(live, { timeout: 20_000 }).toEqual(['Trip with tent']);
    await syncNow(a);
    await waitForTitleSet(a, ['Trip with tent']);
    await waitForTitleSet(b, ['Trip with tent']);
  });
});
