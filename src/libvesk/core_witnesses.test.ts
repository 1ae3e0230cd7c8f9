import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { CoreDriver, putEach, MemoryDirectory, MemoryLogFiles, foldOnRequest, type LogCall } from './testing/core_harness';
import { faultyIndexedDB, watchingWriteTransactions } from './testing/faulty_indexeddb';
import { waitUntil } from '../platform/testing/wait_until';

const DB_NAME = 'vesk:/cache/default';
const record = (...text: number[]) => [16, 0, ...text];

const stored = (marks: number[]) => marks.map((mark, i) => ({ id: BigInt(i + 1), bytes: record(mark) }));

/** Whether the copy's entry files hold commit `seq`. */
const copyHolds = (copy: MemoryDirectory, seq: number) =>
  [...copy.instance.files.keys()].some((name) => {
    const [first, last] = (/^e(\d+)-(\d+)$/.exec(name) ?? []).slice(1).map(Number);
    return first <= seq && seq <= last;
  });

/** An instance on a database whose writes can be made to fail, with a commit log and a recovery copy. */
async function openWithLogAndCopy() {
  const base = new IDBFactory();
  const { factory, control } = faultyIndexedDB(base);
  const log = new MemoryLogFiles();
  const copy = new MemoryDirectory();
  const first = await new CoreDriver(factory, { log, recovery: copy }).openOrFail();
  return { base, control, log, copy, first };
}

describe('three witnesses', () => {
  it('keeps a commit in the log until the recovery copy has it too, so a lost database loses nothing', async () => {
    const base = new IDBFactory();
    let landings = 0;
    const factory = watchingWriteTransactions(base, (txn, stores) => {
      if (stores.includes('journal')) txn.addEventListener('complete', () => landings++);
    });
    const log = new MemoryLogFiles();
    const copy = new MemoryDirectory();
    const first = await new CoreDriver(factory, { log, recovery: copy }).openOrFail();
    await putEach(first, [1]);
    await waitUntil(() => copyHolds(copy, 1), 'the recovery copy to hold commit 1');
    // The browser dies before the copy's next file is written; the database got the commit.
    copy.writes = 'stall';
    const landed = landings;
    await putEach(first, [2]);
    await waitUntil(() => landings > landed, 'another landing');
    first.close();
    copy.writes = 'work';

    // Then the browser loses the database.
    const restored = await new CoreDriver(new IDBFactory(), { log, recovery: copy }).openOrFail();
    expect(await restored.all()).toEqual(stored([1, 2]));
    expect(restored.notice()).toMatch(/^The database was missing\./);
    restored.close();
  });

  /** Commits 1 to 3 in the database and the copy, 4 and 5 in the log only (the database refused them). */
  async function fourAndFiveInLogOnly(copyFails: boolean): Promise<{ base: IDBFactory; log: MemoryLogFiles; copy: MemoryDirectory }> {
    const { base, control, log, copy, first } = await openWithLogAndCopy();
    await putEach(first, [1]);
    await waitUntil(() => copyHolds(copy, 1), 'the recovery copy to hold commit 1');
    if (copyFails) copy.writes = 'fail';
    await putEach(first, [2, 3]);
    await waitUntil(() => log.held(DB_NAME).length === 0, 'the log to be emptied');
    control.failingWrites = Infinity;
    await putEach(first, [4, 5]);
    first.close();
    copy.writes = 'work';
    return { base, log, copy };
  }

  it('restores every commit the log holds beyond the copy', async () => {
    const { log, copy } = await fourAndFiveInLogOnly(false);
    const restored = await new CoreDriver(new IDBFactory(), { log, recovery: copy }).openOrFail();
    expect(await restored.all()).toEqual(stored([1, 2, 3, 4, 5]));
    expect(restored.notice()).toMatch(/^The database was missing\. The data was restored from the recovery copy, up to commit 3\.$/);
    restored.close();
  });

  it.each([
    {
      kind: 'restored from a copy that lacks commits the log does not hold',
      copyFails: true,
      copyLost: false,
      kept: [1],
      said: /^The database was missing\. The data was restored from the recovery copy, up to commit 1\. The commits 2 to 3 are in neither the database, the recovery copy nor the commit log\. The changes of commits 2 to 5 could not be kept\. The log was kept as "[^"]+"\.$/,
    },
    {
      kind: 'with the database and the copy both gone',
      copyFails: false,
      copyLost: true,
      kept: [],
      said: /^The commits 1 to 3 are in neither the database, the recovery copy nor the commit log\. The changes of commits 1 to 5 could not be kept\. The log was kept as "[^"]+"\.$/,
    },
  ])('opens $kind, keeps the log aside and says what could not be kept', async ({ copyFails, copyLost, kept, said }) => {
    const { log, copy } = await fourAndFiveInLogOnly(copyFails);
    const logged = log.files.get(DB_NAME)!.slice();
    const recovery = copyLost ? new MemoryDirectory() : copy;
    const opened = await new CoreDriver(new IDBFactory(), { log, recovery }).openOrFail();
    expect(await opened.all()).toEqual(stored(kept));
    expect(opened.notice()).toMatch(said);
    const aside = /kept as "([^"]+)"/.exec(opened.notice()!)![1];
    expect(log.files.get(aside)).toEqual(logged);
    // It goes on from what it kept.
    expect(await putEach(opened, [9])).toEqual([BigInt(kept.length + 1)]);
    opened.close();
  });
});

