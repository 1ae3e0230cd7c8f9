/*
 * Checks what becomes of the notes list while the add page lies over it. The height of one row is
 * measured before, during and after, and visibility and role lookups tell whether the list can be
 * seen or reached. The row has to be listed before the first measurement, as the later ones are
 * compared with it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type OpenedApp } from './harness';
import { addNote, noteRows, openHome, visibleHeading, waitForTitles } from './app_steps';

let app: OpenedApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

describe('a page under another', () => {
  it('is neither drawn nor reached, keeps its layout, and shows as it was when the page above goes', async () => {
    app = await openHome();
    const { page } = app;
    await addNote(page, 'Below', 'Kept in place');
    await waitForTitles(page, ['Below']);
    const row = noteRows(page).first();
    const size = async () => row.evaluate((element) => element.getBoundingClientRect().height);
    const before = await size();
    // Two heights of 0 would also be equal, so the row must really be laid out first.
    expect(before).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Add note' }).click();
    await visibleHeading(page).filter({ hasText: 'Add Note' }).waitFor();
    // Out of sight and out of reach, its laid-out rows keep their size.
    expect(await page.getByText('Kept in place').isVisible()).toBe(false);
    expect(await page.getByRole('list', { name: 'Notes' }).count()).toBe(0);
    // A CSS selector finds hidden elements too, while the role lookup above skips them; that is
    // how the list can count 0 and its row still be measured.
    expect(await page.locator('[data-route] [role="listitem"]').first().evaluate((element) => element.getBoundingClientRect().height)).toBe(before);
    await page.getByRole('button', { name: 'Back' }).click();
    await visibleHeading(page).filter({ hasText: 'Notes' }).waitFor();
    expect(await page.getByText('Kept in place').isVisible()).toBe(true);
    expect(await size()).toBe(before);
  });
});
