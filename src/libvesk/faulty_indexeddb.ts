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
