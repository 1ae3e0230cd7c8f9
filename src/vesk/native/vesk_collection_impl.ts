import { bindToContext } from '../../platform/context';
import {
  ReceivePort, bytesAt, free, heapU8, heapView, isMappedAddress, malloc, mappedAt, readI64, readPointer, readU32, writeI64, writePointer, writeU32, type Pointer,
} from '../../platform/ffi';
import { deferErrors } from '../../platform/defer_errors';
import { QueryBuilder, QueryBuilderInternal, type QWhere } from '../query_builder';
import type { CollectionSchema } from '../schema/collection_schema';
import type { Offsets } from '../schema/schema';
import { VeskType } from '../schema/property_schema';
import type { VeskCollection, WatchedChange } from '../vesk_collection';
import { CObject, CObjectSet, decodeWatchTally, type CVeskCollection } from '../../core_interface/bindings';
import type { Txn } from './txn';
import { IC, veskErrorFromResult } from './vesk_core';
import type { VeskImpl } from './vesk_impl';
import { nextTask } from '../../platform/next_task';
import { buildNativeQuery } from './query_build';
import { SetTexts } from './set_texts';
import { VeskReaderImpl } from './vesk_reader_impl';
import { VeskWriterImpl } from './vesk_writer_impl';
import { VeskError } from '../vesk_error';
import { argumentError, checkFunction, checkList, describeValue, toObjectId } from '../arguments';

const maxRecordsBytes = 1073741823;
// A slice of this many notes decodes in a few milliseconds in Chromium.
const objectsPerSlice = 16384;
const maxDeleteIds = 134217727;
// Objects encoded per task by a large put: a few milliseconds of notes.
const objectsPerPutSlice = 4096;

function checkLength(length: number, max: number): void {
  if (!(length >= 0 && length <= max)) throw new VeskError(`length must be in the range [0, ${max}].`, 'misuse');
}

export class VeskCollectionImpl<T> implements VeskCollection<T> {
  private declare _offsetsCache?: Offsets;
  private declare _staticSizeCache?: number;
  private declare _textsPerObjectCache?: number;

  constructor(
    readonly instance: VeskImpl,
    readonly handle: CVeskCollection,
    readonly schema: CollectionSchema<T>,
  ) {}

  get _offsets(): Offsets {
    return (this._offsetsCache ??= this.instance.offsets.get(this.schema.type)!);
  }

  get _staticSize(): number {
    return (this._staticSizeCache ??= this._offsets[this._offsets.length - 1]);
  }

  get _textsPerObject(): number {
    return (this._textsPerObjectCache ??= [...this.schema.properties.values()].filter((p) => p.type === VeskType.string).length);
  }

  put(object: T): Promise<bigint> {
    return this._putAll([object], () => 'object').then((ids) => ids[0]);
  }

  putAll(objects: readonly T[]): Promise<bigint[]> {
    return this.putAllByIndex(objects);
  }

  putAllByIndex(objects: readonly T[]): Promise<bigint[]> {
    return this._putAll(objects, (i) => `objects[${i}]`, 'objects');
  }

  /**
   * Everything that can refuse an object is tried before the core takes any: its id is read and
   * checked, and written back as it is, so that an object that cannot take its id (frozen, or a
   * proxy that refuses it) fails here and the transaction holds nothing of the put.
   */
  private _putAll(given: readonly T[], nameOf: (i: number) => string, listName?: string): Promise<bigint[]> {
    return deferErrors(() => {
      if (listName !== undefined) checkList(given, listName);
      // The list as given: the put reads it over several tasks, and the caller may change it meanwhile.
      const objects = given.slice();
      const ids: bigint[] = new Array(objects.length);
      this._idsToPut(objects, nameOf, ids, 0, Math.min(objects.length, objectsPerPutSlice));
      return this.instance.getTxn(true, async (txn) => {
        const set = txn.newCObjectSet(objects.length);
        const entries = readPointer(set + CObjectSet.objects);
        // A large put is checked and encoded a slice per task, so that it does not hold the
        // page; the core gets it whole, once every object is encoded, so a refused one leaves
        // nothing in the transaction. Each object is read within one slice.
        let total = 0;
        for (let first = 0; first < objects.length; first += objectsPerPutSlice) {
          const end = Math.min(objects.length, first + objectsPerPutSlice);
          if (first > 0) {
            await nextTask();
            this._idsToPut(objects, nameOf, ids, first, end);
          }
          total = this.serializeObjects(txn, entries, objects, ids, nameOf, first, end, total);
        }
        IC.vesk_put_all(this.handle, txn.handle, set);
        await txn.wait();
        const stored: bigint[] = new Array(objects.length);
        const attach = this.schema.attach;
        for (let i = 0; i < objects.length; i++) {
          const id = readI64(entries + i * CObject.size + CObject.id);
          stored[i] = id;
          try {
            attach(this, id, objects[i]);
          } catch (error) {
            // The objects are in the transaction now: it must not commit without their ids.
            const refusal = argumentError(nameOf(i), `the stored object could not take its id ${id}: ${String(error)}`, error);
            txn.refuseCommit(refusal);
            throw refusal;
          }
        }
        return stored;
      });
    });
  }

