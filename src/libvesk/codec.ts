// Binary forms of what is persisted: a log entry (one commit's puts and deletes, all
// collections) and a collection snapshot. Decoded records are views into the loaded buffer,
// so loading copies nothing.
import { CoreError } from './errors';
import { emptyTree, type ChangeSet, type CollectionChange, type CollectionState } from './state';

const ENTRY_MAGIC = 0x31474c56; // "VLG1"
const SNAPSHOT_MAGIC = 0x314e5356; // "VSN1"
/**
 * Stands in the length field of a deleted record, with no body after it. A record of length 0 is
 * therefore still a record, not a deletion.
 */
const DELETED = 0xffffffff;

/** Stored values are cut into parts of this size; see the storage. */
export const PART_SIZE = 256 * 1024;

/** Writes straight into the parts to be stored, so that nothing is copied twice. */
class Writer {
  readonly parts: ArrayBuffer[] = [];
  private bytes = new Uint8Array(0);
  private view = new DataView(this.bytes.buffer);
  private at = 0;
  private left: number;
  private readonly scratch = new DataView(new ArrayBuffer(8));

  /**
   * `size` must be the exact total of what will be written. If it is too large, the last part ends
   * in unused zeros; if too small, `raw` would go on adding empty parts without end.
   */
  constructor(size: number) {
    this.left = size;
    this.nextPart();
  }

  /**
   * Each part is full size but the last: 600 KiB becomes parts of 256, 256 and 88 KiB.
   */
  private nextPart(): void {
    const buffer = new ArrayBuffer(Math.min(PART_SIZE, this.left));
    this.left -= buffer.byteLength;
    this.parts.push(buffer);
    this.bytes = new Uint8Array(buffer);
    this.view = new DataView(buffer);
    this.at = 0;
  }

  u32(value: number): void {
    if (this.at + 4 <= this.bytes.length) {
      this.view.setUint32(this.at, value, true);
      this.at += 4;
    } else {
      // The number does not fit in what is left of this part, so it is laid out in the scratch
      // buffer and `raw` splits its bytes over the boundary. `raw` copies them, so the scratch can
      // be used again at once.
      this.scratch.setUint32(0, value, true);
      this.raw(new Uint8Array(this.scratch.buffer, 0, 4));
    }
  }

  i64(value: bigint): void {
    if (this.at + 8 <= this.bytes.length) {
      this.view.setBigInt64(this.at, value, true);
      this.at += 8;
    } else {
      this.scratch.setBigInt64(0, value, true);
      this.raw(new Uint8Array(this.scratch.buffer, 0, 8));
    }
  }

  raw(record: Uint8Array): void {
    if (this.at + record.length <= this.bytes.length) {
      this.bytes.set(record, this.at);
      this.at += record.length;
      return;
    }
    // Fills the current part, then goes on in the next. A record of PART_SIZE - 30 bytes starting
    // at byte 40 puts PART_SIZE - 40 bytes here and the last 10 in the next part.
    for (let from = 0; from < record.length; ) {
      if (this.at === this.bytes.length) this.nextPart();
      const count = Math.min(record.length - from, this.bytes.length - this.at);
      this.bytes.set(record.subarray(from, from + count), this.at);
      this.at += count;
      from += count;
    }
  }
}

class Reader {
  private readonly view: DataView;
  private at = 0;

  constructor(private readonly buffer: ArrayBuffer) {
    this.view = new DataView(buffer);
  }

  /**
   * Reading past the end makes the DataView throw a RangeError, which the decoders turn into a
   * damage error.
   */
  u32(): number {
    const value = this.view.getUint32(this.at, true);
    this.at += 4;
    return value;
  }

  i64(): bigint {
    const value = this.view.getBigInt64(this.at, true);
    this.at += 8;
    return value;
  }

  raw(length: number): Uint8Array {
    if (this.at + length > this.buffer.byteLength) throw new RangeError('record runs past the end');
    // A view, so one record still in use keeps the whole loaded buffer in memory, and writing to
    // it would change that buffer.
    const bytes = new Uint8Array(this.buffer, this.at, length);
    this.at += length;
    return bytes;
  }
}

function damaged(what: string, error: unknown): CoreError {
  const reason = error instanceof Error ? error.message : String(error);
  return new CoreError(`The stored ${what} is damaged and cannot be read (${reason}).`);
}

/** The entry as the parts to store, in order. */
export function encodeEntry(changes: ChangeSet): ArrayBuffer[] {
  // Must match the writes below: 8 for magic and collection count, 20 per collection for id, high
  // water and record count, 12 per record for id and length. One collection with a 10-byte record
  // and a deletion takes 8 + 20 + 22 + 12 = 62.
  let size = 8;
  for (const change of changes.values()) {
    size += 20;
    for (const record of change.records.values()) size += 12 + (record?.length ?? 0);
  }
  const out = new Writer(size);
  out.u32(ENTRY_MAGIC);
  out.u32(changes.size);
  for (const [collectionId, change] of changes) {
    out.i64(collectionId);
    out.i64(change.highWater);
    out.u32(change.records.size);
    for (const [id, record] of change.records) {
      out.i64(id);
      if (record === null) {
        out.u32(DELETED);
      } else {
        out.u32(record.length);
        out.raw(record);
      }
    }
  }
  return out.parts;
}

/**
 * Takes the parts joined into one buffer, as values may cross part boundaries.
 */
export function decodeEntry(buffer: ArrayBuffer): ChangeSet {
  try {
    const input = new Reader(buffer);
    if (input.u32() !== ENTRY_MAGIC) throw new Error('unknown format');
    const changes = new Map<bigint, CollectionChange>();
    for (let c = input.u32(); c > 0; c--) {
      const collectionId = input.i64();
      const highWater = input.i64();
      const records = new Map<bigint, Uint8Array | null>();
      for (let n = input.u32(); n > 0; n--) {
        const id = input.i64();
        const length = input.u32();
        records.set(id, length === DELETED ? null : input.raw(length));
      }
      changes.set(collectionId, { highWater, records });
    }
    return changes;
  } catch (error) {
    throw damaged('log entry', error);
  }
}

/** The snapshot as the parts to store, in order. */
export function encodeSnapshot(collectionId: bigint, state: CollectionState): ArrayBuffer[] {
  // The header takes 4 + 8 + 8 + 4 = 24 bytes. `state.bytes` must equal the sum of the record
  // lengths, since it is trusted here without counting again.
  const out = new Writer(24 + state.records.size * 12 + state.bytes);
  out.u32(SNAPSHOT_MAGIC);
  out.i64(collectionId);
  out.i64(state.highWater);
  out.u32(state.records.size);
  state.records.forEachPair((id, record) => {
    out.i64(id);
    out.u32(record.length);
    out.raw(record);
  });
  return out.parts;
}

export function decodeSnapshot(buffer: ArrayBuffer): { collectionId: bigint; state: CollectionState } {
  try {
    const input = new Reader(buffer);
    if (input.u32() !== SNAPSHOT_MAGIC) throw new Error('unknown format');
    const collectionId = input.i64();
    const highWater = input.i64();
    const records = emptyTree();
    // The byte total is not stored, so it is summed up again while reading; the next
    // `encodeSnapshot` relies on it.
    let bytes = 0;
    for (let n = input.u32(); n > 0; n--) {
      const id = input.i64();
      const record = input.raw(input.u32());
      records.set(id, record);
      bytes += record.length;
    }
    return { collectionId, state: { records, highWater, bytes } };
  } catch (error) {
    throw damaged('snapshot', error);
  }
}
