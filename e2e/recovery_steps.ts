import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Waits until the recovery copy in the origin private file system holds the database's last commit. */
export async function waitForRecoveryCopy(page: Page, databaseName: string): Promise<void> {
  // Polled here: waitForFunction takes the promise an async predicate returns for a truthy answer.
  await expect.poll(() => page.evaluate(holdsLastCommit, databaseName), { interval: 50, timeout: 10_000 }).toBe(true);
}

/** Runs in the page. */
async function holdsLastCommit(name: string): Promise<boolean> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
  });
  const head = await new Promise<ArrayBuffer>((resolve) => {
    const get = db.transaction(['marks']).objectStore('marks').get(['head', 0]);
    get.onsuccess = () => resolve(get.result as ArrayBuffer);
  });
  db.close();
  const last = Number(new DataView(head).getBigInt64(24, true));
  const root = await navigator.storage.getDirectory();
  const dir = await root
    .getDirectoryHandle('vesk-recovery')
    .then((base) => base.getDirectoryHandle(encodeURIComponent(name)))
    .catch(() => null);
  if (!dir) return false;
  for await (const file of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
    const range = /^e(\d+)-(\d+)$/.exec(file);
    if (range && Number(range[1]) <= last && last <= Number(range[2]) && (await (await dir.getFileHandle(file)).getFile()).size > 0) return true;
  }
  return false;
}

/** Deletes an IndexedDB database the way a browser discarding it would: 'deleted' when it went. */
export function deleteDatabase(page: Page, databaseName: string): Promise<string> {
  return page.evaluate(
    (name) => new Promise<string>((resolve) => {
      const request = indexedDB.deleteDatabase(name);
      request.onsuccess = () => resolve('deleted');
      request.onerror = () => resolve('failed');
      request.onblocked = () => resolve('blocked');
    }),
    databaseName,
  );
}
