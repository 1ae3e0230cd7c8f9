/*
 * Scans the app's screens with axe-core in a real browser, and checks separately that the controls
 * have names. axeFindings runs the rules inside the page and returns plain data,
 * unexpectedFindings drops the accepted colour pairs and puts the screen's name on the rest, and
 * settle comes before most scans so that colours in mid-animation are not measured. The scanning
 * tests gather their findings in a list and assert once at the end, so one run can report problems
 * from several screens. A test puts its app in the shared variable, from which afterEach closes
 * it.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { baseUrl, openApp, type OpenedApp } from './harness';
import { addNote, noteRows, openActions, openHome, setDark, skipSplash, visibleHeading, waitForTitles } from './app_steps';

/**
 * Only the path is resolved here: the script is read as text and evaluated in the page, because
 * axe has to run where the DOM is.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

let app: OpenedApp | null = null;
// Runs after a failed test too, so the browser does not outlive its test. The reset to null keeps
// a later test that fails before opening an app from closing the same one twice.
afterEach(async () => {
  await app?.close();
  app = null;
});

// Text whose colour and background are both fixed by the app's design, below the contrast that
// axe asks for: the card's detail colour on the surface, the empty state's grey texts, and (below
// the stricter enhanced contrast only) the error colours, the Save button and the empty state's title.
const fixedPairs = new Set([
  '#6370a0 on #e0e0e0',
  '#6370a0 on #181818',
  '#9e9e9e on #e0e0e0',
  '#616161 on #181818',
  '#616161 on #e0e0e0',
  '#9e9e9e on #181818',
  '#b00020 on #e0e0e0',
  '#cf6679 on #181818',
  '#424242 on #bdbdbd',
]);
/**
 * The same text can break both rules, so a fixed pair is accepted under either. Findings of other
 * rules are kept whatever their colours.
 */
const contrastRules = new Set(['color-contrast', 'color-contrast-enhanced']);

/**
 * The two arrays run in parallel: the same index in targets and pairs means the same element. A
 * pair is an empty string where axe gave no colours.
 */
interface Finding {
  id: string;
  impact: string;
  targets: string[];
  pairs: string[];
}

/**
 * Loads axe on the first call for a document and reuses it on later ones. A full page load drops
 * it, and the check then loads it again.
 */
async function axeFindings(page: Page): Promise<Finding[]> {
  // Evaluated through the browser's debugging protocol: the page's policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(await readFile(axePath, 'utf8'));
  // The callback runs in the browser, where this module's variables are out of reach, and its
  // result comes back serialised. That is why the violations are reduced to strings before they
  // are returned.
  return page.evaluate(async () => {
    interface AxeViolation {
      id: string;
      impact: string;
      nodes: { target: string[]; any: { data?: { fgColor?: string; bgColor?: string } }[] }[];
    }
    interface Axe {
      getRules(): { ruleId: string }[];
      run(context: object, options: object): Promise<{ violations: AxeViolation[] }>;
    }
    const { axe } = window as unknown as { axe: Axe };
    // Every rule axe has, those that are off unless asked for included, at every impact.
    const rules = Object.fromEntries(axe.getRules().map(({ ruleId }) => [ruleId, { enabled: true }]));
    // The toolkit's dialogs keep the focus inside with two empty guards that hand it straight on.
    const focusTrapGuards = [['[data-testid="sentinelStart"]'], ['[data-testid="sentinelEnd"]']];
    // Each inner array is a path of selectors through nested frames, so a path of one selector
    // addresses the page's top document.
    const { violations } = await axe.run({ include: [['html']], exclude: focusTrapGuards }, { rules });
    return violations.map((violation) => ({
        id: violation.id,
        impact: violation.impact,
        targets: violation.nodes.map((node) => node.target.join(' ')),
        pairs: violation.nodes.map((node) => {
          // The first check that carries a foreground colour supplies the pair. It is written
          // exactly as in fixedPairs, for example "#6370a0 on #e0e0e0", because the lookup there
          // compares whole strings.
          const data = node.any.find((check) => check.data?.fgColor)?.data;
          return data ? `${data.fgColor} on ${data.bgColor}` : '';
        }),
      }));
  });
}

