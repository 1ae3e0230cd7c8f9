// Receive ports with 64-bit native ids, and the runtime's posting function that native
// code uses to send them integers. Messages arrive later, never within the call that posts
// them, in posting order across every port. They come as a microtask of their own (an
// answer a caller waits for costs no trip through the event loop), but at least every
// YIELD_MS through a message channel, so that a caller that keeps asking never holds the
// page: a channel wakes the loop as a task, where timers would be clamped after a few steps.
import { functionAddress } from './dynamic_library';
import type { Pointer } from './heap';
import { portsState } from './ports_state';

export type PortMessage = bigint;

const ports = portsState.open;
let nextPortId = 1n;

const queue: Array<[bigint, PortMessage]> = [];
let deliveryScheduled = false;
const channel = new MessageChannel();
channel.port1.onmessage = deliverAfterYield;
// Under Node an open port would keep the process alive.
(channel.port1 as unknown as { unref?: () => void }).unref?.();

/** Deliveries as microtasks go on for at most this long after the last trip through the event loop. */
const YIELD_MS = 4;
let lastYield = -Infinity;

// The browser's own queueMicrotask: zone.js's would make every delivery a task of the zone it
// was posted in, while a delivery, as the channel's, belongs to no caller's zone.
const microtask: (callback: () => void) => void =
  (globalThis as unknown as { __zone_symbol__queueMicrotask?: typeof queueMicrotask }).__zone_symbol__queueMicrotask?.bind(globalThis) ?? queueMicrotask;

function scheduleDelivery(): void {
  if (deliveryScheduled) return;
  deliveryScheduled = true;
  if (performance.now() - lastYield < YIELD_MS) microtask(deliverQueued);
  else channel.port2.postMessage(null);
}

function deliverAfterYield(): void {
  lastYield = performance.now();
  deliverQueued();
}

function deliverQueued(): void {
  deliveryScheduled = false;
  portsState.deliveries++;
  // Taken off the queue before any listener runs: a listener that throws must not leave
  // delivered messages behind to be delivered again.
  const batch = queue.splice(0);
  for (const [id, message] of batch) ports.get(id)?.deliver(message);
}

/** A listener's error goes to the event loop as an uncaught error, not into the delivery. */
function reportListenerError(error: unknown): void {
  if (typeof globalThis.reportError === 'function') {
    globalThis.reportError(error);
    return;
  }
  setTimeout(() => {
    throw error;
  });
}

function callListener(listener: (message: PortMessage) => void, message: PortMessage): void {
  try {
    listener(message);
  } catch (error) {
    reportListenerError(error);
  }
}

export class ReceivePort {
  readonly nativePort: bigint;
  private listener: ((message: PortMessage) => void) | null = null;
  private backlog: PortMessage[] = [];
  private closed = false;

  constructor() {
    this.nativePort = nextPortId++;
    ports.set(this.nativePort, this);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Starts delivery; messages that arrived before are handed over first, in order. */
  listen(listener: (message: PortMessage) => void): void {
    if (this.listener) throw new Error('ReceivePort is already listened to');
    this.listener = listener;
    const backlog = this.backlog;
    this.backlog = [];
    for (const message of backlog) callListener(listener, message);
  }

  close(): void {
    this.closed = true;
    this.listener = null;
    this.backlog = [];
    ports.delete(this.nativePort);
  }

  /** @internal */
  deliver(message: PortMessage): void {
    if (this.listener) callListener(this.listener, message);
    else this.backlog.push(message);
  }
}

/** Posts an integer to a port; false when the port is closed or unknown, and nothing is sent. */
export function postCObject(port: bigint, value: bigint | number): boolean {
  if (!ports.has(port)) return false;
  queue.push([port, BigInt(value)]);
  scheduleDelivery();
  return true;
}

/** The address of `postCObject`, as native libraries receive it. */
export const postCObjectAddress: Pointer = functionAddress(postCObject);
