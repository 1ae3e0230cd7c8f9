// The C entry points of the core. Every entry point catches what goes wrong and turns it
// into an error code: posted on the step's port for asynchronous calls, returned otherwise.
import {
  free, functionAt, heapLimit, mallocCString, readCString, readPointer, writePointer, writeU32, type Pointer,
} from '../../platform/ffi';
import { encodeWatchTally, finishAnswersOnPort, type VeskCoreBindings } from '../../core_interface/bindings';
import { errorKinds } from '../../core_interface/error_kinds';
import { CoreError, codeOf, errorCode, errorKind, errorText } from '../errors';
import { HandleTable } from './handles';
import { Instance, type Collection, type CoreEnvironment } from '../instance/instance';
import { fillFound, fillRecords, readIds, readRecordsToPut, writeStoredIds } from './object_sets';
import { find, type Filter, type Query, type QueryBuilder } from './query';
import { parseSchemaJson } from '../state/schema';
import { Txn } from '../instance/txn';

export const CORE_VERSION = '3.1.8';
const MIB = 1024 * 1024;
/** Finished transactions whose port still gets an answer for a stray late call. */
const MAX_FINISHED_KEPT = 1024;

type Post = (port: bigint, value: bigint) => boolean;

let versionText: Pointer = 0;

export function createVeskCore(env: CoreEnvironment): VeskCoreBindings {
  let post: Post | null = null;
  const instances = new HandleTable<Instance>();
  const collections = new HandleTable<Collection>();
  const txns = new HandleTable<Txn>();
  const finishedPorts = new Map<Pointer, bigint>();
  const builders = new HandleTable<QueryBuilder>();
  const filters = new HandleTable<Filter>();
  const queries = new HandleTable<Query>();
  const foundBlocks = new Set<Pointer>();
  const texts = new Set<Pointer>();
  const watches = new HandleTable<() => void>();

  const send = (port: bigint, code: bigint): boolean => {
    try {
      return post !== null && post(port, code);
    } catch {
      return false;
    }
  };

  const unknownTxn = (handle: Pointer) => errorCode(`Unknown or finished transaction ${handle}.`, 'misuse');

  /** A call on a transaction that is gone: answered on its port when it is still known. */
  function strayCall(handle: Pointer): bigint {
    const code = unknownTxn(handle);
    const port = finishedPorts.get(handle);
    if (port !== undefined) send(port, code);
    return code;
  }

  /** Queues one step of a transaction; its outcome is answered on the transaction's port. */
  function onTxn(handle: Pointer, step: (txn: Txn) => bigint): bigint {
    const txn = txns.get(handle);
    if (!txn) return strayCall(handle);
    txn.run(() => {
      txn.requireOpen();
      return step(txn);
    });
    return 0n;
  }

  function sameInstance(collection: Collection, txn: Txn): Collection {
    if (collection.instance !== txn.instance) throw new CoreError('The collection belongs to another instance than the transaction.', 'misuse');
    return collection;
  }

  function collectionOf(handle: Pointer, txn: Txn): Collection {
    const collection = collections.get(handle);
    if (!collection) throw new CoreError(`Unknown collection ${handle}.`, 'misuse');
    return sameInstance(collection, txn);
  }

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
    vesk_version() {
      if (versionText === 0) versionText = mallocCString(CORE_VERSION);
      return versionText;
    },

    vesk_connect_plim_api(postCObject) {
      try {
        post = functionAt<Post>(postCObject);
      } catch {
        post = null;
      }
    },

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

    vesk_txn_begin(instance, outTxn, _sync, write, _silent, port) {
      try {
        const owner = instances.get(instance);
        if (!owner) throw new CoreError(`Unknown instance ${instance}.`, 'misuse');
        let handle = 0;
        const txn = new Txn(owner, write, (code) => send(port, code), () => {
          txns.remove(handle);
          finishedPorts.set(handle, port);
          if (finishedPorts.size > MAX_FINISHED_KEPT) finishedPorts.delete(finishedPorts.keys().next().value as Pointer);
        });
        handle = txns.add(txn);
        try {
          writePointer(outTxn, handle);
        } catch (error) {
          txns.remove(handle);
          txn.instanceClosed();
          throw error;
        }
        txn.begin();
      } catch (error) {
        send(port, codeOf(error));
      }
      return 0n;
    },

    vesk_txn_finish(handle, commit) {
      const txn = txns.get(handle);
      if (!txn) return strayCall(handle);
      txn.finish(commit);
      return 0n;
    },

    vesk_txn_finish_now(handle, commit) {
      const txn = txns.get(handle);
      // Answered by the result alone: the caller waits for no message.
      if (!txn) return unknownTxn(handle);
      return txn.finishNow(commit) ?? finishAnswersOnPort;
    },

    vesk_put_all(collection, handle, set) {
      return onTxn(handle, (txn) => {
        const { id } = collectionOf(collection, txn);
        const work = txn.writeWork();
        const records = readRecordsToPut(set);
        work.put(id, records);
        writeStoredIds(set, records);
        return 0n;
      });
    },

    vesk_get_all(collection, handle, set) {
      return onTxn(handle, (txn) => {
        fillRecords(set, txn.records(collectionOf(collection, txn).id), txn.arena);
        return 0n;
      });
    },

    vesk_delete_all(collection, handle, ids, count, outCount) {
      return onTxn(handle, (txn) => {
        const { id } = collectionOf(collection, txn);
        const work = txn.writeWork();
        const deleted = work.delete(id, readIds(ids, count));
        writeU32(outCount, deleted);
        return 0n;
      });
    },

    vesk_qb_create(collection) {
      const owner = collections.get(collection);
      return owner ? builders.add({ collection: owner, filter: null }) : 0;
    },

    vesk_filter_and_or_xor(outFilter, and, exclusive, filterArray, count) {
      try {
        const children: Filter[] = [];
        for (let i = 0; i < count; i++) {
          const child = filters.get(readPointer(filterArray + i * 8));
          if (!child) throw new CoreError(`Unknown filter ${readPointer(filterArray + i * 8)}.`, 'misuse');
          children.push(child);
        }
        writePointer(outFilter, filters.add({ kind: and ? 'and' : exclusive ? 'xor' : 'or', children }));
        return 0n;
      } catch (error) {
        return codeOf(error);
      }
    },

    vesk_qb_set_filter(builder, filter) {
      const owner = builders.get(builder);
      const group = filters.get(filter);
      if (owner && group) owner.filter = group;
    },

    vesk_qb_build(builder) {
      const owner = builders.remove(builder);
      return owner ? queries.add({ collection: owner.collection, filter: owner.filter }) : 0;
    },

    vesk_q_find(query, handle, set, limit) {
      return onTxn(handle, (txn) => {
        const owner = queries.get(query);
        if (!owner) throw new CoreError(`Unknown query ${query}.`, 'misuse');
        const { id } = sameInstance(owner.collection, txn);
        const block = fillFound(set, find(owner, txn.records(id), limit >>> 0));
        if (block !== 0) foundBlocks.add(block);
        return 0n;
      });
    },

    vesk_free_c_object_set(set) {
      try {
        const block = readPointer(set);
        if (!foundBlocks.delete(block)) return;
        free(block);
        writePointer(set, 0);
        writeU32(set + 8, 0);
      } catch {
        // A set the core never filled: nothing of ours to free.
      }
    },

    vesk_get_error(code) {
      const text = errorText(code);
      if (text === undefined) return 0;
      const pointer = mallocCString(text);
      texts.add(pointer);
      return pointer;
    },

    vesk_get_error_kind(code) {
      return errorKinds.indexOf(errorKind(code) ?? 'unknown');
    },

    vesk_free_string(text) {
      if (texts.delete(text)) free(text);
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
      owner.close();
    },

    vesk_q_free(query) {
      queries.remove(query);
    },

    vesk_watch_collection(collection, port, outWatch, tally = 0) {
      try {
        const owner = collections.get(collection);
        if (!owner) throw new CoreError(`Unknown collection ${collection}.`, 'misuse');
        const stop = owner.instance.onCommitted((changed, own) => {
          if (!changed.has(owner.id)) return;
          send(port, tally === 1 ? encodeWatchTally({ own: own ? 1 : 0, fromElsewhere: !own }) : 0n);
        });
        const handle = watches.add(stop);
        try {
          writePointer(outWatch, handle);
        } catch (error) {
          watches.remove(handle);
          stop();
          throw error;
        }
        return 0n;
      } catch (error) {
        return codeOf(error);
      }
    },

    vesk_stop_watching(watch) {
      watches.remove(watch)?.();
    },
  };

}
