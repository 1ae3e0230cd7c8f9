/*
 * Checks how the log is folded into pages, and what an open makes of storage left in an unusual
 * state: an unfolded log, an entry with parts missing, the first stored format, and pages no
 * manifest lists. Folds run when a test calls foldNow, so each test decides what is still in the
 * journal when it closes the instance. Wrapped IndexedDB factories count written bytes, note page
 * reads or abort a transaction. The tests then open a new driver on the same factory and compare
 * its records with those expected.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeEntry, entryAddress } from './stored/codec';
import { AUTO_ID, CoreDriver, NOTE_ID, foldOnRequest } from './testing/core_harness';
import { watchingTransactions, watchingWriteTransactions } from './testing/faulty_indexeddb';
import { PAGE_BYTES } from './stored/fold';
import { loadChecksums, openParts } from './stored/frame';
import { inProcessLocks } from '../platform/locks';
import { MAX_TXN_BYTES } from './stored/storage';
import { countsOf, DB_NAME, openRaw, putAll, request, withStores } from './testing/raw_database';

const KIB = 1024;
const record = (length: number, seed: number) => [16, 0, ...Array.from({ length }, (_, i) => (i * seed + 3) % 251)];

// The tests call encodeEntry and openParts directly, in the migration test before any driver has
// opened, so the checksums have to be loaded up front.
beforeAll(() => loadChecksums());

/** An IndexedDB that counts the bytes each write transaction stores, per store. */
function countingIndexedDB(base: IDBFactory) {
  const written: Array<{ stores: string[]; bytes: number }> = [];
  const factory = watchingWriteTransactions(base, (txn, stores) => {
    // Listed when the transaction starts and added to by later puts, so a transaction that stores
    // no buffers still counts as one, with 0 bytes.
    const tally = { stores, bytes: 0 };
    written.push(tally);
    // The original is bound before it is replaced; calling txn.objectStore inside the replacement
    // would recurse without end.
    const objectStore = txn.objectStore.bind(txn);
    txn.objectStore = (storeName: string) => {
      const store = objectStore(storeName);
      for (const method of ['put', 'add'] as const) {
        const original = store[method].bind(store);
        store[method] = (value: unknown, key?: IDBValidKey) => {
          if (value instanceof ArrayBuffer) tally.bytes += value.byteLength;
          return original(value, key);
        };
      }
      return store;
    };
  });
  return { factory, written };
}

