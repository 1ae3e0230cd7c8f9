/*
 * Checks the byte format of a record from both sides: what the writer puts into native memory, and
 * what the reader makes of whole, cut and damaged bytes. A record opens with a two-byte
 * little-endian static size, followed by fixed slots. A string slot holds a three-byte offset,
 * counted from the record's start, to an entry made of a three-byte length and the UTF-8 text.
 * Handmade records go straight to reader(), written ones first through record(), which returns a
 * plain copy. The fuzz cases compare the reader and decoder with a separate, simpler reading of
 * the same bytes.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../platform/date_time';
import { bytesAt, free, heapU8, malloc } from '../../platform/ffi';
import { awkwardTexts, plainUtf8 } from '../testing/plain_utf8';
import { VeskError } from '../vesk_error';
import { encodeString } from './encode_string';
import { SetTexts } from './set_texts';
import { decodeUtf8 } from './utf8_decode';
import { nullDate, VeskReaderImpl } from './vesk_reader_impl';
import { VeskWriterImpl } from './vesk_writer_impl';

const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(' ');

/** A writer over native memory that starts out full of leftovers. */
function nativeWriter(size: number, staticSize: number) {
  const p = malloc(size);
  // With 0xaa everywhere, a static byte the writer forgets to zero shows up in the comparisons
  // instead of passing as a fresh zero.
  heapU8.fill(0xaa, p, p + size);
  const bytes = bytesAt(p, size);
  return { writer: new VeskWriterImpl(bytes, staticSize), bytes, release: () => free(p) };
}

function record(write: (w: VeskWriterImpl) => void, staticSize = 16, size = 256): Uint8Array {
  const { writer, bytes, release } = nativeWriter(size, staticSize);
  write(writer);
  // _dynamicOffset is where the next entry would start, so it is also the record's length. The
  // copy has to be taken before release(), because `bytes` is a view of the block being freed.
  const copy = bytes.slice(0, writer._dynamicOffset);
  release();
  return copy;
}

const reader = (bytes: number[] | Uint8Array) => new VeskReaderImpl(Uint8Array.from(bytes));
/**
 * The last three digits, 117, lie below a millisecond, so a conversion by way of whole
 * milliseconds would lose them and fail.
 */
const micros = 1_709_629_623_042_117n;

