// The entry points of transactions and the records they read and write. Each step of a
// transaction is queued on it and answered on its port in call order; a call on a transaction
// that is gone is answered with an error, on its port while that is still known.
import { writePointer, writeU32, type Pointer } from '../../platform/ffi';
import { finishAnswersOnPort, type VeskCoreBindings } from '../../core_interface/bindings';
import { CoreError, codeOf } from '../errors';
import type { Collection } from '../instance/instance';
import { Txn } from '../instance/txn';
import { nextTask, runSliced } from '../scheduling/slices';
import type { NewRecord } from '../state/write_work';
import { fillRecords, readIds, readRecordsToPut, setLength, writeStoredIds } from './object_sets';
import { sameInstance, type CoreTables } from './tables';

type TxnEntries = Pick<
  VeskCoreBindings,
  'vesk_txn_begin' | 'vesk_txn_finish' | 'vesk_txn_finish_now' | 'vesk_put_all' | 'vesk_get_all' | 'vesk_delete_all'
>;

/** Records a put copies out of the layer's memory per task: a few milliseconds of notes. */
const RECORDS_PER_SLICE = 16384;

function putRecords(txn: Txn, collectionId: bigint, set: Pointer, records: NewRecord[]): bigint {
  txn.writeWork().put(collectionId, records);
  writeStoredIds(set, records);
  return 0n;
}

async function readInSlices(set: Pointer, count: number): Promise<NewRecord[]> {
  const records: NewRecord[] = [];
  for (let first = 0; first < count; first += RECORDS_PER_SLICE) {
    await nextTask();
    for (const record of readRecordsToPut(set, first, Math.min(count, first + RECORDS_PER_SLICE))) records.push(record);
  }
  return records;
}

export function txnEntries(tables: CoreTables): TxnEntries {
  const { instances, collections, txns, send } = tables;

  function collectionOf(handle: Pointer, txn: Txn): Collection {
    const collection = collections.get(handle);
    if (!collection) throw new CoreError(`Unknown collection ${handle}.`, 'misuse');
    return sameInstance(collection, txn);
  }

  return {
    vesk_txn_begin(instance, outTxn, _sync, write, _silent, port) {
      try {
        const owner = instances.get(instance);
        if (!owner) throw new CoreError(`Unknown instance ${instance}.`, 'misuse');
        let handle = 0;
        const txn = new Txn(owner, write, (code) => send(port, code), () => tables.finished(handle, port));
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
      if (!txn) return tables.strayCall(handle);
      txn.finish(commit);
      return 0n;
    },

    vesk_txn_finish_now(handle, commit) {
      const txn = txns.get(handle);
      // Answered by the result alone: the caller waits for no message.
      if (!txn) return tables.unknownTxn(handle);
      return txn.finishNow(commit) ?? finishAnswersOnPort;
    },

    vesk_put_all(collection, handle, set) {
      return tables.onTxn(handle, (txn) => {
        const { id } = collectionOf(collection, txn);
        const count = setLength(set);
        if (count <= RECORDS_PER_SLICE) return putRecords(txn, id, set, readRecordsToPut(set));
        txn.writeWork();
        // A large set is copied out of the layer's memory a slice per task, so that it does not
        // hold the page; its records go into the transaction together, all or none.
        return readInSlices(set, count).then((records) =>
          runSliced(txn.writeWork().putSteps(id, records)).then(() => {
            txn.requireOpen();
            writeStoredIds(set, records);
            return 0n;
          }),
        );
      });
    },

    vesk_get_all(collection, handle, set) {
      return tables.onTxn(handle, (txn) => {
        fillRecords(set, txn.records(collectionOf(collection, txn).id), txn.arena);
        return 0n;
      });
    },

    vesk_delete_all(collection, handle, ids, count, outCount) {
      return tables.onTxn(handle, (txn) => {
        const { id } = collectionOf(collection, txn);
        const work = txn.writeWork();
        const deleted = work.delete(id, readIds(ids, count));
        writeU32(outCount, deleted);
        return 0n;
      });
    },
  };
}
