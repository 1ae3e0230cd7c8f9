// Binary forms of what is persisted: a log entry (one commit's puts and deletes, all
// collections), a page (the records of one collection in an id range) and the manifest
// (which pages make up the folded state). Each is written straight into sealed frames of
// at most PART_SIZE bytes; decoded records are views into the loaded bytes, so loading
// copies nothing more.
import { CoreError } from '../errors';
import { FRAME_HEADER, seal } from './frame';
import { STEP_RECORDS, runNow } from '../scheduling/slices';
import type { ChangeSet, CollectionChange, RecordTree } from '../state/state';

const ENTRY_MAGIC = 0x31474c56; // "VLG1"
const PAGE_MAGIC = 0x31475056; // "VPG1"
const MANIFEST_MAGIC = 0x314e4d56; // "VMN1"
const DELETED = 0xffffffff;

/** Stored values are cut into frames of at most this size; see the storage. */
export const PART_SIZE = 60 * 1024;
const PART_PAYLOAD = PART_SIZE - FRAME_HEADER;

/** Writes straight into the frames to be stored, so that nothing is copied twice. */
class Writer {
  readonly parts: ArrayBuffer[] = [];
  private bytes = new Uint8Array(0);
  private view = new DataView(this.bytes.buffer);
  private at = 0;
  private left: number;
  private readonly scratch = new DataView(new ArrayBuffer(8));

  constructor(size: number) {
    this.left = size;
    this.nextPart();
  }

  private nextPart(): void {
    const buffer = new ArrayBuffer(FRAME_HEADER + Math.min(PART_PAYLOAD, this.left));
    this.left -= buffer.byteLength - FRAME_HEADER;
    this.parts.push(buffer);
    this.bytes = new Uint8Array(buffer);
    this.view = new DataView(buffer);
    this.at = FRAME_HEADER;
  }

  u32(value: number): void {
    if (this.at + 4 <= this.bytes.length) {
      this.view.setUint32(this.at, value, true);
      this.at += 4;
    } else {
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
    for (let from = 0; from < record.length; ) {
      if (this.at === this.bytes.length) this.nextPart();
      const count = Math.min(record.length - from, this.bytes.length - this.at);
      this.bytes.set(record.subarray(from, from + count), this.at);
      this.at += count;
      from += count;
    }
  }

  /** The frames, sealed under `address`. */
  sealed(address: string): ArrayBuffer[] {
    return runNow(this.sealedSteps(address));
  }

  /** `sealed` in steps, yielding every few parts (a part's checksum is about 30 µs). */
  *sealedSteps(address: string): Generator<void, ArrayBuffer[]> {
    if (this.left !== 0 || this.at !== this.bytes.length) throw new Error('size was miscounted');
    const frames: ArrayBuffer[] = [];
    for (let i = 0; i < this.parts.length; i++) {
      frames.push(seal(address, this.parts[i], i, this.parts.length));
      if (i % 32 === 31) yield;
    }
    return frames;
  }
}

/** `payload` as frames of at most PART_SIZE, sealed under `address`. */
export function sealedParts(address: string, payload: Uint8Array): ArrayBuffer[] {
  const out = new Writer(payload.length);
  out.raw(payload);
  return out.sealed(address);
}

export class Reader {
  private readonly view: DataView;
  private at = 0;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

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
    if (this.at + length > this.bytes.length) throw new RangeError('record runs past the end');
    const bytes = this.bytes.subarray(this.at, this.at + length);
    this.at += length;
    return bytes;
  }

  get done(): boolean {
    return this.at === this.bytes.length;
  }
}

/**
 * A Reader over the payloads of a thing's parts, without joining them: what it hands out
 * points into the parts, and only a record that straddles two parts is copied.
 */
class PartsReader {
  private index = 0;
  private bytes: Uint8Array;
  private view: DataView;
  private at = 0;

