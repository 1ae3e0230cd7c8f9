/*
 * Checks computed colours and sizes on the list page and the add page, once for each theme. Each
 * run opens the app with the splash skipped, adds a note so that a card exists, switches to dark
 * if needed, and compares against one table of expected values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { OpenedApp } from './harness';
import { addNote, colour, openHome, placeholderColour, setDark, visibleHeading, waitForTitles } from './app_steps';

let app: OpenedApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * The values are compared as exact strings, so they must be written the way the browser reports
 * colours, spaces included.
 */
const themes = {
  light: { page: 'rgb(224, 224, 224)', card: 'rgb(224, 224, 224)', fill: 'rgb(238, 238, 238)', hint: 'rgb(117, 117, 117)', bar: 'rgb(66, 66, 66)' },
  dark: { page: 'rgb(24, 24, 24)', card: 'rgb(24, 24, 24)', fill: 'rgb(44, 44, 44)', hint: 'rgba(255, 255, 255, 0.54)', bar: 'rgb(224, 224, 224)' },
} as const;

describe('the app\'s look', () => {
  it.each(['light', 'dark'] as const)('%s theme: the colours of pages, cards, fields, hints and the bar', async (name) => {
    app = await openHome();
    const { page } = app;
    await addNote(page, 'A note', 'Its body');
    await waitForTitles(page, ['A note']);
    // setDark ends on the list tab, whose page is built anew, hence the wait for a card before its
    // colour is read.
    if (name === 'dark') await setDark(page);
    const expected = themes[name];
    await page.locator('.MuiCard-root').waitFor();
    expect(await colour(page, 'body', 'background-color')).toBe(expected.page);
    expect(await colour(page, '.MuiCard-root', 'background-color')).toBe(expected.card);
    expect(await colour(page, 'header', 'color')).toBe(expected.bar);
    await page.getByRole('button', { name: 'Add note' }).click();
    await visibleHeading(page).filter({ hasText: 'Add Note' }).waitFor();
    expect(await colour(page, '#note-title', 'background-color')).toBe('rgba(0, 0, 0, 0)');
    expect(await colour(page, '.MuiFilledInput-root', 'background-color')).toBe(expected.fill);
    expect(await colour(page, '.MuiFilledInput-root', 'border-radius')).toBe('10px');
    expect(await colour(page, '#note-title', 'padding')).toBe('15px');
    expect(await placeholderColour(page, '#note-title')).toBe(expected.hint);
    // Measures the whole form control around the text area, since the area itself is only part of
    // the field.
    const content = await page.locator('#note-content').evaluate((el) => el.closest('.MuiFormControl-root')!.getBoundingClientRect().height);
    expect(content).toBe(150);
    const bar = await page.locator('header:visible').evaluate((el) => el.getBoundingClientRect().height);
    expect(bar).toBe(56);
  });
});
