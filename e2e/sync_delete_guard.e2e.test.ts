import { describe, it } from 'vitest';
import { addNote } from './app_steps';
import { deleteNote, syncBoth, syncNow, twoDevices, waitForTitleSet, withSyncServer } from './sync_steps';
import type { OpenedApp } from './harness';

withSyncServer();

/**
 * Brings `device` back online after `change` was made elsewhere, so that its next sync takes all of
 * it at once (online, it would follow each deletion live), and answers the question that sync asks.
 */
async function rejoinAnswering(device: OpenedApp, change: () => Promise<void>, question: string, answer: 'Keep them' | 'Delete them') {
  await device.context.setOffline(true);
  await change();
  await device.context.setOffline(false);
  const dialog = device.page.getByRole('dialog', { name: question });
  await dialog.waitFor({ timeout: 20_000 });
  await dialog.getByRole('button', { name: answer }).click();
  await dialog.waitFor({ state: 'detached' });
}

describe('a sync that would delete many notes', () => {
  it('asks first; kept notes come back on the other device, deleted ones go', async () => {
    const [a, b] = await twoDevices();
    const titles = ['P1', 'P2', 'P3', 'P4', 'P5'];
    for (const title of titles) await addNote(a.page, title, `${title} body`);
    await syncBoth(a, b);
    await waitForTitleSet(b, titles);

    const deleteThree = async () => {
      for (const title of ['P1', 'P2', 'P3']) await deleteNote(a, title);
      await syncNow(a);
    };
    await rejoinAnswering(b, deleteThree, 'Delete 3 notes on this device?', 'Keep them');
    await waitForTitleSet(b, titles);
    await syncBoth(b, a);
    await waitForTitleSet(a, titles);

    await rejoinAnswering(b, deleteThree, 'Delete 3 notes on this device?', 'Delete them');
    await waitForTitleSet(b, ['P4', 'P5']);
  });
});
