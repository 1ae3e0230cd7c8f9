/*
 * Checks when and where a CommitLog writes its records, through a fake file that notes each call
 * and leaves it pending until the test settles it. A test can so hold a write open, ask for
 * another append and see what the log does meanwhile. `readLog` scans an empty file first, and
 * expected offsets come from the length of an encoded record.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadChecksums } from '../stored/frame';
import { CommitLog, encodeRecord, type LogFile } from './commit_log';

beforeAll(() => loadChecksums());

interface Call {
  readonly op: string;
  readonly at?: number;
  readonly length?: number;
  settle(error?: Error): void;
}

/** A log file whose every call waits until the test settles it. */
function heldFile() {
  const calls: Call[] = [];
  const held = <T>(op: string, value: T, at?: number, length?: number) =>
    new Promise<T>((resolve, reject) => calls.push({ op, at, length, settle: (error) => (error ? reject(error) : resolve(value)) }));
  const file: LogFile = {
    read: () => held('read', new Uint8Array(0)),
    write: (at, data) => held('write', undefined, at, data.length),
    truncate: () => held('truncate', undefined),
    setAside: () => held('setAside', ''),
    close: () => undefined,
  };
  return { file, calls };
}

/** Settles the calls one by one as they come, until `done` settles. */
async function settleAll(calls: Call[], done: Promise<unknown>): Promise<void> {
  let finished = false;
  // Either outcome ends the loop; the catch covers this derived promise only, so a caller awaiting
  // `done` still sees its rejection.
  void done.finally(() => (finished = true)).catch(() => undefined);
  for (let handled = 0; !finished; ) {
    if (handled < calls.length) calls[handled++].settle();
    // A full timer turn lets the log's promise callbacks run and issue their next call, which the
    // loop then finds in `calls`.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

async function readLog() {
  const { file, calls } = heldFile();
  const log = new CommitLog(file, 10_000, 1024);
  await settleAll(calls, log.scan());
  // Emptied in place, since the fake file keeps pushing to this same array; the scan's calls are
  // gone from it.
  calls.length = 0;
  return { log, calls };
}

const frames = (size: number) => [new ArrayBuffer(size)];
const recordLength = (size: number) => encodeRecord(1, frames(size)).length;

describe('the commit log as its writer keeps it', () => {
  it('hands an append to the file at once when no call is under way, and one asked meanwhile waits its turn', async () => {
    const { log, calls } = await readLog();
    const first = log.append(1, frames(10), false);
    // No await since the append: the write has to be issued within the call itself.
    expect(calls.map((c) => [c.op, c.at])).toEqual([['write', 0]]);
    const second = log.append(2, frames(20), false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toHaveLength(1);
    calls[0].settle();
    await first;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls.map((c) => [c.op, c.at, c.length])).toEqual([
      ['write', 0, recordLength(10)],
      ['write', recordLength(10), recordLength(20)],
    ]);
    calls[1].settle();
    await second;
    expect(log.ready).toBe(true);
  });

  it('takes a failed append back before the next one, which then takes its place', async () => {
    const { log, calls } = await readLog();
    const failed = log.append(1, frames(10), false);
    const next = log.append(1, frames(30), false);
    calls[0].settle(new Error('the write went wrong'));
    // Dropping the failed write leaves the expected list to start with what the log does about it.
    calls.shift();
    await settleAll(calls, next);
    await expect(failed).rejects.toThrow('the write went wrong');
    // Zeros over the failed record, then the next record where it began.
    expect(calls.map((c) => [c.op, c.at, c.length])).toEqual([
      ['write', 0, recordLength(10)],
      ['write', 0, recordLength(30)],
    ]);
  });
});
