/*
 * Runs the database layer over the real storage core and an IndexedDB, from single reads and
 * writes to closing, reopening and aborting. Modules are reset before each test, so the classes
 * and helpers a test needs come from its own `layer` or from imports made inside it. Some tests
 * also compare native heap use and open ports with a baseline taken earlier in the same test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeNote, openOnRealCore } from './testing/load_layer';

beforeEach(() => {
  vi.resetModules();
});

describe('the layer over the real storage core', () => {
  it('puts, gets, finds and deletes notes, and they survive a reopen', async () => {
    const layer = await openOnRealCore();
    const { vesk, DateTime } = layer;
    const a = makeNote(layer, 'first', 'body é', 1_000n);
    const b = makeNote(layer, 'second \u{1F600}', '', 2_000n);
    const ids = await vesk.writeTxn(() => vesk.notes.putAll([a, b]));
    expect(ids[0]).not.toBe(ids[1]);
    // `putAll` returns the ids in the order of its input and also writes them into the objects,
    // which is why `a.id` can be used from here on.
    expect([a.id, b.id]).toEqual(ids);
    const read = await vesk.notes.get(a.id);
    expect(read).toMatchObject({ id: a.id, title: 'first', description: 'body é' });
    expect(read!.lastEdited.equals(DateTime.fromMicrosecondsSinceEpoch(1_000n))).toBe(true);
    // Results keep the positions of the requested ids, with null where no note has the id.
    expect(await vesk.notes.getAll([b.id, 12345n])).toMatchObject([{ title: 'second \u{1F600}' }, null]);
    expect(await vesk.writeTxn(() => vesk.notes.delete(a.id))).toBe(true);
    expect(await vesk.writeTxn(() => vesk.notes.delete(a.id))).toBe(false);
    const c = makeNote(layer, 'third', 'x', 3_000n);
    await vesk.writeTxn(() => vesk.notes.put(c));
    // The first note is gone by now, yet its id is not given out again: a new id lies above the
    // ones before it.
    expect(c.id > b.id).toBe(true);

    // A second reset loads the layer afresh over the same IndexedDB, so the notes found can only
    // come from storage and not from state in the old modules.
    vi.resetModules();
    const reopened = await openOnRealCore({ indexedDB: layer.hooks.indexedDB });
    const found = await reopened.vesk.notes.where().findAll();
    expect(found.map((n) => n.title).sort()).toEqual(['second \u{1F600}', 'third']);
  });

  it('reads texts back exactly through get, getAll and findAll, a leading byte-order mark included', async () => {
    const layer = await openOnRealCore();
    const { vesk } = layer;
    const { awkwardTexts } = await import('./testing/plain_utf8');
    // The index after each awkward text keeps the titles apart, while the description is the bare
    // text. The expected lists are not sorted, so `findAll` must also return the notes in the
    // order they were put.
    const pairs = [['hello', '\uFEFFx'], ['plain title', 'plain body'], ...awkwardTexts.map((t, i) => [`${t} ${i}`, t])];
    const notes = pairs.map(([title, description]) => makeNote(layer, title, description));
    const ids = await vesk.writeTxn(() => vesk.notes.putAll(notes));
    const texts = (found: ({ title: string; description: string } | null)[]) => found.map((n) => [n?.title, n?.description]);
    expect(texts(await vesk.notes.where().findAll())).toEqual(pairs);
    expect(texts(await vesk.notes.getAll(ids))).toEqual(pairs);
    expect(texts([await vesk.notes.get(ids[0])])).toEqual([pairs[0]]);
  });

  it('opens a closed instance again, with its data, once its running transactions have ended', async () => {
    const layer = await openOnRealCore();
    const { vesk, Vesk, VeskError, ffi } = layer;
    const heap = ffi.heapUsage();
    // Deliberately not awaited: the transaction must have begun before `close` is called, since
    // one started afterwards is refused. The close then waits for it, so the write is committed
    // and not cut off.
    const running = vesk.writeTxn(async () => {
      await vesk.notes.put(makeNote(layer, 'written while closing', ''));
      return 'committed';
    });
    const closing = vesk.close();
    // A second close waits for the same one: once it has returned, the instance opens again.
    await vesk.close();
    expect(ffi.heapUsage()).toMatchObject({ bytes: heap.bytes, blocks: heap.blocks });
    const again = await Vesk.open([layer.NoteSchema], '/data/notes/cache');
    await closing;
    expect(await running).toBe('committed');
    // The old object stays closed even though an instance of the same name is open again; only
    // `again` can be used.
    await expect(vesk.notes.where().findAll()).rejects.toThrow(VeskError);
    await expect(vesk.writeTxn(() => undefined)).rejects.toThrow('The Vesk instance has been closed.');
    expect((await again.notes.where().findAll()).map((n) => n.title)).toEqual(['written while closing']);
    await again.writeTxn(() => again.notes.put(makeNote(layer, 'after reopening', '')));
    expect(await again.notes.where().findAll()).toHaveLength(2);
  });

  it('refuses to open with a retyped property, naming it, and the notes read as before', async () => {
    const layer = await openOnRealCore();
    const { vesk, Vesk, VeskError, NoteSchema, CollectionSchema } = layer;
    const { PropertySchema, VeskType } = await import('./schema/property_schema');
    await vesk.writeTxn(() => vesk.notes.put(makeNote(layer, 'kept title', 'kept body', 5_000n)));
    await vesk.close();
    // Copies the schema and swaps the type of `title` alone, keeping its property id and name, so
    // the type is the only difference from what is stored.
    const retyped = new CollectionSchema({
      ...NoteSchema,
      properties: new Map([...NoteSchema.properties].map(([name, p]) => [name, name === 'title' ? new PropertySchema(p.id, name, VeskType.dateTime) : p])),
    });
    const refused = Vesk.open([retyped], '/data/notes/cache');
    await expect(refused).rejects.toThrow(VeskError);
    await expect(refused).rejects.toThrow(/collection "Note": its property "title" was stored as String and is now DateTime/);
    // The refused open must leave nothing behind that blocks a proper one or alters the records.
    const again = await Vesk.open([NoteSchema], '/data/notes/cache');
    expect(await again.notes.where().findAll()).toMatchObject([{ title: 'kept title', description: 'kept body' }]);
  });

  it('drops every write of an aborted transaction', async () => {
    const layer = await openOnRealCore();
    const { vesk } = layer;
    await vesk.writeTxn(() => vesk.notes.put(makeNote(layer, 'kept', '')));
    // The error thrown in the callback leads to an abort and then reaches the caller unchanged,
    // hence the check for 'no'.
    await expect(
      vesk.writeTxn(async () => {
        await vesk.notes.put(makeNote(layer, 'dropped', ''));
        await vesk.notes.delete(1n);
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    expect((await vesk.notes.where().findAll()).map((n) => n.title)).toEqual(['kept']);
  });

  it('returns native memory to its baseline after 10,000 mixed transactions', async () => {
    const layer = await openOnRealCore();
    const { vesk, ffi } = layer;
    const seed = await vesk.writeTxn(() => vesk.notes.putAll([makeNote(layer, 'a', 'x'), makeNote(layer, 'b', 'y')]));
    // This read comes before the measurements, so whatever a first query leaves allocated belongs
    // to the baseline.
    const before = await vesk.notes.where().findAll();
    const heap = ffi.heapUsage();
    const ports = ffi.openPortCount();
    for (let i = 0; i < 10_000; i++) {
      // Each of the four kinds of work runs 2,500 times: a put with a delete, a read with one id
      // missing, a delete that finds nothing, and a full query.
      switch (i % 4) {
        case 0: {
          // The length of the text varies so that blocks of different sizes are allocated: i = 48
          // gives 48 characters, i = 52 gives 2.
          const n = makeNote(layer, `t${i}`, 'd'.repeat(i % 50), BigInt(i));
          await vesk.writeTxn(async () => {
            await vesk.notes.put(n);
            // `put` has filled in `n.id` by now. Deleting the note in the same transaction keeps
            // the collection at the two seed notes, which the query case counts.
            await vesk.notes.delete(n.id);
          });
          break;
        }
        case 1:
          await vesk.notes.getAll([seed[0], 999_999n]);
          break;
        case 2:
          await vesk.writeTxn(() => vesk.notes.deleteAll([999_999n]));
          break;
        default:
          expect(await vesk.notes.where().findAll()).toHaveLength(2);
      }
    }
    // Equal bytes and equal blocks are both required, so a leak of even one small block in one of
    // the rounds would show.
    expect(ffi.heapUsage()).toMatchObject({ bytes: heap.bytes, blocks: heap.blocks });
    expect(ffi.openPortCount()).toBe(ports);
    const after = await vesk.notes.where().findAll();
    expect(after.map((n) => [n.id, n.title, n.description])).toEqual(before.map((n) => [n.id, n.title, n.description]));
  }, 120_000);
});
