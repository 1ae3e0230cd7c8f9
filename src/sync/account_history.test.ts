/*
 * Runs the bin and version lists of device B against the server's history functions, called
 * directly on a scratch database instead of over the network. Each test makes changes on devices A
 * and B of one user, then compares what B lists with the server's trash and the notes each device
 * holds. A change crosses over only when the device that made it syncs and the other syncs
 * afterwards, so the order of the sync calls decides who knows what.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { forget, trashOf, versionsOf } from '../../server/src/sync/history';
import type { ForgetRequest } from '../../protocol/sync_wire';
import { newUser, openDevice, scratchServer, type Api, type Device, type Server } from './testing/devices';

const server = scratchServer();
let api: Api;
let a: Device;
let b: Device;
let bHistory: Awaited<ReturnType<typeof historyOf>>;

/** The server's history routes for the signed-in user, as the device calls them. */
function historyApi({ db, user }: Server) {
  return {
    get: async <T,>(path: string): Promise<T> => {
      if (path === '/api/sync/trash') return { notes: await trashOf(db, user) } as T;
      // The id must be 36 hex digits and hyphens. Any other path falls through to the throw, so a
      // wrong request fails the test instead of giving an empty list.
      const versions = /^\/api\/sync\/notes\/([0-9a-f-]{36})\/versions$/.exec(path);
      if (versions) return { versions: await versionsOf(db, user, versions[1]) } as T;
      throw new Error(`no route ${path}`);
    },
    post: async <T,>(path: string, body: unknown): Promise<T> => {
      if (path !== '/api/sync/trash/forget') throw new Error(`no route ${path}`);
      return { forgotten: await forget(db, user, body as ForgetRequest) } as T;
    },
  };
}

/** The history screens of `device` (the device opened last: its modules are the ones loaded now). */
async function historyOf(device: Device, api: () => ReturnType<typeof historyApi> = () => historyApi(server)) {
  // Imported at call time and not at the top, so that the classes come from the modules loaded for
  // this device.
  const { SyncedHistory } = await import('./account_history');
  const { RecentlyDeleted } = await import('../Models/recently_deleted');
  const { listVersions } = await import('../Models/version_list');
  // Returned to the tests as a mutable object, so that one can sign out midway. Since `syncNow`
  // does nothing here, a restore reaches the server only when the test itself calls `sync`. With
  // no `sealing`, notes are handled as plain text.
  const account = { signedIn: true, server: '', syncNow: async () => undefined };
  const history = new SyncedHistory(device.store, device.vesk, account, api);
  return {
    account,
    bin: new RecentlyDeleted(device.store, history),
    versions: async (title: string) => {
      const note = await device.open(title);
      return (await listVersions(device.store, note.id, note, history)).versions.map((v) => v.title);
    },
  };
}

beforeEach(async () => {
  api = await newUser(server);
  a = await openDevice('A');
  // B must be opened last, because `historyOf` takes its classes from the modules loaded at that
  // moment.
  b = await openDevice('B');
  bHistory = await historyOf(b);
});

