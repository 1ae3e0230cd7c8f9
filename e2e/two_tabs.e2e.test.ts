/*
 * Checks that a change made in one tab reaches another tab of the same browser. A single test
 * drives an add, an edit and a delete in the first page; after each it waits for the first page's
 * own result, then gives the second page one second to match. The second page is never reloaded.
 */
import { afterEach, describe, it } from 'vitest';
import { baseUrl, type OpenedApp } from './harness';
import { addNote, fillNote, noteRows, openActions, openHome, reachHome, visibleHeading, waitForTitles } from './app_steps';
import type { Page } from 'playwright-core';

let app: OpenedApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/** Waits at most a second for the other tab to show these titles. */
async function shownWithinASecond(page: Page, titles: string[]): Promise<void> {
  await page.waitForFunction(
    (expected) => {
      const rows = [...document.querySelectorAll('[role="list"][aria-label="Notes"] [role="listitem"]')];
      // The title has no test id of its own, so it is read as the element just before the
      // description. A row without that pair gives '' and cannot match a real title. The
      // comparison below covers order as well as text.
      const shown = rows.map((row) => row.querySelector('[data-testid="note-description"]')?.previousElementSibling?.textContent ?? '');
      return JSON.stringify(shown) === JSON.stringify(expected) || (expected.length === 0 && document.body.textContent!.includes("It's Quiet Here"));
    },
    titles,
    { timeout: 1000, polling: 50 },
  );
}

describe('two tabs of one browser', () => {
  it("show each other's adds, edits and deletes within a second, without a reload", async () => {
    app = await openHome();
    const first = app.page;
    const second = await app.context.newPage();
    await second.goto(baseUrl);
    await reachHome(second);
    // The second tab must have finished its first load while empty; otherwise the note could
    // arrive with that load instead of as an update.
    await second.getByText("It's Quiet Here 😴").waitFor();

    await addNote(first, 'Added in the first tab', 'body');
    await waitForTitles(first, ['Added in the first tab']);
    await shownWithinASecond(second, ['Added in the first tab']);

    await noteRows(first).first().getByText('Added in the first tab').click();
    await visibleHeading(first).filter({ hasText: 'Edit Note' }).waitFor();
    await fillNote(first, 'Edited in the first tab', 'new body');
    await first.getByRole('button', { name: 'Update' }).click();
    await waitForTitles(first, ['Edited in the first tab']);
    await shownWithinASecond(second, ['Edited in the first tab']);

    await openActions(first, noteRows(first).first());
    await first.getByRole('menuitem', { name: 'Delete' }).click();
    await first.getByText("It's Quiet Here 😴").waitFor();
    await shownWithinASecond(second, []);
  });
});