  /** Reads and checks the ids of the objects from `first` to `end` into `ids`. */
  private _idsToPut(objects: readonly T[], nameOf: (i: number) => string, ids: bigint[], first: number, end: number): void {
    const { getId, attach, idName } = this.schema;
    for (let i = first; i < end; i++) {
      const object = objects[i];
      if (typeof object !== 'object' || object === null) {
        throw argumentError(nameOf(i), `must be a ${this.schema.name} object, not ${describeValue(object)}.`);
      }
      let id: unknown;
      try {
        id = getId(object);
      } catch (error) {
        throw argumentError(`${nameOf(i)}.${idName}`, `could not be read: ${String(error)}`, error);
      }
      ids[i] = toObjectId(id, `${nameOf(i)}.${idName}`);
      try {
        attach(this, ids[i], object);
      } catch (error) {
        throw argumentError(nameOf(i), `cannot take the id it is stored under: ${String(error)}`, error);
      }
    }
  }

  get(id: bigint): Promise<T | null> {
    // getAll([id]) and its first entry, without a second promise in between.
    return deferErrors(() => this._getAll([toObjectId(id, 'id')], (objects) => objects[0]));
  }

  getAll(ids: readonly bigint[]): Promise<(T | null)[]> {
    return deferErrors(() => this._getAll(checkedIds(ids), (objects) => objects));
  }

  /** `ids` checked by the caller. */
  private _getAll<R>(ids: readonly bigint[], result: (objects: (T | null)[]) => R): Promise<R> {
    return deferErrors(() => {
      return this.instance.readOp(
        (txn) => {
          const set = txn.newCObjectSet(ids.length);
          const entries = readPointer(set + CObjectSet.objects);
          for (let i = 0; i < ids.length; i++) writeI64(entries + i * CObject.size + CObject.id, ids[i]);
          IC.vesk_get_all(this.handle, txn.handle, set);
          return set;
        },
        (set) => result(this.deserializeObjectsOrNull(set)),
      );
    });
  }

  delete(id: bigint): Promise<boolean> {
    return deferErrors(() => this._deleteAll([toObjectId(id, 'id')])).then((count) => count === 1);
  }

  deleteAll(ids: readonly bigint[]): Promise<number> {
    return deferErrors(() => this._deleteAll(checkedIds(ids)));
  }

  /** `ids` checked by the caller. */
  private _deleteAll(ids: readonly bigint[]): Promise<number> {
    return deferErrors(() => {
      return this.instance.getTxn(true, async (txn) => {
        checkLength(ids.length, maxDeleteIds);
        const countCell = txn.allocator.allocate(4);
        const idCells = txn.allocator.allocate(ids.length * 8);
        if (idCells % 8 !== 0) throw new VeskError('Pointer address must be aligned to a multiple of the element size (8).', 'misuse');
        for (let i = 0; i < ids.length; i++) writeI64(idCells + i * 8, ids[i]);
        IC.vesk_delete_all(this.handle, txn.handle, idCells, ids.length, countCell);
        await txn.wait();
        return readU32(countCell);
      });
    });
  }

  where(): QueryBuilder<T, T, QWhere> {
    return new QueryBuilder(new QueryBuilderInternal<T>({ buildQuery: (state) => buildNativeQuery(this, state) }));
  }

  watch(listener: (change: WatchedChange) => void): () => void {
    checkFunction(listener, 'listener');
    const port = new ReceivePort();
    const cell = malloc(8);
    let watchHandle: Pointer;
    try {
      const error = veskErrorFromResult(IC.vesk_watch_collection(this.handle, port.nativePort, cell, 1));
      if (error !== null) throw error;
      watchHandle = readPointer(cell);
    } catch (error) {
      port.close();
      throw error;
    } finally {
      free(cell);
    }
    const notify = bindToContext(listener);
    port.listen((message) => notify(decodeWatchTally(message)));
    const stop = () => {
      if (!this.instance._watches.delete(stop)) return;
      IC.vesk_stop_watching(watchHandle);
      port.close();
    };
    this.instance._watches.add(stop);
    return stop;
  }

