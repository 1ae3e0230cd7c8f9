// Reading and filling the layer's native object sets (CObjectSet / CObject records).
import {
  heapU8, malloc, mapBuffer, readI64, readPointer, readU32, writeI64, writePointer, writeU32, type Arena, type Pointer,
} from '../../platform/ffi';
import { CObject, CObjectSet } from '../../core_interface/bindings';
import { CoreError } from '../errors';
import type { Found } from './query';
import type { RecordTree } from '../state/state';
import type { NewRecord } from '../state/write_work';

const MIN_RECORD_LENGTH = 2;

/** Refuses a pointer range outside the heap instead of letting a copy clamp it silently. */
function checkRange(pointer: Pointer, length: number, what: string): void {
  if (!Number.isSafeInteger(pointer) || pointer <= 0 || pointer + length > heapU8.length) {
    throw new CoreError(`Invalid ${what} pointer ${pointer} (${length} bytes).`, 'misuse');
  }
}

function entries(set: Pointer): { objects: Pointer; length: number } {
  checkRange(set, CObjectSet.size, 'object set');
  const objects = readPointer(set + CObjectSet.objects);
  const length = readU32(set + CObjectSet.length);
  if (length > 0) checkRange(objects, length * CObject.size, 'object array');
  return { objects, length };
}

/** Fixed-length views over the heap as it is now; faster than the length-tracking ones. */
function heapNow(): { view: DataView; bytes: Uint8Array } {
  const buffer = heapU8.buffer;
  return { view: new DataView(buffer, 0, heapU8.length), bytes: new Uint8Array(buffer, 0, heapU8.length) };
}

/** How many entries an object set has. */
export function setLength(set: Pointer): number {
  return entries(set).length;
}

/**
 * Copies the records of the set's entries from `first` to `end` out of the layer's memory into
 * one new buffer. Records that lie back to back (as in the layer's batch buffer) are copied as
 * one run.
 */
export function readRecordsToPut(set: Pointer, first = 0, end?: number): NewRecord[] {
  const { objects: all, length: count } = entries(set);
  const objects = all + first * CObject.size;
  const length = (end ?? count) - first;
  const { view, bytes } = heapNow();
  const pointers = new Float64Array(length);
  const lengths = new Uint32Array(length);
  let total = 0;
  for (let i = 0; i < length; i++) {
    const entry = objects + i * CObject.size;
    const pointer = view.getUint32(entry + CObject.buffer, true) + view.getUint32(entry + CObject.buffer + 4, true) * 0x1_0000_0000;
    const recordLength = view.getUint32(entry + CObject.bufferLength, true);
    if (recordLength < MIN_RECORD_LENGTH) {
      throw new CoreError(`Invalid object record of ${recordLength} bytes: a record holds at least ${MIN_RECORD_LENGTH}.`, 'misuse');
    }
    if (pointer <= 0 || pointer + recordLength > bytes.length) checkRange(pointer, recordLength, 'record');
    pointers[i] = pointer;
    lengths[i] = recordLength;
    total += recordLength;
  }
  const chunk = new Uint8Array(total);
  let at = 0;
  for (let i = 0; i < length; ) {
    const start = pointers[i];
    let end = start + lengths[i];
    for (i++; i < length && pointers[i] === end; i++) end += lengths[i];
    chunk.set(bytes.subarray(start, end), at);
    at += end - start;
  }
  const records: NewRecord[] = new Array(length);
  at = 0;
  for (let i = 0; i < length; i++) {
    records[i] = { id: view.getBigInt64(objects + i * CObject.size + CObject.id, true), record: chunk.subarray(at, at + lengths[i]) };
    at += lengths[i];
  }
  return records;
}

export function writeStoredIds(set: Pointer, stored: readonly NewRecord[]): void {
  const { objects } = entries(set);
  stored.forEach((entry, i) => writeI64(objects + i * CObject.size + CObject.id, entry.id));
}

/** Points each entry at a native copy of its record (from `arena`), or at null when absent. */
export function fillRecords(set: Pointer, records: RecordTree | undefined, arena: Arena): void {
  const { objects, length } = entries(set);
  const ids: bigint[] = [];
  for (let i = 0; i < length; i++) ids.push(readI64(objects + i * CObject.size + CObject.id));
  ids.forEach((id, i) => {
    const entry = objects + i * CObject.size;
    const record = records?.get(id);
    if (record === undefined) {
      writePointer(entry + CObject.buffer, 0);
      writeU32(entry + CObject.bufferLength, 0);
      return;
    }
    const copy = arena.allocate(record.length);
    heapU8.set(record, copy);
    writePointer(entry + CObject.buffer, copy);
    writeU32(entry + CObject.bufferLength, record.length);
  });
}

export function readIds(pointer: Pointer, count: number): bigint[] {
  if (count === 0) return [];
  checkRange(pointer, count * 8, 'id array');
  const ids: bigint[] = [];
  for (let i = 0; i < count; i++) ids.push(readI64(pointer + i * 8));
  return ids;
}

/**
 * Fills the set with one block holding its CObject array. Each entry points at its record where
 * the core holds it, mapped into the native address space (the records are never changed once
 * stored), not at a copy: a find of all the data takes no more memory than its array. Returns
 * that block (0 when nothing was found), so that freeing the set is one free.
 */
export function fillFound(set: Pointer, { ids, records }: Found): Pointer {
  checkRange(set, CObjectSet.size, 'object set');
  const count = ids.length;
  if (count === 0) {
    writePointer(set + CObjectSet.objects, 0);
    writeU32(set + CObjectSet.length, 0);
    return 0;
  }
  const block = malloc(count * CObject.size);
  const { view } = heapNow();
  // Most records lie in the buffer of the record before them (a page's, a put's).
  let buffer: ArrayBufferLike | null = null;
  let base = 0;
  for (let i = 0; i < count; i++) {
    const record = records[i];
    if (record.buffer !== buffer) {
      buffer = record.buffer;
      base = mapBuffer(buffer as ArrayBuffer);
    }
    const at = base + record.byteOffset;
    const entry = block + i * CObject.size;
    view.setBigInt64(entry + CObject.id, ids[i], true);
    view.setUint32(entry + CObject.buffer, at % 0x1_0000_0000, true);
    view.setUint32(entry + CObject.buffer + 4, Math.floor(at / 0x1_0000_0000), true);
    view.setUint32(entry + CObject.bufferLength, record.length, true);
  }
  writePointer(set + CObjectSet.objects, block);
  writeU32(set + CObjectSet.length, count);
  return block;
}
