/*
 * Follows deleted notes through the bin and edited notes through their earlier versions. The
 * helpers walk the pages as a user would and wait for each to settle, because the readers `binned`
 * and `listedTitles` are compared at once with exact lists. The 30-day limit is tested by moving
 * the page's clock, not by waiting. Each test has its own app in the shared `app`, closed by the
 * afterEach hook.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { OpenedApp } from './harness';
import { addNote, listedTitles, noteRows, openActions, openHome, reloadHome, setDark, visibleHeading, waitForTitles } from './app_steps';

let app: OpenedApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

const day = 24 * 60 * 60 * 1000;

/**
 * `hasText` matches any part of a row's text, body included, so `title` must occur in one row
 * only. Returns once the message shows, when the list may still have to catch up.
 */
async function deleteNote(page: Page, title: string): Promise<void> {
  await openActions(page, noteRows(page).filter({ hasText: title }));
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  await page.getByText('Note deleted').waitFor();
}

async function openBin(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Recently deleted' }).click();
  await visibleHeading(page).filter({ hasText: 'Recently deleted' }).waitFor();
  // The heading shows before the bin's contents need be loaded. `binned` does not wait, so it
  // would read too early without this.
  await page.locator('[aria-busy="true"]').waitFor({ state: 'detached' });
}

/**
 * Goes back from the bin to the settings page and from there to the list, the way `openBin` came.
 */
async function leaveBin(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'List' }).click();
}

/**
 * Reads the titles as they are now, top to bottom, taking the first `dir="auto"` element of each
 * item. With no list on the page the result is an empty array, not an error.
 */
function binned(page: Page): Promise<string[]> {
  return page
    .getByRole('list', { name: 'Recently deleted notes' })
    .getByRole('listitem')
    .evaluateAll((items) => items.map((item) => item.querySelector('[dir="auto"]')?.textContent ?? ''));
}

/**
 * Asked of the page, as its clock is the one that `setSystemTime` moves; the test process has
 * another.
 */
const pageNow = (page: Page) => page.evaluate(() => Date.now());

