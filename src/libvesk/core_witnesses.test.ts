import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { AUTO_ID, CoreDriver, MemoryDirectory, MemoryLogFiles, type OpenInstance } from './core_harness';
import { watchingWriteTransactions } from './faulty_indexeddb';

const record = (...text: number[]) => [16, 0, ...text];

async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const since = Date.now();
  while (!condition()) {
    if (Date.now() - since > timeoutMs) throw new Error('the condition never held');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function putEach(instance: OpenInstance, marks: number[]): Promise<bigint[]> {
  const ids: bigint[] = [];
  for (const mark of marks) ids.push(...(await instance.write((txn) => txn.put(instance.collection(), [{ id: AUTO_ID, bytes: record(mark) }]))));
  return ids;
}

const stored = (marks: number[]) => marks.map((mark, i) => ({ id: BigInt(i + 1), bytes: record(mark) }));

/** Whether the copy's entry files hold commit `seq`. */
const copyHolds = (copy: MemoryDirectory, seq: number) =>
  [...copy.instance.files.keys()].some((name) => {
    const [first, last] = (/^e(\d+)-(\d+)$/.exec(name) ?? []).slice(1).map(Number);
    return first <= seq && seq <= last;
  });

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
    await until(() => copyHolds(copy, 1));
    // The browser dies before the copy's next file is written; the database got the commit.
    copy.stalled = true;
    const landed = landings;
    await putEach(first, [2]);
    await until(() => landings > landed);
    first.close();
    copy.stalled = false;

    // Then the browser loses the database.
    const restored = await new CoreDriver(new IDBFactory(), { log, recovery: copy }).openOrFail();
    expect(await restored.all()).toEqual(stored([1, 2]));
    expect(restored.notice()).toMatch(/^The database was missing\./);
    restored.close();
  });
});
