/*
 * Runs the meta sync end to end: simulated devices share one server and user, and each test
 * compares what they show after syncing in a chosen order. Each device has its own modules,
 * database and MetaSync, whose requests pass through a route object that can make them fail. Metas
 * attach to notes by global id, so a full sync handles the notes first, then the metas, then
 * reloads what the list shows. The order of the syncAll calls decides which change reaches the
 * server first and who still has to pull.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { newUser, openDevice, scratchServer, type Api } from './testing/devices';

const server = scratchServer();
/**
 * Read when a request is made, so every device of a test talks as the user made just before it.
 */
let api: Api;
beforeEach(async () => {
  api = await newUser(server);
});

/** How the server's meta routes answer: `failing` fails the next call of a route; `missing`, every call (an older server). */
function routes() {
  return { failing: new Set<string>(), missing: false };
}

/** A device with its pins and labels as the list shows them, syncing notes and then their metas. */
async function device(name: string, route = routes()) {
  const opened = await openDevice(name);
  // Modules of this device's copy: openDevice gave each device its own.
  const { MetaSync } = await import('./meta_sync');
  const { NoteMetaStore } = await import('../Models/note_meta_store');
  // MetaSync tests errors with instanceof, so the class must come from the same module copy as
  // MetaSync itself.
  const { SyncError } = await import('./sync_api');
  const post = async <T,>(path: string, body: unknown): Promise<T> => {
    // Without flags the error counts as lasting, and MetaSync.sync returns quietly; the one below
    // is marked as passing and reaches the caller.
    if (route.missing) throw new SyncError('The sync server refused the request (404).');
    if (route.failing.delete(path)) throw new SyncError('The sync server cannot be reached.', false, true);
    if (path === '/api/sync/meta/push') return (await api.pushMeta(body as never)) as T;
    return (await api.pullMeta(body as never)) as T;
  };
  const meta = new NoteMetaStore(() => opened.vesk);
  const metas = new MetaSync(opened.vesk, () => ({ post }));
  return {
    ...opened,
    meta,
    metas,
    route,
    async syncAll() {
      // The note sync goes first because a meta is pushed only for a note whose sync record has a
      // global id.
      await opened.sync(api);
      await metas.sync('account');
      // MetaSync writes to the database directly, so the store must load again to show what was
      // pulled.
      await meta.load();
    },
    async shown(title: string) {
      const note = await opened.open(title);
      // Labels are compared by name, since each device gives its own ids to the labels it makes.
      return { pinned: meta.isPinned(note.id), labels: meta.labelsOf(note.id).map((label) => label.name), created: meta.created(note).microsecondsSinceEpoch };
    },
  };
}

describe('pins, labels and creation times between two devices', () => {
  it('reach the other device, the newest change winning, labels by name', async () => {
    const a = await device('A');
    await a.add('Trip');
    await a.meta.load();
    const trip = await a.open('Trip');
    await a.meta.setPinned(trip, true);
    await a.meta.setLabels(trip, [(await a.meta.labelNamed('Travel')).id]);
    // Imported before device B is opened, while the import still gives A's copy of the class.
    const { SyncNote } = await import('./sync_note');
    const records = vi.spyOn(a.vesk.collection(SyncNote), 'where');
    await a.syncAll();
    // The note sync reads the records for its push and its pull; the meta sync, once for both of its own.
    expect(records).toHaveBeenCalledTimes(3);
    const b = await device('B');
    await b.syncAll();
    expect(await b.shown('Trip')).toEqual(await a.shown('Trip'));
    expect(await b.shown('Trip')).toMatchObject({ pinned: true, labels: ['Travel'] });

    // B unpins and renames; A, which changed nothing since, takes both.
    await b.meta.setPinned(await b.open('Trip'), false);
    // Metas carry label names, not ids: A has no label "Holidays" yet, so it makes one when it
    // takes B's meta.
    await b.meta.renameLabel(b.meta.labels[0].id, 'Holidays');
    await b.syncAll();
    await a.syncAll();
    expect(await a.shown('Trip')).toMatchObject({ pinned: false, labels: ['Holidays'] });

    // Both change it; the later change wins on both devices.
    await a.meta.setPinned(await a.open('Trip'), true);
    await b.meta.setLabels(await b.open('Trip'), []);
    await a.syncAll();
    await b.syncAll();
    // A pushed before B did, so only a second sync brings it B's later change.
    await a.syncAll();
    // The newest meta wins as a whole: B only emptied the labels, yet its unpinned state also
    // replaces A's earlier pin.
    expect(await a.shown('Trip')).toMatchObject({ pinned: false, labels: [] });
    expect(await b.shown('Trip')).toEqual(await a.shown('Trip'));
  });

  it('pushes again what a failed push or pull left, and takes a meta whose note comes later', async () => {
    const a = await device('A');
    const b = await device('B');
    await a.add('Later note');
    await a.meta.load();
    await a.sync(api);
    await a.meta.setPinned(await a.open('Later note'), true);
    a.route.failing.add('/api/sync/meta/push');
    await expect(a.syncAll()).rejects.toThrow('cannot be reached');
    // The failure was used up by the first call. The meta was not marked as synced, as that
    // happens only after an answer, so it is pushed again.
    await a.syncAll();
    // B pulls the meta before the note itself; it is taken once the note is here.
    await b.metas.sync('account');
    // The cursor has already moved past this meta and the server will not send it again; it comes
    // from the waiting map, once the note sync has made the record.
    await b.syncAll();
    expect(await b.shown('Later note')).toMatchObject({ pinned: true });

    await a.add('Second');
    await a.meta.load();
    await a.meta.setPinned(await a.open('Second'), true);
    // The cursor moves only after an answer has been stored, so the next pull asks from the same
    // place.
    b.route.failing.add('/api/sync/meta/pull');
    await a.syncAll();
    await expect(b.syncAll()).rejects.toThrow('cannot be reached');
    await b.syncAll();
    expect(await b.shown('Second')).toMatchObject({ pinned: true });
  });

  it('leave a server without these routes alone: the notes still sync', async () => {
    const old = { ...routes(), missing: true };
    const a = await device('A', old);
    await a.add('Plain');
    // Would reject if the refusal got out of MetaSync.sync; by then the note itself has been
    // pushed.
    await a.syncAll();
    const b = await device('B', old);
    await b.syncAll();
    expect(await b.titles()).toEqual(['Plain']);
  });
});

