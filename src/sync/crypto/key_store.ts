// Where this device keeps each account's data key: a non-extractable CryptoKey in an IndexedDB
// database of its own, so that the notes' database, its exports and its repairs never hold it, and
// script on this origin can use the key but never read its bytes.
const databaseName = 'notes-keys';
const storeName = 'dataKeys';

function openKeys(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(databaseName, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(storeName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Could not open the key store'));
    request.onblocked = () => reject(new Error('The key store is held open by an older tab'));
  });
}

async function inStore<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openKeys();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(storeName, mode, { durability: 'strict' });
      const request = act(tx.objectStore(storeName));
      // Resolve on the commit, not the request, so a saved key has reached the disk.
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () => reject(tx.error ?? request.error ?? new Error('The key store failed'));
      tx.onabort = () => reject(tx.error ?? new Error('The key store write was cut off'));
    });
  } finally {
    db.close();
  }
}

/** Stored non-extractable: an extractable key (fresh from sign-up) is copied into one first. */
export async function saveDataKey(account: string, key: CryptoKey): Promise<void> {
  const kept = key.extractable
    ? await crypto.subtle.importKey('raw', await crypto.subtle.exportKey('raw', key), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt'])
    : key;
  await inStore('readwrite', (store) => store.put(kept, account));
}

export async function loadDataKey(account: string): Promise<CryptoKey | null> {
  const key = await inStore('readonly', (store) => store.get(account));
  return key instanceof CryptoKey ? key : null;
}

export async function forgetDataKey(account: string): Promise<void> {
  await inStore('readwrite', (store) => store.delete(account));
}
