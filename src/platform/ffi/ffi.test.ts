/*
 * Exercises the heap, arenas, C strings, function addresses and mapped buffers through the common
 * index. The heap, the library table and the mappings are module state that the tests share, so
 * the tests that count blocks compare with a `heapUsage()` taken at their start instead of with
 * zero, and blocks are freed before a test ends. Where a test waits for the heap to shrink or for
 * a buffer to be collected, it yields to the event loop first, because neither shows within the
 * same synchronous run.
 */
import { describe, expect, it } from 'vitest';
import {
  Arena, DynamicLibrary, MAPPED_BASE, bytesAt, free, mapBuffer, functionAddress, functionAt, heapU8, malloc, mallocCString,
  readCString, readI64, readPointer, registerNativeLibrary, unregisterNativeLibrary, writeI64, writePointer,
} from './index';
import { heapUsage } from './testing/probes';

describe('native heap', () => {
  // Each block carries an 8-byte header: 8 bytes need 16 and fit class 4, 9 bytes need 17 and go
  // to class 5 (32 bytes). 1,048,568 fills class 20 exactly; one byte more makes a large block of
  // 17 steps of 64 KiB.
  it('hands out aligned, disjoint blocks and reuses freed ones', () => {
    const before = heapUsage();
    // Sizes on both sides of the class boundaries, where a block one class too small would overlap the next.
    const blocks = [1, 7, 8, 9, 24, 25, 100, 4096, 70_000, 1_048_568, 1_048_569].map((size) => ({ size, p: malloc(size) }));
    for (const { p } of blocks) expect(p % 8).toBe(0);
    const sorted = [...blocks].sort((a, b) => a.p - b.p);
    for (let i = 1; i < sorted.length; i++) expect(sorted[i].p).toBeGreaterThanOrEqual(sorted[i - 1].p + sorted[i - 1].size);
    // The counter adds requested sizes, not rounded ones: the 9-byte block counts as 9 though it
    // occupies 32.
    expect(heapUsage().bytes - before.bytes).toBe(blocks.reduce((sum, b) => sum + b.size, 0));
    for (const { p } of blocks) free(p);
    expect(heapUsage()).toMatchObject({ bytes: before.bytes, blocks: before.blocks });
    const again = malloc(100);
    // 100 bytes plus the header fall into the 128-byte class, whose free list hands out the block
    // freed last.
    expect(blocks.map((b) => b.p)).toContain(again);
    free(again);
  });

  it('takes about n bytes of heap for a large block of n, and gives freed space back to larger ones', () => {
    const MIB = 1024 * 1024;
    // With its header this takes 49 steps of 64 KiB, that is 3 MiB + 64 KiB, so `b` can start that
    // far after `a`.
    const a = malloc(3 * MIB + 1);
    const b = malloc(5 * MIB);
    // A block past 1 MiB is not rounded up to a power of two: the next one starts right after it.
    expect(b - a).toBeLessThan(3 * MIB + 64 * 1024 + 16);
    free(a);
    // `b` ends at the top of the heap, so freeing it joins its 81 steps to the 49 of `a` and
    // lowers the top to where `a` began. The 129 steps of the 8 MiB block then start there.
    free(b);
    // Both freed ranges joined serve a block larger than either.
    const joined = malloc(8 * MIB);
    expect(joined).toBe(a);
    free(joined);
    // With everything above it free, a larger block starts there too instead of above.
    const larger = malloc(20 * MIB);
    expect(larger).toBe(a);
    free(larger);
  });

  it('keeps addresses and contents while it grows, and gives views of the heap as it is now', () => {
    const p = malloc(16);
    const before = bytesAt(p, 16);
    before.set([1, 2, 3]);
    const sizeBefore = heapUsage().heapSize;
    // Twice the current size cannot fit, so this allocation must grow the memory.
    const big = malloc(sizeBefore * 2);
    expect(heapUsage().heapSize).toBeGreaterThan(sizeBefore);
    // `heapU8` is a live binding that a growth reassigns, so the imported name already covers the
    // new buffer.
    expect(heapU8.length).toBe(heapUsage().heapSize);
    // The old view went with the old buffer; the bytes stayed at their address.
    expect(before.length).toBe(0);
    expect([...bytesAt(p, 3)]).toEqual([1, 2, 3]);
    heapU8[big + sizeBefore * 2 - 1] = 9;
    expect(bytesAt(big, sizeBefore * 2)[sizeBefore * 2 - 1]).toBe(9);
    // Not resizable, so the platform's coders take views over it directly.
    expect((heapU8.buffer as ArrayBuffer).resizable).toBe(false);
    // The accented letter takes two bytes in UTF-8, hence three written for two characters.
    expect(new TextEncoder().encodeInto('hé', bytesAt(p, 3)).written).toBe(3);
    expect(new TextDecoder().decode(bytesAt(p, 3))).toBe('hé');
    free(big);
    free(p);
  });

  it('gives the memory back once a large block at its end is freed, addresses and contents kept', async () => {
    const MIB = 1024 * 1024;
    const small = malloc(100);
    bytesAt(small, 3).set([7, 8, 9]);
    const big = malloc(40 * MIB);
    const grown = heapUsage().heapSize;
    // Taken after the large allocation, since a growth would already have detached an earlier
    // view; what detaches this one is the shrink.
    const kept = bytesAt(small, 3);
    free(big);
    // The shrink runs in a microtask queued by `free`, and a timer's task comes after it. Without
    // this wait the heap would still have its old size.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heapUsage().heapSize).toBeLessThanOrEqual(grown / 8);
    // The old memory's views are detached, as after a growth.
    expect(kept.length).toBe(0);
    expect([...bytesAt(small, 3)]).toEqual([7, 8, 9]);
    free(small);
  });

  it('places a small block into freed large space below a large block, so that it does not keep the heap big', async () => {
    const MIB = 1024 * 1024;
    const first = malloc(8 * MIB);
    const second = malloc(32 * MIB);
    free(first);
    const grown = heapUsage().heapSize;
    // While the large block lives, small ones come from the space freed below it.
    const small = malloc(24);
    expect(small).toBeLessThan(second);
    // The top can now fall below the space `second` took. A small block above it would hold the
    // top there, and the heap would stay large.
    free(second);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heapUsage().heapSize).toBeLessThanOrEqual(grown / 4);
    free(small);
  });

  it('refuses to free a pointer twice or one it never handed out', () => {
    const p = malloc(8);
    free(p);
    // The first `free` sets the class in the header to 0, which is below the smallest valid class,
    // so the second call is refused.
    expect(() => free(p)).toThrow(RangeError);
    // 12345 is not a multiple of 8, so it cannot be a block's address.
    expect(() => free(12345)).toThrow(RangeError);
    expect(() => malloc(-1)).toThrow(RangeError);
  });

  it('stores 64-bit values and pointers little-endian', () => {
    const p = malloc(16);
    writeI64(p, -9223372036854775808n);
    // The smallest 64-bit integer has only its top bit set, which little-endian order puts in the
    // last byte.
    expect([...bytesAt(p, 8)]).toEqual([0, 0, 0, 0, 0, 0, 0, 0x80]);
    expect(readI64(p)).toBe(-9223372036854775808n);
    // This value needs more than 32 bits; keeping only the low half would read back 24.
    writePointer(p + 8, 2 ** 40 + 24);
    expect(readPointer(p + 8)).toBe(2 ** 40 + 24);
    free(p);
  });

  it('releases every block of an arena at once', () => {
    const before = heapUsage();
    const arena = new Arena();
    for (let i = 0; i < 50; i++) arena.allocate(i * 3 + 1);
    expect(heapUsage().blocks).toBe(before.blocks + 50);
    arena.releaseAll();
    expect(heapUsage()).toMatchObject({ bytes: before.bytes, blocks: before.blocks });
  });

  it('round-trips C strings as UTF-8 and rejects malformed ones', () => {
    const p = mallocCString('héllo €😀');
    expect(readCString(p)).toBe('héllo €😀');
    // The byte 0xff occurs nowhere in valid UTF-8, and the terminator is untouched, so it is the
    // decoding that fails, not the length scan.
    heapU8[p] = 0xff;
    expect(() => readCString(p)).toThrow(TypeError);
    free(p);
    const marked = mallocCString('\uFEFFmarked');
    expect(readCString(marked)).toBe('\uFEFFmarked');
    free(marked);
  });
});

