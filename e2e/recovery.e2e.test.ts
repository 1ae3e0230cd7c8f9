/*
 * Damages or removes the browser's storage under the lab page and the app, then checks what comes
 * back at the next start and what the user is told. The database is deleted only after its
 * recovery copy holds the last commit, and from a page without a connection to it. The damaged log
 * needs the reverse: a reload before the copy has caught up. Each test closes its own app in a
 * `finally`.
 */
import { describe, expect, it } from 'vitest';
import { baseUrl, labReady, openLab, reloadLab } from './harness';
import { addNote, openHome, skipSplash, waitForTitles } from './app_steps';
import type { StoredNote } from './lab/lab';
import { deleteDatabase, waitForRecoveryCopy } from './recovery_steps';

/**
 * The name is "vesk:", the directory and "/default", just as `/rescue` gives
 * `vesk:/rescue/default`. It has to follow the directory the app opens.
 */
const appDatabase = 'vesk:/data/notes/cache/default';

describe('the recovery copy in a real browser', () => {
  it('restores the notes when the browser lost the whole IndexedDB database, and says so', async () => {
    const app = await openLab();
    try {
      const { page } = app;
      await page.evaluate(() => window.lab.open('/rescue'));
      await page.evaluate(() => window.lab.add(['first', 'second ☕', 'third'], 'kept outside the database'));
      // With one note removed, the copy must bring back the deletion as well: a returning note
      // would make the list differ from `before`.
      const gone = (await page.evaluate(() => window.lab.all()))[1].id;
      await page.evaluate((id) => window.lab.remove(id), gone);
      const before: StoredNote[] = await page.evaluate(() => window.lab.all());
      // The copy follows the commits shortly: wait until it holds the last one.
      await waitForRecoveryCopy(page, 'vesk:/rescue/default');

      // The reloaded page has not opened the database yet. An open connection would hold up the
      // deletion, and the result would be "blocked".
      await reloadLab(page);
      const deleted = await deleteDatabase(page, 'vesk:/rescue/default');
      expect(deleted).toBe('deleted');
      await page.evaluate(() => window.lab.open('/rescue'));
      expect(await page.evaluate(() => window.lab.notice())).toMatch(/^The database was missing\. The data was restored from the recovery copy, up to commit \d+\.$/);
      expect(await page.evaluate(() => window.lab.all())).toEqual(before);

      // Restored once: the next start finds the database whole again.
      await reloadLab(page);
      await page.evaluate(() => window.lab.open('/rescue'));
      expect(await page.evaluate(() => window.lab.notice())).toBeNull();
      expect(await page.evaluate(() => window.lab.all())).toEqual(before);
    } finally {
      await app.close();
    }
  });
  it('tells the user of the app when their notes were restored', async () => {
    const app = await openHome();
    try {
      const { page } = app;
      await addNote(page, 'Kept by the copy', 'Body');
      await waitForTitles(page, ['Kept by the copy']);
      await waitForRecoveryCopy(page, appDatabase);
      // A page of the same origin that holds no connection, as the browser discards the database.
      await page.goto(new URL('manifest.webmanifest', baseUrl).href);
      expect(await deleteDatabase(page, appDatabase)).toBe('deleted');
      await page.goto(baseUrl);
      // Said at once, over the splash.
      const notice = page.getByRole('dialog', { name: 'Notes restored' });
      await notice.waitFor();
      expect(await notice.textContent()).toContain('The database was missing.');
      await notice.getByRole('button', { name: 'OK' }).click();
      await notice.waitFor({ state: 'detached' });
      await skipSplash(page);
      await waitForTitles(page, ['Kept by the copy']);
    } finally {
      await app.close();
    }
  });

  it('opens over a damaged commit log with what is whole, keeps the log in a file beside it and says so', async () => {
    const app = await openLab();
    try {
      const { page } = app;
      await page.evaluate(() => window.lab.open('/damaged'));
      // Three commits, and the page gone at once: the log still has them (it is emptied only
      // once the recovery copy has written them too, a tenth of a second later).
      await page.evaluate(() => window.lab.add(['first', 'second', 'third']));
      await page.reload();
      await labReady(page);
      // The log file bears the encoded database name, as a file name cannot hold a slash:
      // `vesk%3A%2Fdamaged%2Fdefault`.
      const file = encodeURIComponent('vesk:/damaged/default');
      // Has to run before the lab opens the database again, so that the start finds the damage.
      // The bytes are returned as a plain array to be compared later.
      const damaged = await page.evaluate(async (name) => {
        const handle = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('vesk-log')).getFileHandle(name);
        const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
        const view = new DataView(bytes.buffer);
        const starts: number[] = [];
        // A record is 36 bytes of header and a payload, whose length stands at offset 32, low byte
        // first. With a payload of 100 bytes the next record starts at 136. The loop ends when no
        // whole header is left.
        for (let at = 0; at + 36 <= bytes.length; at += 36 + view.getUint32(at + 32, true)) starts.push(at);
        if (starts.length < 2) return null;
        // A flipped byte in the first record, with whole ones after it.
        bytes[starts[0] + 70] ^= 1;
        // A writable starts from an empty file, so all bytes are written and not just the changed
        // one; they replace the file on `close()`.
        const writable = await handle.createWritable();
        await writable.write(bytes);
        await writable.close();
        return [...bytes];
      }, file);
      expect(damaged).not.toBeNull();

      await page.evaluate(() => window.lab.open('/damaged'));
      const notice = (await page.evaluate(() => window.lab.notice())) ?? '';
      // Either ending passes: the changes may all have been kept or some of them lost.
      expect(notice).toMatch(/^Commit \d+ of the commit log \(part 1\) is damaged: its checksum does not match\. (No change was lost|The changes of commits \d+ to 3 could not be kept)\. The log was kept as "[^"]+"\.$/);
      const aside = /kept as "([^"]+)"/.exec(notice)![1];
      // Read under the name the notice gives, in the same directory. The bytes must match the
      // damaged ones exactly, flipped byte included.
      const kept = await page.evaluate(async (name) => {
        const handle = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('vesk-log')).getFileHandle(name);
        return [...new Uint8Array(await (await handle.getFile()).arrayBuffer())];
      }, aside);
      expect(kept).toEqual(damaged);
      // It goes on from what it kept.
      await page.evaluate(() => window.lab.add(['after']));
      await reloadLab(page);
      await page.evaluate(() => window.lab.open('/damaged'));
      // Looks for the new note alone, since how many of the first three survive is left open
      // above.
      expect((await page.evaluate(() => window.lab.all())).map((n) => n.title)).toContain('after');
    } finally {
      await app.close();
    }
  });
});
