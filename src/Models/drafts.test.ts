import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';

beforeEach(() => {
  vi.resetModules();
});

/** The app's database as a page load opens it; a second call is the same browser after a reload. */
async function pageLoad(indexedDB: IDBFactory) {
  vi.resetModules();
  globalThis.indexedDB = indexedDB;
  const { NoteDatabase } = await import('./note_database');
  const { DraftKeeper } = await import('./drafts');
  const { DeleteUndo } = await import('./note_undo');
  (await import('../libvesk/index')).registerVeskCore();
  await NoteDatabase.initialize();
  const store = new NoteDatabase();
  return { store, vesk: NoteDatabase.vesk, drafts: new DraftKeeper(() => NoteDatabase.vesk), undo: new DeleteUndo(store) };
}

describe('drafts', () => {
  it('survive a reload, are offered once, and leave the notes alone', async () => {
    const indexedDB = new IDBFactory();
    const first = await pageLoad(indexedDB);
    first.drafts.keep(null, 'half a tit', '');
    first.drafts.keep(7n, 'half a title', 'and a body \u{1F600}');
    await first.drafts.flush();
    const again = await pageLoad(indexedDB);
    expect(await again.vesk.notes.where().findAll()).toEqual([]);
    expect(await again.drafts.take()).toMatchObject({ noteId: '7', title: 'half a title', description: 'and a body \u{1F600}' });
    expect(await again.drafts.take()).toBeNull();
    const third = await pageLoad(indexedDB);
    expect(await third.drafts.take()).toBeNull();
  });

  it('are stored once typing pauses, and a discard drops even one still waiting', async () => {
    const { drafts } = await pageLoad(new IDBFactory());
    drafts.keep(null, 'typed', '');
    await vi.waitFor(async () => expect(await drafts.take()).toMatchObject({ title: 'typed' }));
    drafts.keep(null, 'dropped', '');
    await drafts.discard();
    await drafts.flush();
    expect(await drafts.take()).toBeNull();
  });
});

describe('undo after delete', () => {
  it('puts the same note back once; letting go ends the offer', async () => {
    const { store, undo } = await pageLoad(new IDBFactory());
    await store.addNote('a', 'A');
    await store.addNote('b', 'B');
    const note = store.noteList[1];
    await undo.delete(note);
    expect(store.noteList.map((n) => n.title)).toEqual(['b']);
    await undo.undo();
    expect(store.noteList.map((n) => [n.id, n.title, n.lastEdited.microsecondsSinceEpoch])).toEqual([
      [store.noteList[0].id, 'b', store.noteList[0].lastEdited.microsecondsSinceEpoch],
      [note.id, 'a', note.lastEdited.microsecondsSinceEpoch],
    ]);
    await undo.delete(store.noteList[0]);
    undo.letGo();
    await undo.undo();
    expect(store.noteList.map((n) => n.title)).toEqual(['a']);
  });
});
