/*
 * Checks that two devices of one account end with the same notes after edits and deletions, made
 * online or offline. Each test gets a fresh server from `withSyncServer` and two signed-in devices
 * from `twoDevices`, then alternates between changing a note on one device and syncing. The order
 * of the syncs matters, as it decides whose change the server sees first.
 */
import { describe, expect, it } from 'vitest';
import { noteRows } from './app_steps';
import { deleteNote, editNote, live, share, syncBoth, syncNow, twoDevices, visibleTitles, waitForError, waitForTitleSet, withSyncServer } from './sync_steps';

withSyncServer();

describe('sync between two devices', () => {
  it('brings a note added on one device to the other, then its edit, then its deletion', async () => {
    const [a, b] = await twoDevices();
    await share(a, b, 'Groceries', 'Milk');
    await editNote(a, 'Groceries', 'Groceries for Sunday');
    await syncBoth(a, b);
    await waitForTitleSet(b, ['Groceries for Sunday']);
    expect(await noteRows(b.page).first().textContent()).toContain('Groceries for Sunday text');
    await deleteNote(a, 'Groceries for Sunday');
    await syncBoth(a, b);
    await waitForTitleSet(b, []);
  });

  it('keeps both versions on both devices when both edited one note offline', async () => {
    const [a, b] = await twoDevices();
    await share(a, b, 'Plan', 'Draft');
    // Both go offline before either edits, so each edit starts from the shared 'Draft' and neither
    // device knows of the other's.
    await a.context.setOffline(true);
    await b.context.setOffline(true);
    await editNote(a, 'Plan', 'Plan by A');
    await editNote(b, 'Plan', 'Plan by B');
    // A reaches the server first and keeps the plain title; B's later edit becomes the conflict
    // copy.
    await a.context.setOffline(false);
    await syncNow(a);
    await b.context.setOffline(false);
    await syncNow(b);
    // A last synced before B's edit arrived, so it needs a second sync to get the conflict copy.
    await syncNow(a);
    const both = ['Plan by A', expect.stringMatching(/^Plan by B \(conflict from .+\)$/)];
    await waitForTitleSet(a, await visibleTitles(b));
    expect(await visibleTitles(a)).toEqual(both);
    expect(await live()).toEqual(await visibleTitles(a));
  });

  it("keeps B's offline edit of a note that A deleted", async () => {
    const [a, b] = await twoDevices();
    await share(a, b, 'Trip', 'Pack');
    await b.context.setOffline(true);
    await deleteNote(a, 'Trip');
    await syncNow(a);
    await editNote(b, 'Trip', 'Trip with tent');
    // B's own try fails while offline; back online, B syncs by itself.
    await waitForError(b, 'You are offline');
    await b.context.setOffline(false);
    // Polls the server rather than pressing "Sync now", which shows that B pushed by itself and
    // that its edit won over the deletion.
    await expect.poll(live, { timeout: 20_000 }).toEqual(['Trip with tent']);
    await syncNow(a);
    await waitForTitleSet(a, ['Trip with tent']);
    await waitForTitleSet(b, ['Trip with tent']);
  });
});
