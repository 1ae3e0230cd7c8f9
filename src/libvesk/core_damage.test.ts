/*
 * Tampers with the raw stores and checks that the next open refuses with a message naming what is
 * damaged. For each case damagedLater builds a new database and closes it, one transaction alters
 * its stores, and another driver opens the same factory. Keys travel as JSON text from contents,
 * which reads a store, to put and del, which parse them back. An untouched build is opened as
 * well, so that a refusal can be put down to the tampering.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { CoreDriver, foldOnRequest } from './testing/core_harness';
import { request, withStores } from './testing/raw_database';

const KIB = 1024;
/**
 * The two leading bytes come on top of `length`: big(10, 5) has 12 bytes, 16, 0, 7, 12, 17 and so
 * on.
 */
const big = (length: number, seed: number) => [16, 0, ...Array.from({ length }, (_, i) => (i * seed + 7) % 251)];

type Stored = Map<string, unknown>;

/** The raw stores, for tampering. */
const withCoreStores = <T>(factory: IDBFactory, body: (stores: Record<string, IDBObjectStore>) => Promise<T> | T) =>
  withStores(factory, ['journal', 'pages', 'marks'], 'readwrite', body);

/** A store's records, keyed by their keys as JSON. */
async function contents(store: IDBObjectStore): Promise<Stored> {
  // Both requests go out before the await, in one transaction, and both answer in ascending key
  // order, so keys[i] belongs to values[i]. The keys become text because a Map compares arrays by
  // identity.
  const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
  return new Map(keys.map((key, i) => [JSON.stringify(key), values[i]]));
}

/** The names of the stored pages (each stored in one or more parts). */
const pageNames = (pages: Stored) => [...new Set([...pages.keys()].map((key) => (JSON.parse(key) as [string, number])[0]))];

/**
 * Flips a single bit in a copy; the modulo keeps the offset inside records shorter than `at`.
 */
const flip = (value: unknown, at: number) => {
  const copy = (value as ArrayBuffer).slice(0);
  const bytes = new Uint8Array(copy);
  bytes[at % bytes.length] ^= 0x20;
  return copy;
};

/**
 * An instance with folded pages (several records of their own page), the manifest, and log
 * entries after it, one of them in several parts.
 */
async function damagedLater(): Promise<{ factory: IDBFactory; oldManifest: Stored }> {
  const factory = new IDBFactory();
  const compaction = foldOnRequest();
  const instance = await new CoreDriver(factory, { compaction }).openOrFail();
  const col = instance.collection();
  await instance.write((txn) => txn.put(col, [1, 2, 3].map((n) => ({ id: BigInt(n), bytes: big(100 * KIB, n) }))));
  await compaction.foldNow();
  // Taken while entry 1 alone is folded. The next fold moves entry 2 out of the journal, so an
  // open with this manifest put back looks for an entry 2 that is gone.
  const oldManifest = await withCoreStores(factory, (s) => contents(s.marks));
  await instance.write((txn) => txn.put(col, [{ id: 2n, bytes: big(90 * KIB, 9) }]));
  await compaction.foldNow();
  // No fold is requested from here on, so entries 3, 4 and 5 stay in the journal. The size of this
  // one gives entry 3 the part [3,1] that some cases need.
  await instance.write((txn) => txn.put(col, [{ id: 4n, bytes: big(600 * KIB, 4) }]));
  await instance.write((txn) => txn.put(col, [{ id: 5n, bytes: big(10, 5) }]));
  await instance.write((txn) => txn.delete(col, [1n]));
  instance.close();
  return { factory, oldManifest };
}

type Tamper = (stores: Record<string, IDBObjectStore>, old: Stored) => Promise<void>;

const put = (store: IDBObjectStore, key: string, value: unknown) => request(store.put(value, JSON.parse(key) as IDBValidKey)).then(() => undefined);
const del = (store: IDBObjectStore, key: string) => request(store.delete(JSON.parse(key) as IDBValidKey));

/**
 * Changes one record, the one `pick` chooses. Keys arrive in ascending order, so the first journal
 * key is [3,0] and the last is [5,0].
 */
async function eachValue(store: IDBObjectStore, pick: (keys: string[]) => string, change: (value: unknown) => unknown): Promise<void> {
  const all = await contents(store);
  const key = pick([...all.keys()]);
  await put(store, key, change(all.get(key)));
}

