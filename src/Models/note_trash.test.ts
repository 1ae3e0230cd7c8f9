/*
 * Exercises the bin for deleted notes and the earlier versions kept of a note, through the real
 * store on an in-memory IndexedDB. `openStore` loads the store's modules afresh, opens the
 * database and puts a clock object behind `Date.now`; a test moves time by changing that object,
 * so the 30-day limits can be met exactly. Tests act through the store, then check what it lists
 * or what the collections hold. The last group makes single collection calls or commits fail and
 * checks that nothing of the write stays behind.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { faultyIndexedDB } from '../libvesk/testing/faulty_indexeddb';

// Emptying the module cache makes the dynamic imports in `openStore` build a new `NoteDatabase`
// with new static state; the new factory gives it an empty database. With only one of the two,
// state of an earlier test could reach the next.
beforeEach(() => {
  vi.resetModules();
  globalThis.indexedDB = new IDBFactory();
});
// Puts back the real `Date.now` and any collection methods a test has spied on.
afterEach(() => {
  vi.restoreAllMocks();
});

const day = 24 * 60 * 60 * 1000;
const start = Date.UTC(2027, 0, 3, 12);

/** A store over the real core on the current IndexedDB, its clock at `clock.now`. */
async function openStore(clock = { now: start }) {
  // The clock is read at each call, so a test that adds to `clock.now` later moves the time the
  // store sees without mocking again.
  vi.spyOn(Date, 'now').mockImplementation(() => clock.now);
  // Imported here and not at the top of the file: a static import would keep the module instance
  // from before `vi.resetModules`.
  const { NoteDatabase } = await import('./note_database');
  const { registerVeskCore, inProcessLocks } = await import('../libvesk/index');
  registerVeskCore({ locks: inProcessLocks });
  await NoteDatabase.initialize();
  const store = new NoteDatabase();
  store.addListener(() => undefined);
  // Loads the list once, because the tests read `noteList` directly and by position.
  await store.fetchNotes();
  return { store, vesk: NoteDatabase.vesk, clock };
}

/**
 * Taken from what `openStore` returns, since the class itself is only imported dynamically.
 */
type Store = Awaited<ReturnType<typeof openStore>>['store'];
const titles = (store: Store) => store.noteList.map((n) => n.title);
const binned = async (store: Store) => (await store.recentlyDeleted()).map((n) => n.title);
const versionTexts = async (store: Store, id: bigint) => (await store.versionsOf(id)).map((v) => [v.title, v.description]);

describe('Recently deleted', () => {
  it('keeps a deleted note 30 days and restores it in its place with its id, texts and edit time', async () => {
    const { store, vesk, clock } = await openStore();
    for (const title of ['oldest', 'middle', 'newest']) {
      await store.addNote(title, `${title} body`);
      clock.now += 1000;
    }
    // Held before the delete, because its id, texts and edit time are compared after the restore,
    // when the list has changed.
    const middle = store.noteList[1];
    await store.deleteNote(middle.id);
    clock.now += 1000;
    // With 'middle' gone, position 1 of the newest-first list is 'oldest'.
    await store.deleteNote(store.noteList[1].id);
    expect(titles(store)).toEqual(['newest']);
    expect(await binned(store)).toEqual(['oldest', 'middle']);

    // 'middle' was deleted at start + 3 s and 'oldest' at start + 4 s. The clock now goes to start
    // + 30 days + 2 s, so they are one and two seconds short of their full time and both are still
    // listed.
    clock.now += 30 * day - 2000;
    expect(await binned(store)).toEqual(['oldest', 'middle']);
    expect(await store.restoreDeleted(middle.id)).toBe(true);
    expect(titles(store)).toEqual(['newest', 'middle']);
    const back = store.noteList[1];
    expect([back.id, back.description, back.lastEdited.equals(middle.lastEdited)]).toEqual([middle.id, 'middle body', true]);
    // Reading the list again from the database shows that the place is stored and not just set in
    // the list in memory.
    await store.fetchNotes();
    expect(titles(store)).toEqual(['newest', 'middle']);

    // The other one's time is up two seconds later, 30 days after its deletion: it is gone for good.
    const oldest = (await store.recentlyDeleted())[0];
    clock.now += 2000;
    expect(await binned(store)).toEqual([]);
    expect(await store.restoreDeleted(oldest.id)).toBe(false);
    // Looks at the collection itself: `notesInTrash` merely leaves expired notes out of its
    // result, so an empty list from the store would not prove that the record is gone.
    expect(await vesk.deletedNotes.where().findAll()).toEqual([]);
  });

  it('takes a note out of the bin when Undo puts it back', async () => {
    const { store } = await openStore();
    await store.addNote('a', 'A');
    // `takeNote` deletes like `deleteNote` but hands back the note as it was stored, which is what
    // `DeleteUndo` later passes to `restoreNote`.
    const stored = await store.takeNote(store.noteList[0].id);
    expect(await binned(store)).toEqual(['a']);
    await store.restoreNote(stored!);
    expect(titles(store)).toEqual(['a']);
    // If the bin entry stayed, the note would be both live and deleted under one id.
    expect(await binned(store)).toEqual([]);
  });

  it('deletes for good one note or all, with their versions, and leaves a restored one alone', async () => {
    const { store, clock } = await openStore();
    for (const title of ['a', 'b', 'c']) {
      clock.now += 1000;
      await store.addNote(title, '');
    }
    // The notes were added a second apart, so the newest-first list is c, b, a.
    const [c, b, a] = store.noteList;
    clock.now += 1000;
    // These two updates give a and b one earlier version each; c has none.
    await store.updateNote(a.id, 'a2', '', a);
    await store.updateNote(b.id, 'b2', '', b);
    for (const note of [a, b, c]) {
      // A second between deletions fixes the order of the bin: c, then b2, then a2.
      clock.now += 1000;
      await store.deleteNote(note.id);
    }
    await store.deleteForGood([a.id]);
    // The bin shows the texts at deletion, hence 'b2' and not 'b'.
    expect(await binned(store)).toEqual(['c', 'b2']);
    expect(await store.versionsOf(a.id)).toEqual([]);
    expect(await versionTexts(store, b.id)).toEqual([['b', '']]);
    await store.restoreDeleted(b.id);
    // Without ids the whole bin is emptied. By now b is live again, so only c goes, and b must
    // keep its version as well.
    await store.deleteForGood();
    expect(await binned(store)).toEqual([]);
    expect(titles(store)).toEqual(['b2']);
    expect(await versionTexts(store, b.id)).toEqual([['b', '']]);
  });
});

