/*
 * Breaks the exchange between two devices and their server at chosen moments: a lost answer, a
 * killed tab, a stopped server. Each test sets up its fault before a note is added on A, and ends
 * by comparing the server's undeleted titles with the whole expected list, so a doubled note fails
 * like a missing one.
 */
import { describe, expect, it } from 'vitest';
import { addNote, reachHome } from './app_steps';
import { live, server, syncBoth, twoDevices, waitForError, waitForTitleSet, withSyncServer } from './sync_steps';

withSyncServer();

describe('sync through failures', () => {
  it('loses nothing and doubles nothing when the server restarts after applying a push whose answer was lost', async () => {
    const [a, b] = await twoDevices();
    // Steering clears the counts, so count 1 is the first push from here on, not one made while
    // signing in.
    server.steer(({ path, count }) => (path === '/api/sync/push' && count === 1 ? 'drop-answer' : 'pass'));
    // Asked for before any note is added: the proxy wakes only a waiter already registered.
    const dropped = server.steered('/api/sync/push');
    await addNote(a.page, 'One', '1');
    await addNote(a.page, 'Two', '2');
    await dropped;
    await server.restart();
    await syncBoth(a, b);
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
    await syncBoth(a, b);
    await waitForTitleSet(b, ['Kept']);
    expect(await live()).toEqual(['Kept']);
  });

  it('pushes a change made while the server was stopped within seconds of its return, with nobody asking', async () => {
    const [a] = await twoDevices();
    await server.stop();
    await addNote(a.page, 'Written while away', 'kept');
    await waitForError(a, 'The sync server cannot be reached.');
    await server.start();
    // Polls the server only, since "Sync now" would hide a missing retry.
    await expect.poll(live, { timeout: 20_000 }).toEqual(['Written while away']);
  });
});