  /**
   * Writes the records of the objects from `first` to `end` back to back into one batch buffer
   * and fills their entries, under `ids` (each object's own id unless given); gives the bytes of
   * the objects up to `end`. A codec failure names the object.
   */
  serializeObjects(
    txn: Txn,
    entries: Pointer,
    objects: readonly T[],
    ids?: readonly bigint[],
    nameOf: (i: number) => string = (i) => `objects[${i}]`,
    first = 0,
    end = objects.length,
    /** The bytes of the objects before `first`, encoded already: the batch's limit counts them too. */
    before = 0,
  ): number {
    const { estimateSize, serialize, getId } = this.schema;
    const offsets = this._offsets;
    const allOffsets = this.instance.offsets;
    const staticSize = this._staticSize;
    let total = 0;
    for (let i = first; i < end; i++) {
      let size: number;
      try {
        size = estimateSize(objects[i], offsets, allOffsets);
      } catch (error) {
        throw unstorable(nameOf(i), error);
      }
      if (!Number.isSafeInteger(size) || size < 0) throw argumentError(nameOf(i), `cannot be stored: its fields are not of their types.`);
      total += size;
    }
    // Tested before allocating: a batch this large is refused without taking the memory.
    checkLength(before + total, maxRecordsBytes);
    const buffer = txn.allocator.allocate(total);
    const batch = bytesAt(buffer, total);
    let position = 0;
    for (let j = first; j < end; j++) {
      const object = objects[j];
      const writer = new VeskWriterImpl(batch.subarray(position), staticSize);
      try {
        serialize(object, writer, offsets, allOffsets);
      } catch (error) {
        throw unstorable(nameOf(j), error);
      }
      const length = writer._dynamicOffset;
      const entry = entries + j * CObject.size;
      writeI64(entry + CObject.id, ids === undefined ? getId(object) : ids[j]);
      writePointer(entry + CObject.buffer, buffer + position);
      writeU32(entry + CObject.bufferLength, length);
      position += length;
    }
    return before + total;
  }

  /**
   * Every entry of the set decoded, in entry order. Records the core maps into the address space
   * are read where they lie (the core never changes them), the others copied out of the heap in
   * one piece per run of adjacent records, and the objects' texts read from there when first
   * asked for.
   */
  deserializeObjects(set: Pointer): T[] {
    const decode = this._foundSetDecoder(set);
    const objects: T[] = new Array(decode.count);
    decode.into(objects, 0, decode.count);
    return objects;
  }

  /**
   * The same, `perSlice` objects per task, so that a large set does not hold the page for long.
   * The set is copied out before this returns: the caller may release it at once.
   */
  deserializeObjectsInSlices(set: Pointer, perSlice = objectsPerSlice, between = nextTask): Promise<T[]> {
    const decode = this._foundSetDecoder(set);
    const objects: T[] = new Array(decode.count);
    const slices = async () => {
      for (let first = 0; first < decode.count; first += perSlice) {
        if (first > 0) await between();
        decode.into(objects, first, Math.min(decode.count, first + perSlice));
      }
      return objects;
    };
    return slices();
  }

  /** The set's records and ids copied out, and a decoder of the objects at [first, end) into a list. */
  private _foundSetDecoder(set: Pointer): { count: number; into: (objects: T[], first: number, end: number) => void } {
    const count = readU32(set + CObjectSet.length);
    const { sources, sourceOf, starts, lengths, ids } = foundRecords(readPointer(set + CObjectSet.objects), count);
    const reader = new VeskReaderImpl(sources[0], new SetTexts(sources, count * this._textsPerObject));
    const { deserialize, attach } = this.schema;
    const offsets = this._offsets;
    const allOffsets = this.instance.offsets;
    return {
      count,
      into: (objects, first, end) => {
        for (let i = first; i < end; i++) {
          reader._moveToIn(sourceOf[i], starts[i], lengths[i]);
          const object = deserialize(ids[i], reader, offsets, allOffsets);
          attach(this, ids[i], object);
          objects[i] = object;
        }
      },
    };
  }

  /** One object or null per entry; a null buffer is an id with no object. */
  deserializeObjectsOrNull(set: Pointer): (T | null)[] {
    const length = readU32(set + CObjectSet.length);
    const entries = readPointer(set + CObjectSet.objects);
    const { deserialize, attach } = this.schema;
    const offsets = this._offsets;
    const allOffsets = this.instance.offsets;
    const objects: (T | null)[] = new Array(length).fill(null);
    for (let i = 0; i < length; i++) {
      const entry = entries + i * CObject.size;
      const at = readPointer(entry + CObject.buffer);
      if (at === 0) continue;
      const id = readI64(entry + CObject.id);
      const recordLength = readU32(entry + CObject.bufferLength);
      checkLength(recordLength, maxRecordsBytes);
      const object = deserialize(id, new VeskReaderImpl(bytesAt(at, recordLength)), offsets, allOffsets);
      attach(this, id, object);
      objects[i] = object;
    }
    return objects;
  }
}

