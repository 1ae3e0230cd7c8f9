/*
 * Exercises the note store on an in-memory IndexedDB: its list, its notifications, the changes it
 * refuses and how it keeps up with commits made elsewhere. Tests get their store from openStore; a
 * second call given the first one's lock service plays another tab, sharing the global IndexedDB
 * but no module state. Failures and races are staged by spying on writeTxn, where or watch, often
 * for a single call, so that what follows runs on the real code. The list is then compared with
 * literal titles or with a sorted read of the database.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Vesk } from '../vesk/vesk';
import type { WatchedChange } from '../vesk/vesk_collection';
import type { Note } from './note';
import { sortNewestFirst } from './newest_first';

beforeEach(() => {
  // NoteDatabase keeps its opened instance in a static, which would outlive a test. With the
  // module cache emptied, the dynamic imports in openStore evaluate the modules again and start
  // without an instance.
  vi.resetModules();
  globalThis.indexedDB = new IDBFactory();
});

/**
 * A fresh store over the real core on an empty in-memory IndexedDB; or, given a lock service,
 * another tab's store over the same IndexedDB (a fresh copy of every module).
 */
async function openStore(locks?: import('../platform/locks').LockService, beforeWatching?: (vesk: Vesk) => void) {
  // Without this, the second call would get the first tab's NoteDatabase and its static instance.
  // Classes of the two tabs differ as a result, and a plain import made later in the test yields
  // the second tab's copy.
  if (locks) vi.resetModules();
  const { NoteDatabase } = await import('./note_database');
  const { DateTime } = await import('../platform/date_time');
  const { registerVeskCore, inProcessLocks } = await import('../libvesk/index');
  // The second tab must be handed the first one's lock service: its own copy of the module has
  // another inProcessLocks object, which knows nothing of locks taken in the first.
  registerVeskCore({ locks: locks ?? inProcessLocks });
  await NoteDatabase.initialize();
  // Runs once the instance is open but before the store exists and gets a listener, so a spy set
  // here on watch catches the store's own call.
  beforeWatching?.(NoteDatabase.vesk);
  const store = new NoteDatabase();
  let notifications = 0;
  // Besides counting, this listener keeps the store hearing changes from elsewhere; a store with
  // no listener does not count as up to date.
  store.addListener(() => notifications++);
  const vesk = NoteDatabase.vesk;
  return { NoteDatabase, DateTime, store, vesk, notifications: () => notifications, locks: locks ?? inProcessLocks };
}

const titles = (store: { noteList: { title: string }[] }) => store.noteList.map((n) => n.title);

