import { describe, it } from 'vitest';
import { addNote } from './app_steps';
import { editNote, server, twoDevices, waitForTitleSet, withSyncServer } from './sync_steps';

withSyncServer();

// Nothing on the other device syncs within these waits but the server's notice: its timer comes
// every five minutes, and it is neither refocused nor brought back online.
describe('live sync', () => {
  it("shows a change on the other device with nobody asking, and again after the server's restart", async () => {
    const [a, b] = await twoDevices();
    await addNote(a.page, 'Written on A', 'shown on B');
    await waitForTitleSet(b, ['Written on A']);
    await editNote(b, 'Written on A', 'Edited on B');
    await waitForTitleSet(a, ['Edited on B']);
    // The notices' connection breaks; the devices open it again by themselves.
    await server.restart();
    await addNote(a.page, 'After the restart', 'shown on B too');
    await waitForTitleSet(b, ['Edited on B', 'After the restart']);
  });
});
