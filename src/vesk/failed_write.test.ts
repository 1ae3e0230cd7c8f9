import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeNote, openOnRealCore } from './testing/load_layer';

beforeEach(() => {
  vi.resetModules();
});

describe('a commit whose IndexedDB write fails', () => {
  it('reaches the caller as a VeskError and leaves data, memory and ports as before', async () => {
    const { faultyIndexedDB } = await import('../libvesk/faulty_indexeddb');
    const idb = faultyIndexedDB(new IDBFactory());
    const layer = await openOnRealCore({ indexedDB: idb.factory });
    const { vesk } = layer;
    const kept = makeNote(layer, 'kept', 'body');
    await vesk.writeTxn(() => vesk.notes.put(kept));
    const heap = layer.ffi.heapUsage();
    const ports = layer.ffi.openPortCount();

    idb.control.failingWrites = 1;
    const lost = makeNote(layer, 'lost', '');
    const failed = vesk.writeTxn(async () => {
      await vesk.notes.put(lost);
      kept.title = 'changed';
      await vesk.notes.put(kept);
    });
    await expect(failed).rejects.toBeInstanceOf(layer.VeskError);
    await expect(failed).rejects.toThrow(/Could not write to the database/);

    const stored = await vesk.notes.where().findAll();
    expect(stored.map((n) => [n.id, n.title])).toEqual([[kept.id, 'kept']]);
    expect(layer.ffi.heapUsage()).toMatchObject({ bytes: heap.bytes, blocks: heap.blocks });
    expect(layer.ffi.openPortCount()).toBe(ports);
    // The store still works afterwards.
    await vesk.writeTxn(() => vesk.notes.put(makeNote(layer, 'later', '')));
    expect((await vesk.notes.where().findAll()).map((n) => n.title).sort()).toEqual(['kept', 'later']);
  });
});
