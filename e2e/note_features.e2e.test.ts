/*
 * Drives the note features through the page as a user would: pinning, sorting, labels, checklists,
 * sharing, keyboard use and the import preview. Most tests run once per theme, start from a list
 * of notes made through the interface, and then compare the titles in their displayed order. That
 * order is the main evidence, so the sequence in which a test adds and edits its notes decides
 * what it expects. The opened app sits in one shared variable, which has to be set before a test
 * can fail if the cleanup is to close it.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { baseUrl, type OpenedApp } from './harness';
import { addNote, noteRows, openActions, openHome, reloadHome, setDark, splashMs, visibleHeading, waitForTitles } from './app_steps';

let app: OpenedApp | null = null;
// Runs after a failed test as well. The variable goes back to null so that a test whose app never
// opened does not close the previous one again.
afterEach(async () => {
  await app?.close();
  app = null;
});

const themes = ['light', 'dark'] as const;

/**
 * The row is found through its menu button, whose name holds the title. The match is exact because
 * "Middle" would otherwise also find "Middle edited". After a rename, the row has to be looked up
 * by its new title.
 */
const row = (page: Page, title: string) => noteRows(page).filter({ has: page.getByRole('button', { name: `Note actions for ${title}`, exact: true }) });

async function chooseInMenu(page: Page, title: string, item: string): Promise<void> {
  await openActions(page, row(page, title));
  // Without the exact match, "Pin" would find "Unpin" too, as names are otherwise compared as
  // substrings without regard to case.
  await page.getByRole('menuitem', { name: item, exact: true }).click();
  // The next step may open another menu or press keys, so this one must have left the page first.
  await page.getByRole('menu').waitFor({ state: 'detached' });
}

async function openNote(page: Page, title: string): Promise<void> {
  await chooseInMenu(page, title, 'Edit');
  await visibleHeading(page).filter({ hasText: 'Edit Note' }).waitFor();
}

/**
 * Adds the notes in the order given and waits for them in reverse, because the list starts with
 * the newest edit: adding Oldest, Middle, Newest shows Newest, Middle, Oldest. Without titles it
 * waits for an empty list. It also fills the shared variable that the cleanup closes.
 */
async function home(theme: (typeof themes)[number], ...titles: string[]): Promise<Page> {
  app = await openHome();
  const { page } = app;
  await page.emulateMedia({ reducedMotion: 'reduce' });
  if (theme === 'dark') await setDark(page);
  for (const title of titles) await addNote(page, title, `${title} body`);
  await waitForTitles(page, [...titles].reverse());
  return page;
}

describe('pinning', () => {
  it.each(themes)('%s theme: a pinned note goes to the top with a pin, stays there after another edit and a reload, and goes back when unpinned', async (theme) => {
    const page = await home(theme, 'Oldest', 'Middle', 'Newest');
    await chooseInMenu(page, 'Oldest', 'Pin');
    // Just the pinned note moves. The other two keep their order by last edit.
    await waitForTitles(page, ['Oldest', 'Newest', 'Middle']);
    expect(await row(page, 'Oldest').getByRole('img', { name: 'Pinned' }).count()).toBe(1);
    expect(await row(page, 'Newest').getByRole('img', { name: 'Pinned' }).count()).toBe(0);

    await openNote(page, 'Middle');
    await page.getByLabel('Title').fill('Middle edited');
    await page.getByRole('button', { name: 'Update' }).click();
    // The edit lifts this note above Newest but not above the pinned one, so the pin outranks the
    // time of the last edit.
    await waitForTitles(page, ['Oldest', 'Middle edited', 'Newest']);
    await reloadHome(page);
    await waitForTitles(page, ['Oldest', 'Middle edited', 'Newest']);

    await openActions(page, row(page, 'Oldest'));
    // Compares the whole menu in order, with Unpin standing where Pin was. The menu stays open for
    // the click that follows.
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['Edit', 'Unpin', 'Share', 'Delete']);
    await page.getByRole('menuitem', { name: 'Unpin' }).click();
    // Oldest falls back to the bottom, which shows that neither pinning nor unpinning counts as an
    // edit.
    await waitForTitles(page, ['Middle edited', 'Newest', 'Oldest']);
    expect(await page.getByRole('img', { name: 'Pinned' }).count()).toBe(0);
  });
});

