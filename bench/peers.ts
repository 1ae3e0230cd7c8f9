// The peers the store is measured against: Dexie and raw IndexedDB doing the same work.
import Dexie, { type Table } from 'dexie';
import type { NoteData } from './data';

export interface StoredNote extends NoteData {
  /**
   * Left out on the way in: both databases below generate the key for `id`, so only notes read
   * back carry one.
   */
  id?: number;
}

export interface Contender {
  name: string;
  /** Replaces everything stored with `notes`, in one transaction, commit included. */
  bulkPut(notes: NoteData[]): Promise<void>;
  /** All notes, decoded, newest first. */
  findAllSorted(): Promise<unknown[]>;
  ids(): Promise<number[] | bigint[]>;
  /** One read transaction per call. */
  get(id: number | bigint): Promise<unknown>;
  /** One write transaction with one put. */
  putOne(note: NoteData): Promise<void>;
  clear(): Promise<void>;
}

const newestFirst = (a: { lastEdited: number }, b: { lastEdited: number }) => b.lastEdited - a.lastEdited;

/**
 * Deletes the old database before opening, so a run starts empty and its figures don't depend on
 * what an earlier run left. The relaxed durability matches the raw contender's; changing it on one
 * side alone would make the commits unequal work.
 */
export async function dexieContender(): Promise<Contender> {
  await Dexie.delete('bench-dexie');
  const db = new Dexie('bench-dexie', { chromeTransactionDurability: 'relaxed' }) as Dexie & { notes: Table<StoredNote, number> };
  db.version(1).stores({ notes: '++id' });
  await db.open();
  return {
    name: 'Dexie',
    bulkPut: async (notes) => void (await db.notes.bulkPut(notes.map((n) => ({ ...n })))),
    // The schema indexes nothing but the key, so the order by `lastEdited` is made here in
    // JavaScript, as in the raw contender.
    findAllSorted: async () => (await db.notes.toArray()).sort(newestFirst),
    ids: () => db.notes.toCollection().primaryKeys(),
    // IndexedDB does not accept a bigint as a key, so an id such as 5n is turned into 5 first.
    get: (id) => db.notes.get(Number(id)),
    // Dexie writes the generated key into the object it is given. The copy takes it, so putting
    // the same note again adds a record instead of overwriting the first.
    putOne: async (note) => void (await db.notes.put({ ...note })),
    clear: () => db.notes.clear(),
  };
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/**
 * Waits for the commit, which comes after the success of the single requests. `onabort` matters
 * too: a transaction can fail at commit, for want of space for instance, without any request
 * having failed.
 */
function done(t: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    t.oncomplete = () => resolve();
    t.onerror = t.onabort = () => reject(t.error);
  });
}

export async function rawContender(): Promise<Contender> {
  await request(indexedDB.deleteDatabase('bench-raw'));
  const open = indexedDB.open('bench-raw', 1);
  // Runs before the open request succeeds, so the object store exists by the time `db` is
  // available.
  open.onupgradeneeded = () => open.result.createObjectStore('notes', { keyPath: 'id', autoIncrement: true });
  const db = await request(open);
  const tx = (mode: IDBTransactionMode) => db.transaction('notes', mode, { durability: 'relaxed' });
  return {
    name: 'IndexedDB',
    async bulkPut(notes) {
      const t = tx('readwrite');
      const store = t.objectStore('notes');
      // The puts are queued without awaiting each one; a put that fails aborts the transaction,
      // and `done` then rejects.
      for (const n of notes) store.put({ ...n });
      await done(t);
    },
    findAllSorted: async () => ((await request(tx('readonly').objectStore('notes').getAll())) as StoredNote[]).sort(newestFirst),
    ids: async () => (await request(tx('readonly').objectStore('notes').getAllKeys())) as number[],
    get: (id) => request(tx('readonly').objectStore('notes').get(Number(id))),
    async putOne(note) {
      const t = tx('readwrite');
      t.objectStore('notes').put({ ...note });
      await done(t);
    },
    async clear() {
      const t = tx('readwrite');
      t.objectStore('notes').clear();
      await done(t);
    },
  };
}
