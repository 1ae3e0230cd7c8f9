/*
 * Exercises the snackbar queue on a fake clock: which message is shown, when its time runs out and
 * when listeners are told. Each test builds its own queue, drives it through `add`, `hold` and the
 * functions these return, then reads `shown` and the timeouts counted on the messages. The fake
 * clock must be in place before a timed message is added, since the queue takes both its timers
 * and `Date.now()` from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackbarPriority, SnackbarQueue, type SnackbarMessage } from './snackbar_queue';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `onTimeout` counts on `made` itself, so the object given to the queue must be the one read
 * afterwards; a copy's count would stay at 0.
 */
function message(priority: number, autoHideMs: number | null = null): SnackbarMessage & { timedOut: number } {
  const made = { priority, autoHideMs, timedOut: 0, onTimeout: () => made.timedOut++ };
  return made;
}

describe('SnackbarQueue', () => {
  it('shows one message at a time, the most important first and of equals the first to come', () => {
    const queue = new SnackbarQueue();
    const notice = message(SnackbarPriority.notice);
    const offer = message(SnackbarPriority.offer);
    const failure = message(SnackbarPriority.failure);
    const secondFailure = message(SnackbarPriority.failure);
    const unsavedText = message(SnackbarPriority.unsavedText);
    const removers = new Map<SnackbarMessage, () => void>();
    // A message that comes later but matters more takes the place of the one shown.
    const arrivals = [
      { add: notice, shown: notice },
      { add: failure, shown: failure },
      { add: offer, shown: failure },
      { add: secondFailure, shown: failure },
      { add: unsavedText, shown: unsavedText },
    ];
    for (const { add, shown } of arrivals) {
      removers.set(add, queue.add(add));
      expect(queue.shown).toBe(shown);
    }
    const seen = [];
    // Taking out the shown message brings up the next, so this drains the queue by priority: 3, 2,
    // 2, 1, 0.
    while (queue.shown !== null) {
      seen.push(queue.shown);
      removers.get(queue.shown)!();
    }
    expect(seen).toEqual([unsavedText, failure, secondFailure, offer, notice]);
  });

  it("counts a message's time only while it is shown and not held", () => {
    // What stops the clock for a while, and gives it back.
    const pauses = [
      { what: 'a more important message in front', pause: (queue: SnackbarQueue) => queue.add(message(SnackbarPriority.unsavedText)) },
      { what: 'a hold (the user points at it, or is away)', pause: (queue: SnackbarQueue) => queue.hold() },
      {
        what: 'a hold while another message is in front',
        pause: (queue: SnackbarQueue) => {
          const release = queue.hold();
          const remove = queue.add(message(SnackbarPriority.unsavedText));
          return () => {
            // The undo message is back in front here, but the hold still stands, so its clock
            // starts only at `release`.
            remove();
            release();
          };
        },
      },
    ];
    for (const { what, pause } of pauses) {
      const queue = new SnackbarQueue();
      const undo = message(SnackbarPriority.offer, 6000);
      queue.add(undo);
      vi.advanceTimersByTime(2000);
      const resume = pause(queue);
      vi.advanceTimersByTime(60_000);
      expect(undo.timedOut, what).toBe(0);
      resume();
      expect(queue.shown, what).toBe(undo);
      // 6000 - 2000 leaves 4000 ms: 3999 more must not end it, and the next one must.
      vi.advanceTimersByTime(3999);
      expect(undo.timedOut, what).toBe(0);
      vi.advanceTimersByTime(1);
      expect(undo.timedOut, what).toBe(1);
    }
  });

  it('stops the clock of a message taken out, and notifies only when the shown message changes', () => {
    const queue = new SnackbarQueue();
    let notified = 0;
    queue.addListener(() => notified++);
    const passing = message(SnackbarPriority.failure, 1000);
    const remove = queue.add(passing);
    // It waits behind the failure, so neither adding nor removing it notifies.
    const removeWaiting = queue.add(message(SnackbarPriority.notice));
    removeWaiting();
    expect(notified).toBe(1);
    remove();
    // The second call finds its entry gone and does nothing, so `notified` ends at 2.
    remove();
    vi.advanceTimersByTime(5000);
    expect(passing.timedOut).toBe(0);
    expect(queue.shown).toBeNull();
    expect(notified).toBe(2);
  });
});
