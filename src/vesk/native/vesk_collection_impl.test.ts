/*
 * Exercises a collection end to end against a core opened by `openOnRealCore`, checking both what
 * callers get back and which native calls were made to produce it. `setUp` gives a test its own
 * layer, and the `hooks` that come with it count, observe or fail native calls. Writes go through
 * `write`, which runs its body in `writeTxn`, and `storedCount` then reads back what was
 * committed. Native memory is compared with a reading taken at set-up, so a test can show that an
 * operation, failed or not, gave back what it took.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CObject, CObjectSet } from '../../core_interface/bindings';
import { waitUntil } from '../../platform/testing/wait_until';
import { makeNote, openOnRealCore, type Layer } from '../testing/load_layer';

beforeEach(() => {
  // Clears the module registry, so a module imported dynamically afterwards is evaluated anew with
  // its own state; the static imports above keep the instances they have.
  vi.resetModules();
});

async function setUp() {
  const layer = await openOnRealCore();
  // Must be read after opening, so that what the open layer itself holds belongs to the baseline
  // and is not taken for a leak.
  const heap = layer.ffi.heapUsage();
  const expectReleased = () => expect(layer.ffi.heapUsage()).toMatchObject({ bytes: heap.bytes, blocks: heap.blocks });
  const note = (title: string, description = '') => makeNote(layer, title, description);
  const write = <R>(body: () => Promise<R>) => layer.vesk.writeTxn(body);
  /** How many notes are committed, as a fresh read transaction sees them. */
  const storedCount = async () => (await layer.vesk.notes.where().findAll()).length;
  return { ...layer, notes: layer.vesk.notes, expectReleased, note, write, storedCount };
}

/** The entries of an object set as the core receives them. */
function readEntries(ffi: Layer['ffi'], set: number) {
  // Follows the stored pointer instead of assuming that the entries lie right behind the header,
  // as `newCObjectSet` places them.
  const first = ffi.readPointer(set + CObjectSet.objects);
  return Array.from({ length: ffi.readU32(set + CObjectSet.length) }, (_, i) => {
    const entry = first + i * CObject.size;
    return { id: ffi.readI64(entry + CObject.id), buffer: ffi.readPointer(entry + CObject.buffer), length: ffi.readU32(entry + CObject.bufferLength) };
  });
}

