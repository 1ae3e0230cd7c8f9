import { DateTime } from '../../platform/date_time';
import type { VeskReader } from '../vesk_reader';
import { decodeUtf8 } from './utf8_decode';

/** What a missing date-time reads as: the epoch, in local time. */
export const nullDate = DateTime.fromMicrosecondsSinceEpoch(0);

const twoTo32 = 0x1_0000_0000;
const nullLongHigh = -0x8000_0000;

function outOfRange(offset: number, width: number, length: number): never {
  throw new RangeError(`Index out of range: ${offset}..${offset + width - 1} not in 0..${length - 1}`);
}

/** Reads one record straight from the bytes the core holds, without copying it. */
export class VeskReaderImpl implements VeskReader {
  readonly _buffer: Uint8Array;
  readonly _byteData: DataView;
  readonly _staticSize: number;

  constructor(bytes: Uint8Array) {
    this._buffer = bytes;
    this._byteData = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this._staticSize = this._byteData.getUint16(0, true);
  }

  readStringOrNull(offset: number): string | null {
    if (offset >= this._staticSize) return null;
    const p = this._readU24(offset);
    if (p === 0) return null;
    const length = this._readU24(p);
    const start = p + 3;
    if (start + length > this._buffer.length) outOfRange(start, length, this._buffer.length);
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
    const data = this._byteData;
    const low = data.getUint32(offset, true);
    const high = data.getInt32(offset + 4, true);
    if (high === nullLongHigh && low === 0) return nullDate;
    // Within ±2^21 in the high word the value is exact as a number; beyond, go through bigint.
    if (high > -0x20_0000 && high < 0x20_0000) {
      return DateTime.fromMicrosecondsSinceEpoch(high * twoTo32 + low);
    }
    return DateTime.fromMicrosecondsSinceEpoch(data.getBigInt64(offset, true));
  }

  private _readU24(offset: number): number {
    const b = this._buffer;
    if (offset < 0 || offset + 3 > b.length) outOfRange(offset, 3, b.length);
    return b[offset] | (b[offset + 1] << 8) | (b[offset + 2] << 16);
  }
}