describe('storage that vanishes under an open instance', () => {
  it.each([
    { through: 'the commit log', log: () => new MemoryLogFiles() },
    { through: 'the database', log: () => undefined },
  ])('acknowledges no later write when the database is deleted meanwhile, with commits through $through', async ({ log: makeLog }) => {
    const base = new IDBFactory();
    const log = makeLog();
    const instance = await new CoreDriver(base, { log }).openOrFail();
    await putEach(instance, [1]);
    // Another tab, or the browser clearing the site's data, deletes the database.
    await new Promise<void>((resolve, reject) => {
      const request = base.deleteDatabase(DB_NAME);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    });
    for (const mark of [2, 3]) await expect(putEach(instance, [mark])).rejects.toThrow(/^The database was deleted or closed by the browser/);
    instance.close();
  });
});

describe('a database deleted while a commit is in the log', () => {
  it('fails that commit, and no later open brings it back', async () => {
    const base = new IDBFactory();
    const copy = new MemoryDirectory();
    // The database is deleted (by another tab, say) while the log's write of commit 2 is under way.
    let deleteDuringWrite = false;
    const log = new (class extends MemoryLogFiles {
      override open(name: string) {
        const file = super.open(name);
        return {
          ...file,
          write: async (...args: Parameters<typeof file.write>) => {
            await file.write(...args);
            if (!deleteDuringWrite) return;
            deleteDuringWrite = false;
            await new Promise<void>((resolve, reject) => {
              const request = base.deleteDatabase(DB_NAME);
              request.onsuccess = () => resolve();
              request.onerror = () => reject(request.error);
            });
          },
        };
      }
    })();
    const instance = await new CoreDriver(base, { log, recovery: copy }).openOrFail();
    await putEach(instance, [1]);
    await waitUntil(() => copyHolds(copy, 1) && log.held(DB_NAME).length === 0, 'the copy to hold commit 1 and the log to be emptied');
    deleteDuringWrite = true;
    await expect(putEach(instance, [2])).rejects.toThrow(/^The database was deleted or closed by the browser/);
    instance.close();

    const again = await new CoreDriver(base, { log, recovery: copy }).openOrFail();
    expect(await again.all()).toEqual(stored([1]));
    again.close();
  });
});

describe('a commit log that stops answering', () => {
  it.each<{ call: LogCall; written: number }>([
    { call: 'write', written: 0 },
    { call: 'write', written: 40 },
    { call: 'flush', written: 0 },
  ])('sends the commit to the database in bounded time when the $call never answers, and lets the other tabs go on', async ({ call, written }) => {
    const base = new IDBFactory();
    const log = new MemoryLogFiles();
    const tabA = await new CoreDriver(base, { log, logAnswerMs: 100 }).openOrFail({ relaxed: false });
    const tabB = await new CoreDriver(base, { log, logAnswerMs: 100 }).openOrFail({ relaxed: false });
    await putEach(tabA, [1]);
    let hung = false;
    log.fault = (asked) => (!hung && asked === call ? ((hung = true), { hang: true, written }) : null);
    // Acknowledged once the database has it; the write lock is free again.
    expect(await putEach(tabA, [2])).toEqual([2n]);
    expect(hung).toBe(true);
    expect(await putEach(tabB, [3])).toEqual([3n]);
    expect(await putEach(tabA, [4])).toEqual([4n]);
    tabA.close();
    tabB.close();
    const reopened = await new CoreDriver(base, { log }).openOrFail();
    expect(await reopened.all()).toEqual(stored([1, 2, 3, 4]));
    reopened.close();
  });
});

describe('the recovery copy’s garbage', () => {
  it('is collected by commit number, whatever the clock said when it was written', async () => {
    const factory = new IDBFactory();
    const copy = new MemoryDirectory();
    const compaction = foldOnRequest();
    const instance = await new CoreDriver(factory, { compaction, recovery: copy }).openOrFail();
    await putEach(instance, [1, 2]);
    await compaction.foldNow();
    await putEach(instance, [3]);
    await waitUntil(() => copyHolds(copy, 3) && copy.instance.files.has('m-manifest'), 'the recovery copy to hold commit 3 and its manifest');
    instance.close();
    const year = 365 * 24 * 3600 * 1000;
    const page = copy.instance.files.get([...copy.instance.files.keys()].find((name) => name.startsWith('p'))!)!;
    // Pages that folds cut short left: of a run whose clock ran a year ahead, of an old fold,
    // and of a fold of commits not yet folded (another tab may be writing it).
    const left = {
      ahead: `p${(Date.now() + year).toString(36)}.x.0`,
      old: `ps${(1).toString(36)}.x.1`,
      underWay: `ps${(3).toString(36)}.x.2`,
    };
    for (const name of Object.values(left)) copy.instance.files.set(name, page.slice(0));

    const again = await new CoreDriver(factory, { compaction, recovery: copy }).openOrFail();
    await waitUntil(() => !copy.instance.files.has(left.ahead) && !copy.instance.files.has(left.old), 'the leftover copy pages to be collected');
    expect(copy.instance.files.has(left.underWay)).toBe(true);
    expect(await again.all()).toEqual(stored([1, 2, 3]));
    again.close();
  });
});