describe('Versions', () => {
  it('keeps each replaced version, newest first, with when it was saved; an unchanged save adds none', async () => {
    const { store, clock } = await openStore();
    await store.addNote('v1', 'one');
    const { id } = store.noteList[0];
    // The saves come at 1, 2 and 3 s after the start. The first replaces v1, the second changes
    // nothing but the edit time, and the third replaces v2, so three saves leave two versions.
    for (const [title, body] of [['v2', 'two'], ['v2', 'two'], ['v3', 'three']]) {
      clock.now += 1000;
      // The last argument is the note as the edit found it. It is read from the list in each
      // round, because the round before has changed it.
      await store.updateNote(id, title, body, store.noteList[0]);
    }
    const versions = await store.versionsOf(id);
    expect(versions.map((v) => [v.title, v.description, v.savedAt.millisecondsSinceEpoch])).toEqual([
      // The unchanged save saved v2 again, a second later.
      ['v2', 'two', start + 2000],
      ['v1', 'one', start],
    ]);
    // A restore is a save of its own: the text it replaced becomes a version in turn.
    await store.updateNote(id, 'v1', 'one', store.noteList[0]);
    expect(titles(store)).toEqual(['v1']);
    // Only the newest entry is checked: v3, which the restore has just replaced.
    expect((await versionTexts(store, id))[0]).toEqual(['v3', 'three']);
  });

  it('keeps the newest 50 versions and none older than 30 days', async () => {
    const { store, vesk, clock } = await openStore();
    await store.addNote('0', '');
    const { id } = store.noteList[0];
    // 55 updates replace the texts '0' to '54'. The newest 50 of those are '54' down to '5'; '55'
    // is the live text and no version.
    for (let i = 1; i <= 55; i++) {
      clock.now += 1000;
      await store.updateNote(id, String(i), '', store.noteList[0]);
    }
    const kept = (await store.versionsOf(id)).map((v) => v.title);
    expect(kept).toEqual(Array.from({ length: 50 }, (_, i) => String(54 - i)));
    // The collection holds 50 records too, so dropped versions are deleted and not merely taken
    // off the note's history.
    expect(await vesk.noteVersions.where().findAll()).toHaveLength(50);
    // Version 5 is now exactly 30 days old, and a version expires at that age, not after it. That
    // leaves 6 to 54, which is 49.
    clock.now = start + 30 * day + 5000;
    // Version i was saved i seconds after the start: 0 to 5 are 30 days old.
    expect((await store.versionsOf(id)).map((v) => v.title)).toEqual(Array.from({ length: 49 }, (_, i) => String(54 - i)));
    // This save turns '55' into a version and drops '5', which was expired but still stored, so
    // the collection ends with 6 to 55.
    await store.updateNote(id, 'late', '', store.noteList[0]);
    // Both sides are sorted as text, which puts '10' before '6'; that is fine for comparing
    // contents.
    expect((await vesk.noteVersions.where().findAll()).map((v) => v.title).sort()).toEqual(Array.from({ length: 50 }, (_, i) => String(i + 6)).sort());
  });
});