describe('sorting', () => {
  // Pairs an option of the sort field with the titles it should give. The list is already sorted
  // by newest edit when the loop starts, so that order comes last: selected first, it would pass
  // even if the choice had no effect.
  const orders: Array<[string, string[]]> = [
    ['Oldest edited', ['Pinned', 'Apple', 'cherry', 'banana']],
    ['Title A–Z', ['Pinned', 'Apple', 'banana', 'cherry']],
    ['Newest created', ['Pinned', 'cherry', 'Apple', 'banana']],
    ['Newest edited', ['Pinned', 'banana', 'cherry', 'Apple']],
  ];

  it.each(themes)('%s theme: lists the notes in each order, pinned on top, and keeps the choice across a reload', async (theme) => {
    const page = await home(theme, 'banana', 'Apple', 'cherry', 'Pinned');
    await chooseInMenu(page, 'Pinned', 'Pin');
    // banana is edited last: newest edited, but still the oldest created.
    await openNote(page, 'banana');
    await page.getByLabel('Content').fill('ripe');
    await page.getByRole('button', { name: 'Update' }).click();
    // Creation ran banana, Apple, cherry, Pinned, and banana was edited afterwards. The edit and
    // creation orders now differ, so sorting by the wrong time would show.
    await waitForTitles(page, ['Pinned', 'banana', 'cherry', 'Apple']);
    for (const [order, expected] of orders) {
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByLabel('Sort notes by').selectOption({ label: order });
      await page.getByRole('button', { name: 'List' }).click();
      await waitForTitles(page, expected);
      // Checked once before and once after the reload, to tell a wrong order from a choice that
      // was not kept.
      await reloadHome(page);
      await waitForTitles(page, expected);
    }
  });
});

describe('labels', () => {
  it.each(themes)('%s theme: made on the edit page, shown on the card, filter the list, renamed and deleted in Settings', async (theme) => {
    const page = await home(theme, 'Report', 'Plants', 'Plain');
    // A user without labels sees no filter.
    expect(await page.getByRole('group', { name: 'Filter by label' }).count()).toBe(0);

    await openNote(page, 'Report');
    await page.getByLabel('New label').fill('Work');
    await page.getByRole('button', { name: 'Add label' }).click();
    // A new label is switched on for the open note without a further click. Waiting for the
    // pressed button makes sure of that before the note is saved.
    await page.getByRole('button', { name: 'Work', exact: true, pressed: true }).waitFor();
    await page.getByRole('button', { name: 'Update' }).click();
    await openNote(page, 'Plants');
    await page.getByLabel('New label').fill('Home');
    await page.keyboard.press('Enter');
    // The label made on Report is offered here too, but not pressed, since it is not on this note
    // yet. The click puts it on.
    await page.getByRole('button', { name: 'Work', exact: true, pressed: false }).click();
    await page.getByRole('button', { name: 'Update' }).click();
    await waitForTitles(page, ['Plants', 'Report', 'Plain']);
    // The text of the two labels, Home and Work, is read without anything between them.
    expect(await row(page, 'Plants').getByTestId('note-labels').textContent()).toBe('HomeWork');
    expect(await row(page, 'Report').getByTestId('note-labels').textContent()).toBe('Work');
    expect(await row(page, 'Plain').getByTestId('note-labels').count()).toBe(0);

    const filter = page.getByRole('group', { name: 'Filter by label' });
    await filter.getByRole('button', { name: 'Home', exact: true }).click();
    await waitForTitles(page, ['Plants']);
    await filter.getByRole('button', { name: 'Work', exact: true }).click();
    // Plants has both labels and Report has Work alone. If a note needed every chosen label,
    // Plants would be the sole result.
    await waitForTitles(page, ['Plants', 'Report']);
    await filter.getByRole('button', { name: 'All notes', exact: true }).click();
    await waitForTitles(page, ['Plants', 'Report', 'Plain']);

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Rename label Work' }).click();
    // Differs from the existing label Home in case alone, so the refusal shows that label names
    // are compared without regard to case. The field stays open for the next try.
    await page.getByLabel('New name for Work').fill('home');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('There is a label “home” already.').waitFor();
    await page.getByLabel('New name for Work').fill('Office');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: 'Delete label Home' }).click();
    await page.getByRole('dialog', { name: 'Delete label “Home”?' }).getByRole('button', { name: 'Delete' }).click();
    // Leaving Settings before the label is gone could show the list with it still on the card.
    await page.getByRole('button', { name: 'Delete label Home' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'List' }).click();
    await waitForTitles(page, ['Plants', 'Report', 'Plain']);
    // Plants read "HomeWork" before: the rename reaches the notes that carry the label, and the
    // deletion takes the other one off without touching the note itself.
    expect(await row(page, 'Plants').getByTestId('note-labels').textContent()).toBe('Office');
    expect(await row(page, 'Report').getByTestId('note-labels').textContent()).toBe('Office');
  });
});

