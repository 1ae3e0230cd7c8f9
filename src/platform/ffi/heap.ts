// The one native heap: a WebAssembly memory. It grows in place and keeps every address, and
// its buffer is an ordinary one that the platform's TextEncoder and TextDecoder read and write
// directly (they refuse views over a resizable buffer). A growth detaches the old buffer, so a
// view is taken afresh after anything that may allocate: `heapU8` and `heapView` always cover
// the heap as it is now. A pointer is a byte address in it; 0 is null. A WebAssembly memory
// never shrinks, so once a large block at its end is freed (a found set of all the data) and
// most of the heap lies unused above its last block, the heap moves into a new, smaller memory
// in a microtask after that free, every address kept, the old views detached as a growth
// detaches them.

import { MAX_SIZE, PAGE, heapState as state } from './heap_state';
import { isMappedAddress, mappedAt } from './mapped';

export type Pointer = number;
export const nullptr: Pointer = 0;

const INITIAL_SIZE = 1 << 20;
const ALIGN = 8;
const HEADER = 8;
// Small block sizes are powers of two from 16 bytes (class 4) up to 1 MiB (class 20).
const MIN_CLASS = 4;
const MAX_CLASS = 20;
// Larger blocks take their size in 64 KiB steps, so that a block of n bytes never needs
// about 2n of heap: a found set of all the data must fit beside the rest.
const LARGE_CLASS = 0xff;
const LARGE_STEP = 64 * 1024;

let memory = new WebAssembly.Memory({ initial: INITIAL_SIZE / PAGE, maximum: MAX_SIZE / PAGE });
/** Views over the whole heap, replaced on every growth. */
export let heapU8 = new Uint8Array(memory.buffer);
export let heapView = new DataView(memory.buffer);

const freeLists: Pointer[][] = Array.from({ length: MAX_CLASS + 1 }, () => []);
/** Free large ranges by address, neighbours joined; none ends at `top`. */
const largeFree: Array<{ at: number; size: number }> = [];
// Address 0 stays unused so that no block is ever null.
let top = 16;

/** The smallest class whose blocks hold `size` bytes and the header (above MAX_CLASS: a large block). */
function sizeClass(size: number): number {
  const total = size + HEADER;
  if (total <= 1 << MIN_CLASS) return MIN_CLASS;
  // Every malloc takes this path: a power loop (2 ** c) measured ~50× slower in V8.
  return total > 2 ** 31 ? 32 : 32 - Math.clz32(total - 1);
}

// A refresh costs time in proportion to the heap's size, so the probe stops above this.
const REFRESH_UP_TO = 16 * 1024 * 1024;

/** The most the heap may grow to. */
export function heapLimit(): number {
  return state.limit;
}

let trimQueued = false;

/** Moves the heap into a smaller memory when at most a quarter of it lies below its last block. */
function trim(): void {
  trimQueued = false;
  const now = heapU8.length;
  let size = INITIAL_SIZE;
  while (size < 2 * top) size *= 2;
  if (4 * top > now || size >= now) return;
  const smaller = new WebAssembly.Memory({ initial: size / PAGE, maximum: MAX_SIZE / PAGE });
  new Uint8Array(smaller.buffer).set(heapU8.subarray(0, top));
  // A growth by nothing still detaches the old buffer: a view kept over it fails as after a growth.
  memory.grow(0);
  memory = smaller;
  heapU8 = new Uint8Array(memory.buffer);
  heapView = new DataView(memory.buffer);
}

function grow(end: number): void {
  const now = heapU8.length;
  if (end <= now && !(state.refreshOnEveryAllocation && now <= REFRESH_UP_TO)) return;
  const { limit } = state;
  if (end > limit) throw new RangeError(`Out of native memory: ${end} bytes needed, ${limit} available`);
  let size = now;
  while (size < end) size *= 2;
  memory.grow((Math.min(size, limit) - now) / PAGE);
  heapU8 = new Uint8Array(memory.buffer);
  heapView = new DataView(memory.buffer);
}