describe('Recently deleted', () => {
  it.each(['light', 'dark'] as const)('keeps a deleted note 30 days and restores it in its place (%s)', async (theme) => {
    app = await openHome();
    const { page } = app;
    if (theme === 'dark') await setDark(page);
    for (const title of ['oldest', 'middle', 'newest']) await addNote(page, title, `${title} body`);
    // `before` and `after` enclose both deletions, whose exact times are unknown. Say `before` is
    // 0, the deletions fall at 400 and 900 ms, and `after` is 1000: 30 days less 1000 ms leaves
    // them 1400 and 1900 ms, and 30 days plus 1000 ms is past both limits.
    const before = await pageNow(page);
    await deleteNote(page, 'middle');
    await deleteNote(page, 'oldest');
    const after = await pageNow(page);
    await waitForTitles(page, ['newest']);

    await openBin(page);
    // The latest deletion comes first: "middle" was deleted before "oldest", whatever order they
    // were added in.
    expect(await binned(page)).toEqual(['oldest', 'middle']);
    await page.getByText('30 days left').first().waitFor();
    await leaveBin(page);

    // Thirty days less a second after the deletions: still there, on their last day.
    await page.clock.setSystemTime(before + 30 * day - 1000);
    await openBin(page);
    expect(await binned(page)).toEqual(['oldest', 'middle']);
    // Little more than a second is left, yet it reads as a day: a part of a day counts as a whole
    // one.
    await page.getByText('1 day left').first().waitFor();
    await page.getByRole('button', { name: 'Restore middle' }).click();
    await page.getByText('“middle” is back in your notes.').waitFor();
    expect(await binned(page)).toEqual(['oldest']);
    await leaveBin(page);
    // The restored note goes below "newest", where it stood before, and not to the top as an
    // edited note would.
    await waitForTitles(page, ['newest', 'middle']);

    // Thirty days after the deletions: gone for good, after a reload too.
    await page.clock.setSystemTime(after + 30 * day);
    await openBin(page);
    await page.getByText('No recently deleted notes').waitFor();
    await reloadHome(page);
    await waitForTitles(page, ['newest', 'middle']);
    await openBin(page);
    await page.getByText('No recently deleted notes').waitFor();
  });

  it('deletes one note for good and empties the bin, asking first each time', async () => {
    app = await openHome();
    const { page } = app;
    for (const title of ['one', 'two', 'three', 'kept']) await addNote(page, title, '');
    for (const title of ['one', 'two', 'three']) await deleteNote(page, title);
    await waitForTitles(page, ['kept']);
    await openBin(page);
    expect(await binned(page)).toEqual(['three', 'two', 'one']);

    await page.getByRole('button', { name: 'Delete for good: two' }).click();
    // Serves both openings of the dialog, since it is looked up at each use. Waiting for it to
    // detach after Cancel keeps the first opening from being taken for the second.
    const dialog = page.getByRole('dialog', { name: 'Delete for good?' });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await binned(page)).toEqual(['three', 'two', 'one']);
    await page.getByRole('button', { name: 'Delete for good: two' }).click();
    await dialog.getByRole('button', { name: 'Delete for good' }).click();
    await page.getByText('“two” is deleted for good.').waitFor();
    await dialog.waitFor({ state: 'detached' });
    expect(await binned(page)).toEqual(['three', 'one']);

    await page.getByRole('button', { name: 'Empty Recently deleted' }).click();
    const emptying = page.getByRole('dialog', { name: 'Empty Recently deleted?' });
    // Three notes were binned and "two" is already gone for good, so the question has to speak of
    // 2.
    await emptying.getByText('All 2 notes in it will be deleted for good.', { exact: false }).waitFor();
    await emptying.getByRole('button', { name: 'Empty' }).click();
    await page.getByText('No recently deleted notes').waitFor();

    await reloadHome(page);
    expect(await listedTitles(page)).toEqual(['kept']);
    await openBin(page);
    await page.getByText('No recently deleted notes').waitFor();
  });

  it('leaves Undo after a delete as it was: the note comes back and leaves the bin', async () => {
    app = await openHome();
    const { page } = app;
    await addNote(page, 'Back soon', '');
    await deleteNote(page, 'Back soon');
    await page.getByRole('button', { name: 'Undo' }).click();
    await waitForTitles(page, ['Back soon']);
    await openBin(page);
    await page.getByText('No recently deleted notes').waitFor();
  });
});

/**
 * Finds the note by any part of its row's text, so `title` must match a single row. Ends on the
 * edit page, ready for its fields to be read or filled.
 */
async function openEdit(page: Page, title: string): Promise<void> {
  await openActions(page, noteRows(page).filter({ hasText: title }));
  await page.getByRole('menuitem', { name: 'Edit' }).click();
  await visibleHeading(page).filter({ hasText: 'Edit Note' }).waitFor();
}

/**
 * Finds the note by its old title `from` and saves both texts. It then waits for a list of just
 * the new title, so it suits only tests that hold a single note.
 */
async function update(page: Page, from: string, title: string, content: string): Promise<void> {
  await openEdit(page, from);
  await page.getByLabel('Title').fill(title);
  await page.getByLabel('Content').fill(content);
  await page.getByRole('button', { name: 'Update' }).click();
  await waitForTitles(page, [title]);
}

/** The versions "Versions" lists, newest first: [when saved, title, text]. */
async function listedVersions(page: Page): Promise<string[][]> {
  // Waits for either outcome, so a note without versions gives an empty array instead of a
  // timeout. In a listed item each direct child `div` gives one text.
  const list = page.getByRole('list', { name: 'Earlier versions' }).or(page.getByText('No earlier versions of this note are kept.'));
  await list.first().waitFor();
  return page
    .getByRole('list', { name: 'Earlier versions' })
    .getByRole('listitem')
    .evaluateAll((items) => items.map((item) => [...item.querySelectorAll(':scope > div')].map((div) => div.textContent ?? '')));
}

