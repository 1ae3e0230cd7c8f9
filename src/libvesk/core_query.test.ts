/*
 * Checks finds, filter groups and the memory they use, and that a closed instance can be garbage
 * collected. Most tests fill a fresh instance with notes, run a find inside a transaction and
 * compare ids, bytes or the number of matches. Filters are combined through the raw entry point,
 * with pointers passed in arena memory that lives until the test releases it. Heap usage taken
 * before and after shows whether found sets are freed, and that memory the core did not allocate
 * is left alone.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { Arena, readPointer, writePointer, type Pointer } from '../platform/ffi';
import { heapUsage } from '../platform/ffi/testing/probes';
import { CoreDriver, type OpenInstance } from './testing/core_harness';

const record = (...text: number[]) => [16, 0, ...text];

async function withNotes(count: number): Promise<OpenInstance> {
  const instance = await new CoreDriver(new IDBFactory()).openOrFail();
  const col = instance.collection();
  // Ids are put in descending order, so a find that merely kept insertion order would be noticed.
  // With a count of 5, id 5n gets record(0) and id 1n gets record(4).
  await instance.write((txn) => txn.put(col, Array.from({ length: count }, (_, i) => ({ id: BigInt(count - i), bytes: record(i) }))));
  return instance;
}

/** Builds a group filter of the given children through the entry point. */
function group(instance: OpenInstance, arena: Arena, kind: 'and' | 'or' | 'xor', children: Pointer[]): Pointer {
  const out = arena.allocate(8);
  // Room for at least one pointer is reserved, so an empty group still passes a real address,
  // together with a length of 0.
  const array = arena.allocate(Math.max(children.length, 1) * 8);
  children.forEach((child, i) => writePointer(array + i * 8, child));
  // Two flags select the kind: true, false for and; false, true for xor; false, false for or.
  const code = instance.core.vesk_filter_and_or_xor(out, kind === 'and', kind === 'xor', array, children.length);
  // 0n means success. For another code the text is looked up, and 'unknown' covers a code that has
  // none.
  if (code !== 0n) throw new Error(instance.driver.errorText(code) ?? 'unknown');
  return readPointer(out);
}

describe('queries', () => {
  it('finds every object in id order, within the limit, and frees the found set', async () => {
    const instance = await withNotes(5);
    const col = instance.collection();
    // Taken after the notes are stored, so the comparison at the end covers just the memory used
    // by the three finds.
    const before = heapUsage();
    await instance.read(async (txn) => {
      expect((await txn.find(col)).map((o) => o.id)).toEqual([1n, 2n, 3n, 4n, 5n]);
      expect((await txn.find(col, 3)).map((o) => o.id)).toEqual([1n, 2n, 3n]);
      expect((await txn.find(col)).at(-1)?.bytes).toEqual(record(0));
    });
    expect(heapUsage()).toMatchObject({ bytes: before.bytes, blocks: before.blocks });
    instance.close();
  });

  it('gives every record exactly, whether it lies beside its neighbours or was replaced since', async () => {
    const instance = await new CoreDriver(new IDBFactory()).openOrFail();
    const col = instance.collection();
    // Records of one length, so that a record of the second put sits where one of the first would follow.
    const bytesOf = (id: number, round: number) => record(id, round, id + round);
    await instance.write((txn) => txn.put(col, [1, 2, 3, 4, 5, 6].map((id) => ({ id: BigInt(id), bytes: bytesOf(id, 0) }))));
    await instance.write((txn) => txn.put(col, [5, 2, 7].map((id) => ({ id: BigInt(id), bytes: bytesOf(id, 1) }))));
    // Ids 2 and 5 are replaced and 7 is new, so these three carry round 1, while 1, 3, 4 and 6
    // keep round 0.
    const expected = [1, 2, 3, 4, 5, 6, 7].map((id) => ({ id: BigInt(id), bytes: bytesOf(id, [2, 5, 7].includes(id) ? 1 : 0) }));
    expect((await instance.read((txn) => txn.find(col))).map((o) => ({ id: o.id, bytes: [...o.bytes] }))).toEqual(expected);
    instance.close();
  });

  it('runs a built query any number of times, also in a write transaction seeing its own puts', async () => {
    const instance = await withNotes(2);
    const col = instance.collection();
    await instance.write(async (txn) => {
      await txn.put(col, [{ id: 9n, bytes: record(9) }]);
      expect((await txn.find(col)).map((o) => o.id)).toEqual([1n, 2n, 9n]);
    });
    // 4294967295 is the largest unsigned 32-bit number. A limit beyond the number of matches must
    // simply return the 3 that exist.
    expect(await instance.read((txn) => txn.find(col, 4294967295))).toHaveLength(3);
    instance.close();
  });

  // An empty group matches everything, even an or group. That gives the counts for three notes:
  // xor over one matching child keeps 3, over two it keeps 0, and an and around that xor stays at
  // 0.
  it.each([
    ['an empty AND group', (i: OpenInstance, a: Arena) => group(i, a, 'and', []), 3],
    ['an empty OR group', (i: OpenInstance, a: Arena) => group(i, a, 'or', []), 3],
    ['AND of empty groups', (i: OpenInstance, a: Arena) => group(i, a, 'and', [group(i, a, 'and', []), group(i, a, 'or', [])]), 3],
    ['OR of empty groups', (i: OpenInstance, a: Arena) => group(i, a, 'or', [group(i, a, 'and', []), group(i, a, 'and', [])]), 3],
    ['XOR of one empty group', (i: OpenInstance, a: Arena) => group(i, a, 'xor', [group(i, a, 'and', [])]), 3],
    ['XOR of two empty groups', (i: OpenInstance, a: Arena) => group(i, a, 'xor', [group(i, a, 'and', []), group(i, a, 'and', [])]), 0],
    ['AND holding a XOR that matches nothing', (i: OpenInstance, a: Arena) => group(i, a, 'and', [group(i, a, 'xor', [group(i, a, 'and', []), group(i, a, 'or', [])])]), 0],
  ])('applies %s', async (_case, build, expected) => {
    const instance = await withNotes(3);
    const arena = new Arena();
    const filter = build(instance, arena);
    expect(await instance.read((txn) => txn.find(instance.collection(), 4294967295, filter))).toHaveLength(expected);
    arena.releaseAll();
    instance.close();
  });

  it('refuses a combination of unknown filters with an error code', async () => {
    const instance = await withNotes(1);
    const arena = new Arena();
    const array = arena.allocate(8);
    // 123 was not returned by a filter call, so the lookup of the child has to fail before a group
    // is built.
    writePointer(array, 123);
    const code = instance.core.vesk_filter_and_or_xor(arena.allocate(8), true, false, array, 1);
    expect(instance.driver.errorText(code)).toBe('Unknown filter 123.');
    arena.releaseAll();
    instance.close();
  });

  it('answers a find with an unknown query by an error code on the port', async () => {
    const instance = await withNotes(1);
    const txn = instance.begin(false);
    await txn.ready();
    // Called directly to pass the query handle 0. The call returns no code here; the error arrives
    // as a message on the transaction's port, and the transaction can still be finished
    // afterwards.
    instance.core.vesk_q_find(0, txn.handle, txn.arena.allocate(16), 10);
    expect(instance.driver.errorText(await txn.messages.next())).toBe('Unknown query 0.');
    await txn.finish(true);
    instance.close();
  });

  it('leaves a set it did not fill alone', async () => {
    const instance = await withNotes(1);
    const arena = new Arena();
    const set = arena.allocate(16);
    const foreign = arena.allocate(24);
    // The set points to a block that the test allocated itself, not to one filled by vesk_q_find.
    // Freeing it here would release memory that the arena releases again below.
    writePointer(set, foreign);
    const before = heapUsage();
    instance.core.vesk_free_c_object_set(set);
    expect(heapUsage()).toMatchObject({ bytes: before.bytes, blocks: before.blocks });
    expect(readPointer(set)).toBe(foreign);
    arena.releaseAll();
    instance.close();
  });
});

