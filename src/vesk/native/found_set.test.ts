import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CObject, CObjectSet } from '../../core_interface/bindings';
import { makeNote, openOnRealCore } from '../testing/load_layer';
import type { VeskCollectionImpl } from './vesk_collection_impl';
import { VeskWriterImpl } from './vesk_writer_impl';

beforeEach(() => {
  vi.resetModules();
});

/**
 * The texts cover two-byte and four-byte characters, an empty string and a leading U+FEFF, which a
 * TextDecoder drops unless told to keep it.
 */
const texts = [['first', 'body é'], ['second', ''], ['third 😀', 'last body'], ['fourth', '\uFEFFfour'], ['fifth', 'five']];
const expected = texts.map(([title, description], i) => [BigInt(10 + i), title, description, BigInt(i)]);

/** A found set built by hand: records 0 and 1 back to back, 2 before them, the rest after gaps. */
async function handBuiltSet() {
  const layer = await openOnRealCore();
  const { ffi, NoteSchema, Note } = layer;
  const notes = layer.vesk.notes as VeskCollectionImpl<InstanceType<typeof Note>>;
  const offsets = layer.vesk.offsets.get(Note)!;
  const block = ffi.malloc(4096);
  const places = [1000, 0, 200, 3000, 2000];
  // The last offset is the static size, and the writer's final _dynamicOffset serves as the
  // record's length.
  const records = texts.map(([title, description], i) => {
    const writer = new VeskWriterImpl(ffi.bytesAt(block + places[i], 400), offsets[offsets.length - 1]);
    NoteSchema.serialize(makeNote(layer, title, description, BigInt(i)), writer, offsets, layer.vesk.offsets);
    return { at: block + places[i], length: writer._dynamicOffset };
  });
  // Record 1 was written at the block's start (places[1] is 0), so `block` is the source of the
  // copy. Its new address is where record 0 ends.
  records[1].at = records[0].at + records[0].length;
  ffi.heapU8.copyWithin(records[1].at, block, block + records[1].length);
  const set = ffi.malloc(CObjectSet.size);
  const entries = ffi.malloc(records.length * CObject.size);
  records.forEach(({ at, length }, i) => {
    ffi.writeI64(entries + i * CObject.size + CObject.id, BigInt(10 + i));
    ffi.writePointer(entries + i * CObject.size + CObject.buffer, at);
    ffi.writeU32(entries + i * CObject.size + CObject.bufferLength, length);
  });
  ffi.writePointer(set + CObjectSet.objects, entries);
  ffi.writeU32(set + CObjectSet.length, records.length);
  /** Overwrites what the set holds, as a reuse of its memory would. */
  const spoil = () => {
    ffi.heapU8.fill(0xff, block, block + 4096);
    ffi.heapU8.fill(0xff, entries, entries + records.length * CObject.size);
  };
  return { notes, set, spoil, ffi };
}

const summary = (found: { id: bigint; title: string; description: string; lastEdited: { microsecondsSinceEpoch: bigint } }[]) =>
  found.map((n) => [n.id, n.title, n.description, n.lastEdited.microsecondsSinceEpoch]);

describe('reading a found set', () => {
  it('reads records wherever the set points, in its order, apart or back to back', async () => {
    const { notes, set, spoil } = await handBuiltSet();
    const read = notes.deserializeObjects(set);
    // Memory reused after the set is read must not reach texts read afterwards.
    spoil();
    expect(summary(read)).toEqual(expected);
  });

  it('reads a set in slices, yielding between them, with nothing read from the set once it may be released', async () => {
    const { notes, set, spoil, ffi } = await handBuiltSet();
    let yields = 0;
    ffi.refreshBufferOnEveryAllocation(true);
    try {
      const reading = notes.deserializeObjectsInSlices(set, 2, async () => {
        yields++;
        // The heap's buffer is replaced meanwhile.
        ffi.free(ffi.malloc(16));
      });
      spoil();
      const read = await reading;
      expect(yields).toBe(2);
      expect(summary(read)).toEqual(expected);
    } finally {
      ffi.refreshBufferOnEveryAllocation(false);
    }
  });
});

describe('a found set of the storage core', () => {
  it('points at the records where the core holds them instead of copying them into native memory, and its texts stay as found', async () => {
    const layer = await openOnRealCore();
    const { vesk } = layer;
    const notes = vesk.notes;
    const count = 1000;
    const body = (i: number) => `${i} ${'é'.repeat(2000)}`;
    await vesk.writeTxn(() => notes.putAll(Array.from({ length: count }, (_, i) => makeNote(layer, `title ${i}`, body(i), BigInt(i)))));
    // The put's own batch has been freed and the heap has shrunk again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Room for the set's array of 24 bytes an entry, not for a copy of its 4 MB of records.
    const { heapUsage, limitHeap } = await import('../../platform/ffi/testing/probes');
    limitHeap(heapUsage().heapSize + 1024 * 1024);
    const found = await notes.where().findAll();
    expect(found).toHaveLength(count);
    // Later writes and the close change nothing of what was found, read only now.
    await vesk.writeTxn(async () => {
      const first = (await notes.get(found[0].id))!;
      first.title = 'changed';
      await notes.put(first);
      await notes.delete(found[1].id);
    });
    expect((await notes.get(found[0].id))!.title).toBe('changed');
    await vesk.close();
    found.forEach((note, i) => {
      expect(note.title).toBe(`title ${i}`);
      expect(note.description).toBe(body(i));
    });
  });
});