describe('put, get and delete', () => {
  it('assigns a new note a fresh id, writes it back, and replaces the record on a second put', async () => {
    const { notes, note, write, storedCount, expectReleased } = await setUp();
    const n = note('first');
    const id = await write(() => notes.put(n));
    expect(id).toBe(1n);
    expect(n.id).toBe(1n);
    n.title = 'changed';
    // The first put wrote 1n into `n`, so this one goes out under an existing id and the count
    // stays at 1.
    expect(await write(() => notes.put(n))).toBe(1n);
    expect(await storedCount()).toBe(1);
    const read = await notes.get(1n);
    expect(read).toMatchObject({ id: 1n, title: 'changed', description: '' });
    expect(read).not.toBe(n);
    expectReleased();
  });

  it('gets objects or null in id order', async () => {
    const { notes, note, write } = await setUp();
    const [a, b] = await write(() => notes.putAll([note('a'), note('b')]));
    // 99n was never stored: its entry comes back with a null buffer, which leaves null at that
    // index and does not shift `b`.
    const found = await notes.getAll([a, 99n, b]);
    expect(found.map((n) => n?.title ?? null)).toEqual(['a', null, 'b']);
    expect(await notes.get(99n)).toBeNull();
  });

  it('deletes by id and reports how many went', async () => {
    const { notes, note, write, storedCount } = await setUp();
    await write(() => notes.putAll([note('a'), note('b'), note('c')]));
    expect(await write(() => notes.delete(99n))).toBe(false);
    // Of the three ids only 1n and 3n exist, hence 2; the missing one is skipped without failing
    // the call, and 2n is left for the next delete.
    expect(await write(() => notes.deleteAll([1n, 99n, 3n]))).toBe(2);
    expect(await write(() => notes.delete(2n))).toBe(true);
    expect(await storedCount()).toBe(0);
  });

  it('packs the records of one put back to back by their real lengths', async () => {
    const { notes, note, write, hooks, ffi } = await setUp();
    const puts: Array<Array<{ id: bigint; buffer: number; length: number }>> = [];
    // The entries are copied out during the call, because the set lies in the transaction's arena
    // and is gone once that is released.
    hooks.observe('vesk_put_all', (_collection: number, _txn: number, set: number) => puts.push(readEntries(ffi, set)));
    await write(() => notes.putAll([note('xy', 'é'), note('z')]));
    const [first, second] = puts[0];
    // Lengths are in UTF-8 bytes: 'é' is one character but two bytes, giving 26 here and 23 for
    // the second record, whose description is empty.
    expect(first.length).toBe(16 + 3 + 2 + 3 + 2);
    expect(second.length).toBe(16 + 3 + 0 + 3 + 1);
    // `serializeObjects` advances by the length the writer really used, not by the estimate, so no
    // gap may appear between records.
    expect(second.buffer).toBe(first.buffer + first.length);
    // A new note goes out under the lowest signed 64-bit value; the assigned id is read from the
    // same entry after the core has answered.
    expect(first.id).toBe(-9223372036854775808n);
  });

  it('passes empty lists to the core once', async () => {
    const { notes, write, hooks } = await setUp();
    const posted = hooks.posted.length;
    expect(await write(() => notes.putAll([]))).toEqual([]);
    expect(await write(() => notes.deleteAll([]))).toBe(0);
    expect(hooks.calls.filter((c) => c === 'vesk_put_all' || c === 'vesk_delete_all')).toHaveLength(2);
    // The begin's answer and the call's each; a commit with nothing to write answers by its result.
    expect(hooks.posted.length - posted).toBe(2 * 2);
  });

  // '€' takes three bytes, so 0x555556 of them make 16777218, just over the limit. In the second
  // case the title follows the description: 16 + 3 + 16777200 puts it at 16777219 or later,
  // although both texts are short enough themselves.
  it.each([
    ['a text over 16777215 bytes', (l: { note: (t: string) => unknown }) => [l.note('€'.repeat(0x555556))]],
    ['a text starting past byte 16777215', (l: { note: (t: string, d: string) => unknown }) => [l.note('x', 'a'.repeat(0xfffff0))]],
  ])('refuses %s before the core is called, storing nothing', async (_case, objects) => {
    const layer = await setUp();
    const { notes, write, hooks, storedCount, VeskError, expectReleased } = layer;
    await write(() => notes.put(layer.note('kept')));
    // Counted after 'kept' is stored, so an unchanged count means the refused put never reached
    // the core.
    const puts = hooks.count('vesk_put_all');
    await expect(write(() => notes.putAll(objects(layer) as never))).rejects.toThrow(VeskError);
    expect(hooks.count('vesk_put_all')).toBe(puts);
    expect(await storedCount()).toBe(1);
    expectReleased();
  });

  // Cut to 64 bits, 2n ** 64n + 1n would become 1n, the id of the kept note, and the operation
  // would hit that record. The other two lie one step beyond either end of the range and would
  // wrap to the opposite end.
  const outside = [2n ** 64n + 1n, 2n ** 63n, -(2n ** 63n) - 1n];
  it.each([
    ...outside.map((id) => ['put', id] as const),
    ['get', 2n ** 64n + 1n] as const,
    ['delete', 2n ** 64n + 1n] as const,
  ])('refuses a %s of id %s, outside the signed 64-bit range, before the core is called', async (operation, id) => {
    const layer = await setUp();
    const { notes, write, hooks, storedCount, VeskError } = layer;
    const kept = layer.note('note 1');
    await write(() => notes.put(kept));
    const calls = hooks.calls.length;
    // A function, since it runs twice below, once for the error's class and once for its message.
    // The lists put a valid id before the bad one, so a partial get or delete would show.
    const attempt = () => {
      if (operation === 'get') return notes.getAll([kept.id, id]);
      if (operation === 'delete') return write(() => notes.deleteAll([kept.id, id]));
      const intruder = layer.note('intruder');
      intruder.id = id;
      return write(() => notes.put(intruder));
    };
    await expect(attempt()).rejects.toThrow(VeskError);
    await expect(attempt()).rejects.toThrow(`Object id ${id} is outside the signed 64-bit range.`);
    // Only the data calls are looked for, as the surrounding write transaction may make calls of
    // its own.
    expect(hooks.calls.slice(calls).filter((c) => /put_all|get_all|delete_all/.test(c))).toEqual([]);
    expect((await notes.get(kept.id))?.title).toBe('note 1');
    expect(await storedCount()).toBe(1);
  });

  it('refuses a note with an unset field before the core is called', async () => {
    const { notes, write, hooks, Note } = await setUp();
    const n = new Note();
    n.title = 'only a title';
    // A string given to `toThrow` need only occur in the message: the error has to name the unset
    // field.
    await expect(write(() => notes.put(n))).rejects.toThrow('description');
    expect(hooks.count('vesk_put_all')).toBe(0);
  });
});

