// Steps of the two-device browser tests: two browser profiles syncing through one running server.
import { afterEach, beforeEach, expect } from 'vitest';
import { addNote, fillNote, noteRows, openActions, reachHome, visibleHeading } from './app_steps';
import { openApp, type OpenedApp } from './harness';
import { e2ePassword, startSyncServer, type SyncServer, type SyncServerOptions } from './sync_server';

/**
 * Assigned anew before each test. Importing files see the current value through the export's live
 * binding, so read it inside a test and not while the file loads.
 */
export let server: SyncServer;
/**
 * `openDevice` adds a device before it waits for the home page, so the hook closes it even when
 * that wait fails.
 */
let devices: OpenedApp[] = [];

/** A fresh server for each test of the calling file (`options` read as each starts), and the devices it opened closed after it. */
export function withSyncServer(options: () => SyncServerOptions = () => ({})) {
  beforeEach(async () => {
    server = await startSyncServer(options());
  });
  afterEach(async () => {
    for (const device of devices) await device.close();
    devices = [];
    await server.close();
  });
}

const password = e2ePassword;
let accounts = 0;

export async function openDevice(): Promise<OpenedApp> {
  const device = await openApp({ url: server.url });
  devices.push(device);
  await reachHome(device.page);
  return device;
}

export async function toSettings({ page }: OpenedApp) {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Sync' }).waitFor();
}

export async function toList({ page }: OpenedApp) {
  await page.getByRole('button', { name: 'List' }).click();
  await visibleHeading(page).filter({ hasText: 'Notes' }).waitFor();
}

/**
 * Signs the device in (or up) as `email` from the Sync section, leaving it there. Signing up
 * keeps the recovery key shown, which is returned.
 */
export async function enterAccount(device: OpenedApp, email: string, button: 'Sign up' | 'Sign in', withPassword = password): Promise<string | null> {
  await toSettings(device);
  await device.page.getByLabel('Email').fill(email);
  await device.page.getByLabel('Password', { exact: true }).fill(withPassword);
  await device.page.getByRole('button', { name: button }).click();
  return button === 'Sign up' ? keepRecoveryKey(device, 'Keep your recovery key', 'Make the account') : null;
}

/** Confirms the dialog that shows a new recovery key once, returning the key. */
export async function keepRecoveryKey({ page }: OpenedApp, title: string, confirm: string): Promise<string> {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor({ timeout: 20_000 });
  const key = (await dialog.getByTestId('recovery-key').textContent()) ?? '';
  await dialog.getByRole('checkbox', { name: 'I have kept my recovery key' }).check();
  await dialog.getByRole('button', { name: confirm }).click();
  await dialog.waitFor({ state: 'detached' });
  return key;
}

/** Signs both devices in to one new account: the first signs up, the second signs in. */
export async function twoDevices(): Promise<[OpenedApp, OpenedApp]> {
  const email = `user${++accounts}-${Date.now()}@example.com`;
  const a = await openDevice();
  const b = await openDevice();
  for (const [device, button] of [[a, 'Sign up'], [b, 'Sign in']] as const) {
    await enterAccount(device, email, button);
    await device.page.getByText(`Signed in as ${email}`).waitFor();
    await lastSynced(device);
    await toList(device);
  }
  return [a, b];
}

/** Opens the note's edit page and reads back its content, as the device has it. */
export async function contentOf({ page }: OpenedApp, title: string): Promise<string> {
  await openActions(page, noteRows(page).filter({ hasText: title }).first());
  await page.getByRole('menuitem', { name: 'Edit' }).click();
  const content = await page.getByLabel('Content').inputValue();
  await page.getByRole('button', { name: 'Back' }).click();
  await visibleHeading(page).filter({ hasText: 'Notes' }).waitFor();
  return content;
}

/** The email the device is signed in as, from its Sync section. */
export async function accountOf(device: OpenedApp): Promise<string> {
  await toSettings(device);
  return ((await device.page.getByText(/^Signed in as /).textContent()) ?? '').replace('Signed in as ', '');
}

export async function lastSynced({ page }: OpenedApp, after?: string): Promise<string> {
  const shown = page.getByTestId('last-synced');
  await page.waitForFunction(
    (before) => {
      const text = document.querySelector('[data-testid="last-synced"]')?.textContent ?? '';
      return text.startsWith('Last synced') && text !== before;
    },
    after,
    { timeout: 20_000 },
  );
  return (await shown.textContent()) ?? '';
}

