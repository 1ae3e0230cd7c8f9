/*
 * Checks that deleted notes and earlier versions can be brought back on a device that never held
 * them. A makes and syncs the changes, B then syncs and restores through its own pages, and a last
 * sync from B to A shows whether the restore travels back. The order of syncs decides what B has
 * seen, so moving one changes what a test proves.
 */
import { describe, expect, it } from 'vitest';
import { addNote, noteRows, openActions, visibleHeading } from './app_steps';
import type { OpenedApp } from './harness';
import { deleteNote, editNote, share, syncBoth, syncNow, twoDevices, waitForTitleSet, withSyncServer } from './sync_steps';

withSyncServer();

/**
 * Returns the sorted titles and stays in the bin, so leaveBin must follow before any step that
 * needs the list. Reading the rows does not wait for them and gives [] when there are none, so the
 * busy mark has to go first or a bin still loading would pass for an empty one.
 */
async function openBin({ page }: OpenedApp): Promise<string[]> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Recently deleted' }).click();
  await visibleHeading(page).filter({ hasText: 'Recently deleted' }).waitFor();
  await page.locator('[aria-busy="true"]').waitFor({ state: 'detached' });
  return page
    .getByRole('list', { name: 'Recently deleted notes' })
    .getByRole('listitem')
    .evaluateAll((items) => items.map((item) => item.querySelector('[dir="auto"]')?.textContent ?? '').sort());
}

async function leaveBin({ page }: OpenedApp): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'List' }).click();
  await visibleHeading(page).filter({ hasText: 'Notes' }).waitFor();
}

describe('history and trash across devices', () => {
  it('restores on one device notes deleted on the other, seen there before or not, and brings them back on both', async () => {
    const [a, b] = await twoDevices();
    await share(a, b, 'Seen on both', 'first');
    await addNote(a.page, 'Only on A', 'second');
    // Gives the server the note while B has not synced since it was added; B's next sync comes
    // after the deletion.
    await syncNow(a);
    await deleteNote(a, 'Seen on both');
    await deleteNote(a, 'Only on A');
    await syncBoth(a, b);
    await waitForTitleSet(b, []);

    // Each once, though B's own bin holds the one it had seen.
    expect(await openBin(b)).toEqual(['Only on A', 'Seen on both']);
    for (const title of ['Only on A', 'Seen on both']) {
      await b.page.getByRole('button', { name: `Restore ${title}` }).click();
      await b.page.getByText(`“${title}” is back in your notes.`).waitFor();
    }
    expect(await b.page.getByText('No recently deleted notes').count()).toBe(1);
    await leaveBin(b);
    await waitForTitleSet(b, ['Only on A', 'Seen on both']);
    // B goes first, so its restores are on the server when A syncs.
    await syncBoth(b, a);
    await waitForTitleSet(a, ['Only on A', 'Seen on both']);
    expect(await noteRows(a.page).filter({ hasText: 'Only on A' }).textContent()).toContain('second');
    // A's own bin no longer offers them: they live again.
    expect(await openBin(a)).toEqual([]);
  });

  it("restores on one device a version the other device saved", async () => {
    const [a, b] = await twoDevices();
    await share(a, b, 'Plan', 'Plan text');
    await editNote(a, 'Plan', 'Plan by A');
    // Synced between the two edits, so the server receives "Plan by A" before "Plan by A again"
    // replaces it.
    await syncNow(a);
    await editNote(a, 'Plan by A', 'Plan by A again');
    await syncBoth(a, b);
    await waitForTitleSet(b, ['Plan by A again']);

    await openActions(b.page, noteRows(b.page).first());
    await b.page.getByRole('menuitem', { name: 'Edit' }).click();
    await b.page.getByRole('button', { name: 'Versions' }).click();
    const versions = b.page.getByRole('list', { name: 'Earlier versions' }).getByRole('listitem');
    await versions.first().waitFor();
    // "Plan by A" was never on B: the server kept it.
    expect(await versions.evaluateAll((items) => items.map((item) => item.querySelectorAll(':scope > div')[1]?.textContent))).toEqual(['Plan by A', 'Plan']);
    // editNote writes the body as the title plus " text", so this matches the body "Plan by A
    // text" but neither "Plan text" nor "Plan by A again text".
    await versions.filter({ hasText: 'Plan by A text' }).getByRole('button', { name: 'Restore' }).click();
    await waitForTitleSet(b, ['Plan by A']);
    // The offer to undo the restore is put away, as a user may.
    const offer = b.page.getByRole('alert').filter({ hasText: 'Version restored' });
    await offer.waitFor();
    await b.page.keyboard.press('Escape');
    // syncNow expects no alert on the page, so an offer still open would fail the sync below.
    await offer.waitFor({ state: 'detached' });
    await syncBoth(b, a);
    await waitForTitleSet(a, ['Plan by A']);
  });
});
