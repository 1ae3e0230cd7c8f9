// The one native heap: a resizable ArrayBuffer that grows in place, so byte views taken
// over it stay valid. A pointer is a byte address in it; 0 is null.

export type Pointer = number;
export const nullptr: Pointer = 0;

const INITIAL_SIZE = 1 << 20;
const MAX_SIZE = 1536 * 1024 * 1024;
const ALIGN = 8;
const HEADER = 8;
// Block sizes are powers of two from 16 bytes (class 4) up to the heap's size.
const MIN_CLASS = 4;
const MAX_CLASS = 31;

const buffer = new ArrayBuffer(INITIAL_SIZE, { maxByteLength: MAX_SIZE });
/** Length-tracking views over the whole heap. */
export const heapU8 = new Uint8Array(buffer);
export const heapView = new DataView(buffer);

const freeLists: Pointer[][] = Array.from({ length: MAX_CLASS + 1 }, () => []);
// Address 0 stays unused so that no block is ever null.
let top = 16;
let bytesInUse = 0;
let blocksInUse = 0;

function sizeClass(size: number): number {
  const total = size + HEADER;
  let c = MIN_CLASS;
  while (2 ** c < total) c++;
  return c;
}

function grow(end: number): void {
  if (end <= buffer.byteLength) return;
  if (end > MAX_SIZE) throw new RangeError(`Out of native memory: ${end} bytes needed, ${MAX_SIZE} available`);
  let size = buffer.byteLength;
  while (size < end) size *= 2;
  buffer.resize(Math.min(size, MAX_SIZE));
}

/** Allocates `size` bytes, 8-byte aligned and not cleared. */
export function malloc(size: number): Pointer {
  if (!Number.isInteger(size) || size < 0) throw new RangeError(`Invalid allocation size ${size}`);
  const c = sizeClass(size);
  if (c > MAX_CLASS) throw new RangeError(`Out of native memory: ${size} bytes requested`);
  let block = freeLists[c].pop();
  if (block === undefined) {
    block = top;
    grow(block + 2 ** c);
    top = block + 2 ** c;
  }
  heapView.setUint32(block, c, true);
  heapView.setUint32(block + 4, size, true);
  bytesInUse += size;
  blocksInUse++;
  return block + HEADER;
}

/** Allocates `size` bytes set to 0. */
export function calloc(size: number): Pointer {
  const p = malloc(size);
  heapU8.fill(0, p, p + size);
  return p;
}

export function free(pointer: Pointer): void {
  if (pointer === nullptr) return;
  const block = pointer - HEADER;
  if (block < 16 || block >= top || pointer % ALIGN !== 0) throw new RangeError(`free of an invalid pointer ${pointer}`);
  const c = heapView.getUint32(block, true);
  if (c < MIN_CLASS || c > MAX_CLASS) throw new RangeError(`free of an invalid or freed pointer ${pointer}`);
  bytesInUse -= heapView.getUint32(block + 4, true);
  blocksInUse--;
  heapView.setUint32(block, 0, true);
  freeLists[c].push(block);
}

/** Bytes and blocks currently allocated: what a leak test compares with its baseline. */
export function heapUsage(): { bytes: number; blocks: number; heapSize: number } {
  return { bytes: bytesInUse, blocks: blocksInUse, heapSize: buffer.byteLength };
}

/** A byte view (not a copy) of `length` bytes at `pointer`. */
export function bytesAt(pointer: Pointer, length: number): Uint8Array {
  return new Uint8Array(buffer, pointer, length);
}