/** Findings other than the fixed colour pairs. */
async function unexpectedFindings(page: Page, screen: string): Promise<string[]> {
  const unexpected: string[] = [];
  for (const finding of await axeFindings(page)) {
    finding.targets.forEach((target, index) => {
      // The return leaves only this callback, so the finding's other elements are still examined.
      // With the pairs "#9e9e9e on #e0e0e0" and "#000000 on #111111", the first is dropped and the
      // second reported. An empty pair is not in the set, so its element is reported.
      if (contrastRules.has(finding.id) && fixedPairs.has(finding.pairs[index])) return;
      unexpected.push(`${screen}: ${finding.id} (${finding.impact}) at ${target} ${finding.pairs[index]}`);
    });
  }
  return unexpected;
}

/**
 * Past the popover's entrance and the ripple of the last tap: until no finite animation has run
 * for two looks in a row (one that starts just after a tap is then seen too).
 */
async function settle(page: Page): Promise<void> {
  // The counter is kept on the window because the polled function starts afresh at each look.
  // Without the reset, looks left from an earlier call would end this wait too soon.
  await page.evaluate(() => ((window as unknown as { idleLooks: number }).idleLooks = 0));
  await page.waitForFunction(
    () => {
      // Animations that repeat for ever are left out, since waiting for them to end would run into
      // the timeout.
      const running = document.getAnimations().some((animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().iterations !== Infinity);
      const looks = window as unknown as { idleLooks: number };
      // Looks are 100 ms apart. Idle, running, idle, idle counts 1, 0, 1, 2 and ends the wait at
      // the fourth look.
      looks.idleLooks = running ? 0 : looks.idleLooks + 1;
      return looks.idleLooks >= 2;
    },
    undefined,
    { timeout: 10_000, polling: 100 },
  );
}

describe('the app for keyboards and screen readers', () => {
  it('passes an accessibility scan on every screen in both themes, and takes the README screenshots when asked', async () => {
    // Opened without navigating, so that the clock is installed before the app's scripts set their
    // timers. skipSplash relies on that clock.
    app = await openApp({ navigate: false });
    const { page } = app;
    await page.clock.install();
    await page.goto(baseUrl);
    await page.getByRole('img', { name: 'Notes' }).waitFor();
    // This scan has to come before skipSplash, which moves the clock on until the splash is gone.
    const problems = await unexpectedFindings(page, 'splash');
    await skipSplash(page);
    problems.push(...(await unexpectedFindings(page, 'empty list')));
    await addNote(page, 'Groceries for Sunday', 'Milk, eggs, bread\nand coffee');
    await addNote(page, 'Call the plumber', 'The kitchen tap drips');
    // The newest note is listed first, so the order is the reverse of the order of adding.
    await waitForTitles(page, ['Call the plumber', 'Groceries for Sunday']);

    for (const theme of ['light', 'dark'] as const) {
      // setDark clicks a switch, so it is called once, on the second pass. The theme then stays
      // dark for the scan of the empty list after the loop.
      if (theme === 'dark') await setDark(page);
      await settle(page);
      problems.push(...(await unexpectedFindings(page, `${theme} list`)));
      // The README's pictures; rewritten only when asked, so a test run leaves the tree clean.
      if (process.env.UPDATE_SCREENSHOTS) {
        await mkdir('docs/screenshots', { recursive: true });
        await page.screenshot({ path: theme === 'light' ? 'docs/screenshots/list.png' : 'docs/screenshots/dark.png' });
      }

      // Each group of steps starts from the list and has to end there, because the next one looks
      // for its rows or buttons on that page.
      await openActions(page, noteRows(page).first());
      await settle(page);
      problems.push(...(await unexpectedFindings(page, `${theme} popover`)));
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: 'Add note' }).click();
      // Saving with an empty title brings up the message and stores nothing. The list keeps its
      // two notes, which the deletions after the loop count on, and Back leaves without a
      // question.
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByText('Enter your Title').waitFor();
      await settle(page);
      problems.push(...(await unexpectedFindings(page, `${theme} add page with its message`)));
      await page.getByRole('button', { name: 'Back' }).click();

      await openActions(page, noteRows(page).first());
      await page.getByRole('menuitem', { name: 'Edit' }).click();
      // The heading shows that the edit page has arrived. Without this wait the list could be
      // scanned under the edit page's name.
      await visibleHeading(page).filter({ hasText: 'Edit Note' }).waitFor();
      await settle(page);
      problems.push(...(await unexpectedFindings(page, `${theme} edit page`)));
      await page.getByRole('button', { name: 'Back' }).click();

      await page.getByRole('button', { name: 'Settings' }).click();
      await settle(page);
      problems.push(...(await unexpectedFindings(page, `${theme} settings`)));
      await page.getByRole('button', { name: 'List' }).click();
    }

    // The empty list in the dark theme.
    for (let left = 2; left > 0; left -= 1) {
      await openActions(page, noteRows(page).first());
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      // Waits for exactly 1 row after the first deletion and 0 after the second, so that the next
      // round does not open the menu of a row that is about to go.
      await page.waitForFunction((count) => document.querySelectorAll('[role="listitem"]').length === count, left - 1);
    }
    await page.getByText("It's Quiet Here 😴").waitFor();
    problems.push(...(await unexpectedFindings(page, 'dark empty list')));
    // Compared with an empty array rather than by length, so that a failure prints the screen,
    // rule and element of each finding.
    expect(problems).toEqual([]);
  });

  it('passes the scan on the dialogs, the snackbar and the search results, in both themes', async () => {
    app = await openHome();
    const { page } = app;
    await addNote(page, 'Crème brûlée', 'Dessert');
    await waitForTitles(page, ['Crème brûlée']);
    const problems: string[] = [];
    for (const theme of ['light', 'dark'] as const) {
      if (theme === 'dark') await setDark(page);
      const search = page.getByRole('searchbox', { name: 'Search notes' });
      await search.fill('creme');
      await settle(page);
      problems.push(...(await unexpectedFindings(page, `${theme} search with marks`)));
      await search.fill('nothing like it');
      await page.getByText(/^No notes match/).waitFor();
      problems.push(...(await unexpectedFindings(page, `${theme} search without results`)));
      // Cleared so that the note is listed again for the steps below, which open its menu.
      await search.fill('');

      await page.getByRole('button', { name: 'Add note' }).click();
      // The typed title counts as an unsaved change, which makes Back ask instead of leaving at
      // once.
      await page.getByLabel('Title').fill('Unsaved');
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('dialog', { name: 'Discard unsaved changes?' }).waitFor();
      await settle(page);
      problems.push(...(await unexpectedFindings(page, `${theme} discard dialog`)));
      await page.getByRole('button', { name: 'Discard' }).click();

      await openActions(page, noteRows(page).first());
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      await page.getByText('Note deleted').waitFor();
      await settle(page);
      problems.push(...(await unexpectedFindings(page, `${theme} undo snackbar`)));
      // Undo puts the note back, so there is a row to delete again for the scan of Recently
      // deleted.
      await page.getByRole('button', { name: 'Undo' }).click();
      await waitForTitles(page, ['Crème brûlée']);

      // Recently deleted with a note in it and its question, then Versions with a version listed.
      await openActions(page, noteRows(page).first());
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      await page.getByText('Note deleted').waitFor();
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('button', { name: 'Recently deleted' }).click();
      await page.getByRole('button', { name: 'Restore Crème brûlée' }).waitFor();
      await settle(page);
      problems.push(...(await unexpectedFindings(page, `${theme} recently deleted`)));
      // The question is only opened and scanned, then cancelled: the note is still needed for
      // Restore and for the list of versions.
      await page.getByRole('button', { name: 'Delete for good: Crème brûlée' }).click();
      await page.getByRole('dialog', { name: 'Delete for good?' }).waitFor();
      await settle(page);
      problems.push(...(await unexpectedFindings(page, `${theme} delete for good dialog`)));
      await page.getByRole('button', { name: 'Cancel' }).click();
      // Waits until the dialog has left the page, so that it cannot be in the way of the click on
      // Restore.
      await page.getByRole('dialog', { name: 'Delete for good?' }).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Restore Crème brûlée' }).click();
      await page.getByText('“Crème brûlée” is back in your notes.').waitFor();
      await settle(page);
      problems.push(...(await unexpectedFindings(page, `${theme} recently deleted, emptied`)));
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'List' }).click();
      await waitForTitles(page, ['Crème brûlée']);
      await openActions(page, noteRows(page).first());
      await page.getByRole('menuitem', { name: 'Edit' }).click();
      // The theme's name makes every pass a real change: the content goes from "Dessert" to
      // "Dessert, light" and then to "Dessert, dark". Each update thus leaves an earlier version
      // to list.
      await page.getByLabel('Content').fill(`Dessert, ${theme}`);
      await page.getByRole('button', { name: 'Update' }).click();
      await waitForTitles(page, ['Crème brûlée']);
      await openActions(page, noteRows(page).first());
      await page.getByRole('menuitem', { name: 'Edit' }).click();
      await page.getByRole('button', { name: 'Versions' }).click();
      await page.getByRole('list', { name: 'Earlier versions' }).waitFor();
      await settle(page);
      problems.push(...(await unexpectedFindings(page, `${theme} versions`)));
      await page.getByRole('button', { name: 'Close' }).click();
      await page.getByRole('dialog', { name: 'Versions' }).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Back' }).click();
      await waitForTitles(page, ['Crème brûlée']);

      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByLabel('Email').fill('someone@example.com');
      // This sign-up is meant to be refused: the alert it brings up in the Sync region is part of
      // what is scanned.
      await page.getByLabel('Password').fill('short');
      await page.getByRole('button', { name: 'Sign up' }).click();
      await page.getByRole('region', { name: 'Sync' }).getByRole('alert').waitFor();
      // A floating label keeps to the fill's contrast while its field has the focus.
      await page.getByLabel('Email').focus();
      await settle(page);
      problems.push(...(await unexpectedFindings(page, `${theme} sync form with its message and a focused field`)));
      // The recovery key shown before an account is made; cancelled, no account is made.
      await page.getByLabel('Password').fill('correct horse battery staple 42');
      await page.getByRole('button', { name: 'Sign up' }).click();
      const keep = page.getByRole('dialog', { name: 'Keep your recovery key' });
      // Ticked before the scan, so the dialog is checked with its box in the selected state.
      await keep.getByRole('checkbox', { name: 'I have kept my recovery key' }).check();
      await settle(page);
      problems.push(...(await unexpectedFindings(page, `${theme} recovery key dialog`)));
      await keep.getByRole('button', { name: 'Cancel' }).click();
      await keep.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Forgot password?' }).click();
      // Label text is otherwise matched as a part of the whole and without regard to case, so a
      // longer label containing these words would match too.
      await page.getByLabel('Recovery key', { exact: true }).waitFor();
      await settle(page);
      problems.push(...(await unexpectedFindings(page, `${theme} recovery form`)));
      await page.getByRole('button', { name: 'Back to sign in' }).click();
      // Emptied so that the password typed above does not stay in the form during the import
      // scans.
      await page.getByLabel('Password').fill('');
      const note = { id: '1', title: 'Imported', body: '', lastEdited: '2024-03-05T09:07:03.042117Z' };
      const file = JSON.stringify({ format: 'notes-export', version: 1, exportedAt: note.lastEdited, notes: [note] });
      // The file is given as a name, a type and bytes, so nothing has to be written to disk.
      await page.getByLabel('Files to import').setInputFiles({ name: 'notes.json', mimeType: 'application/json', buffer: Buffer.from(file) });
      await page.getByRole('dialog', { name: 'Import 1 note?' }).waitFor();
      await settle(page);
      problems.push(...(await unexpectedFindings(page, `${theme} import preview`)));
      // Cancelled so that the imported note is not stored: the dark pass still expects "Crème
      // brûlée" to be the only title.
      await page.getByRole('button', { name: 'Cancel' }).click();
      // A lone opening brace is not complete JSON, so the import is refused and the alert appears
      // without a preview.
      await page.getByLabel('Files to import').setInputFiles({ name: 'broken.json', mimeType: 'application/json', buffer: Buffer.from('{') });
      await page.getByRole('region', { name: 'Your notes' }).getByRole('alert').waitFor();
      problems.push(...(await unexpectedFindings(page, `${theme} import refused`)));
      await page.getByRole('button', { name: 'List' }).click();
    }
    expect(problems).toEqual([]);
  });

  it('passes the scan with a pinned, labelled note, the label filter and a checklist, in both themes', async () => {
    app = await openHome();
    const { page } = app;
    await addNote(page, 'Packing', 'socks\nboots');
    await addNote(page, 'Other', '');
    // A locator is looked up again at each use, so this one still finds the row after pinning,
    // editing and filtering have changed the list.
    const packing = noteRows(page).filter({ hasText: 'Packing' });
    await openActions(page, packing);
    await page.getByRole('menuitem', { name: 'Pin' }).click();
    await openActions(page, packing);
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    await page.getByLabel('New label').fill('Trip');
    await page.getByRole('button', { name: 'Add label' }).click();
    // The content's two lines become the items "socks" and "boots". Ticking one of them leaves
    // both a checked and an unchecked box for the scan of the edit page.
    await page.getByRole('button', { name: 'Checklist', exact: true }).click();
    await page.getByRole('checkbox', { name: 'boots' }).check();
    await page.getByRole('button', { name: 'Update' }).click();
    const filter = page.getByRole('group', { name: 'Filter by label' });
    await filter.waitFor();
    const problems: string[] = [];
    for (const theme of ['light', 'dark'] as const) {
      if (theme === 'dark') await setDark(page);
      await filter.getByRole('button', { name: 'Trip' }).click();
      // Only "Packing" carries the label, so the list has to shrink from two notes to one. This
      // proves that the filter is applied before the scan begins.
      await waitForTitles(page, ['Packing']);
      await settle(page);
      problems.push(...(await unexpectedFindings(page, `${theme} list filtered by a label, with a pinned note`)));
      await openActions(page, packing);
      await settle(page);
      problems.push(...(await unexpectedFindings(page, `${theme} popover with Pin and Share`)));
      await page.getByRole('menuitem', { name: 'Edit' }).click();
      await visibleHeading(page).filter({ hasText: 'Edit Note' }).waitFor();
      await settle(page);
      problems.push(...(await unexpectedFindings(page, `${theme} edit page with labels and a checklist`)));
      await page.getByRole('button', { name: 'Back' }).click();
      // Goes back to the full list, so that both passes start without a filter.
      await filter.getByRole('button', { name: 'All notes' }).click();
      await page.getByRole('button', { name: 'Settings' }).click();
      await settle(page);
      problems.push(...(await unexpectedFindings(page, `${theme} settings with labels`)));
      await page.getByRole('button', { name: 'List' }).click();
    }
    expect(problems).toEqual([]);
  });

  it('names every control', async () => {
    app = await openHome();
    const { page } = app;
    await addNote(page, 'Named', 'Body');
    await waitForTitles(page, ['Named']);
    // Returns the first 120 characters of the markup of each control without a name, enough to
    // recognise it in a failure. It looks at the page as it is at that moment, so it is called
    // again after each change of screen. Inputs and text areas are checked even when they take up
    // no space on the page; other controls only when they do.
    const unnamed = async () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('button, [role="button"], [role="menuitem"], [role="switch"], input, textarea')]
          // Controls that are shown, and not the hidden twins some fields measure with.
          .filter((element) => element.closest('[aria-hidden="true"]') === null)
          .filter((element) => element.getClientRects().length > 0 || element.matches('input, textarea'))
          .filter((element) => {
            const labelledBy = element.getAttribute('aria-labelledby');
            // The element named by aria-labelledby is consulted only when aria-label is absent: an
            // empty aria-label is not null, so it stops the fallback.
            const label = element.getAttribute('aria-label') ?? (labelledBy ? document.getElementById(labelledBy)?.textContent : null);
            const byLabel = element.id ? document.querySelector(`label[for="${element.id}"]`)?.textContent : null;
            // Trimming makes a name of blanks count as none. An input has no text content, so it
            // needs one of the first two sources, while a button can be named by its own text.
            return !(label?.trim() || byLabel?.trim() || element.textContent?.trim());
          })
          .map((element) => element.outerHTML.slice(0, 120)),
      );
    const found = [...(await unnamed())];
    // openActions waits for the menu, so its items are on the page when the second look is taken.
    await openActions(page, noteRows(page).first());
    found.push(...(await unnamed()));
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Add note' }).click();
    found.push(...(await unnamed()));
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    found.push(...(await unnamed()));
    expect(found).toEqual([]);
  });
});