describe('folding', () => {
  it('writes no more than a bounded amount in any IndexedDB transaction, and rewrites only touched pages', async () => {
    const { factory, written } = countingIndexedDB(new IDBFactory());
    const compaction = foldOnRequest();
    const instance = await new CoreDriver(factory, { compaction }).openOrFail();
    const col = instance.collection();
    // 4 MiB in one commit, then folded: every step stays within the bound.
    await instance.write((txn) => txn.put(col, Array.from({ length: 400 }, (_, i) => ({ id: AUTO_ID, bytes: record(10 * KIB, i) }))));
    await compaction.foldNow();
    const bound = MAX_TXN_BYTES + 256 * KIB;
    // Shows that the work was really split over several transactions; otherwise the bound below
    // could hold for want of anything to measure.
    expect(written.length).toBeGreaterThan(8);
    expect(written.filter((t) => t.bytes > bound)).toEqual([]);

    // Emptied in place, because the wrapped factory keeps pushing to this same array.
    written.length = 0;
    await instance.write((txn) => txn.put(col, [{ id: 200n, bytes: record(10 * KIB, 1) }]));
    await compaction.foldNow();
    // Counts the transactions that write page contents. Those that also span marks are left out,
    // as they switch the manifest. One record of 400 has changed, so the sum may be one page at
    // most, plus 64 bytes.
    const pageBytes = written.filter((t) => t.stores.includes('pages') && !t.stores.includes('marks')).reduce((sum, t) => sum + t.bytes, 0);
    expect(pageBytes).toBeGreaterThan(0);
    expect(pageBytes).toBeLessThanOrEqual(PAGE_BYTES + 64);
    const before = await instance.all();
    instance.close();
    const again = await new CoreDriver(factory).openOrFail();
    expect(await again.all()).toEqual(before);
    again.close();
  });

  it('keeps pages that shrank or emptied right, after many folds of random changes', async () => {
    const factory = new IDBFactory();
    const compaction = foldOnRequest();
    const instance = await new CoreDriver(factory, { compaction }).openOrFail();
    const col = instance.collection();
    const expected = new Map<bigint, number[]>();
    let seed = 1;
    const random = (n: number) => {
      // A fixed sequence, so a failure can be repeated. The product stays below 2^53 and is
      // therefore exact, and a seed starting at 1 never becomes 0. The first step gives 48271, so
      // id 48271 % 60 + 1 = 32; the second gives 182605794, which is divisible by 3, so the run
      // begins by deleting an id that does not exist yet.
      seed = (seed * 48271) % 2147483647;
      return seed % n;
    };
    for (let round = 0; round < 12; round++) {
      await instance.write(async (txn) => {
        for (let k = 0; k < 20; k++) {
          const id = BigInt(random(60) + 1);
          if (random(3) === 0) {
            await txn.delete(col, [id]);
            expected.delete(id);
          } else {
            const bytes = record(random(30 * KIB), round * 100 + k);
            await txn.put(col, [{ id, bytes }]);
            expected.set(id, bytes);
          }
        }
      });
      // Folds after rounds 1, 3, 5 and so on, so each fold takes in two commits, and the last one
      // comes after the final round.
      if (round % 2 === 1) await compaction.foldNow();
    }
    instance.close();
    const again = await new CoreDriver(factory).openOrFail();
    const sorted = [...expected].sort(([a], [b]) => (a < b ? -1 : 1)).map(([id, bytes]) => ({ id, bytes }));
    expect(await again.all()).toEqual(sorted);
    again.close();
  });
});

describe('a log the last session did not fold', () => {
  it('is folded after the next open', async () => {
    const factory = new IDBFactory();
    const first = await new CoreDriver(factory, { compaction: foldOnRequest() }).openOrFail();
    await first.write((txn) => txn.put(first.collection(), [{ id: AUTO_ID, bytes: record(4, 1) }]));
    first.close();
    const compaction = foldOnRequest();
    const again = await new CoreDriver(factory, { compaction }).openOrFail();
    await compaction.foldNow();
    // The entry was written by the first session, which never requested a fold, so an empty
    // journal means the second session folded it.
    expect(await countsOf(factory, ['journal'])).toEqual([0]);
    expect(await again.all()).toEqual([{ id: 1n, bytes: record(4, 1) }]);
    again.close();
  });
});

describe('a commit cut short', () => {
  it('is not loaded, and its number goes to the next commit', async () => {
    const factory = new IDBFactory();
    const first = await new CoreDriver(factory).openOrFail();
    await first.write((txn) => txn.put(first.collection(), [{ id: 1n, bytes: record(4, 1) }]));
    first.close();
    // The first part of entry 2 made it to disk, the rest and the head mark did not.
    const frames = encodeEntry(new Map([[NOTE_ID, { highWater: 9n, records: new Map([[9n, new Uint8Array(600 * KIB)]]) }]]), 2);
    // With more than two frames, storing just the first is sure to leave the entry incomplete.
    expect(frames.length).toBeGreaterThan(2);
    const db = await openRaw(factory);
    await putAll(db, 'journal', [[[2, 0], frames[0]]]);
    db.close();
    const again = await new CoreDriver(factory).openOrFail();
    expect((await again.all()).map((o) => o.id)).toEqual([1n]);
    // The cut entry carried a high-water mark of 9. Getting id 2 rather than 10 shows that nothing
    // of it was taken over.
    expect(await again.write((txn) => txn.put(again.collection(), [{ id: AUTO_ID, bytes: record(4, 2) }]))).toEqual([2n]);
    again.close();
    // The new commit reuses number 2, so this open also proves that the leftover part does not get
    // mixed into it.
    const third = await new CoreDriver(factory).openOrFail();
    expect((await third.all()).map((o) => o.id)).toEqual([1n, 2n]);
    third.close();
  });
});