describe('Versions', () => {
  it.each(['light', 'dark'] as const)('lists the earlier versions with when each was saved, restores one, and undoes the restore (%s)', async (theme) => {
    app = await openHome();
    const { page } = app;
    if (theme === 'dark') await setDark(page);
    await addNote(page, 'Plan v1', 'first text');
    await update(page, 'Plan v1', 'Plan v2', 'second text');
    await update(page, 'Plan v2', 'Plan v3', 'third text');

    await openEdit(page, 'Plan v3');
    await page.getByRole('button', { name: 'Versions' }).click();
    const versions = await listedVersions(page);
    // The current text, "Plan v3", is not among the versions: three saves leave two. The time is
    // skipped here and checked by its form below.
    expect(versions.map(([, title, text]) => [title, text])).toEqual([
      ['Plan v2', 'second text'],
      ['Plan v1', 'first text'],
    ]);
    for (const [saved] of versions) expect(saved).toMatch(/^Saved \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}/);

    // An item is named by the time it was saved, and `versions[1]` is the older of the two, "Plan
    // v1".
    await page.getByRole('listitem', { name: versions[1][0] }).getByRole('button', { name: 'Restore' }).click();
    await visibleHeading(page).filter({ hasText: 'Notes' }).waitFor();
    await waitForTitles(page, ['Plan v1']);
    await page.getByText('Version restored').waitFor();
    await page.getByRole('button', { name: 'Undo' }).click();
    await waitForTitles(page, ['Plan v3']);

    await openEdit(page, 'Plan v3');
    expect(await page.getByLabel('Content').inputValue()).toBe('third text');
    // By now there were five saves: v1, v2, v3, v1 by the restore and v3 by the undo. Both v3
    // saves hold the current text and neither is listed, which leaves three.
    await page.getByRole('button', { name: 'Versions' }).click();
    // The restore and its undo were saves too: the restored text is a version of its own now.
    expect((await listedVersions(page)).map(([, title]) => title)).toEqual(['Plan v1', 'Plan v2', 'Plan v1']);
  });

  it('asks before a restore drops text typed and not saved', async () => {
    app = await openHome();
    const { page } = app;
    await addNote(page, 'Draft', 'saved');
    // One update makes exactly one earlier version, so the lookup of "Restore" below finds a
    // single button.
    await update(page, 'Draft', 'Draft 2', 'saved again');
    await openEdit(page, 'Draft 2');
    await page.getByLabel('Content').fill('typed, not saved');
    await page.getByRole('button', { name: 'Versions' }).click();
    await listedVersions(page);
    await page.getByRole('list', { name: 'Earlier versions' }).getByRole('button', { name: 'Restore' }).click();
    const asking = page.getByRole('dialog', { name: 'Discard unsaved changes?' });
    await asking.getByRole('button', { name: 'Keep editing' }).click();
    expect(await page.getByLabel('Content').inputValue()).toBe('typed, not saved');
    // The versions are opened a second time to take the other answer: "Keep editing" left the
    // typed text in place, so the same question comes again.
    await page.getByRole('button', { name: 'Versions' }).click();
    await listedVersions(page);
    await page.getByRole('list', { name: 'Earlier versions' }).getByRole('button', { name: 'Restore' }).click();
    await asking.getByRole('button', { name: 'Discard' }).click();
    // The old title in the list shows that the restore went through once the typed text was given
    // up.
    await waitForTitles(page, ['Draft']);
  });

  it('says so when a note has no earlier versions', async () => {
    app = await openHome();
    const { page } = app;
    await addNote(page, 'Fresh', '');
    await openEdit(page, 'Fresh');
    await page.getByRole('button', { name: 'Versions' }).click();
    await page.getByText('No earlier versions of this note are kept.').waitFor();
    // Escape closes the dialog only: the edit page stays.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Versions' }).waitFor({ state: 'detached' });
    await visibleHeading(page).filter({ hasText: 'Edit Note' }).waitFor();
    expect(await page.getByLabel('Title').inputValue()).toBe('Fresh');
  });
});
