// Records are built, and found sets read, in plain memory: in Chromium, byte access through views
// over the resizable heap measured about a third slower, and the platform decoder refuses them.

/** Writes are staged through one chunk of this size and copied into the heap chunk by chunk. */
export const writeChunkBytes = 1024 * 1024;
/** Reads of larger sets are left in the heap, sparing a second copy of that size. */
export const maxStagedBytes = 64 * 1024 * 1024;
/** The largest read buffer kept between sets. */
const maxRetainedBytes = 8 * 1024 * 1024;

let writeChunk: Uint8Array | undefined;
let retained = new Uint8Array(0);

/** The one write chunk; contents undefined. */
export function stagingChunk(): Uint8Array {
  return (writeChunk ??= new Uint8Array(writeChunkBytes));
}

/** A plain buffer of at least `size` bytes, contents undefined; null when `size` is too large. */
export function stagingBuffer(size: number): Uint8Array | null {
  if (size > maxStagedBytes) return null;
  if (size <= retained.length) return retained;
  const buffer = new Uint8Array(Math.max(size, Math.min(retained.length * 2, maxRetainedBytes)));
  if (buffer.length <= maxRetainedBytes) retained = buffer;
  return buffer;
}
