import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { AUTO_ID, CoreDriver, CoreFailure, MemoryLogFiles } from './testing/core_harness';
import { waitUntil } from '../platform/testing/wait_until';

/** Records of about 100 bytes, told apart by their third and fourth byte. */
const records = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: AUTO_ID, bytes: [16, 0, i & 0xff, i >> 8, ...new Array<number>(96).fill(7)] }));

/** Counts the tasks that run until stopped: each one a turn of the event loop. */
function countTasks(): { stop: () => number } {
  let tasks = 0;
  let running = true;
  const tick = () => {
    if (!running) return;
    tasks++;
    setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  return {
    stop: () => {
      running = false;
      return tasks;
    },
  };
}

describe('a write of many records', () => {
  it.each([
    ['into the commit log', true],
    ['into the database', false],
  ])('stores every one of them, %s, while the page keeps its turns', async (_case, logged) => {
    const factory = new IDBFactory();
    const log = logged ? new MemoryLogFiles() : undefined;
    const instance = await new CoreDriver(factory, { log }).openOrFail();
    const col = instance.collection();
    const many = records(50_000);
    const tasks = countTasks();
    const ids = await instance.write((txn) => txn.put(col, many));
    const turns = tasks.stop();
    expect(ids).toHaveLength(many.length);
    // Copied, put into the trees and encoded in slices, each a task of its own (at once, the
    // write into the log gave the page 4 turns, the database's transactions more).
    expect(turns).toBeGreaterThan(5);
    if (log) await waitUntil(() => log.held('vesk:/cache/default').length === 0, 'the log to land in the database and be emptied', 20_000);
    instance.close();
    const again = await new CoreDriver(factory, { log }).openOrFail();
    const stored = await again.all();
    expect(stored.map((o) => o.bytes)).toEqual(many.map((o) => o.bytes));
    again.close();
  }, 60_000);

  it('is refused whole when it would grow the data beyond the maximum size, and the transaction commits the rest', async () => {
    const instance = await new CoreDriver(new IDBFactory()).openOrFail({ maxSizeMib: 4n });
    const col = instance.collection();
    const kept = await instance.write(async (txn) => {
      await expect(txn.put(col, records(50_000))).rejects.toThrow(CoreFailure);
      return txn.put(col, [{ id: AUTO_ID, bytes: [16, 0, 1] }]);
    });
    expect((await instance.all()).map((o) => [o.id, o.bytes])).toEqual([[kept[0], [16, 0, 1]]]);
    instance.close();
  }, 60_000);
});
