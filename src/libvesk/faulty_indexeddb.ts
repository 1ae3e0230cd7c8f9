// For tests: an IndexedDB whose next write transactions fail where a full disk would, when
// they commit.

export interface FaultyIndexedDB {
  factory: IDBFactory;
  control: { failingWrites: number };
}

export function faultyIndexedDB(base: IDBFactory): FaultyIndexedDB {
  const control = { failingWrites: 0 };
  const factory = {
    open(name: string, version?: number) {
      const request = base.open(name, version);
      request.addEventListener('success', () => {
        const db = request.result;
        const transaction = db.transaction.bind(db);
        db.transaction = ((stores: string | string[], mode?: IDBTransactionMode, options?: IDBTransactionOptions) => {
          const txn = transaction(stores, mode, options);
          if (mode === 'readwrite' && control.failingWrites > 0) {
            control.failingWrites--;
            txn.commit = () => txn.abort();
          }
          return txn;
        }) as IDBDatabase['transaction'];
      });
      return request;
    },
  } as unknown as IDBFactory;
  return { factory, control };
}
