// The texts of a found set decoded with few platform decoder calls: in Chromium each call costs
// about as much as decoding a few hundred bytes, and most texts are shorter than that.
import { readU16, readU24, textEntryHeader } from '../../core_interface/record_format';
import type { Offsets } from '../schema/schema';
import { VeskType, type PropertySchema } from '../schema/property_schema';

/** Bytes decoded per platform call; the strings of a call share its memory while any lives. */
const chunkBytes = 16 * 1024;
// ignoreBOM: a text may begin with U+FEFF; stripped, it would also shift every later text of the call.
const fatalDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
let gather = new Uint8Array(chunkBytes);

/**
 * Decoded texts in the order a set's records read them. A reader asks for the text at a byte
 * position; anything not decoded here (or asked for out of order) it decodes itself.
 */
export class DecodedTexts {
  declare private readonly _starts: number[];
  declare private readonly _texts: string[];
  declare private _next: number;

  constructor(starts: number[], texts: string[]) {
    this._starts = starts;
    this._texts = texts;
    this._next = 0;
  }

  /** The text starting at `start` of the records' copy, if decoded here and next in line. */
  take(start: number): string | undefined {
    const i = this._next;
    if (i < this._starts.length && this._starts[i] === start) {
      this._next = i + 1;
      return this._texts[i];
    }
    return undefined;
  }
}

/** Offsets of the string slots, in property order, which is the order records read them. */
export function stringSlots(properties: Iterable<PropertySchema>, offsets: Offsets): number[] {
  return [...properties]
    .filter((p) => p.type === VeskType.string)
    .sort((a, b) => a.id - b.id)
    .map((p) => offsets[p.id]);
}

/**
 * Decodes the well-formed texts of the records at `records` (start, length pairs in `bytes`).
 * A record or text that looks wrong is left out: its reader then meets the fault itself.
 */
export function decodeTexts(bytes: Uint8Array, records: readonly number[], slots: readonly number[]): DecodedTexts {
  const starts: number[] = [];
  const lengths: number[] = [];
  for (let r = 0; r < records.length; r += 2) {
    const from = records[r];
    const length = records[r + 1];
    if (length < 2) continue;
    const staticSize = readU16(bytes, from);
    for (const slot of slots) {
      if (slot < 0 || slot >= staticSize || slot + 3 > length) continue;
      const entry = readU24(bytes, from + slot);
      if (entry === 0 || entry + textEntryHeader > length) continue;
      const n = readU24(bytes, from + entry);
      const start = from + entry + textEntryHeader;
      // A text that opens with a continuation byte is malformed on its own, whatever precedes it.
      if (entry + textEntryHeader + n > length || n > chunkBytes || (n > 0 && (bytes[start] & 0xc0) === 0x80)) continue;
      starts.push(bytes.byteOffset + start);
      lengths.push(n);
    }
  }
  const texts: string[] = new Array(starts.length);
  const kept: number[] = [];
  const keptTexts: string[] = [];
  let first = 0;
  while (first < starts.length) {
    let end = first;
    let size = 0;
    while (end < starts.length && size + lengths[end] <= chunkBytes) size += lengths[end++];
    if (decodeChunk(bytes, starts, lengths, first, end, size, texts)) {
      for (let i = first; i < end; i++) {
        kept.push(starts[i]);
        keptTexts.push(texts[i]);
      }
    }
    first = end;
  }
  return new DecodedTexts(kept, keptTexts);
}

/**
 * Decodes texts [first, end) in one call, each followed by a NUL byte, and splits the result at
 * the NULs. With every text opening on a character boundary, the whole is well-formed exactly
 * when each text is. False, with nothing set, when the whole is not, or when a text holds a NUL
 * of its own (its reader then decodes it alone).
 */
function decodeChunk(
  bytes: Uint8Array,
  starts: readonly number[],
  lengths: readonly number[],
  first: number,
  end: number,
  size: number,
  texts: string[],
): boolean {
  const count = end - first;
  if (gather.length < size + count) gather = new Uint8Array(size + count);
  let at = 0;
  for (let i = first; i < end; i++) {
    const start = starts[i] - bytes.byteOffset;
    gather.set(bytes.subarray(start, start + lengths[i]), at);
    at += lengths[i];
    gather[at++] = 0;
  }
  let parts: string[];
  try {
    parts = fatalDecoder.decode(gather.subarray(0, at)).split('\0');
  } catch {
    return false;
  }
  if (parts.length !== count + 1) return false;
  for (let i = first; i < end; i++) texts[i] = parts[i - first];
  return true;
}