  constructor(private readonly parts: readonly Uint8Array[]) {
    this.bytes = parts[0] ?? new Uint8Array(0);
    this.view = new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength);
  }

  private advance(): boolean {
    if (this.index + 1 >= this.parts.length) return false;
    this.bytes = this.parts[++this.index];
    this.view = new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength);
    this.at = 0;
    return true;
  }

  u32(): number {
    if (this.at + 4 > this.bytes.length) return new DataView(this.raw(4).slice().buffer).getUint32(0, true);
    const value = this.view.getUint32(this.at, true);
    this.at += 4;
    return value;
  }

  i64(): bigint {
    if (this.at + 8 > this.bytes.length) return new DataView(this.raw(8).slice().buffer).getBigInt64(0, true);
    const value = this.view.getBigInt64(this.at, true);
    this.at += 8;
    return value;
  }

  raw(length: number): Uint8Array {
    if (this.at + length <= this.bytes.length) {
      const bytes = this.bytes.subarray(this.at, this.at + length);
      this.at += length;
      return bytes;
    }
    const joined = new Uint8Array(length);
    for (let filled = 0; filled < length; ) {
      if (this.at === this.bytes.length && !this.advance()) throw new RangeError('record runs past the end');
      const count = Math.min(length - filled, this.bytes.length - this.at);
      joined.set(this.bytes.subarray(this.at, this.at + count), filled);
      filled += count;
      this.at += count;
    }
    return joined;
  }

  get done(): boolean {
    while (this.at === this.bytes.length) if (!this.advance()) return true;
    return false;
  }
}

export function damaged(what: string, error: unknown): CoreError {
  const reason = error instanceof Error ? error.message : String(error);
  return new CoreError(`The stored ${what} is damaged and cannot be read (${reason}).`, 'damaged');
}

export const entryAddress = (seq: number) => `entry:${seq}`;
export const pageAddress = (key: string) => `page:${key}`;
export const markAddress = (name: string) => `mark:${name}`;

/** The entry as the frames to store, in order. */
export function encodeEntry(changes: ChangeSet, seq: number): ArrayBuffer[] {
  return runNow(encodeEntrySteps(changes, seq));
}

/** Encodes a log entry in steps, yielding every STEP_RECORDS records (see slices.ts). */
export function* encodeEntrySteps(changes: ChangeSet, seq: number): Generator<void, ArrayBuffer[]> {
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
    let encoded = 0;
    for (const [id, record] of change.records) {
      out.i64(id);
      if (record === null) {
        out.u32(DELETED);
      } else {
        out.u32(record.length);
        out.raw(record);
      }
      if (++encoded % STEP_RECORDS === 0) yield;
    }
  }
  return yield* out.sealedSteps(entryAddress(seq));
}

export function decodeEntry(bytes: Uint8Array): ChangeSet {
  return runNow(decodeEntrySteps(bytes));
}

/** Decodes a log entry in steps, yielding every STEP_RECORDS records (see slices.ts). */
export function* decodeEntrySteps(bytes: Uint8Array): Generator<void, ChangeSet> {
  try {
    const input = new Reader(bytes);
    if (input.u32() !== ENTRY_MAGIC) throw new Error('unknown format');
    const changes = new Map<bigint, CollectionChange>();
    let decoded = 0;
    for (let c = input.u32(); c > 0; c--) {
      const collectionId = input.i64();
      const highWater = input.i64();
      const records = new Map<bigint, Uint8Array | null>();
      for (let n = input.u32(); n > 0; n--) {
        const id = input.i64();
        const length = input.u32();
        records.set(id, length === DELETED ? null : input.raw(length));
        if (++decoded % STEP_RECORDS === 0) yield;
      }
      changes.set(collectionId, { highWater, records });
    }
    if (!input.done) throw new Error('bytes after the end');
    return changes;
  } catch (error) {
    throw damaged('log entry', error);
  }
}

/** The size of a page's payload holding records of these lengths (`bytes` in total). */
export function pageSize(count: number, bytes: number): number {
  return 16 + count * 12 + bytes;
}

