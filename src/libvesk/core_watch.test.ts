import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { Arena, readPointer } from '../platform/ffi';
import { decodeWatchTally, encodeWatchTally } from '../core_interface/bindings';
import { AUTO_ID, CoreDriver, Messages, type OpenInstance } from './testing/core_harness';

/**
 * The arena holds just the 8-byte slot for the returned pointer, so it can be released here, even
 * when an expectation throws, while the port goes on receiving messages.
 */
function watch(instance: OpenInstance, tally?: number): Messages {
  const messages = new Messages();
  const arena = new Arena();
  try {
    const out = arena.allocate(8);
    expect(instance.core.vesk_watch_collection(instance.collection(), messages.port.nativePort, out, tally)).toBe(0n);
    expect(readPointer(out)).not.toBe(0);
  } finally {
    arena.releaseAll();
  }
  return messages;
}

describe('watch messages', () => {
  it('are 0 for each commit unless a tally is asked for, which tells whose commit it was', async () => {
    const indexedDB = new IDBFactory();
    // Both drivers share one factory, so a commit through `there` reaches the watchers on `here`.
    const here = await new CoreDriver(indexedDB).openOrFail();
    const there = await new CoreDriver(indexedDB).openOrFail();
    const plain = watch(here);
    const tallied = watch(here, 1);
    const put = (instance: OpenInstance) => instance.write((txn) => txn.put(instance.collection(), [{ id: AUTO_ID, bytes: [16, 0] }]));
    await put(here);
    expect([await plain.next(), await tallied.next()]).toEqual([0n, encodeWatchTally({ own: 1, fromElsewhere: false })]);
    await put(there);
    // `own` is 0 again after the earlier 1: a tally covers the commits behind its own message, not
    // a running total.
    expect([await plain.next(), await tallied.next()]).toEqual([0n, encodeWatchTally({ own: 0, fromElsewhere: true })]);
    here.close();
    there.close();
  });

  it.each([
    { own: 0, fromElsewhere: true },
    { own: 1, fromElsewhere: false },
    { own: 3, fromElsewhere: true },
  ])('read back as they were tallied: %o', (tally) => {
    expect(decodeWatchTally(encodeWatchTally(tally))).toEqual(tally);
  });

  it('read an untallied message as one that may stand for commits from elsewhere', () => {
    // This is the same 0n that plain watchers receive.
    expect(decodeWatchTally(0n)).toEqual({ own: 0, fromElsewhere: true });
  });
});
