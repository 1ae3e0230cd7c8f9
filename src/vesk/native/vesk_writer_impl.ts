import { textEntryHeader, writeU24 } from '../../core_interface/record_format';
import type { DateTime } from '../../platform/date_time';
import { VeskError } from '../vesk_error';
import { maxStringBytes, type VeskWriter } from '../vesk_writer';
import { encodeString } from './encode_string';

/** Entry offsets are 24-bit fields. */
const maxEntryStart = 0xffffff;
const twoTo32 = 0x1_0000_0000;
// Below this many milliseconds the microseconds are exact as a number and skip the bigint path.
const maxExactMs = Math.floor(Number.MAX_SAFE_INTEGER / 1000) - 1;

/** Writes one record into a view that starts at the record and runs to the end of its batch. */
export class VeskWriterImpl implements VeskWriter {
  // Declared, not initialised: lowered initialisers would cost a property definition per record.
  // Multi-byte values are stored byte by byte, which spares each record a DataView.
  declare readonly _buffer: Uint8Array;
  /** Where the next string entry goes; after the last write, the record's length. */
  declare _dynamicOffset: number;
  private declare _view?: DataView;

  constructor(buffer: Uint8Array, staticSize: number) {
    this._dynamicOffset = staticSize;
    this._buffer = buffer;
    this._view = undefined;
    if (buffer.length < 2 || staticSize > buffer.length) outOfRange(0, Math.max(2, staticSize), buffer.length);
    buffer[0] = staticSize & 0xff;
    buffer[1] = (staticSize >> 8) & 0xff;
    // Leftovers of earlier use must not reach the record, and unwritten string slots read as null.
    buffer.fill(0, 2, staticSize);
  }

  /** The record's bytes for 16- and 64-bit access. */
  get _byteData(): DataView {
    return (this._view ??= new DataView(this._buffer.buffer, this._buffer.byteOffset, this._buffer.byteLength));
  }

  writeString(offset: number, value: string): void {
    const entry = this._dynamicOffset;
    if (entry > maxEntryStart) {
      throw new VeskError(`The object is too large to store: a text would start at byte ${entry} of its record.`, 'tooLarge');
    }
    this._checkRange(offset, 3);
    const n = encodeString(value, this._buffer, entry + textEntryHeader);
    if (n > maxStringBytes) {
      throw new VeskError(`The object is too large to store: a text of ${n} bytes exceeds ${maxStringBytes} bytes.`, 'tooLarge');
    }
    this._writeU24(offset, entry);
    this._writeU24(entry, n);
    this._dynamicOffset = entry + textEntryHeader + n;
  }

  writeDateTime(offset: number, value: DateTime): void {
    this._checkRange(offset, 8);
    const ms = value.millisecondsSinceEpoch;
    if (Math.abs(ms) < maxExactMs) {
      const micros = ms * 1000 + value.microsecond;
      const high = Math.floor(micros / twoTo32);
      this._writeU32(offset, micros - high * twoTo32);
      this._writeU32(offset + 4, high >>> 0);
    } else {
      this._byteData.setBigInt64(offset, value.toUtc().microsecondsSinceEpoch, true);
    }
  }

  private _checkRange(offset: number, width: number): void {
    if (offset < 0 || offset + width > this._buffer.length) outOfRange(offset, width, this._buffer.length);
  }

  private _writeU24(offset: number, value: number): void {
    this._checkRange(offset, 3);
    writeU24(this._buffer, offset, value);
  }

  /** The caller has checked the range. */
  private _writeU32(offset: number, value: number): void {
    const b = this._buffer;
    b[offset] = value & 0xff;
    b[offset + 1] = (value >>> 8) & 0xff;
    b[offset + 2] = (value >>> 16) & 0xff;
    b[offset + 3] = (value >>> 24) & 0xff;
  }
}

function outOfRange(offset: number, width: number, length: number): never {
  throw new RangeError(`Index out of range: ${offset}..${offset + width - 1} not in 0..${length - 1}`);
}
