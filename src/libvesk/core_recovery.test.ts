/*
 * Checks that a database can be rebuilt from its recovery copy, and that the copy is brought back
 * in line when it falls short. Each test starts from withCopy, damages or empties the database,
 * the copy or both, opens an instance over the two, and compares the outcome with the data read
 * beforehand. The copy trails the commits, so the tests poll its files with waitUntil instead of
 * expecting them right after a write. Opening on a new IDBFactory leaves the copy as the sole
 * source of data.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { waitUntil } from '../platform/testing/wait_until';
import { CoreDriver, MemoryDirectory, foldOnRequest, type StoredObject } from './testing/core_harness';
import { request, withStores } from './testing/raw_database';

/**
 * Gives `length + 2` bytes: a two-byte header, then a pattern that depends on the seed, such as 1,
 * 3, 5 for seed 2. The pattern repeats after 251 bytes, so neighbouring pieces cut at a power of
 * two differ from one another.
 */
const big = (length: number, seed: number) => [16, 0, ...Array.from({ length }, (_, i) => (i * seed + 1) % 251)];


/** Whether the copy's entry files hold commit `seq` (the copy follows the commits shortly). */
const holds = (copy: MemoryDirectory, seq: number) =>
  [...copy.instance.files.keys()].some((name) => {
    // `e1-2` gives 1 and 2, so it holds both commits. A name that does not match leaves both
    // undefined, and comparing with undefined is false, so the manifest and the page files drop
    // out.
    const [first, last] = (/^e(\d+)-(\d+)$/.exec(name) ?? []).slice(1).map(Number);
    return first <= seq && seq <= last;
  });

/** An instance with folded pages and entries after them, and its recovery copy, all settled. */
async function withCopy(): Promise<{ factory: IDBFactory; copy: MemoryDirectory; data: StoredObject[] }> {
  const factory = new IDBFactory();
  const copy = new MemoryDirectory();
  const compaction = foldOnRequest();
  const instance = await new CoreDriver(factory, { compaction, recovery: copy }).openOrFail();
  const col = instance.collection();
  // Commits 1 and 2 come before the fold, commits 3 and 4 after it. The tests count on 4 being the
  // last commit, so another write here would change the notices they expect.
  await instance.write((txn) => txn.put(col, [1, 2, 3].map((n) => ({ id: BigInt(n), bytes: big(90 * 1024, n) }))));
  await instance.write((txn) => txn.put(col, [{ id: 4n, bytes: big(10, 4) }]));
  await compaction.foldNow();
  // The manifest alone is not enough to wait for: the entry file with commit 1 must be gone too,
  // or the next writes could run before the copy has folded.
  await waitUntil(() => copy.instance.files.has('m-manifest') && !holds(copy, 1), 'the copy to fold past commit 1');
  await instance.write((txn) => txn.put(col, [{ id: 2n, bytes: big(300 * 1024, 9) }]));
  await instance.write((txn) => txn.delete(col, [3n]));
  await waitUntil(() => holds(copy, 4), 'the copy to hold commit 4');
  // The reference the tests compare with: record 1, record 2 with its new 300 KiB, and record 4.
  const data = await instance.all();
  instance.close();
  return { factory, copy, data };
}

/**
 * Flips one bit in the first record of `store`, in key order, and writes it back under the same
 * key. The store must hold something, as the cursor is null otherwise.
 */
async function flipIn(factory: IDBFactory, store: string): Promise<void> {
  await withStores(factory, [store], 'readwrite', async (stores) => {
    const cursor = (await request(stores[store].openCursor()))!;
    const value = (cursor.value as ArrayBuffer).slice(0);
    // The value must be longer than 30 bytes for this to change it, since a write past the end of
    // a typed array is ignored.
    new Uint8Array(value)[30] ^= 1;
    await request(cursor.update(value));
  });
}

