/*
 * Carries notes from one browser profile to another through an exported file, then gives the
 * import a very long title and a cut-off file. exportFile opens settings and stays there; it
 * returns the raw bytes, which are imported unchanged, and the parsed notes, which are compared.
 * The apps opened by a test are collected in a shared array and closed after it.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { type OpenedApp } from './harness';
import { addNote, openHome, waitForTitles } from './app_steps';
import type { Page } from 'playwright-core';

const apps: OpenedApp[] = [];
afterEach(async () => {
  // Taking the apps out with splice empties the array at once, so a later test does not close them
  // again.
  for (const app of apps.splice(0)) await app.close();
});

async function exportFile(page: Page): Promise<{ bytes: Buffer; notes: unknown[] }> {
  await page.getByRole('button', { name: 'Settings' }).click();
  // The wait is set up before the click, since a quick download could otherwise start before
  // anything listens for it.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export notes', exact: true }).click()]);
  const bytes = await readFile((await download.path())!);
  return { bytes, notes: (JSON.parse(bytes.toString('utf8')) as { notes: unknown[] }).notes };
}

describe('export and import', () => {
  it('gives back the same notes exactly in an empty profile', async () => {
    const source = await openHome();
    apps.push(source);
    // Invisible characters, joined emoji and right-to-left text are easily lost or altered in a
    // conversion.
    await addNote(source.page, 'BOM\uFEFF inside', 'emoji \u{1F469}\u200D\u{1F4BB} and more');
    await addNote(source.page, 'שלום עולם', 'مرحبا بالعالم');
    const exported = await exportFile(source.page);
    expect(exported.notes).toHaveLength(2);

    const target = await openHome();
    apps.push(target);
    const { page } = target;
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByLabel('Files to import').setInputFiles({ name: 'notes.json', mimeType: 'application/json', buffer: exported.bytes });
    const preview = page.getByRole('dialog', { name: 'Import 2 notes?' });
    await preview.waitFor();
    expect(await preview.getByRole('listitem').allTextContents()).toEqual(['שלום עולם', 'BOM\uFEFF inside']);
    await preview.getByRole('button', { name: 'Import' }).click();
    await page.getByText('Imported 2 notes.').waitFor();
    // Exporting again compares everything the file holds about the notes, and their order, not
    // only the titles on screen.
    expect((await exportFile(page)).notes).toEqual(exported.notes);
    await page.getByRole('button', { name: 'List' }).click();
    await waitForTitles(page, ['שלום עולם', 'BOM\uFEFF inside']);
  });

  it('previews a note with a very long title by the start of it', async () => {
    const app = await openHome();
    apps.push(app);
    const { page } = app;
    await page.getByRole('button', { name: 'Settings' }).click();
    // The repeated part alone is 12 × 100,000 = 1,200,000 characters, while the preview must stay
    // below 200.
    const title = `Begins well ${'and goes on '.repeat(100_000)}`;
    await page.getByLabel('Files to import').setInputFiles({ name: 'long.md', mimeType: 'text/markdown', buffer: Buffer.from(`# ${title}\n`) });
    const found = page.getByRole('dialog', { name: 'Import 1 note?' }).getByRole('listitem');
    await found.waitFor();
    const shown = (await found.textContent())!;
    expect(shown.startsWith('Begins well and goes on')).toBe(true);
    expect(shown.length).toBeLessThan(200);
  });

  it('stores nothing from a damaged file and says why', async () => {
    const app = await openHome();
    apps.push(app);
    const { page } = app;
    await page.getByRole('button', { name: 'Settings' }).click();
    // Ends inside a string, so it cannot be parsed although its beginning looks like a proper
    // export.
    const broken = Buffer.from('{"format": "notes-export", "version": 1, "notes": [{"id": "1", "title": "cut off');
    await page.getByLabel('Files to import').setInputFiles({ name: 'broken.json', mimeType: 'application/json', buffer: broken });
    await page.getByRole('alert').filter({ hasText: 'Nothing was imported. "broken.json" is damaged: it is not complete JSON.' }).waitFor();
    await page.getByRole('button', { name: 'List' }).click();
    await page.getByText("It's Quiet Here 😴").waitFor();
  });
});
