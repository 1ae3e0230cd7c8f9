import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addNote, noteRows, openActions, waitForTitles } from './app_steps';
import { syncBoth, twoDevices, withSyncServer } from './sync_steps';

withSyncServer();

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
    await waitForTitles(a.page, ['Older', 'Trip', 'Newest']);

    await syncBoth(a, b);
    await waitForTitles(b.page, ['Older', 'Trip', 'Newest']);
    expect(await row(b.page, 'Older').getByRole('img', { name: 'Pinned' }).count()).toBe(1);
    await expect.poll(() => row(b.page, 'Trip').getByTestId('note-labels').textContent()).toBe('Travel');

    await openActions(b.page, row(b.page, 'Older'));
    await b.page.getByRole('menuitem', { name: 'Unpin' }).click();
    await waitForTitles(b.page, ['Trip', 'Newest', 'Older']);
    await syncBoth(b, a);
    await waitForTitles(a.page, ['Trip', 'Newest', 'Older']);
    expect(await a.page.getByRole('img', { name: 'Pinned' }).count()).toBe(0);
  });
});
