// Raw IndexedDB, one value per note, relaxed durability.
import type { Contender, Store } from '../harness/types';
import { done, openDatabase, request } from './idb';
import { newestFirst, type StoredNote } from './stored_note';

export const contender: Contender = {
  name: 'IndexedDB',
  async open(): Promise<Store> {
    // The key generator writes each id into the stored note: three puts into a new store give 1,
    // 2, 3. Clearing does not reset it, so the next put gets 4.
    const db = await openDatabase('bench-raw', (d) => d.createObjectStore('notes', { keyPath: 'id', autoIncrement: true }));
    const tx = (mode: IDBTransactionMode) => db.transaction('notes', mode, { durability: 'relaxed' });
    return {
      async bulkPut(notes) {
        const t = tx('readwrite');
        const store = t.objectStore('notes');
        // The puts are queued without awaiting each one; the wait is for the whole transaction. A
        // put whose request fails aborts it, so no part of the list stays.
        for (const n of notes) store.put({ ...n });
        await done(t);
      },
      findAllSorted: async () => ((await request(tx('readonly').objectStore('notes').getAll())) as StoredNote[]).sort(newestFirst),
      ids: async () => (await request(tx('readonly').objectStore('notes').getAllKeys())) as number[],
      // Stored keys are numbers, and IndexedDB does not match "5" to 5.
      get: (id) => request(tx('readonly').objectStore('notes').get(Number(id))),
      async putOne(note) {
        const t = tx('readwrite');
        t.objectStore('notes').put({ ...note });
        await done(t);
      },
      close: async () => db.close(),
      async clear() {
        const t = tx('readwrite');
        t.objectStore('notes').clear();
        await done(t);
      },
    };
  },
};
