import { describe, it } from 'vitest';
import { addNote } from './app_steps';
import { deleteNote, syncBoth, syncNow, toList, toSettings, twoDevices, waitForTitleSet, withSyncServer } from './sync_steps';
import type { OpenedApp } from './harness';

withSyncServer();

/** "Sync now" on a device whose sync will ask first: answers the question with `answer`. */
async function syncAnswering(device: OpenedApp, question: string, answer: 'Keep them' | 'Delete them') {
  await toSettings(device);
  await device.page.getByRole('button', { name: 'Sync now' }).click();
  const dialog = device.page.getByRole('dialog', { name: question });
  await dialog.waitFor({ timeout: 20_000 });
  await dialog.getByRole('button', { name: answer }).click();
  await dialog.waitFor({ state: 'detached' });
  await toList(device);
}

describe('a sync that would delete many notes', () => {
  it('asks first; kept notes come back on the other device, deleted ones go', async () => {
    const [a, b] = await twoDevices();
    const titles = ['P1', 'P2', 'P3', 'P4', 'P5'];
    for (const title of titles) await addNote(a.page, title, `${title} body`);
    await syncBoth(a, b);
    await waitForTitleSet(b, titles);

    for (const title of ['P1', 'P2', 'P3']) await deleteNote(a, title);
    await syncNow(a);
    await syncAnswering(b, 'Delete 3 notes on this device?', 'Keep them');
    await waitForTitleSet(b, titles);
    await syncBoth(b, a);
    await waitForTitleSet(a, titles);

    for (const title of ['P1', 'P2', 'P3']) await deleteNote(a, title);
    await syncNow(a);
    await syncAnswering(b, 'Delete 3 notes on this device?', 'Delete them');
    await waitForTitleSet(b, ['P4', 'P5']);
  });
});
