// What tests read of the native heap and the ports, and the heap's settings only tests change:
// kept out of the modules the app runs, which leave their state in heap_state.ts and ports_state.ts.
import { heapU8 } from '../heap';
import { MAX_SIZE, PAGE, heapState } from '../heap_state';
import { portsState } from '../ports_state';

/** Bytes and blocks currently allocated: what a leak test compares with its baseline. */
export function heapUsage(): { bytes: number; blocks: number; heapSize: number } {
  return { bytes: heapState.bytesInUse, blocks: heapState.blocksInUse, heapSize: heapU8.length };
}

/** Lowers the heap's limit, so that tests meet its end at a small scale. */
export function limitHeap(bytes: number): void {
  if (bytes < heapU8.length || bytes > MAX_SIZE || bytes % PAGE !== 0) throw new RangeError(`Invalid heap limit ${bytes}`);
  heapState.limit = bytes;
}

/**
 * Every allocation replaces the heap's buffer as a growth does (while the heap is small), so
 * that a view kept across an allocation, empty from then on, shows up at once instead of on a
 * rare growth.
 */
export function refreshBufferOnEveryAllocation(on: boolean): void {
  heapState.refreshOnEveryAllocation = on;
}

/** How many deliveries there have been: each hands over every message posted before it. */
export function deliveryCount(): number {
  return portsState.deliveries;
}

/** Open ports, for tests that prove nothing was left open. */
export function openPortCount(): number {
  return portsState.open.size;
}
