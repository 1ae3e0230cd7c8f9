/*
 * Pins the binary record format of `Note` and the schema that describes it. Notes are measured,
 * written into native memory by `encode` and copied out, then read back through a
 * `VeskReaderImpl`, either one record at a time or as a set in one buffer. The expected sizes and
 * bytes are written out by hand, so a change to the layout fails here even if writer and reader
 * still agree with each other.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../platform/date_time';
import { bytesAt, free, malloc } from '../platform/ffi';
import { SetTexts } from '../vesk/native/set_texts';
import { nullDate, VeskReaderImpl } from '../vesk/native/vesk_reader_impl';
import { VeskWriterImpl } from '../vesk/native/vesk_writer_impl';
import { VeskError } from '../vesk/vesk_error';
import { Note, autoIncrementId } from './note';
import {
  NoteSchema,
  _noteAttach,
  _noteDeserialize,
  _noteDeserializeProp,
  _noteEstimateSize,
  _noteGetId,
  _noteGetLinks,
  _noteSerialize,
} from './note.g';

/**
 * Slots for description, lastEdited and title, then the static size. The differences give the
 * widths: 3 bytes for a string slot (2 to 5, 13 to 16) and 8 for the date (5 to 13). The first two
 * bytes come before any slot.
 */
const offsets = [2, 5, 13, 16];
const S = 16;
const allOffsets = new Map([[Note, offsets]]);

function note(title: string, description: string, lastEdited = DateTime.local(2024, 3, 5, 9, 7, 3, 42, 117)): Note {
  const n = new Note();
  n.title = title;
  n.description = description;
  n.lastEdited = lastEdited;
  return n;
}

function encode(n: Note): Uint8Array {
  // An upper bound, since the buffer is allocated before the texts are encoded; the real end is
  // known only after writing.
  const size = _noteEstimateSize(n, offsets, allOffsets);
  const p = malloc(size);
  const writer = new VeskWriterImpl(bytesAt(p, size), S);
  _noteSerialize(n, writer, offsets, allOffsets);
  // `slice` copies the bytes out, which must happen before `free` gives the memory back.
  const bytes = bytesAt(p, writer._dynamicOffset).slice();
  free(p);
  return bytes;
}

