/*
 * Exercises pins, labels, creation times, conflict marks, sort orders and export/import over an
 * in-memory IndexedDB. Each test starts with an empty database and a cleared module cache, then
 * loads the app's modules dynamically, so the module state of one start is not shared with the
 * next. Upgrade tests write a store under older schemas, close it, reset the modules and open the
 * same database as the app does. The last group opens several module graphs over one database to
 * act as browser tabs, and waits for their commits to be heard before comparing memory with what
 * is stored.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Note } from './note';
import type { SortOrder } from './sort_order';
import { waitUntil } from '../platform/testing/wait_until';

beforeEach(() => {
  // Drops cached modules, so the next dynamic import evaluates them anew with their own statics
  // and module-level maps, such as the one that ties stores to an instance.
  vi.resetModules();
  globalThis.indexedDB = new IDBFactory();
});

/** The app's stores over the real core on the in-memory IndexedDB, as a start of the app opens them. */
async function openApp() {
  // Imported here and not at the top: a static import would be bound once, before any reset, and
  // its state would carry over between tests. The type imports above vanish at run time and do no
  // harm.
  const { NoteDatabase } = await import('./note_database');
  const { NoteMetaStore } = await import('./note_meta_store');
  const { registerVeskCore } = await import('../libvesk/index');
  registerVeskCore();
  await NoteDatabase.initialize();
  const notes = new NoteDatabase();
  // The store gets a function, not the instance, and calls it whenever it needs the database.
  const meta = new NoteMetaStore(() => NoteDatabase.vesk);
  await notes.fetchNotes();
  await meta.load();
  // Hands out `DateTime` and the sort functions from the same module graph as the stores, so a
  // test mixes no classes from before and after a reset.
  return { notes, meta, vesk: NoteDatabase.vesk, ...(await import('../platform/date_time')), ...(await import('./sort_order')) };
}

const titlesOf = (notes: readonly Note[]) => notes.map((note) => note.title);

describe('a store from before notes had pins, labels and creation times', () => {
  it('opens with its notes unchanged; a note keeps its old edit time as its creation time after an edit', async () => {
    const { Vesk } = await import('../vesk/index');
    const { NoteSchema } = await import('./note.g');
    const { DraftSchema } = await import('./draft.g');
    const { Note } = await import('./note');
    const { DateTime } = await import('../platform/date_time');
    const { registerVeskCore } = await import('../libvesk/index');
    registerVeskCore();
    // Opened with the notes and drafts schemas alone, so this database has no collections for
    // metas or labels until the app opens it further down.
    const old = await Vesk.open([NoteSchema, DraftSchema], '/data/notes/cache');
    const written = [DateTime.local(2020, 1, 1), DateTime.local(2021, 6, 1)];
    await old.writeTxn(() =>
      old.notes.putAll(written.map((time, i) => Object.assign(new Note(), { title: `old ${i}`, description: `body ${i}`, lastEdited: time }))),
    );
    // Reduced to plain values, which can still be compared once the modules, and with them the
    // classes, have been loaded a second time.
    const before = (await old.notes.where().findAll()).map((n) => [n.id, n.title, n.description, n.lastEdited.microsecondsSinceEpoch]);
    await old.close();

    // Only the modules are reset; `globalThis.indexedDB` stays, so this start finds the notes
    // written above.
    vi.resetModules();
    const app = await openApp();
    const after = (await app.vesk.notes.where().findAll()).map((n) => [n.id, n.title, n.description, n.lastEdited.microsecondsSinceEpoch]);
    expect(after).toEqual(before);
    const first = app.notes.noteList.find((n) => n.title === 'old 0')!;
    // No meta is stored for this note yet, so `createdOf` falls back to its `lastEdited`, which is
    // 2020.
    expect(app.meta.created(first).microsecondsSinceEpoch).toBe(written[0].microsecondsSinceEpoch);
    // The edit moves `lastEdited` to now, so from here on the fallback would give now. Reading
    // 2020 afterwards takes a meta stored with the edit time from before the change.
    await app.notes.updateNote(first.id, 'old 0 edited', 'body 0', first);
    await app.meta.load();
    const edited = app.notes.noteList.find((n) => n.id === first.id)!;
    // Later than the 2021 note, so sorting by edit time would put this note first. That is what
    // makes the order by creation time below a real check.
    expect(edited.lastEdited.isAfter(written[1])).toBe(true);
    expect(app.meta.created(edited).microsecondsSinceEpoch).toBe(written[0].microsecondsSinceEpoch);
    // Newest created first: the edit did not make it the newest.
    expect(titlesOf(app.arrangeNotes(app.notes.noteList, app.meta, 'newestCreated'))).toEqual(['old 1', 'old 0 edited']);
  });
});

