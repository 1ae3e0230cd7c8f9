import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { baseUrl, openApp, type OpenedApp } from './harness';
import { openHome, skipSplash, visibleHeading } from './app_steps';

let app: OpenedApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/** Kills the Chromium running on `app`'s profile at once, as a phone kills a page: no pagehide, nothing flushed. */
async function kill(app: OpenedApp): Promise<void> {
  const lines = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' }).split('\n');
  const line = lines.find((l) => l.includes(`--user-data-dir=${app.profile}`));
  if (!line) throw new Error(`no Chromium found for ${app.profile}`);
  const closed = new Promise((resolve) => app.context.once('close', resolve));
  process.kill(-Number(line.trim().split(/\s+/)[0]), 'SIGKILL');
  await closed;
}

/** Long prose in lines, with emoji and right-to-left words. */
function longText(length: number): string {
  const words = ['notes', 'ש\u{1F600}', 'kept', 'in', 'parts', '\u{1F4DD}', 'typing', 'on'];
  const lines: string[] = [];
  for (let total = 0, i = 0; total < length; i++) {
    const line = Array.from({ length: 3 + (i % 29) }, (_, j) => words[(i * 7 + j * 3) % words.length]).join(' ');
    lines.push(line);
    total += line.length + 1;
  }
  return lines.join('\n');
}

describe('a long unsaved note when the browser is killed', () => {
  it('is offered back at the next start exactly as it was typed, once stored', async () => {
    app = await openHome();
    const { page } = app;
    await page.getByRole('button', { name: 'Add note' }).click();
    await page.getByLabel('Title').fill('Long and unsaved');
    const content = page.getByLabel('Content');
    // Each change waits for its store with the page's clock stopped, so the mark seen next is its
    // own; stopped a minute ahead, a time the running clock cannot have passed meanwhile.
    const storedOnceTyped = async (type: () => Promise<void>) => {
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 60_000));
      await type();
      await page.locator('[data-draft="waiting"]').waitFor({ state: 'attached' });
      await page.clock.resume();
      await page.locator('[data-draft="stored"]').waitFor({ state: 'attached' });
    };
    // Given at once, as a paste gives it (typing it would take minutes).
    await storedOnceTyped(() =>
      content.evaluate((field: HTMLTextAreaElement, text) => {
        Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(field, text);
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }, longText(400_000)),
    );
    // Typed in the middle and at the end, each stored in its turn.
    await storedOnceTyped(async () => {
      await content.evaluate((field: HTMLTextAreaElement) => {
        field.focus();
        field.setSelectionRange(200_000, 200_000);
      });
      await page.keyboard.type(' typed in the middle ש\u{1F600}');
    });
    await storedOnceTyped(async () => {
      await content.evaluate((field: HTMLTextAreaElement) => field.setSelectionRange(field.value.length, field.value.length));
      await page.keyboard.type('\nand at the end');
    });
    const typed = await content.inputValue();
    const { profile } = app;
    await kill(app);

    app = await openApp({ profile, navigate: false });
    await app.page.clock.install();
    await app.page.goto(baseUrl);
    await skipSplash(app.page);
    const offer = app.page.getByRole('dialog', { name: 'Restore unsaved note?' });
    await offer.getByRole('button', { name: 'Restore' }).click();
    await visibleHeading(app.page).filter({ hasText: 'Add Note' }).waitFor();
    expect(await app.page.getByLabel('Title').inputValue()).toBe('Long and unsaved');
    const restored = await app.page.getByLabel('Content').inputValue();
    expect(restored.length).toBe(typed.length);
    expect(restored === typed).toBe(true);
  });
});
