// The entry points of an instance's life: its open, its collections and their slot offsets,
// what the open had to tell, and its close. Closing an instance forgets its collections'
// handles, so that a later call with one of them is refused instead of reaching a closed instance.
import { heapLimit, mallocCString, readCString, writePointer, writeU32, type Pointer } from '../../platform/ffi';
import type { VeskCoreBindings } from '../../core_interface/bindings';
import { CoreError, codeOf } from '../errors';
import { Instance, type CoreEnvironment } from '../instance/instance';
import { parseSchemaJson } from '../state/schema';
import type { CoreTables } from './tables';

const MIB = 1024 * 1024;

type InstanceEntries = Pick<
  VeskCoreBindings,
  'vesk_instance_create_async' | 'vesk_instance_get_collection' | 'vesk_get_offsets' | 'vesk_instance_notice' | 'vesk_instance_close'
>;

export function instanceEntries(tables: CoreTables, env: CoreEnvironment): InstanceEntries {
  const { instances, collections, texts, send } = tables;

  function openInstance(out: Pointer, name: string, directory: string, schemaJson: string, maxSizeMib: bigint, relaxed: boolean): Promise<Pointer> {
    if (name === '') throw new CoreError('Invalid instance name: it must not be empty.', 'misuse');
    if (maxSizeMib <= 0n) throw new CoreError(`Invalid maximum size ${maxSizeMib} MiB: it must be at least 1 MiB.`, 'misuse');
    const layouts = parseSchemaJson(schemaJson);
    const maxBytes = Number(maxSizeMib) * MIB;
    // A find of all the data takes as much native memory again; a third of the heap stays for the rest.
    const largest = Math.floor((heapLimit() * 2) / 3 / MIB);
    if (maxSizeMib > BigInt(largest)) {
      throw new CoreError(`Invalid maximum size ${maxSizeMib} MiB: more than the ${largest} MiB that native memory can hand out as found sets.`, 'misuse');
    }
    return Instance.open(env, { name, directory, layouts, maxBytes, relaxed }).then((instance) => {
      const handle = instances.add(instance);
      try {
        writePointer(out, handle);
      } catch (error) {
        instances.remove(handle);
        instance.close();
        throw error;
      }
      return handle;
    });
  }

  return {
    vesk_instance_create_async(out, name, directory, schemaJson, maxSizeMib, relaxedDurability, _minFileSize, _minBytes, _minRatio, port) {
      let opening: Promise<Pointer>;
      try {
        opening = openInstance(out, readCString(name), readCString(directory), readCString(schemaJson), maxSizeMib, relaxedDurability);
      } catch (error) {
        send(port, codeOf(error));
        return 0n;
      }
      opening.then(
        (handle) => {
          // Nobody listens for the instance: do not leave it open.
          if (!send(port, 0n)) instances.remove(handle)?.close();
        },
        (error: unknown) => send(port, codeOf(error)),
      );
      return 0n;
    },

    vesk_instance_get_collection(instance, outCollection, id) {
      try {
        const owner = instances.get(instance);
        if (!owner) throw new CoreError(`Unknown instance ${instance}.`, 'misuse');
        const collection = owner.collections.get(BigInt.asIntN(64, id));
        if (!collection) throw new CoreError(`Unknown collection id ${BigInt.asIntN(64, id)}.`, 'misuse');
        if (collection.handle === 0) collection.handle = collections.add(collection);
        writePointer(outCollection, collection.handle);
        return 0n;
      } catch (error) {
        return codeOf(error);
      }
    },

    vesk_get_offsets(collection, embeddedSchemaId, outOffsets) {
      try {
        const owner = collections.get(collection);
        if (!owner) return 0;
        const id = BigInt.asIntN(64, embeddedSchemaId);
        const layout = id === 0n ? owner.layout : owner.instance.layouts.get(id);
        if (!layout) return 0;
        layout.properties.forEach((property, i) => writeU32(outOffsets + i * 4, property.offset));
        return layout.staticSize;
      } catch {
        return 0;
      }
    },

    vesk_instance_notice(instance) {
      const owner = instances.get(instance);
      const notice = owner?.notice;
      if (!notice) return 0;
      owner.noticeRead();
      const pointer = mallocCString(notice);
      texts.add(pointer);
      return pointer;
    },

    vesk_instance_close(instance) {
      const owner = instances.remove(instance);
      if (!owner) return;
      for (const collection of owner.collections.values()) {
        if (collection.handle !== 0) collections.remove(collection.handle);
        collection.handle = 0;
      }
      for (const forget of tables.instanceClosed) forget(owner);
      owner.close();
    },
  };
}