describe('what an open has to tell', () => {
  it('is told again at the next open until it has been read', async () => {
    const base = new IDBFactory();
    const copy = new MemoryDirectory();
    const first = await new CoreDriver(base, { recovery: copy }).openOrFail();
    await putEach(first, [1]);
    await waitUntil(() => copyHolds(copy, 1), 'the recovery copy to hold commit 1');
    first.close();
    const lost = new IDBFactory();
    const restored = await new CoreDriver(lost, { recovery: copy }).openOrFail();
    const said = /^The database was missing\. The data was restored from the recovery copy, up to commit 1\.$/;
    // The browser dies before anyone read it.
    restored.close();
    const again = await new CoreDriver(lost, { recovery: copy }).openOrFail();
    expect(again.notice()).toMatch(said);
    expect(await again.all()).toEqual(stored([1]));
    // Read now: it goes.
    const marks = async () => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const request = lost.open(DB_NAME);
        request.onsuccess = () => resolve(request.result);
      });
      const keys = await new Promise<IDBValidKey[]>((resolve) => {
        const request = db.transaction(['marks']).objectStore('marks').getAllKeys();
        request.onsuccess = () => resolve(request.result);
      });
      db.close();
      return keys.map((key) => (key as [string, number])[0]);
    };
    await waitUntil(async () => !(await marks()).includes('notice'), 'the stored notice to be cleared');
    again.close();
    const later = await new CoreDriver(lost, { recovery: copy }).openOrFail();
    expect(later.notice()).toBeNull();
    later.close();
  });
});

describe('a commit log cut short or deleted', () => {
  it.each([
    { kind: 'deleted', change: () => undefined, missing: true },
    { kind: 'cut off inside its last record', change: (bytes: Uint8Array) => bytes.slice(0, bytes.length - 10), missing: false },
    { kind: 'emptied', change: () => new Uint8Array(0), missing: false },
  ])('takes the commits the log lost from the recovery copy, and says so: $kind', async ({ change, missing }) => {
    const { base, control, log, copy, first } = await openWithLogAndCopy();
    await putEach(first, [1]);
    await waitUntil(() => log.held(DB_NAME).length === 0, 'the log to be emptied');
    // The database takes nothing more; the log and the copy have 2 and 3.
    control.failingWrites = Infinity;
    await putEach(first, [2, 3]);
    await waitUntil(() => copyHolds(copy, 3), 'the recovery copy to hold commit 3');
    first.close();
    const changed = change(log.held(DB_NAME));
    if (changed) log.files.set(DB_NAME, changed);
    else log.files.delete(DB_NAME);

    const again = await new CoreDriver(base, { log, recovery: copy }).openOrFail();
    expect(await again.all()).toEqual(stored([1, 2, 3]));
    const missed = missing ? 'The commit log was missing: changes saved in the last moments before the app was last closed may be missing\\. ' : '';
    expect(again.notice()).toMatch(new RegExp(`^${missed}The commit log lacked the commits [23] to 3; they were restored from the recovery copy\\.$`));
    expect(await putEach(again, [4])).toEqual([4n]);
    again.close();
    const later = await new CoreDriver(base, { log, recovery: copy }).openOrFail();
    expect(await later.all()).toEqual(stored([1, 2, 3, 4]));
    expect(later.notice()).toBeNull();
    later.close();
  });
});

describe('a commit log deleted while the app was closed', () => {
  it('is noticed and reported, once', async () => {
    const base = new IDBFactory();
    const log = new MemoryLogFiles();
    const first = await new CoreDriver(base, { log }).openOrFail();
    await putEach(first, [1]);
    await waitUntil(() => log.held(DB_NAME).length === 0, 'the log to be emptied');
    first.close();
    log.files.delete(DB_NAME);
    const again = await new CoreDriver(base, { log }).openOrFail();
    expect(again.notice()).toBe('The commit log was missing: changes saved in the last moments before the app was last closed may be missing.');
    expect(await again.all()).toEqual(stored([1]));
    await putEach(again, [2]);
    again.close();
    const later = await new CoreDriver(base, { log }).openOrFail();
    expect(later.notice()).toBeNull();
    later.close();
  });
});