const cases: Array<[string, Tamper, RegExp]> = [
  ['a flipped byte in a log entry', (s) => eachValue(s.journal, (k) => k[k.length - 1], (v) => flip(v, 40)), /^Log entry 5 \(part 1\) is damaged: its checksum/],
  ['a flipped byte in a page', (s) => eachValue(s.pages, (k) => k[0], (v) => flip(v, 5000)), /^Page .* of the stored state \(part 1\) is damaged: its checksum/],
  ['a flipped byte in the manifest', (s) => eachValue(s.marks, () => '["manifest",0]', (v) => flip(v, 30)), /^The manifest of the stored state \(part 1\) is damaged/],
  ['a flipped byte in the head mark', (s) => eachValue(s.marks, () => '["head",0]', (v) => flip(v, 26)), /^The stored mark "head" \(part 1\) is damaged: its checksum/],
  ['a flipped byte in a frame header', (s) => eachValue(s.journal, (k) => k[0], (v) => flip(v, 4)), /^Log entry \d+ \(part 1\) is damaged: its checksum/],
  ['a missing page', async (s) => {
    const [name] = pageNames(await contents(s.pages));
    // Array keys compare element by element, so this range takes in every part of the page,
    // however many there are, and no other page.
    await request(s.pages.delete(IDBKeyRange.bound([name, 0], [name, Infinity])));
  }, /^Page .* of the stored state is missing\.$/],
  ['a missing log entry', (s) => del(s.journal, '[4,0]'), /^The stored log is damaged: the entries 4 to 4 are missing\.$/],
  ['a missing part of an entry', (s) => del(s.journal, '[3,1]'), /^Log entry 3 is damaged: its parts are missing or out of order\.$/],
  ['the last log entry missing', (s) => del(s.journal, '[5,0]'), /^The stored log is damaged: the entries 5 to 5 are missing\.$/],
  ['the head mark missing', (s) => del(s.marks, '["head",0]'), /^The head mark of the stored log is missing\.$/],
  ['reordered parts of an entry', async (s) => {
    // Both parts are read before either is overwritten. Each still belongs to entry 3, so the
    // expected message is about order, not a checksum.
    const all = await contents(s.journal);
    await put(s.journal, '[3,0]', all.get('[3,1]'));
    await put(s.journal, '[3,1]', all.get('[3,0]'));
  }, /^Log entry 3 is damaged: its parts are missing or out of order\.$/],
  ['log entries swapped', async (s) => {
    // The bytes stay intact, yet a checksum failure is expected: the checksum depends on the entry
    // number a record is stored under, so entry 5 cannot pass for entry 4.
    const all = await contents(s.journal);
    await put(s.journal, '[4,0]', all.get('[5,0]'));
    await put(s.journal, '[5,0]', all.get('[4,0]'));
  }, /^Log entry 4 \(part 1\) is damaged: its checksum/],
  ['the fold marker put back to an earlier fold', async (s, old) => put(s.marks, '["manifest",0]', old.get('["manifest",0]')),
    /^The stored log is damaged: the entries 2 to 2 are missing\.$/],
  ['the fold marker removed', (s) => del(s.marks, '["manifest",0]'), /^The stored log is damaged: the entries 1 to 2 are missing\.$/],
  ['a page moved under another key', async (s) => {
    const all = await contents(s.pages);
    const [a, b] = pageNames(all);
    await put(s.pages, JSON.stringify([a, 0]), all.get(JSON.stringify([b, 0])));
  }, /^Page .* of the stored state \(part 1\) is damaged: its checksum/],
];

describe('damaged stored data', () => {
  it('opens the untouched instance to its data', async () => {
    const { factory } = await damagedLater();
    const instance = await new CoreDriver(factory).openOrFail();
    // Entry 5 deleted id 1, and id 2 has the size of its second version, from entry 2.
    expect((await instance.all()).map((o) => [o.id, o.bytes.length])).toEqual([[2n, 90 * KIB + 2], [3n, 100 * KIB + 2], [4n, 600 * KIB + 2], [5n, 12]]);
    instance.close();
  });

  it.each(cases)('refuses to open with %s, saying what is damaged', async (_, tamper, message) => {
    const { factory, oldManifest } = await damagedLater();
    await withCoreStores(factory, (stores) => tamper(stores, oldManifest));
    const opened = await new CoreDriver(factory).open();
    expect(opened).toEqual({ error: expect.stringMatching(message) });
  });
});
