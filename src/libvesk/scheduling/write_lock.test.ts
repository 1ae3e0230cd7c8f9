/*
 * Exercises the write lock against an in-memory lock service, with two lock instances on one
 * service standing in for two tabs. Each test builds its own service, so queues, listeners and
 * counts do not carry over. The boolean from `acquire` is what the tests follow: true after a new
 * grant from the service, false when a lock still held was used again.
 */
import { describe, expect, it } from 'vitest';
import type { LockService } from '../../platform/locks';
import { waitUntil } from '../../platform/testing/wait_until';
import { WriteLock } from './write_lock';

/** An in-process lock service that counts grants and heard announcements, with its own listeners for isolation. */
function countingService() {
  // The end of the queue per lock name: a new request chains onto it, so the holders of one name
  // run one after another.
  const tails = new Map<string, Promise<void>>();
  const listeners = new Map<object, () => void>();
  const counts = { requests: 0, heard: 0 };
  const service: LockService = {
    request(name, body) {
      counts.requests++;
      const run = (tails.get(name) ?? Promise.resolve()).then(body);
      // A failed body must not block later requests, so the tail swallows the rejection; the
      // caller still gets it through `run`.
      tails.set(name, run.catch(() => undefined));
      return run;
    },
    requestIfAvailable: () => Promise.resolve(false),
    announce(_name, from) {
      for (const [listener, heard] of listeners) {
        if (listener !== from) {
          // Delivered after `announce` has returned, so no lock is pumped in the middle of
          // another's call. The count rises after `heard`, so whoever waits on it finds the
          // listener's reaction already done.
          queueMicrotask(() => {
            heard();
            counts.heard++;
          });
        }
      }
    },
    listen(_name, listener, heard) {
      listeners.set(listener, heard);
      return () => listeners.delete(listener);
    },
  };
  return { service, counts };
}

describe('write lock', () => {
  it('keeps the lock between writes of one instance while nobody else wants it', async () => {
    const { service, counts } = countingService();
    const lock = new WriteLock(service, 'db');
    expect(await lock.acquire()).toBe(true);
    lock.release();
    expect(await lock.acquire()).toBe(false);
    lock.release();
    // The second acquire found the state still held and was granted without asking the service.
    expect(counts.requests).toBe(1);
    lock.close();
  });

  it('serialises the writers of one instance in call order', async () => {
    const { service } = countingService();
    const lock = new WriteLock(service, 'db');
    const order: number[] = [];
    const first = lock.acquire().then(() => order.push(1));
    const second = lock.acquire().then(() => order.push(2));
    await first;
    // Anything the second acquire set going has had its turn once the service answers a later request.
    await service.request('another lock', () => Promise.resolve());
    expect(order).toEqual([1]);
    lock.release();
    await second;
    expect(order).toEqual([1, 2]);
    lock.release();
    lock.close();
  });

  it('lets go for another tab that asks, which then begins fresh, and so does the first one after it', async () => {
    const { service, counts } = countingService();
    const tabA = new WriteLock(service, 'db');
    const tabB = new WriteLock(service, 'db');
    await tabA.acquire();
    const b = tabB.acquire();
    let bHasIt = false;
    void b.then(() => (bHasIt = true));
    // Heard once when B asked and again when B repeated it: the holder, busy, keeps the lock.
    await waitUntil(() => counts.heard >= 2, "the holder to hear the other tab's wish twice");
    expect(bHasIt).toBe(false);
    tabA.release();
    expect(await b).toBe(true);
    // A's announcement is still a queued microtask when B releases on the next line, so B first
    // keeps the lock and lets go on hearing it.
    const a = tabA.acquire();
    tabB.release();
    expect(await a).toBe(true);
    tabA.release();
    tabA.close();
    tabB.close();
  });

  it('refuses waiters once closed and lets go of the lock', async () => {
    const { service } = countingService();
    const lock = new WriteLock(service, 'db');
    await lock.acquire();
    const waiting = lock.acquire();
    // Closing fails the waiter at once, but the running write keeps the lock until its own
    // release.
    lock.close();
    await expect(waiting).rejects.toThrow('The instance has been closed.');
    lock.release();
    await expect(lock.acquire()).rejects.toThrow('The instance has been closed.');
    const other = new WriteLock(service, 'db');
    // This grant can only come once the closed instance has ended its request.
    expect(await other.acquire()).toBe(true);
    other.close();
  });
});
