/*
 * Checks that the list, the database and the kept drafts agree where they could drift apart: with
 * broken emoji, after random changes, after sudden reloads and after an import. Most tests use the
 * app through its pages and reload it to see what was stored. The random sequences run inside the
 * lab page instead. App tests share `app`, closed by the afterEach hook, and the lab test closes
 * its own.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openLab, type OpenedApp } from './harness';
import { addNote, fillNote, reachHome, noteRows, openActions, openHome, reloadHome, visibleHeading, waitForTitles } from './app_steps';

let app: OpenedApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Types into Title and Content each `text` followed by half an emoji (a lone high surrogate),
 * as an input method can leave it. Made in the page: the test's channel to the browser would
 * turn the lone half into U+FFFD on the way.
 */
async function typeLoneSurrogates(page: Page, title: string, content: string): Promise<void> {
  for (const [label, text] of [
    ['Title', title],
    ['Content', content],
  ] as const) {
    await page.getByLabel(label).evaluate((field, start) => {
      const input = field as HTMLInputElement | HTMLTextAreaElement;
      // React puts a `value` property of its own on the field to track changes. Setting the text
      // through the prototype's setter goes past it, so the event below counts as a change; a
      // plain assignment could be ignored.
      const setValue = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), 'value')!.set!;
      setValue.call(input, start + String.fromCharCode(0xd83d));
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }, text);
    // Compares the code as a number, since the lone half would not survive the way back as text.
    // It proves that the field still holds it, so a replacement seen later comes from after the
    // typing.
    expect(await page.getByLabel(label).evaluate((field) => (field as HTMLInputElement).value.charCodeAt((field as HTMLInputElement).value.length - 1))).toBe(0xd83d);
  }
}

describe('what the list shows is what is stored', () => {
  it('shows half an emoji as the store keeps it, and the note can be edited again', async () => {
    app = await openHome();
    const { page } = app;
    await page.getByRole('button', { name: 'Add note' }).click();
    await typeLoneSurrogates(page, 'half an emoji ', 'body ');
    await page.getByRole('button', { name: 'Save' }).click();
    // The space before the lone half is not at the end of the title, so trimming leaves it there.
    await waitForTitles(page, ['half an emoji \ufffd']);
    await openActions(page, noteRows(page).first());
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    await visibleHeading(page).filter({ hasText: 'Edit Note' }).waitFor();
    expect(await page.getByLabel('Title').inputValue()).toBe('half an emoji \ufffd');
    // Replaces the whole field and puts a new lone half into a note that already holds U+FFFD, so
    // the update has to cope with both.
    await typeLoneSurrogates(page, 'edited: ', 'edited: ');
    await page.getByRole('button', { name: 'Update' }).click();
    await waitForTitles(page, ['edited: \ufffd']);
    await reloadHome(page);
    await waitForTitles(page, ['edited: \ufffd']);
  });
});

describe('the note store in the browser', () => {
  it('keeps list and database as one over random sequences of texts with surrogates', async () => {
    const lab = await openLab();
    try {
      for (const seed of [1, 2, 3, 4, 5]) {
        // The sequences run one after another in the same page. The seed stands in the failure
        // message, so a failing sequence can be run again.
        const result = await lab.page.evaluate(([s]) => window.storeFuzz(s, 60), [seed] as const);
        expect(result, `seed ${seed}`).toEqual({ steps: 60, firstSplit: -1, changedElsewhere: 0, split: '' });
      }
    } finally {
      await lab.close();
    }
  });
});

describe('unsaved text', () => {
  /** Waits for the list after a start, and past the moment an offer would have come with it. */
  async function expectNoOffer(page: Page, titles: string[]): Promise<void> {
    // A start on a busy machine may take longer than the list's own wait allows.
    await noteRows(page).first().waitFor({ timeout: 30_000 });
    await waitForTitles(page, titles);
    // The offer would have come with the list; a trip to another page leaves time for it.
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'List' }).click();
    await waitForTitles(page, titles);
    expect(await page.getByRole('dialog', { name: 'Restore unsaved note?' }).count()).toBe(0);
  }

  it('of a note saved just before a reload is not offered back', async () => {
    app = await openHome();
    const { page } = app;
    await page.getByRole('button', { name: 'Add note' }).click();
    await fillNote(page, 'Saved at once', 'then reloaded');
    // Without a stored draft there would be nothing to offer, and the test would pass without
    // proving anything. The marker only has to be in the page, not visible.
    await page.locator('[data-draft="stored"]').waitFor({ state: 'attached' });
    await page.getByRole('button', { name: 'Save' }).click();
    // Reloaded at once, perhaps before the page could drop its draft.
    await reloadHome(page);
    await expectNoOffer(page, ['Saved at once']);
  });

  it('left by a page that went before it dropped it is not offered once the same text is stored', async () => {
    app = await openHome();
    const going = app.page;
    const url = going.url();
    await going.getByRole('button', { name: 'Add note' }).click();
    // The outer spaces differ from what is stored later, so the draft has to be compared by its
    // trimmed texts.
    await fillNote(going, ' Saved meanwhile', 'the same text ');
    await going.locator('[data-draft="stored"]').waitFor({ state: 'attached' });
    // A second page in the same context shares the first one's storage, so it can find the draft
    // left there.
    const staying = await app.context.newPage();
    await staying.goto(url);
    await reachHome(staying);
    // Saved as the going page would have saved it: the texts trimmed.
    await addNote(staying, 'Saved meanwhile', 'the same text');
    // Closed before the reload, so that the starting page meets a draft whose own page is gone.
    await going.close();
    await reloadHome(staying);
    await expectNoOffer(staying, ['Saved meanwhile']);
  });
});

describe('an imported note without a title', () => {
  it('is titled "Untitled", as the preview says, and can be updated', async () => {
    app = await openHome();
    const { page } = app;
    const exported = {
      format: 'notes-export',
      version: 1,
      exportedAt: '2024-03-05T09:07:03.000000Z',
      notes: [{ id: '4', title: '', body: 'a body with no title', lastEdited: '2024-03-05T09:07:03.000000Z' }],
    };
    await page.getByRole('button', { name: 'Settings' }).click();
    // The file is made in memory, so nothing has to be on disk.
    await page.getByLabel('Files to import').setInputFiles({ name: 'notes.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(exported)) });
    const preview = page.getByRole('dialog', { name: 'Import 1 note?' });
    await preview.getByText('1 note has no title and will be titled “Untitled”.').waitFor();
    expect(await preview.getByRole('listitem').allTextContents()).toEqual(['Untitled']);
    await preview.getByRole('button', { name: 'Import' }).click();
    await page.getByText('Imported 1 note.').waitFor();
    await page.getByRole('button', { name: 'List' }).click();
    await waitForTitles(page, ['Untitled']);
    await openActions(page, noteRows(page).first());
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    await visibleHeading(page).filter({ hasText: 'Edit Note' }).waitFor();
    // Only the content changes. The title field is left as it is, so the update works only if the
    // title was really stored and not just shown in the list.
    await page.getByLabel('Content').fill('a body with no title, edited');
    await page.getByRole('button', { name: 'Update' }).click();
    // The title is the same before and after the update, so the new description is what tells that
    // the update has arrived.
    await noteRows(page).first().getByTestId('note-description').filter({ hasText: 'a body with no title, edited' }).waitFor();
    await waitForTitles(page, ['Untitled']);
  });
});