/** Runs "Sync now" and waits until it has finished without an error. */
export async function syncNow(device: OpenedApp) {
  await toSettings(device);
  // Read before the click: afterwards it could already be the new text, and the wait for a change
  // would run into its timeout.
  const before = await device.page.getByTestId('last-synced').textContent();
  await device.page.getByRole('button', { name: 'Sync now' }).click();
  await lastSynced(device, before ?? undefined);
  expect(await device.page.getByRole('alert').count()).toBe(0);
  await toList(device);
}

/** Waits for the Sync section to show an error starting with `text`, then goes back to the list. */
export async function waitForError(device: OpenedApp, text: string) {
  // Starts no sync itself, so the device must have tried on its own for an error to appear.
  await toSettings(device);
  await device.page.getByRole('alert').filter({ hasText: text }).waitFor({ timeout: 20_000 });
  await toList(device);
}

/** A syncs, then B. */
export async function syncBoth(a: OpenedApp, b: OpenedApp) {
  await syncNow(a);
  await syncNow(b);
}

/** A note added on A, synced until B shows it. */
export async function share(a: OpenedApp, b: OpenedApp, title: string, body: string) {
  await addNote(a.page, title, body);
  await syncBoth(a, b);
  await waitForTitleSet(b, [title]);
}

/**
 * Waits until the list shows exactly these titles, in whatever order, as both sides are sorted.
 * Duplicates count: a note shown twice makes the list longer and never matches. An empty
 * `expected` waits until no row is left.
 */
export async function waitForTitleSet({ page }: OpenedApp, expected: string[]) {
  await page.waitForFunction(
    (wanted) => {
      const rows = [...document.querySelectorAll('[role="list"][aria-label="Notes"] [role="listitem"]')];
      // The title is found as the element just before the description. A row lacking either counts
      // as an empty title, so it prevents a match instead of being skipped.
      const shown = rows.map((row) => row.querySelector('[data-testid="note-description"]')?.previousElementSibling?.textContent ?? '').sort();
      return JSON.stringify(shown) === JSON.stringify(wanted);
    },
    [...expected].sort(),
    { timeout: 20_000 },
  );
}

/**
 * Sets the body along with the title: renaming to 'Groceries for Sunday' gives the body 'Groceries
 * for Sunday text', which tests can look for. The row is the first whose text contains `title`, so
 * 'Plan' would also find 'Plan by A'.
 */
export async function editNote({ page }: OpenedApp, title: string, to: string) {
  const row = noteRows(page).filter({ hasText: title }).first();
  await openActions(page, row);
  await page.getByRole('menuitem', { name: 'Edit' }).click();
  await visibleHeading(page).filter({ hasText: 'Edit Note' }).waitFor();
  await fillNote(page, to, `${to} text`);
  await page.getByRole('button', { name: 'Update' }).click();
  await visibleHeading(page).filter({ hasText: 'Notes' }).waitFor();
}

export async function deleteNote({ page }: OpenedApp, title: string) {
  const row = noteRows(page).filter({ hasText: title }).first();
  await openActions(page, row);
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  // The locator is looked up afresh while waiting, so this ends only when no row contains the
  // title any more. A second note with the same text would keep it waiting.
  await noteRows(page).filter({ hasText: title }).first().waitFor({ state: 'detached' });
}

/**
 * Sorted titles of the notes not marked as deleted, read from the server's database and not from a
 * device. A note stored twice shows up twice.
 */
export const live = async () => (await server.notes()).filter((note) => !note.deleted).map((note) => note.title).sort();

/**
 * Takes a single look without waiting, so the list must already be open and up to date. Sorted the
 * same way as in `waitForTitleSet`, which can take the result as its expected titles.
 */
export async function visibleTitles(device: OpenedApp): Promise<string[]> {
  return device.page.evaluate(() =>
    [...document.querySelectorAll('[role="list"][aria-label="Notes"] [role="listitem"]')]
      .map((row) => row.querySelector('[data-testid="note-description"]')?.previousElementSibling?.textContent ?? '')
      .sort(),
  );
}

/**
 * Both devices rename the note `title` while offline (`a` to `titles[0]`, `b` to `titles[1]`),
 * then come back and sync in turn, `a` first and again last, so each has the other's answer.
 */
export async function editOfflineOnBoth(a: OpenedApp, b: OpenedApp, title: string, titles: [string, string]) {
  await a.context.setOffline(true);
  await b.context.setOffline(true);
  await editNote(a, title, titles[0]);
  await editNote(b, title, titles[1]);
  await a.context.setOffline(false);
  await syncNow(a);
  await b.context.setOffline(false);
  await syncNow(b);
  await syncNow(a);
}