describe('record layout', () => {
  it('writes the header, slots and packed string entries byte for byte', () => {
    // String slot d = 2, date-time slot e = 5, string slot t = 13, S = 16.
    const bytes = record((w) => {
      w.writeString(2, 'ab');
      w.writeDateTime(5, DateTime.fromMicrosecondsSinceEpoch(micros, { isUtc: true }));
      w.writeString(13, 'x');
    });
    const dateBytes = new Uint8Array(8);
    new DataView(dateBytes.buffer).setBigInt64(0, micros, true);
    // The first entry starts right after the static part, at 16 = 0x10. It takes 3 length bytes
    // and 2 of text, so the second starts at 21 = 0x15.
    expect(hex(bytes)).toBe(
      ['10 00', '10 00 00', hex(dateBytes), '15 00 00', '02 00 00 61 62', '01 00 00 78'].join(' '),
    );
    expect(bytes.length).toBe(16 + 9);
  });

  it('zeroes every static byte no slot covers, over leftovers', () => {
    // An empty string still gets an entry, of length 0, and its slot points there (0x10). Slot 2
    // is never written and stays 0, which reads as null. This is how empty and null are told
    // apart.
    const bytes = record((w) => w.writeString(13, ''), 16);
    expect(hex(bytes)).toBe('10 00 00 00 00 00 00 00 00 00 00 00 00 10 00 00 00 00 00');
    const r = reader(bytes);
    expect(r.readStringOrNull(13)).toBe('');
    expect(r.readStringOrNull(2)).toBeNull();
    expect(r.readString(2)).toBe('');
  });

  it.each([
    ['é', 'c3 a9', 2],
    ['€', 'e2 82 ac', 3],
    ['\u{1F600}', 'f0 9f 98 80', 4],
    // Text UTF-8 cannot hold is stored as U+FFFD, so every record reads back.
    ['\uD83D', 'ef bf bd', 3],
    ['\uDE00', 'ef bf bd', 3],
    ['\uD83Dx', 'ef bf bd 78', 4],
    ['x\uDE00\uD83D', '78 ef bf bd ef bf bd', 7],
  ])('stores %j as %s with L = %i', (text, utf8, length) => {
    // A static size of 5 leaves room for the header and one string slot, so everything from byte 5
    // on is the entry.
    const bytes = record((w) => w.writeString(2, text), 5);
    expect(hex(bytes.subarray(5))).toBe(`${hex(Uint8Array.of(length, 0, 0))} ${utf8}`);
    expect(reader(bytes).readString(2)).toBe(text.toWellFormed());
  });

  it('reads a slot at or past the header size as null', () => {
    // The date-time slot fills bytes 5 to 12, so the static size is 13 and the entry of 'kept'
    // starts at 13.
    const bytes = record((w) => {
      w.writeString(2, 'kept');
      w.writeDateTime(5, DateTime.now());
    }, 13);
    // Only the header shrinks. Slot 2 still holds offset 13 and is followed as before, while slot
    // 5 now fails the test offset < static size, although its bytes are still there.
    bytes[0] = 5; // a record from when the collection had fewer properties
    const r = reader(bytes);
    expect(r.readString(2)).toBe('kept');
    expect(r.readString(5)).toBe('');
    expect(r.readDateTime(5)).toBe(nullDate);
    expect(r.readLongOrNull(5)).toBeNull();
  });

  it('reads the null marker as nullDate, the epoch in local time', () => {
    // The eight slot bytes are the lowest signed 64-bit value, -2^63, in little-endian order. It
    // is reserved for null, so the number itself cannot be stored as a value.
    const r = reader([10, 0, 0, 0, 0, 0, 0, 0, 0, 0x80]);
    expect(r.readLongOrNull(2)).toBeNull();
    expect(r.readDateTime(2)).toBe(nullDate);
    expect(nullDate.isUtc).toBe(false);
    expect(nullDate.microsecondsSinceEpoch).toBe(0n);
  });

  // The two outermost values are the limits of a JavaScript Date, 8.64e15 milliseconds either side
  // of the epoch, in microseconds. Both still fit a signed 64-bit slot.
  it.each([0n, -1n, 1n, micros, -micros, 8_640_000_000_000_000_000n, -8_640_000_000_000_000_000n])(
    'stores the instant %i the same from local and UTC and reads it back local',
    (value) => {
      const local = DateTime.fromMicrosecondsSinceEpoch(value);
      const utc = DateTime.fromMicrosecondsSinceEpoch(value, { isUtc: true });
      const fromLocal = record((w) => w.writeDateTime(2, local), 10);
      const fromUtc = record((w) => w.writeDateTime(2, utc), 10);
      expect(hex(fromLocal)).toBe(hex(fromUtc));
      const read = reader(fromUtc).readDateTime(2);
      expect(read.isUtc).toBe(false);
      expect(read.microsecondsSinceEpoch).toBe(value);
      expect(reader(fromUtc).readLongOrNull(2)).toBe(value);
    },
  );
});

