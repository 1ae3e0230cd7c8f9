// Sign-in time of an encrypted account on a throttled phone profile (1.6 Mbps down, 750 kbps up,
// 150 ms round trip, CPU 4× slower, through the DevTools protocol), in a fresh profile each run:
// from the tap on "Sign in" to "Signed in as …", which holds the key settings' request, the
// Argon2id derivation, the sign-in and the unwrapping of the data key. Prints the median of
// SIGN_IN_RUNS runs (and, for comparison, the same without throttling). Needs a build (vite build).
import type { Page } from 'playwright-core';
import { startServer } from '../src/server.ts';
import { median, throttleToPhone, withPhone } from './phone.ts';

const runs = Number(process.env.SIGN_IN_RUNS ?? 5);
const password = 'correct horse battery staple 42';
const email = `bench-${Date.now()}@example.com`;

function withPage<T>(url: string, throttled: boolean, work: (page: Page) => Promise<T>): Promise<T> {
  return withPhone('notes-sign-in-', async (page, context) => {
    // What tsx leaves in functions handed to the page (it names them through a helper).
    await context.addInitScript('window.__name = (f) => f;');
    await page.goto(url);
    await page.locator('nav[aria-label="Tabs"]').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Settings' }).click();
    if (throttled) await throttleToPhone(context, page);
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    return await work(page);
  });
}

/** Milliseconds from the click on "Sign in" to the account shown, measured in the page. */
const signIn = (page: Page) =>
  page.evaluate(async () => {
    const button = [...document.querySelectorAll('button')].find((each) => each.textContent === 'Sign in')!;
    const started = performance.now();
    button.click();
    await new Promise<void>((resolve) => {
      const check = () => ([...document.querySelectorAll('span')].some((each) => each.textContent?.startsWith('Signed in as ')) ? resolve() : requestAnimationFrame(check));
      check();
    });
    return performance.now() - started;
  });

const server = await startServer({ staticRoot: 'dist', authLimits: { signin: { max: 1_000, timeWindow: 60_000 }, signup: { max: 1_000, timeWindow: 60_000 }, prelogin: { max: 1_000, timeWindow: 60_000 } } });
try {
  await withPage(server.url, false, async (page) => {
    await page.getByRole('button', { name: 'Sign up' }).click();
    const dialog = page.getByRole('dialog', { name: 'Keep your recovery key' });
    await dialog.getByRole('checkbox', { name: 'I have kept my recovery key' }).check();
    await dialog.getByRole('button', { name: 'Make the account' }).click();
    await page.getByText(`Signed in as ${email}`).waitFor({ timeout: 60_000 });
  });
  const times = { throttled: [] as number[], unthrottled: [] as number[] };
  for (let run = 0; run < runs; run++) {
    times.throttled.push(await withPage(server.url, true, signIn));
    times.unthrottled.push(await withPage(server.url, false, signIn));
  }
  console.log(
    `encrypted sign-in: ${Math.round(median(times.throttled))} ms on the throttled phone profile, ${Math.round(median(times.unthrottled))} ms unthrottled (median of ${runs}; throttled runs ${times.throttled.map(Math.round).join(', ')} ms)`,
  );
} finally {
  await server.close();
}