describe('a store from before notes had conflict marks', () => {
  it('opens with pins, labels and times unchanged and no note marked; a mark is then kept and cleared', async () => {
    const { Vesk } = await import('../vesk/index');
    const { CollectionSchema } = await import('../vesk/schema/collection_schema');
    const { PropertySchema, VeskType } = await import('../vesk/schema/property_schema');
    const { noteStoreSchemas } = await import('./note_database');
    const { NoteMetaSchema } = await import('./note_meta.g');
    const { NoteMeta } = await import('./note_meta');
    const { Note } = await import('./note');
    const { DateTime } = await import('../platform/date_time');
    const { registerVeskCore } = await import('../libvesk/index');
    registerVeskCore();
    // The meta's record as it was stored before: five properties, no conflict mark.
    const before = new CollectionSchema<InstanceType<typeof NoteMeta>>({
      ...NoteMetaSchema,
      properties: new Map([
        ['changedAt', new PropertySchema(0, 'changedAt', VeskType.dateTime)],
        ['created', new PropertySchema(1, 'created', VeskType.dateTime)],
        ['labelIds', new PropertySchema(2, 'labelIds', VeskType.string)],
        ['pinnedAt', new PropertySchema(3, 'pinnedAt', VeskType.dateTime)],
        ['syncedAt', new PropertySchema(4, 'syncedAt', VeskType.dateTime)],
      ]),
      estimateSize: (object, offsets) => offsets[offsets.length - 1] + 3 + object.labelIds.join(',').length * 3,
      // Slots follow the property indexes above: `offsets[0]` is `changedAt`, `offsets[1]` is
      // `created`, and so on. The reader below must use the same numbering. Label ids share one
      // string, so `[7n, 9n]` is written as "7,9".
      serialize: (object, writer, offsets) => {
        writer.writeDateTime(offsets[0], object.changedAt);
        writer.writeDateTime(offsets[1], object.created);
        writer.writeString(offsets[2], object.labelIds.join(','));
        // A null pin leaves its slot unwritten. The reader gets instant 0 from such a slot and
        // turns it back into null.
        if (object.pinnedAt !== null) writer.writeDateTime(offsets[3], object.pinnedAt);
        writer.writeDateTime(offsets[4], object.syncedAt);
      },
      deserialize: (id, reader, offsets) => {
        const pinnedAt = reader.readDateTime(offsets[3]);
        const labelIds = reader.readString(offsets[2]);
        // The constructor's order is not the slot order: `created` comes from slot 1 and
        // `changedAt` from slot 0. `conflictAt` is not passed and so takes its default, null.
        return new NoteMeta(
          id,
          reader.readDateTime(offsets[1]),
          pinnedAt.microsecondsSinceEpoch === 0n ? null : pinnedAt,
          labelIds === '' ? [] : labelIds.split(',').map(BigInt),
          reader.readDateTime(offsets[0]),
          reader.readDateTime(offsets[4]),
        );
      },
    });
    // The swap compares schemas by identity, which works because both imports come from the same
    // module graph. With a reset between them no schema would match, and the current one would be
    // used.
    const old = await Vesk.open(noteStoreSchemas.map((schema) => (schema === NoteMetaSchema ? before : schema)), '/data/notes/cache');
    const times = [DateTime.local(2020, 1, 1), DateTime.local(2021, 6, 1), DateTime.local(2022, 3, 1)];
    const ids = await old.writeTxn(async () => {
      // `Promise.all` keeps the order of `times`, so `ids[0]` belongs to "old 0" whichever put
      // finishes first.
      const stored = await Promise.all(times.map((time, i) => old.notes.put(Object.assign(new Note(), { title: `old ${i}`, description: '', lastEdited: time }))));
      // Covers three cases: note 0 has every field set, note 1 has only a creation time and
      // otherwise defaults (unpinned, no labels, never synced), and note 2 has no meta at all.
      await old.noteMetas.putAll([new NoteMeta(stored[0], times[0], times[1], [7n, 9n], times[2], times[2]), new NoteMeta(stored[1], times[1])]);
      return stored;
    });
    // Flattens each meta to comparable values and passes a missing one through as null.
    // `conflictAt` is left out, so the same function serves both before and after the upgrade.
    const read = (metas: readonly (InstanceType<typeof NoteMeta> | null)[]) =>
      metas.map((m) => m && [m.created.microsecondsSinceEpoch, m.pinnedAt?.microsecondsSinceEpoch ?? null, m.labelIds, m.changedAt.microsecondsSinceEpoch, m.syncedAt.microsecondsSinceEpoch]);
    const stored = read(await old.noteMetas.getAll(ids));
    await old.close();

    vi.resetModules();
    const app = await openApp();
    expect(read(await app.vesk.noteMetas.getAll(ids))).toEqual(stored);
    // False comes about in two ways here: notes 0 and 1 have a meta whose `conflictAt` is null,
    // while note 2 has no meta and gets the `?? false` in `hasConflict`.
    expect(ids.map((id) => app.meta.hasConflict(id))).toEqual([false, false, false]);
    const { markConflicts } = await import('./note_meta_store');
    const notes = await app.vesk.notes.getAll(ids);
    // Marks one note that has a meta and one that has none, leaving note 1 as the control. The
    // transaction does not go through `writeMetas`, so the store is told nothing, and the `load`
    // below makes the result independent of when its watch fires.
    await app.vesk.writeTxn(() => markConflicts(app.vesk, [notes[0]!, notes[2]!]));
    await app.meta.load();
    expect(ids.map((id) => app.meta.hasConflict(id))).toEqual([true, false, true]);
    // Marking keeps what the meta had; a note without one keeps its edit time as its creation time.
    expect(read(await app.vesk.noteMetas.getAll(ids)).map((m) => m && m.slice(0, 3))).toEqual([stored[0]!.slice(0, 3), stored[1]!.slice(0, 3), [times[2].microsecondsSinceEpoch, null, []]]);
    await app.meta.clearConflict(notes[0]!);
    // `clearConflict` has already updated the store's memory; loading again makes the next check
    // speak for what was written to the database.
    await app.meta.load();
    expect(ids.map((id) => app.meta.hasConflict(id))).toEqual([false, false, true]);
  });
});

