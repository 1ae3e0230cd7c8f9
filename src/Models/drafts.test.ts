/*
 * Checks that text typed but not saved outlives its page, against an in-memory IndexedDB: it is
 * stored, offered at a later start, dropped with a save, and cut into parts when long. A browser
 * is made of what a test hands from one page load to the next: an `IDBFactory`, a `PageLocks` and,
 * where it matters, a stash. `pageLoad` opens a page over these with newly loaded modules. The
 * usual path is to keep text in one page, let go of that page's locks, load another page and look
 * at what `take` gives. Locks must be let go first where they are shared, as a draft whose page
 * still holds its lock is not offered.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { draftStash, type DraftStash } from './draft_stash';
import type { Vesk } from '../vesk/vesk';
import { VeskError } from '../vesk/vesk_error';

// The database module keeps its open database in a static field, so a test must not find the
// modules of the one before. `pageLoad` resets them again for each load within a test.
beforeEach(() => {
  vi.resetModules();
});

/** Page locks as the browser keeps them: held by a page until it is gone. */
class PageLocks {
  /**
   * Shared by the pages made from this object, which is how one page sees the locks of another.
   * Two `PageLocks` know nothing of each other.
   */
  private readonly held = new Set<string>();
  /** The locks of one page: `gone` lets go of them all, as closing or reloading it does. */
  page() {
    // What this page took itself, so that `gone` leaves the locks of other pages held.
    const mine = new Set<string>();
    return {
      // Neither waits nor refuses. If two pages held the same name, the first to go would free it
      // for both, as `held` counts no holders.
      hold: (name: string) => {
        mine.add(name);
        this.held.add(name);
        return Promise.resolve();
      },
      isHeld: (name: string) => Promise.resolve(this.held.has(name)),
      // `mine` is not emptied, so a second call deletes the same names again. That changes nothing
      // unless another page has taken one of them since.
      gone: () => mine.forEach((name) => this.held.delete(name)),
    };
  }
}

/** Web Storage as the browser keeps it for one site, in memory. */
class MemoryStorage implements Storage {
  /**
   * A `Map` keeps the order of insertion, and setting a key again leaves its place, so `key(i)`
   * for i from 0 to `length - 1` meets each key once, as the stash's walk over its keys needs.
   */
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string) {
    // A missing key must give null and not undefined: the stash's `take` compares with null, and
    // would otherwise report a draft that is not there.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  clear() {
    this.items.clear();
  }
}

/** The app's database as a page load opens it; a second call is the same browser after a reload. */
async function pageLoad(indexedDB: IDBFactory, locks = new PageLocks(), stash?: DraftStash) {
  // Must come before the imports below, which then give modules with state of their own, as a
  // reloaded page has. Imported at the top of the file, they would be shared by all loads.
  vi.resetModules();
  // Set before `initialize` opens the database. Handing in the same factory again finds what
  // earlier loads stored; a new one is an empty browser.
  globalThis.indexedDB = indexedDB;
  const { NoteDatabase } = await import('./note_database');
  const { DraftKeeper } = await import('./drafts');
  const { DeleteUndo } = await import('./note_undo');
  const { registerVeskCore, inProcessLocks } = await import('../libvesk/index');
  // Every page of the browser shares its write lock.
  registerVeskCore({ locks: sharedWriteLocks ?? (sharedWriteLocks = inProcessLocks) });
  await NoteDatabase.initialize();
  const store = new NoteDatabase();
  const page = locks.page();
  // The keeper takes a function that gives the database, not the database itself. Tests below use
  // this to put a slow or stalled one under a keeper.
  return { store, vesk: NoteDatabase.vesk, DraftKeeper, drafts: new DraftKeeper(() => NoteDatabase.vesk, page, stash), undo: new DeleteUndo(store), gone: page.gone };
}
/**
 * Declared below `pageLoad` but assigned when the first page loads, by which time this line has
 * run. It lives as long as the test file and is not cleared between tests.
 */
let sharedWriteLocks: import('../libvesk/index').LockService | undefined;

/** Stores a draft as the versions of the app before drafts kept their base stored it. */
async function storeDraftOfOlderVersion(indexedDB: IDBFactory, noteId: bigint, title: string, description: string) {
  vi.resetModules();
  globalThis.indexedDB = indexedDB;
  const { Vesk } = await import('../vesk/index');
  const { CollectionSchema } = await import('../vesk/schema/collection_schema');
  const { PropertySchema, VeskType } = await import('../vesk/schema/property_schema');
  const { NoteSchema } = await import('./note.g');
  const { DraftSchema } = await import('./draft.g');
  const { Draft } = await import('./draft');
  const { DateTime } = await import('../platform/date_time');
  const { getApplicationCacheDirectory } = await import('../platform/path_provider');
  const { registerVeskCore, inProcessLocks } = await import('../libvesk/index');
  registerVeskCore({ locks: sharedWriteLocks ?? (sharedWriteLocks = inProcessLocks) });
  // The id and name come from the current schema, so this is the same collection. What differs is
  // the four properties and the two functions that write them, which must change together.
  const olderDraftSchema = new CollectionSchema<InstanceType<typeof Draft>>({
    ...DraftSchema,
    properties: new Map([
      ['description', new PropertySchema(0, 'description', VeskType.string)],
      ['noteId', new PropertySchema(1, 'noteId', VeskType.string)],
      ['savedAt', new PropertySchema(2, 'savedAt', VeskType.dateTime)],
      ['title', new PropertySchema(3, 'title', VeskType.string)],
    ]),
    estimateSize: (draft, offsets) => offsets[offsets.length - 1] + 9 + (draft.description.length + draft.noteId.length + draft.title.length) * 3,
    // Each offset is the place of the property in the map above, from 0 for the description to 3
    // for the title. In another order, one text would be written into the field of another.
    serialize: (draft, writer, offsets) => {
      writer.writeString(offsets[0], draft.description);
      writer.writeString(offsets[1], draft.noteId);
      writer.writeDateTime(offsets[2], draft.savedAt);
      writer.writeString(offsets[3], draft.title);
    },
  });
  // The draft has to land in the database that a later page load opens, hence the app's own
  // directory and not one made for the test.
  const vesk = await Vesk.open([NoteSchema, olderDraftSchema], (await getApplicationCacheDirectory()).path);
  const draft = new Draft(String(noteId), title, description, DateTime.now());
  // A fixed id for which no page holds a lock, so the next page load is free to offer the draft.
  draft.id = 5n;
  await vesk.writeTxn(() => vesk.drafts.put(draft));
  // IndexedDB holds back a version upgrade while another connection is open, so this one must be
  // closed before a page opens the database with the current schemas.
  await vesk.close();
}

