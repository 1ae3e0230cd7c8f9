/*
 * Drives the notes app through a browser page as a user would, and checks what reaches the screen,
 * the browser history and the storage that outlives a reload. Tests open the app through start(),
 * or through openApp() without navigation when something must be planted in the page before its
 * own scripts run. They share one module variable for the open app, which the hook after each test
 * closes and clears, so they must run one after another. Waiting helpers come before instant reads
 * such as count() or textContent(), because the latter do not wait for a screen to change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { baseUrl, openApp, type OpenedApp } from './harness';
import { addNote, fillNote, listedTitles, noteRows, openActions, reachHome, splashMs, visibleHeading, waitForTitles } from './app_steps';

let app: OpenedApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Stores the app in the shared variable before waiting for the home page, so that the hook still
 * closes the browser when that wait times out.
 */
async function start(): Promise<OpenedApp> {
  app = await openApp();
  await reachHome(app.page);
  return app;
}

describe('the notes app in a browser', () => {
  it('adds a note with its texts trimmed, at the top; edits it to the top again; deletes it', async () => {
    const { page } = await start();
    await page.getByText("It's Quiet Here 😴").waitFor();
    await addNote(page, 'Older note', 'Older body');
    await waitForTitles(page, ['Older note']);
    // Whitespace is put at both ends and also inside the title: the ends must go, while the double
    // space between the words must stay.
    await addNote(page, '   Groceries  for Sunday \t', '\n\n  Milk\n\nEggs  \n\n');
    await waitForTitles(page, ['Groceries  for Sunday', 'Older note']);
    const top = noteRows(page).first();
    // Only the first line of the trimmed body is shown.
    expect(await top.getByTestId('note-description').textContent()).toBe('Milk…');
    // Kept as text to be compared with the time shown after the edit below.
    const addedTime = await top.getByText(/^Edited /).textContent();
    expect(addedTime).toMatch(/^Edited \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);

    // Editing the older note moves it to the top with a later time.
    const older = noteRows(page).nth(1);
    await openActions(page, older);
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    await visibleHeading(page).filter({ hasText: 'Edit Note' }).waitFor();
    // count() answers at once, so the menu must already be gone by the time the edit page shows,
    // not merely on its way out.
    expect(await page.getByRole('menu').count()).toBe(0);
    expect(await page.getByLabel('Title').inputValue()).toBe('Older note');
    await fillNote(page, ' Older, edited ', 'New body');
    await page.getByRole('button', { name: 'Update' }).click();
    await waitForTitles(page, ['Older, edited', 'Groceries  for Sunday']);
    const editedTime = (await noteRows(page).first().getByText(/^Edited /).textContent())!;
    // Comparing as strings works because both share the prefix "Edited " and then run from year
    // down to fractions of a second in zero-padded fields: "10:00:09.500" sorts before
    // "10:00:10.000".
    expect(editedTime > addedTime!).toBe(true);

    // Reloading keeps both notes, in order.
    await page.reload();
    await reachHome(page);
    await waitForTitles(page, ['Older, edited', 'Groceries  for Sunday']);

    // Deletes the top row twice: with left at 2 it waits for 1 row, then with left at 1 for none.
    // Without that wait the next pass could open the menu of a row that is about to vanish.
    for (let left = 2; left > 0; left -= 1) {
      await openActions(page, noteRows(page).first());
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      expect(await page.getByRole('menu').count()).toBe(0);
      // The count is passed as an argument because the function runs inside the page, where the
      // test's variables do not exist.
      await page.waitForFunction((count) => document.querySelectorAll('[role="listitem"]').length === count, left - 1);
    }
    await page.getByText("It's Quiet Here 😴").waitFor();
    await page.getByText('Create a new note to get started.').waitFor();
  });

  it('keeps a blank title on the add page with "Enter your Title" and stores nothing', async () => {
    const { page } = await start();
    await page.getByRole('button', { name: 'Add note' }).click();
    // The title is not empty but only whitespace, so this covers the check after trimming.
    await fillNote(page, ' \t ', 'A body without a title');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Enter your Title').waitFor();
    expect(await visibleHeading(page).textContent()).toBe('Add Note');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText("It's Quiet Here 😴").waitFor();
    // The reload makes the app read its storage again, so a note that was saved but not yet listed
    // would show up.
    await page.reload();
    await reachHome(page);
    // An empty list is also what a page shows before its notes arrive, so the pause gives a
    // wrongly stored note time to appear before the titles are read.
    await page.waitForTimeout(300);
    expect(await listedTitles(page)).toEqual([]);
    await page.getByText("It's Quiet Here 😴").waitFor();
  });

  it('closes the popover on a tap outside, changing nothing', async () => {
    const { page } = await start();
    await addNote(page, 'Keep me', 'Body');
    await waitForTitles(page, ['Keep me']);
    await openActions(page, noteRows(page).first());
    // A fixed point in the viewport that has to lie outside the popover. A layout change that puts
    // a menu item there would make this click act on the note.
    await page.mouse.click(200, 700);
    await page.getByRole('menu').waitFor({ state: 'detached' });
    expect(await visibleHeading(page).textContent()).toBe('Notes');
    await page.waitForTimeout(300);
    expect(await listedTitles(page)).toEqual(['Keep me']);
  });

  it('shows only the image on the splash, and the home page no earlier than two seconds after', async () => {
    // Opened without navigating, since an init script only affects pages loaded after it is added.
    app = await openApp({ navigate: false });
    const { page } = app;
    // When each screen first reached the page, by the page's own clock.
    await page.addInitScript(() => {
      const seen: Record<string, number> = {};
      (window as unknown as { seen: typeof seen }).seen = seen;
      // Watches the document itself because the script runs before the page's elements exist. Each
      // time is written once, on the first change that finds the element, so later changes do not
      // overwrite it.
      new MutationObserver(() => {
        if (!seen.splash && document.querySelector('img[alt="Notes"]')) seen.splash = performance.now();
        if (!seen.home && document.querySelector('nav')) seen.home = performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(baseUrl);
    await page.getByRole('img', { name: 'Notes' }).waitFor();
    expect(await page.locator('#root').innerText()).toBe('');
    expect(await page.getByRole('button').count()).toBe(0);
    await reachHome(page);
    const seen = await page.evaluate(() => (window as unknown as { seen: Record<string, number> }).seen);
    // The splash's first paint comes a few milliseconds after its timer started.
    expect(seen.home - seen.splash).toBeGreaterThanOrEqual(splashMs - 50);
    // With splashMs at 2000, the accepted gap runs from 1950 up to just under 3500 milliseconds.
    expect(seen.home - seen.splash).toBeLessThan(splashMs + 1500);
    expect(await page.getByRole('img', { name: 'Notes' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'List' }).getAttribute('class')).toContain('Mui-selected');

    // Back from home leaves the app instead of showing the splash again.
    await page.goBack();
    await page.waitForTimeout(300);
    expect(page.url()).not.toBe(baseUrl);
    expect(await page.getByRole('img', { name: 'Notes' }).count()).toBe(0);
  });

  it('builds a fresh list page on coming back from the settings tab', async () => {
    const { page } = await start();
    await addNote(page, 'Still here', '');
    await waitForTitles(page, ['Still here']);
    // Marks this very list element. If the tab switch merely hid the page and showed it again, the
    // mark would still be found at the end.
    await page.getByRole('list', { name: 'Notes' }).evaluate((list) => list.setAttribute('data-old', ''));
    await page.getByRole('button', { name: 'Settings' }).click();
    await visibleHeading(page).filter({ hasText: 'Settings' }).waitFor();
    // Only the selected tab's page is present.
    expect(await page.getByRole('list', { name: 'Notes' }).count()).toBe(0);
    await page.getByRole('button', { name: 'List' }).click();
    await waitForTitles(page, ['Still here']);
    expect(await page.locator('[data-old]').count()).toBe(0);
  });

  it('switches every page to dark at once, keeps the settings screen, and starts light again', async () => {
    const { page } = await start();
    // The device's own light or dark setting changes nothing.
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(224, 224, 224)');
    await addNote(page, 'Survives', 'Body');
    await page.getByRole('button', { name: 'Settings' }).click();
    const darkSwitch = page.getByRole('switch', { name: 'Dark Mode' });
    expect(await darkSwitch.isChecked()).toBe(false);
    await darkSwitch.click();
    expect(await darkSwitch.isChecked()).toBe(true);
    expect(await visibleHeading(page).textContent()).toBe('Settings');
    // A function rather than a value, so that each call reads the colour of the moment: dark here,
    // light after the reload.
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(await background()).toBe('rgb(24, 24, 24)');

    // The add button works on the settings tab, and back returns there, still dark.
    await page.getByRole('button', { name: 'Add note' }).click();
    await visibleHeading(page).filter({ hasText: 'Add Note' }).waitFor();
    expect(await page.locator('.MuiFilledInput-root').first().evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(44, 44, 44)');
    await page.getByRole('button', { name: 'Back' }).click();
    await visibleHeading(page).filter({ hasText: 'Settings' }).waitFor();
    expect(await page.getByRole('switch', { name: 'Dark Mode' }).isChecked()).toBe(true);

    await page.getByRole('button', { name: 'List' }).click();
    await waitForTitles(page, ['Survives']);
    expect(await page.locator('.MuiCard-root').first().evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(24, 24, 24)');

    // The reload separates what is stored from what lives only in the running page: the note comes
    // back, the dark theme does not.
    await page.reload();
    await reachHome(page);
    await waitForTitles(page, ['Survives']);
    expect(await background()).toBe('rgb(224, 224, 224)');
    await page.getByRole('button', { name: 'Settings' }).click();
    expect(await page.getByRole('switch', { name: 'Dark Mode' }).isChecked()).toBe(false);
  });

  it('follows the browser back button: add page, popover, edit page, settings', async () => {
    const { page } = await start();
    await addNote(page, 'Back and forth', 'Body');
    await waitForTitles(page, ['Back and forth']);

    await page.getByRole('button', { name: 'Add note' }).click();
    await visibleHeading(page).filter({ hasText: 'Add Note' }).waitFor();
    await page.goBack();
    await visibleHeading(page).filter({ hasText: 'Notes' }).waitFor();

    await openActions(page, noteRows(page).first());
    await page.goBack();
    await page.getByRole('menu').waitFor({ state: 'detached' });
    expect(await visibleHeading(page).textContent()).toBe('Notes');

    await openActions(page, noteRows(page).first());
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    await visibleHeading(page).filter({ hasText: 'Edit Note' }).waitFor();
    await page.goBack();
    await visibleHeading(page).filter({ hasText: 'Notes' }).waitFor();
    // One step back from the edit page must land on the plain list, so the popover may not leave a
    // history entry that would open it again.
    expect(await page.getByRole('menu').count()).toBe(0);

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Add note' }).click();
    await visibleHeading(page).filter({ hasText: 'Add Note' }).waitFor();
    await page.goBack();
    await visibleHeading(page).filter({ hasText: 'Settings' }).waitFor();
    // Empty because the settings tab is showing and the list page is not present, not because the
    // note is gone.
    expect(await listedTitles(page)).toEqual([]);
  });

  it('starts offline after its first visit', async () => {
    const { page, context } = await start();
    await addNote(page, 'Offline note', 'Body');
    await waitForTitles(page, ['Offline note']);
    // Gives each loaded font as a string of weight and character range, since font objects cannot
    // be handed from the page to the test. Waiting for document.fonts.ready first keeps fonts
    // still loading from being missed.
    const loadedFonts = () =>
      page.evaluate(async () => {
        await document.fonts.ready;
        return [...document.fonts].filter((font) => font.status === 'loaded').map((font) => `${font.weight} ${font.unicodeRange}`);
      });
    const onlineFonts = await loadedFonts();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // A worker can be ready without controlling this page yet. The controller is checked before
      // listening, because the event does not fire again for a worker that has already taken over.
      // Going offline before this point could leave the reload with nothing to answer it.
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
    });
    await context.setOffline(true);
    await page.reload();
    await reachHome(page);
    await waitForTitles(page, ['Offline note']);
    // The fonts come from the worker's copies too.
    await page.waitForTimeout(300);
    // Both lists are sorted because the order of the fonts does not matter, only that the same
    // ones load.
    expect((await loadedFonts()).sort()).toEqual(onlineFonts.sort());
  });

  it('says why on the page when the notes cannot be opened', async () => {
    app = await openApp({ navigate: false });
    const { page } = app;
    await page.addInitScript(() => {
      // Hides the database from the app before its scripts start, so that opening the notes has to
      // fail.
      Object.defineProperty(window, 'indexedDB', { value: undefined });
    });
    await page.goto(baseUrl);
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('alert').innerText()).toContain('No storage is available');
    // Read once the alert is up: the message must stand in place of the home page, not on top of
    // it.
    expect(await page.getByRole('navigation').count()).toBe(0);
  });
});