/** Each id of the list `ids` checked, as the core takes it. */
function checkedIds(ids: readonly unknown[]): bigint[] {
  checkList(ids, 'ids');
  const checked: bigint[] = new Array(ids.length);
  for (let i = 0; i < ids.length; i++) checked[i] = toObjectId(ids[i], `ids[${i}]`);
  return checked;
}

/** A codec's failure on a caller's object as the layer's own error; a VeskError of its own stays as it is. */
function unstorable(name: string, error: unknown): VeskError {
  if (error instanceof VeskError) return error;
  return argumentError(name, `cannot be stored: ${error instanceof Error ? error.message : String(error)}`, error);
}

/** Where a found set's records lie: each in one of `sources`, at its start there. */
interface FoundRecords {
  ids: bigint[];
  sources: Uint8Array[];
  sourceOf: Uint32Array;
  starts: Float64Array;
  lengths: Uint32Array;
}

/** A mapped buffer the set uses less of than this share is not kept: its records are copied. */
const KEPT_SHARE = 1 / 4;

/**
 * The records of `count` entries. Mapped ones stay where they lie, in the core's buffers, so a
 * set of all the data costs no copy of it; those in the heap (freed with the set) are copied
 * back to back into one new buffer, and so are those of a mapped buffer the set uses little of,
 * so that a small set does not keep large buffers alive.
 */
function foundRecords(entries: Pointer, count: number): FoundRecords {
  const ids: bigint[] = new Array(count);
  const starts = new Float64Array(count);
  const lengths = new Uint32Array(count);
  const sourceOf = new Uint32Array(count);
  const buffers: ArrayBuffer[] = [];
  const used: number[] = [];
  const indexOf = new Map<ArrayBuffer, number>();
  /** Per entry: in the heap (to copy), else mapped. */
  const inHeap = new Uint8Array(count);
  let lastBase = 0;
  let lastEnd = 0;
  let last = -1;
  // One view for the whole loop, which allocates nothing: much faster than a call per field.
  const view = heapView;
  for (let i = 0; i < count; i++) {
    const entry = entries + i * CObject.size;
    ids[i] = view.getBigInt64(entry + CObject.id, true);
    const at = view.getUint32(entry + CObject.buffer, true) + view.getUint32(entry + CObject.buffer + 4, true) * 0x1_0000_0000;
    const length = view.getUint32(entry + CObject.bufferLength, true);
    checkLength(length, maxRecordsBytes);
    lengths[i] = length;
    if (isMappedAddress(at)) {
      if (last < 0 || at < lastBase || at + length > lastEnd) {
        // A range outside every mapping fails here, as a view over it would.
        const { buffer, offset } = mappedAt(at, length);
        lastBase = at - offset;
        lastEnd = lastBase + buffer.byteLength;
        let index = indexOf.get(buffer);
        if (index === undefined) {
          index = buffers.push(buffer) - 1;
          used.push(0);
          indexOf.set(buffer, index);
        }
        last = index;
      }
      sourceOf[i] = last;
      starts[i] = at - lastBase;
      used[last] += length;
    } else {
      // A range outside the heap fails here, as a view over it would.
      if (at + length > heapU8.length) bytesAt(at, length);
      inHeap[i] = 1;
      starts[i] = at;
    }
  }
  const kept = buffers.map((buffer, i) => used[i] >= buffer.byteLength * KEPT_SHARE);
  let copied = 0;
  for (let i = 0; i < count; i++) if (inHeap[i] === 1 || !kept[sourceOf[i]]) copied += lengths[i];
  const sources = buffers.map((buffer, i) => (kept[i] ? new Uint8Array(buffer) : EMPTY));
  if (copied === 0) {
    if (sources.length === 0) sources.push(EMPTY);
    return { ids, sources, sourceOf, starts, lengths };
  }
  const copy = new Uint8Array(copied);
  const copyIndex = sources.push(copy) - 1;
  let to = 0;
  for (let i = 0; i < count; ) {
    if (inHeap[i] === 0 && kept[sourceOf[i]]) {
      i++;
      continue;
    }
    // A run of records that lie back to back where they are is copied in one piece.
    const from = i;
    const bytes = inHeap[i] === 1 ? heapU8 : new Uint8Array(buffers[sourceOf[i]]);
    let end = starts[i] + lengths[i];
    for (i++; i < count && inHeap[i] === inHeap[from] && (inHeap[i] === 1 || sourceOf[i] === sourceOf[from]) && starts[i] === end; i++) end += lengths[i];
    copy.set(bytes.subarray(starts[from], end), to);
    for (let j = from; j < i; j++) {
      sourceOf[j] = copyIndex;
      starts[j] = to;
      to += lengths[j];
    }
  }
  return { ids, sources, sourceOf, starts, lengths };
}

const EMPTY = new Uint8Array(0);
