/*
 * Exercises transactions against the core: what their steps return, what other transactions see,
 * and by which way an answer arrives. Most tests go through the driver's `write`, `read` and
 * `begin`; those about finishing and bad handles call the core's functions directly and look at
 * the returned code and the message port. Writers run one at a time, so a second writer's begin
 * and the steps after it wait until the first finishes. A test that holds two writers must
 * therefore keep the second one's promises and await them after the first is done.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { postCObject } from '../platform/ffi';
import { heapUsage } from '../platform/ffi/testing/probes';
import { finishAnswersOnPort } from '../core_interface/bindings';
import { AUTO_ID, CoreDriver, CoreFailure, Messages, type TestTxn } from './testing/core_harness';

/**
 * A two-byte header followed by the given bytes. `record()` is just the header, which is also the
 * shortest record the core accepts.
 */
const record = (...text: number[]) => [16, 0, ...text];
const fresh = async () => new CoreDriver(new IDBFactory()).openOrFail();

/** Resolves once every message posted before it has been delivered. */
/** A fresh instance with one writer begun and a second one whose begin waits behind it. */
async function secondWriterWaiting() {
  const instance = await fresh();
  const col = instance.collection();
  const first = instance.begin(true);
  // The first writer must hold its turn before the second begins, or the second would have nothing
  // to wait for.
  await first.ready();
  const second = instance.begin(true);
  // `begun` is handed back inside an object and not awaited: it settles after `first` finishes,
  // which is up to the caller, so waiting here would hang.
  return { instance, col, first, second, begun: second.ready() };
}

/**
 * Posts a sentinel to a port of its own and waits for it to arrive. A check for zero unread
 * messages after this also rules out one that was still on its way.
 */
async function delivered(): Promise<void> {
  const sentinel = new Messages();
  postCObject(sentinel.port.nativePort, 0);
  await sentinel.next();
  sentinel.close();
}

