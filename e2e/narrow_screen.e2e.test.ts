/*
 * Runs one session at 320 by 640 pixels in which a 136-character word turns up in box after box,
 * and checks that none of them grows sideways. The stages build on one another: a stored draft
 * brings up the restore offer, then an import preview is opened and cancelled, then a sign-up
 * leads through the recovery key to the account text. A stage has to close its dialog before the
 * next can use the page.
 */
import type { Locator } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type OpenedApp } from './harness';
import { openHome, reloadHome } from './app_steps';
import { keepRecoveryKey } from './sync_steps';

let app: OpenedApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

// One word far wider than a 320 px screen: it has to break to be read.
const unbroken = 'Supercalifragilisticexpialidocious'.repeat(4);

/** How far the box's content reaches past its right edge, in pixels. */
function overflow(box: Locator): Promise<number> {
  // scrollWidth is never less than clientWidth, so 0 means that the content fits. A box 280 wide
  // holding a 900 wide line gives 620.
  return box.evaluate((element) => element.scrollWidth - element.clientWidth);
}

describe('long unbroken texts on a 320 px screen', () => {
  it('wrap inside the restore offer, the import preview and the signed-in account', async () => {
    app = await openHome();
    const { page } = app;
    await page.setViewportSize({ width: 320, height: 640 });

    await page.getByRole('button', { name: 'Add note' }).click();
    await page.getByLabel('Title').fill(unbroken);
    // The reload must not come before the draft is stored, or there would be nothing to offer
    // back. The wait is for the marker to be attached, since it need not be visible.
    await page.locator('[data-draft="stored"]').waitFor({ state: 'attached' });
    await reloadHome(page);
    const offer = page.getByRole('dialog', { name: 'Restore unsaved note?' });
    await offer.waitFor();
    expect(await overflow(offer.locator('.MuiDialogContent-root'))).toBe(0);
    await offer.getByRole('button', { name: 'Discard' }).click();

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByLabel('Files to import').setInputFiles({ name: 'long.md', mimeType: 'text/markdown', buffer: Buffer.from(`# ${unbroken}\n`) });
    const preview = page.getByRole('dialog', { name: 'Import 1 note?' });
    await preview.waitFor();
    expect(await overflow(preview.getByRole('list', { name: 'Notes found' }))).toBe(0);
    await preview.getByRole('button', { name: 'Cancel' }).click();
    await preview.waitFor({ state: 'hidden' });

    // As long and unbroken as an address may be: the server takes at most 64 characters before the @.
    const email = `${unbroken.slice(0, 48)}${Date.now()}@${unbroken.slice(0, 60).toLowerCase()}.example.com`;
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill('correct horse battery staple 42');
    await page.getByRole('button', { name: 'Sign up' }).click();
    // The recovery key and its warning fit too.
    const keep = page.getByRole('dialog', { name: 'Keep your recovery key' });
    await keep.waitFor({ timeout: 20_000 });
    expect(await overflow(keep.locator('.MuiDialogContent-root'))).toBe(0);
    // This locator names no dialog, and evaluate throws when several elements match, so the import
    // preview has to be gone by now.
    expect(await overflow(page.locator('.MuiDialog-paper'))).toBe(0);
    await keepRecoveryKey(app, 'Keep your recovery key', 'Make the account');
    const account = page.getByText(`Signed in as ${email}`);
    await account.waitFor();
    expect(await overflow(page.getByRole('region', { name: 'Sync' }))).toBe(0);
  });
});
