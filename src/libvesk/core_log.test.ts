/*
 * Runs instances against fake-indexeddb and a log held in memory, and checks that a commit
 * acknowledged from the log is there again after a reopen, whatever became of the log or the
 * database in between. A write is appended to the log and acknowledged, lands in the database in
 * the background, and the log is then emptied. The `base` factory and the `log` object play the
 * disk: a test closes one instance and hands the same two to the next driver, which has to recover
 * from them. Tests that arm a fault after a landing first wait for the log to be empty, since the
 * landing's own calls on the file could otherwise use the fault up. The last group watches the
 * size of the file and each step of its shrink.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { AUTO_ID, CoreDriver, putEach, MemoryDirectory, MemoryLogFiles, OpenInstance, type LogCall } from './testing/core_harness';
import { LOG_ROOM, scanLog } from './log/commit_log';
import { faultyIndexedDB, watchingWriteTransactions } from './testing/faulty_indexeddb';
import { inProcessLocks, type LockService } from '../platform/locks';
import { waitUntil } from '../platform/testing/wait_until';

/**
 * The key of the log's file in `log.files`. A file there under another name is a damaged log that
 * an open kept aside.
 */
const DB_NAME = 'vesk:/cache/default';
/**
 * The bytes `putEach` stores for a mark: `record(3)` is [16, 0, 3]. The first commit on an empty
 * database gets id 1, so marks and ids run alike until a commit is lost.
 */
const record = (...text: number[]) => [16, 0, ...text];

/** The log's records, without the zeros kept after them as room. */
const logOf = (log: MemoryLogFiles) => log.held(DB_NAME);

/**
 * How a changed log is put back: as its records alone (as an earlier version of the app left
 * its file), or inside the file as it was, zeros after it (a write cut short in the room).
 */
const layouts = [
  { layout: 'records alone', place: (changed: Uint8Array) => changed },
  {
    layout: 'in a file with room after the records',
    // The result is as long as the longer of the two, because a change may append garbage that
    // does not fit in the old file. A fresh array is all zeros, so whatever the changed records do
    // not cover reads as room.
    place: (changed: Uint8Array, file: Uint8Array) => {
      const placed = new Uint8Array(Math.max(file.length, changed.length));
      placed.set(changed);
      return placed;
    },
  },
];
/**
 * Crosses the cases with the layouts, so two cases become four runs, each with its `layout` for
 * the title and its `place` for the body.
 */
const inEachLayout = <T extends object>(cases: T[]) => cases.flatMap((c) => layouts.map((l) => ({ ...c, ...l })));

/** The byte offsets where the log's records start, from their headers (24-byte frame, seq, length). */
function recordStarts(bytes: Uint8Array): number[] {
  // Expects whole records with no room after them, as `logOf` gives. Zeros would be walked as
  // records of length 0, and a tail shorter than a header would make `getUint32` throw.
  const starts: number[] = [];
  // Built with the offset and length of the array, since `bytes` may be a view into the middle of
  // a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The length at byte 32 of a header counts what follows its 36 bytes. With a length of 100 in
  // the first record, the second starts at byte 136.
  for (let at = 0; at < bytes.length; at += 36 + view.getUint32(at + 32, true)) starts.push(at);
  return starts;
}