describe('drafts', () => {
  it('survive a reload, are offered once, and leave the notes alone', async () => {
    const indexedDB = new IDBFactory();
    const first = await pageLoad(indexedDB);
    // A page has one draft. The next `keep` replaces this text although it names another note,
    // which is why only the draft of note 7 is offered below.
    first.drafts.keep(null, 'half a tit', '');
    first.drafts.keep(7n, 'half a title', 'and a body \u{1F600}');
    await first.drafts.flush();
    // No locks are handed on, so in this load's own `PageLocks` nobody holds the first page's
    // draft. That has the effect of `gone`.
    const again = await pageLoad(indexedDB);
    expect(await again.vesk.notes.where().findAll()).toEqual([]);
    expect(await again.drafts.take()).toMatchObject({ noteId: '7', title: 'half a title', description: 'and a body \u{1F600}' });
    expect(await again.drafts.take()).toBeNull();
    // The page before already gave null the second time. A further load shows that the draft left
    // the database and was not merely remembered as taken by that page.
    const third = await pageLoad(indexedDB);
    expect(await third.drafts.take()).toBeNull();
  });

  it('keep the texts an edit began from, and read without them when stored by an older version', async () => {
    const indexedDB = new IDBFactory();
    await storeDraftOfOlderVersion(indexedDB, 3n, 'older title', 'older body');
    const first = await pageLoad(indexedDB);
    expect(await first.drafts.take()).toMatchObject({ noteId: '3', title: 'older title', description: 'older body', base: null });
    // An empty base text is a text, not a missing one.
    for (const base of [{ title: 'as opened', description: '' }, null]) {
      // Both rounds use the same database. Each ends with a load that takes its draft, so the
      // second round does not meet the first one's.
      const page = await pageLoad(indexedDB);
      page.drafts.keep(9n, 'typed', 'more', base);
      await page.drafts.flush();
      page.gone();
      // In the first round the base description is `''` and has to come back as such. A test for
      // truth instead of null on the way would turn it into a draft without a base.
      expect(await (await pageLoad(indexedDB)).drafts.take()).toMatchObject({ noteId: '9', title: 'typed', description: 'more', base });
    }
  });

  it("of a tab still open are its own: another tab is not offered them, nor overwrites or drops them", async () => {
    const indexedDB = new IDBFactory();
    const locks = new PageLocks();
    // A, B and C are given the same `locks`, without which B would take A's draft for one left
    // behind.
    const a = await pageLoad(indexedDB, locks);
    a.drafts.keep(null, 'typed in tab A', '');
    await a.drafts.flush();
    const b = await pageLoad(indexedDB, locks);
    expect(await b.drafts.take()).toBeNull();
    b.drafts.keep(null, 'typed in tab B', '');
    await b.drafts.flush();
    // B saves: its draft goes, A's stays.
    await b.drafts.discard();
    // A goes only after B's discard. Had the discard deleted too much, C would be offered nothing;
    // had it deleted too little, C's second `take` would give B's text.
    a.gone();
    const c = await pageLoad(indexedDB, locks);
    expect(await c.drafts.take()).toMatchObject({ title: 'typed in tab A' });
    expect(await c.drafts.take()).toBeNull();
  });

  it('typed as the page goes, too soon to be stored, are offered at the next start', async () => {
    const indexedDB = new IDBFactory();
    const stash = draftStash(new MemoryStorage());
    const locks = new PageLocks();
    const { DraftKeeper } = await import('./drafts');
    const page = locks.page();
    // The page is gone before its write could finish.
    const neverWritten = { writeTxn: () => new Promise<never>(() => undefined) } as unknown as Vesk;
    const going = new DraftKeeper(() => neverWritten, page, stash);
    going.keep(4n, 'typed', 'as the page went \u{1F600}', { title: 'as opened', description: '' });
    // Nothing is awaited between `keep` and this call, so what reaches the stash must get there
    // synchronously, as it must in a page that is going.
    going.leaving();
    page.gone();
    const next = await pageLoad(indexedDB, locks, stash);
    expect(await next.drafts.take()).toMatchObject({ noteId: '4', title: 'typed', description: 'as the page went \u{1F600}', base: { title: 'as opened', description: '' } });
    expect(await next.drafts.take()).toBeNull();
    // The start moved the draft out of the stash. An entry left there would be offered again at
    // each start.
    expect(stash.all()).toEqual([]);
  });

  it('stashed by a page that stays are its own, and dropped once stored', async () => {
    const indexedDB = new IDBFactory();
    const stash = draftStash(new MemoryStorage());
    const locks = new PageLocks();
    const hidden = await pageLoad(indexedDB, locks, stash);
    // A page slow to store: its writes wait until the test lets them go.
    let storeNow!: () => void;
    // The executor runs at once, so `storeNow` is set before anything can call it; the `!` above
    // tells the compiler so.
    const mayStore = new Promise<void>((resolve) => (storeNow = resolve));
    // `putDraft` needs no more than `drafts` for a short text. A long one would also ask for
    // `draftParts`, which this object lacks.
    const slow = {
      drafts: hidden.vesk.drafts,
      writeTxn: async (work: () => Promise<unknown>) => {
        await mayStore;
        return hidden.vesk.writeTxn(work);
      },
    } as unknown as Vesk;
    // Has a page lock of its own that is not let go in this test, so the stashed text belongs to
    // an open page throughout.
    const keeper = new hidden.DraftKeeper(() => slow, locks.page(), stash);
    keeper.keep(null, 'typed in a tab put in the background', '');
    keeper.leaving();
    const other = await pageLoad(indexedDB, locks, stash);
    // The other page's start sees the entry in the stash but also the lock of its page, so it
    // leaves it there, as the next check shows.
    expect(await other.drafts.take()).toBeNull();
    expect(stash.all()).toMatchObject([{ title: 'typed in a tab put in the background' }]);
    // Has to come before `flush` is awaited, as the write that `flush` waits for is itself waiting
    // for this.
    storeNow();
    await keeper.flush();
    expect(stash.all()).toEqual([]);
  });

  it('are stored once typing pauses, and a discard drops even one still waiting', async () => {
    const { drafts, vesk } = await pageLoad(new IDBFactory());
    const storedTitles = async () => (await vesk.drafts.where().findAll()).map((draft) => draft.title);
    drafts.keep(null, 'typed', '');
    // No `flush` here: polling until the title appears shows that the keeper stores by itself once
    // typing has paused.
    await vi.waitFor(async () => expect(await storedTitles()).toEqual(['typed']));
    drafts.keep(null, 'dropped', '');
    await drafts.discard();
    // Would store whatever still waits. The empty list after it shows that the discard took both
    // the stored draft and the text that was not yet written.
    await drafts.flush();
    expect(await storedTitles()).toEqual([]);
  });
});

