import { readU16, readU24, textEntryHeader } from '../../core_interface/record_format';
import { DateTime } from '../../platform/date_time';
import { LazyText, type StoredText } from '../lazy_text';
import type { VeskReader } from '../vesk_reader';
import type { SetTexts } from './set_texts';
import { decodeUtf8 } from './utf8_decode';

/** What a missing date-time reads as: the epoch, in local time. */
export const nullDate = DateTime.fromMicrosecondsSinceEpoch(0);

const twoTo32 = 0x1_0000_0000;
const nullLongHigh = -0x8000_0000;

function outOfRange(offset: number, width: number, length: number): never {
  throw new RangeError(`Index out of range: ${offset}..${offset + width - 1} not in 0..${length - 1}`);
}

/**
 * Reads one record at a time, without copying it: the record is `_bytes[_base, _base + _length)`.
 * A set's reader moves from record to record, and hands out its texts undecoded (`texts`).
 * Fields are declared and set in the constructor: lowered field initialisers would cost a
 * property definition each. Multi-byte values are assembled from the bytes, which spares each
 * record a DataView.
 */
export class VeskReaderImpl implements VeskReader {
  declare private _bytes: Uint8Array;
  /** Which of the set's sources `_bytes` is. */
  declare private _source: number;
  declare private _base: number;
  declare private _length: number;
  declare private _staticSize: number;
  private declare _view?: DataView;
  private declare readonly _texts?: SetTexts;

  /** A reader of the record `bytes`, or, with `texts`, of the records of a set (moved to each), `bytes` being its first source. */
  constructor(bytes: Uint8Array, texts?: SetTexts) {
    this._bytes = bytes;
    this._texts = texts;
    this._source = 0;
    this._base = 0;
    this._length = 0;
    this._staticSize = 0;
    this._view = undefined;
    if (texts === undefined) this._moveTo(0, bytes.length);
  }

  /** Reads the record at `[base, base + length)` of the set's source `source` from now on; the caller checked the range. */
  _moveToIn(source: number, base: number, length: number): void {
    if (source !== this._source) {
      this._bytes = this._texts!.source(source);
      this._source = source;
    }
    this._moveTo(base, length);
  }

  /** Reads the record at `bytes[base, base + length)` from now on; the caller checked the range. */
  _moveTo(base: number, length: number): void {
    if (length < 2) outOfRange(0, 2, length);
    this._base = base;
    this._length = length;
    this._view = undefined;
    this._staticSize = readU16(this._bytes, base);
  }

  /** The record's bytes for 64-bit access. */
  get _byteData(): DataView {
    return (this._view ??= new DataView(this._bytes.buffer, this._bytes.byteOffset + this._base, this._length));
  }

  readStringOrNull(offset: number): string | null {
    const start = this._textStart(offset);
    if (start < 0) return null;
    return decodeUtf8(this._bytes, this._base + start, this._base + start + this._readU24(start - textEntryHeader));
  }

  readString(offset: number): string {
    return this.readStringOrNull(offset) ?? '';
  }

  readStringLazily(offset: number): StoredText {
    const start = this._textStart(offset);
    if (start < 0) return '';
    const length = this._readU24(start - textEntryHeader);
    const texts = this._texts;
    if (texts === undefined || length === 0) return decodeUtf8(this._bytes, this._base + start, this._base + start + length);
    return new LazyText(texts, texts.add(this._base + start, length, this._source));
  }

  readLongOrNull(offset: number): bigint | null {
    if (offset >= this._staticSize) return null;
    const value = this._byteData.getBigInt64(offset, true);
    return value === -0x8000_0000_0000_0000n ? null : value;
  }

  readDateTime(offset: number): DateTime {
    if (offset >= this._staticSize) return nullDate;
    if (offset < 0 || offset + 8 > this._length) outOfRange(offset, 8, this._length);
    const b = this._bytes;
    const at = this._base + offset;
    const low = (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
    const high = b[at + 4] | (b[at + 5] << 8) | (b[at + 6] << 16) | (b[at + 7] << 24);
    if (high === nullLongHigh && low === 0) return nullDate;
    // Within ±2^21 in the high word the value is exact as a number; beyond, go through bigint.
    if (high > -0x20_0000 && high < 0x20_0000) {
      return DateTime.fromMicrosecondsSinceEpoch(high * twoTo32 + low);
    }
    return DateTime.fromMicrosecondsSinceEpoch(this._byteData.getBigInt64(offset, true));
  }

  /** Where the text of the slot at `offset` starts in the record, its range checked; -1 for none. */
  private _textStart(offset: number): number {
    if (offset >= this._staticSize) return -1;
    const p = this._readU24(offset);
    if (p === 0) return -1;
    const length = this._readU24(p);
    const start = p + textEntryHeader;
    if (start + length > this._length) outOfRange(start, length, this._length);
    return start;
  }

  private _readU24(offset: number): number {
    if (offset < 0 || offset + 3 > this._length) outOfRange(offset, 3, this._length);
    return readU24(this._bytes, this._base + offset);
  }
}
