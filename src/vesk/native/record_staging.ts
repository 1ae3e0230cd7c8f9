// Batches of records are built in plain memory and copied into the heap in one go: in Chromium,
// byte writes through views over the resizable heap measured about a third slower.

/** Batches above this are written straight into the heap, sparing a second copy of that size. */
export const maxStagedBytes = 64 * 1024 * 1024;
/** The largest staging buffer kept between batches. */
const maxRetainedBytes = 32 * 1024 * 1024;

let retained = new Uint8Array(0);

/** A plain buffer of at least `size` bytes, contents undefined; null when `size` is too large. */
export function stagingBuffer(size: number): Uint8Array | null {
  if (size > maxStagedBytes) return null;
  if (size <= retained.length) return retained;
  const buffer = new Uint8Array(Math.max(size, Math.min(retained.length * 2, maxRetainedBytes)));
  if (buffer.length <= maxRetainedBytes) retained = buffer;
  return buffer;
}