describe('record bounds', () => {
  // Each record breaks one bound. In the last, the entry at 5 claims 4 bytes of text from byte 8
  // on, but the record ends at 9.
  it.each([
    ['fewer than 2 bytes', [5], (r: () => VeskReaderImpl) => r()],
    ['a slot past the end', [16, 0, 0], (r: () => VeskReaderImpl) => r().readString(2)],
    ['a date slot past the end', [16, 0, 0, 0], (r: () => VeskReaderImpl) => r().readDateTime(2)],
    ['an entry past the end', [5, 0, 9, 0, 0], (r: () => VeskReaderImpl) => r().readString(2)],
    ['a length past the end', [5, 0, 5, 0, 0, 4, 0, 0, 0x61], (r: () => VeskReaderImpl) => r().readString(2)],
  ])('refuses %s with a range error', (_case, bytes, read) => {
    expect(() => read(() => reader(bytes))).toThrow(RangeError);
  });

  it('refuses writes outside the view with a range error', () => {
    expect(() => new VeskWriterImpl(new Uint8Array(1), 2)).toThrow(RangeError);
    expect(() => new VeskWriterImpl(new Uint8Array(8), 16)).toThrow(RangeError);
    // The entry would need 3 length bytes and 6 of text from byte 5, so 14 bytes in a view of 9.
    // Counting characters instead of bytes would give a smaller, wrong need.
    expect(() => new VeskWriterImpl(new Uint8Array(9), 5).writeString(2, 'abc€')).toThrow(RangeError);
    // A long text, which the platform's encoder writes, out of room as well.
    expect(() => new VeskWriterImpl(new Uint8Array(1000), 5).writeString(2, 'é'.repeat(600))).toThrow(RangeError);
    // A date-time slot takes 8 bytes, so one at 4 would end at 12, past the 9 bytes of the view.
    expect(() => new VeskWriterImpl(new Uint8Array(9), 5).writeDateTime(4, DateTime.now())).toThrow(RangeError);
  });

  it('refuses a text longer than 16777215 bytes', () => {
    // The view has room for three bytes per character, so the length field alone is the limit:
    // 0x1000000 is one more than three bytes can hold. That is a VeskError, not the range error of
    // a full view.
    const { writer, release } = nativeWriter(3 * 0x1000000 + 16, 5);
    try {
      expect(() => writer.writeString(2, 'a'.repeat(0x1000000))).toThrow(VeskError);
    } finally {
      release();
    }
  });

  it('refuses a text whose entry would start at or beyond byte 16777216', () => {
    const { writer, release } = nativeWriter(0x1000000 + 64, 8);
    try {
      // The entry starts at 8 and takes 3 length bytes plus 0x1000000 - 11 of text, so it ends at
      // exactly 0x1000000. A slot cannot hold that as an offset, so even an empty text is refused
      // next, with 56 bytes still free.
      writer.writeString(2, 'a'.repeat(0x1000000 - 8 - 3));
      expect(writer._dynamicOffset).toBe(0x1000000);
      expect(() => writer.writeString(5, '')).toThrow(VeskError);
    } finally {
      release();
    }
  });

  // In order: two overlong forms, an encoded surrogate, a code point above U+10FFFF, a five-byte
  // form, a sequence cut short, a lone continuation byte, and a byte UTF-8 never uses.
  it.each([
    ['c0 80'],
    ['e0 80 80'],
    ['ed a0 80'],
    ['f4 90 80 80'],
    ['f8 88 80 80 80'],
    ['e2 82'],
    ['80'],
    ['61 ff'],
  ])('refuses malformed UTF-8 %s with a format error', (bytes) => {
    const body = bytes.split(' ').map((b) => parseInt(b, 16));
    const r = reader([5, 0, 5, 0, 0, body.length, 0, 0, ...body]);
    expect(() => r.readString(2)).toThrow(TypeError);
  });
});

/** A deterministic generator, so a failure can be replayed. */
function random(seed: number) {
  let s = seed >>> 0;
  return (n: number) => {
    // Every call moves the shared state on, so adding or dropping one call changes all later
    // inputs of that test. The >>> 0 keeps the state unsigned; otherwise s % n could be negative
    // and serve as a bad index.
    s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    return s % n;
  };
}

/** An independent reading of a string slot: what the layer must give, or that it must fail. */
function referenceString(bytes: Uint8Array, offset: number): string | null | 'error' {
  if (bytes.length < 2) return 'error';
  const staticSize = bytes[0] | (bytes[1] << 8);
  // This comes before the check against the record's end: a slot the header does not cover is null
  // even when the record is cut short.
  if (offset >= staticSize) return null;
  if (offset + 3 > bytes.length) return 'error';
  const p = bytes[offset] | (bytes[offset + 1] << 8) | (bytes[offset + 2] << 16);
  if (p === 0) return null;
  // Only the end is checked. An offset that points back into the static part is followed like any
  // other.
  if (p + 3 > bytes.length) return 'error';
  const length = bytes[p] | (bytes[p + 1] << 8) | (bytes[p + 2] << 16);
  if (p + 3 + length > bytes.length) return 'error';
  try {
    return plainUtf8(bytes.slice(p + 3, p + 3 + length));
  } catch {
    return 'error';
  }
}

