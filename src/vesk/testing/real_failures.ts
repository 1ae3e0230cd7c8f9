// Failures of the real storage core, as the layer hands them on: each scenario opens a fresh
// layer (after vi.resetModules()) on fake IndexedDB and gives back the error it ends with.
import { IDBFactory } from 'fake-indexeddb';
import { faultyIndexedDB } from '../../libvesk/testing/faulty_indexeddb';
import { databaseName } from '../../libvesk/instance/instance';
import { quotaIndexedDB } from '../../libvesk/testing/quota_indexeddb';
import { loadLayer, makeNote, type Layer } from './load_layer';

const DIRECTORY = '/data/notes/cache';

/**
 * Registers the core over the given `indexedDB` before `Vesk.open` runs, so a scenario that keeps
 * the factory can alter the stored data from outside. The returned `open` repeats the opening with
 * the same layer, schema, directory and options.
 */
async function opened(indexedDB: IDBFactory, options: { maxSizeMib?: number } = {}) {
  const layer = await loadLayer();
  new layer.HookedCore({ indexedDB }).register();
  const open = () => layer.Vesk.open([layer.NoteSchema], DIRECTORY, options);
  return { layer, vesk: await open(), open };
}

type Opened = Awaited<ReturnType<typeof opened>>;

/**
 * Gives back what `attempt` throws or rejects with, as a value.
 */
async function failure(attempt: () => Promise<unknown>): Promise<unknown> {
  try {
    await attempt();
  } catch (error) {
    return error;
  }
  // Thrown outside the `try`; inside it, the `catch` would return this error as if it were the
  // expected failure.
  throw new Error('the attempt succeeded where it was to fail');
}

const putNote = ({ layer, vesk }: Opened, description: string) =>
  vesk.writeTxn(() => vesk.collection(layer.Note).put(makeNote(layer, 'a note', description)));

/** Flips one byte of the newest log entry stored in the database, as a failing disk might. */
async function flipNewestEntry(indexedDB: IDBFactory): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(databaseName(DIRECTORY, 'default'));
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const journal = db.transaction('journal', 'readwrite').objectStore('journal');
  // `prev` walks the keys downwards, so the first position is the entry with the highest key.
  const cursor = journal.openCursor(null, 'prev');
  await new Promise<void>((resolve, reject) => {
    cursor.onsuccess = () => {
      const value = cursor.result!.value as ArrayBuffer;
      const bytes = new Uint8Array(value.slice(0));
      // XOR with 0x20 flips a single bit (0x41 becomes 0x61) and keeps the length. The entry must
      // be longer than 40 bytes, since a typed array ignores writes past its end.
      bytes[40] ^= 0x20;
      cursor.result!.update(bytes.buffer);
      // Waits for the whole transaction, not just the update request, so the changed bytes are
      // committed before the caller reopens the database.
      journal.transaction.oncomplete = () => resolve();
    };
    cursor.onerror = () => reject(cursor.error);
  });
  db.close();
}

/** Each scenario: what it does, the kind of failure it ends with, and the error. */
export const realFailures: ReadonlyArray<readonly [string, string, () => Promise<unknown>]> = [
  [
    'a write that would grow the data beyond the maximum size',
    'full',
    async () => {
      // 1 MiB is 1,048,576 bytes, which 1,200,000 characters exceed even at one byte each.
      const open = await opened(new IDBFactory(), { maxSizeMib: 1 });
      return failure(() => putNote(open, 'x'.repeat(1_200_000)));
    },
  ],
  [
    "a write when the browser's storage for the site is full",
    'full',
    async () => {
      const { factory, control } = quotaIndexedDB(new IDBFactory());
      const open = await opened(factory);
      await putNote(open, 'kept');
      // Set after the first note is stored, which leaves no room for the second.
      control.quota = control.usage;
      return failure(() => putNote(open, 'refused'));
    },
  ],
  [
    'an open over a stored log entry whose bytes changed',
    'damaged',
    async () => {
      const indexedDB = new IDBFactory();
      const open = await opened(indexedDB);
      await putNote(open, 'stored');
      await open.vesk.close();
      await flipNewestEntry(indexedDB);
      return failure(open.open);
    },
  ],
  [
    'a note whose text is longer than a record can hold',
    'tooLarge',
    async () => failure(async () => putNote(await opened(new IDBFactory()), 'x'.repeat(0x1000000))),
  ],
  [
    'a write after the browser deleted the database under the open instance',
    'closed',
    async () => {
      const indexedDB = new IDBFactory();
      const open = await opened(indexedDB);
      await putNote(open, 'stored');
      // IndexedDB completes a deletion only once every connection to the database has closed, so
      // this promise stays pending until the open instance lets go of its own.
      await new Promise<void>((resolve, reject) => {
        const request = indexedDB.deleteDatabase(databaseName(DIRECTORY, 'default'));
        request.onsuccess = () => resolve();
        request.onerror = () => reject(request.error);
      });
      return failure(() => putNote(open, 'refused'));
    },
  ],
  [
    'a write that fails as on a broken disk',
    'unknown',
    async () => {
      const { factory, control } = faultyIndexedDB(new IDBFactory());
      const open = await opened(factory);
      // Armed only after opening, so that the put meets the failure and the opening does not.
      control.failingWrites = 1;
      return failure(() => putNote(open, 'refused'));
    },
  ],
];

export type { Layer };