describe('undo after delete', () => {
  // The note a card hands over may be older than what is stored: the menu was opened before
  // another tab's edit arrived.
  it('puts back the note as it was stored when deleted, also when Undo comes before the delete has finished', async () => {
    const { store, undo, vesk } = await pageLoad(new IDBFactory());
    await store.addNote('as listed', 'old body');
    const listed = store.noteList[0];
    // `listed` is the text the edit began from, and it keeps its old title and body afterwards.
    // Giving this object back on undo would lose the edit.
    await store.updateNote(listed.id, 'edited in another tab', 'new body', listed);
    const stored = (await vesk.notes.get(listed.id))!;
    // Not awaited on purpose, so `undo` is called while the delete is still under way and has to
    // wait for it or take it into account.
    void undo.delete(listed);
    await undo.undo();
    // The time is compared to the microsecond: an undo that stored the note as a new edit would
    // give it the present time and fail here.
    expect(store.noteList.map((n) => [n.id, n.title, n.description, n.lastEdited.microsecondsSinceEpoch])).toEqual([
      [listed.id, 'edited in another tab', 'new body', stored.lastEdited.microsecondsSinceEpoch],
    ]);
  });

  it('puts the same note back once; letting go ends the offer', async () => {
    const { store, undo } = await pageLoad(new IDBFactory());
    await store.addNote('a', 'A');
    await store.addNote('b', 'B');
    // The newest note comes first in the list, so index 1 is `a`, the older one. The checks below
    // expect it back in that place with its id and time.
    const note = store.noteList[1];
    await undo.delete(note);
    expect(store.noteList.map((n) => n.title)).toEqual(['b']);
    await undo.undo();
    expect(store.noteList.map((n) => [n.id, n.title, n.lastEdited.microsecondsSinceEpoch])).toEqual([
      [store.noteList[0].id, 'b', store.noteList[0].lastEdited.microsecondsSinceEpoch],
      [note.id, 'a', note.lastEdited.microsecondsSinceEpoch],
    ]);
    await undo.delete(store.noteList[0]);
    // Ends the offer without ending the delete: the `undo` after it finds nothing to put back, and
    // `b` stays deleted.
    undo.letGo();
    await undo.undo();
    expect(store.noteList.map((n) => n.title)).toEqual(['a']);
  });
});

