/*
 * Opens an instance on the native core: it checks the size limit, loads the core, passes it C
 * strings and waits on a port for the result. The handle then comes out of a shared cell and is
 * wrapped in a VeskImpl, whose collections and property offsets are looked up before the caller
 * sees it. Temporary memory is released in finally blocks, and a failure after creation abandons
 * the instance.
 */
import { Arena, ReceivePort, bytesAt, free, malloc, postCObjectAddress, readCString, readPointer, readU32, type Pointer } from '../../platform/ffi';
import { getSchemas, schemaJson } from '../common/schemas';
import type { ObjectType } from '../object_type';
import type { AnyCollectionSchema } from '../schema/collection_schema';
import type { Offsets } from '../schema/schema';
import { defaultInstanceName, type OpenOptions } from '../vesk';
import { VeskError } from '../vesk_error';
import { argumentError, describeValue } from '../arguments';
import type { AnyVeskCollection } from '../vesk_collection';
import type { CVeskCollection } from '../../core_interface/bindings';
import { encodeString } from './encode_string';
import { IC, initializeCoreBinary, veskErrorFromResult, wrapVeskPort } from './vesk_core';
import { VeskCollectionImpl } from './vesk_collection_impl';
import { VeskImpl } from './vesk_impl';

const defaultMaxSizeMib = 1024;

/** The cell the core writes a new instance's handle into; kept for the life of the process. */
let _veskPtrPtr: Pointer = 0;

/** A NUL-terminated UTF-8 copy of `text` in memory from `allocator`. */
export function toCString(text: string, allocator: Arena): Pointer {
  // A UTF-16 unit needs at most 3 bytes in UTF-8, and a surrogate pair needs 4 for its two units;
  // the extra byte is the NUL. For "é" that is 4 bytes reserved, of which 2 hold text and one the
  // NUL.
  const size = text.length * 3 + 1;
  const p = allocator.allocate(size);
  const bytes = bytesAt(p, size);
  bytes[encodeString(text, bytes, 0)] = 0;
  return p;
}

export async function openVesk(directory: string, schemas: readonly AnyCollectionSchema[], options: OpenOptions = {}): Promise<VeskImpl> {
  const size = options.maxSizeMib ?? defaultMaxSizeMib;
  // Fractions, NaN and infinities must be refused here, because BigInt below would throw a plain
  // RangeError for them.
  if (!Number.isSafeInteger(size) || size < 1) {
    throw argumentError('options.maxSizeMib', `The maximum size must be a whole number of MiB, at least 1: ${describeValue(size)}.`);
  }
  const maxSizeMib = BigInt(size);
  initializeCoreBinary();
  IC.vesk_connect_plim_api(postCObjectAddress);
  const arena = new Arena();
  try {
    const name = toCString(defaultInstanceName, arena);
    const dir = toCString(directory, arena);
    const json = toCString(schemaJson(getSchemas(schemas)), arena);
    const port = new ReceivePort();
    let settle: (error: Error | null) => void = () => {};
    const created = new Promise<void>((resolve, reject) => {
      settle = (error) => (error === null ? resolve() : reject(error));
    });
    // Listening starts before the core is asked to create, so the answer has a receiver. The
    // promise's executor has already run by now and put the real settle in place.
    const subscription = wrapVeskPort(port).listen((error) => settle(error));
    try {
      if (_veskPtrPtr === 0) _veskPtrPtr = malloc(8);
      IC.vesk_instance_create_async(_veskPtrPtr, name, dir, json, maxSizeMib, true, 0, 0, NaN, port.nativePort);
      await created;
    } finally {
      subscription.cancel();
    }
    const instance = new VeskImpl(readPointer(_veskPtrPtr));
    try {
      _initializeInstance(instance, schemas);
      const notice = IC.vesk_instance_notice(instance.handle);
      if (notice !== 0) {
        instance.openNotice = readCString(notice);
        IC.vesk_free_string(notice);
      }
    } catch (error) {
      // A half-made instance is closed and forgotten, so that a later open can try again.
      instance._abandon();
      throw error instanceof VeskError ? error : new VeskError(`The instance could not be opened: ${String(error)}`);
    }
    return instance;
  } finally {
    // Runs after the creation has been awaited, so the strings stay valid while the core may still
    // be reading them.
    arena.releaseAll();
  }
}

export function _initializeInstance(instance: VeskImpl, schemas: readonly AnyCollectionSchema[]): void {
  const cell = malloc(8);
  const collections = new Map<ObjectType<unknown>, AnyVeskCollection>();
  try {
    for (const schema of schemas) {
      // The signed 64-bit id is passed as its unsigned bit pattern: -1n becomes
      // 18446744073709551615n.
      const error = veskErrorFromResult(IC.vesk_instance_get_collection(instance.handle, cell, BigInt.asUintN(64, schema.id)));
      if (error !== null) throw error;
      const handle: CVeskCollection = readPointer(cell);
      const offsets = _getOffsets(handle, schema.properties.size, 0n);
      for (const embedded of schema.embeddedSchemas.values()) {
        // An embedded type may be shared by several collections; its offsets are fetched for the
        // first one and kept.
        if (!instance.offsets.has(embedded.type)) {
          instance.offsets.set(embedded.type, _getOffsets(handle, embedded.properties.size, embedded.id));
        }
      }
      schema.toCollection((typed, type) => {
        instance.offsets.set(type, offsets);
        collections.set(type, new VeskCollectionImpl(instance, handle, typed));
      });
    }
  } finally {
    free(cell);
  }
  // Reached once all schemas have been bound, so an error midway attaches no partial set of
  // collections.
  instance.attachCollections(collections);
}

export function _getOffsets(collection: CVeskCollection, count: number, embeddedSchemaId: bigint): Offsets {
  const cells = malloc(count * 4);
  try {
    const staticSize = IC.vesk_get_offsets(collection, embeddedSchemaId, cells);
    const offsets: number[] = [];
    for (let i = 0; i < count; i++) offsets.push(readU32(cells + i * 4));
    // The static size goes last, one past the property offsets, so a Note with three properties
    // gets four numbers: 2, 5, 13 and 16. Readers of the array rely on that final place.
    offsets.push(staticSize);
    return offsets;
  } finally {
    free(cells);
  }
}
