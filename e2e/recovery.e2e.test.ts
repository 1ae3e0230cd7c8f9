import { describe, expect, it } from 'vitest';
import { openLab } from './harness';
import type { StoredNote } from './lab/lab';

describe('the recovery copy in a real browser', () => {
  it('restores the notes when the browser lost the whole IndexedDB database, and says so', async () => {
    const app = await openLab();
    try {
      const { page } = app;
      await page.evaluate(() => window.lab.open('/rescue'));
      await page.evaluate(() => window.lab.add(['first', 'second ☕', 'third'], 'kept outside the database'));
      const gone = (await page.evaluate(() => window.lab.all()))[1].id;
      await page.evaluate((id) => window.lab.remove(id), gone);
      const before: StoredNote[] = await page.evaluate(() => window.lab.all());
      // The copy follows the commits shortly: wait until it holds the last one.
      await page.waitForFunction(async () => {
        const db = await new Promise<IDBDatabase>((resolve) => {
          const request = indexedDB.open('vesk:/rescue/default');
          request.onsuccess = () => resolve(request.result);
        });
        const head = await new Promise<ArrayBuffer>((resolve) => {
          const get = db.transaction(['marks']).objectStore('marks').get(['head', 0]);
          get.onsuccess = () => resolve(get.result as ArrayBuffer);
        });
        db.close();
        const last = Number(new DataView(head).getBigInt64(24, true));
        const root = await navigator.storage.getDirectory();
        const dir = await (await root.getDirectoryHandle('vesk-recovery')).getDirectoryHandle(encodeURIComponent('vesk:/rescue/default'));
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
          const range = /^e(\d+)-(\d+)$/.exec(name);
          if (range && Number(range[1]) <= last && last <= Number(range[2]) && (await (await dir.getFileHandle(name)).getFile()).size > 0) return true;
        }
        return false;
      }, null, { polling: 50 });

      await page.reload();
      await page.waitForFunction(() => window.lab !== undefined);
      const deleted = await page.evaluate(
        () => new Promise<string>((resolve) => {
          const request = indexedDB.deleteDatabase('vesk:/rescue/default');
          request.onsuccess = () => resolve('deleted');
          request.onerror = () => resolve('failed');
          request.onblocked = () => resolve('blocked');
        }),
      );
      expect(deleted).toBe('deleted');
      await page.evaluate(() => window.lab.open('/rescue'));
      expect(await page.evaluate(() => window.lab.notice())).toMatch(/^The database was missing\. The data was restored from the recovery copy, up to commit \d+\.$/);
      expect(await page.evaluate(() => window.lab.all())).toEqual(before);

      // Restored once: the next start finds the database whole again.
      await page.reload();
      await page.waitForFunction(() => window.lab !== undefined);
      await page.evaluate(() => window.lab.open('/rescue'));
      expect(await page.evaluate(() => window.lab.notice())).toBeNull();
      expect(await page.evaluate(() => window.lab.all())).toEqual(before);
    } finally {
      await app.close();
    }
  });
});
