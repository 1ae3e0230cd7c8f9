/*
 * Wraps an IndexedDB factory so that a test can set a byte limit and see what is stored. Each
 * write transaction lists its puts, adds, deletes and clears as they are called, and the shared
 * size table and usage total change only when it completes, so an aborted one leaves both alone.
 */
import { watchingWriteTransactions } from './faulty_indexeddb';

// For tests: an IndexedDB with a quota, refusing as the browser does once the site's storage
// is full: a write transaction that stores anything fails with a QuotaExceededError when it
// would take the usage over the quota; one that only deletes goes through and frees room.

export interface QuotaControl {
  quota: number;
  /** Bytes of the stored values. */
  readonly usage: number;
  /** The stored keys of one store. */
  keys(store: string): IDBValidKey[];
}

type Op = { kind: 'put'; id: string; size: number } | { kind: 'delete'; store: string; range: IDBKeyRange | null };

/**
 * A buffer counts its bytes, another value the length of its JSON text: 'abc' counts 5 with its
 * quotes, and undefined, which has no JSON text, counts 0.
 */
const sizeOf = (value: unknown) => (value instanceof ArrayBuffer ? value.byteLength : JSON.stringify(value)?.length ?? 0);

export function quotaIndexedDB(base: IDBFactory): { factory: IDBFactory; control: QuotaControl } {
  const sizes = new Map<string, number>();
  let usage = 0;
  // The null character ends the store name, so a prefix search for store 'a' does not match the
  // keys of 'ab'. Keys must survive a JSON round trip, because storedKeys parses them back.
  const idOf = (store: string, key: IDBValidKey) => `${store}\u0000${JSON.stringify(key)}`;
  const storedKeys = (store: string) =>
    [...sizes.keys()].filter((id) => id.startsWith(`${store}\u0000`)).map((id) => JSON.parse(id.slice(store.length + 1)) as IDBValidKey);
  const control: QuotaControl = {
    quota: Infinity,
    get usage() {
      return usage;
    },
    keys: storedKeys,
  };
  const applyOps = (ops: Op[]) => {
    for (const op of ops) {
      if (op.kind === 'put') {
        // Overwriting a key counts only the difference: 4 bytes over 10 lower the usage by 6.
        usage += op.size - (sizes.get(op.id) ?? 0);
        sizes.set(op.id, op.size);
        continue;
      }
      for (const key of storedKeys(op.store)) {
        if (op.range !== null && !op.range.includes(key)) continue;
        const id = idOf(op.store, key);
        usage -= sizes.get(id) ?? 0;
        sizes.delete(id);
      }
    }
  };
  const factory = watchingWriteTransactions(base, (txn) => {
    const ops: Op[] = [];
    let putBytes = 0;
    txn.addEventListener('complete', () => applyOps(ops));
    const objectStore = txn.objectStore.bind(txn);
    txn.objectStore = (storeName: string) => {
      const store = objectStore(storeName);
      const put = store.put.bind(store);
      const add = store.add.bind(store);
      const del = store.delete.bind(store);
      const clear = store.clear.bind(store);
      const storing = (value: unknown, key: IDBValidKey) => {
        const size = sizeOf(value);
        putBytes += size;
        // With quota 100 and usage 80, puts of 15 and then 10 reach 105, so the second throws
        // before it is recorded or issued.
        if (usage + putBytes > control.quota) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        ops.push({ kind: 'put', id: idOf(storeName, key), size });
      };
      store.put = (value: unknown, key?: IDBValidKey) => {
        storing(value, key!);
        return put(value, key);
      };
      store.add = (value: unknown, key?: IDBValidKey) => {
        storing(value, key!);
        return add(value, key);
      };
      store.delete = (query: IDBValidKey | IDBKeyRange) => {
        // A bare key becomes a one-key range, so applyOps can test both forms with includes.
        ops.push({ kind: 'delete', store: storeName, range: query instanceof IDBKeyRange ? query : IDBKeyRange.only(query) });
        return del(query);
      };
      store.clear = () => {
        ops.push({ kind: 'delete', store: storeName, range: null });
        return clear();
      };
      return store;
    };
  });
  return { factory, control };
}
