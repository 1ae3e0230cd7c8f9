/*
 * Opens two tabs in one browser context, so that they share storage, and checks that an unsaved
 * note is offered again only in the tab where it was typed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { baseUrl, type OpenedApp } from './harness';
import { fillNote, openHome, reachHome, reloadHome, visibleHeading } from './app_steps';

let app: OpenedApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

describe('unsaved text in two tabs of one browser', () => {
  it('stays with the tab that typed it: a tab opened meanwhile is not offered it, its own tab is after a reload', async () => {
    app = await openHome();
    const first = app.page;
    await first.getByRole('button', { name: 'Add note' }).click();
    await fillNote(first, 'Typed in the first tab', 'still typing');
    // The reload below would lose the text if it came before the draft was stored. Waiting for
    // "attached" suffices, as the marker need not be visible.
    await first.locator('[data-draft="stored"]').waitFor({ state: 'attached' });

    const second = await app.context.newPage();
    await second.goto(baseUrl);
    await reachHome(second);
    await second.getByText("It's Quiet Here 😴").waitFor();

    await reloadHome(first);
    const offer = first.getByRole('dialog', { name: 'Restore unsaved note?' });
    await offer.getByRole('button', { name: 'Restore' }).click();
    await visibleHeading(first).filter({ hasText: 'Add Note' }).waitFor();
    expect(await first.getByLabel('Title').inputValue()).toBe('Typed in the first tab');
    // Checked last, so the second tab has also had the time of the first tab's reload and restore
    // in which to show a wrong offer.
    expect(await second.getByRole('dialog', { name: 'Restore unsaved note?' }).count()).toBe(0);
  });
});
