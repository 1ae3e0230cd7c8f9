/*
 * Checks that committed data survives closing, reopening, failed writes and folding, and that
 * several open instances on one factory stay consistent. A shared IDBFactory plays the part of the
 * browser's storage: two drivers on it act as two tabs, and a new driver after a close acts as a
 * reload. Commits first gather in the journal store and folds move them into the pages store, so
 * tests pick a compaction policy to decide when that happens. Raw store counts then show which of
 * the two holds the data.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { waitUntil } from '../platform/testing/wait_until';
import { AUTO_ID, CoreDriver, CoreFailure, MemoryLogFiles, manualCompaction, type OpenInstance } from './testing/core_harness';
import { faultyIndexedDB } from './testing/faulty_indexeddb';
import { countsOf, DB_NAME } from './testing/raw_database';
import type { CompactionPolicy } from './instance/instance';

/**
 * The leading 16 and 0, read as a little-endian number, equal the size that vesk_get_offsets
 * reports for the Note collection. The remaining bytes tell records apart in the expectations.
 */
const record = (...text: number[]) => [16, 0, ...text];

/**
 * Counts rows directly in the database, without going through an instance, so a test can tell
 * folded data from data still waiting in the journal.
 */
async function storeCounts(factory: IDBFactory): Promise<{ log: number; pages: number }> {
  const [log, pages] = await countsOf(factory, ['journal', 'pages']);
  return { log, pages };
}

/** Runs folds at once and lets a test wait until every one has settled. */
function eagerCompaction(maxLogEntries: number): CompactionPolicy & { settled: () => Promise<void> } {
  // Counts folds from the moment they are scheduled until they settle, including the time spent
  // waiting for the timer.
  let pending = 0;
  // With the byte limit at Infinity, the number of entries is what can make a fold due, and a
  // quiet time of 0 adds no wait.
  return {
    maxLogEntries,
    maxLogBytesOverData: Infinity,
    quietMs: 0,
    schedule: (fold, delayMs) => {
      // Raised before the timer is set. Raising it inside the callback would let settled() resolve
      // while a fold is still waiting to start.
      pending++;
      setTimeout(() => {
        // Promise.resolve accepts a fold that returns a plain value as well as a promise, and
        // finally lowers the count after a rejection too, so settled() does not hang on a failed
        // fold.
        void Promise.resolve(fold()).finally(() => pending--);
      }, delayMs);
    },
    settled: () => waitUntil(() => pending === 0, 'every fold to settle'),
  };
}

const ids = async (instance: OpenInstance) => (await instance.all()).map((o) => o.id);

