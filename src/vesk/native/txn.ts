import { Arena, type Pointer, writePointer, writeU32 } from '../../platform/ffi';
import { CObject, CObjectSet, finishAnswersOnPort, type CVeskTxn } from '../../core_interface/bindings';
import type { CompletionEvent, CompletionStream, CompletionSubscription } from './vesk_core';
import { IC, completionOf } from './vesk_core';

/** The instance a transaction belongs to, compared by identity. */
export type TxnOwner = object;

/** What every transaction has. */
export abstract class Transaction {
  /** True until `commit` or `abort` starts; never true again. */
  declare active: boolean;

  constructor(
    readonly instance: TxnOwner,
    readonly write: boolean,
  ) {
    this.active = true;
  }
}

/** Hears the outcome of one waiting step: null for success, else its error. */
export type Completer = (outcome: CompletionEvent) => void;

/** One native transaction: its memory and the steps that wait for the core's answers. */
export class Txn extends Transaction {
  /** Native memory for the transaction's operations, released all at once by `free`. */
  declare readonly allocator: Arena;
  private declare readonly _completers: Completer[];
  private declare _head: number;
  private declare readonly _portSubscription: CompletionSubscription;
  /** Why the transaction must not commit: a write of it failed after the core had taken it. */
  declare commitRefusal: Error | null;
  /** Set once the begin failed: every step still waiting, and every later one, fails with it. */
  private declare _abandoned: Error | null;

  private constructor(
    instance: TxnOwner,
    readonly handle: CVeskTxn,
    write: boolean,
    stream: CompletionStream,
  ) {
    super(instance, write);
    this.allocator = new Arena();
    this._completers = [];
    this._head = 0;
    this.commitRefusal = null;
    this._abandoned = null;
    this._portSubscription = stream.listen((outcome) => this._takeOldest()?.(outcome));
  }

  static async(instance: TxnOwner, handle: CVeskTxn, write: boolean, stream: CompletionStream): Txn {
    return new Txn(instance, handle, write, stream);
  }

  /** Call right after each asynchronous core call on `handle`: its outcome arrives here. */
  wait(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waitThen((outcome) => (outcome === null ? resolve() : reject(outcome)));
    });
  }

  /** `wait` for a caller that takes the outcome itself: `completer` hears it. */
  waitThen(completer: Completer): void {
    if (this._abandoned !== null) completer(this._abandoned);
    else this._completers.push(completer);
  }

  /**
   * After a failed begin: nothing more is asked of the core for this transaction, which may
   * not know where to answer the calls made on it meanwhile; they, and any later wait, fail
   * with `error`.
   */
  abandon(error: Error): void {
    this.active = false;
    this._abandoned = error;
    this._close();
    const waiting = this._completers.slice(this._head);
    this._completers.length = 0;
    this._head = 0;
    for (const completer of waiting) completer(error);
  }

  commit(): Promise<void> {
    return this._finish(true);
  }

  /** Makes the transaction end in an abort whatever its callback does: `reason` says why. */
  refuseCommit(reason: Error): void {
    this.commitRefusal ??= reason;
  }

  abort(): Promise<void> {
    return this._finish(false);
  }

  /**
   * Commits or aborts; `completer` hears the outcome, at once when the core could finish
   * without a message (a read, an abort, a commit with nothing to write).
   */
  finishThen(commit: boolean, completer: Completer): void {
    this.active = false;
    const done: Completer = (outcome) => {
      // A failed commit is followed by an abort, whose answer needs the port.
      if (outcome === null || !commit) this._close();
      completer(outcome);
    };
    let answer: bigint;
    try {
      const finishNow = IC.vesk_txn_finish_now;
      if (finishNow === undefined) {
        IC.vesk_txn_finish(this.handle, commit);
        answer = finishAnswersOnPort;
      } else {
        answer = finishNow(this.handle, commit);
      }
    } catch (error) {
      done(error as Error);
      return;
    }
    if (answer === finishAnswersOnPort) this.waitThen(done);
    else done(completionOf(answer));
  }

  /** Releases all native memory taken through `allocator`. */
  free(): void {
    this.allocator.releaseAll();
  }

  /** An object set of `count` entries and its entries in one block; nothing is cleared. */
  newCObjectSet(count: number): Pointer {
    const set = this.allocator.allocate(CObjectSet.size + count * CObject.size);
    writePointer(set + CObjectSet.objects, set + CObjectSet.size);
    writeU32(set + CObjectSet.length, count);
    return set;
  }

  /** Closes the port; after a finish nothing more arrives. */
  _close(): void {
    this._portSubscription.cancel();
  }

  private _finish(commit: boolean): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.finishThen(commit, (outcome) => (outcome === null ? resolve() : reject(outcome)));
    });
  }

  private _takeOldest(): Completer | undefined {
    if (this._head >= this._completers.length) return undefined;
    const completer = this._completers[this._head++];
    if (this._head === this._completers.length) {
      this._completers.length = 0;
      this._head = 0;
    }
    return completer;
  }
}
