// Two devices (Chromium profiles running the built app) on one account, each on its own server
// address: the time from Save on one until the note is in the other's list, which nobody touches.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../scripts/find_chromium.mjs';

interface Device {
  page: Page;
  close(): Promise<void>;
}

async function openDevice(url: string): Promise<Device> {
  const profile = await mkdtemp(join(tmpdir(), 'notes-live-'));
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium()!,
    args: chromiumArgs(),
    headless: true,
    viewport: { width: 412, height: 860 },
    locale: 'en-US',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  await page.locator('nav[aria-label="Tabs"]').waitFor({ timeout: 30_000 });
  return {
    page,
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

async function enterAccount({ page }: Device, email: string, button: 'Sign up' | 'Sign in') {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill('live test passphrase 42');
  await page.getByRole('button', { name: button }).click();
  if (button === 'Sign up') {
    // An encrypted account: its recovery key is shown once before the account is made.
    const dialog = page.getByRole('dialog', { name: 'Keep your recovery key' });
    await dialog.getByRole('checkbox', { name: 'I have kept my recovery key' }).check({ timeout: 20_000 });
    await dialog.getByRole('button', { name: 'Make the account' }).click();
  }
  await page.getByText(`Signed in as ${email}`).waitFor({ timeout: 20_000 });
  await page.getByTestId('last-synced').filter({ hasText: 'Last synced' }).waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'List' }).click();
}

/** Date.now() on the first animation frame that shows a note titled `title`. */
async function shown(page: Page, title: string): Promise<number> {
  const found = await page.waitForFunction(
    (wanted) => {
      const rows = document.querySelectorAll('[role="list"][aria-label="Notes"] [role="listitem"] [data-testid="note-description"]');
      return [...rows].some((row) => row.previousElementSibling?.textContent === wanted) && Date.now();
    },
    title,
    { polling: 'raf', timeout: 20_000 },
  );
  return (await found.jsonValue()) as number;
}

export const chromiumFound = () => findChromium() !== null;

/**
 * Milliseconds from Save on the device at `fromUrl` to the note in the list of the device at
 * `toUrl`, `samples` times; the receiving device only listens for the server's notices.
 */
export async function deviceToDevice(fromUrl: string, toUrl: string, samples: number): Promise<number[]> {
  const from = await openDevice(fromUrl);
  const to = await openDevice(toUrl);
  try {
    const email = `live.${Date.now()}@example.org`;
    await enterAccount(from, email, 'Sign up');
    await enterAccount(to, email, 'Sign in');
    const times: number[] = [];
    for (let i = 0; i < samples; i++) {
      const title = `Live ${i}`;
      const seen = shown(to.page, title);
      seen.catch(() => {}); // awaited below
      await from.page.getByRole('button', { name: 'Add note' }).click();
      await from.page.getByLabel('Title').fill(title);
      await from.page.getByLabel('Content').fill('written on one device');
      const saved = Date.now();
      await from.page.getByRole('button', { name: 'Save' }).click();
      times.push((await seen) - saved);
      await from.page.getByRole('heading', { level: 1 }).filter({ hasText: 'Notes' }).waitFor();
    }
    return times;
  } finally {
    await from.close();
    await to.close();
  }
}
