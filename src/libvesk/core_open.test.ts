/*
 * Checks what the core's entry points answer when an instance is opened, with fake-indexeddb in
 * place of browser storage. The first test goes through the library registry, and the later ones
 * call the core through a CoreDriver. A failed open arrives as an awaited result holding an error
 * text, while a direct call returns its error code at once and writes its value to memory the
 * caller allocated. Such a code becomes text through vesk_get_error, whose strings the caller must
 * free.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { Arena, DynamicLibrary, readCString, readPointer, readU32, unregisterNativeLibrary, writePointer } from '../platform/ffi';
import { heapUsage } from '../platform/ffi/testing/probes';
import { collectionId } from './state/collection_id';
import { CoreDriver, NOTE_ID, NOTE_SCHEMA } from './testing/core_harness';
import { registerVeskCore } from './index';

describe('opening an instance', () => {
  it('registers every entry point as "libvesk.so" and reports version "3.1.8"', () => {
    // Registration is by name and outlives the test, so the finally block has to remove it even
    // when an expectation throws.
    registerVeskCore({ indexedDB: new IDBFactory() });
    try {
      const lib = DynamicLibrary.open('libvesk.so');
      const version = lib.lookup<() => number>('vesk_version');
      expect(readCString(version())).toBe('3.1.8');
      // Two calls give the same pointer, unlike the error texts below, which are newly allocated
      // per call.
      expect(version()).toBe(version());
      for (const name of ['vesk_instance_create_async', 'vesk_txn_begin', 'vesk_q_find', 'vesk_q_free', 'vesk_instance_close']) {
        expect(lib.providesSymbol(name)).toBe(true);
      }
    } finally {
      unregisterNativeLibrary('libvesk.so');
    }
  });

  it('opens, hands out the Note collection by its id and reports its offsets', async () => {
    const driver = new CoreDriver(new IDBFactory());
    const instance = await driver.openOrFail();
    const collection = instance.collection();
    // asUintN keeps the same 64 bits but reads them as unsigned, so -1n would become
    // 18446744073709551615n. Both readings of an id have to lead to the same collection handle.
    expect(instance.collection(BigInt.asUintN(64, NOTE_ID))).toBe(collection);
    const arena = new Arena();
    const offsets = arena.allocate(12);
    expect(driver.core.vesk_get_offsets(collection, 0n, offsets)).toBe(16);
    // The differences show the space taken: 3 bytes from 2 to 5, 8 bytes from 5 to 13, and the
    // last 3 up to the returned size of 16.
    expect([0, 1, 2].map((i) => readU32(offsets + i * 4))).toEqual([2, 5, 13]);
    arena.releaseAll();
    instance.close();
  });

  it('reports the offsets of an embedded schema by its id, and hands out no collection for it', async () => {
    const schema = JSON.stringify([
      { name: 'Contact', embedded: false, properties: [{ name: 'address', type: 'Object' }, { name: 'born', type: 'DateTime' }], idName: 'id', indexes: [], links: [] },
      { name: 'Address', embedded: true, properties: [{ name: 'street', type: 'String' }, { name: 'number', type: 'Int' }, { name: 'zip', type: 'String' }] },
    ]);
    const driver = new CoreDriver(new IDBFactory());
    const instance = await driver.openOrFail({ schema });
    const contact = instance.collection(await collectionId('Contact'));
    const arena = new Arena();
    const offsets = arena.allocate(12);
    // Contact has two properties, so two of the three slots are read: an Object at 2 taking 3
    // bytes and a DateTime at 5 taking 8, which ends at 13.
    expect(driver.core.vesk_get_offsets(contact, 0n, offsets)).toBe(13);
    expect([0, 1].map((i) => readU32(offsets + i * 4))).toEqual([2, 5]);
    // The embedded schema is addressed through a real collection plus its own id, where 0n meant
    // the collection itself. String, Int and String take 3, 4 and 3 bytes from offset 2, hence 2,
    // 5, 9 and the size 12.
    expect(driver.core.vesk_get_offsets(contact, await collectionId('Address'), offsets)).toBe(12);
    expect([0, 1, 2].map((i) => readU32(offsets + i * 4))).toEqual([2, 5, 9]);
    const addressId = await collectionId('Address');
    expect(() => instance.collection(addressId)).toThrow(/^Unknown collection id/);
    arena.releaseAll();
    instance.close();
  });

  it('refuses an unknown collection id or instance with a text', async () => {
    const driver = new CoreDriver(new IDBFactory());
    const instance = await driver.openOrFail();
    const arena = new Arena();
    const out = arena.allocate(8);
    // Zeroed first, so that reading 0 afterwards shows the refused call left the slot alone.
    writePointer(out, 0);
    const unknown = driver.core.vesk_instance_get_collection(instance.handle, out, 42n);
    expect(driver.errorText(unknown)).toBe('Unknown collection id 42.');
    expect(readPointer(out)).toBe(0);
    const badInstance = driver.core.vesk_instance_get_collection(12345, out, NOTE_ID);
    expect(driver.errorText(badInstance)).toBe('Unknown instance 12345.');
    arena.releaseAll();
    instance.close();
  });

  // The bad schemas are cut from the valid one. A string pattern in replace changes the first
  // match, so renaming "lastEdited" yields a second "title", and dropping the last two characters
  // leaves the JSON unclosed.
  it.each([
    ['a duplicate property', NOTE_SCHEMA.replace('"lastEdited"', '"title"'), 'Invalid schema: duplicate property "title" in collection "Note"'],
    ['malformed JSON', NOTE_SCHEMA.slice(0, -2), /^Invalid schema: malformed JSON/],
    ['an unknown type', NOTE_SCHEMA.replace('"DateTime"', '"Instant"'), 'Invalid schema: unknown type "Instant" of property "lastEdited" in collection "Note"'],
  ])('posts an error code for %s and writes no instance', async (_case, schema, message) => {
    const driver = new CoreDriver(new IDBFactory());
    const result = await driver.open({ schema });
    // If the open succeeded, this expression would be false, and toMatch fails on a value that is
    // not a string.
    expect('error' in result && result.error).toMatch(message);
  });

  it('refuses an empty instance name and a maximum size below 1 MiB', async () => {
    const driver = new CoreDriver(new IDBFactory());
    expect(await driver.open({ name: '' })).toEqual({ error: 'Invalid instance name: it must not be empty.' });
    expect(await driver.open({ maxSizeMib: 0n })).toEqual({ error: 'Invalid maximum size 0 MiB: it must be at least 1 MiB.' });
  });

  it('turns a failing IndexedDB open into an error code', async () => {
    // The throw is synchronous, before any request object exists, and must still reach the caller
    // as an error message.
    const broken = { open: () => { throw new DOMException('no storage here', 'SecurityError'); } } as unknown as IDBFactory;
    const result = await new CoreDriver(broken).open();
    expect(result).toEqual({ error: 'Could not open the database (SecurityError: no storage here).' });
  });

  it('hands out fresh error texts for the layer to free, and null for unknown codes', async () => {
    const driver = new CoreDriver(new IDBFactory());
    const result = await driver.open({ name: '' });
    expect(result).toHaveProperty('error');
    const before = heapUsage();
    const code = driver.core.vesk_instance_get_collection(999, 0, NOTE_ID);
    const first = driver.core.vesk_get_error(code);
    const second = driver.core.vesk_get_error(code);
    expect(first).not.toBe(second);
    expect(readCString(first)).toBe(readCString(second));
    driver.core.vesk_free_string(first);
    driver.core.vesk_free_string(second);
    // Freeing both copies brings the heap back to its level from before the failing call, so
    // keeping the code itself takes no block there.
    expect(heapUsage()).toMatchObject({ bytes: before.bytes, blocks: before.blocks });
    // 0n is the code for success, so it has no text, just like a number that was not handed out as
    // an error.
    expect(driver.core.vesk_get_error(0n)).toBe(0);
    expect(driver.core.vesk_get_error(7n)).toBe(0);
  });
});