describe('a database of the first stored format', () => {
  it('is read and migrated once', async () => {
    const factory = new IDBFactory();
    const snapshot = new Uint8Array(24 + 2 * 12 + 6);
    const view = new DataView(snapshot.buffer);
    view.setUint32(0, 0x314e5356, true);
    view.setBigInt64(4, NOTE_ID, true);
    view.setBigInt64(12, 5n, true);
    view.setUint32(20, 2, true);
    // Each record is an 8-byte id, a 4-byte length and 3 bytes of data, 15 in all. They start at
    // 24 and 39 and end at 54, the size of the snapshot.
    let at = 24;
    for (const id of [1n, 5n]) {
      view.setBigInt64(at, id, true);
      view.setUint32(at + 8, 3, true);
      snapshot.set([16, 0, Number(id)], at + 12);
      at += 15;
    }
    // Entry 4 adds id 6 and deletes id 1, null standing for a deletion. The old format holds the
    // entry without frames, so openParts takes them off again, and slice() below gives a buffer
    // with exactly those bytes.
    const entry = openParts(entryAddress(4), encodeEntry(new Map([[NOTE_ID, { highWater: 6n, records: new Map([[6n, new Uint8Array([16, 0, 6])], [1n, null]]) }]]), 4), 'e')!;
    const db = await openRaw(factory, 1, (d) => ['log', 'snapshots', 'meta'].forEach((s) => d.createObjectStore(s)));
    await putAll(db, 'snapshots', [[[NOTE_ID.toString(), 0], snapshot.buffer]]);
    // Entries up to 3 count as folded, which makes entry 4 the first one to be applied on top of
    // the snapshot.
    await putAll(db, 'meta', [['folded', 3]]);
    await putAll(db, 'log', [[[4, 0], entry.slice().buffer]]);
    db.close();

    const expected = [{ id: 5n, bytes: [16, 0, 5] }, { id: 6n, bytes: [16, 0, 6] }];
    const first = await new CoreDriver(factory).openOrFail();
    expect(await first.all()).toEqual(expected);
    // Id 7 follows from the high-water mark of 6 in the log entry, not from the snapshot, whose
    // highest id is 5.
    expect(await first.write((txn) => txn.put(first.collection(), [{ id: AUTO_ID, bytes: [16, 0, 7] }]))).toEqual([7n]);
    first.close();
    const again = await new CoreDriver(factory).openOrFail();
    expect(await again.all()).toEqual([...expected, { id: 7n, bytes: [16, 0, 7] }]);
    again.close();
    // The old stores still exist but must be empty, so a later open finds nothing to migrate
    // again.
    expect(await countsOf(factory, ['log', 'snapshots', 'meta'])).toEqual([0, 0, 0]);
  });
});

/** Keys of the pages store. */
async function pageKeys(factory: IDBFactory): Promise<string[]> {
  const keys = await withStores(factory, ['pages'], 'readonly', (stores) => request(stores.pages.getAllKeys()));
  return [...new Set(keys.map((key) => (key as [string, number])[0]))];
}

/**
 * An IndexedDB that notes every key range a read of the pages store asks for, and whose
 * manifest switches fail (as if the tab were killed right before it) while `failSwitch`.
 */