describe("the account's history on a device", () => {
  it('lists a note deleted on another device and restores it there and everywhere, under its own id', async () => {
    await a.add('Shared');
    await a.sync(api);
    await b.sync(api);
    await a.remove('Shared');
    await a.sync(api);
    await b.sync(api);
    expect(await b.titles()).toEqual([]);

    // B's bin has the note twice over, its own from the pulled deletion and the server's: listed once.
    const listed = await bHistory.bin.list();
    expect(listed.map((entry) => entry.title)).toEqual(['Shared']);
    await bHistory.bin.restore(listed[0]);
    expect(await b.titles()).toEqual(['Shared']);
    // The server still has the note in its trash at this point. `list` leaves it out because the
    // restore gave B a sync record with the same id.
    expect(await bHistory.bin.list()).toEqual([]);
    await b.sync(api);
    expect(await trashOf(server.db, server.user)).toEqual([]);
    await a.sync(api);
    expect(await a.texts()).toEqual(['Shared: Shared text']);
    // One note on the server, live: no copy was made.
    const rows = await server.db.query<{ deleted: boolean }>('SELECT deleted FROM sync_notes WHERE user_id = $1', [server.user]);
    expect(rows.rows).toEqual([{ deleted: false }]);
  });

  it('restores a note that only the server has, deleted on a device this one never heard from', async () => {
    await a.add('Only there');
    await a.sync(api);
    await a.remove('Only there');
    await a.sync(api);
    // B's first sync comes after the deletion, so B never held the note and the description below
    // can only come from the server.
    await b.sync(api);
    const listed = await bHistory.bin.list();
    expect(listed.map((entry) => [entry.title, entry.description])).toEqual([['Only there', 'Only there text']]);
    await bHistory.bin.restore(listed[0]);
    await b.sync(api);
    await a.sync(api);
    expect(await a.titles()).toEqual(['Only there']);
    expect(await b.titles()).toEqual(['Only there']);
    // The restore went on top of the deletion: the note left the server's trash, and no new note came.
    expect(await trashOf(server.db, server.user)).toEqual([]);
    const rows = await server.db.query<{ n: number }>('SELECT count(*)::int AS n FROM sync_notes WHERE user_id = $1', [server.user]);
    // The restore saved the old id and revision in B's sync record, so the push updated the
    // existing row. A note pushed as new would make the count 2.
    expect(rows.rows[0].n).toBe(1);
  });

  it('deletes for good on the server too, one note or the whole bin', async () => {
    for (const title of ['One', 'Two', 'Three']) await a.add(title);
    await a.sync(api);
    for (const title of ['One', 'Two', 'Three']) await a.remove(title);
    await a.sync(api);
    const listed = await bHistory.bin.list();
    await bHistory.bin.deleteForGood(listed.find((entry) => entry.title === 'Two')!);
    expect((await trashOf(server.db, server.user)).map((note) => note.title).sort()).toEqual(['One', 'Three']);
    // Listing again rebuilds the map from entry keys to server notes, which `forget` uses to turn
    // entries into ids.
    await bHistory.bin.list();
    await bHistory.bin.emptyBin();
    expect(await trashOf(server.db, server.user)).toEqual([]);
    expect(await bHistory.bin.list()).toEqual([]);
  });

  it("drops another device's deletion here once that device deleted it for good, and keeps this device's own", async () => {
    await a.add('Gone for good');
    await b.add('Deleted here');
    await a.sync(api);
    await b.sync(api);
    // A's second sync pulls the note B has just pushed, so both devices hold both notes before
    // either deletes one.
    await a.sync(api);
    await a.remove('Gone for good');
    await b.remove('Deleted here');
    await a.sync(api);
    await b.sync(api);
    expect((await bHistory.bin.list()).map((entry) => entry.title).sort()).toEqual(['Deleted here', 'Gone for good']);
    // Called on the server directly, in place of A emptying the note from its own bin. The result
    // is the number of notes forgotten.
    expect(await forget(server.db, server.user, { ids: (await trashOf(server.db, server.user)).filter((n) => n.title === 'Gone for good').map((n) => n.id) })).toBe(1);
    // B's own deletion stays in B's bin, whatever the server keeps.
    await forget(server.db, server.user, { all: true });
    expect((await bHistory.bin.list()).map((entry) => entry.title)).toEqual(['Deleted here']);
    // Reads B's own table, to show that the other entry was really removed and not just hidden
    // from the list.
    expect((await b.vesk.deletedNotes.where().findAll()).map((note) => note.title)).toEqual(['Deleted here']);
  });

  it("lists the versions every device saved, each once, and restores another device's as a save here", async () => {
    await a.add('v1');
    await a.sync(api);
    await a.edit('v1', 'v2');
    await a.sync(api);
    // B first syncs after the edit, so it receives v2 and never has v1 itself.
    await b.sync(api);
    await b.edit('v2', 'v3');
    await b.sync(api);
    // v1 is known only to the server and A; v2 to the server and B (which kept it when it saved v3).
    expect(await bHistory.versions('v3')).toEqual(['v2', 'v1']);
    const v3 = await b.open('v3');
    // Restoring a version is an ordinary save of its old text, which then syncs like any other
    // edit.
    await b.store.updateNote(v3.id, 'v1', 'v1 text', v3);
    await b.sync(api);
    await a.sync(api);
    expect(await a.texts()).toEqual(['v1: v1 text']);
  });

  it('shows only the device when signed out, and the server failing leaves the device its own', async () => {
    await a.add('Mine');
    await a.sync(api);
    await a.remove('Mine');
    await a.sync(api);
    // B never syncs in this test: 'Mine' is only in the server's trash and 'Here' only in B's bin,
    // so each title shows which source was read.
    await b.add('Here');
    await b.remove('Here');
    bHistory.account.signedIn = false;
    expect((await bHistory.bin.list()).map((entry) => entry.title)).toEqual(['Here']);
    bHistory.account.signedIn = true;
    const unreachable = () => Promise.reject(new Error('The sync server cannot be reached.'));
    const failing = await historyOf(b, () => ({ get: unreachable, post: unreachable }));
    expect((await failing.bin.list()).map((entry) => entry.title)).toEqual(['Here']);
    // The failure does not escape `list`; it is kept in `accountFailure` beside the device's own
    // entries.
    expect(String(failing.bin.accountFailure)).toMatch(/cannot be reached/);
    expect((await bHistory.bin.list()).map((entry) => entry.title).sort()).toEqual(['Here', 'Mine']);
  });
});