describe('pins and sort orders', () => {
  async function threeNotes() {
    const app = await openApp();
    // Awaited one by one, so the notes are created and edited in this order. It differs from the
    // alphabetical one, which keeps the title order distinct from both edit orders.
    for (const title of ['banana', 'Apple', 'cherry']) await app.notes.addNote(title, '');
    return app;
  }

  it.each<[SortOrder, string[]]>([
    ['newestEdited', ['cherry', 'Apple', 'banana']],
    ['oldestEdited', ['banana', 'Apple', 'cherry']],
    ['titleAZ', ['Apple', 'banana', 'cherry']],
    ['newestCreated', ['cherry', 'Apple', 'banana']],
  ])('%s lists %j, and a pinned note on top of it', async (order, expected) => {
    const app = await threeNotes();
    expect(titlesOf(app.arrangeNotes(app.notes.noteList, app.meta, order))).toEqual(expected);
    const apple = app.notes.noteList.find((n) => n.title === 'Apple')!;
    // No waiting is needed: `writeMetas` hands the committed meta to the loaded stores before its
    // promise resolves, so the pin is in memory on the next line.
    await app.meta.setPinned(apple, true);
    // The other notes keep their order: 'newestEdited' goes from cherry, Apple, banana to Apple,
    // cherry, banana. For 'titleAZ' the list stays the same, as Apple was first already.
    expect(titlesOf(app.arrangeNotes(app.notes.noteList, app.meta, order))).toEqual(['Apple', ...expected.filter((t) => t !== 'Apple')]);
  });

  it('keeps pinned notes newest edited first among themselves, stored, and unpins', async () => {
    const app = await threeNotes();
    // Relies on `noteList` being newest first, the reverse of the order in which `threeNotes` adds
    // them.
    const [cherry, apple, banana] = app.notes.noteList;
    await app.meta.setPinned(banana, true);
    await app.meta.setPinned(apple, true);
    expect(titlesOf(app.arrangeNotes(app.notes.noteList, app.meta, 'titleAZ'))).toEqual(['Apple', 'banana', 'cherry']);
    // Up to here Apple leads both by edit time and by title. Editing banana makes it the newest,
    // so the next expectation holds only if pinned notes ignore the chosen title order.
    await app.notes.updateNote(banana.id, 'banana', 'ripe', banana);
    expect(titlesOf(app.arrangeNotes(app.notes.noteList, app.meta, 'titleAZ'))).toEqual(['banana', 'Apple', 'cherry']);
    // Another instance reads the same from the store.
    const other = new (await import('./note_meta_store')).NoteMetaStore(() => app.vesk);
    await other.load();
    expect([banana, apple, cherry].map((n) => other.isPinned(n.id))).toEqual([true, true, false]);
    await app.meta.setPinned(banana, false);
    await other.load();
    expect(other.isPinned(banana.id)).toBe(false);
  });

  it('shows a pin made through another store of the same instance (as sync writes) without being asked, once loaded', async () => {
    const app = await threeNotes();
    const [cherry] = app.notes.noteList;
    let heard = 0;
    app.meta.addListener(() => heard++);
    const other = new (await import('./note_meta_store')).NoteMetaStore(() => app.vesk);
    // `other` was never loaded, so it is not among the stores that get told. Its write still goes
    // through `writeMetas` for the same instance, which passes the pin to `app.meta`, updates its
    // memory and calls its listeners.
    await other.setPinned(cherry, true);
    await vi.waitFor(() => expect(app.meta.isPinned(cherry.id)).toBe(true), { timeout: 10_000 });
    expect(heard).toBeGreaterThan(0);
    // A list shown again does not read them anew: the watch keeps them.
    const reads = vi.spyOn(app.vesk.noteMetas, 'where');
    // `openApp` has loaded this store, so `loaded` is true and the call returns at once. A full
    // read would go through `where`, which is why the spy sits there.
    await app.meta.ensureLoaded();
    expect(reads).not.toHaveBeenCalled();
  });

  it('keeps the chosen order in local storage and falls back to newest edited for anything else', async () => {
    const { SortChoice } = await openApp();
    const storage = new Map<string, string>();
    // Gives null for a missing key, as Web Storage does. Only the two methods defined here exist,
    // hence the cast.
    const fake = { getItem: (k: string) => storage.get(k) ?? null, setItem: (k: string, v: string) => void storage.set(k, v) } as Storage;
    expect(new SortChoice(fake).order).toBe('newestEdited');
    // Each check builds a new `SortChoice`, so the order has to come from the storage and not from
    // a field of the instance that chose it.
    new SortChoice(fake).choose('titleAZ');
    expect(new SortChoice(fake).order).toBe('titleAZ');
    // Overwrites the stored 'titleAZ' under the key the app uses; with any other key the next line
    // would still read 'titleAZ'.
    storage.set('notes.sortOrder', 'sideways');
    expect(new SortChoice(fake).order).toBe('newestEdited');
  });
});