describe('queries', () => {
  it('finds every stored object through a query of two native calls, released after each run', async () => {
    const { notes, note, write, hooks, expectReleased } = await setUp();
    expect(await notes.where().findAll()).toEqual([]);
    // An empty result still has a set to release.
    expect(hooks.count('vesk_free_c_object_set')).toBe(1);
    await write(() => notes.putAll([note('a'), note('b')]));
    // Emptied in place, so that the exact list below covers this one query and not the earlier
    // find and put.
    hooks.calls.length = 0;
    const found = await notes.where().findAll();
    expect(found.map((n) => [n.id, n.title])).toEqual([
      [1n, 'a'],
      [2n, 'b'],
    ]);
    // Equality fixes the order as well: the query is built before the transaction begins, and the
    // set is released before the finish.
    expect(hooks.calls).toEqual([
      'vesk_qb_create',
      'vesk_qb_build',
      'vesk_txn_begin',
      'vesk_q_find',
      'vesk_free_c_object_set',
      'vesk_txn_finish_now',
    ]);
    expectReleased();
  });

  it('releases the result set once when the find fails', async () => {
    const { notes, hooks, VeskError, expectReleased } = await setUp();
    hooks.failNext('vesk_q_find', 'Seven went wrong');
    await expect(notes.where().findAll()).rejects.toThrow(new VeskError('Seven went wrong'));
    // The set is released although the find failed, and not a second time by the clean-up that
    // follows.
    expect(hooks.count('vesk_free_c_object_set')).toBe(1);
    expect(hooks.finishes).toEqual([false]);
    expectReleased();
  });

  it('runs a built query again, and releases the native query once the query is collected', async () => {
    const { notes, hooks } = await setUp();
    const { setFlagsFromString } = await import('node:v8');
    const { runInNewContext } = await import('node:vm');
    // The flag has to be set before the new context is created, because `gc` is installed as a
    // global only when a context is made.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    // The query is reachable only inside this call.
    await (async () => {
      const query = notes.where().build();
      await query.findAll();
      await query.findAll();
    })();
    expect(hooks.count('vesk_qb_build')).toBe(1);
    // Finalizers run when the engine gets to them, which on a busy machine can take a while.
    await waitUntil(() => (gc(), hooks.count('vesk_q_free') > 0), 'the collected query to be freed', 10_000);
    // The wait ends at the first release, so the exact count also rules out a second one by then.
    expect(hooks.count('vesk_q_free')).toBe(1);
  });
});
