/*
 * Drives a Landing with a fake log, database and space reserve, and checks which commits reach the
 * database together and when. Each test builds its own set, commits through the helper and moves a
 * fake clock; the fake database notes the seqs of each write in `landed`, which the expectations
 * read. Promises stay real, so time is advanced with the async call, which lets them settle
 * between timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommitLog } from '../log/commit_log';
import { Landing } from './landing';

/** A landing over a log that takes every append and a database that records what it is given. */
function landingOverLog() {
  const landed: number[][] = [];
  const log = {
    ready: true,
    gone: false,
    version: 0,
    append: () => Promise.resolve(),
    clear: () => Promise.resolve(),
  } as unknown as CommitLog;
  const storage = {
    // `store` comes here when it passes the log over with nothing waiting; the rejection then
    // surfaces in `commit` and fails the test.
    append: () => Promise.reject(new Error('a logged commit goes to the database only by landing')),
    appendEntries: (entries: ReadonlyArray<{ seq: number }>, _relaxed: boolean, landedUpTo: (seq: number) => void) => {
      landed.push(entries.map((entry) => entry.seq));
      // Makes Landing drop these entries from what it has yet to land; without it, its next step
      // would find the same ones ready and write them again without end.
      landedUpTo(entries[entries.length - 1].seq);
      return Promise.resolve();
    },
    writeMarks: () => Promise.resolve(),
  };
  const reserve = { write: (write: () => Promise<void>) => write() };
  const landing = new Landing({ closed: false, log }, storage, reserve, true, () => Promise.resolve(), () => undefined);
  let seq = 0;
  /** Commits once, as the instance does: stored in the log, then its landing asked for soon. */
  const commit = async () => {
    const by = await landing.store(++seq, [new ArrayBuffer(8)], false);
    if (by) landing.land(true);
  };
  return { landing, landed, commit };
}

describe('landing logged commits in the database', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('lands a burst of commits in one go once they pause, not while they come', async () => {
    const { landed, commit } = landingOverLog();
    for (let i = 0; i < 20; i++) {
      await commit();
      await vi.advanceTimersByTimeAsync(30);
    }
    expect(landed).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    expect(landed).toEqual([Array.from({ length: 20 }, (_, i) => i + 1)]);
  });

  it('lands commits that keep coming once a second, those of the second together', async () => {
    const { landed, commit } = landingOverLog();
    for (let i = 0; i < 50; i++) {
      await commit();
      await vi.advanceTimersByTimeAsync(25);
    }
    // 50 commits over 1.25 s: those of the first second landed while the rest came.
    expect(landed.length).toBe(1);
    expect(landed[0][0]).toBe(1);
    expect(landed[0].length).toBeGreaterThanOrEqual(39);
    expect(landed[0].length).toBeLessThanOrEqual(41);
    await vi.advanceTimersByTimeAsync(50);
    expect(landed.flat()).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
  });

  it('lands a lone commit shortly after it', async () => {
    const { landed, commit } = landingOverLog();
    await commit();
    // The timer runs LAND_GATHER_MS, 50 ms, from the commit: at 49 it is still pending, one more
    // millisecond fires it.
    await vi.advanceTimersByTimeAsync(49);
    expect(landed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(landed).toEqual([[1]]);
  });
});