describe('labels', () => {
  it('are given on add, filter the list, are renamed for every note, and deleted off every note', async () => {
    const app = await openApp();
    const work = await app.meta.labelNamed('  Work   stuff ');
    expect(work.name).toBe('Work stuff');
    // `labelKey` turns both spellings into "work stuff", so the stored label is found and
    // returned, and its name keeps the case it was first given.
    expect((await app.meta.labelNamed('work STUFF')).id).toBe(work.id);
    const home = await app.meta.labelNamed('Home');
    await app.notes.addNote('report', '', [work.id]);
    await app.notes.addNote('plants', '', [home.id]);
    await app.notes.addNote('plain', '');
    await app.meta.load();
    expect(titlesOf(app.arrangeNotes(app.notes.noteList, app.meta, 'newestEdited', work.id))).toEqual(['report']);
    const plants = app.notes.noteList.find((n) => n.title === 'plants')!;
    // `setLabels` drops ids the store does not know. Both pass because `labelNamed` has put each
    // label into the store's list.
    await app.meta.setLabels(plants, [home.id, work.id]);
    expect(titlesOf(app.arrangeNotes(app.notes.noteList, app.meta, 'titleAZ', work.id))).toEqual(['plants', 'report']);

    // The clash is found inside the transaction by comparing `labelKey`s, and the message quotes
    // the name asked for ("home"), not the stored "Home". The blank name below is refused earlier,
    // before a transaction begins.
    await expect(app.meta.renameLabel(work.id, 'home')).rejects.toThrow('There is a label “home” already.');
    await expect(app.meta.labelNamed('   ')).rejects.toThrow('A label needs a name.');
    // Metas hold label ids, so no note's list of labels has to change for the new name to show.
    // The rename does move `changedAt` on the metas that carry the label, as other devices know
    // labels by name.
    await app.meta.renameLabel(work.id, 'Office');
    await app.meta.load();
    expect(app.meta.labelsOf(plants.id).map((l) => l.name)).toEqual(['Home', 'Office']);

    await app.meta.deleteLabel(home.id);
    await app.meta.load();
    expect(app.meta.labels.map((l) => l.name)).toEqual(['Office']);
    expect(app.meta.labelsOf(plants.id).map((l) => l.name)).toEqual(['Office']);
    // Filtering by an id that no longer exists lists nothing; it does not fall back to the whole
    // list.
    expect(titlesOf(app.arrangeNotes(app.notes.noteList, app.meta, 'newestEdited', home.id))).toEqual([]);
  });
});