describe('the commit log', () => {
  // Commit 1 lands and leaves the log, while 2 to 4 exist in the log alone. The reopen has to join
  // the two sources in order and without a gap.
  it('acknowledges a commit once the log holds it, and keeps it when the database never got it', async () => {
    const base = new IDBFactory();
    const log = new MemoryLogFiles();
    const { factory, control } = faultyIndexedDB(base);
    const first = await new CoreDriver(factory, { log }).openOrFail();
    await putEach(first, [1]);
    await waitUntil(() => logOf(log).length === 0, 'the log to be emptied', 5000);
    // From here the database refuses every write, as if the tab died before each landed.
    control.failingWrites = Infinity;
    const ids = await putEach(first, [2, 3, 4]);
    expect(ids).toEqual([2n, 3n, 4n]);
    first.close();

    // Opened on `base`, not on the failing factory, so that the recovered commits can land now.
    const again = await new CoreDriver(base, { log }).openOrFail();
    const expected = [1, 2, 3, 4].map((mark) => ({ id: BigInt(mark), bytes: record(mark) }));
    expect(await again.all()).toEqual(expected);
    // Id 5 shows that the ids taken by the commits read from the log count as used, even though
    // the database had never seen them.
    expect(await putEach(again, [5])).toEqual([5n]);
    // Landed in the database, and the log emptied: an open without the log finds everything.
    await waitUntil(() => logOf(log).length === 0, 'the log to be emptied', 5000);
    again.close();
    // With no log to read from, what this instance finds can have come from the database alone.
    const withoutLog = await new CoreDriver(base).openOrFail();
    expect(await withoutLog.all()).toEqual([...expected, { id: 5n, bytes: record(5) }]);
    withoutLog.close();
  });

  /** Three commits left in the log only (the database refused them), then the log is changed. */
  async function leftInLog(): Promise<{ base: IDBFactory; log: MemoryLogFiles }> {
    // The returned `base` is the factory without faults, so a later open can write to it. The log
    // holds commits 1 to 3 as three records, which the cases address as `recordStarts(bytes)[0]`
    // to `[2]`.
    const base = new IDBFactory();
    const log = new MemoryLogFiles();
    const { factory, control } = faultyIndexedDB(base);
    const first = await new CoreDriver(factory, { log }).openOrFail();
    control.failingWrites = Infinity;
    await putEach(first, [1, 2, 3]);
    first.close();
    return { base, log };
  }

  it.each(inEachLayout([
    {
      kind: 'a last record cut short is not a commit, and the next commit takes its place',
      // With the records alone, the file ends 3 bytes early. With room after them, those 3 bytes
      // read as zeros, so the length still fits the file and the content has to give the cut away.
      change: (bytes: Uint8Array) => bytes.slice(0, bytes.length - 3),
      kept: [1, 2],
    },
    {
      kind: 'a last record whose header alone was written is not a commit',
      // 20 bytes end inside the 24-byte frame, so neither the sequence number nor the length of
      // the record was written.
      change: (bytes: Uint8Array) => bytes.slice(0, recordStarts(bytes)[2] + 20),
      kept: [1, 2],
    },
  ]))('$kind ($layout)', async ({ change, kept, place }) => {
    const { base, log } = await leftInLog();
    // `place` gets the file as it was, room included, and has to read it before `set` replaces it.
    log.files.set(DB_NAME, place(change(logOf(log)), log.files.get(DB_NAME)!));
    const again = await new CoreDriver(base, { log }).openOrFail();
    expect((await again.all()).map((o) => o.bytes)).toEqual(kept.map((mark) => record(mark)));
    // The cut record's id is given out again: with 1 and 2 kept, the new record gets id 3. The
    // second reopen then shows that the new record is readable where the torn one began.
    expect(await putEach(again, [9])).toEqual([BigInt(kept.length + 1)]);
    again.close();
    const reopened = await new CoreDriver(base, { log }).openOrFail();
    expect((await reopened.all()).map((o) => o.bytes)).toEqual([...kept, 9].map((mark) => record(mark)));
    reopened.close();
  });

  // Flips the lowest bit of one byte in a copy, so that the log's own bytes stay as they were for
  // `place` and for comparison.
  const flipped = (bytes: Uint8Array, at: number) => {
    const damaged = bytes.slice();
    damaged[at] ^= 1;
    return damaged;
  };

  it.each(inEachLayout([
    {
      kind: 'a flipped byte in the last record',
      // Byte 70 is past the 36-byte header, so the header still reads as whole and the damage is
      // in the content.
      change: (bytes: Uint8Array) => flipped(bytes, recordStarts(bytes)[2] + 70),
      kept: [1, 2],
    },
    {
      kind: 'a damaged header of the last record',
      // Byte 30 lies in the sequence number, which takes bytes 24 to 31 of the header.
      change: (bytes: Uint8Array) => flipped(bytes, recordStarts(bytes)[2] + 30),
      kept: [1, 2],
    },
    {
      kind: 'garbage after the last record',
      // 200 bytes that run 11, 48, 85, 122 and so on. They are not zeros, so they cannot pass for
      // room.
      change: (bytes: Uint8Array) => new Uint8Array([...bytes, ...Array.from({ length: 200 }, (_, i) => (i * 37 + 11) % 256)]),
      kept: [1, 2, 3],
    },
    {
      kind: 'a copy of a record header as garbage after the last record',
      // 40 bytes are the whole header of commit 1 and the first 4 bytes of its content. The header
      // alone is sound, so what has to rule it out is the missing content or a sequence number
      // that falls back from 3 to 1.
      change: (bytes: Uint8Array) => new Uint8Array([...bytes, ...bytes.subarray(0, 40)]),
      kept: [1, 2, 3],
    },
  ]))('cuts off damage at the tail that nothing whole follows: $kind ($layout)', async ({ change, kept, place }) => {
    // Nothing whole comes after the damage in these cases, so it is treated as an unfinished
    // write: it is dropped and `notice()` stays null. Damage with a whole commit behind it is
    // reported instead, as the next test shows.
    const { base, log } = await leftInLog();
    log.files.set(DB_NAME, place(change(logOf(log)), log.files.get(DB_NAME)!));
    const again = await new CoreDriver(base, { log }).openOrFail();
    expect((await again.all()).map((o) => o.bytes)).toEqual(kept.map((mark) => record(mark)));
    expect(again.notice()).toBeNull();
    expect(await putEach(again, [9])).toEqual([BigInt(kept.length + 1)]);
    again.close();
    const reopened = await new CoreDriver(base, { log }).openOrFail();
    expect((await reopened.all()).map((o) => o.bytes)).toEqual([...kept, 9].map((mark) => record(mark)));
    reopened.close();
  });

  it.each(inEachLayout([
    {
      kind: 'a flipped byte in a record before the last',
      // Commit 3 stays whole behind the damage, so this cannot be a write cut short at the end.
      // The `why` texts are regular expression source, hence the doubled backslashes.
      change: (bytes: Uint8Array) => flipped(bytes, recordStarts(bytes)[1] + 70),
      why: 'Commit 2 of the commit log \\(part 1\\) is damaged: its checksum does not match\\.',
    },
    {
      kind: 'a record taken out of the middle',
      // The two records left are each whole, with checksums that match. The step from 1 to 3 in
      // their sequence numbers is the one sign of the loss.
      change: (bytes: Uint8Array) => {
        const [, second, third] = recordStarts(bytes);
        return new Uint8Array([...bytes.subarray(0, second), ...bytes.subarray(third)]);
      },
      why: 'The commit log is damaged: commit 3 follows commit 1\\.',
    },
    {
      kind: 'a damaged record header',
      // The message names a byte position, not a commit, because the flipped byte is in the
      // sequence number itself.
      change: (bytes: Uint8Array) => flipped(bytes, recordStarts(bytes)[1] + 30),
      why: "The commit log's record at byte \\d+ is damaged: its checksum does not match\\.",
    },
  ]))('opens over $kind with what is whole before it, keeps the log aside and says what could not be kept ($layout)', async ({ change, why, place }) => {
    const { base, log } = await leftInLog();
    // Held on to so that the file kept aside can be compared byte for byte, any room included.
    const damaged = place(change(logOf(log)), log.files.get(DB_NAME)!);
    log.files.set(DB_NAME, damaged);
    const again = await new CoreDriver(base, { log }).openOrFail();
    expect((await again.all()).map((o) => o.bytes)).toEqual([record(1)]);
    const aside = [...log.files.keys()].filter((name) => name !== DB_NAME);
    expect(aside).toHaveLength(1);
    expect(log.files.get(aside[0])).toEqual(damaged);
    // Commit 3 is reported lost with commit 2 even where its record is whole: a commit is not
    // applied over a gap before it.
    expect(again.notice()).toMatch(new RegExp(`^${why} The changes of commits 2 to 3 could not be kept\\. The log was kept as "${aside[0]}"\\.$`));
    expect(await putEach(again, [9])).toEqual([2n]);
    again.close();
    const reopened = await new CoreDriver(base, { log }).openOrFail();
    expect((await reopened.all()).map((o) => o.bytes)).toEqual([record(1), record(9)]);
    // The notice is given once. The open that met the damage put the old log aside, so the next
    // one reads a sound log.
    expect(reopened.notice()).toBeNull();
    reopened.close();
  });

  it.each([
    { copied: 3, told: 'The changes of commits 2 to 3 were restored from the recovery copy\\.', kept: [1, 2, 3] },
    { copied: 2, told: 'The changes of commits 2 to 2 were restored from the recovery copy; those of commits 3 to 3 could not be kept\\.', kept: [1, 2] },
  ])('tells one story when the recovery copy has what a damaged log could not give, up to commit $copied', async ({ copied, told, kept }) => {
    const base = new IDBFactory();
    const log = new MemoryLogFiles();
    const copy = new MemoryDirectory();
    const { factory, control } = faultyIndexedDB(base);
    const first = await new CoreDriver(factory, { log, recovery: copy }).openOrFail();
    control.failingWrites = Infinity;
    // The copy's file names end in the number of the commit they reach, so `copyHolds(2)` looks
    // for a name such as "e1-2".
    const copyHolds = (seq: number) => [...copy.instance.files.keys()].some((name) => new RegExp(`^e\\d+-${seq}$`).test(name));
    // The copy is written in the background. Waiting for commit 2 before stalling it fixes where
    // it ends: at 2 in one case, at 3 in the other.
    await putEach(first, [1, 2]);
    await waitUntil(() => copyHolds(2), 'the recovery copy to hold commit 2');
    if (copied === 2) copy.writes = 'stall';
    await putEach(first, [3]);
    if (copied === 3) await waitUntil(() => copyHolds(3), 'the recovery copy to hold commit 3');
    first.close();
    copy.writes = 'work';
    // Commit 3 is still whole in the log but lies behind the damaged commit 2, so both have to
    // come from the copy. Where the copy ends at 2, commit 3 is lost and the notice says so in the
    // same sentence.
    log.files.set(DB_NAME, flipped(logOf(log), recordStarts(logOf(log))[1] + 70));

    const again = await new CoreDriver(base, { log, recovery: copy }).openOrFail();
    expect((await again.all()).map((o) => o.bytes)).toEqual(kept.map((mark) => record(mark)));
    expect(again.notice()).toMatch(
      new RegExp(`^Commit 2 of the commit log \\(part 1\\) is damaged: its checksum does not match\\. ${told} The log was kept as "[^"]+"\\.$`),
    );
    again.close();
  });

  /** Whether the log ends where its last whole record does. */
  const endsWithWholeRecord = (bytes: Uint8Array) => {
    // For an empty log `last` is undefined, so the number of starts is tested before it is used.
    // Otherwise the last header's length has to lead exactly to the end: bytes left over from a
    // longer record would break that.
    const starts = recordStarts(bytes);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const last = starts[starts.length - 1];
    return starts.length === 0 ? bytes.length === 0 : last + 36 + view.getUint32(last + 32, true) === bytes.length;
  };
  // About 3000 bytes, so that a small record written in its place covers a fraction of it. The
  // pattern depends on `mark`, so that two such records differ.
  const big = (mark: number) => record(...Array.from({ length: 3000 }, (_, i) => (i + mark) % 251));

  it('cuts a record cut short off when the log is read, so that a shorter record after it leaves nothing behind', async () => {
    const base = new IDBFactory();
    const log = new MemoryLogFiles();
    const { factory, control } = faultyIndexedDB(base);
    const first = await new CoreDriver(factory, { log }).openOrFail();
    control.failingWrites = Infinity;
    await putEach(first, [1]);
    await first.write((txn) => txn.put(first.collection(), [{ id: AUTO_ID, bytes: big(2) }]));
    first.close();
    // The large record was cut short by the browser's death.
    log.files.set(DB_NAME, layouts[1].place(logOf(log).slice(0, logOf(log).length - 100), log.files.get(DB_NAME)!));

    // Still the factory that refuses writes: the new commit stays in the log, where its end can be
    // checked. Record 3 takes id 2, which the torn record had.
    const again = await new CoreDriver(factory, { log }).openOrFail();
    await putEach(again, [3]);
    expect(endsWithWholeRecord(logOf(log))).toBe(true);
    again.close();
    const reopened = await new CoreDriver(base, { log }).openOrFail();
    expect(await reopened.all()).toEqual([{ id: 1n, bytes: record(1) }, { id: 2n, bytes: record(3) }]);
    reopened.close();
  });

  // Makes a new exception at each call, as the browser would.
  const failure = () => new DOMException('The file could not be written.', 'InvalidStateError');

  // 50 bytes are a whole header and 14 bytes of content. In the flush case the record is complete
  // in the file, so it would count as a commit if it were not cut back.
  it.each([
    { kind: 'a write that fails after part of the record', fault: { call: 'write', written: 50 } },
    { kind: 'a write that fails before any of it', fault: { call: 'write', written: 0 } },
    { kind: 'a flush that fails after the whole record', fault: { call: 'flush', written: 0 } },
  ])('cuts a failed append back, and the commit goes to the database: $kind', async ({ fault }) => {
    const base = new IDBFactory();
    const log = new MemoryLogFiles();
    const first = await new CoreDriver(base, { log }).openOrFail({ relaxed: false });
    await putEach(first, [1]);
    await waitUntil(() => logOf(log).length === 0, 'the log to be emptied', 5000);
    let failing = true;
    // The comma expression clears `failing` before it returns the error, so one matching call
    // fails and the cut back after it works. A result of null lets a call through.
    log.fault = (call) => (failing && call === fault.call ? ((failing = false), { error: failure(), written: fault.written }) : null);
    // Acknowledged: the database took it.
    expect(await first.write((txn) => txn.put(first.collection(), [{ id: AUTO_ID, bytes: big(2) }]))).toEqual([2n]);
    // The failed record is gone from the log, so commit 2, although acknowledged, is in the
    // database alone.
    expect(logOf(log)).toEqual(new Uint8Array(0));
    await putEach(first, [3]);
    first.close();
    const reopened = await new CoreDriver(base, { log }).openOrFail();
    expect(await reopened.all()).toEqual([{ id: 1n, bytes: record(1) }, { id: 2n, bytes: big(2) }, { id: 3n, bytes: record(3) }]);
    reopened.close();
  });

  it('fails a commit whose failed append cannot be cut back and that the database refuses too, and never counts it later', async () => {
    const base = new IDBFactory();
    const log = new MemoryLogFiles();
    const { factory, control } = faultyIndexedDB(base);
    const first = await new CoreDriver(factory, { log }).openOrFail({ relaxed: false });
    // Set before the first commit, so that commit 1 stays in the log and no landing makes calls
    // that would use up the faults below.
    control.failingWrites = Infinity;
    await putEach(first, [1]);
    // The record is written whole, its flush fails, and so does the cut back (zeros over it, then the file cut at it).
    const faults: Array<LogCall> = ['flush', 'write', 'truncate'];
    // The faults fire once each and in order. The write that appends the record passes, as the
    // head of the list is still 'flush'; after that flush fails, the next write fails, then the
    // next truncate.
    log.fault = (call) => (faults[0] === call ? (faults.shift(), { error: failure() }) : null);
    await expect(first.write((txn) => txn.put(first.collection(), [{ id: AUTO_ID, bytes: big(2) }]))).rejects.toThrow(/^Could not write to the database/);
    // The refused commit used up no id: the next one gets 2. The reopen below proves the same for
    // the log, where the record had been written whole.
    expect(await putEach(first, [3])).toEqual([2n]);
    expect(await first.all()).toEqual([{ id: 1n, bytes: record(1) }, { id: 2n, bytes: record(3) }]);
    first.close();
    const reopened = await new CoreDriver(base, { log }).openOrFail();
    expect(await reopened.all()).toEqual([{ id: 1n, bytes: record(1) }, { id: 2n, bytes: record(3) }]);
    reopened.close();
  });

  it('never lets another tab read a failed append that could not be cut back as a commit', async () => {
    const base = new IDBFactory();
    const log = new MemoryLogFiles();
    const tabA = await new CoreDriver(base, { log }).openOrFail({ relaxed: false });
    const tabB = await new CoreDriver(base, { log }).openOrFail({ relaxed: false });
    await putEach(tabA, [1]);
    await waitUntil(() => logOf(log).length === 0, 'the log to be emptied', 5000);
    // The record is written whole, its flush fails, and so does every way of cutting it back,
    // in tab A, until tab B first reads the log.
    let failing = true;
    let writes = 0;
    log.fault = (call) => {
      if (call === 'read') failing = false;
      // The first write, the append, passes and raises `writes` to 1. From then on each write
      // fails, as does any flush or truncate, until a read sets `failing` to false.
      return failing && (call !== 'write' || writes++ > 0) ? { error: failure() } : null;
    };
    // Either outcome is allowed, but it has to hold for both tabs and after a reopen. If the write
    // was acknowledged, record 2 is expected and tab B gets id 3; if not, the record must not
    // appear and B gets id 2.
    const acknowledged = await tabA.write((txn) => txn.put(tabA.collection(), [{ id: AUTO_ID, bytes: record(2) }])).then(
      () => true,
      () => false,
    );
    // Tab B takes the log over (tab A cannot cut it at the hand-over either).
    const written = await putEach(tabB, [3]);
    const expected = acknowledged ? [record(1), record(2), record(3)] : [record(1), record(3)];
    expect((await tabB.all()).map((o) => o.bytes)).toEqual(expected);
    expect(written).toEqual([BigInt(expected.length)]);
    tabA.close();
    tabB.close();
    const reopened = await new CoreDriver(base, { log }).openOrFail();
    expect((await reopened.all()).map((o) => o.bytes)).toEqual(expected);
    reopened.close();
  });

  it("lets another tab write only once the commits it logged have landed, so that two tabs never land at once", async () => {
    const base = new IDBFactory();
    const log = new MemoryLogFiles();
    // Tab A's writes to the journal are held open while `holding`, as a slow disk would.
    let holding = false;
    let held = 0;
    // A transaction commits by itself once no request is pending, so `keepOpen` asks for a count
    // again from each result. The explicit `commit` is replaced because it would end the
    // transaction regardless. Once `holding` is false, no further request follows and the
    // transaction completes.
    const slow = watchingWriteTransactions(base, (txn, stores) => {
      if (!holding || !stores.includes('journal')) return;
      held++;
      txn.commit = () => undefined;
      const store = txn.objectStore('journal');
      const keepOpen = () => {
        if (holding) store.count().onsuccess = keepOpen;
      };
      keepOpen();
    });
    // What tab A hears of other tabs' wish to write, counted.
    let aHeard = 0;
    // Inherits the in-process locks and replaces `listen` alone. Tab A's own handler runs before
    // the count goes up, so a higher count means that A has been told.
    const aLocks: LockService = Object.create(inProcessLocks, {
      listen: { value: (name: string, listener: object, heard: () => void) => inProcessLocks.listen(name, listener, () => (heard(), aHeard++)) },
    }) as LockService;
    const tabA = await new CoreDriver(slow, { log, locks: aLocks }).openOrFail();
    const tabB = await new CoreDriver(base, { log }).openOrFail();
    // Set after both tabs are open, so that the writes of the opens are not held.
    holding = true;
    // Large enough to land in two transactions: the first is held.
    const large = Array.from({ length: 1536 * 1024 }, (_, i) => (i === 0 ? 16 : i === 1 ? 0 : i % 251));
    await tabA.write((txn) => txn.put(tabA.collection(), [{ id: AUTO_ID, bytes: large }]));
    await waitUntil(() => held > 0, 'the landing to be held', 5000);
    // Taken before tab B asks to write, so that wishes heard earlier do not satisfy the wait.
    const heard = aHeard;
    const tabBWrites = putEach(tabB, [2]);
    // Tab A, its landing held, has heard that B wants to write.
    await waitUntil(() => aHeard > heard, "tab A to hear tab B's wish to write", 5000);
    holding = false;
    // Id 2 shows that tab B wrote after it had seen tab A's commit.
    expect(await tabBWrites).toEqual([2n]);
    await waitUntil(() => logOf(log).length === 0, 'the log to be emptied', 5000);
    tabA.close();
    tabB.close();
    const withoutLog = await new CoreDriver(base).openOrFail();
    expect(await withoutLog.all()).toEqual([{ id: 1n, bytes: large }, { id: 2n, bytes: record(2) }]);
    withoutLog.close();
  });
});

