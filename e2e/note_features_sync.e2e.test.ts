/*
 * Checks that pins, labels and conflict marks travel between two devices through a sync server. A
 * change is made in one device's page, both are synced, and the other page is then read until it
 * agrees. The steps depend on their order: a list read before the sync would still show the old
 * state.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addNote, noteRows, openActions, visibleHeading, waitForTitles } from './app_steps';
import type { OpenedApp } from './harness';
import { editOfflineOnBoth, share, syncBoth, twoDevices, visibleTitles, waitForTitleSet, withSyncServer } from './sync_steps';

withSyncServer();

/**
 * Exact, so that "Plan by B" does not also find the conflict copy, whose title begins with the
 * same words.
 */
const row = (page: Page, title: string) => noteRows(page).filter({ has: page.getByRole('button', { name: `Note actions for ${title}`, exact: true }) });

describe('pins and labels between two devices', () => {
  it('bring a pin and a label made on one device to the other, and an unpin back', async () => {
    const [a, b] = await twoDevices();
    for (const title of ['Older', 'Trip', 'Newest']) await addNote(a.page, title, `${title} text`);
    await syncBoth(a, b);
    await waitForTitles(b.page, ['Newest', 'Trip', 'Older']);

    await openActions(a.page, row(a.page, 'Older'));
    await a.page.getByRole('menuitem', { name: 'Pin' }).click();
    await openActions(a.page, row(a.page, 'Trip'));
    await a.page.getByRole('menuitem', { name: 'Edit' }).click();
    await a.page.getByLabel('New label').fill('Travel');
    await a.page.getByRole('button', { name: 'Add label' }).click();
    await a.page.getByRole('button', { name: 'Update' }).click();
    // Older is on top through its pin, and Trip passes Newest because adding the label was saved
    // as an edit.
    await waitForTitles(a.page, ['Older', 'Trip', 'Newest']);

    await syncBoth(a, b);
    await waitForTitles(b.page, ['Older', 'Trip', 'Newest']);
    expect(await row(b.page, 'Older').getByRole('img', { name: 'Pinned' }).count()).toBe(1);
    // Polled because the label may reach the card after the titles are in place. The pin needs no
    // polling, as the order just awaited already depends on it.
    await expect.poll(() => row(b.page, 'Trip').getByTestId('note-labels').textContent()).toBe('Travel');

    await openActions(b.page, row(b.page, 'Older'));
    await b.page.getByRole('menuitem', { name: 'Unpin' }).click();
    // Older drops to the bottom by its old edit time. The other device has to reach the same order
    // after the sync.
    await waitForTitles(b.page, ['Trip', 'Newest', 'Older']);
    await syncBoth(b, a);
    await waitForTitles(a.page, ['Trip', 'Newest', 'Older']);
    expect(await a.page.getByRole('img', { name: 'Pinned' }).count()).toBe(0);
  });
});

describe('conflict marks between two devices', () => {
  /** Which of these notes the list shows marked "Conflict", once it shows them as `expected`. */
  const waitForMarks = async ({ page }: OpenedApp, titles: readonly string[], expected: readonly boolean[]) => {
    // Gives one boolean per title, in the order of the titles. A row that is missing counts as
    // unmarked.
    const marked = () => Promise.all(titles.map(async (title) => (await row(page, title).getByRole('img', { name: 'Conflict' }).count()) === 1));
    await expect.poll(marked, { timeout: 20_000 }).toEqual(expected);
  };

  it('mark the note and its conflict copy on both devices, and opening one clears its mark on both', async () => {
    const [a, b] = await twoDevices();
    await share(a, b, 'Plan', 'Draft');
    await addNote(a.page, 'Other', 'Other text');
    await editOfflineOnBoth(a, b, 'Plan', ['Plan by A', 'Plan by B']);
    await waitForTitleSet(a, await visibleTitles(b));
    // The text in the brackets is not known beforehand, so the copy is found by pattern. No match
    // gives undefined, which the next check catches before the title is used.
    const copy = (await visibleTitles(b)).find((title) => /^Plan by B \(conflict from .+\)$/.test(title));
    expect(copy).toBeDefined();
    const both = ['Plan by A', copy!];
    // Other was never edited on both sides and must stay unmarked, which rules out a mark on every
    // row.
    for (const device of [a, b]) await waitForMarks(device, [...both, 'Other'], [true, true, false]);

    // Opening the note's edit page is what clears the mark.
    await row(a.page, 'Plan by A').getByText('Plan by A text').click();
    await visibleHeading(a.page).filter({ hasText: 'Edit Note' }).waitFor();
    await a.page.getByRole('button', { name: 'Back' }).click();
    await visibleHeading(a.page).filter({ hasText: 'Notes' }).waitFor();
    // Opening one of the pair leaves the mark on its copy, so the two are cleared separately.
    await waitForMarks(a, both, [false, true]);
    await syncBoth(a, b);
    // The second device never opened the note, so its mark can have gone through the sync alone.
    await waitForMarks(b, both, [false, true]);
  });
});