describe('a draft whose text was saved', () => {
  type Load = Awaited<ReturnType<typeof pageLoad>>;
  // Each case is a name, the steps up to the moment before the page drops its draft, and what the
  // next start should offer, with null for nothing.
  const cases: [string, (page: Load) => Promise<void>, object | null][] = [
    [
      'as a new note',
      async ({ store, drafts }) => {
        // The draft is typed with outer spaces and a final line break, while the note below is
        // saved without them. The two must still count as the same text, or a saved note would be
        // offered again.
        drafts.keep(null, '  Big 2500 ', `${'x'.repeat(1000)}\n`);
        await drafts.flush();
        await store.addNote('Big 2500', 'x'.repeat(1000));
      },
      null,
    ],
    [
      'as an update',
      async ({ store, drafts }) => {
        await store.addNote('a', 'A');
        const note = store.noteList[0];
        // The note itself serves as the base, as it carries a title and a description. The space
        // after `A2` is again not in what is saved.
        drafts.keep(note.id, 'a2', 'A2 ', note);
        await drafts.flush();
        await store.updateNote(note.id, 'a2', 'A2', note);
      },
      null,
    ],
    [
      'with a lone surrogate, which the note holds as U+FFFD',
      async ({ store, drafts }) => {
        // A high surrogate without its other half has no form in UTF-8, so the note's text differs
        // from the typed one in that unit, and the draft must count as saved all the same.
        drafts.keep(null, 'half an emoji \ud83d', '');
        await drafts.flush();
        await store.addNote('half an emoji \ud83d', '');
      },
      null,
    ],
    [
      'and then typed on',
      async ({ store, drafts }) => {
        drafts.keep(null, 'Big', 'body');
        await drafts.flush();
        await store.addNote('Big', 'body');
        // The text saved a moment ago is now only the start of the draft. Comparing whole texts
        // finds no note that holds this one, so it is offered.
        drafts.keep(null, 'Big', 'body and more');
        await drafts.flush();
      },
      { title: 'Big', description: 'body and more' },
    ],
    [
      'as an update of a note deleted since',
      async ({ store, drafts }) => {
        await store.addNote('a', 'A');
        const note = store.noteList[0];
        drafts.keep(note.id, 'a', 'A and more', note);
        await drafts.flush();
        // The edit was never saved and its note is gone, so nothing stored holds `A and more`. The
        // draft is then the last copy of it.
        await store.deleteNote(note.id);
      },
      { title: 'a', description: 'A and more' },
    ],
  ];

  it.each(cases)('%s, when the page goes before it dropped the draft, is offered only if something is not stored', async (_case, steps, offered) => {
    const indexedDB = new IDBFactory();
    const stash = draftStash(new MemoryStorage());
    const locks = new PageLocks();
    const page = await pageLoad(indexedDB, locks, stash);
    await steps(page);
    // Reloaded before `saved` dropped the draft: what was waiting goes into the stash too.
    page.drafts.leaving();
    page.gone();
    const next = await pageLoad(indexedDB, locks, stash);
    // Counted before `take` and again at the end, since telling whether a draft was saved must
    // neither add a note nor remove one.
    const notesBefore = (await next.vesk.notes.where().findAll()).length;
    const taken = await next.drafts.take();
    if (offered === null) expect(taken).toBeNull();
    else expect(taken).toMatchObject(offered);
    expect(await next.drafts.take()).toBeNull();
    // Holds for both outcomes: an offered draft was used up by `take`, and one found to be saved
    // was dropped. The stash must be empty for the same reason.
    expect(await next.vesk.drafts.where().findAll()).toEqual([]);
    expect(stash.all()).toEqual([]);
    expect((await next.vesk.notes.where().findAll()).length).toBe(notesBefore);
  });
});

describe('a draft taken while the notes cannot be read', () => {
  it('is offered rather than lost', async () => {
    const indexedDB = new IDBFactory();
    const locks = new PageLocks();
    const page = await pageLoad(indexedDB, locks);
    page.drafts.keep(null, 'typed', 'not saved');
    await page.drafts.flush();
    page.gone();
    const next = await pageLoad(indexedDB, locks);
    // Set after the page load, which reads the notes itself and would fail. `where` throws at once
    // instead of giving a rejected promise, so the failure comes before any query exists.
    const findAll = vi.spyOn(next.vesk.notes, 'where').mockImplementation(() => {
      throw new Error('the notes cannot be read');
    });
    expect(await next.drafts.take()).toMatchObject({ title: 'typed', description: 'not saved' });
    // Shows that `take` did try to compare the draft with the notes. Without this the test would
    // also pass if no comparison were made.
    expect(findAll).toHaveBeenCalled();
  });
});

describe('a draft dropped by the save itself', () => {
  // After either step no note reads `a` and `b` any longer, so comparing the draft with the notes
  // cannot tell that it was saved. What must settle it is that the draft went in the save's own
  // transaction.
  it.each([
    ['deleted', (store: Awaited<ReturnType<typeof pageLoad>>['store'], id: bigint) => store.deleteNote(id)],
    ['edited elsewhere', (store: Awaited<ReturnType<typeof pageLoad>>['store'], id: bigint) => store.updateNote(id, 'other', 'text', { title: 'a', description: 'b' })],
  ])('is gone with the save, so a note saved and then %s before the page dropped its draft is not offered', async (_case, after) => {
    const indexedDB = new IDBFactory();
    const stash = draftStash(new MemoryStorage());
    const locks = new PageLocks();
    const page = await pageLoad(indexedDB, locks, stash);
    // The page's own writes stall once its draft is stored, as a page about to go does.
    let stall = false;
    const stalling = {
      drafts: page.vesk.drafts,
      // Only the keeper writes through this object. `page.store` uses the database itself, so the
      // save below still commits after `stall` is set.
      writeTxn: (work: () => Promise<unknown>) => (stall ? new Promise<never>(() => undefined) : page.vesk.writeTxn(work)),
    } as unknown as Vesk;
    const pageLocks = locks.page();
    const keeper = new page.DraftKeeper(() => stalling, pageLocks, stash);
    keeper.keep(null, 'a', 'b');
    await keeper.flush();
    stall = true;
    const saving = keeper.saving();
    // `saving.drop` is handed to the save so that the draft is deleted in the transaction that
    // stores the note: both happen or neither does.
    await page.store.addNote('a', 'b', [], saving.drop);
    // Not awaited: a write the keeper makes from here on never settles, and the test would hang
    // with it.
    void saving.saved();
    await after(page.store, page.store.noteList[0].id);
    keeper.leaving();
    // There are two sets of locks, the keeper's and the one `pageLoad` made, and a page that is
    // gone holds neither.
    pageLocks.gone();
    page.gone();
    const next = await pageLoad(indexedDB, locks, stash);
    expect(await next.drafts.take()).toBeNull();
  });
});