describe('a closed instance', () => {
  it('is let go, with its data, though a builder and a query made on it are not freed yet', async () => {
    const { setFlagsFromString } = await import('node:v8');
    const { runInNewContext } = await import('node:vm');
    // The flag affects contexts created after it is set, so gc is fetched from a new context and
    // not from the running one.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const { inProcessLocks } = await import('./index');
    // The instance's parts listen for other tabs; the first such part stands for the instance.
    let collected = false;
    // The registry holds its target weakly, so watching does not itself keep the listener alive.
    // Its callback runs some time after the collection, not during it.
    const watch = new FinalizationRegistry(() => (collected = true));
    let watched = false;
    // The methods are bound to the original object, because called on this copy they would see the
    // copy as this.
    const locks = {
      ...inProcessLocks,
      request: inProcessLocks.request.bind(inProcessLocks),
      requestIfAvailable: inProcessLocks.requestIfAvailable.bind(inProcessLocks),
      announce: inProcessLocks.announce.bind(inProcessLocks),
      listen(name: string, listener: object, heard: () => void) {
        if (!watched) watch.register(listener, 0);
        watched = true;
        return inProcessLocks.listen(name, listener, heard);
      },
    };
    const driver = new CoreDriver(new IDBFactory(), { locks });
    const { core } = driver;
    // Opening and closing happen in an inner function, so its locals do not keep the instance
    // reachable. What comes out is just two handles, the unfreed builder and query.
    const kept = await (async () => {
      const instance = await driver.openOrFail();
      const col = instance.collection();
      await instance.write((txn) => txn.put(col, [{ id: 1n, bytes: record(1, 2, 3) }]));
      const builder = core.vesk_qb_create(col);
      const query = core.vesk_qb_build(core.vesk_qb_create(col));
      instance.close();
      return { builder, query };
    })();
    expect(watched).toBe(true);
    for (let i = 0; i < 500 && !collected; i++) {
      gc();
      // Finalization callbacks need the event loop to turn, so the loop must yield between
      // collections. 500 rounds of 5 ms give it at least 2.5 seconds before the test fails.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(collected).toBe(true);
    // Freeing the query later is still fine; the builder builds nothing any more.
    core.vesk_q_free(kept.query);
    // The builder's handle still exists, but its instance is gone, so building returns the null
    // pointer instead of a query.
    expect(core.vesk_qb_build(kept.builder)).toBe(0);
  });
});