describe('Note codec', () => {
  // S + 6 is the static part plus a 3-byte length for each of the two texts, empty ones included.
  // The estimate adds 3 bytes per UTF-16 unit, the record its real UTF-8 length. In the last row
  // '€', 'é' and the emoji are 1 + 1 + 2 = 4 units, estimated at 12 bytes, but take 3 + 2 + 4 = 9.
  it.each([
    ['x', '', S + 9, S + 7],
    ['hello', 'plain ascii body', S + 6 + 3 * 21, S + 6 + 21],
    ['€', 'é\u{1F600}', S + 6 + 3 * 4, S + 6 + 3 + 2 + 4],
  ])('measures title %j, description %j: estimate %i, record %i', (title, description, estimate, length) => {
    const n = note(title, description);
    expect(_noteEstimateSize(n, offsets, allOffsets)).toBe(estimate);
    expect(encode(n).length).toBe(length);
  });

  it('stores the description before the title and reads the note back in local time', () => {
    const written = note('T', 'dd', DateTime.utc(2024, 1, 2, 3, 4, 5, 6, 7));
    const bytes = encode(written);
    // Each text is a 3-byte little-endian length followed by its UTF-8 bytes: 2 and 'dd', then 1
    // and 'T'.
    expect([...bytes.subarray(S)]).toEqual([2, 0, 0, 0x64, 0x64, 1, 0, 0, 0x54]);
    const read = _noteDeserialize(42n, new VeskReaderImpl(bytes), offsets, allOffsets);
    expect(read).toMatchObject({ id: 42n, title: 'T', description: 'dd' });
    expect(read.lastEdited.isUtc).toBe(false);
    expect(read.lastEdited.compareTo(written.lastEdited)).toBe(0);
  });

  it('reads the notes of a found set to the same values, writes and compares them as built ones, texts read or not', () => {
    // The leading U+FEFF must survive; a `TextDecoder` drops it as a byte order mark unless told
    // otherwise.
    const built = [note('first', 'body é 😀'), note('\uFEFFsecond', ''), note('', 'third body')];
    const records = built.map(encode);
    const set = new Uint8Array(records.reduce((n, r) => n + r.length, 0));
    let at = 0;
    const reader = new VeskReaderImpl(set, new SetTexts(set));
    const read = records.map((record, i) => {
      set.set(record, at);
      // One reader serves the whole set: it is moved to each record's start and length before that
      // note is read. The record has to be copied into `set` first.
      reader._moveTo(at, record.length);
      at += record.length;
      return _noteDeserialize(BigInt(i + 1), reader, offsets, allOffsets);
    });
    // One text changed before the other was ever read, the other notes written back untouched.
    read[0].title = 'changed';
    expect(read.map(encode)).toEqual([encode(note('changed', 'body é 😀')), ...records.slice(1)]);
    // Gives the built notes the ids 1 to 3 that the read ones got, so that the final comparison
    // covers whole objects.
    read.forEach((n, i) => _noteAttach(null as never, BigInt(i + 1), built[i]));
    built[0].title = 'changed';
    expect(read.map((n) => [n.title, n.description])).toEqual(built.map((n) => [n.title, n.description]));
    expect(read).toEqual(built);
  });

  it('reads a record from a smaller static size with an empty title', () => {
    const bytes = encode(note('gone', 'kept'));
    // Byte 0 holds the record's static size. At 13 the title's slot, which starts there, lies
    // outside and reads as empty, while the date slot (5 to 13) still fits. At 5 the date falls
    // outside too and reads as `nullDate`.
    bytes[0] = 13;
    const read = _noteDeserialize(1n, new VeskReaderImpl(bytes), offsets, allOffsets);
    expect(read.title).toBe('');
    expect(read.description).toBe('kept');
    expect(read.lastEdited.equals(DateTime.local(2024, 3, 5, 9, 7, 3, 42, 117))).toBe(true);
    bytes[0] = 5;
    expect(_noteDeserialize(1n, new VeskReaderImpl(bytes), offsets, allOffsets).lastEdited).toBe(nullDate);
  });

  it.each(['title', 'description', 'lastEdited'] as const)('refuses to measure or write a note without %s', (field) => {
    const n = new Note();
    if (field !== 'title') n.title = 't';
    if (field !== 'description') n.description = 'd';
    if (field !== 'lastEdited') n.lastEdited = DateTime.now();
    // `toThrow` with a string looks for it within the message, so the error has to name the field
    // that was left out.
    expect(() => _noteEstimateSize(n, offsets, allOffsets) + encode(n).length).toThrow(field);
  });

  it('reads single properties by id and refuses unknown ids', () => {
    const reader = new VeskReaderImpl(encode(note('T', 'D')));
    // Arguments are the property id and then its slot, paired as in `offsets`: 0 at 2, 1 at 5, 2
    // at 13.
    expect(_noteDeserializeProp(reader, 0, 2, allOffsets)).toBe('D');
    expect(_noteDeserializeProp(reader, 2, 13, allOffsets)).toBe('T');
    expect(_noteDeserializeProp(reader, 1, 5, allOffsets)).toBeInstanceOf(DateTime);
    expect(() => _noteDeserializeProp(reader, 3, 0, allOffsets)).toThrow(new VeskError('Unknown property with id 3'));
    expect(() => _noteDeserializeProp(reader, -1, 0, allOffsets)).toThrow(new VeskError('Unknown property with id -1'));
  });

  it('gets and attaches ids, changing nothing else', () => {
    const n = note('T', 'D');
    expect(_noteGetId(n)).toBe(autoIncrementId);
    // Null stands in for the collection, so attaching must work from the id and the note alone.
    _noteAttach(null as never, 5n, n);
    expect(_noteGetId(n)).toBe(5n);
    expect(n).toMatchObject({ title: 'T', description: 'D' });
    expect(_noteGetLinks(n)).toEqual([]);
    // A new array per call, so a caller that changes one does not affect the next.
    expect(_noteGetLinks(n)).not.toBe(_noteGetLinks(n));
  });

  it('describes the collection', () => {
    expect(NoteSchema.id).toBe(6284318083599466921n);
    // The property ids follow name order and are the indexes into `offsets`, so renumbering them
    // would make the slots point at other properties.
    expect([...NoteSchema.properties.values()].map((p) => [p.id, p.name, p.type.schemaName, p.type.ordinal])).toEqual([
      [0, 'description', 'String', 7],
      [1, 'lastEdited', 'DateTime', 6],
      [2, 'title', 'String', 7],
    ]);
    expect(NoteSchema).toMatchObject({ name: 'Note', idName: 'id', version: '3.1.8' });
  });
});
