import type { Txn } from '../native/txn';
import { VeskError } from '../vesk_error';

/**
 * Runs one read operation in a read transaction of its own that was just begun, without
 * waiting for the begin alone: `call` makes the core call at once, so that the begin's answer
 * and the call's arrive together. Then `read` (on success) and `release` (always, once `call`
 * has returned), the commit, or the abort after a failure, and `free`, as `_beginTxn` does;
 * the outcome goes to `resolve` or `reject`.
 */
export function readInOwnTxn<S, R>(
  txn: Txn,
  call: (txn: Txn) => S,
  read: (state: S) => R,
  release: ((state: S) => void) | undefined,
  resolve: (result: R) => void,
  reject: (error: unknown) => void,
): void {
  let callFailure: unknown = null;
  let state: S;
  txn.waitThen((beginFailure) => {
    // After a failed begin nothing more is done with the transaction, and the core may not
    // know where to answer the call made on it.
    if (beginFailure !== null) {
      txn._close();
      txn.free();
      reject(beginFailure);
    } else if (callFailure !== null) {
      end(txn, callFailure, undefined, resolve, reject);
    }
  });
  try {
    state = call(txn);
  } catch (error) {
    callFailure = error ?? new VeskError(String(error));
    return;
  }
  txn.waitThen((outcome) => {
    let failure: unknown = outcome;
    let result: R | undefined;
    if (failure === null) {
      try {
        result = read(state);
      } catch (error) {
        failure = error;
      }
    }
    if (release !== undefined) {
      try {
        release(state);
      } catch (error) {
        failure = error;
      }
    }
    // A read that finishes later is awaited before the transaction ends: its failure is
    // handled at once, and it aborts the transaction as any failure does.
    if (failure === null && isThenable(result)) {
      result.then(
        (value) => end(txn, null, value as R, resolve, reject),
        (error: unknown) => end(txn, error ?? new VeskError(String(error)), undefined, resolve, reject),
      );
      return;
    }
    end(txn, failure, result, resolve, reject);
  });
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as PromiseLike<unknown>).then === 'function';
}

/** Commits, or aborts after `failure` (null: none), frees, and settles. */
function end<R>(txn: Txn, failure: unknown, result: R | undefined, resolve: (result: R) => void, reject: (error: unknown) => void): void {
  const abort = (error: unknown) =>
    txn.finishThen(false, (abortFailure) => {
      txn.free();
      reject(abortFailure ?? error);
    });
  if (failure !== null) {
    abort(failure);
    return;
  }
  txn.finishThen(true, (commitFailure) => {
    if (commitFailure !== null) {
      abort(commitFailure);
      return;
    }
    txn.free();
    resolve(result as R);
  });
}
