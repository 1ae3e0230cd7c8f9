// The heap's counters and its two settings, apart from heap.ts so that the test probes
// (testing/probes.ts) read and set them while heap.ts exports no hook of theirs. Only heap.ts
// and test code import this module (see .dependency-cruiser.cjs).

export const PAGE = 64 * 1024;
export const MAX_SIZE = 1536 * 1024 * 1024;

export const heapState = {
  /** Bytes and blocks allocated and not yet freed. */
  bytesInUse: 0,
  blocksInUse: 0,
  /** The most the heap may grow to. */
  limit: MAX_SIZE,
  /** Every allocation replaces the heap's buffer as a growth does (a test probe, see testing/probes.ts). */
  refreshOnEveryAllocation: false,
};