describe('persistence', () => {
  it('keeps committed data, and only that, across a reopen', async () => {
    const factory = new IDBFactory();
    const first = await new CoreDriver(factory).openOrFail();
    const col = first.collection();
    // The two automatic ids are 1n and 2n on a fresh database, and the next transaction relies on
    // that when it replaces 1n and deletes 2n.
    await first.write((txn) => txn.put(col, [{ id: AUTO_ID, bytes: record(1) }, { id: AUTO_ID, bytes: record(2) }]));
    await first.write(async (txn) => {
      await txn.put(col, [{ id: 1n, bytes: record(1, 1) }]);
      await txn.delete(col, [2n]);
    });
    // This writer puts id 3n and then finishes with false, which discards it. Had the put leaked
    // into storage, the reopened instance would list it.
    const aborted = first.begin(true);
    await aborted.ready();
    await aborted.put(col, [{ id: 3n, bytes: record(3) }]);
    await aborted.finish(false);
    first.close();
    const again = await new CoreDriver(factory).openOrFail();
    expect(await again.all()).toEqual([{ id: 1n, bytes: record(1, 1) }]);
    again.close();
  });

  it('stores commits and pages larger than one stored part', async () => {
    const factory = new IDBFactory();
    const compaction = eagerCompaction(2);
    const first = await new CoreDriver(factory, { compaction }).openOrFail();
    const col = first.collection();
    // 700 * 1024 bytes plus the two leading ones make 716802. The pattern repeats every 251 bytes,
    // a prime, so parts cut at a power of two start at different points of it, and a lost or
    // swapped part changes the result. Seeds 3 and 7 keep the two big records distinct.
    const big = (seed: number) => [16, 0, ...Array.from({ length: 700 * 1024 }, (_, i) => (i * seed) % 251)];
    await first.write((txn) => txn.put(col, [{ id: 1n, bytes: big(3) }, { id: 2n, bytes: record(2) }]));
    first.close();
    const second = await new CoreDriver(factory, { compaction }).openOrFail();
    expect(await second.all()).toEqual([{ id: 1n, bytes: big(3) }, { id: 2n, bytes: record(2) }]);
    await second.write((txn) => txn.put(second.collection(), [{ id: 3n, bytes: big(7) }]));
    await compaction.settled();
    // Small data folds to two rows, one per collection, as the folding test below shows. More than
    // two therefore means that a large page was spread over several rows.
    expect((await storeCounts(factory)).pages).toBeGreaterThan(2);
    second.close();
    const third = await new CoreDriver(factory).openOrFail();
    expect((await third.all()).map((o) => o.bytes)).toEqual([big(3), record(2), big(7)]);
    third.close();
  });

  it('keeps instances of different names and directories apart', async () => {
    const factory = new IDBFactory();
    const driver = new CoreDriver(factory);
    // The two opens differ just in their directory, so the directory has to be part of what
    // identifies the stored data.
    const a = await driver.openOrFail({ directory: '/a' });
    const b = await driver.openOrFail({ directory: '/b' });
    await a.write((txn) => txn.put(a.collection(), [{ id: 1n, bytes: record() }]));
    expect(await b.all()).toEqual([]);
    a.close();
    b.close();
  });

  it('fails a commit whose IndexedDB write aborts, keeps memory unchanged, and commits later', async () => {
    const { factory, control } = faultyIndexedDB(new IDBFactory());
    const instance = await new CoreDriver(factory).openOrFail();
    const col = instance.collection();
    await instance.write((txn) => txn.put(col, [{ id: AUTO_ID, bytes: record(1) }]));
    // Set after the first commit, so that one succeeds and the next write is the one that aborts.
    control.failingWrites = 1;
    const txn = instance.begin(true);
    await txn.ready();
    // Puts are answered before anything is stored, so the ids 2n and 1n come back although the
    // commit then fails.
    expect(await txn.put(col, [{ id: AUTO_ID, bytes: record(2) }, { id: 1n, bytes: record(9) }])).toEqual([2n, 1n]);
    await expect(txn.finish(true)).rejects.toThrow(new CoreFailure('Could not write to the database (the transaction was aborted).'));
    // The abort the layer sends after a failed commit gets exactly one answer.
    await txn.finish(false);
    expect(await instance.all()).toEqual([{ id: 1n, bytes: record(1) }]);
    // 2n is handed out again, because the failed commit did not use up the id it had assigned.
    expect(await instance.write((w) => w.put(col, [{ id: AUTO_ID, bytes: record(3) }]))).toEqual([2n]);
    instance.close();
    const again = await new CoreDriver(factory).openOrFail();
    expect(await again.all()).toEqual([{ id: 1n, bytes: record(1) }, { id: 2n, bytes: record(3) }]);
    again.close();
  });

  // commitLog is a function, so a test gets a fresh log of its own, shared by its two tabs.
  // Returning undefined leaves the tabs without a log.
  describe.each([
    { through: 'the database', commitLog: () => undefined },
    { through: 'the commit log', commitLog: () => new MemoryLogFiles() },
  ])('with commits through $through', ({ commitLog }) => {
    it('lets two tabs write interleaved without losing a write or sharing an id', async () => {
      const factory = new IDBFactory();
      const log = commitLog();
      const tabA = await new CoreDriver(factory, { log }).openOrFail();
      const tabB = await new CoreDriver(factory, { log }).openOrFail();
      const writes: Array<Promise<bigint[]>> = [];
      for (let i = 0; i < 10; i++) {
        for (const [tab, mark] of [[tabA, 0xa], [tabB, 0xb]] as const) {
          // Not awaited here: 20 write transactions from two tabs are pending together, which is
          // what could make them collide on an id or overwrite each other.
          writes.push(tab.write((txn) => txn.put(tab.collection(), [{ id: AUTO_ID, bytes: record(mark, i) }])));
        }
      }
      const assigned = (await Promise.all(writes)).flat();
      // 20 distinct values among 20 assigned ids mean that no id was given out twice.
      expect(new Set(assigned).size).toBe(20);
      // Each tab catches up when it next writes; a reader sees what its tab knows.
      await tabA.write(async () => undefined);
      await tabB.write(async () => undefined);
      // Needs a comparator, as the default sort compares text and would put 10n before 2n. The ids
      // are distinct by now, so a result for equal values is not needed.
      const expected = [...assigned].sort((x, y) => (x < y ? -1 : 1));
      expect(await ids(tabA)).toEqual(expected);
      expect(await ids(tabB)).toEqual(expected);
      // An update from one tab is not undone by the other's later write.
      await tabA.write((txn) => txn.put(tabA.collection(), [{ id: 1n, bytes: record(0xaa) }]));
      await tabB.write((txn) => txn.put(tabB.collection(), [{ id: 2n, bytes: record(0xbb) }]));
      // Landed in the database by the tab that logged it, each before the other wrote: an
      // open without the log finds everything.
      await waitUntil(() => (log?.held(DB_NAME).length ?? 0) === 0, 'the log to be emptied into the database');
      tabA.close();
      tabB.close();
      const reopened = await new CoreDriver(factory).openOrFail();
      const all = await reopened.all();
      expect(all.map((o) => o.id)).toEqual(expected);
      expect(all.slice(0, 2).map((o) => o.bytes)).toEqual([record(0xaa), record(0xbb)]);
      reopened.close();
    });

    it("shows a tab's readers the other tab's commits soon, without a write of their own", async () => {
      const factory = new IDBFactory();
      const log = commitLog();
      const tabA = await new CoreDriver(factory, { log }).openOrFail();
      const tabB = await new CoreDriver(factory, { log }).openOrFail();
      // Begun before tab A writes, so its snapshot is of the empty collection.
      const reader = tabB.begin(false);
      await reader.ready();
      await tabA.write((txn) => txn.put(tabA.collection(), [{ id: AUTO_ID, bytes: record(0xa) }]));
      // ids() starts a new read on each poll, so this waits for tab B's own state to move on, not
      // for the old reader to change.
      await waitUntil(async () => (await ids(tabB)).length > 0, "tab B's readers to see tab A's commit");
      expect(await ids(tabB)).toEqual([1n]);
      // A reader begun before keeps its snapshot.
      expect(await reader.find(tabB.collection())).toEqual([]);
      await reader.finish(true);
      tabA.close();
      tabB.close();
    });
  });

  it('folds the log into pages and reopens to the same data', async () => {
    const factory = new IDBFactory();
    const compaction = eagerCompaction(4);
    const instance = await new CoreDriver(factory, { compaction }).openOrFail();
    const col = instance.collection();
    for (let i = 0; i < 9; i++) {
      await instance.write(async (txn) => {
        await txn.put(col, [{ id: AUTO_ID, bytes: record(i) }]);
        // In round i the new record gets id i + 1, so rounds 2, 5 and 8 delete ids 2, 5 and 8, put
        // one round earlier. Of 1 to 9, the ids 1, 3, 4, 6, 7 and 9 remain.
        if (i % 3 === 2) await txn.delete(col, [BigInt(i)]);
      });
    }
    await compaction.settled();
    const counts = await storeCounts(factory);
    // One page per collection: the notes and the catalog of stored schemas.
    expect(counts.pages).toBe(2);
    expect(counts.log).toBeLessThan(4);
    const before = await instance.all();
    instance.close();
    const again = await new CoreDriver(factory, { compaction: manualCompaction }).openOrFail();
    expect(await again.all()).toEqual(before);
    // The next id follows the highest one, 9n. The gaps left by 2n, 5n and 8n are not filled.
    expect(await again.write((txn) => txn.put(again.collection(), [{ id: AUTO_ID, bytes: record() }]))).toEqual([10n]);
    again.close();
  });

  it('catches a tab up from the pages when the entries it missed were folded away', async () => {
    const factory = new IDBFactory();
    const compaction = eagerCompaction(3);
    const tabA = await new CoreDriver(factory, { compaction }).openOrFail();
    // Tab B folds nothing by itself, so it is tab A's policy that shortens the journal.
    const tabB = await new CoreDriver(factory, { compaction: manualCompaction }).openOrFail();
    await tabB.write((txn) => txn.put(tabB.collection(), [{ id: AUTO_ID, bytes: record(0xb) }]));
    for (let i = 0; i < 6; i++) await tabA.write((txn) => txn.put(tabA.collection(), [{ id: AUTO_ID, bytes: record(i) }]));
    await compaction.settled();
    // At most 2 entries are left after 7 commits, so the journal alone can no longer supply the
    // six that tab A made.
    expect((await storeCounts(factory)).log).toBeLessThan(3);
    // Tab B wrote 1n and tab A 2n to 7n. Getting 8n proves that tab B caught up before it assigned
    // an id; from its old state it would have chosen 2n.
    expect(await tabB.write((txn) => txn.put(tabB.collection(), [{ id: AUTO_ID, bytes: record(0xb) }]))).toEqual([8n]);
    expect(await ids(tabB)).toEqual([1n, 2n, 3n, 4n, 5n, 6n, 7n, 8n]);
    tabA.close();
    tabB.close();
  });

  it('fails the steps of a transaction whose instance was closed, and answers its finish', async () => {
    const instance = await new CoreDriver(new IDBFactory()).openOrFail();
    const col = instance.collection();
    const txn = instance.begin(true);
    await txn.ready();
    instance.close();
    await expect(txn.get(col, [1n])).rejects.toThrow('The instance has been closed.');
    // The finish is rejected rather than left unanswered, so a caller awaiting it does not hang.
    await expect(txn.finish(true)).rejects.toThrow('The instance has been closed.');
  });

  it('fails the begin of a writer waiting when its instance closes, and lets another tab write', async () => {
    const factory = new IDBFactory();
    const tab = await new CoreDriver(factory).openOrFail();
    const first = tab.begin(true);
    await first.ready();
    // The first writer is still open, so this one has to queue, and its begin is unanswered when
    // the instance closes.
    const waiting = tab.begin(true);
    tab.close();
    await expect(waiting.ready()).rejects.toThrow('The instance has been closed.');
    // Nothing follows a failed begin in the layer; a stray finish still gets an answer.
    tab.core.vesk_txn_finish(waiting.handle, false);
    // Read straight from the message queue, because the finish was sent through the raw entry
    // point. The failed begin already ended this transaction, hence the text about an unknown or
    // finished one.
    expect(tab.driver.errorText(await waiting.messages.next())).toMatch(/^Unknown or finished transaction/);
    waiting.dispose();
    await expect(first.finish(true)).rejects.toThrow('The instance has been closed.');
    const other = await new CoreDriver(factory).openOrFail();
    // This write completes only if the closed tab no longer holds writers up, and 1n shows that it
    // left nothing stored.
    expect(await other.write((txn) => txn.put(other.collection(), [{ id: AUTO_ID, bytes: record() }]))).toEqual([1n]);
    other.close();
  });
});
