/*
 * Checks the add page in a real browser: where the focus starts, what Enter does in the title, and
 * how a long text is laid out. The test is one continuous session, so the layout part reuses the
 * page left open by the typing part. The browser is held in `app`, outside the test, so the hook
 * can close it even when an expectation throws.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { reachHome, visibleHeading } from './app_steps';
import { openApp, type OpenedApp } from './harness';

let app: OpenedApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

describe('the add page editor', () => {
  it('opens with the title focused, moves on with Enter, and keeps long content scrolling inside its box', async () => {
    app = await openApp();
    const { page } = app;
    await reachHome(page);
    await page.getByRole('button', { name: 'Add note' }).click();
    await visibleHeading(page).filter({ hasText: 'Add Note' }).waitFor();
    const title = page.getByLabel('Title');
    const content = page.getByLabel('Content');
    expect(await title.evaluate((field) => field === document.activeElement)).toBe(true);
    expect(await title.evaluate((field: HTMLInputElement) => [field.enterKeyHint, field.autocapitalize])).toEqual(['next', 'sentences']);
    expect(await content.evaluate((field: HTMLTextAreaElement) => field.autocapitalize)).toBe('sentences');

    // Typed at whatever has the focus, so 'Milk' ending up in the content proves that Enter moved
    // the focus there.
    await page.keyboard.type('Shopping');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Milk');
    expect(await title.inputValue()).toBe('Shopping');
    expect(await content.inputValue()).toBe('Milk');
    expect(await visibleHeading(page).textContent()).toBe('Add Note');

    await content.fill(Array.from({ length: 60 }, (_, line) => `line ${line}`).join('\n'));
    // Measured in one call, so that all the numbers belong to the same layout.
    const bounds = await content.evaluate((field) => {
      const box = field.closest('.MuiFormControl-root')!.getBoundingClientRect();
      const text = field.getBoundingClientRect();
      const save = document.querySelector('button.MuiButton-contained')!.getBoundingClientRect();
      return { box: [box.top, box.bottom], text: [text.top, text.bottom], save: save.top, scrolls: field.scrollHeight > field.clientHeight };
    });
    expect(bounds.box[1] - bounds.box[0]).toBe(150);
    expect(bounds.text[0]).toBeGreaterThanOrEqual(bounds.box[0]);
    expect(bounds.text[1]).toBeLessThanOrEqual(bounds.box[1]);
    expect(bounds.save - bounds.box[1]).toBe(20);
    expect(bounds.scrolls).toBe(true);
  });
});
