// The application cache directory. In the browser there is no file system: the directory is a
// stable virtual path, which the storage core turns into the name of its IndexedDB database.

export interface Directory {
  readonly path: string;
}

const CACHE_DIRECTORY = '/data/notes/cache';

export async function getApplicationCacheDirectory(): Promise<Directory> {
  if (typeof indexedDB === 'undefined') throw new Error('No storage is available: this browser has no IndexedDB');
  return { path: CACHE_DIRECTORY };
}

/** Asks the browser not to evict the app's storage under pressure; a refusal is not an error. */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    return (await navigator.storage?.persist?.()) ?? false;
  } catch {
    return false;
  }
}