describe("another writer's changes (sync)", () => {
  it('keep the text a pulled change replaced as a version, and put a pulled deletion in the bin', async () => {
    const { store, clock } = await openStore();
    await store.addNote('mine', 'local text');
    const [{ id }] = store.noteList;
    clock.now += 1000;
    const later = { title: 'theirs', description: 'from elsewhere', lastEdited: store.noteList[0].lastEdited };
    // The third argument holds the texts the change expects to replace; they match the stored
    // ones, and the write reports true.
    expect(await store.writeNotes((notes) => notes.replace(id, later, { title: 'mine', description: 'local text' }))).toBe(true);
    expect(await versionTexts(store, id)).toEqual([['mine', 'local text']]);
    expect(await store.writeNotes((notes) => notes.remove(id, later))).toBe(true);
    expect(titles(store)).toEqual([]);
    expect(await binned(store)).toEqual(['theirs']);
    expect(await store.restoreDeleted(id)).toBe(true);
    // The restored note has its old id and the pulled texts, not the local text from before the
    // change.
    expect(store.noteList.map((n) => [n.id, n.title])).toEqual([[id, 'theirs']]);
  });
});

describe('export and import of the versions and the bin', () => {
  async function exported(store: Store) {
    const { exportNotes } = await import('./notes_transfer');
    return new TextDecoder().decode((await exportNotes('json', store)).bytes);
  }
  async function imported(store: Store, json: string) {
    const { readImportFiles } = await import('./notes_import');
    // The edit times of a JSON export stand in the file, so the file's own date can be 0 here.
    const preview = readImportFiles([{ name: 'notes.json', bytes: new TextEncoder().encode(json), lastModified: 0 }]);
    return store.importNotes(preview.notes, preview.labels, preview.deleted);
  }
  // Two exports differ in when they were made, so that field is blanked before they are compared.
  const withoutExportTime = (json: string) => ({ ...JSON.parse(json), exportedAt: null });

  it('round-trips exactly into an empty profile, and a second import adds nothing', async () => {
    const { store, clock } = await openStore();
    // Looks a note up by title each time, because positions in the list shift as notes are added
    // and edited.
    const named = (title: string) => store.noteList.find((note) => note.title === title)!;
    await store.addNote('kept', 'v1 \u{1F600}');
    clock.now += 1000;
    await store.updateNote(named('kept').id, 'kept', 'v2', named('kept'));
    clock.now += 1000;
    await store.addNote('binned', 'old');
    clock.now += 1000;
    await store.updateNote(named('binned').id, 'binned', 'newer', named('binned'));
    await store.deleteNote(named('binned').id);
    const first = await exported(store);
    const file = JSON.parse(first);
    expect(file.version).toBe(2);
    expect(file.notes.map((n: { title: string; versions: { body: string }[] }) => [n.title, n.versions.map((v) => v.body)])).toEqual([['kept', ['v1 \u{1F600}']]]);
    expect(file.deleted.map((n: { title: string; body: string; versions: { body: string }[] }) => [n.title, n.body, n.versions.map((v) => v.body)])).toEqual([
      ['binned', 'newer', ['old']],
    ]);

    // From here on there is a second, empty profile. The same clock is passed on, so the deletion
    // in the file is still well within its 30 days.
    vi.resetModules();
    globalThis.indexedDB = new IDBFactory();
    const fresh = await openStore(clock);
    // The counts cover live notes only: the binned note goes in too, but is not among the added.
    expect(await imported(fresh.store, first)).toEqual({ added: 1, duplicates: 0 });
    const again = withoutExportTime(await exported(fresh.store));
    // Bin entries get ids of this device: the rest is the same.
    expect({ ...again, deleted: again.deleted.map((n: object) => ({ ...n, id: null })) }).toEqual({
      ...withoutExportTime(first),
      deleted: file.deleted.map((n: object) => ({ ...n, id: null })),
    });
    // The live note counts as a duplicate. The binned one is recognised by its texts and edit time
    // in `importIntoTrash` and skipped without being counted.
    expect(await imported(fresh.store, first)).toEqual({ added: 0, duplicates: 1 });
    expect(await binned(fresh.store)).toEqual(['binned']);
    // Still one version: `importVersions` writes a fresh history record and expects a note that
    // has none, so it must not run again for a duplicate.
    expect(await versionTexts(fresh.store, fresh.store.noteList[0].id)).toEqual([['kept', 'v1 \u{1F600}']]);
    // The imported bin's note restores with its versions.
    await fresh.store.restoreDeleted((await fresh.store.recentlyDeleted())[0].id);
    const restored = fresh.store.noteList.find((n) => n.title === 'binned')!;
    expect(await versionTexts(fresh.store, restored.id)).toEqual([['binned', 'old']]);
  });

  it('imports an export of before the versions and the bin as it did, and refuses a damaged version or bin entry', async () => {
    const { store } = await openStore();
    // These notes have no `versions` and the file has no `deleted`, so both must be optional when
    // read.
    const older = JSON.stringify({
      format: 'notes-export',
      version: 2,
      exportedAt: '2027-01-01T00:00:00.000000Z',
      notes: [{ id: '5', title: 'Old', body: 'text', lastEdited: '2027-01-01T00:00:00.000000Z' }],
    });
    expect(await imported(store, older)).toEqual({ added: 1, duplicates: 0 });
    expect(await store.versionsOf(store.noteList[0].id)).toEqual([]);
    const note = { id: '6', title: 'T', body: 'b', lastEdited: '2027-01-01T00:00:00.000000Z' };
    // Each row gives the fields that are put over a valid file, and the message expected. The last
    // two have an empty `notes`, so that only the bin can be at fault.
    const bad: [object, RegExp][] = [
      [{ notes: [{ ...note, versions: {} }] }, /note 1 has a malformed list of versions/],
      [{ notes: [{ ...note, versions: [{ title: 'x', body: 'y', saved: 'then' }] }] }, /note 1 has a malformed version 1/],
      [{ notes: [], deleted: {} }, /list of deleted notes is malformed/],
      [{ notes: [], deleted: [{ ...note, deletedAt: 'soon' }] }, /deleted note 1 has no valid deletion time/],
    ];
    for (const [fields, message] of bad) {
      // `imported` is async, so an error thrown while the file is read arrives as a rejection.
      await expect(imported(store, JSON.stringify({ format: 'notes-export', version: 2, exportedAt: note.lastEdited, ...fields }))).rejects.toThrow(message);
    }
    // None of the refused files left a note behind.
    expect(titles(store)).toEqual(['Old']);
  });
});