describe('export and import with pins, labels and creation times', () => {
  async function exported(store: import('./note_database').NoteDatabase) {
    const { exportNotes } = await import('./notes_transfer');
    return new TextDecoder().decode((await exportNotes('json', store)).bytes);
  }
  // The time of export differs from one run to the next, so it is blanked. Everything else, note
  // ids included, has to match.
  const withoutExportTime = (json: string) => ({ ...JSON.parse(json), exportedAt: null });

  it('round-trips exactly into an empty profile', async () => {
    const app = await openApp();
    // No note carries this label, so it can reach the file only from the labels' own collection,
    // and the importing profile only through the file's list of labels.
    const unused = await app.meta.labelNamed('Unused');
    const tag = await app.meta.labelNamed('Trip');
    await app.notes.addNote('pinned one', 'a', [tag.id]);
    await app.notes.addNote('plain one', 'b');
    await app.meta.setPinned(app.notes.noteList.find((n) => n.title === 'pinned one')!, true);
    const first = await exported(app.notes);
    const file = JSON.parse(first);
    expect(file.version).toBe(2);
    expect(file.labels).toEqual(['Trip', unused.name]);
    // The pinned note comes second: the export keeps newest first and records the pin as a flag
    // instead of moving the note up.
    expect(file.notes.map((n: { title: string; pinned: boolean; labels: string[] }) => [n.title, n.pinned, n.labels])).toEqual([
      ['plain one', false, []],
      ['pinned one', true, ['Trip']],
    ]);

    // Here both the database and the modules are replaced, so the exported text in `first` is all
    // that reaches the new profile.
    globalThis.indexedDB = new IDBFactory();
    vi.resetModules();
    const fresh = await openApp();
    const { readImportFiles } = await import('./notes_import');
    const preview = readImportFiles([{ name: 'notes.json', bytes: new TextEncoder().encode(first), lastModified: 0 }]);
    // `preview.labels` is passed beside the notes because "Unused" hangs on none of them; without
    // it the second export would lack that label.
    expect(await fresh.notes.importNotes(preview.notes, preview.labels)).toEqual({ added: 2, duplicates: 0 });
    expect(withoutExportTime(await exported(fresh.notes))).toEqual(withoutExportTime(first));
    await fresh.meta.load();
    expect(titlesOf(fresh.arrangeNotes(fresh.notes.noteList, fresh.meta, 'newestEdited'))).toEqual(['pinned one', 'plain one']);
  });

  it('imports a version 1 export: creation times read the edit time, nothing pinned, no labels', async () => {
    const app = await openApp();
    const v1 = JSON.stringify({
      format: 'notes-export',
      version: 1,
      exportedAt: '2026-12-20T08:54:51.123456+01:00',
      notes: [{ id: '12', title: 'Trip to Lisbon', body: '- tram 28', lastEdited: '2026-12-19T21:03:07.000417+01:00' }],
    });
    const { readImportFiles } = await import('./notes_import');
    const preview = readImportFiles([{ name: 'old.json', bytes: new TextEncoder().encode(v1), lastModified: 0 }]);
    expect(await app.notes.importNotes(preview.notes, preview.labels)).toEqual({ added: 1, duplicates: 0 });
    const file = JSON.parse(await exported(app.notes));
    // These two times are only checked to be strings; the check that follows ties `created` to
    // `lastEdited` without fixing how an instant is written.
    expect(file.notes).toEqual([
      { id: '12', title: 'Trip to Lisbon', body: '- tram 28', lastEdited: expect.any(String), created: expect.any(String), pinned: false, labels: [] },
    ]);
    expect(file.notes[0].created).toBe(file.notes[0].lastEdited);
    expect(file.labels).toEqual([]);
  });

  it('stores nothing, neither notes nor labels, when writing the pins and labels fails', async () => {
    const app = await openApp();
    const file = JSON.stringify({
      format: 'notes-export',
      version: 2,
      exportedAt: '2026-12-20T08:54:51.123456Z',
      labels: ['Trip'],
      notes: [{ id: '3', title: 't', body: '', lastEdited: '2026-12-19T21:03:07.000417Z', created: '2026-12-01T00:00:00.000000Z', pinned: true, labels: ['Trip'] }],
    });
    const { readImportFiles } = await import('./notes_import');
    const preview = readImportFiles([{ name: 'n.json', bytes: new TextEncoder().encode(file), lastModified: 0 }]);
    const metas = app.vesk.noteMetas;
    // In `storeImportedMeta` the metas are written last, after the labels. Failing there means the
    // labels were already put in the transaction, so the empty results below show that it was
    // rolled back as a whole.
    vi.spyOn(metas, 'putAll').mockRejectedValueOnce(new Error('disk full'));
    await expect(app.notes.importNotes(preview.notes, preview.labels)).rejects.toThrow('disk full');
    // Read from the collections directly, so nothing a store holds in memory can affect the
    // result.
    expect(await app.vesk.notes.where().findAll()).toEqual([]);
    expect(await app.vesk.labels.where().findAll()).toEqual([]);
  });
});

