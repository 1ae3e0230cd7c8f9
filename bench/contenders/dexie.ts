/*
 * Backs the bench's Store with one Dexie table, each method being a single table call that Dexie
 * runs in its own transaction.
 */
import Dexie, { type Table } from 'dexie';
import type { NoteData } from '../data';
import type { Contender, Store } from '../harness/types';
import { newestFirst, type StoredNote } from './stored_note';

export const contender: Contender = {
  name: 'Dexie',
  async open(): Promise<Store> {
    const db = new Dexie('bench-dexie', { chromeTransactionDurability: 'relaxed' }) as Dexie & {
      notes: Table<StoredNote, number>;
    };
    // Only the primary key is declared, so lastEdited has no index and the sort runs in memory.
    db.version(1).stores({ notes: '++id' });
    await db.open();
    return {
      bulkPut: async (notes: readonly NoteData[]) => void (await db.notes.bulkPut(notes.map((n) => ({ ...n })))),
      findAllSorted: async () => (await db.notes.toArray()).sort(newestFirst),
      ids: () => db.notes.toCollection().primaryKeys(),
      get: (id) => db.notes.get(Number(id)),
      putOne: async (note) => void (await db.notes.put({ ...note })),
      clear: () => db.notes.clear(),
      close: async () => db.close(),
    };
  },
};
