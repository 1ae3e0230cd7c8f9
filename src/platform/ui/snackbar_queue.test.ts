import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackbarPriority, SnackbarQueue, type SnackbarMessage } from './snackbar_queue';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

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
    while (queue.shown !== null) {
      seen.push(queue.shown);
      removers.get(queue.shown)!();
    }
    expect(seen).toEqual([unsavedText, failure, secondFailure, offer, notice]);
  });

  it("counts a message's time only while it is shown", () => {
    const queue = new SnackbarQueue();
    const undo = message(SnackbarPriority.offer, 6000);
    queue.add(undo);
    vi.advanceTimersByTime(2000);
    const removeFailure = queue.add(message(SnackbarPriority.unsavedText));
    // However long the failure waits for the user, the offer keeps what was left of its time.
    vi.advanceTimersByTime(60_000);
    expect(undo.timedOut).toBe(0);
    removeFailure();
    expect(queue.shown).toBe(undo);
    vi.advanceTimersByTime(3999);
    expect(undo.timedOut).toBe(0);
    vi.advanceTimersByTime(1);
    expect(undo.timedOut).toBe(1);
  });

  it('stops the clock of a message taken out, and notifies only when the shown message changes', () => {
    const queue = new SnackbarQueue();
    let notified = 0;
    queue.addListener(() => notified++);
    const passing = message(SnackbarPriority.failure, 1000);
    const remove = queue.add(passing);
    const removeWaiting = queue.add(message(SnackbarPriority.notice));
    removeWaiting();
    expect(notified).toBe(1);
    remove();
    remove();
    vi.advanceTimersByTime(5000);
    expect(passing.timedOut).toBe(0);
    expect(queue.shown).toBeNull();
    expect(notified).toBe(2);
  });
});