describe("this tab's pins, labels and creation times", () => {
  /** One tab of the browser over `indexedDB`; tabs share the write lock and hear each other's commits. */
  async function openTab(indexedDB: IDBFactory) {
    // Each tab gets its own module graph and so its own registry of stores to tell. A tab opened
    // earlier keeps working, as it holds references to its own modules.
    vi.resetModules();
    globalThis.indexedDB = indexedDB;
    const { registerVeskCore, inProcessLocks } = await import('../libvesk/index');
    // Every module graph brings its own `inProcessLocks`. The first one is kept and given to later
    // tabs, since separate lock services would not hold one tab's write back during another's.
    tabLocks ??= inProcessLocks;
    registerVeskCore({ locks: tabLocks });
    const { NoteDatabase } = await import('./note_database');
    const { NoteMetaStore } = await import('./note_meta_store');
    await NoteDatabase.initialize();
    const notes = new NoteDatabase();
    const meta = new NoteMetaStore(() => NoteDatabase.vesk);
    await notes.fetchNotes();
    await meta.load();
    const vesk = NoteDatabase.vesk;
    // Every commit of the metas this tab has heard of, to know when the store has heard them too.
    const heard = { own: 0, elsewhere: 0 };
    vesk.noteMetas.watch((change) => {
      heard.own += change.own;
      if (change.fromElsewhere) heard.elsewhere++;
    });
    /** What is stored, as a store that reads it all afresh holds it. */
    const stored = async () => {
      // A new store starts empty, so what it holds after `load` comes from the database and not
      // from the memory of the store under test.
      const fresh = new NoteMetaStore(() => vesk);
      await fresh.load();
      return { metas: [...fresh.metas.values()], labels: fresh.labels };
    };
    return { notes, meta, vesk, heard, stored, NoteMeta: (await import('./note_meta')).NoteMeta, ...(await import('../platform/date_time')) };
  }
  // Declared outside `openTab` so that it outlives one call. Tests run after the describe body has
  // finished, so it is initialised by the time a tab opens.
  let tabLocks: import('../libvesk/index').LockService | undefined;

  it('are taken from its own commits as they are, without reading every meta again', async () => {
    const tab = await openTab(new IDBFactory());
    // Watches the metas' collection only. `labelNamed` queries the labels' own collection, and
    // changing one meta uses `get`, so neither counts as reading every meta.
    const reads = vi.spyOn(tab.vesk.noteMetas, 'where');
    const work = await tab.meta.labelNamed('Work');
    await tab.notes.addNote('one', '', [work.id]);
    await tab.notes.addNote('two', '');
    const [two, one] = tab.notes.noteList;
    await tab.meta.setPinned(one, true);
    await tab.notes.updateNote(two.id, 'two', 'edited', two);
    await tab.meta.setLabels(two, [work.id]);
    // The label's commit, two Saves, the pin and the labels of "two" (the Update kept its creation time).
    await waitUntil(() => tab.heard.own >= 4, 'the commits to be heard');
    expect(reads).not.toHaveBeenCalled();
    expect(tab.meta.isPinned(one.id)).toBe(true);
    expect([one, two].map((note) => tab.meta.labelsOf(note.id).map((label) => label.name))).toEqual([['Work'], ['Work']]);
    reads.mockRestore();
    const stored = await tab.stored();
    // The comparison includes order. Setting an existing key of a `Map` keeps its place, so
    // pinning "one" after "two" was added does not move it to the end.
    expect([...tab.meta.metas.values()]).toEqual(stored.metas);
    expect(tab.meta.labels).toEqual(stored.labels);
  });

  it("of a Save are the store's once the note is in the list, and its listeners hear of them after that", async () => {
    const tab = await openTab(new IDBFactory());
    const work = await tab.meta.labelNamed('Work');
    const seen: Array<[string[], boolean]> = [];
    let listChanged = false;
    tab.notes.addListener(() => (listChanged = true));
    // Added after the label was made, so that change is not recorded. Each entry notes which
    // titles were listed, and whether the list's own listeners had been called, at the moment the
    // metas' listeners ran.
    tab.meta.addListener(() => seen.push([tab.notes.noteList.map((note) => note.title), listChanged]));
    await tab.notes.addNote('saved', '', [work.id]);
    // Checked without waiting: the store takes the labels in as the write completes, and only the
    // call to its listeners is put off until after the next frame.
    expect(tab.meta.labelsOf(tab.notes.noteList[0].id).map((label) => label.name)).toEqual(['Work']);
    await waitUntil(() => seen.length > 0, 'the listeners to hear of the labels');
    // Exactly one entry is expected, so the Save must lead to a single call of the metas'
    // listeners.
    expect(seen).toEqual([[['saved'], true]]);
  });

  it("read again what a writer of this tab did not tell of (as sync's), and another tab's changes", async () => {
    const indexedDB = new IDBFactory();
    const tab = await openTab(indexedDB);
    await tab.notes.addNote('one', '');
    const [one] = tab.notes.noteList;
    const created = tab.meta.created(one);
    // Written past the store, as sync and import write.
    await tab.vesk.writeTxn(() => tab.vesk.noteMetas.put(new tab.NoteMeta(one.id, created, tab.DateTime.now(), [])));
    await waitUntil(() => tab.meta.isPinned(one.id), 'the untold pin to be read');

    const other = await openTab(indexedDB);
    // `one` is an object of the first tab. That works because `changeMeta` uses only its `id` and
    // `lastEdited` and reads the meta itself from the database.
    await other.meta.setPinned(one, false);
    const trip = await other.meta.labelNamed('Trip');
    await other.meta.setLabels(one, [trip.id]);
    // Three commits arrive from elsewhere, and a read may land between them, so both conditions
    // are awaited together. `labelsOf` looks ids up in this tab's own labels, so a length of 1
    // means that both the meta and the new label have been read.
    await waitUntil(() => !tab.meta.isPinned(one.id) && tab.meta.labelsOf(one.id).length === 1, "the other tab's changes to be read");
    expect(tab.meta.labelsOf(one.id).map((label) => label.name)).toEqual(['Trip']);
    // And this tab's own changes reach the other tab.
    await tab.meta.setPinned(one, true);
    await waitUntil(() => other.meta.isPinned(one.id), "this tab's pin to reach the other");
    expect([...tab.meta.metas.values()]).toEqual((await tab.stored()).metas);
    expect([...other.meta.metas.values()]).toEqual((await other.stored()).metas);
  });
});
