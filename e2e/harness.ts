import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { chromiumArgs, findChromium } from '../scripts/find_chromium.mjs';

export const baseUrl = inject('baseUrl');
export const labUrl = inject('labUrl');

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  /** The profile folder, to start the browser again on the same storage. */
  profile: string;
  close(): Promise<void>;
}

/** A phone-sized page in a fresh Chromium profile; reloads keep its storage and service worker. */
export async function openApp({ url = baseUrl, navigate = true, profile = '' } = {}): Promise<OpenedApp> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROME_PATH or put chromium on PATH');
  profile ||= await mkdtemp(join(tmpdir(), 'notes-e2e-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: chromiumArgs(),
    headless: true,
    viewport: { width: 412, height: 860 },
    locale: 'en-US',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  if (navigate) await page.goto(url);
  return {
    context,
    page,
    profile,
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** The lab page, which exposes the database layer as `window.lab` for storage tests. */
export async function openLab(): Promise<OpenedApp> {
  const app = await openApp({ url: labUrl });
  await labReady(app.page);
  return app;
}

/** Waits until the lab page has put `window.lab` in place. */
export async function labReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { lab?: unknown }).lab !== undefined);
}

/** Reloads the lab page and waits for it: what a restart of the page finds. */
export async function reloadLab(page: Page): Promise<void> {
  await page.reload();
  await labReady(page);
}

/** A second tab of the same profile on the lab page. */
export async function openLabTab(app: OpenedApp): Promise<Page> {
  const page = await app.context.newPage();
  await page.goto(labUrl);
  await labReady(page);
  return page;
}