describe('stores from before the bin and the versions', () => {
  it('open with every note as it was, and the new collections empty', async () => {
    const { Vesk } = await import('../vesk/index');
    const { NoteSchema } = await import('./note.g');
    const { DraftSchema } = await import('./draft.g');
    const { Note } = await import('./note');
    const { DateTime } = await import('../platform/date_time');
    const { registerVeskCore, inProcessLocks } = await import('../libvesk/index');
    const { getApplicationCacheDirectory } = await import('../platform/path_provider');
    registerVeskCore({ locks: inProcessLocks });
    // Opens the store's directory with two schemas only, so the database is created without
    // collections for the bin, the versions and the histories.
    const older = await Vesk.open([NoteSchema, DraftSchema], (await getApplicationCacheDirectory()).path);
    const note = new Note();
    note.title = 'from before';
    note.description = 'kept \u{1F600}';
    // One day before the start, so when this text becomes a version further down it is not yet
    // expired.
    note.lastEdited = DateTime.fromMillisecondsSinceEpoch(start - day);
    await older.writeTxn(() => older.notes.put(note));
    // Closed before the store opens the same database through new module instances.
    await older.close();

    // Only the modules are reset. `indexedDB` stays, because it holds the notes written above.
    vi.resetModules();
    const { store } = await openStore();
    expect(store.noteList.map((n) => [n.id, n.title, n.description, n.lastEdited.millisecondsSinceEpoch])).toEqual([[note.id, 'from before', 'kept \u{1F600}', start - day]]);
    expect(await store.recentlyDeleted()).toEqual([]);
    // The note has no history record yet; `entriesOf` takes that as an empty list, and the first
    // version starts one.
    await store.updateNote(note.id, 'edited', '', store.noteList[0]);
    expect(await versionTexts(store, note.id)).toEqual([['from before', 'kept \u{1F600}']]);
  });
});

