// Stores notes in the app's own database before a test opens the app: the lab page, which
// exposes the database layer, is served at the app's address so that it shares its storage.
import type { BrowserContext } from 'playwright-core';
import { baseUrl, labUrl } from './harness';

/** The directory the app opens its notes in. */
const appDirectory = '/data/notes/cache';

export interface SeedNote {
  title: string;
  description: string;
}

/** Stores `notes` in order, each in its own write, so the last one is the newest. */
export async function seedNotes(context: BrowserContext, notes: SeedNote[]): Promise<void> {
  const page = await context.newPage();
  // Only this page's requests go to the lab; the app's own pages are not touched.
  await page.route('**/*', async (route) => {
    const wanted = new URL(route.request().url());
    const response = await route.fetch({ url: new URL(wanted.pathname + wanted.search, labUrl).href });
    await route.fulfill({ response });
  });
  await page.goto(baseUrl);
  await page.waitForFunction(() => (window as unknown as { lab?: unknown }).lab !== undefined);
  await page.evaluate(
    async ({ directory, notes }) => {
      const { lab } = window as unknown as { lab: { open(dir: string): Promise<void>; add(titles: string[], description: string): Promise<string[]> } };
      await lab.open(directory);
      for (const note of notes) await lab.add([note.title], note.description);
    },
    { directory: appDirectory, notes },
  );
  await page.close();
}
