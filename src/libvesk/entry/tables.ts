// What the entry points of one core share: the tables of the handles they handed out, the texts
// given to the layer until it frees them, and the posting function that answers on ports. A
// handle stays in its table until the call that ends it; a finished transaction's port is kept
// a while longer, so that a stray late call on it is still answered.
import { functionAt, type Pointer } from '../../platform/ffi';
import { CoreError, errorCode } from '../errors';
import type { Collection, Instance } from '../instance/instance';
import type { Txn } from '../instance/txn';
import { HandleTable } from './handles';

type Post = (port: bigint, value: bigint) => boolean;

/** Finished transactions whose port still gets an answer for a stray late call. */
const MAX_FINISHED_KEPT = 1024;

export class CoreTables {
  private post: Post | null = null;
  readonly instances = new HandleTable<Instance>();
  readonly collections = new HandleTable<Collection>();
  readonly txns = new HandleTable<Txn>();
  private readonly finishedPorts = new Map<Pointer, bigint>();
  /** Texts handed to the layer, each freed by `vesk_free_string`. */
  readonly texts = new Set<Pointer>();
  /** Run as an instance closes, so that no table keeps it, and its data, alive. */
  readonly instanceClosed = new Set<(instance: Instance) => void>();

  connect(postCObject: Pointer): void {
    try {
      this.post = functionAt<Post>(postCObject);
    } catch {
      this.post = null;
    }
  }

  /** Posts `code` on `port`; false when it could not be posted (no posting function, a closed port). */
  readonly send = (port: bigint, code: bigint): boolean => {
    try {
      return this.post !== null && this.post(port, code);
    } catch {
      return false;
    }
  };

  /** Forgets a finished transaction, keeping its port for stray calls. */
  finished(handle: Pointer, port: bigint): void {
    this.txns.remove(handle);
    this.finishedPorts.set(handle, port);
    if (this.finishedPorts.size > MAX_FINISHED_KEPT) this.finishedPorts.delete(this.finishedPorts.keys().next().value as Pointer);
  }

  unknownTxn(handle: Pointer): bigint {
    return errorCode(`Unknown or finished transaction ${handle}.`, 'misuse');
  }

  /** A call on a transaction that is gone: answered on its port when it is still known. */
  strayCall(handle: Pointer): bigint {
    const code = this.unknownTxn(handle);
    const port = this.finishedPorts.get(handle);
    if (port !== undefined) this.send(port, code);
    return code;
  }

  /** Queues one step of a transaction; its outcome is answered on the transaction's port. */
  onTxn(handle: Pointer, step: (txn: Txn) => bigint | Promise<bigint>): bigint {
    const txn = this.txns.get(handle);
    if (!txn) return this.strayCall(handle);
    txn.run(() => {
      txn.requireOpen();
      return step(txn);
    });
    return 0n;
  }
}

export function sameInstance(collection: Collection, txn: Txn): Collection {
  if (collection.instance !== txn.instance) throw new CoreError('The collection belongs to another instance than the transaction.', 'misuse');
  return collection;
}