describe('the recovery copy', () => {
  it('restores a deleted database and says so, once', async () => {
    const { copy, data } = await withCopy();
    const factory = new IDBFactory();
    const restored = await new CoreDriver(factory, { recovery: copy }).openOrFail();
    expect(await restored.all()).toEqual(data);
    expect(restored.notice()).toBe('The database was missing. The data was restored from the recovery copy, up to commit 4.');
    restored.close();
    // The first open put the data back into this factory's database, so the second finds it there
    // and has nothing to report.
    const again = await new CoreDriver(factory, { recovery: copy }).openOrFail();
    expect(await again.all()).toEqual(data);
    expect(again.notice()).toBeNull();
    again.close();
  });

  it.each(['journal', 'pages', 'marks'])('repairs a damaged part in the %s store from the copy', async (store) => {
    const { factory, copy, data } = await withCopy();
    await flipIn(factory, store);
    const restored = await new CoreDriver(factory, { recovery: copy }).openOrFail();
    expect(await restored.all()).toEqual(data);
    // The start of the notice names the damaged part, so the pattern leaves it open and fixes the
    // reason and the commit.
    expect(restored.notice()).toMatch(/is damaged: its checksum does not match\. The data was restored from the recovery copy, up to commit 4\.$/);
    restored.close();
  });

  it('fails the open, naming both, when the copy is damaged too', async () => {
    const { factory, copy } = await withCopy();
    await flipIn(factory, 'pages');
    // Page files start with `p`, entry files with `e` and the manifest with `m`. The changed bytes
    // go back under the same name, so no file is missing and the checksum has to tell.
    const [name, file] = [...copy.instance.files].find(([n]) => n.startsWith('p'))!;
    const damaged = file.slice(0);
    new Uint8Array(damaged)[40] ^= 1;
    copy.instance.files.set(name, damaged);
    const opened = await new CoreDriver(factory, { recovery: copy }).open();
    expect(opened).toEqual({
      error: expect.stringMatching(/^Page .* of the stored state \(part 1\) is damaged: its checksum does not match\. It could not be restored from the recovery copy: Page .* of the recovery copy \(part 1\) is damaged: its checksum does not match\.$/),
    });
  });

  it('is made whole at open when it lacks what the database holds', async () => {
    const { factory, copy, data } = await withCopy();
    copy.instance.files.clear();
    const instance = await new CoreDriver(factory, { recovery: copy }).openOrFail();
    await waitUntil(() => copy.instance.files.has('m-manifest') && holds(copy, 4), 'the copy to have its manifest and commit 4');
    instance.close();
    // With no database in the new factory, equal data shows that the copy was refilled completely.
    const restored = await new CoreDriver(new IDBFactory(), { recovery: copy }).openOrFail();
    expect(await restored.all()).toEqual(data);
    restored.close();
  });

  it("drops what neither the database nor its own manifest needs before it writes what it lacks, so a sync cut short leaves no garbage", async () => {
    const { factory, copy, data } = await withCopy();
    const files = copy.instance.files;
    const entryFile = [...files.keys()].find((name) => /^e\d+-\d+$/.test(name) && holds(copy, 4))!;
    const page = [...files.keys()].find((name) => name.startsWith('p'))!;
    // Garbage: the pages of a fold before the folded state that never switched, and entries the copy's own manifest covers.
    const garbage = ['ps1.cutshort.0', 'ps1.cutshort.1', 'e1-2'];
    // The garbage gets the bytes of a real page, so it is not taken for an empty, unfinished file.
    for (const name of garbage) files.set(name, files.get(page)!.slice(0));
    // The copy lacks commit 4, and the page closes while the sync writes it.
    files.delete(entryFile);
    copy.writes = 'stall';
    const instance = await new CoreDriver(factory, { recovery: copy }).openOrFail();
    // Writes are stalled from before the open, so the garbage can go now just because dropping it
    // does not wait for them.
    await waitUntil(() => garbage.every((name) => !files.has(name)), 'the garbage to be dropped');
    instance.close();
    expect(files.has(page)).toBe(true);
    // What the copy needs is all there once it can write again.
    copy.writes = 'work';
    const again = await new CoreDriver(factory, { recovery: copy }).openOrFail();
    await waitUntil(() => holds(copy, 4), 'the copy to hold commit 4 again');
    again.close();
    const restored = await new CoreDriver(new IDBFactory(), { recovery: copy }).openOrFail();
    expect(await restored.all()).toEqual(data);
    restored.close();
  });

  it('takes a file whose write never finished (left empty) as missing, and writes it again', async () => {
    const { factory, copy, data } = await withCopy();
    const page = [...copy.instance.files.keys()].find((n) => n.startsWith('p'))!;
    copy.instance.files.set(page, new ArrayBuffer(0));
    // Nothing has made a commit 5 at this point: withCopy ends at 4.
    copy.instance.files.set('e5-5', new ArrayBuffer(0));
    const instance = await new CoreDriver(factory, { recovery: copy }).openOrFail();
    await waitUntil(() => copy.instance.files.get(page)!.byteLength > 0 && !copy.instance.files.has('e5-5'), 'the copy to fold commit 5 into its page');
    instance.close();
    const restored = await new CoreDriver(new IDBFactory(), { recovery: copy }).openOrFail();
    expect(await restored.all()).toEqual(data);
    restored.close();
  });
});
