import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addNote, noteRows, openActions, reachHome, fillNote, visibleHeading } from './app_steps';
import { openApp, type OpenedApp } from './harness';
import { startSyncServer, type SyncServer } from './sync_server';

// Two browser profiles, two devices, syncing through one running server.
let server: SyncServer;
let devices: OpenedApp[] = [];
beforeEach(async () => {
  server = await startSyncServer();
});
afterEach(async () => {
  for (const device of devices) await device.close();
  devices = [];
  await server.close();
});

const password = 'correct horse battery staple 42';
let accounts = 0;

async function openDevice(): Promise<OpenedApp> {
  const device = await openApp({ url: server.url });
  devices.push(device);
  await reachHome(device.page);
  return device;
}

async function toSettings({ page }: OpenedApp) {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Sync' }).waitFor();
}

async function toList({ page }: OpenedApp) {
  await page.getByRole('button', { name: 'List' }).click();
  await visibleHeading(page).filter({ hasText: 'Notes' }).waitFor();
}

/** Signs both devices in to one new account: the first signs up, the second signs in. */
async function twoDevices(): Promise<[OpenedApp, OpenedApp]> {
  const email = `user${++accounts}-${Date.now()}@example.com`;
  const a = await openDevice();
  const b = await openDevice();
  for (const [device, button] of [[a, 'Sign up'], [b, 'Sign in']] as const) {
    await toSettings(device);
    await device.page.getByLabel('Email').fill(email);
    await device.page.getByLabel('Password').fill(password);
    await device.page.getByRole('button', { name: button }).click();
    await device.page.getByText(`Signed in as ${email}`).waitFor();
    await lastSynced(device);
    await toList(device);
  }
  return [a, b];
}

async function lastSynced({ page }: OpenedApp, after?: string): Promise<string> {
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
async function syncNow(device: OpenedApp) {
  await toSettings(device);
  const before = await device.page.getByTestId('last-synced').textContent();
  await device.page.getByRole('button', { name: 'Sync now' }).click();
  await lastSynced(device, before ?? undefined);
  expect(await device.page.getByRole('alert').count()).toBe(0);
  await toList(device);
}

async function waitForTitleSet({ page }: OpenedApp, expected: string[]) {
  await page.waitForFunction(
    (wanted) => {
      const rows = [...document.querySelectorAll('[role="list"][aria-label="Notes"] [role="listitem"]')];
      const shown = rows.map((row) => row.querySelector('[data-testid="note-description"]')?.previousElementSibling?.textContent ?? '').sort();
      return JSON.stringify(shown) === JSON.stringify(wanted);
    },
    [...expected].sort(),
    { timeout: 20_000 },
  );
}

async function editNote({ page }: OpenedApp, title: string, to: string) {
  const row = noteRows(page).filter({ hasText: title }).first();
  await openActions(page, row);
  await page.getByRole('menuitem', { name: 'Edit' }).click();
  await visibleHeading(page).filter({ hasText: 'Edit Note' }).waitFor();
  await fillNote(page, to, `${to} text`);
  await page.getByRole('button', { name: 'Update' }).click();
  await visibleHeading(page).filter({ hasText: 'Notes' }).waitFor();
}

async function deleteNote({ page }: OpenedApp, title: string) {
  const row = noteRows(page).filter({ hasText: title }).first();
  await openActions(page, row);
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  await noteRows(page).filter({ hasText: title }).first().waitFor({ state: 'detached' });
}

const live = async () => (await server.notes()).filter((note) => !note.deleted).map((note) => note.title).sort();

describe('sync between two devices', () => {
  it('brings a note added on one device to the other, then its edit, then its deletion', async () => {
    const [a, b] = await twoDevices();
    await addNote(a.page, 'Groceries', 'Milk');
    await syncNow(a);
    await syncNow(b);
    await waitForTitleSet(b, ['Groceries']);
    await editNote(a, 'Groceries', 'Groceries for Sunday');
    await syncNow(a);
    await syncNow(b);
    await waitForTitleSet(b, ['Groceries for Sunday']);
    expect(await noteRows(b.page).first().textContent()).toContain('Groceries for Sunday text');
    await deleteNote(a, 'Groceries for Sunday');
    await syncNow(a);
    await syncNow(b);
    await waitForTitleSet(b, []);
  });

  it('keeps both versions on both devices when both edited one note offline', async () => {
    const [a, b] = await twoDevices();
    await addNote(a.page, 'Plan', 'Draft');
    await syncNow(a);
    await syncNow(b);
    await waitForTitleSet(b, ['Plan']);
    await a.context.setOffline(true);
    await b.context.setOffline(true);
    await editNote(a, 'Plan', 'Plan by A');
    await editNote(b, 'Plan', 'Plan by B');
    await a.context.setOffline(false);
    await syncNow(a);
    await b.context.setOffline(false);
    await syncNow(b);
    await syncNow(a);
    const both = ['Plan by A', expect.stringMatching(/^Plan by B \(conflict from .+\)$/)];
    await waitForTitleSet(a, await visibleTitles(b));
    expect(await visibleTitles(a)).toEqual(both);
    expect(await live()).toEqual(await visibleTitles(a));
  });

  it("keeps B's offline edit of a note that A deleted", async () => {
    const [a, b] = await twoDevices();
    await addNote(a.page, 'Trip', 'Pack');
    await syncNow(a);
    await syncNow(b);
    await waitForTitleSet(b, ['Trip']);
    await b.context.setOffline(true);
    await deleteNote(a, 'Trip');
    await syncNow(a);
    await editNote(b, 'Trip', 'Trip with tent');
    await b.context.setOffline(false);
    await syncNow(b);
    await syncNow(a);
    await waitForTitleSet(a, ['Trip with tent']);
    await waitForTitleSet(b, ['Trip with tent']);
  });

  it('loses nothing and doubles nothing when the server restarts after applying a push whose answer was lost', async () => {
    const [a, b] = await twoDevices();
    server.steer(({ path, count }) => (path === '/api/sync/push' && count === 1 ? 'drop-answer' : 'pass'));
    const dropped = server.steered('/api/sync/push');
    await addNote(a.page, 'One', '1');
    await addNote(a.page, 'Two', '2');
    await dropped;
    await server.restart();
    await syncNow(a);
    await syncNow(b);
    await waitForTitleSet(b, ['One', 'Two']);
    expect(await live()).toEqual(['One', 'Two']);
  });

  it('resumes and converges after a tab is killed in the middle of a sync', async () => {
    const [a, b] = await twoDevices();
    server.steer(({ path, count }) => (path === '/api/sync/push' && count === 1 ? 'hold' : 'pass'));
    const held = server.steered('/api/sync/push');
    await addNote(a.page, 'Kept', 'through a killed tab');
    await held;
    // Another tab of the same browser takes over, and the syncing one is killed.
    const killed = a.page;
    a.page = await a.context.newPage();
    await a.page.goto(server.url);
    await reachHome(a.page);
    await killed.close();
    await waitForTitleSet(a, ['Kept']);
    await syncNow(a);
    await syncNow(b);
    await waitForTitleSet(b, ['Kept']);
    expect(await live()).toEqual(['Kept']);
  });
});

async function visibleTitles(device: OpenedApp): Promise<string[]> {
  return device.page.evaluate(() =>
    [...document.querySelectorAll('[role="list"][aria-label="Notes"] [role="listitem"]')]
      .map((row) => row.querySelector('[data-testid="note-description"]')?.previousElementSibling?.textContent ?? '')
      .sort(),
  );
}
