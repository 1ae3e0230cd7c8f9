/*
 * Checks, against an in-memory IndexedDB, that a note store already over its size limit refuses a
 * new note but still lets notes be shortened and deleted, and that both changes survive a reopen.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';

beforeEach(() => {
  // `openFullStore` imports its modules dynamically, so after this reset it gets fresh ones, with
  // no static `vesk` left from an earlier test.
  vi.resetModules();
  globalThis.indexedDB = new IDBFactory();
});

/** A store over the real core whose data is over the maximum it is opened with. */
async function openFullStore() {
  const { NoteDatabase, noteStoreSchemas } = await import('./note_database');
  const { registerVeskCore, inProcessLocks } = await import('../libvesk/index');
  const { Vesk } = await import('../vesk/index');
  registerVeskCore({ locks: inProcessLocks });
  const open = async (maxSizeMib: number) => {
    NoteDatabase.vesk = await Vesk.open(noteStoreSchemas, '/full', { maxSizeMib });
    const store = new NoteDatabase();
    store.addListener(() => undefined);
    await store.fetchNotes();
    return store;
  };
  const roomy = await open(2);
  const long = 'x'.repeat(100_000);
  // Twelve texts of 100,000 characters make 1,200,000, more than the 1,048,576 bytes of 1 MiB even
  // at one byte each, so they are added under the limit of 2.
  for (let i = 0; i < 12; i++) await roomy.addNote(`long ${i}`, long);
  await NoteDatabase.vesk.close();
  return { store: await open(1), long, reopen: () => NoteDatabase.vesk.close().then(() => open(1)) };
}

describe('a note store with no room left', () => {
  it('still shortens and deletes notes, without keeping their old texts', async () => {
    const { store, long, reopen } = await openFullStore();
    await expect(store.addNote('one more', 'y')).rejects.toThrow(/^Database full/);
    const [first, second] = [...store.noteList].sort((a, b) => (a.id < b.id ? -1 : 1));
    await store.updateNote(first.id, 'shortened', '', { title: first.title, description: long });
    await store.deleteNote(second.id);

    const again = await reopen();
    const titles = again.noteList.map((n) => n.title);
    expect(titles).toContain('shortened');
    expect(titles).not.toContain(second.title);
    // Twelve were added, the refused one is absent and one was deleted: 12 - 1 = 11.
    expect(titles).toHaveLength(11);
    expect((await again.storedNote(first.id))?.description).toBe('');
  });
});