/** One page: the records of `collectionId` from `firstId` to `lastId`, `count` of them, `bytes` long in all. */
export function encodePage(
  key: string, collectionId: bigint, records: RecordTree, range: { firstId: bigint; lastId: bigint; count: number; bytes: number },
): ArrayBuffer[] {
  const out = new Writer(pageSize(range.count, range.bytes));
  out.u32(PAGE_MAGIC);
  out.i64(collectionId);
  out.u32(range.count);
  records.forRange(range.firstId, range.lastId, true, (id, record) => {
    out.i64(id);
    out.u32(record.length);
    out.raw(record);
  });
  return out.sealed(pageAddress(key));
}

/**
 * Appends the ids and records of a page (the payloads of its parts) to `ids` and `records`;
 * returns their count and total length.
 */
export function decodePage(parts: readonly Uint8Array[], collectionId: bigint, ids: bigint[], records: Uint8Array[]): { count: number; bytes: number } {
  try {
    const input = new PartsReader(parts);
    if (input.u32() !== PAGE_MAGIC) throw new Error('unknown format');
    if (input.i64() !== collectionId) throw new Error('it belongs to another collection');
    const count = input.u32();
    let total = 0;
    for (let n = count; n > 0; n--) {
      ids.push(input.i64());
      const record = input.raw(input.u32());
      records.push(record);
      total += record.length;
    }
    if (!input.done) throw new Error('bytes after the end');
    return { count, bytes: total };
  } catch (error) {
    throw damaged('page', error);
  }
}

export interface PageRef {
  readonly key: string;
  /** The lowest id the page holds; it covers the ids up to the next page's first. */
  readonly firstId: bigint;
  readonly count: number;
  readonly bytes: number;
  /** The checksum of each of its frames, so that only the very parts written are accepted. */
  readonly checksums: readonly Uint8Array[];
}

export interface CollectionManifest {
  readonly highWater: bigint;
  readonly pages: readonly PageRef[];
}

export interface Manifest {
  /** The sequence number of the last log entry folded into the pages. */
  readonly seq: number;
  readonly collections: ReadonlyMap<bigint, CollectionManifest>;
}

export const EMPTY_MANIFEST: Manifest = { seq: 0, collections: new Map() };

const keyEncoder = new TextEncoder();

export function encodeManifest(manifest: Manifest, address: string): ArrayBuffer[] {
  const keys = new Map<PageRef, Uint8Array>();
  let size = 16;
  for (const collection of manifest.collections.values()) {
    size += 20;
    for (const page of collection.pages) {
      const key = keyEncoder.encode(page.key);
      keys.set(page, key);
      size += 4 + key.length + 8 + 12 + 8 * page.checksums.length;
    }
  }
  const out = new Writer(size);
  out.u32(MANIFEST_MAGIC);
  out.i64(BigInt(manifest.seq));
  out.u32(manifest.collections.size);
  for (const [id, collection] of manifest.collections) {
    out.i64(id);
    out.i64(collection.highWater);
    out.u32(collection.pages.length);
    for (const page of collection.pages) {
      const key = keys.get(page)!;
      out.u32(key.length);
      out.raw(key);
      out.i64(page.firstId);
      out.u32(page.count);
      out.u32(page.bytes);
      out.u32(page.checksums.length);
      for (const sum of page.checksums) out.raw(sum);
    }
  }
  return out.sealed(address);
}

export function decodeManifest(bytes: Uint8Array): Manifest {
  try {
    const input = new Reader(bytes);
    if (input.u32() !== MANIFEST_MAGIC) throw new Error('unknown format');
    const seq = Number(input.i64());
    const collections = new Map<bigint, CollectionManifest>();
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    for (let c = input.u32(); c > 0; c--) {
      const id = input.i64();
      const highWater = input.i64();
      const pages: PageRef[] = [];
      for (let p = input.u32(); p > 0; p--) {
        const key = decoder.decode(input.raw(input.u32()));
        const firstId = input.i64();
        const count = input.u32();
        const bytes = input.u32();
        const checksums: Uint8Array[] = [];
        for (let s = input.u32(); s > 0; s--) checksums.push(input.raw(8));
        pages.push({ key, firstId, count, bytes, checksums });
      }
      collections.set(id, { highWater, pages });
    }
    if (!input.done) throw new Error('bytes after the end');
    return { seq, collections };
  } catch (error) {
    throw damaged('manifest', error);
  }
}