describe('checklists', () => {
  it.each(themes)('%s theme: turns lines into items, ticks exactly one line, and moves ticked items down', async (theme) => {
    const page = await home(theme);
    await addNote(page, 'Shopping', 'milk\n- eggs\n\nbread');
    await openNote(page, 'Shopping');
    await page.getByRole('button', { name: 'Checklist', exact: true }).click();
    const content = page.getByLabel('Content');
    // A plain line gets the prefix, an existing bullet is replaced rather than doubled, and the
    // blank line stays blank.
    expect(await content.inputValue()).toBe('- [ ] milk\n- [ ] eggs\n\n- [ ] bread');
    await page.getByRole('checkbox', { name: 'eggs', exact: true }).check();
    expect(await content.inputValue()).toBe('- [ ] milk\n- [x] eggs\n\n- [ ] bread');
    // Typed by hand, an item is a tick box too.
    await content.press('Control+End');
    // Sent as key presses, with the line break as Enter, so the text passes through the same
    // handling as typing by hand.
    await content.pressSequentially('\n- [x] butter\n- [ ] jam');
    await page.getByRole('checkbox', { name: 'butter', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Move ticked items down' }).click();
    // The blank line separates two groups that are ordered on their own. Ticked eggs stays above
    // bread, while bread, butter, jam becomes bread, jam, butter.
    expect(await content.inputValue()).toBe('- [ ] milk\n- [x] eggs\n\n- [ ] bread\n- [ ] jam\n- [x] butter');
    await page.getByRole('button', { name: 'Update' }).click();
    await waitForTitles(page, ['Shopping']);
    await openNote(page, 'Shopping');
    // The tick is part of the note's text, so it comes back when the saved note is opened again.
    expect(await page.getByRole('checkbox', { name: 'eggs', exact: true }).isChecked()).toBe(true);
    await page.getByRole('checkbox', { name: 'milk', exact: true }).check();
    // Ticking changes a single line and moves nothing: milk stays first although it is now ticked.
    expect(await page.getByLabel('Content').inputValue()).toBe('- [x] milk\n- [x] eggs\n\n- [ ] bread\n- [ ] jam\n- [x] butter');
  });
});

describe('sharing', () => {
  it.each(themes)('%s theme: hands the note to the share sheet, or copies it where there is none', async (theme) => {
    const page = await home(theme);
    await addNote(page, 'Trip', 'tram 28\npastéis');
    // Puts a recorder in place of the browser's share function. The calls are kept on window
    // because a later evaluate cannot reach this one's variables, and a page load would drop both.
    // Being configurable lets the property be defined again further down.
    await page.evaluate(() => {
      const shared: unknown[] = [];
      Object.assign(window, { shared });
      Object.defineProperty(navigator, 'share', { configurable: true, value: (data: unknown) => (shared.push(data), Promise.resolve()) });
    });
    await chooseInMenu(page, 'Trip', 'Share');
    // The click returns before the app is sure to have called share, so the record is polled
    // first.
    await page.waitForFunction(() => (window as unknown as { shared: unknown[] }).shared.length === 1);
    expect(await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toEqual([{ title: 'Trip', text: 'tram 28\npastéis' }]);

    await page.evaluate(() => {
      const copied: string[] = [];
      Object.assign(window, { copied });
      // An undefined share function stands for a browser without a share sheet, which sends the
      // app to the clipboard.
      Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
      Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: (text: string) => (copied.push(text), Promise.resolve()) } });
    });
    await chooseInMenu(page, 'Trip', 'Share');
    await page.getByText('Note copied to the clipboard').waitFor();
    // On the clipboard the title and the text become one string with a blank line between them, as
    // there are no separate fields.
    expect(await page.evaluate(() => (window as unknown as { copied: string[] }).copied)).toEqual(['Trip\n\ntram 28\npastéis']);
  });

  it('opens text shared from another app on the add page, filled in, and stores it on Save', async () => {
    // The address is built from the manifest the browser itself would read, so a renamed parameter
    // there that the app does not know makes this test fail.
    const manifest = JSON.parse(await readFile(new URL('../public/manifest.webmanifest', import.meta.url), 'utf8'));
    const { action, method, params } = manifest.share_target;
    expect(method).toBe('GET');
    app = await openHome();
    const { page } = app;
    const url = new URL(action, baseUrl);
    url.searchParams.set(params.title, 'From the web');
    url.searchParams.set(params.text, 'Read this later');
    url.searchParams.set(params.url, 'https://example.com/a');
    await page.goto(url.href);
    const addPage = visibleHeading(page).filter({ hasText: 'Add Note' });
    // The splash's two seconds run on the page's clock, which the test holds.
    for (let attempt = 1; !(await addPage.isVisible()); attempt++) {
      // The timer may not have started when the clock is first moved, so each round moves it again
      // and waits up to a second. A timeout in that wait is swallowed to allow the next round, and
      // this limit ends the loop.
      if (attempt > 30) throw new Error('The add page did not open');
      await page.clock.fastForward(splashMs);
      await addPage.waitFor({ timeout: 1000 }).catch(() => undefined);
    }
    expect(await page.getByLabel('Title').inputValue()).toBe('From the web');
    // The shared link has no field of its own and goes on a new line below the text.
    expect(await page.getByLabel('Content').inputValue()).toBe('Read this later\nhttps://example.com/a');
    // The shared values are taken out of the address once they are used, so a reload does not
    // carry them again.
    expect(new URL(page.url()).search).toBe('');
    await page.getByRole('button', { name: 'Save' }).click();
    await waitForTitles(page, ['From the web']);
  });
});