function cuttingIndexedDB(base: IDBFactory) {
  const control = { failSwitch: false, pageReads: [] as IDBKeyRange[] };
  const factory = watchingTransactions(base, (txn, stores, mode) => {
    // A write transaction over exactly these two stores is the manifest switch. Aborting it leaves
    // the pages written by earlier transactions in place, with the old manifest still in force.
    if (mode === 'readwrite' && control.failSwitch && stores.length === 2 && stores.includes('marks') && stores.includes('pages')) {
      txn.abort();
      return;
    }
    const objectStore = txn.objectStore.bind(txn);
    txn.objectStore = (storeName: string) => {
      const store = objectStore(storeName);
      if (storeName !== 'pages') return store;
      const getAll = store.getAll.bind(store);
      store.getAll = (query?: IDBValidKey | IDBKeyRange | null, count?: number) => {
        if (query instanceof IDBKeyRange) control.pageReads.push(query);
        return getAll(query, count);
      };
      return store;
    };
  });
  return { factory, control };
}

describe('pages left by a fold cut short', () => {
  /** A folded instance, then a fold of further changes that wrote its pages but never switched. */
  async function withOrphans() {
    const base = new IDBFactory();
    const { factory, control } = cuttingIndexedDB(base);
    const compaction = foldOnRequest();
    const instance = await new CoreDriver(factory, { compaction }).openOrFail();
    const col = instance.collection();
    const put = (count: number, seed: number) =>
      instance.write((txn) => txn.put(col, Array.from({ length: count }, (_, i) => ({ id: AUTO_ID, bytes: record(10 * KIB, seed + i) }))));
    await put(30, 0);
    await compaction.foldNow();
    // The pages of the completed fold, which the manifest goes on listing after the second fold
    // fails.
    const listed = await pageKeys(base);
    await put(30, 100);
    control.failSwitch = true;
    await compaction.foldNow();
    control.failSwitch = false;
    // All 60 records: the second 30 are still in the log, since the fold that would have moved
    // them never switched.
    const expected = await instance.all();
    instance.close();
    const orphans = (await pageKeys(base)).filter((key) => !listed.includes(key));
    expect(orphans.length).toBeGreaterThan(0);
    // Forgets the reads made so far, so that `read` reports on later opens alone.
    control.pageReads.length = 0;
    const read = (key: string) => control.pageReads.some((range) => range.includes([key, 0]));
    return { base, factory, expected, listed, orphans, read };
  }

  it('are dropped by the next open when no other tab is folding, and never read', async () => {
    const { base, factory, expected, listed, orphans, read } = await withOrphans();
    const again = await new CoreDriver(factory).openOrFail();
    expect(await again.all()).toEqual(expected);
    // Confirms that page reads are noticed at all; without it, the empty result for the orphans
    // would prove little.
    expect(listed.filter(read)).toEqual(listed);
    expect(orphans.filter(read)).toEqual([]);
    expect((await pageKeys(base)).sort()).toEqual([...listed].sort());
    again.close();
  });

  it('are kept while another tab folds, never read, and dropped by an open after it', async () => {
    const { base, factory, expected, listed, orphans, read } = await withOrphans();
    // The promise executors run at once, so both functions are replaced with the real resolvers
    // before the lock is requested.
    let endFold = () => {};
    const folding = new Promise<void>((resolve) => (endFold = resolve));
    let began = () => {};
    const holding = new Promise<void>((resolve) => (began = resolve));
    const otherTab = inProcessLocks.request(`${DB_NAME}:fold`, () => {
      began();
      return folding;
    });
    // The lock must be held before the open starts, or the open could find it free and drop the
    // orphans.
    await holding;
    const again = await new CoreDriver(factory).openOrFail();
    expect(await again.all()).toEqual(expected);
    expect(orphans.filter(read)).toEqual([]);
    expect((await pageKeys(base)).sort()).toEqual([...listed, ...orphans].sort());
    again.close();
    endFold();
    // Waits until the lock is released, so that the next open finds no fold running and may clean
    // up.
    await otherTab;
    const later = await new CoreDriver(factory).openOrFail();
    expect(await later.all()).toEqual(expected);
    expect((await pageKeys(base)).sort()).toEqual([...listed].sort());
    later.close();
  });
});
