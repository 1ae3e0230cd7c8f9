/*
 * Exercises collection watching against the real core, running several simulated tabs inside one
 * process. `openTab` builds each tab from its own module copies, and tabs become neighbours only
 * when they are given the same IndexedDB factory and a common lock service. Watcher calls arrive
 * asynchronously, so the tests wait through `counter` or `vi.waitFor` before they assert. Silence
 * is shown by a later commit that must be heard: had an earlier one been reported, the count would
 * be too high.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LockService } from '../platform/locks';
import type { WatchedChange } from './vesk_collection';
import { makeNote, openOnRealCore, type Layer } from './testing/load_layer';

beforeEach(() => {
  vi.resetModules();
});

/**
 * One tab: a fresh copy of the layer and of the core (each its own heap and tables) over a
 * shared IndexedDB and a shared lock service, as tabs of one browser share them.
 */
async function openTab(indexedDB: IDBFactory, locks?: LockService) {
  // Without this reset a second tab would import the first tab's cached modules and share their
  // static state, such as `Vesk._instances`, where one name cannot be open twice.
  vi.resetModules();
  // The draft schema is imported inside the callback, from the same module copies as `layer`:
  // `_checkOpen` tests `instanceof CollectionSchema`, which a schema built on another copy's class
  // would fail.
  const schemas = async (layer: Layer) => [layer.NoteSchema, (await import('../Models/draft.g')).DraftSchema];
  const tab = await openOnRealCore({ indexedDB, locks, schemas });
  const { Draft } = await import('../Models/draft');
  // `locks` is handed out so that a test can pass it to the next `openTab`.
  return { ...tab, Draft, locks: tab.hooks.locks };
}

/** Counts a watcher's calls and lets a test wait for the n-th. */
function counter() {
  let calls = 0;
  const waiting: Array<{ n: number; resolve: () => void }> = [];
  return {
    listener: () => {
      calls++;
      // Resolved entries stay in `waiting`; resolving them again on later calls has no effect.
      for (const w of waiting.filter((w) => calls >= w.n)) w.resolve();
    },
    // A getter, so `seen.calls` reads the current count; destructuring it would freeze the number.
    get calls() {
      return calls;
    },
    reached(n: number): Promise<void> {
      // The call may have come before the test starts to wait, so a count already reached resolves
      // at once. It means at least `n`: a test that needs the exact number must also check
      // `calls`.
      if (calls >= n) return Promise.resolve();
      return new Promise((resolve) => waiting.push({ n, resolve }));
    },
  };
}