describe('NoteDatabase', () => {
  it('opens the instance "default" and starts with an empty list', async () => {
    const { NoteDatabase, store } = await openStore();
    expect(NoteDatabase.vesk.name).toBe('default');
    expect(store.noteList).toEqual([]);
  });

  it('reloads an empty database to an empty list and still notifies', async () => {
    const { store, notifications } = await openStore();
    const list = store.noteList;
    await store.fetchNotes();
    expect(store.noteList).toEqual([]);
    // A reload refills the array that callers already hold. Were it replaced, a caller keeping the
    // old one would go on showing outdated notes.
    expect(store.noteList).toBe(list);
    expect(notifications()).toBe(1);
  });

  it('adds a note with a fresh id, the given texts and the time of the call, ahead of older notes', async () => {
    const { store, DateTime, notifications } = await openStore();
    const list = store.noteList;
    await store.addNote('older', 'first body');
    const before = DateTime.now();
    await store.addNote('newer', '  kept as given ');
    const after = DateTime.now();
    expect(store.noteList).toBe(list);
    expect(titles(store)).toEqual(['newer', 'older']);
    const [newer, older] = store.noteList;
    expect(newer.description).toBe('  kept as given ');
    expect(newer.id).not.toBe(older.id);
    // Phrased as neither before nor after, because the clock may give the same instant for the
    // note and for either bound.
    expect(newer.lastEdited.isBefore(before) || newer.lastEdited.isAfter(after)).toBe(false);
    expect(newer.lastEdited.isUtc).toBe(false);
    // The first add reads the list whole; the second shows at once, with no reload after it.
    expect(notifications()).toBe(2);
  });

  it('moves an updated note to the front with new texts, leaving the held object as it was', async () => {
    const { store, notifications } = await openStore();
    await store.addNote('a', 'A');
    await store.addNote('b', 'B');
    // The newest note comes first, so index 1 is "a", the older of the two, and the update has to
    // move it.
    const held = store.noteList[1];
    await store.updateNote(held.id, 'a2', 'A2', held);
    expect(store.noteList.map((n) => [n.title, n.description])).toEqual([
      ['a2', 'A2'],
      ['b', 'B'],
    ]);
    expect(store.noteList[0].id).toBe(held.id);
    expect(store.noteList[0]).not.toBe(held);
    // A held note can serve as the base of a later update. If it were changed in place, its texts
    // would no longer tell which version the edit began from.
    expect(held.title).toBe('a');
    // Once the list has loaded, each change shows at once, once.
    expect(notifications()).toBe(3);
  });

  it('refuses to update an id that is not stored with NoteMissingError, storing, reloading and sending nothing', async () => {
    const { store, vesk, notifications } = await openStore();
    const { NoteMissingError } = await import('./note_database');
    await store.addNote('a', 'A');
    const fetches = vi.spyOn(store, 'fetchNotes');
    const missing = store.noteList[0].id + 100n;
    const update = store.updateNote(missing, 'x', 'y', store.noteList[0]);
    await expect(update).rejects.toThrow(NoteMissingError);
    // Awaits the same rejected promise again, so both the class and the id are checked on one
    // attempt rather than on two updates.
    await expect(update).rejects.toMatchObject({ id: missing });
    expect(fetches).not.toHaveBeenCalled();
    expect(notifications()).toBe(1);
    expect((await vesk.notes.where().findAll()).map((n) => n.title)).toEqual(['a']);
  });

  it('never brings back a note deleted just before the update writes', async () => {
    const { store, vesk } = await openStore();
    const { NoteMissingError } = await import('./note_database');
    await store.addNote('a', 'A');
    const { id } = store.noteList[0];
    // The delete commits at the moment the update begins its write transaction.
    const writeTxn = vesk.writeTxn.bind(vesk);
    vi.spyOn(vesk, 'writeTxn').mockImplementationOnce(async (callback) => {
      // This delete is awaited, so it has committed before the update's own transaction opens. A
      // look at the list or the database made earlier would still have found the note; the update
      // has to check for it inside its transaction.
      await writeTxn(() => vesk.notes.delete(id));
      return writeTxn(callback);
    });
    await expect(store.updateNote(id, 'a2', 'A2', { title: 'a', description: 'A' })).rejects.toThrow(NoteMissingError);
    // A put without that check would have stored the note again under its old id.
    expect(await vesk.notes.get(id)).toBeNull();
  });

  it('refuses an update begun from a version changed since, keeping the newer text and the edit', async () => {
    const first = await openStore();
    // The first tab's own copy of the module, before the second tab's replaces it.
    const { NoteChangedError } = await import('./note_database');
    const second = await openStore(first.locks);
    // The other tab learns of a note when its list shows it.
    const shown = (id: bigint) =>
      new Promise<Note>((resolve) => {
        const find = () => second.store.noteList.find((note) => note.id === id);
        // The note may already have arrived, and a listener hears later notifications alone, so
        // waiting without this look could last for good.
        if (find()) return resolve(find()!);
        const stop = second.store.addListener(() => {
          if (!find()) return;
          stop();
          resolve(find()!);
        });
      });
    const changes = [
      { by: "another tab's update", change: (base: Note) => second.store.updateNote(base.id, 'theirs', 'their body', base) },
      {
        by: 'a write of its own there, as a pulled sync change is',
        // Keeps the edit time of the base, so the texts alone differ. The first tab's update must
        // therefore be refused for its texts, as a comparison of edit times would find nothing
        // changed.
        change: (base: Note) =>
          second.store.writeNotes((notes) => notes.replace(base.id, { title: 'theirs', description: 'their body', lastEdited: base.lastEdited }, base)),
      },
    ];
    for (const { by, change } of changes) {
      await first.store.addNote('opened', 'as loaded');
      const opened = first.store.noteList[0];
      // The second tab changes its own copy of the note, as its list shows it, while "opened"
      // still holds the texts the first tab loaded.
      await change(await shown(opened.id));
      const update = first.store.updateNote(opened.id, 'mine', 'my body', opened);
      await expect(update, by).rejects.toThrow(NoteChangedError);
      await expect(update).rejects.toMatchObject({ id: opened.id });
      // Read from the database rather than from the first tab's list, which may not yet have
      // caught up with the other tab's commit.
      const stored = (await first.vesk.notes.get(opened.id))!;
      expect([stored.title, stored.description], by).toEqual(['theirs', 'their body']);
      // The refused texts stay in the failure record, so what the user typed is not lost along
      // with the update.
      expect(first.store.failures.changes.at(-1), by).toMatchObject({ kind: 'update', id: opened.id, title: 'mine', description: 'my body' });
      await first.store.deleteNote(opened.id);
    }
  });

  it('updates a note whose texts are still those the edit began from, whatever its edit time', async () => {
    const { store, vesk, DateTime } = await openStore();
    await store.addNote('a', 'A');
    const opened = store.noteList[0];
    // Goes past the store and changes nothing but the edit time, to the epoch. The base passed
    // below still has the old time, yet the update goes through, since title and description are
    // what it is matched on.
    await vesk.writeTxn(async () => {
      const note = (await vesk.notes.get(opened.id))!;
      note.lastEdited = DateTime.fromMicrosecondsSinceEpoch(0);
      await vesk.notes.put(note);
    });
    await store.updateNote(opened.id, 'a2', 'A2', opened);
    expect((await vesk.notes.get(opened.id))!.title).toBe('a2');
  });

  it('deletes a note, and for an id not stored still writes but changes and sends nothing', async () => {
    const { store, vesk, notifications } = await openStore();
    await store.addNote('a', 'A');
    await store.addNote('b', 'B');
    await store.deleteNote(store.noteList[1].id);
    expect(titles(store)).toEqual(['b']);
    const writes = vi.spyOn(vesk, 'writeTxn');
    await store.deleteNote(12345n);
    // The store does not settle this from its list, which may lag behind another tab: a write
    // transaction is run even for an id the list lacks.
    expect(writes).toHaveBeenCalledOnce();
    expect(titles(store)).toEqual(['b']);
    // Two adds and the first delete make three; the delete that found nothing adds none.
    expect(notifications()).toBe(3);
  });

  it('keeps the list and sends nothing when a write fails', async () => {
    const { store, vesk, notifications } = await openStore();
    await store.addNote('a', 'A');
    vi.spyOn(vesk, 'writeTxn').mockRejectedValueOnce(new Error('disk full'));
    await expect(store.addNote('b', 'B')).rejects.toThrow('disk full');
    expect(titles(store)).toEqual(['a']);
    expect(notifications()).toBe(1);
  });

  it('shows a committed add, update and delete at once, with no reload after them', async () => {
    const { store, vesk } = await openStore();
    await store.addNote('a', 'A');
    const findAll = vi.spyOn(vesk.notes, 'where');
    // Reloads never land from here on: what the list shows comes from the changes themselves.
    findAll.mockImplementation(() => ({ findAll: () => new Promise(() => {}) }) as never);
    const shownAfter = async (change: () => Promise<void>) => {
      // Started but not awaited: the list is looked at on the first notification, which is how a
      // screen would learn of the change, and not when the returned promise settles.
      void change();
      await new Promise<void>((resolve) => {
        const stop = store.addListener(() => {
          stop();
          resolve();
        });
      });
      return titles(store);
    };
    expect(await shownAfter(() => store.addNote('b', 'B'))).toEqual(['b', 'a']);
    const a = store.noteList[1];
    expect(await shownAfter(() => store.updateNote(a.id, 'a2', 'A2', a))).toEqual(['a2', 'b']);
    expect(store.noteList[0]).not.toBe(a);
    expect(await shownAfter(() => store.deleteNote(a.id))).toEqual(['b']);
    // A reload begun here would hang unseen on the pending promise, so the titles alone could not
    // rule one out; the untouched spy does.
    expect(findAll).not.toHaveBeenCalled();
  });

  it('reads the notes again when its own change made a running reload stale', async () => {
    const first = await openStore();
    const second = await openStore(first.locks);
    const { store, vesk } = first;
    await store.addNote('a', 'A');
    const where = vesk.notes.where.bind(vesk.notes);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The next reload reads at once but lands late, after the add below.
    vi.spyOn(vesk.notes, 'where').mockImplementationOnce(() => {
      // The read starts right away, before "b" exists, and its result is held back until release
      // is called. Landing it as it is would drop "b" from the list.
      const read = where().findAll();
      return { findAll: () => read.then(async (notes) => (await held, notes)) } as never;
    });
    // Stored by another tab: this tab's reload starts.
    const reading = vi.mocked(vesk.notes.where);
    await second.store.addNote('synced', '');
    await vi.waitFor(() => expect(reading).toHaveBeenCalled());
    await store.addNote('b', 'B');
    // The add shows at once although a reload is still running; "synced" is absent because that
    // reload has yet to land.
    expect(titles(store)).toEqual(['b', 'a']);
    release();
    // The spy replaced one call, so the repeated read goes to the real collection and finds all
    // three notes. The held result alone could give "synced" and "a" at most.
    await vi.waitFor(() => expect(titles(store)).toEqual(['b', 'synced', 'a']));
  });

  it('keeps the list exact after its own changes without reading every note again', async () => {
    const { store, vesk } = await openStore();
    const { sortNewestFirst } = await import('./newest_first');
    for (const title of ['a', 'b', 'c']) await store.addNote(title, title.toUpperCase());
    const [c, b, a] = store.noteList;
    // Notes in the list and notes read from the database are different objects, so they are
    // compared by value, with the edit time to the microsecond.
    const rows = (notes: Note[]) => notes.map((note) => [note.id, note.title, note.description, note.lastEdited.microsecondsSinceEpoch]);
    const reads = vi.spyOn(vesk.notes, 'where');
    const asStored = async () => {
      const notes = sortNewestFirst(await vesk.notes.where().findAll());
      // This helper reads through the spied where itself, so it clears the count afterwards.
      // Checks that nothing was read must come before the call to asStored.
      reads.mockClear();
      return rows(notes);
    };
    const changes = [
      () => store.addNote('d', 'D'),
      () => store.updateNote(a.id, 'a2', 'A2', a),
      () => store.deleteNote(b.id),
      () => store.restoreNote(b),
      // Nothing is stored under this id: nothing changes.
      () => store.deleteNote(12345n),
    ];
    for (const change of changes) {
      await change();
      expect(reads).not.toHaveBeenCalled();
      expect(rows(store.noteList)).toEqual(await asStored());
    }
    // Put back beside a note edited at the same instant, a note takes the place a reload gives it.
    await store.writeNotes((notes) => notes.add({ title: 'twin', description: '', lastEdited: c.lastEdited }));
    expect(reads).not.toHaveBeenCalled();
    expect(rows(store.noteList)).toEqual(await asStored());
    await store.deleteNote(c.id);
    // The note returns beside "twin", which has the same edit time. The sort keeps ties in the
    // order they were read, so the store must insert at that very place; always going before or
    // after its equals could differ from a reload.
    await store.restoreNote(c);
    expect(reads).not.toHaveBeenCalled();
    expect(rows(store.noteList)).toEqual(await asStored());
  });

  it('reloads after its own write when a change from elsewhere was committed during it', async () => {
    const first = await openStore();
    const second = await openStore(first.locks);
    await first.store.addNote('mine', '');
    await first.store.fetchNotes();
    const write = first.vesk.writeTxn.bind(first.vesk);
    // The other tab commits just as this tab's write begins.
    vi.spyOn(first.vesk, 'writeTxn').mockImplementationOnce(async (body) => {
      // The other tab's note is stored before this tab's write runs, so applying just the tab's
      // own add to the list would leave "theirs" out.
      await second.store.addNote('theirs', '');
      return write(body);
    });
    await first.store.addNote('mine again', '');
    const { sortNewestFirst } = await import('./newest_first');
    const stored = titles({ noteList: sortNewestFirst(await first.vesk.notes.where().findAll()) });
    // Makes sure all three notes are stored, whatever their order; otherwise the comparison below
    // could succeed with a note lacking on both sides.
    expect(stored.toSorted()).toEqual(['mine', 'mine again', 'theirs']);
    // The reload may finish after the add has resolved, hence the waiting.
    await vi.waitFor(() => expect(titles(first.store)).toEqual(stored));
  });

  it.each([
    ['another tab', 'theirs'],
    ['a sync of this tab, through the store', 'synced'],
  ])('reloads after its own write when the watch merges it with a commit of %s', async (_, source) => {
    const first = await openStore(undefined, (vesk) => {
      // A watch that gives one call for the two commits heard during the write below.
      const watch = vesk.notes.watch.bind(vesk.notes);
      vi.spyOn(vesk.notes, 'watch').mockImplementationOnce((listener) => {
        const held: WatchedChange[] = [];
        return watch((change) => {
          // The variable is declared further down, after openStore returns, so no change may be
          // heard before then. While it is false, changes pass straight through to the store.
          if (!merging) return listener(change);
          held.push(change);
          if (held.length < 2) return;
          // The own counts are added and fromElsewhere holds if either change had it, so the
          // single call still tells what the two would have told apart.
          listener({ own: held[0].own + held[1].own, fromElsewhere: held[0].fromElsewhere || held[1].fromElsewhere });
        });
      });
    });
    let merging = false;
    const second = await openStore(first.locks);
    await first.store.addNote('mine', '');
    await first.store.fetchNotes();
    const write = first.vesk.writeTxn.bind(first.vesk);
    vi.spyOn(first.vesk, 'writeTxn').mockImplementationOnce(async (body) => {
      // Set at the last moment, so that the add of "mine" above reached the store unmerged and the
      // two commits held are the ones made from here on.
      merging = true;
      // The source named in the table picks the other writer. In the second case both commits come
      // from this tab, so being told of a foreign commit cannot be what makes the store reload.
      if (source === 'theirs') await second.store.addNote('theirs', '');
      else await first.store.writeNotes((notes) => notes.add({ title: 'synced', description: '', lastEdited: first.DateTime.now() }));
      return write(body);
    });
    await first.store.addNote('mine again', '');
    merging = false;
    const { sortNewestFirst } = await import('./newest_first');
    const stored = titles({ noteList: sortNewestFirst(await first.vesk.notes.where().findAll()) });
    expect(stored.toSorted()).toEqual(['mine', 'mine again', source]);
    await vi.waitFor(() => expect(titles(first.store)).toEqual(stored));
  });

  it('lets another writer change notes only from the texts it last knew, and shows what it stored at once', async () => {
    const { store, vesk, DateTime } = await openStore();
    await store.addNote('a', 'A');
    await store.addNote('b', 'B');
    const [b, a] = store.noteList;
    const reads = vi.spyOn(vesk.notes, 'where');
    const later = DateTime.now();
    // The replace of "a" names its current texts and succeeds. The next two name "old B" and "b2"
    // where "B" and "b" are stored, and the last id does not exist, so each gives false. A refusal
    // does not undo the write: the first change is still stored.
    const outcome = await store.writeNotes(async (notes) => [
      await notes.replace(a.id, { title: 'a from sync', description: 'A', lastEdited: later }, { title: 'a', description: 'A' }),
      // Texts the writer no longer has: nothing of these is stored.
      await notes.replace(b.id, { title: 'lost', description: '', lastEdited: later }, { title: 'b', description: 'old B' }),
      await notes.remove(b.id, { title: 'b2', description: 'B' }),
      await notes.remove(12345n, { title: 'a', description: 'A' }),
    ]);
    expect(outcome).toEqual([true, false, false, false]);
    expect(titles(store)).toEqual(['a from sync', 'b']);
    expect(reads).not.toHaveBeenCalled();
    await store.writeNotes((notes) => notes.remove(b.id, b));
    expect(titles(store)).toEqual(['a from sync']);
    // A write that fails stores none of its changes and shows none.
    const failing = store.writeNotes(async (notes) => {
      // This add succeeds within the transaction before the throw, so the checks below show that
      // it is rolled back in the database and never reaches the list.
      await notes.add({ title: 'half', description: '', lastEdited: later });
      throw new Error('disk full');
    });
    await expect(failing).rejects.toThrow('disk full');
    expect(titles(store)).toEqual(['a from sync']);
    expect(sortNewestFirst(await vesk.notes.where().findAll()).map((note) => note.title)).toEqual(['a from sync']);
  });

  it('reports each failed change with what the user gave, for the screens to show', async () => {
    const { store, vesk } = await openStore();
    await store.addNote('a', 'A');
    const { id } = store.noteList[0];
    // One error object is shared by the three cases, so the rejection can be checked for identity:
    // the caller gets the original error, not a wrapped one.
    const full = new Error('disk full');
    const cases = [
      { run: () => store.addNote('b', 'B'), reported: { kind: 'add', title: 'b', description: 'B', error: full } },
      { run: () => store.updateNote(id, 'a2', 'A2', store.noteList[0]), reported: { kind: 'update', id, title: 'a2', description: 'A2', base: { title: 'a', description: 'A' }, error: full } },
      { run: () => store.deleteNote(id), reported: { kind: 'delete', id, error: full } },
    ];
    for (const { run, reported } of cases) {
      vi.spyOn(vesk, 'writeTxn').mockRejectedValueOnce(full);
      await expect(run()).rejects.toBe(full);
      // The newest record is last. For an update, the base is kept as its two texts and not as the
      // whole note, which toEqual would tell apart by the extra fields.
      expect(store.failures.changes.at(-1)).toEqual(reported);
    }
    expect(store.failures.changes).toHaveLength(3);
    expect(titles(store)).toEqual(['a']);
    const missing = store.updateNote(id + 100n, 'x', 'y', store.noteList[0]);
    await expect(missing).rejects.toThrow('no longer exists');
    expect(store.failures.changes.at(-1)).toMatchObject({ kind: 'update', id: id + 100n, title: 'x', description: 'y' });
    store.failures.dismiss(store.failures.changes[0]);
    // Four failures were recorded: add, update, delete and the update of a missing note.
    // Dismissing the first leaves the other three in order.
    expect(store.failures.changes.map((change) => change.kind)).toEqual(['update', 'delete', 'update']);
  });

  it('ends on the newest reload when an older one finishes later', async () => {
    const { store, vesk, DateTime, notifications } = await openStore();
    await store.addNote('a', 'A');
    const notes = vesk.notes;
    const stale = await notes.where().findAll();
    const deferred: Array<(list: typeof stale) => void> = [];
    // Every read hands its resolver to deferred and stays pending, so the test decides the order
    // of landing: index 0 belongs to the older reload, index 1 to the newer.
    vi.spyOn(notes, 'where').mockImplementation(
      () => ({ findAll: () => new Promise<typeof stale>((resolve) => deferred.push(resolve)) }) as never,
    );
    const older = store.fetchNotes();
    const newer = store.fetchNotes();
    const { Note } = await import('./note');
    // Edited at the epoch, so it sorts behind "a" although it comes from the newer read.
    const added = Object.assign(new Note(), { id: 99n, title: 'new', description: '', lastEdited: DateTime.fromMicrosecondsSinceEpoch(0) });
    const fresh = [...stale, added];
    deferred[1](fresh);
    await newer;
    deferred[0](stale);
    await older;
    expect(titles(store)).toEqual(['a', 'new']);
    // One notification is for the add and one for the newer reload. The older reload still
    // resolves for its caller but neither changes the list nor notifies.
    expect(notifications()).toBe(2);
  });

  it('keeps the list and sends nothing when a reload fails', async () => {
    const { store, vesk, notifications } = await openStore();
    await store.addNote('a', 'A');
    vi.spyOn(vesk.notes, 'where').mockImplementationOnce(() => ({ findAll: () => Promise.reject(new Error('gone')) }) as never);
    await expect(store.fetchNotes()).rejects.toThrow('gone');
    expect(titles(store)).toEqual(['a']);
    // The failure is recorded in store.failures without notifying the store's own listeners, whose
    // list has not changed.
    expect(notifications()).toBe(1);
    // The list page shows why, until a reload succeeds.
    expect(store.failures.loadFailure).toMatchObject({ message: 'gone' });
    await store.fetchNotes();
    expect(store.failures.loadFailure).toBeNull();
  });

  it('counts as up to date only while it hears changes from elsewhere since the read its list holds', async () => {
    const { store, vesk, NoteDatabase } = await openStore();
    // Heard from the start: up to date once read, and after its own changes.
    expect(store.upToDate).toBe(false);
    await store.fetchNotes();
    expect(store.upToDate).toBe(true);
    await store.addNote('a', 'A');
    expect(store.upToDate).toBe(true);
    // A failed reload may leave the list behind what is stored.
    vi.spyOn(vesk.notes, 'where').mockImplementationOnce(() => ({ findAll: () => Promise.reject(new Error('gone')) }) as never);
    await expect(store.fetchNotes()).rejects.toThrow('gone');
    expect(store.upToDate).toBe(false);
    await store.fetchNotes();
    expect(store.upToDate).toBe(true);

    // Read before anything was heard: a change from elsewhere may have come between.
    const late = new NoteDatabase();
    await late.fetchNotes();
    const stop = late.addListener(() => {});
    expect(late.upToDate).toBe(false);
    await late.fetchNotes();
    expect(late.upToDate).toBe(true);
    stop();
    // With its one listener gone, the store no longer hears of changes, so its list may fall
    // behind unnoticed from here on.
    expect(late.upToDate).toBe(false);
  });

  it('counts as loaded only once a reload has landed', async () => {
    const { store, vesk } = await openStore();
    expect(store.loaded).toBe(false);
    vi.spyOn(vesk.notes, 'where').mockImplementationOnce(() => ({ findAll: () => Promise.reject(new Error('gone')) }) as never);
    await expect(store.fetchNotes()).rejects.toThrow('gone');
    // Keeps an empty list from a failed read distinguishable from a database that has no notes.
    expect(store.loaded).toBe(false);
    await store.fetchNotes();
    expect(store.loaded).toBe(true);
  });

  it("shows another tab's add, edit and delete without being asked to reload", async () => {
    const first = await openStore();
    const second = await openStore(first.locks);
    const changed = (predicate: () => boolean) =>
      new Promise<void>((resolve) => {
        if (predicate()) return resolve();
        const stop = second.store.addListener(() => {
          if (!predicate()) return;
          stop();
          resolve();
        });
      });
    await first.store.addNote('from the first tab', 'body');
    await changed(() => titles(second.store).includes('from the first tab'));
    const id = first.store.noteList[0].id;
    await first.store.updateNote(id, 'edited there', 'body 2', first.store.noteList[0]);
    await changed(() => titles(second.store).join() === 'edited there');
    expect(second.store.noteList[0]).toMatchObject({ id, description: 'body 2' });
    await first.store.deleteNote(id);
    await changed(() => second.store.noteList.length === 0);
  });

  it('gives a deleted note back with its id, texts and edit time, in its place', async () => {
    const { store } = await openStore();
    await store.addNote('oldest', '1');
    // The emoji lies outside the basic plane and takes two UTF-16 units, so this also shows that
    // such text survives being stored, read and put back.
    await store.addNote('middle', '2 \u{1F600}');
    await store.addNote('newest', '3');
    const deleted = store.noteList[1];
    await store.deleteNote(deleted.id);
    await store.restoreNote(deleted);
    // The place follows from the kept edit time; stamping the note with the time of the restore
    // would have put it first.
    expect(titles(store)).toEqual(['newest', 'middle', 'oldest']);
    const back = store.noteList[1];
    expect([back.id, back.title, back.description]).toEqual([deleted.id, 'middle', '2 \u{1F600}']);
    expect(back.lastEdited.equals(deleted.lastEdited)).toBe(true);
    // Restoring again changes nothing: the note is there.
    await store.updateNote(deleted.id, 'changed since', '', deleted);
    await store.restoreNote(deleted);
    // A restore that overwrote the stored note would bring back "middle" and its old place, losing
    // the edit made since.
    expect(titles(store)).toEqual(['changed since', 'newest', 'oldest']);
  });
});
