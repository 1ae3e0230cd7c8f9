import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CObject, CObjectSet } from '../../core_interface/bindings';
import { makeNote, openOnRealCore } from '../testing/load_layer';
import type { VeskCollectionImpl } from './vesk_collection_impl';
import { VeskWriterImpl } from './vesk_writer_impl';

beforeEach(() => {
  vi.resetModules();
});

describe('reading a found set', () => {
  it('reads records wherever the set points, in its order, apart or back to back', async () => {
    const layer = await openOnRealCore();
    const { ffi, NoteSchema, Note } = layer;
    const notes = layer.vesk.notes as VeskCollectionImpl<InstanceType<typeof Note>>;
    const offsets = layer.vesk.offsets.get(Note)!;
    const texts = [['first', 'body é'], ['second', ''], ['third 😀', 'last body'], ['fourth', '\uFEFFfour']];
    // Records 0 and 1 lie back to back; 2 lies before them, 3 after a gap.
    const block = ffi.malloc(4096);
    const places = [1000, 0, 200, 3000];
    const records = texts.map(([title, description], i) => {
      const writer = new VeskWriterImpl(ffi.bytesAt(block + places[i], 400), offsets[offsets.length - 1]);
      NoteSchema.serialize(makeNote(layer, title, description, BigInt(i)), writer, offsets, layer.vesk.offsets);
      return { at: block + places[i], length: writer._dynamicOffset };
    });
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
    const read = notes.deserializeObjects(set);
    // Overwritten memory must not reach texts read afterwards.
    ffi.heapU8.fill(0xff, block, block + 4096);
    expect(read.map((n) => [n.id, n.title, n.description, n.lastEdited.microsecondsSinceEpoch])).toEqual(
      texts.map(([title, description], i) => [BigInt(10 + i), title, description, BigInt(i)]),
    );
  });
});
