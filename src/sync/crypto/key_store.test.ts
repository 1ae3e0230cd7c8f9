/*
 * Runs the key store against an in-memory IndexedDB that the first import installs as a global.
 * Since a CryptoKey kept there cannot be read back, the tests identify it by use: seal with the
 * original key, load the stored one and open the seal. The database lasts for the whole file, so
 * the tests use different account names to stay apart.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { newDataKey } from './data_key';
import { noteSealer } from './envelope';
import { forgetDataKey, loadDataKey, saveDataKey } from './key_store';

const account = (user: string) => `http://127.0.0.1:1 ${user}`;

describe('key store', () => {
  it('keeps a non-extractable copy that still opens what the original sealed', async () => {
    const key = await newDataKey();
    const seal = await noteSealer(key, 'u1').sealNote('n1', 0, { title: 'T', description: 'D', lastEdited: 1 });
    await saveDataKey(account('u1'), key);
    const loaded = await loadDataKey(account('u1'));
    expect(loaded?.extractable).toBe(false);
    // The extractable flag is enforced by Web Crypto itself, so exporting the loaded key rejects.
    await expect(crypto.subtle.exportKey('raw', loaded!)).rejects.toThrow();
    expect((await noteSealer(loaded!, 'u1').openNote('n1', seal)).content.title).toBe('T');
  });

  it('keeps one key per account and forgets only the one named', async () => {
    const [a, b] = await Promise.all([newDataKey(), newDataKey()]);
    await saveDataKey(account('a'), a);
    await saveDataKey(account('b'), b);
    // Sealed with the original b, so opening it after a is forgotten proves that b's entry is
    // still the same key.
    const seal = await noteSealer(b, 'b').sealNote('n', 0, { title: 'B', description: '', lastEdited: 1 });
    await forgetDataKey(account('a'));
    expect(await loadDataKey(account('a'))).toBeNull();
    expect(await noteSealer((await loadDataKey(account('b')))!, 'b').openNote('n', seal)).toMatchObject({ content: { title: 'B' } });
    expect(await loadDataKey(account('never'))).toBeNull();
  });

  it('replaces an account key saved again', async () => {
    const [first, second] = await Promise.all([newDataKey(), newDataKey()]);
    await saveDataKey(account('r'), first);
    await saveDataKey(account('r'), second);
    const seal = await noteSealer(second, 'r').sealNote('n', 0, { title: 'second', description: '', lastEdited: 1 });
    expect((await noteSealer((await loadDataKey(account('r')))!, 'r').openNote('n', seal)).content.title).toBe('second');
  });

  it('keeps its key out of every other database', async () => {
    await saveDataKey(account('x'), await newDataKey());
    const names = (await indexedDB.databases()).map((d) => d.name);
    expect(names).toEqual(['notes-keys']);
  });

  it('passes a failed write to the caller and keeps the key it had', async () => {
    const kept = await newDataKey();
    await saveDataKey(account('f'), kept);
    const put = IDBObjectStore.prototype.put;
    // The throw happens inside the promise executor of inStore, which turns it into a rejection;
    // the connection is still closed in its finally.
    IDBObjectStore.prototype.put = function () {
      throw new DOMException('disk full', 'QuotaExceededError');
    };
    try {
      await expect(saveDataKey(account('f'), await newDataKey())).rejects.toThrow(/disk full/);
    } finally {
      // The prototype is shared, so leaving the failing put in place would break later saves in
      // this file.
      IDBObjectStore.prototype.put = put;
    }
    const seal = await noteSealer(kept, 'f').sealNote('n', 0, { title: 'kept', description: '', lastEdited: 1 });
    expect((await noteSealer((await loadDataKey(account('f')))!, 'f').openNote('n', seal)).content.title).toBe('kept');
  });
});