const largeSize = (size: number) => Math.ceil((size + HEADER) / LARGE_STEP) * LARGE_STEP;

function takeLarge(need: number): Pointer {
  const i = largeFree.findIndex((range) => range.size >= need);
  if (i < 0) {
    grow(top + need);
    const block = top;
    top = block + need;
    return block;
  }
  if (state.refreshOnEveryAllocation) grow(top);
  const range = largeFree[i];
  if (range.size === need) largeFree.splice(i, 1);
  else largeFree[i] = { at: range.at + need, size: range.size - need };
  return range.at;
}

function releaseLarge(block: Pointer, size: number): void {
  let i = largeFree.findIndex((range) => range.at > block);
  if (i < 0) i = largeFree.length;
  largeFree.splice(i, 0, { at: block, size });
  // Join with the following range, then with the preceding one.
  const next = largeFree[i + 1];
  if (next && block + size === next.at) largeFree.splice(i, 2, { at: block, size: size + next.size });
  const previous = largeFree[i - 1];
  if (previous && previous.at + previous.size === block) {
    largeFree.splice(i - 1, 2, { at: previous.at, size: previous.size + largeFree[i].size });
  }
  const last = largeFree[largeFree.length - 1];
  if (last.at + last.size === top) {
    top = last.at;
    largeFree.pop();
    if (!trimQueued && 4 * top <= heapU8.length && heapU8.length > INITIAL_SIZE) {
      trimQueued = true;
      queueMicrotask(trim);
    }
  }
}

/**
 * A small block when its class has none free: from the lowest free large range that holds it,
 * else from the top. Small blocks are never given back to the top, so one placed above a large
 * block (a found set) would keep the heap from shrinking once that block is freed.
 */
function takeSmall(need: number): Pointer {
  const range = largeFree.find((free) => free.size >= need);
  if (range === undefined) {
    grow(top + need);
    const block = top;
    top = block + need;
    return block;
  }
  if (state.refreshOnEveryAllocation) grow(top);
  const block = range.at;
  if (range.size === need) largeFree.splice(largeFree.indexOf(range), 1);
  else {
    range.at += need;
    range.size -= need;
  }
  return block;
}

/** Allocates `size` bytes, 8-byte aligned and not cleared. */
export function malloc(size: number): Pointer {
  if (!Number.isInteger(size) || size < 0) throw new RangeError(`Invalid allocation size ${size}`);
  const c = sizeClass(size);
  let block: Pointer;
  if (c > MAX_CLASS) {
    if (size > state.limit) throw new RangeError(`Out of native memory: ${size} bytes requested`);
    block = takeLarge(largeSize(size));
    heapView.setUint32(block, LARGE_CLASS, true);
  } else {
    const reused = freeLists[c].pop();
    if (reused === undefined) {
      block = takeSmall(1 << c);
    } else {
      block = reused;
      if (state.refreshOnEveryAllocation) grow(top);
    }
    heapView.setUint32(block, c, true);
  }
  heapView.setUint32(block + 4, size, true);
  state.bytesInUse += size;
  state.blocksInUse++;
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
  if (c !== LARGE_CLASS && (c < MIN_CLASS || c > MAX_CLASS)) throw new RangeError(`free of an invalid or freed pointer ${pointer}`);
  const size = heapView.getUint32(block + 4, true);
  state.bytesInUse -= size;
  state.blocksInUse--;
  heapView.setUint32(block, 0, true);
  if (c === LARGE_CLASS) releaseLarge(block, largeSize(size));
  else freeLists[c].push(block);
}

/**
 * A byte view (not a copy) of `length` bytes at `pointer`: in the heap, valid until the heap next
 * grows; in mapped memory (mapped.ts), valid for as long as the view is held.
 */
export function bytesAt(pointer: Pointer, length: number): Uint8Array {
  if (isMappedAddress(pointer)) {
    const { buffer, offset } = mappedAt(pointer, length);
    return new Uint8Array(buffer, offset, length);
  }
  return new Uint8Array(heapU8.buffer, pointer, length);
}
