import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { heapUsage, limitHeap } from '../platform/ffi/testing/probes';
import { AUTO_ID, CoreDriver, CoreFailure, MemoryLogFiles } from './testing/core_harness';
import { quotaIndexedDB, type QuotaControl } from './testing/quota_indexeddb';
import { waitUntil } from '../platform/testing/wait_until';
import { request, withStores } from './testing/raw_database';
import { PART_SIZE } from './stored/codec';
import { RESERVE_BYTES } from './stored/space_reserve';

const MIB = 1024 * 1024;
// The native heap at 1/64 of its real limit; the instance at the largest maximum size it allows.
const HEAP_LIMIT = 24 * MIB;
const MAX_SIZE_MIB = 16n;

/** Whether the reserve, written in the background after a commit, is stored. */
const holdsReserve = (control: QuotaControl) => control.keys('marks').some((key) => (key as [string, number])[0] === 'reserve');

const full = /storage for this app is full/;
const quotaError = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');

const record = (size: number, seed: number) => {
  const bytes = new Array<number>(size).fill(seed & 0xff);
  bytes[0] = 16;
  bytes[1] = 0;
  return bytes;
};

describe('limits', () => {
  it.each<[string, (batch: number) => number[]]>([
    ['large and small records', () => [64 * 1024, 3000, 200, 40 * 1024]],
    ['many of the smallest records', () => Array<number>(20_000).fill(22)],
    // The large first write leaves native memory in use higher up when the find comes.
    ['one very large record first', (batch) => (batch === 0 ? [5 * MIB] : [64 * 1024, 3000])],
  ])('finds everything an instance accepted, up to its maximum size: %s', async (_case, batchSizes) => {
    limitHeap(Math.max(HEAP_LIMIT, heapUsage().heapSize));
    const instance = await new CoreDriver(new IDBFactory()).openOrFail({ maxSizeMib: MAX_SIZE_MIB });
    const col = instance.collection();
    let accepted = 0;
    let full = false;
    // Records of several sizes, a batch per write, until the instance refuses one as too much.
    for (let batch = 0; !full; batch++) {
      const sizes = batchSizes(batch).map((s) => s + (batch % 3));
      try {
        await instance.write((txn) => txn.put(col, sizes.map((size, i) => ({ id: AUTO_ID, bytes: record(size, batch + i) }))));
        accepted += sizes.length;
      } catch (error) {
        expect(error).toBeInstanceOf(CoreFailure);
        expect((error as Error).message).toMatch(/^Database full/);
        full = true;
      }
    }
    const found = await instance.all();
    expect(found).toHaveLength(accepted);
    const bytes = found.reduce((sum, o) => sum + o.bytes.length, 0);
    expect(bytes + found.length * 24).toBeGreaterThan(Number(MAX_SIZE_MIB) * MIB * 0.95);
    instance.close();
  }, 60_000);

  it('still takes a change that shrinks the data when the data is over the maximum size', async () => {
    const factory = new IDBFactory();
    const roomy = await new CoreDriver(factory).openOrFail({ maxSizeMib: 2n });
    const col = roomy.collection();
    const ids = await roomy.write((txn) => txn.put(col, [0, 1, 2].map((i) => ({ id: AUTO_ID, bytes: record(600 * 1024, i) }))));
    roomy.close();
    // Opened again with a smaller maximum, the data is over it.
    const over = await new CoreDriver(factory).openOrFail({ maxSizeMib: 1n });
    const put = (id: bigint, size: number) => over.write((txn) => txn.put(over.collection(), [{ id, bytes: record(size, 9) }]));
    await expect(put(AUTO_ID, 10)).rejects.toThrow(/^Database full/);
    await expect(put(ids[0], 600 * 1024 + 1)).rejects.toThrow(/^Database full/);
    await put(ids[0], 1000);
    expect(await over.write((txn) => txn.delete(over.collection(), [ids[1]]))).toBe(1);
    expect((await over.all()).map((o) => o.bytes.length)).toEqual([1000, 600 * 1024]);
    // Back under the maximum, it grows again.
    await put(AUTO_ID, 10);
    over.close();
  });

  it('keeps its reserve in parts small enough to stay inside the database, as every other stored value', async () => {
    const base = new IDBFactory();
    const { factory, control } = quotaIndexedDB(base);
    const instance = await new CoreDriver(factory).openOrFail({ maxSizeMib: MAX_SIZE_MIB });
    await instance.write((txn) => txn.put(instance.collection(), [{ id: AUTO_ID, bytes: record(100, 1) }]));
    await waitUntil(() => holdsReserve(control), 'the reserve to be written');
    instance.close();
    // Chromium keeps a value of 64 KiB or more as a file beside the database (see docs/storage.md).
    const sizes = await withStores(base, ['marks'], 'readonly', (stores) => request(stores.marks.getAll())).then((values) => values.map((value) => (value as ArrayBuffer).byteLength));
    expect(Math.max(...sizes)).toBeLessThanOrEqual(PART_SIZE);
    expect(sizes.reduce((sum, size) => sum + size, 0)).toBeGreaterThanOrEqual(RESERVE_BYTES);
    // It is the reserve still: a change that shrinks the data goes through it when the storage is full.
    const again = await new CoreDriver(factory).openOrFail({ maxSizeMib: MAX_SIZE_MIB });
    control.quota = control.usage;
    const ids = (await again.all()).map((object) => object.id);
    expect(await again.write((txn) => txn.delete(again.collection(), ids))).toBe(1);
    again.close();
  });

  it("lets changes that shrink the data through when the browser's storage for the site is full", async () => {
    const { factory, control } = quotaIndexedDB(new IDBFactory());
    const instance = await new CoreDriver(factory).openOrFail({ maxSizeMib: MAX_SIZE_MIB });
    const col = instance.collection();
    const ids = await instance.write((txn) => txn.put(col, [0, 1, 2, 3, 4, 5].map((i) => ({ id: AUTO_ID, bytes: record(20 * 1024, i) }))));
    // The reserve is written in the background after a commit.
    await waitUntil(() => holdsReserve(control), 'the reserve to be written');
    control.quota = control.usage;
    await expect(instance.write((txn) => txn.put(col, [{ id: AUTO_ID, bytes: record(5000, 7) }]))).rejects.toThrow(full);
    // Deletes and smaller updates go through, again and again.
    expect(await instance.write((txn) => txn.delete(col, [ids[0]]))).toBe(1);
    await instance.write((txn) => txn.put(col, [{ id: ids[1], bytes: record(100, 8) }]));
    expect(await instance.write((txn) => txn.delete(col, [ids[2], ids[3]]))).toBe(2);
    await instance.write((txn) => txn.put(col, [{ id: ids[4], bytes: record(100, 9) }]));
    expect(control.usage).toBeLessThanOrEqual(control.quota);
    // The folds after them gave the deleted data's room back, enough to keep a reserve again.
    await waitUntil(() => holdsReserve(control), 'the reserve to be written');
    const expected = [{ id: ids[1], bytes: record(100, 8) }, { id: ids[4], bytes: record(100, 9) }, { id: ids[5], bytes: record(20 * 1024, 5) }];
    expect(await instance.all()).toEqual(expected);
    instance.close();
    expect(await (await new CoreDriver(factory).openOrFail({ maxSizeMib: MAX_SIZE_MIB })).all()).toEqual(expected);
  }, 20_000);

  it('deletes, and refuses what grows the data plainly, when the storage is full at the open and the log holds a commit the database lacks', async () => {
    const { factory, control } = quotaIndexedDB(new IDBFactory());
    const log = new MemoryLogFiles();
    const database = 'vesk:/cache/default';
    const first = await new CoreDriver(factory, { log }).openOrFail({ maxSizeMib: MAX_SIZE_MIB });
    const col = first.collection();
    const ids = await first.write((txn) => txn.put(col, [0, 1, 2].map((i) => ({ id: AUTO_ID, bytes: record(20 * 1024, i) }))));
    await waitUntil(() => holdsReserve(control) && log.held(database).length === 0, 'the reserve to be written and the log emptied');
    // Closed right after a commit: the log has it, the database not yet.
    ids.push(...(await first.write((txn) => txn.put(col, [{ id: AUTO_ID, bytes: record(20 * 1024, 3) }]))));
    first.close();
    expect(log.held(database).length).toBeGreaterThan(0);

    // The device filled up meanwhile: neither the database nor the log takes more.
    control.quota = control.usage;
    log.fault = (call) => (call === 'write' ? { error: quotaError() } : null);
    const over = await new CoreDriver(factory, { log }).openOrFail({ maxSizeMib: MAX_SIZE_MIB });
    const stored = [0, 1, 2, 3].map((i) => ({ id: ids[i], bytes: record(20 * 1024, i) }));
    expect(await over.all()).toEqual(stored);
    await expect(over.write((txn) => txn.put(over.collection(), [{ id: AUTO_ID, bytes: record(100, 7) }]))).rejects.toThrow(full);
    expect(await over.write((txn) => txn.delete(over.collection(), [ids[0]]))).toBe(1);
    over.close();

    log.fault = null;
    control.quota = Infinity;
    const again = await new CoreDriver(factory).openOrFail({ maxSizeMib: MAX_SIZE_MIB });
    expect(await again.all()).toEqual(stored.slice(1));
    again.close();
  });

  it.each([
    { kind: 'the log emptied before the close', emptied: true },
    // Its file is then larger than its room at the open, and, emptied, may grow back to that while it is open.
    { kind: 'the log not yet emptied at the close of what the database had', emptied: false },
  ])('deletes and shortens through the log, and refuses what grows the data, when from the open on no file may grow at all: $kind', async ({ emptied }) => {
    const { factory, control } = quotaIndexedDB(new IDBFactory());
    const log = new MemoryLogFiles();
    const database = 'vesk:/cache/default';
    const noRoom = () => control.quota <= control.usage;
    const first = await new CoreDriver(factory, { log }).openOrFail({ maxSizeMib: MAX_SIZE_MIB });
    const ids = await first.write((txn) => txn.put(first.collection(), [0, 1, 2].map((i) => ({ id: AUTO_ID, bytes: record(20 * 1024, i) }))));
    await waitUntil(() => log.held(database).length === 0, 'the log to be emptied');
    ids.push(...(await first.write((txn) => txn.put(first.collection(), [{ id: AUTO_ID, bytes: record(20 * 1024, 3) }]))));
    const notEmptied = log.files.get(database)!.slice();
    await waitUntil(() => log.held(database).length === 0, 'the log to be emptied');
    first.close();
    if (!emptied) log.files.set(database, notEmptied);

    // The device filled up while the app was closed: the browser refuses every write that
    // stores more, in the database and in files alike (deletes in the database go through).
    control.quota = 0;
    log.full = true;
    const over = await new CoreDriver(factory, { log, storageFull: noRoom }).openOrFail({ maxSizeMib: MAX_SIZE_MIB });
    await waitUntil(() => log.held(database).length === 0, 'the log to be emptied');
    await expect(over.write((txn) => txn.put(over.collection(), [{ id: AUTO_ID, bytes: record(100, 7) }]))).rejects.toThrow(full);
    expect(await over.write((txn) => txn.delete(over.collection(), [ids[0]]))).toBe(1);
    await over.write((txn) => txn.put(over.collection(), [{ id: ids[1], bytes: record(100, 8) }]));
    expect(await over.write((txn) => txn.delete(over.collection(), [ids[2]]))).toBe(1);
    await expect(over.write((txn) => txn.put(over.collection(), [{ id: ids[3], bytes: record(30 * 1024, 9) }]))).rejects.toThrow(full);
    await expect(over.write((txn) => txn.put(over.collection(), [{ id: AUTO_ID, bytes: record(100, 10) }]))).rejects.toThrow(full);
    const kept = [{ id: ids[1], bytes: record(100, 8) }, { id: ids[3], bytes: record(20 * 1024, 3) }];
    expect(await over.all()).toEqual(kept);
    over.close();

    // Still full: what was stored is there.
    const later = await new CoreDriver(factory, { log, storageFull: noRoom }).openOrFail({ maxSizeMib: MAX_SIZE_MIB });
    expect(await later.all()).toEqual(kept);
    later.close();
    // Room again: it lands, and an open without the log has it too.
    control.quota = Infinity;
    log.full = false;
    const roomy = await new CoreDriver(factory, { log, storageFull: noRoom }).openOrFail({ maxSizeMib: MAX_SIZE_MIB });
    await waitUntil(() => log.held(database).length === 0, 'the log to be emptied');
    roomy.close();
    expect(await (await new CoreDriver(factory).openOrFail({ maxSizeMib: MAX_SIZE_MIB })).all()).toEqual(kept);
  });

  it('keeps its reserve when a change that shrinks the data was refused even with it, for a smaller one after', async () => {
    const { factory, control } = quotaIndexedDB(new IDBFactory());
    const instance = await new CoreDriver(factory).openOrFail({ maxSizeMib: MAX_SIZE_MIB });
    const col = instance.collection();
    const ids = await instance.write((txn) => txn.put(col, [{ id: AUTO_ID, bytes: record(600 * 1024, 1) }, { id: AUTO_ID, bytes: record(100, 2) }]));
    await waitUntil(() => holdsReserve(control), 'the reserve to be written');
    control.quota = control.usage;
    // Shorter, but its commit is larger than the reserve.
    await expect(instance.write((txn) => txn.put(col, [{ id: ids[0], bytes: record(500 * 1024, 3) }]))).rejects.toThrow(full);
    await waitUntil(() => holdsReserve(control), 'the reserve to be written');
    expect(await instance.write((txn) => txn.delete(col, [ids[1]]))).toBe(1);
    expect(await instance.all()).toEqual([{ id: ids[0], bytes: record(600 * 1024, 1) }]);
    instance.close();
  });
});
