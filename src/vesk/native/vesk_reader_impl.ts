import { readU16, readU24, textEntryHeader } from '../../core_interface/record_format';
import { DateTime } from '../../platform/date_time';
import type { VeskReader } from '../vesk_reader';
import type { DecodedTexts } from './text_batch';
import { decodeUtf8 } from './utf8_decode';

/** What a missing date-time reads as: the epoch, in local time. */
export const nullDate = DateTime.fromMicrosecondsSinceEpoch(0);

const twoTo32 = 0x1_0000_0000;
const nullLongHigh = -0x8000_0000;

function outOfRange(offset: number, width: number, length: number): never {
  throw new RangeError(`Index out of range: ${offset}..${offset + width - 1} not in 0..${length - 1}`);
}

/**
 * Reads one record straight from the bytes the core holds, without copying it. Fields are
 * declared and set in the constructor: lowered field initialisers would cost a property
 * definition each, for every record read. Multi-byte values are assembled from the bytes, which
 * spares each record a DataView.
 */
export class VeskReaderImpl implements VeskReader {
  declare readonly _buffer: Uint8Array;
  declare readonly _staticSize: number;
  private declare _view?: DataView;
  private declare readonly _texts?: DecodedTexts;

  /** `texts`: the set's texts decoded ahead, by their positions in `bytes.buffer`. */
  constructor(bytes: Uint8Array, texts?: DecodedTexts) {
    this._buffer = bytes;
    this._view = undefined;
    this._texts = texts;
    if (bytes.length < 2) outOfRange(0, 2, bytes.length);
    this._staticSize = readU16(bytes, 0);
  }

  /** The record's bytes for 16- and 64-bit access. */
  get _byteData(): DataView {
    return (this._view ??= new DataView(this._buffer.buffer, this._buffer.byteOffset, this._buffer.byteLength));
  }

  readStringOrNull(offset: number): string | null {
    if (offset >= this._staticSize) return null;
    const p = this._readU24(offset);
    if (p === 0) return null;
    const length = this._readU24(p);
    const start = p + textEntryHeader;
    if (start + length > this._buffer.length) outOfRange(start, length, this._buffer.length);
    const decoded = this._texts?.take(this._buffer.byteOffset + start);
    if (decoded !== undefined) return decoded;
    return decodeUtf8(this._buffer, start, start + length);
  }

  readString(offset: number): string {
    return this.readStringOrNull(offset) ?? '';
  }

  readLongOrNull(offset: number): bigint | null {
    if (offset >= this._staticSize) return null;
    const value = this._byteData.getBigInt64(offset, true);
    return value === -0x8000_0000_0000_0000n ? null : value;
  }

  readDateTime(offset: number): DateTime {
    if (offset >= this._staticSize) return nullDate;
    const b = this._buffer;
    if (offset < 0 || offset + 8 > b.length) outOfRange(offset, 8, b.length);
    const low = (b[offset] | (b[offset + 1] << 8) | (b[offset + 2] << 16) | (b[offset + 3] << 24)) >>> 0;
    const high = b[offset + 4] | (b[offset + 5] << 8) | (b[offset + 6] << 16) | (b[offset + 7] << 24);
    if (high === nullLongHigh && low === 0) return nullDate;
    // Within ±2^21 in the high word the value is exact as a number; beyond, go through bigint.
    if (high > -0x20_0000 && high < 0x20_0000) {
      return DateTime.fromMicrosecondsSinceEpoch(high * twoTo32 + low);
    }
    return DateTime.fromMicrosecondsSinceEpoch(this._byteData.getBigInt64(offset, true));
  }

  private _readU24(offset: number): number {
    const b = this._buffer;
    if (offset < 0 || offset + 3 > b.length) outOfRange(offset, 3, b.length);
    return readU24(b, offset);
  }
}