describe('dynamic libraries', () => {
  it('finds registered libraries by file name and their symbols', () => {
    const add = (a: number, b: number) => a + b;
    registerNativeLibrary('libtest.so', { add });
    try {
      const lib = DynamicLibrary.open('libtest.so');
      expect(lib.lookup<typeof add>('add')(2, 3)).toBe(5);
      expect(functionAt(lib.lookupAddress('add'))).toBe(add);
      expect(() => lib.lookup('missing')).toThrow(/missing/);
      // Only the table's own properties count as symbols, so a method inherited from
      // `Object.prototype` is not found.
      expect(() => lib.lookup('toString')).toThrow(/toString/);
    } finally {
      unregisterNativeLibrary('libtest.so');
    }
    expect(() => DynamicLibrary.open('libtest.so')).toThrow(/libtest\.so/);
  });

  it('gives each function one stable, non-null address', () => {
    const f = () => 1;
    expect(functionAddress(f)).toBe(functionAddress(f));
    expect(functionAddress(f)).not.toBe(functionAddress(() => 2));
    // 8 lies far below the first function address and gives a negative index, where no function is
    // stored.
    expect(() => functionAt(8)).toThrow(RangeError);
  });
});

describe('mapped memory', () => {
  it('reads a mapped buffer through its addresses, in place, and refuses ranges outside every mapping', () => {
    const buffer = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]).buffer;
    const other = new ArrayBuffer(3);
    const base = mapBuffer(buffer);
    const after = mapBuffer(other);
    expect(base).toBeGreaterThanOrEqual(MAPPED_BASE);
    expect(mapBuffer(buffer)).toBe(base);
    // Ten bytes plus one, rounded up to 8, reserve 16 addresses, so the next mapping starts at
    // `base + 16`.
    expect(after).toBeGreaterThanOrEqual(base + buffer.byteLength);
    const view = bytesAt(base + 2, 3);
    expect([...view]).toEqual([3, 4, 5]);
    // A view of the buffer itself, not a copy.
    expect(view.buffer).toBe(buffer);
    // An empty range just past the last byte is still valid: offset 10 plus length 0 does not
    // exceed 10.
    expect(bytesAt(base + 10, 0).length).toBe(0);
    // The first row ends at offset 11 of 10 bytes; the rows from `after` reach offset 4 of 3
    // bytes, the second of them with an empty range. Rows below `MAPPED_BASE` are skipped, as
    // `bytesAt` treats those as heap addresses.
    for (const [at, length] of [[base + 8, 3], [base - 1, 1], [after + 3, 1], [after + 4, 0], [MAPPED_BASE - 8 - 2 ** 30, 1]]) {
      if (at >= MAPPED_BASE) expect(() => bytesAt(at, length), `${at - base}, ${length}`).toThrow(RangeError);
    }
    expect(() => mapBuffer(new ArrayBuffer(8, { maxByteLength: 16 }))).toThrow(RangeError);
  });

  it('lets a mapped buffer go once nothing else holds it, and its addresses with it', async () => {
    const { setFlagsFromString } = await import('node:v8');
    const { runInNewContext } = await import('node:vm');
    setFlagsFromString('--expose-gc');
    // The flag affects only contexts created after it is set, so `gc` is fetched from a new one.
    const gc = runInNewContext('gc') as () => void;
    let collected = false;
    const watch = new FinalizationRegistry(() => (collected = true));
    // The buffer is reachable only inside this call.
    const base = (() => {
      const buffer = new ArrayBuffer(1024);
      watch.register(buffer, 0);
      return mapBuffer(buffer);
    })();
    // Each round gives up the thread, because a new WeakRef keeps its target alive until the
    // current job ends and registry callbacks run in later tasks.
    for (let i = 0; i < 500 && !collected; i++) {
      gc();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(collected).toBe(true);
    // This holds whether or not the mapping's own cleanup has run yet: a dead reference and a
    // removed entry both end in a RangeError.
    expect(() => bytesAt(base, 1)).toThrow(RangeError);
  });
});
