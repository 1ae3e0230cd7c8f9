// idb-keyval: a key-value store over IndexedDB; keys are the notes' ids, given here.
import { clear, createStore, get, keys, set, setMany, values } from 'idb-keyval';
import type { Contender, Store } from '../harness/types';
import { newestFirst, type StoredNote } from './stored_note';

// Single writes take ids above any bulk put's.
const WRITE_IDS_FROM = 1e9;

export const contender: Contender = {
  name: 'idb-keyval',
  async open(): Promise<Store> {
    const store = createStore('bench-keyval', 'notes');
    // idb-keyval opens lazily: one read makes the open happen here.
    await get(0, store);
    let nextWriteId = WRITE_IDS_FROM;
    return {
      bulkPut: (notes) => setMany(notes.map((n, i) => [i + 1, { ...n, id: i + 1 }]), store),
      findAllSorted: async () => (await values<StoredNote>(store)).sort(newestFirst),
      ids: () => keys<number>(store),
      get: (id) => get(Number(id), store),
      putOne: (note) => {
        const id = nextWriteId++;
        return set(id, { ...note, id }, store);
      },
      clear: () => clear(store),
      // idb-keyval keeps its database open for good; its store hands the database out.
      close: () => store('readonly', (s) => s.transaction.db.close()),
    };
  },
};
