import { contextValue, runWithContextValue } from '../../platform/context';
import type { Txn } from '../native/txn';
import { Vesk } from '../vesk';
import { VeskError } from '../vesk_error';
import { readInOwnTxn } from './own_read';
import { argumentError, describeValue } from '../arguments';

/** The context key under which a transaction callback finds its transaction. */
export const zoneTxn = 'zoneTxn';

/** The transaction logic shared by instances. */
export abstract class VeskCommon extends Vesk {
  private _closed = false;
  /** Transactions begun and not yet ended; a close waits for them. */
  private readonly _running = new Set<Promise<unknown>>();

  /** Begins a native transaction, delivered once the core has confirmed it. */
  abstract beginTxn(write: boolean): Promise<Txn>;

  /** Begins a native transaction without waiting: the caller's first `wait` is for the begin. */
  abstract startTxn(write: boolean): Txn;

  /** Lets go of the native instance; called once, with no transaction running. */
  protected abstract _closeNative(): void;

  private _closing: Promise<void> | undefined;

  /** Every call waits for the one close, so that none returns before the instance can be opened again. */
  override close(): Promise<void> {
    return (this._closing ??= this._close());
  }

  private async _close(): Promise<void> {
    this._closed = true;
    await Promise.allSettled([...this._running]);
    this._closeNative();
    if (Vesk._instances.get(this.name) === this) Vesk._instances.delete(this.name);
  }

  override writeTxn<R>(callback: () => Promise<R> | R): Promise<R> {
    if (typeof callback !== 'function') return Promise.reject(argumentError('callback', `must be a function, not ${describeValue(callback)}.`));
    return this._beginTxn(true, callback);
  }

  /** Runs `callback` in the current transaction, or in a read transaction of its own. Misuse throws at once. */
  getTxn<R>(write: boolean, callback: (txn: Txn) => Promise<R>): Promise<R> {
    const txn = contextValue<Txn>(zoneTxn);
    if (txn === undefined) {
      if (write) throw new VeskError('Write operations require an explicit transaction. Wrap your code in vesk.writeTxn()', 'misuse');
      return this._beginTxn(false, () => callback(contextValue<Txn>(zoneTxn)!));
    }
    this._checkJoin(txn, write);
    return callback(txn);
  }

  /**
   * One read operation, as `getTxn` (false, …) with its body in parts: `call` makes the one core
   * call on the transaction and gives what `read` (on success) and `release` (always) then take.
   * Outside a transaction it gets a read transaction of its own that runs without a context
   * (nothing but these parts ever sees it) and without a wait for the begin alone: the begin's
   * answer and the call's arrive together.
   */
  readOp<S, R>(call: (txn: Txn) => S, read: (state: S) => R, release?: (state: S) => void): Promise<R> {
    const current = contextValue<Txn>(zoneTxn);
    if (current !== undefined) {
      this._checkJoin(current, false);
      const state = call(current);
      const released = () => release?.(state);
      return current.wait().then(
        () => {
          try {
            return read(state);
          } finally {
            released();
          }
        },
        (error: unknown) => {
          released();
          throw error;
        },
      );
    }
    if (this._closed) throw new VeskError('The Vesk instance has been closed.', 'closed');
    // Among the running transactions until settled, taken out by its own ends (a reaction on
    // the promise would cost every read a task of the zone).
    let settled = false;
    const run: Promise<R> = new Promise<R>((resolveRun, rejectRun) => {
      const resolve = (result: R) => {
        settled = true;
        this._running.delete(run);
        resolveRun(result);
      };
      const reject = (error: unknown) => {
        settled = true;
        this._running.delete(run);
        rejectRun(error);
      };
      let txn: Txn;
      try {
        txn = this.startTxn(false);
      } catch (error) {
        // Before `run` exists: it was never among the running ones.
        settled = true;
        rejectRun(error);
        return;
      }
      readInOwnTxn(txn, call, read, release, resolve, reject);
    });
    if (!settled) this._running.add(run);
    return run;
  }

  /** The tests of `getTxn` for joining the current transaction, in their order. */
  private _checkJoin(txn: Txn, write: boolean): void {
    if (!txn.active) {
      throw new VeskError(
        'Transaction is not active anymore. Make sure to await all your asynchronous code within transactions to prevent it from being closed prematurely.',
        'misuse',
      );
    }
    if (write && !txn.write) {
      throw new VeskError('Operation cannot be performed within a read transaction. Use vesk.writeTxn() instead.', 'misuse');
    }
    if (txn.instance !== this) {
      throw new VeskError('Transaction does not match Vesk instance. Make sure to use transactions from the same Vesk instance.', 'misuse');
    }
  }

  _beginTxn<R>(write: boolean, callback: () => Promise<R> | R): Promise<R> {
    return this._track(this._runTxn(write, callback));
  }

  /** Keeps `run` among the running transactions until it settles. */
  private _track<R>(run: Promise<R>): Promise<R> {
    this._running.add(run);
    const forget = () => this._running.delete(run);
    run.then(forget, forget);
    return run;
  }

  /**
   * Runs `callback` in a transaction begun without waiting for the begin's answer: its calls
   * queue behind the begin in the core, so the begin's answer and the first call's come
   * together. After a failed begin, nothing more is asked of the core for the transaction
   * (the calls made meanwhile are answered with failures) and the begin's error is the result.
   */
  private async _runTxn<R>(write: boolean, callback: () => Promise<R> | R): Promise<R> {
    this._requireNotInTxn();
    if (this._closed) throw new VeskError('The Vesk instance has been closed.', 'closed');
    const txn = this.startTxn(write);
    let beginFailure: Error | null = null;
    txn.waitThen((outcome) => {
      if (outcome === null) return;
      beginFailure = outcome;
      txn.abandon(outcome);
    });
    let result: R;
    try {
      result = await runWithContextValue(zoneTxn, txn, callback);
      if (beginFailure !== null) throw beginFailure;
      // A caller may have caught the failed write; what it left in the transaction is not kept.
      if (txn.commitRefusal !== null) throw txn.commitRefusal;
      await txn.commit();
    } catch (error) {
      let failure = error;
      if (beginFailure === null) {
        try {
          await txn.abort();
        } catch (abortFailure) {
          failure = abortFailure;
        }
      }
      txn.free();
      throw beginFailure ?? failure;
    }
    txn.free();
    return result;
  }

  _requireNotInTxn(): void {
    if (contextValue(zoneTxn) !== undefined) {
      throw new VeskError('Cannot perform this operation from within an active transaction. Vesk does not support nesting transactions.', 'misuse');
    }
  }
}
