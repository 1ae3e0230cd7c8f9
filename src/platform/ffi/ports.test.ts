import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReceivePort, postCObject } from './ports';
import { openPortCount } from './testing/probes';

/** Resolves once everything posted so far has been delivered: delivery keeps posting order. */
function nextTask(): Promise<void> {
  const sentinel = new ReceivePort();
  return new Promise<void>((resolve) => {
    sentinel.listen(() => {
      // Closing it here keeps the helper from leaving an open port behind in the count.
      sentinel.close();
      resolve();
    });
    // Posted last, so its arrival means that the messages posted before it have been handled.
    postCObject(sentinel.nativePort, 0);
  });
}

describe('receive ports', () => {
  afterEach(() => {
    // Two tests replace `reportError` and one replaces `MessageChannel`; the real ones must be
    // back before the next test runs.
    vi.unstubAllGlobals();
  });

  it('delivers later, in posting order, across ports', async () => {
    const a = new ReceivePort();
    const b = new ReceivePort();
    const log: string[] = [];
    a.listen((m) => log.push(`a${m}`));
    b.listen((m) => log.push(`b${m}`));
    postCObject(a.nativePort, 1);
    // Numbers and bigints may both be posted; listeners receive bigints either way, which the
    // template strings print without the `n`.
    postCObject(b.nativePort, 2n);
    postCObject(a.nativePort, 3);
    // Posting must not call a listener synchronously.
    expect(log).toEqual([]);
    await nextTask();
    expect(log).toEqual(['a1', 'b2', 'a3']);
    a.close();
    b.close();
  });

  it('drops messages for a closed port and reports it', async () => {
    const port = new ReceivePort();
    const log: bigint[] = [];
    port.listen((m) => log.push(m));
    expect(postCObject(port.nativePort, 5)).toBe(true);
    // The 5 was accepted but not yet delivered, so closing discards it; the 6 is refused at the
    // post.
    port.close();
    expect(postCObject(port.nativePort, 6)).toBe(false);
    await nextTask();
    expect(log).toEqual([]);
  });

  it('keeps messages that arrive before anyone listens', async () => {
    const port = new ReceivePort();
    postCObject(port.nativePort, 7);
    // Lets the delivery happen while the port has no listener, so the message has to be kept.
    await nextTask();
    const log: bigint[] = [];
    port.listen((m) => log.push(m));
    // No wait comes between: `listen` hands over the backlog before it returns.
    expect(log).toEqual([7n]);
    port.close();
  });

  it('gives every port its own id and forgets closed ones', () => {
    const before = openPortCount();
    const ports = [new ReceivePort(), new ReceivePort()];
    expect(ports[0].nativePort).not.toBe(ports[1].nativePort);
    expect(openPortCount()).toBe(before + 2);
    ports.forEach((p) => p.close());
    expect(openPortCount()).toBe(before);
  });

  it('delivers every other message once, in order, when a listener throws, and reports its error', async () => {
    const reported: unknown[] = [];
    vi.stubGlobal('reportError', (error: unknown) => reported.push(error));
    const failing = new ReceivePort();
    const healthy = new ReceivePort();
    const log: string[] = [];
    const failure = new Error('listener failed');
    failing.listen((m) => {
      log.push(`f${m}`);
      // The entry is logged before the throw, so `f2` appears in the log although its listener
      // failed.
      if (m === 2n) throw failure;
    });
    healthy.listen((m) => log.push(`h${m}`));
    postCObject(healthy.nativePort, 1);
    postCObject(failing.nativePort, 2);
    postCObject(healthy.nativePort, 3);
    postCObject(failing.nativePort, 4);
    await nextTask();
    // Posted after the failure has been handled, to show that a later post still starts a
    // delivery.
    postCObject(healthy.nativePort, 5);
    await nextTask();
    expect(log).toEqual(['h1', 'f2', 'h3', 'f4', 'h5']);
    expect(reported).toEqual([failure]);
    failing.close();
    healthy.close();
  });

  it('hands over the rest of a backlog when its listener throws on one message', async () => {
    const reported: unknown[] = [];
    vi.stubGlobal('reportError', (error: unknown) => reported.push(error));
    const port = new ReceivePort();
    for (const m of [1, 2, 3]) postCObject(port.nativePort, m);
    // Makes 1, 2 and 3 a backlog before the listener is attached.
    await nextTask();
    const log: bigint[] = [];
    // The error for message 1 must go to `reportError`; if it escaped from `listen`, the test
    // would stop here.
    port.listen((m) => {
      log.push(m);
      if (m === 1n) throw new Error('first fails');
    });
    // Must arrive after 2 and 3, although the listener threw before they were handed over.
    postCObject(port.nativePort, 4);
    await nextTask();
    expect(log).toEqual([1n, 2n, 3n, 4n]);
    expect(reported).toHaveLength(1);
    port.close();
  });

  it('answers a caller that keeps asking without a task each, yet lets the event loop run every few milliseconds', async () => {
    // Node hands a channel's messages over in batches; a channel whose message is a timer's
    // task, as in a browser, shows where the deliveries give the loop its turn.
    class TaskChannel {
      port1: { onmessage: (() => void) | null } = { onmessage: null };
      port2 = { postMessage: () => setTimeout(() => this.port1.onmessage?.(), 0) };
    }
    vi.stubGlobal('MessageChannel', TaskChannel);
    // The module imported at the top is already loaded; clearing the registry makes the next
    // import evaluate a new copy, with its own state, while the stub is in place.
    vi.resetModules();
    const fresh = await import('./ports');
    const port = new fresh.ReceivePort();
    const answered = () => new Promise<void>((resolve) => port.listen(() => resolve()));

    // The first answer after a quiet time comes as a task; the one right after it does not.
    let first = answered();
    fresh.postCObject(port.nativePort, 1);
    await first;
    let timerFired = false;
    // Queued before the next post. If that answer needed a channel task, its timer would come
    // behind this one and the flag would be true by then.
    setTimeout(() => (timerFired = true), 0);
    port.close();
    const next = new fresh.ReceivePort();
    first = new Promise<void>((resolve) => next.listen(() => resolve()));
    fresh.postCObject(next.nativePort, 2);
    await first;
    expect(timerFired).toBe(false);
    next.close();

    // A caller that asks again at every answer, busy for a while each time, still gives the
    // loop a turn: a timer fires long before it stops asking.
    const asker = new fresh.ReceivePort();
    const limit = 200;
    let answers = 0;
    let answersBeforeTimer = -1;
    // Records how many answers had come when the loop first got a turn; -1 would mean it never
    // did.
    setTimeout(() => (answersBeforeTimer = answers), 0);
    await new Promise<void>((resolve) => {
      asker.listen(() => {
        answers++;
        // Holds the thread for at least 1 ms per answer, so 200 answers take at least 200 ms.
        const until = performance.now() + 1;
        while (performance.now() < until) {
          // busy, as a caller doing work between its calls
        }
        if (answers < limit) fresh.postCObject(asker.nativePort, answers);
        else resolve();
      });
      fresh.postCObject(asker.nativePort, 0);
    });
    asker.close();
    // At least one answer overtook the timer, which was set before the first post.
    expect(answersBeforeTimer).toBeGreaterThan(0);
    // Fewer than 50 of the 200 answers may pass before the timer gets its turn.
    expect(answersBeforeTimer).toBeLessThan(limit / 4);
  });
});