describe('transactions', () => {
  it('round-trips records byte-identical through put, get, find and delete', async () => {
    const instance = await fresh();
    const col = instance.collection();
    // 5002 bytes that run through the byte values 0 to 255 many times over, so a value changed on
    // the way would show.
    const big = record(...Array.from({ length: 5000 }, (_, i) => i % 256));
    const ids = await instance.write((txn) => txn.put(col, [
      { id: AUTO_ID, bytes: record(1, 2, 3) }, { id: 10n, bytes: big }, { id: -5n, bytes: record() },
    ]));
    // Ids come back in the order of the put. The collection was empty, so the first new id is 1;
    // given ids are kept as they are, negative ones included.
    expect(ids).toEqual([1n, 10n, -5n]);
    await instance.read(async (txn) => {
      // Answers follow the order of the ids asked for, with null where there is no record.
      expect(await txn.get(col, [10n, 2n, 1n, -5n])).toEqual([big, null, record(1, 2, 3), record()]);
      // Unlike `get`, `find` goes by id as a signed number, so -5 comes before 1.
      expect(await txn.find(col)).toEqual([
        { id: -5n, bytes: record() }, { id: 1n, bytes: record(1, 2, 3) }, { id: 10n, bytes: big },
      ]);
      // The second argument limits the number of records, and 0 means none rather than no limit.
      expect((await txn.find(col, 2)).map((o) => o.id)).toEqual([-5n, 1n]);
      expect(await txn.find(col, 0)).toEqual([]);
    });
    // The result counts records that were there: 99 was not, so three ids give 2.
    expect(await instance.write((txn) => txn.delete(col, [1n, 99n, -5n]))).toBe(2);
    expect(await instance.all()).toEqual([{ id: 10n, bytes: big }]);
    instance.close();
  });

  it('sees its own writes inside the write transaction and replaces a record on a second put', async () => {
    const instance = await fresh();
    const col = instance.collection();
    await instance.write(async (txn) => {
      const [id] = await txn.put(col, [{ id: AUTO_ID, bytes: record(1) }]);
      // Naming an id that is already held replaces the record and returns the same id.
      expect(await txn.put(col, [{ id, bytes: record(2) }])).toEqual([id]);
      expect(await txn.get(col, [id])).toEqual([record(2)]);
      expect(await txn.delete(col, [id])).toBe(1);
      expect(await txn.find(col)).toEqual([]);
    });
    instance.close();
  });

  // New records reach the id tree late (while the commit is stored): whatever follows them
  // in the same transaction must still see them exactly.
  it.each([
    ['nothing else', async () => [record(1), record(2), record(3)]],
    ['a get', async (txn: TestTxn, col: number, ids: bigint[]) => {
      // `ids` is 8, 9, 10 here, so this asks for 9 and for an id that nobody holds.
      expect(await txn.get(col, [ids[1], 99n])).toEqual([record(2), null]);
      return [record(1), record(2), record(3)];
    }],
    ['a find', async (txn: TestTxn, col: number, ids: bigint[]) => {
      // Record 7 was committed before, the others are new in this transaction; both kinds must
      // come out of one find in id order.
      expect((await txn.find(col)).map((o) => o.id)).toEqual([7n, ...ids]);
      return [record(1), record(2), record(3)];
    }],
    ['a delete', async (txn: TestTxn, col: number, ids: bigint[]) => {
      // Takes away 8 and 10, which leaves record(2) under 9. A count of 2 shows the delete found
      // records that are not committed yet.
      expect(await txn.delete(col, [ids[0], ids[2]])).toBe(2);
      return [record(2)];
    }],
    ['a put under a new id', async (txn: TestTxn, col: number, ids: bigint[]) => {
      // Id 10 was given out by the put before, so this replaces record(3).
      expect(await txn.put(col, [{ id: ids[2], bytes: record(9) }])).toEqual([ids[2]]);
      return [record(1), record(2), record(9)];
    }],
    ['a put giving a new id that the same put then names', async (txn: TestTxn, col: number) => {
      // The largest id is 10, so the new one is 11, and the second object then names that same 11.
      // The later object wins: both results are 11 and record(4) is gone.
      expect(await txn.put(col, [{ id: AUTO_ID, bytes: record(4) }, { id: 11n, bytes: record(5) }])).toEqual([11n, 11n]);
      return [record(1), record(2), record(3), record(5)];
    }],
  ])('sees records it gave new ids to in %s and commits them', async (_case, then) => {
    const instance = await fresh();
    const col = instance.collection();
    // Makes 7 the largest id, so the three new ones are 8, 9 and 10.
    await instance.write((txn) => txn.put(col, [{ id: 7n, bytes: record(0) }]));
    // Each case returns the records it expects to remain of the new ones, in id order, to be
    // compared after the commit.
    const kept = await instance.write(async (txn) => {
      const ids = await txn.put(col, [1, 2, 3].map((n) => ({ id: AUTO_ID, bytes: record(n) })));
      expect(ids).toEqual([8n, 9n, 10n]);
      return then(txn, col, ids);
    });
    expect((await instance.all()).map((o) => o.bytes)).toEqual([record(0), ...kept]);
    instance.close();
  });

  it('gives new ids after the largest ever held, never reusing deleted ones, also after reopening', async () => {
    const factory = new IDBFactory();
    const first = await new CoreDriver(factory).openOrFail();
    const col = first.collection();
    expect(await first.write((txn) => txn.put(col, [{ id: AUTO_ID, bytes: record() }, { id: AUTO_ID, bytes: record() }]))).toEqual([1n, 2n]);
    // An id given by the caller moves the counter too: after 40 the next new id is 41. Deleting 40
    // and 41 does not move it back, so 42 follows, and 43 after the reopening although 42 was
    // deleted as well.
    await first.write((txn) => txn.put(col, [{ id: 40n, bytes: record() }]));
    expect(await first.write((txn) => txn.put(col, [{ id: AUTO_ID, bytes: record() }]))).toEqual([41n]);
    await first.write((txn) => txn.delete(col, [40n, 41n]));
    expect(await first.write((txn) => txn.put(col, [{ id: AUTO_ID, bytes: record() }]))).toEqual([42n]);
    await first.write((txn) => txn.delete(col, [42n]));
    first.close();
    const again = await new CoreDriver(factory).openOrFail();
    expect(await again.write((txn) => txn.put(again.collection(), [{ id: AUTO_ID, bytes: record() }]))).toEqual([43n]);
    again.close();
  });

  it('refuses new ids past the largest 64-bit id, storing nothing of that put', async () => {
    const instance = await fresh();
    const col = instance.collection();
    const max = 2n ** 63n - 1n;
    await instance.write(async (txn) => {
      // The first object takes max - 1, the second gets max, and the third has no id left, which
      // fails the put as a whole.
      await expect(txn.put(col, [{ id: max - 1n, bytes: record(1) }, { id: AUTO_ID, bytes: record(2) }, { id: AUTO_ID, bytes: record(3) }]))
        .rejects.toThrow('No new object ids are left in this collection.');
      // The same put without its third object. Getting max here shows that the failed one did not
      // use up any ids.
      expect(await txn.put(col, [{ id: max - 1n, bytes: record(1) }, { id: AUTO_ID, bytes: record(2) }])).toEqual([max - 1n, max]);
    });
    expect((await instance.all()).map((o) => o.id)).toEqual([max - 1n, max]);
    instance.close();
  });

  it('answers each step with one message, in call order, even when steps queue behind a waiting begin', async () => {
    const { instance, col, first, second, begun } = await secondWriterWaiting();
    // Not awaited, because the answer cannot come before the first writer has finished.
    const put = second.put(col, [{ id: AUTO_ID, bytes: record() }]);
    const deleted = second.delete(col, [1n]);
    // The second writer waits for the first; so do the steps called after its begin: the first's
    // step, called after them, is answered while they still have no answer.
    await first.put(col, [{ id: 7n, bytes: record(7) }]);
    expect(second.messages.unread).toBe(0);
    await first.finish(true);
    await begun;
    // The new id is 8, not 1: the second writer starts from the state the first one committed,
    // which holds 7.
    expect(await put).toEqual([8n]);
    // Id 1 was not given to anything, so the delete finds nothing.
    expect(await deleted).toBe(0);
    await second.finish(true);
    // Begin, put, delete and finish have each had their answer read, so an unread message would be
    // one too many.
    expect(second.messages.unread).toBe(0);
    expect((await instance.all()).map((o) => o.id)).toEqual([7n, 8n]);
    instance.close();
  });

  it('lets a reader keep the state of its begin while a writer commits', async () => {
    const instance = await fresh();
    const col = instance.collection();
    await instance.write((txn) => txn.put(col, [{ id: 1n, bytes: record(1) }]));
    // Begun before the writer, and kept open across its commit. Its answers below must stay those
    // of this moment, while a reader begun afterwards sees both new records.
    const reader = instance.begin(false);
    await reader.ready();
    await instance.write(async (txn) => {
      await txn.put(col, [{ id: 1n, bytes: record(9) }, { id: 2n, bytes: record(2) }]);
      // Not committed yet: a new reader does not see it either.
      expect(await instance.read((other) => other.get(col, [1n, 2n]))).toEqual([record(1), null]);
    });
    expect(await reader.get(col, [1n, 2n])).toEqual([record(1), null]);
    expect(await reader.find(col)).toEqual([{ id: 1n, bytes: record(1) }]);
    await reader.finish(true);
    expect(await instance.read((txn) => txn.get(col, [1n, 2n]))).toEqual([record(9), record(2)]);
    instance.close();
  });

  it('discards an aborted write transaction', async () => {
    const instance = await fresh();
    const col = instance.collection();
    await instance.write((txn) => txn.put(col, [{ id: AUTO_ID, bytes: record(1) }]));
    const txn = instance.begin(true);
    await txn.ready();
    await txn.put(col, [{ id: AUTO_ID, bytes: record(2) }]);
    await txn.delete(col, [1n]);
    // `false` aborts, so the put and the delete of record 1 are both undone.
    await txn.finish(false);
    expect(await instance.all()).toEqual([{ id: 1n, bytes: record(1) }]);
    // The aborted transaction's id was never stored, so it may be given again.
    expect(await instance.write((w) => w.put(col, [{ id: AUTO_ID, bytes: record() }]))).toEqual([2n]);
    instance.close();
  });

  it.each([
    ['a put in a read transaction', false, (txn: TestTxn, col: number) => txn.put(col, [{ id: 1n, bytes: record() }]), 'Operation cannot be performed within a read transaction.'],
    ['a delete in a read transaction', false, (txn: TestTxn, col: number) => txn.delete(col, [1n]), 'Operation cannot be performed within a read transaction.'],
    ['a record shorter than 2 bytes', true, (txn: TestTxn, col: number) => txn.put(col, [{ id: 1n, bytes: [16] }]), 'Invalid object record of 1 bytes: a record holds at least 2.'],
    ['an unknown collection', true, (txn: TestTxn) => txn.get(4242, [1n]), 'Unknown collection 4242.'],
  ])('answers %s with an error code and changes nothing', async (_case, write, operation, message) => {
    const instance = await fresh();
    const col = instance.collection();
    const txn = instance.begin(write);
    await txn.ready();
    // Given an error object, `toThrow` compares its message, so the text has to match as a whole.
    await expect(operation(txn, col)).rejects.toThrow(new CoreFailure(message));
    // The transaction goes on answering after the failed step.
    expect(await txn.get(col, [1n])).toEqual([null]);
    // Finishing with a commit, even in the write cases, stores nothing of the failed step.
    await txn.finish(true);
    expect(await instance.all()).toEqual([]);
    instance.close();
  });

  it('refuses a put that would grow the data beyond the maximum size, changing nothing', async () => {
    const instance = await new CoreDriver(new IDBFactory()).openOrFail({ maxSizeMib: 1n });
    const col = instance.collection();
    // Two records of 600 KiB come to 1200 KiB, above the limit of 1 MiB, while one of them fits.
    const half = [16, 0, ...new Array<number>(600 * 1024).fill(7)];
    await instance.write((txn) => txn.put(col, [{ id: 1n, bytes: half }]));
    await instance.write(async (txn) => {
      await txn.put(col, [{ id: 2n, bytes: record(2) }]);
      // Record 3 is small and would fit by itself, but it shares the put with record 4 and is
      // refused with it. Record 2, put in an earlier step of the same transaction, stays.
      await expect(txn.put(col, [{ id: 3n, bytes: record(3) }, { id: 4n, bytes: half }])).rejects.toThrow(/^Database full/);
      // Replacing the big record by another of the same size still fits.
      await txn.put(col, [{ id: 1n, bytes: half }]);
    });
    expect((await instance.all()).map((o) => o.id)).toEqual([1n, 2n]);
    instance.close();
  });

  it.each([
    ['a read', false, (txn: TestTxn, col: number) => txn.get(col, [1n]), true],
    ['an abort of a write', true, (txn: TestTxn, col: number) => txn.put(col, [{ id: 2n, bytes: record(2) }]), false],
    ['a commit of a write without changes', true, (txn: TestTxn, col: number) => txn.get(col, [1n]), true],
  ] as const)('finishes %s at once when asked to, answering by the result alone', async (_case, write, steps, commit) => {
    const instance = await fresh();
    const col = instance.collection();
    await instance.write((txn) => txn.put(col, [{ id: 1n, bytes: record(1) }]));
    const txn = instance.begin(write);
    await txn.ready();
    // The steps are awaited first, because a finish with earlier steps still waiting answers on
    // the port instead.
    await steps(txn, col);
    // 0 means the transaction has finished without an error. Nothing had to be written: a read, an
    // abort, or a write that changed nothing.
    expect(instance.core.vesk_txn_finish_now!(txn.handle, commit)).toBe(0n);
    // Without this wait, a message posted by mistake might not have arrived yet, and the check
    // below would pass all the same.
    await delivered();
    expect(txn.messages.unread).toBe(0);
    // The transaction is over: a later call on it is refused.
    await expect(txn.get(col, [1n])).rejects.toThrow(new CoreFailure(`Unknown or finished transaction ${txn.handle}.`));
    txn.dispose();
    expect(await instance.all()).toEqual([{ id: 1n, bytes: record(1) }]);
    // With nothing held by the finished reader or writer, the next writer begins and commits.
    await instance.write((w) => w.put(col, [{ id: 3n, bytes: record(3) }]));
    instance.close();
  });

  it('finishes on the port, in call order, when the finish must write or wait for earlier steps', async () => {
    const { instance, col, first, second, begun } = await secondWriterWaiting();
    const put = second.put(col, [{ id: 2n, bytes: record(2) }]);
    // Queued behind the second writer's begin, which waits for the first writer.
    expect(instance.core.vesk_txn_finish_now!(second.handle, true)).toBe(finishAnswersOnPort);
    await first.put(col, [{ id: 1n, bytes: record(1) }]);
    // This writer has a change to commit, so the result just says where the answer will come, and
    // the 0 for success follows on the port.
    expect(instance.core.vesk_txn_finish_now!(first.handle, true)).toBe(finishAnswersOnPort);
    expect(await first.messages.next()).toBe(0n);
    await begun;
    expect(await put).toEqual([2n]);
    // Read after the put's answer, which shows that the queued finish kept its place behind the
    // put.
    expect(await second.messages.next()).toBe(0n);
    expect(second.messages.unread).toBe(0);
    first.dispose();
    second.dispose();
    expect((await instance.all()).map((o) => o.id)).toEqual([1n, 2n]);
    instance.close();
  });

  it('answers a finish at once of a finished or unknown transaction by its result, posting nothing', async () => {
    const instance = await fresh();
    const txn = instance.begin(false);
    await txn.ready();
    expect(instance.core.vesk_txn_finish_now!(txn.handle, true)).toBe(0n);
    // The error is in the returned code itself, which errorText turns into its message.
    const again = instance.core.vesk_txn_finish_now!(txn.handle, true);
    expect(instance.driver.errorText(again)).toBe(`Unknown or finished transaction ${txn.handle}.`);
    // 777 is a handle that no begin has returned here.
    expect(instance.driver.errorText(instance.core.vesk_txn_finish_now!(777, false))).toBe('Unknown or finished transaction 777.');
    await delivered();
    expect(txn.messages.unread).toBe(0);
    txn.dispose();
    instance.close();
  });

  it('answers a call on a finished transaction on its port and a call on an unknown one by its result', async () => {
    const instance = await fresh();
    const txn = instance.begin(false);
    await txn.ready();
    instance.core.vesk_txn_finish(txn.handle, true);
    expect(await txn.messages.next()).toBe(0n);
    // A second `vesk_txn_finish` reports the error twice, once as a message and once as the
    // result. That differs from `vesk_txn_finish_now`, which leaves the port alone.
    const again = instance.core.vesk_txn_finish(txn.handle, true);
    expect(instance.driver.errorText(await txn.messages.next())).toBe(`Unknown or finished transaction ${txn.handle}.`);
    expect(instance.driver.errorText(again)).toBe(`Unknown or finished transaction ${txn.handle}.`);
    // For a handle that was not begun, the returned code carries the error.
    const unknown = instance.core.vesk_get_all(instance.collection(), 777, 0);
    expect(instance.driver.errorText(unknown)).toBe('Unknown or finished transaction 777.');
    txn.dispose();
    instance.close();
  });

  it('turns wild pointers from the layer into error codes', async () => {
    const instance = await fresh();
    const col = instance.collection();
    const txn = instance.begin(true);
    await txn.ready();
    // 2 ** 36 lies beyond what a 32-bit address can reach. The error arrives on the port, and the
    // transaction stays usable for the null pointer after it and for the finish.
    instance.core.vesk_put_all(col, txn.handle, 2 ** 36);
    expect(instance.driver.errorText(await txn.messages.next())).toMatch(/^Invalid object set pointer/);
    instance.core.vesk_get_all(col, txn.handle, 0);
    expect(instance.driver.errorText(await txn.messages.next())).toMatch(/^Invalid object set pointer 0/);
    await txn.finish(true);
    instance.close();
  });

  it('returns native memory to its baseline after many mixed transactions', async () => {
    const instance = await fresh();
    const col = instance.collection();
    instance.core.vesk_version();
    const seed = [{ id: 1n, bytes: record(1, 1) }, { id: 2n, bytes: record(2, 2) }];
    // Runs before the baseline is taken, so memory that the stored seed records or a first write
    // hold on to is already counted in it.
    await instance.write((txn) => txn.put(col, seed));
    const before = heapUsage();
    for (let round = 0; round < 20; round++) {
      await instance.write(async (txn) => {
        // Sizes grow with the round, from 2 bytes in the first to 192 in the last, so blocks of
        // different sizes are taken and given back. The record is deleted again in the same
        // transaction, which leaves the stored data as it was.
        const [id] = await txn.put(col, [{ id: AUTO_ID, bytes: record(...new Array(round * 10).fill(round)) }]);
        await txn.get(col, [1n, id, 999n]);
        await txn.find(col);
        await txn.delete(col, [id]);
      });
      await instance.read(async (txn) => {
        await txn.get(col, [1n, 2n]);
        await txn.find(col, 1);
      });
      const aborted = instance.begin(true);
      await aborted.ready();
      await aborted.put(col, [{ id: 1n, bytes: record(9) }]);
      // An empty record is refused, which takes the error path within a transaction that is then
      // aborted.
      await expect(aborted.put(col, [{ id: 5n, bytes: [] }])).rejects.toThrow(CoreFailure);
      await aborted.finish(false);
    }
    // Bytes and blocks must both be back: equal bytes alone could hide a different number of
    // blocks.
    expect(heapUsage()).toMatchObject({ bytes: before.bytes, blocks: before.blocks });
    // Still the seed, as the new records were deleted and the replacement of record 1 was aborted
    // in each round.
    expect(await instance.all()).toEqual(seed);
    instance.close();
  });
});