describe('a failure in a write of the bin or the versions', () => {
  const methods = ['get', 'getAll', 'put', 'delete', 'deleteAll'] as const;

  /** Fails the `k`-th collection call of the store's writes; gives the stored state to compare. */
  async function failingStore() {
    // Opened before the spies are set, so the calls made while opening are not counted.
    const opened = await openStore();
    const { vesk } = opened;
    const collections = [vesk.notes, vesk.deletedNotes, vesk.noteVersions, vesk.noteHistories];
    // `calls` is raised before it is compared, so it is at least 1 and an `at` of 0 lets every
    // call through.
    const fault = { at: 0, calls: 0 };
    for (const collection of collections) {
      for (const method of methods) {
        // The real method is bound before the spy takes its place; otherwise the call would lose
        // its `this` or reach the spy again.
        const real = (collection[method] as (...args: unknown[]) => Promise<unknown>).bind(collection);
        // One counter serves all four collections, so `at` means a place in the whole sequence of
        // calls. The chosen call rejects without running the real method.
        vi.spyOn(collection, method).mockImplementation(((...args: unknown[]) =>
          ++fault.calls === fault.at ? Promise.reject(new Error(`call ${fault.at} failed`)) : real(...args)) as never);
      }
    }
    // Faults are off while the state is read, as `findAll` might itself use a spied method. Ids
    // are bigints, which `JSON.stringify` refuses, so they are turned into text.
    const stored = async () => {
      const saved = fault.at;
      fault.at = 0;
      const all = await Promise.all(collections.map((c) => (c.where().findAll() as Promise<object[]>).then((rows) => JSON.stringify(rows, (_, v) => (typeof v === 'bigint' ? String(v) : v)))));
      fault.at = saved;
      return all;
    };
    return { ...opened, fault, stored };
  }

  it.each([
    ['a delete into the bin', false, (store: Store, id: bigint) => store.deleteNote(id)],
    ['an update that keeps a version', false, (store: Store, id: bigint) => store.updateNote(id, 'new', 'text', store.noteList[0])],
    ['a restore from the bin', true, async (store: Store, id: bigint) => void (await store.restoreDeleted(id))],
    ['a delete for good', true, (store: Store, id: bigint) => store.deleteForGood([id])],
    ['an emptying of the bin', true, (store: Store) => store.deleteForGood()],
  ])('stores nothing of %s when any one call fails, and the failure reaches the caller', async (_name, inBin, run) => {
    const { store, fault, stored } = await failingStore();
    await store.addNote('old', 'text');
    const { id } = store.noteList[0];
    // Gives the note an earlier version, so the version records are at stake in each of the
    // actions.
    await store.updateNote(id, 'kept', 'text', store.noteList[0]);
    if (inBin) await store.deleteNote(id);
    const before = await stored();
    // Each round fails one call further on. An action of four calls would fail in rounds 1 to 4
    // and finish in round 5, which ends the loop. As a failed round leaves the state as it was,
    // the next starts from the same point.
    let at = 1;
    for (; ; at++) {
      // The counter starts again in each round, since earlier rounds and `stored` may have counted
      // calls as well.
      fault.calls = 0;
      fault.at = at;
      const outcome = await run(store, id).then(
        () => 'done',
        (error: Error) => error.message,
      );
      if (outcome === 'done') break;
      expect(outcome).toBe(`call ${at} failed`);
      expect(await stored()).toEqual(before);
    }
    // At least two calls were made to fail, so the test cannot pass by finding nothing to break.
    expect(at).toBeGreaterThan(2);
    // The round that finished did change the store, so the equal states before it mean something.
    expect(await stored()).not.toEqual(before);
  });

  it('stores nothing of a delete or an update whose commit fails', async () => {
    const { factory, control } = faultyIndexedDB(new IDBFactory());
    // The faulty factory must be in place before `openStore`, which opens the database on the
    // current global.
    globalThis.indexedDB = factory;
    const { store, vesk } = await openStore();
    await store.addNote('a', 'A');
    const { id } = store.noteList[0];
    control.failingWrites = 1;
    await expect(store.deleteNote(id)).rejects.toThrow(/Could not write/);
    // Set again for the second write, as the first delete is expected to have used up its failure.
    control.failingWrites = 1;
    await expect(store.updateNote(id, 'b', 'B', store.noteList[0])).rejects.toThrow(/Could not write/);
    // The note is checked in the collection, so neither the delete nor the new texts got through.
    expect(await vesk.notes.get(id)).toMatchObject({ title: 'a' });
    expect(await vesk.deletedNotes.where().findAll()).toEqual([]);
    expect(await vesk.noteVersions.where().findAll()).toEqual([]);
  });
});
