// For tests: IndexedDBs that watch their transactions, and one whose next write
// transactions fail where a full disk would, when they commit.

export interface FaultyIndexedDB {
  factory: IDBFactory;
  control: { failingWrites: number };
}

/** An IndexedDB factory over `base` that hands every transaction to `watch` as it begins. */
export function watchingTransactions(
  base: IDBFactory, watch: (txn: IDBTransaction, stores: string[], mode: IDBTransactionMode) => void,
): IDBFactory {
  return {
    open(name: string, version?: number) {
      const request = base.open(name, version);
      request.addEventListener('success', () => {
        const db = request.result;
        const transaction = db.transaction.bind(db);
        db.transaction = ((stores: string | string[], mode?: IDBTransactionMode, options?: IDBTransactionOptions) => {
          const txn = transaction(stores, mode, options);
          watch(txn, [stores].flat(), mode ?? 'readonly');
          return txn;
        }) as IDBDatabase['transaction'];
      });
      return request;
    },
  } as unknown as IDBFactory;
}

/**
 * An IndexedDB factory over `base` that hands every read-write transaction to `watch` as it
 * begins, so a test can count, refuse or fail what it writes.
 */
export function watchingWriteTransactions(base: IDBFactory, watch: (txn: IDBTransaction, stores: string[]) => void): IDBFactory {
  return watchingTransactions(base, (txn, stores, mode) => {
    if (mode === 'readwrite') watch(txn, stores);
  });
}

export function faultyIndexedDB(base: IDBFactory): FaultyIndexedDB {
  const control = { failingWrites: 0 };
  const factory = watchingWriteTransactions(base, (txn) => {
    if (control.failingWrites === 0) return;
    control.failingWrites--;
    txn.commit = () => txn.abort();
  });
  return { factory, control };
}

/** The IndexedDB calls a fault can be injected at: a write request of a kind, or a read-write transaction. */
export type IndexedDBCall = 'put' | 'add' | 'delete' | 'transaction';

export interface InjectingControl {
  /** The call to fail, and at which of its calls from now on (1 for the next). */
  fail: { call: IndexedDBCall; at: number } | null;
  /** Calls of the armed kind seen since it was armed. */
  seen: number;
  /** Whether the armed fault has fired. */
  fired: boolean;
}

/**
 * An IndexedDB factory over `base` that fails the `at`-th call of one kind: the transaction it
 * belongs to aborts, as a disk error in that write (or in that transaction's commit) would.
 */
export function injectingIndexedDB(base: IDBFactory): { factory: IDBFactory; control: InjectingControl } {
  const control: InjectingControl = { fail: null, seen: 0, fired: false };
  const hit = (call: IndexedDBCall) => {
    if (control.fail?.call !== call || control.fired) return false;
    control.seen++;
    if (control.seen !== control.fail.at) return false;
    control.fired = true;
    return true;
  };
  const factory = watchingWriteTransactions(base, (txn) => {
    const abort = () => {
      txn.commit = () => undefined;
      queueMicrotask(() => {
        try {
          txn.abort();
        } catch {
          // already finished
        }
      });
    };
    if (hit('transaction')) abort();
    const objectStore = txn.objectStore.bind(txn);
    txn.objectStore = (name: string) => {
      const store = objectStore(name);
      for (const call of ['put', 'add', 'delete'] as const) {
        const original = store[call].bind(store) as (...args: unknown[]) => IDBRequest;
        (store as unknown as Record<string, unknown>)[call] = (...args: unknown[]) => {
          const request = original(...args);
          if (hit(call)) abort();
          return request;
        };
      }
      return store;
    };
  });
  return { factory, control };
}
