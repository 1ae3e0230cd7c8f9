import { NativeFinalizer, ReceivePort, free, malloc, readPointer } from '../../platform/ffi';
import { VeskCommon } from '../common/vesk_common';
import type { ObjectType } from '../object_type';
import type { Offsets } from '../schema/schema';
import { defaultInstanceName, Vesk } from '../vesk';
import type { CVeskInstance } from '../../core_interface/bindings';
import { Txn } from './txn';
import { IC, veskClose, wrapVeskPort } from './vesk_core';

/** An instance backed by the storage core; closed by its finalizer once discarded. */
export class VeskImpl extends VeskCommon {
  readonly offsets = new Map<ObjectType<unknown>, Offsets>();
  readonly handle: CVeskInstance;
  readonly _finalizer: NativeFinalizer;
  /** The ends of the watches still running, run when the instance closes under them. */
  readonly _watches = new Set<() => void>();

  constructor(handle: CVeskInstance) {
    super(defaultInstanceName);
    this.handle = handle;
    Vesk._instances.set(this.name, this);
    this._finalizer = new NativeFinalizer(veskClose);
    this._finalizer.attach(this, handle, this);
  }

  protected override _closeNative(): void {
    // Loops over a copy, so a stop may remove itself from the set meanwhile.
    for (const stop of [...this._watches]) stop();
    // Detached before the explicit close, or the finalizer could later close the same handle
    // again.
    this._finalizer.detach(this);
    IC.vesk_instance_close(this.handle);
  }

  /** Lets go of an instance whose open failed after the core had made it. */
  _abandon(): void {
    if (Vesk._instances.get(this.name) === this) Vesk._instances.delete(this.name);
    this._finalizer.detach(this);
    IC.vesk_instance_close(this.handle);
  }

  override async beginTxn(write: boolean): Promise<Txn> {
    const txn = this.startTxn(write);
    try {
      await txn.wait();
    } catch (error) {
      // A begin that fails on the port rejects the wait; the transaction is closed here because
      // the caller never receives it.
      txn._close();
      throw error;
    }
    return txn;
  }

  override startTxn(write: boolean): Txn {
    const port = new ReceivePort();
    const stream = wrapVeskPort(port);
    // Out-parameter for the transaction pointer, read before `finally` frees it.
    const cell = malloc(8);
    let handle: number;
    try {
      IC.vesk_txn_begin(this.handle, cell, false, write, false, port.nativePort);
      handle = readPointer(cell);
    } catch (error) {
      // No `Txn` exists yet to take over the port.
      port.close();
      throw error;
    } finally {
      free(cell);
    }
    return Txn.async(this, handle, write, stream);
  }
}
