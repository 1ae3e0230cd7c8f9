/*
 * Checks when a queued snackbar's clock runs and when it stands still, using fake timers so that a
 * minute passes at once. Every render gets a queue of its own through the context, so no message
 * or hold carries over. Changes to the queue or the clock are wrapped in act, so React has redrawn
 * before the next expectation.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QueuedSnackbar, SnackbarQueueContext } from './queued_snackbar';
import { SnackbarPriority, SnackbarQueue } from './snackbar_queue';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function renderOffer(queue: SnackbarQueue, onClose: () => void) {
  return render(
    <SnackbarQueueContext value={queue}>
      <QueuedSnackbar priority={SnackbarPriority.offer} autoHideMs={6000} onClose={onClose} message="Note deleted" action={<button>Undo</button>} />
    </SnackbarQueueContext>,
  );
}

describe('QueuedSnackbar', () => {
  it('stops its clock while the user points at it, works in it or is away from the page', () => {
    const ways = [
      { what: 'pointer', start: () => fireEvent.mouseEnter(screen.getByRole('presentation')), end: () => fireEvent.mouseLeave(screen.getByRole('presentation')) },
      { what: 'focus', start: () => fireEvent.focus(screen.getByRole('button')), end: () => fireEvent.blur(screen.getByRole('button')) },
      { what: 'window', start: () => fireEvent.blur(window), end: () => fireEvent.focus(window) },
    ];
    // Of the 6000 ms, 1000 pass before the hold and the 60,000 during it do not count, so 5000
    // remain: still open after 4999, closed one later.
    for (const { what, start, end } of ways) {
      const onClose = vi.fn();
      const view = renderOffer(new SnackbarQueue(), onClose);
      act(() => vi.advanceTimersByTime(1000));
      start();
      act(() => vi.advanceTimersByTime(60_000));
      expect(onClose, what).not.toHaveBeenCalled();
      end();
      act(() => vi.advanceTimersByTime(4999));
      expect(onClose, what).not.toHaveBeenCalled();
      act(() => vi.advanceTimersByTime(1));
      expect(onClose, what).toHaveBeenCalledOnce();
      // Without this the next round would find two snackbars by the same role.
      view.unmount();
    }
  });

  it('lets go of its holds when another message takes its place', () => {
    const queue = new SnackbarQueue();
    const onClose = vi.fn();
    renderOffer(queue, onClose);
    // No mouseLeave follows, since the snackbar vanishes under the pointer. Only the cleanup run
    // when it stops being shown can release this hold; if it stayed, the last 6000 ms would never
    // count.
    fireEvent.mouseEnter(screen.getByRole('presentation'));
    let remove = () => {};
    act(() => {
      remove = queue.add({ priority: SnackbarPriority.unsavedText, autoHideMs: null, onTimeout: () => {} });
    });
    expect(screen.queryByText('Note deleted')).toBeNull();
    act(() => remove());
    act(() => vi.advanceTimersByTime(6000));
    expect(onClose).toHaveBeenCalledOnce();
  });
});