describe("the log's file once the log is emptied", () => {
  /** A note of `size` bytes, its first byte `mark`. */
  const note = (mark: number, size: number) => [16, 0, mark, ...Array.from({ length: size - 3 }, (_, i) => (i * 7 + mark) % 251)];
  /** Three commits that together take four times the room: one of them straddles its end. */
  const LARGE = [1, 2, 3].map((mark) => note(mark, (4 * LOG_ROOM) / 3));
  const fileOf = (log: MemoryLogFiles) => log.files.get(DB_NAME) ?? new Uint8Array(0);
  // Both conditions are needed: a file of zeros larger than the room holds no record either, but
  // has not been cut back.
  const emptied = (log: MemoryLogFiles) => logOf(log).length === 0 && fileOf(log).length === LOG_ROOM;

  // One write per note and each awaited, so that the log gets three records in order instead of
  // one.
  async function putLarge(instance: OpenInstance): Promise<bigint[]> {
    const ids: bigint[] = [];
    for (const bytes of LARGE) ids.push(...(await instance.write((txn) => txn.put(instance.collection(), [{ id: AUTO_ID, bytes }]))));
    return ids;
  }

  it('goes back to its room alone after commits that took more than its room', async () => {
    const base = new IDBFactory();
    const log = new MemoryLogFiles();
    const instance = await new CoreDriver(base, { log }).openOrFail();
    const ids = await putLarge(instance);
    // The three headers add 36 bytes each to the notes, which carries the file past four rooms.
    // This has to be read before the landing has emptied the log.
    expect(fileOf(log).length).toBeGreaterThan(4 * LOG_ROOM);
    await waitUntil(() => emptied(log), 'the log to be emptied and its file back to its room', 5000);
    instance.close();
    const again = await new CoreDriver(base, { log }).openOrFail();
    expect(await again.all()).toEqual(ids.map((id, i) => ({ id, bytes: LARGE[i] })));
    again.close();
  });

  it('is cut back to its room by an open that finds it larger with no record in it, as an earlier version could leave it', async () => {
    const base = new IDBFactory();
    const log = new MemoryLogFiles();
    const first = await new CoreDriver(base, { log }).openOrFail();
    const ids = await putEach(first, [1]);
    await waitUntil(() => emptied(log), 'the log to be emptied', 5000);
    first.close();
    // Five rooms of zeros: no record to land, so the open itself has to notice the size.
    log.files.set(DB_NAME, new Uint8Array(5 * LOG_ROOM));
    const again = await new CoreDriver(base, { log }).openOrFail();
    await waitUntil(() => emptied(log), 'the file to be back to its room', 5000);
    expect(await again.all()).toEqual([{ id: ids[0], bytes: record(1) }]);
    again.close();
  });

  // Each round starts with a fresh database and log and fails one call further on. The loop ends
  // at the first `k` that the shrink finishes without reaching: if it makes 4 calls, rounds 1 to 4
  // fail one each and round 5 breaks out.
  it.each([{ torn: false }, { torn: true }])('keeps every acknowledged commit, and shrinks later, when each call of the shrink fails in turn (writes torn: $torn)', async ({ torn }) => {
    let k = 1;
    for (; ; k++) {
      const base = new IDBFactory();
      const log = new MemoryLogFiles();
      // The k-th call on the file once the commits are acknowledged fails: one of the shrink's.
      let armed = false;
      let seen = 0;
      let fired = false;
      log.fault = () => {
        // The order of the tests matters: `seen` goes up only while armed and before the fault has
        // fired. For k = 3 the first two calls pass and the third fails; everything after it works
        // again.
        if (!armed || fired || ++seen !== k) return null;
        fired = true;
        return { error: new DOMException('The disk failed.', 'InvalidStateError'), written: torn ? 100 : 0 };
      };
      const instance = await new CoreDriver(base, { log }).openOrFail();
      const ids = await putLarge(instance);
      armed = true;
      await waitUntil(() => fired || emptied(log), 'the shrink to fail or end', 5000);
      if (!fired) {
        instance.close();
        break;
      }
      // Whatever the failed shrink left reads as whole records or none, never as damage.
      expect(scanLog(fileOf(log)).damage).toBeNull();
      // Another commit makes the log land and empty once more, which gives the failed shrink its
      // second chance.
      ids.push(...(await instance.write((txn) => txn.put(instance.collection(), [{ id: AUTO_ID, bytes: record(4) }]))));
      await waitUntil(() => emptied(log), 'the log to be emptied and its file back to its room', 5000);
      instance.close();
      const again = await new CoreDriver(base, { log }).openOrFail();
      expect(await again.all()).toEqual([...LARGE, record(4)].map((bytes, i) => ({ id: ids[i], bytes })));
      expect(again.notice()).toBeNull();
      again.close();
    }
    // The shrink made calls, and each was failed once.
    expect(k).toBeGreaterThan(1);
  });

  it('reads as whole records, or none, at every step of the shrink, and an open from any of them holds every commit', async () => {
    const base = new IDBFactory();
    // Every state the file was in before a call that changes it, and the bytes written once the commits were acknowledged.
    const steps: Uint8Array[] = [];
    let acknowledged = false;
    let zeroed = 0;
    // Wraps each opened file so that its bytes are copied before a write or a truncate changes
    // them. `slice` is needed, as a later change could otherwise alter a state already noted.
    const log = new (class extends MemoryLogFiles {
      override open(name: string) {
        const file = super.open(name);
        const before = () => steps.push(fileOf(this).slice());
        return {
          ...file,
          write: (at: number, data: Uint8Array, flush: boolean, keep?: number, intoRoom?: boolean) => {
            before();
            // Counts the bytes written after the last acknowledgement, which belong to the shrink
            // and not to the appends.
            if (acknowledged) zeroed += data.length;
            return file.write(at, data, flush, keep, intoRoom);
          },
          truncate: (size: number) => {
            before();
            return file.truncate(size);
          },
        };
      }
    })();
    const instance = await new CoreDriver(base, { log }).openOrFail();
    const ids = await putLarge(instance);
    acknowledged = true;
    await waitUntil(() => emptied(log), 'the log to be emptied and its file back to its room', 5000);
    instance.close();
    // The states were taken before each change, so the result of the last change has to be added
    // by hand.
    steps.push(fileOf(log).slice());
    // Cut first, then zeros over what is left of the room alone, not over every byte the records took.
    expect(zeroed).toBeLessThanOrEqual(LOG_ROOM);
    for (const step of steps) {
      expect(scanLog(step).damage).toBeNull();
      const stepLog = new MemoryLogFiles();
      stepLog.files.set(DB_NAME, step);
      // By now `base` holds all three commits. A state that still has records must therefore not
      // add them a second time, and one without any must not hide them.
      const opened = await new CoreDriver(base, { log: stepLog }).openOrFail();
      expect(await opened.all()).toEqual(ids.map((id, i) => ({ id, bytes: LARGE[i] })));
      expect(opened.notice()).toBeNull();
      opened.close();
    }
  });
});