describe('a draft dropped by the save itself, once the save is stored', () => {
  it.each([
    ['nothing stored it since', false, 0],
    ['it was stored again meanwhile', true, 1],
  ])('needs a write of its own only when %s, and is not offered at the next start', async (_case, storedAgain, writesAfter) => {
    const indexedDB = new IDBFactory();
    const locks = new PageLocks();
    const page = await pageLoad(indexedDB, locks, draftStash(new MemoryStorage()));
    page.drafts.keep(null, 'saved', 'text');
    await page.drafts.flush();
    // Typed again, waiting for its quiet moment, and saved with it.
    page.drafts.keep(null, 'saved', 'text, and more');
    const saving = page.drafts.saving();
    await page.store.addNote('saved', 'text, and more', [], saving.drop);
    // Runs after the save has deleted the draft and so stores it again. `saved` then has something
    // to delete, which is the one write the second case expects.
    if (storedAgain) await page.drafts.flush();
    // Spied on only now, so that the writes of the keep and of the save are not counted.
    const writeTxn = vi.spyOn(page.vesk, 'writeTxn');
    await saving.saved();
    // Brings out any write still waiting, which would otherwise come after the count.
    await page.drafts.flush();
    expect(writeTxn).toHaveBeenCalledTimes(writesAfter);
    expect(page.drafts.stored).toBe(true);
    expect(await page.vesk.drafts.where().findAll()).toEqual([]);
    page.gone();
    // Given an empty stash, so a draft offered here could have come from nowhere but the database.
    const next = await pageLoad(indexedDB, locks, draftStash(new MemoryStorage()));
    expect(await next.drafts.take()).toBeNull();
  });
});

describe('the text of a refused save', () => {
  /** A page load on a device with no room left: every write of the app's database is refused. */
  async function fullPageLoad(indexedDB: IDBFactory, locks: PageLocks, stash: DraftStash) {
    const load = await pageLoad(indexedDB, locks, stash);
    load.drafts.keepRefusedTextsOf(load.store.failures);
    // Replaced after the page has opened, so opening it is not affected. Reads go on working and
    // the stash still takes text, which makes the stash the only place a refused text can go.
    load.vesk.writeTxn = () => Promise.reject(new VeskError('Database full: the storage for this app is full.', 'full'));
    return load;
  }

  // Stores one note while there is still room and lets the page go. The full pages come later over
  // the same database, where they could not have stored it themselves.
  async function withStoredNote() {
    const indexedDB = new IDBFactory();
    const stash = draftStash(new MemoryStorage());
    const locks = new PageLocks();
    const first = await pageLoad(indexedDB, locks, stash);
    await first.store.addNote('stored', 'as it was');
    const id = first.store.noteList[0].id;
    first.gone();
    return { indexedDB, stash, locks, id };
  }

  /** Saves as the add/edit page does: its text is kept while typed; the page is then killed without a word. */
  async function refusedSaves(full: Awaited<ReturnType<typeof fullPageLoad>>, id: bigint) {
    full.drafts.keep(null, 'typed on a full phone', 'new \u{1F600}');
    await expect(full.store.addNote('typed on a full phone', 'new \u{1F600}')).rejects.toThrow(/full/);
    // This `keep` replaces the page's draft, which held the text of the refused `addNote`. That
    // first text therefore has to be kept apart from the page's current draft to be offered later.
    full.drafts.keep(id, 'edited on a full phone', 'changed', { title: 'stored', description: 'as it was' });
    await expect(full.store.updateNote(id, 'edited on a full phone', 'changed', { title: 'stored', description: 'as it was' })).rejects.toThrow(/full/);
  }

  it('of a refused Save and a refused Update is offered at the following starts, each once, also with no room left', async () => {
    const { indexedDB, stash, locks, id } = await withStoredNote();
    const full = await fullPageLoad(indexedDB, locks, stash);
    await refusedSaves(full, id);
    // Another tab open meanwhile is not offered what this one still shows.
    expect(await (await fullPageLoad(indexedDB, locks, stash)).drafts.take()).toBeNull();
    full.gone();
    const next = await fullPageLoad(indexedDB, locks, stash);
    // Of the two texts the one kept last comes first. The other waits for the following start, as
    // each of these pages takes once.
    expect(await next.drafts.take()).toMatchObject({ noteId: id.toString(), title: 'edited on a full phone', description: 'changed', base: { title: 'stored', description: 'as it was' } });
    next.gone();
    const after = await fullPageLoad(indexedDB, locks, stash);
    expect(await after.drafts.take()).toMatchObject({ noteId: '', title: 'typed on a full phone', description: 'new \u{1F600}' });
    after.gone();
    // Now with room again: nothing is left to offer, and the notes are as they were.
    const roomy = await pageLoad(indexedDB, locks, stash);
    expect(await roomy.drafts.take()).toBeNull();
    // The refused edit left the stored note untouched, and the refused new note was not slipped in
    // on the way.
    expect((await roomy.vesk.notes.where().findAll()).map((note) => [note.title, note.description])).toEqual([['stored', 'as it was']]);
  });

  it.each([
    ['put away by the user', (full: Awaited<ReturnType<typeof fullPageLoad>>) => [...full.store.failures.changes].forEach((change) => full.store.failures.dismiss(change, true))],
    ['taken back by the user and saved', async (full: Awaited<ReturnType<typeof fullPageLoad>>, load: () => Promise<Awaited<ReturnType<typeof pageLoad>>>) => {
      // Copied before the walk, as dismissing changes the list being walked.
      const changes = [...full.store.failures.changes];
      changes.forEach((change) => full.store.failures.dismiss(change));
      full.gone();
      // Reopened, saved, and stored once there is room again.
      const roomy = await load();
      // Once a note holds the text, anything still kept of it counts as saved, so the last load
      // has nothing to offer.
      await roomy.store.addNote('typed on a full phone', 'new \u{1F600}');
      roomy.gone();
    }],
    ['stored after all', async (full: Awaited<ReturnType<typeof fullPageLoad>>, load: () => Promise<Awaited<ReturnType<typeof pageLoad>>>, id: bigint) => {
      full.gone();
      const roomy = await load();
      await roomy.store.addNote('typed on a full phone', 'new \u{1F600}');
      await roomy.store.updateNote(id, 'edited on a full phone', 'changed', { title: 'stored', description: 'as it was' });
      roomy.gone();
    }],
  ])('is not offered once %s', async (_case, seenTo) => {
    const { indexedDB, stash, locks, id } = await withStoredNote();
    const full = await fullPageLoad(indexedDB, locks, stash);
    full.drafts.keep(null, 'typed on a full phone', 'new \u{1F600}');
    await expect(full.store.addNote('typed on a full phone', 'new \u{1F600}')).rejects.toThrow(/full/);
    // The comparison is with the case's name in the table: renaming that case would leave its
    // second refused save out, and its update would then have no failure to make good.
    if (_case === 'stored after all') {
      full.drafts.keep(id, 'edited on a full phone', 'changed', { title: 'stored', description: 'as it was' });
      await expect(full.store.updateNote(id, 'edited on a full phone', 'changed', { title: 'stored', description: 'as it was' })).rejects.toThrow(/full/);
    }
    await seenTo(full, () => pageLoad(indexedDB, locks, stash), id);
    // A second call in the cases that already let the page go, and the only one in the first case.
    full.gone();
    const next = await pageLoad(indexedDB, locks, stash);
    expect(await next.drafts.take()).toBeNull();
    expect(stash.all()).toEqual([]);
  });
});