describe('watching a collection', () => {
  it("hears this tab's commits that change it, and nothing else; unsubscribing ends it", async () => {
    const tab = await openTab(new IDBFactory());
    const { vesk } = tab;
    const seen = counter();
    const unsubscribe = vesk.notes.watch(seen.listener);
    const note = makeNote(tab, 'a', 'b');
    await vesk.writeTxn(() => vesk.notes.put(note));
    await seen.reached(1);
    // No change, no call: a read, an aborted write, a delete of nothing, a write of nothing,
    // a change of another collection only.
    await vesk.notes.where().findAll();
    await vesk.writeTxn(() => vesk.drafts.put(new tab.Draft('', 't', 'd', tab.DateTime.now())));
    await expect(
      vesk.writeTxn(async () => {
        await vesk.notes.put(makeNote(tab, 'dropped', ''));
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    await vesk.writeTxn(() => vesk.notes.delete(999n));
    await vesk.writeTxn(() => vesk.notes.putAll([]));
    // The next real change is the second call: none came in between (messages keep their order).
    await vesk.writeTxn(() => vesk.notes.delete(note.id));
    await seen.reached(2);
    expect(seen.calls).toBe(2);

    const later = counter();
    // The second watcher is the witness: once it has heard the next put, the first one's count
    // staying at 2 shows that unsubscribing worked.
    vesk.notes.watch(later.listener);
    unsubscribe();
    const ports = tab.ffi.openPortCount();
    await vesk.writeTxn(() => vesk.notes.put(makeNote(tab, 'c', '')));
    await later.reached(1);
    expect(seen.calls).toBe(2);
    expect(tab.ffi.openPortCount()).toBe(ports);
  });

  it("hears another tab's commits through the core's announcements, and sees them on reading", async () => {
    const indexedDB = new IDBFactory();
    const writer = await openTab(indexedDB);
    const reader = await openTab(indexedDB, writer.locks);
    const seen = counter();
    reader.vesk.notes.watch(seen.listener);
    const note = makeNote(writer, 'from the other tab', 'ש\u{1F600}');
    await writer.vesk.writeTxn(() => writer.vesk.notes.put(note));
    await seen.reached(1);
    expect((await reader.vesk.notes.where().findAll()).map((n) => [n.id, n.title])).toEqual([[note.id, 'from the other tab']]);
    await writer.vesk.writeTxn(() => writer.vesk.notes.delete(note.id));
    await seen.reached(2);
    expect(await reader.vesk.notes.where().findAll()).toEqual([]);
  });

  it("tells what each call stands for: this tab's commit, or other tabs' commits however many it takes up at once", async () => {
    const indexedDB = new IDBFactory();
    const writer = await openTab(indexedDB);
    const shared = writer.locks;
    // This tab hears of no commit of others: it takes up what it missed at its next write, all at once.
    const deaf: LockService = {
      request: (name, body) => shared.request(name, body),
      requestIfAvailable: (name, body) => shared.requestIfAvailable(name, body),
      announce: (name, from) => shared.announce(name, from),
      // Only the names ending in ":committed" go unheard, with an unsubscribe that does nothing.
      // Announcing still passes through, so the writer tab hears this one's commit.
      listen: (name, listener, hear) => (name.endsWith(':committed') ? () => undefined : shared.listen(name, listener, hear)),
    };
    const reader = await openTab(indexedDB, deaf);
    const heard = { writer: [] as WatchedChange[], reader: [] as WatchedChange[] };
    writer.vesk.notes.watch((change) => heard.writer.push(change));
    reader.vesk.notes.watch((change) => heard.reader.push(change));
    for (const title of ['one', 'two']) await writer.vesk.writeTxn(() => writer.vesk.notes.put(makeNote(writer, title, '')));
    await reader.vesk.writeTxn(() => reader.vesk.notes.put(makeNote(reader, 'three', '')));
    const mine = { own: 1, fromElsewhere: false };
    const theirs = { own: 0, fromElsewhere: true };
    // The two missed commits arrive as one call with `own: 0`, ahead of the tab's own commit with
    // `own: 1`: three commits, two calls.
    await vi.waitFor(() => expect(heard.reader).toEqual([theirs, mine]));
    expect((await reader.vesk.notes.where().findAll()).map((n) => n.title)).toEqual(['one', 'two', 'three']);
    await vi.waitFor(() => expect(heard.writer).toEqual([mine, mine, theirs]));
  });

  it('ends with the instance: a close closes its watches\' ports, and a later unsubscribe is harmless', async () => {
    const tab = await openTab(new IDBFactory());
    // The baseline is taken after the open, so the difference of 2 counts just the two watches.
    const ports = tab.ffi.openPortCount();
    const unsubscribe = tab.vesk.notes.watch(() => undefined);
    tab.vesk.drafts.watch(() => undefined);
    expect(tab.ffi.openPortCount()).toBe(ports + 2);
    await tab.vesk.close();
    expect(tab.ffi.openPortCount()).toBe(ports);
    expect(unsubscribe).not.toThrow();
  });

  it('says nothing for a commit whose write fails', async () => {
    const { faultyIndexedDB } = await import('../libvesk/testing/faulty_indexeddb');
    const idb = faultyIndexedDB(new IDBFactory());
    const tab = await openTab(idb.factory);
    const other = await openTab(idb.factory, tab.locks);
    const { vesk } = tab;
    const here = counter();
    const there = counter();
    vesk.notes.watch(here.listener);
    other.vesk.notes.watch(there.listener);
    // Set once both tabs are open, so that the failure falls on the put below and not on a write
    // made while opening.
    idb.control.failingWrites = 1;
    // `VeskError` must come from this tab's module copy, since `instanceof` fails across copies.
    await expect(vesk.writeTxn(() => vesk.notes.put(makeNote(tab, 'lost', '')))).rejects.toBeInstanceOf(tab.VeskError);
    await vesk.writeTxn(() => vesk.notes.put(makeNote(tab, 'kept', '')));
    await here.reached(1);
    await there.reached(1);
    expect([here.calls, there.calls]).toEqual([1, 1]);
  });
});
