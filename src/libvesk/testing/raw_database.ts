// For tests: the core's IndexedDB database opened directly, to look at what it stored or to
// tamper with it (a cut commit, a flipped byte, a database of an older format). Every wait
// fails with the request's or the transaction's error instead of hanging.

/** The database of the default directory, the one the core tests open. */
export const DB_NAME = 'vesk:/cache/default';

/** A request's result, or its error. */
export function request<T>(pending: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    pending.onsuccess = () => resolve(pending.result);
    pending.onerror = () => reject(pending.error);
  });
}

/** Settles once the transaction has committed; fails when it is aborted. */
export function committed(t: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    t.oncomplete = () => resolve();
    t.onabort = () => reject(t.error ?? new Error('the transaction was aborted'));
  });
}

/** The database as it is, or at `version` with `upgrade` run when it is made or raised to it. */
export function openRaw(factory: IDBFactory, version?: number, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = factory.open(DB_NAME, version);
    opening.onupgradeneeded = () => upgrade?.(opening.result);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
}

/** Runs `body` over the named stores in one transaction, waits for it to commit and closes the database. */
export async function withStores<T>(
  factory: IDBFactory,
  names: string[],
  mode: IDBTransactionMode,
  body: (stores: Record<string, IDBObjectStore>, t: IDBTransaction) => Promise<T> | T,
): Promise<T> {
  const db = await openRaw(factory);
  try {
    const t = db.transaction(names, mode);
    const done = committed(t);
    // Heard even when the body fails first, so that its failure is the one reported.
    done.catch(() => {});
    const result = await body(Object.fromEntries(names.map((name) => [name, t.objectStore(name)])), t);
    await done;
    return result;
  } finally {
    db.close();
  }
}

/** How many records each named store holds. */
export function countsOf(factory: IDBFactory, names: string[]): Promise<number[]> {
  return withStores(factory, names, 'readonly', (stores) => Promise.all(names.map((name) => request(stores[name].count()))));
}

/** Puts `entries` (key, value) into one store of an open database, in one transaction. */
export function putAll(db: IDBDatabase, store: string, entries: Array<[IDBValidKey, unknown]>): Promise<void> {
  const t = db.transaction([store], 'readwrite');
  for (const [key, value] of entries) t.objectStore(store).put(value, key);
  return committed(t);
}