describe('keyboard paths', () => {
  /** The focused element's accessible name, as far as these tests need it. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      // The label comes before the text, and the text is used when the attribute is missing. An
      // empty label would be returned as it is, since ?? passes over null and undefined but not an
      // empty string.
      const element = document.activeElement as HTMLElement | null;
      return element?.getAttribute('aria-label') ?? element?.textContent?.trim() ?? null;
    });

  it.each(themes)('%s theme: the menu keeps one row in the tab order and closes on Tab and Escape, back on its button', async (theme) => {
    const page = await home(theme, 'Keys');
    const button = page.getByRole('button', { name: 'Note actions for Keys' });
    // The three keys run on the same page, so a menu left open or focus gone astray would also
    // upset the next round.
    for (const key of ['Tab', 'Shift+Tab', 'Escape']) {
      await button.focus();
      await page.keyboard.press('Enter');
      await page.getByRole('menu').waitFor();
      await page.keyboard.press('ArrowDown');
      expect(await focused(page)).toBe('Pin');
      // The entries are Edit, Pin, Share and Delete. The 0 follows the focus to Pin, and -1 keeps
      // the others out of the tab order.
      expect(await page.getByRole('menuitem').evaluateAll((items) => items.map((item) => item.tabIndex))).toEqual([-1, 0, -1, -1]);
      await page.keyboard.press(key);
      await page.getByRole('menu').waitFor({ state: 'detached' });
      expect(await focused(page)).toBe('Note actions for Keys');
    }
  });

  it.each(themes)('%s theme: Undo is taken with Ctrl+Z, and reached with Tab, while it is offered', async (theme) => {
    const page = await home(theme, 'First', 'Second');
    await chooseInMenu(page, 'Second', 'Delete');
    await waitForTitles(page, ['First']);
    await page.keyboard.press('Control+z');
    await waitForTitles(page, ['Second', 'First']);
    // The first message must be gone, or the Undo reached below could belong to the earlier
    // deletion.
    await page.getByText('Note deleted').waitFor({ state: 'detached' });
    await chooseInMenu(page, 'First', 'Delete');
    await waitForTitles(page, ['Second']);
    // From the menu button that has the focus now, Tab reaches the offer.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Undo');
    await page.keyboard.press('Enter');
    // The restored note returns to its old place below Second, so undoing a deletion does not
    // count as an edit.
    await waitForTitles(page, ['Second', 'First']);
  });

  it.each(themes)('%s theme: Ctrl+Enter saves, Escape leaves through the discard question, fields follow their text direction', async (theme) => {
    const page = await home(theme);
    await page.getByRole('button', { name: 'Add note' }).click();
    expect(await page.getByLabel('Title').getAttribute('dir')).toBe('auto');
    expect(await page.getByLabel('Content').getAttribute('dir')).toBe('auto');
    // Nothing typed: Escape just leaves.
    await page.keyboard.press('Escape');
    await visibleHeading(page).filter({ hasText: 'Notes' }).waitFor();
    await page.getByRole('button', { name: 'Add note' }).click();
    // Typed to the page and not to a field, so this also relies on the add page putting the focus
    // in Title.
    await page.keyboard.type('שלום');
    await page.keyboard.press('Escape');
    const question = page.getByRole('dialog', { name: 'Discard unsaved changes?' });
    await question.waitFor();
    // The first Escape raised the question and this one answers it with staying, which must leave
    // the typed title as it was.
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    expect(await page.getByLabel('Title').inputValue()).toBe('שלום');
    await page.getByLabel('Content').focus();
    await page.keyboard.type('גוף');
    await page.keyboard.press('Control+Enter');
    await waitForTitles(page, ['שלום']);
    await openNote(page, 'שלום');
    await page.getByLabel('Title').fill('Changed');
    await page.keyboard.press('Escape');
    // The locator is looked up afresh at every use, so it finds this second dialog although the
    // first one was detached.
    await question.waitFor();
    await question.getByRole('button', { name: 'Discard' }).click();
    await waitForTitles(page, ['שלום']);
    await openNote(page, 'שלום');
    await page.getByLabel('Title').fill('Saved with keys');
    // The same shortcut with the Meta key, this time pressed in Title instead of Content.
    await page.keyboard.press('Meta+Enter');
    await waitForTitles(page, ['Saved with keys']);
  });

  it.each(themes)('%s theme: Escape clears the search, and the search outlives a visit to Settings', async (theme) => {
    const page = await home(theme, 'Apples', 'Pears');
    const search = page.getByRole('searchbox', { name: 'Search notes' });
    await search.fill('pear');
    await waitForTitles(page, ['Pears']);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'List' }).click();
    // The search still holds after the visit, so Apples must stay hidden and not merely have its
    // words kept in the field.
    await waitForTitles(page, ['Pears']);
    expect(await search.inputValue()).toBe('pear');
    await search.press('Escape');
    await waitForTitles(page, ['Pears', 'Apples']);
    expect(await search.inputValue()).toBe('');
  });

  it('keeps the bullet of a right-to-left entry in the import preview and lets the keyboard scroll its list', async () => {
    app = await openHome();
    const { page } = app;
    await page.getByRole('button', { name: 'Settings' }).click();
    const time = '2024-03-05T09:07:03.042117Z';
    // Odd indexes get a Hebrew title and even ones an English title, so both directions meet in
    // one list. Thirty entries make it long enough to scroll.
    const notes = Array.from({ length: 30 }, (_, i) => ({ id: String(i + 1), title: i % 2 ? `שלום ${i}` : `Hello ${i}`, body: '', lastEdited: time }));
    const file = JSON.stringify({ format: 'notes-export', version: 1, exportedAt: time, notes });
    await page.getByLabel('Files to import').setInputFiles({ name: 'notes.json', mimeType: 'application/json', buffer: Buffer.from(file) });
    const list = page.getByRole('dialog', { name: 'Import 30 notes?' }).getByRole('list', { name: 'Notes found' });
    await list.waitFor();
    // The bullet of a right-to-left entry sits at its right, inside the list's box.
    const [listBox, entryBox] = await Promise.all([list.boundingBox(), list.getByRole('listitem').filter({ hasText: 'שלום 1' }).first().boundingBox()]);
    // Measures the gap between the right edges of list and entry, where the bullet needs its room:
    // edges at 300 and 284 give 16. The entry is the first match because "שלום 1" is also part of
    // "שלום 11".
    expect(listBox!.x + listBox!.width - (entryBox!.x + entryBox!.width)).toBeGreaterThanOrEqual(16);
    await list.focus();
    expect(await list.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press('End');
    // The scrolling may come after the key press returns, so the position is polled. A missing
    // list counts as 0 and keeps the wait going.
    await page.waitForFunction(() => (document.querySelector('[aria-label="Notes found"]')?.scrollTop ?? 0) > 0);
  });
});