describe('record fuzzing', () => {
  it('reads random, truncated and corrupted records only to the right value or a range or format error', () => {
    const next = random(12345);
    const valid = record((w) => {
      w.writeString(2, '\uFEFFhéllo €');
      w.writeDateTime(5, DateTime.now());
      w.writeString(13, 'wörld \u{1F600}');
    });
    for (let round = 0; round < 20000; round++) {
      let bytes: Uint8Array;
      const kind = round % 3;
      if (kind === 0) {
        bytes = Uint8Array.from({ length: next(40) }, () => next(256));
        // A header size below 24 puts slots 2 and 13 sometimes inside the static part and
        // sometimes outside. A fully random size would nearly always cover both.
        if (bytes.length >= 2) bytes[0] = next(24);
        if (bytes.length >= 2) bytes[1] = 0;
      } else if (kind === 1) {
        // The + 1 lets the full length come up too, so the uncut record is among the cases.
        bytes = valid.slice(0, next(valid.length + 1));
      } else {
        bytes = valid.slice();
        // The bound is drawn again on each pass: the first always runs and a fourth never does, so
        // one to three bytes are overwritten, perhaps the same one twice.
        for (let k = 0; k < 1 + next(3); k++) bytes[next(bytes.length)] = next(256);
      }
      for (const offset of [2, 13]) {
        const expected = referenceString(bytes, offset);
        let actual: string | null | 'error';
        try {
          // The constructor belongs inside the try, since a record of fewer than 2 bytes is
          // refused there already.
          actual = new VeskReaderImpl(bytes).readStringOrNull(offset);
        } catch (error) {
          expect(error instanceof RangeError || error instanceof TypeError).toBe(true);
          actual = 'error';
        }
        expect(actual).toBe(expected);
        // The same record among others, read as a found set's reader reads it, text decoded later.
        const among = new Uint8Array(bytes.length + 7).fill(0xff);
        // The record sits at 3 with 0xff before and after it. Offsets must be taken from the
        // record's start and bounds from its own length; a read that strays meets 0xff, which is
        // never valid UTF-8.
        among.set(bytes, 3);
        let lazily: string | 'error';
        try {
          const setReader = new VeskReaderImpl(among, new SetTexts(among));
          setReader._moveTo(3, bytes.length);
          const text = setReader.readStringLazily(offset);
          // A malformed text may be handed out without complaint and fail only when its value is
          // asked for, so that read has to stay inside the try.
          lazily = typeof text === 'string' ? text : text.value;
        } catch (error) {
          expect(error instanceof RangeError || error instanceof TypeError).toBe(true);
          lazily = 'error';
        }
        // The lazy read has no null: a missing text comes back as an empty string.
        expect(lazily).toBe(expected ?? '');
      }
      try {
        new VeskReaderImpl(bytes).readDateTime(5);
      } catch (error) {
        // No text is decoded here, so a TypeError would be wrong, unlike in the string reads
        // above.
        expect(error).toBeInstanceOf(RangeError);
      }
    }
  });

  it('decodes exactly what a plain strict UTF-8 reading accepts, a leading byte-order mark included', () => {
    const next = random(99);
    const interesting = [0x00, 0x61, 0x7f, 0x80, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff, 0xa0, 0x9f, 0x90, 0x8f, 0xbb];
    const mark = [0xef, 0xbb, 0xbf];
    for (let round = 0; round < 50000; round++) {
      // Half of the bytes come from the edges of the UTF-8 ranges, where decoders tend to differ.
      // Evenly random bytes would rarely form a long sequence that is almost right.
      const body = Array.from({ length: 1 + next(8) }, () => (next(2) ? interesting[next(interesting.length)] : next(256)));
      // Every fourth input opens with a byte-order mark, some with one cut short.
      const opening = round % 4 === 0 ? mark.slice(0, 1 + next(3)) : [];
      const bytes = Uint8Array.from([...opening, ...body]);
      let expected: string;
      try {
        expected = plainUtf8(bytes);
      } catch {
        expect(() => decodeUtf8(bytes, 0, bytes.length)).toThrow(TypeError);
        continue;
      }
      expect(decodeUtf8(bytes, 0, bytes.length)).toBe(expected);
    }
  });

  it('round-trips random texts, long and short, storing unpaired surrogates as U+FFFD', () => {
    const next = random(7);
    const pools = [
      () => 0x20 + next(0x5f),
      () => next(0x800),
      () => next(0x10000),
      () => 0xd800 + next(0x800),
    ];
    for (let round = 0; round < 3000; round++) {
      // Every fiftieth text has 300 to 2299 units, so the path for long texts is tested as well as
      // the one for short ones.
      const length = round % 50 === 0 ? 300 + next(2000) : next(40);
      const units = Array.from({ length }, () => pools[next(pools.length)]());
      const text = (round % 5 === 0 ? '\uFEFF' : '') + String.fromCharCode(...units) + (round % 7 === 0 ? awkwardTexts[round % awkwardTexts.length] : '');
      // 5 static bytes, 3 for the length, and at most 3 per UTF-16 unit: a surrogate pair takes 4
      // bytes for its two units, and an unpaired one becomes the 3 bytes of U+FFFD.
      const size = 8 + text.length * 3;
      const p = malloc(size);
      const view = bytesAt(p, size);
      const n = encodeString(text, view, 5);
      // TextEncoder also replaces unpaired surrogates with U+FFFD, so its output is the exact
      // target.
      expect(hex(view.slice(5, 5 + n))).toBe(hex(new TextEncoder().encode(text)));
      free(p);
      expect(reader(record((w) => w.writeString(2, text), 5, size)).readString(2)).toBe(text.toWellFormed());
    }
  });
});