type Device = Awaited<ReturnType<typeof device>>;

describe('conflict marks', () => {
  const marks = async (d: Device, titles: readonly string[]) => {
    await d.meta.load();
    return Promise.all(titles.map(async (title) => d.meta.hasConflict((await d.open(title)).id)));
  };

  it('mark a note and its conflict copy on both devices until opened, and opening clears it on both', async () => {
    const a = await device('A');
    const b = await device('B');
    await a.add('Plan');
    await a.meta.load();
    await a.meta.setPinned(await a.open('Plan'), true);
    await a.syncAll();
    await b.syncAll();
    // Added after both devices synced and edited by neither, so it shows that unrelated notes get
    // no mark.
    await a.add('Other');
    await a.edit('Plan', 'Plan by A');
    await b.edit('Plan', 'Plan by B');
    await a.syncAll();
    // A's title reached the server first, so the original note keeps it and B's goes into the
    // copy.
    await b.syncAll();
    await a.syncAll();
    const both = ['Plan by A', 'Plan by B (conflict from B)'];
    for (const d of [a, b]) {
      expect(await d.titles(), d.name).toEqual(['Other', ...both]);
      expect(await marks(d, [...both, 'Other']), d.name).toEqual([true, true, false]);
      // The mark rides beside the pin: the pin stays.
      expect((await d.shown('Plan by A')).pinned, d.name).toBe(true);
    }

    // Opening the note's edit page clears its mark.
    await a.meta.clearConflict(await a.open('Plan by A'));
    // Marks belong to single notes: clearing the original's leaves the copy's in place.
    expect(await marks(a, both)).toEqual([false, true]);
    await a.syncAll();
    await b.syncAll();
    // A newer meta without the conflict flag removes the mark on the device that pulls it.
    expect(await marks(b, both)).toEqual([false, true]);
    await b.meta.clearConflict(await b.open('Plan by B (conflict from B)'));
    await b.syncAll();
    await a.syncAll();
    for (const d of [a, b]) expect(await marks(d, both), d.name).toEqual([false, false]);
  });

  it('are not made by a merge that keeps both changes in one note', async () => {
    const a = await device('A');
    const b = await device('B');
    await a.store.addNote('List', 'first\nsecond\n');
    await a.syncAll();
    await b.syncAll();
    const onA = await a.open('List');
    // The edits touch different lines of the shared text, so they merge to "first by A", "second
    // by B" and no copy is needed.
    await a.store.updateNote(onA.id, 'List', 'first by A\nsecond\n', onA);
    const onB = await b.open('List');
    await b.store.updateNote(onB.id, 'List', 'first\nsecond by B\n', onB);
    await a.syncAll();
    await b.syncAll();
    await a.syncAll();
    for (const d of [a, b]) {
      expect(await d.titles(), d.name).toEqual(['List']);
      expect(await marks(d, ['List']), d.name).toEqual([false]);
    }
  });
});