describe('a long draft, stored in parts', () => {
  /** About `length` code units of prose in lines, with emoji and right-to-left text. */
  function longText(length: number, seed = 1): string {
    let random = seed;
    // The state stays between 1 and 2147483646 for a seed in that range, so the result is above 0
    // and below 1 and the word index stays within `words`. The product is at most about 1.04e14,
    // under 2^53, so it is exact, and a seed gives the same text in each run.
    const next = () => (random = (random * 48271) % 2147483647) / 2147483647;
    const words = ['notes', 'ש\u{1F600}', 'stored', 'parts', 'typing', '\u{1F4DD}', 'long', 'text'];
    const lines: string[] = [];
    let total = 0;
    while (total < length) {
      // From 5 to 44 words a line, so a cut that looks for the next line break finds one within a
      // few hundred code units.
      const line = Array.from({ length: 5 + Math.floor(next() * 40) }, () => words[Math.floor(next() * words.length)]).join(' ');
      lines.push(line);
      // The 1 is for the line break that joins this line to the next. The last line has none, so
      // the text can be one unit shorter than asked.
      total += line.length + 1;
    }
    return lines.join('\n').slice(0, length);
  }

  /** A page over the real core behind hooks, to fail its calls one at a time. */
  async function hookedPageLoad(indexedDB: IDBFactory, locks: PageLocks, stash: DraftStash) {
    vi.resetModules();
    globalThis.indexedDB = indexedDB;
    const { inProcessLocks } = await import('../libvesk/index');
    const { HookedCore } = await import('../vesk/testing/hooked_core');
    // Registers the core in place of `registerVeskCore`, before the database opens. It shares the
    // write lock of the other loads, so a hooked page and a plain one still take turns.
    const hooks = new HookedCore({ indexedDB, locks: sharedWriteLocks ?? (sharedWriteLocks = inProcessLocks) }).register();
    const { NoteDatabase } = await import('./note_database');
    const { DraftKeeper } = await import('./drafts');
    await NoteDatabase.initialize();
    const page = locks.page();
    return { hooks, vesk: NoteDatabase.vesk, drafts: new DraftKeeper(() => NoteDatabase.vesk, page, stash), gone: page.gone };
  }

  /** What the next page load is offered, after `page` went without a word (killed: nothing stashed). */
  async function offeredAfterKill(indexedDB: IDBFactory, locks: PageLocks, page: { gone: () => void }) {
    page.gone();
    // The stash is empty and `leaving` was not called, so the text can come from the database
    // alone.
    const next = await pageLoad(indexedDB, locks, draftStash(new MemoryStorage()));
    const draft = await next.drafts.take();
    return { draft, next };
  }

  /** The text of every part the store holds, by length. */
  const writtenBy = (vesk: Vesk) => {
    // The spy still passes calls on to the real `putAll`, and sees those made after this point. It
    // is therefore set after the first store, whose parts would otherwise be counted too.
    const putAll = vi.spyOn(vesk.draftParts, 'putAll');
    return () => putAll.mock.calls.flatMap(([parts]) => parts.map((part) => part.text.length));
  };

  // Far above `wholeTextLimit`. With cuts at the first line break past 8,192 units, it makes
  // somewhat under 125 parts.
  const text = longText(1_000_000);
  const middle = 500_000;
  it.each<[string, (text: string) => string]>([
    ['typed at the end', (t) => `${t} and more`],
    ['typed in the middle', (t) => `${t.slice(0, middle)}inserted ש\u{1F600}${t.slice(middle)}`],
    ['typed at the start', (t) => `Start: ${t}`],
    ['a stretch replaced by a paste', (t) => `${t.slice(0, middle)}${longText(30_000, 7)}${t.slice(middle + 20_000)}`],
    ['a line break typed in the middle', (t) => `${t.slice(0, middle)}\n${t.slice(middle)}`],
    ['everything after the middle deleted', (t) => t.slice(0, middle)],
  ])('%s: only the parts around the change are written again, and a kill keeps it to the byte', async (_case, edit) => {
    const indexedDB = new IDBFactory();
    const locks = new PageLocks();
    const page = await pageLoad(indexedDB, locks, draftStash(new MemoryStorage()));
    page.drafts.keep(null, 'long', text);
    await page.drafts.flush();
    const written = writtenBy(page.vesk);
    const edited = edit(text);
    page.drafts.keep(null, 'long', edited);
    await page.drafts.flush();
    const sum = written().reduce((a, b) => a + b, 0);
    // The bound is 262,144 of the million units. The paste writes most: its 30,000 units, what
    // remains of the parts it cuts into and one neighbour on each side, about 64,000 at most.
    expect(sum).toBeLessThanOrEqual(4 * 65_536);
    const { draft, next } = await offeredAfterKill(indexedDB, locks, page);
    // Compared before `expect`, so a failure reports false instead of printing two texts of a
    // million units.
    expect(draft?.description === edited).toBe(true);
    expect(draft?.title).toBe('long');
    // Taken, it leaves no part behind.
    expect(await next.vesk.draftParts.where().findAll()).toEqual([]);
  });

  it('of an edit of a long note stores the note\'s text once, shared by the base and the draft, and comes back whole', async () => {
    const indexedDB = new IDBFactory();
    const locks = new PageLocks();
    const page = await pageLoad(indexedDB, locks, draftStash(new MemoryStorage()));
    await page.store.addNote('long note', text);
    const note = page.store.noteList[0];
    const written = writtenBy(page.vesk);
    const edited = `${text.slice(0, middle)}!${text.slice(middle)}`;
    // With nothing held yet, `putDraft` cuts the base into parts and then lets the description
    // reuse them, except for those around the `!`.
    page.drafts.keep(note.id, 'long note', edited, note);
    await page.drafts.flush();
    // The base is the same text as before, so its parts stay as they are; only the end of the
    // description is cut again.
    page.drafts.keep(note.id, 'long note', `${edited}?`, note);
    await page.drafts.flush();
    const sum = written().reduce((a, b) => a + b, 0);
    expect(sum).toBeGreaterThanOrEqual(text.length);
    // Stored separately, base and description would come to over 2,000,000 units. The bound of
    // 1,262,144 holds only if they share their parts.
    expect(sum).toBeLessThanOrEqual(text.length + 4 * 65_536);
    const { draft } = await offeredAfterKill(indexedDB, locks, page);
    expect(draft?.description === `${edited}?`).toBe(true);
    expect(draft?.base?.description === text).toBe(true);
  });

  // The first text has three units to a repeat and no place to break. Its first cut is at 32,768,
  // just after an emoji; the next would be at 65,536, between two halves, and moves back to
  // 65,535. The second text is cut at spaces, the third after `\n`, which keeps `\r\n` together.
  it.each([
    ['without a line break or a space, with emoji at every cut', '\u{1F600}a'.repeat(150_000)],
    ['of one line of words', longText(400_000).replaceAll('\n', ' ')],
    ['with CR LF line ends', longText(400_000).replaceAll('\n', '\r\n')],
  ])('%s is given back to the byte', async (_case, long) => {
    const indexedDB = new IDBFactory();
    const locks = new PageLocks();
    const page = await pageLoad(indexedDB, locks, draftStash(new MemoryStorage()));
    page.drafts.keep(null, 't', long);
    await page.drafts.flush();
    // Between two characters, not inside one.
    const at = /[\uDC00-\uDFFF]/.test(long[200_001]) ? 200_002 : 200_001;
    const edited = `${long.slice(0, at)}\u{1F600}${long.slice(at)}`;
    page.drafts.keep(null, 't', edited);
    await page.drafts.flush();
    const { draft } = await offeredAfterKill(indexedDB, locks, page);
    expect(draft?.description === edited).toBe(true);
  });

  it('leaves no part behind once discarded or saved', async () => {
    const indexedDB = new IDBFactory();
    const page = await pageLoad(indexedDB);
    page.drafts.keep(null, 'long', text);
    await page.drafts.flush();
    // More than one part shows that the text really was cut, without which the empty list after
    // the discard would prove nothing.
    expect((await page.vesk.draftParts.where().findAll()).length).toBeGreaterThan(1);
    await page.drafts.discard();
    expect(await page.vesk.draftParts.where().findAll()).toEqual([]);
    page.drafts.keep(null, 'long', text);
    await page.drafts.flush();
    const saving = page.drafts.saving();
    // `saved` is not called, so the parts and the draft must both have gone in the save's own
    // transaction.
    await page.store.addNote('long', text, [], saving.drop);
    expect(await page.vesk.draftParts.where().findAll()).toEqual([]);
    expect(await page.vesk.drafts.where().findAll()).toEqual([]);
  });

  // Each call the store makes to write a draft, failed in turn: [entry point, which of its calls in the write].
  type Failing = Awaited<ReturnType<typeof hookedPageLoad>>;
  const failCall = (symbol: import('../core_interface/bindings').VeskCoreSymbol, nth: number) => (page: Failing) => {
    // Counts from the moment the hook is set, not from the page load, so the numbers in the table
    // are those of the calls within the failing write.
    let seen = 0;
    page.hooks.observe(symbol, () => {
      if (++seen === nth) page.hooks.failNext(symbol, 'The disk went wrong');
    });
    return () => {
      page.hooks.observe(symbol, () => undefined);
      // Says whether the chosen call was reached at all. A case whose call no longer happens then
      // fails instead of passing without having tested anything.
      return seen >= nth;
    };
  };
  // The numbers follow the order in `putDraft`: new parts are put first, the draft second, and old
  // parts are deleted last. A change of that order has to be made here too. The last value says
  // whether the failing write may have been stored.
  it.each<[string, (page: Failing, again: () => void) => (() => boolean) | Promise<() => boolean>, boolean]>([
    ['the begin fails', failCall('vesk_txn_begin', 1), false],
    [
      // Read only when a write failed before: the page no longer knows what is stored.
      'a write failed, and then the read of the stored draft fails',
      async (page, again) => {
        const stopBegin = failCall('vesk_txn_begin', 1)(page);
        await expect(page.drafts.flush()).rejects.toThrow('The disk went wrong');
        expect(stopBegin()).toBe(true);
        // Keeps the text once more, so that the test's own `flush` has something to store, this
        // time with a read of the stored draft before it.
        again();
        return failCall('vesk_get_all', 1)(page);
      },
      false,
    ],
    ['the put of the new parts fails', failCall('vesk_put_all', 1), false],
    ['the put of the draft fails', failCall('vesk_put_all', 2), false],
    ['the delete of the old parts fails', failCall('vesk_delete_all', 1), false],
    ['the commit fails', failCall('vesk_txn_finish_now', 1), false],
    [
      'the write commits but is answered with a failure',
      (page) => {
        // Bound to its object, as it is called below as a plain function while its place is taken.
        const writeTxn = page.vesk.writeTxn.bind(page.vesk);
        // The rejection comes after the real transaction has resolved, so the new draft is stored
        // though the page is told otherwise. The parts it believes it holds may by then be
        // deleted.
        page.vesk.writeTxn = (<T>(work: () => Promise<T>) => writeTxn(work).then(() => Promise.reject(new Error('The disk went wrong')))) as typeof page.vesk.writeTxn;
        return () => {
          page.vesk.writeTxn = writeTxn;
          return true;
        };
      },
      true,
    ],
  ])('when %s, the store fails as told, leaves the draft whole, and the next store is whole', async (_case, fail, mayHaveLanded) => {
    const indexedDB = new IDBFactory();
    const locks = new PageLocks();
    const stash = draftStash(new MemoryStorage());
    const page = await hookedPageLoad(indexedDB, locks, stash);
    page.drafts.keep(null, 'long', text);
    await page.drafts.flush();
    // Changed in the middle and at the end, so the write has new parts to put and old ones to
    // delete, and each call the table names takes place.
    const second = `${text.slice(0, middle)}second${text.slice(middle + 10)} and more`;
    page.drafts.keep(null, 'long', second);
    const stop = await fail(page, () => page.drafts.keep(null, 'long', second));
    await expect(page.drafts.flush()).rejects.toThrow('The disk went wrong');
    // Also removes the hook, which must happen before the page stores again below.
    expect(stop()).toBe(true);

    // Another page looking now finds the draft as it was before the write, or, only if the write landed, after it.
    const reader = await pageLoad(indexedDB, locks, draftStash(new MemoryStorage()));
    // Read straight from the collection and not with `take`, which would use the draft up and
    // would not offer it while its page is open.
    const stored = await reader.vesk.drafts.where().findAll();
    // Imported after the reader's page load, so it comes from the same set of modules as the
    // reader's database.
    const { readDraftParts } = await import('./draft_part');
    await readDraftParts(reader.vesk, stored);
    expect(stored).toHaveLength(1);
    const found = stored[0].description;
    expect(found === text || (mayHaveLanded && found === second)).toBe(true);

    // The page goes on: its next store is whole, and what a kill leaves is it, to the byte. Its
    // end is the first text's again, whose parts the failed write may have deleted after all.
    const third = `Third: ${text}`;
    // With `held` no longer sure, `putDraft` reads the stored draft and reuses only parts it still
    // names. The text of the others is cut and stored anew.
    page.drafts.keep(null, 'long', third);
    await page.drafts.flush();
    const { draft, next } = await offeredAfterKill(indexedDB, locks, page);
    expect(draft?.description === third).toBe(true);
    // Parts put by the failed write, or missed by its delete, would still be here after the draft
    // itself was taken.
    expect(await next.vesk.draftParts.where().findAll()).toEqual([]);
  });
});
