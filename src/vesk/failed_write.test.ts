/*
 * Runs transactions over an in-memory IndexedDB that can be told to refuse writes, and checks that
 * a failed commit rejects and leaves nothing behind. Both cases share one body: a first commit
 * succeeds, the fault is switched on, a second commit fails, and once the storage is mended a
 * third one succeeds.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { faultyIndexedDB } from '../libvesk/testing/faulty_indexeddb';
import { quotaIndexedDB } from '../libvesk/testing/quota_indexeddb';
import { makeNote, openOnRealCore } from './testing/load_layer';

beforeEach(() => {
  vi.resetModules();
});

/** An IndexedDB whose writes can be made to fail, and how to make them fail and work again. */
interface StorageFault {
  factory: IDBFactory;
  fail(): void;
  mend(): void;
}

describe('a commit whose IndexedDB write fails', () => {
  it.each([
    [
      'the write fails as on a broken disk',
      (): StorageFault => {
        const { factory, control } = faultyIndexedDB(new IDBFactory());
        return { factory, fail: () => void (control.failingWrites = 1), mend: () => void (control.failingWrites = 0) };
      },
      /Could not write to the database/,
    ],
    [
      "the browser's storage for the site is full",
      (): StorageFault => {
        const { factory, control } = quotaIndexedDB(new IDBFactory());
        // The usage is read when the fault is switched on, after the first commit, so the quota
        // leaves no room beyond what is already stored.
        return { factory, fail: () => void (control.quota = control.usage), mend: () => void (control.quota = Infinity) };
      },
      /storage for this app is full/,
    ],
  ])('reaches the caller as a VeskError when %s, and leaves data, memory and ports as before', async (_case, storage, text) => {
    const fault = storage();
    const layer = await openOnRealCore({ indexedDB: fault.factory });
    const { vesk } = layer;
    const kept = makeNote(layer, 'kept', 'body');
    await vesk.writeTxn(() => vesk.notes.put(kept));
    // Measured after a successful commit, so memory that a first write sets up and keeps is not
    // blamed on the failed one.
    const heap = layer.ffi.heapUsage();
    const ports = layer.ffi.openPortCount();

    fault.fail();
    const lost = makeNote(layer, 'lost', '');
    const failed = vesk.writeTxn(async () => {
      await vesk.notes.put(lost);
      // The transaction both adds an object and changes a stored one, so the check below covers a
      // record that must vanish and a title that must return to 'kept'.
      kept.title = 'changed';
      await vesk.notes.put(kept);
    });
    await expect(failed).rejects.toBeInstanceOf(layer.VeskError);
    await expect(failed).rejects.toThrow(text);

    const stored = await vesk.notes.where().findAll();
    expect(stored.map((n) => [n.id, n.title])).toEqual([[kept.id, 'kept']]);
    expect(layer.ffi.heapUsage()).toMatchObject({ bytes: heap.bytes, blocks: heap.blocks });
    expect(layer.ffi.openPortCount()).toBe(ports);
    // The store works again once the storage does.
    fault.mend();
    await vesk.writeTxn(() => vesk.notes.put(makeNote(layer, 'later', '')));
    expect((await vesk.notes.where().findAll()).map((n) => n.title).sort()).toEqual(['kept', 'later']);
  });
});
