/*
 * Checks that joinBytes keeps the order and exact bytes of mixed parts, and that its result shares
 * no memory with them.
 */
import { describe, expect, it } from 'vitest';
import { joinBytes } from './bytes';

describe('joinBytes', () => {
  // The 9s at both ends lie outside the view subarray(1, 4), so they would show up if its whole
  // buffer were copied.
  const backing = new Uint8Array([9, 1, 2, 3, 9]);
  it.each([
    ['nothing', [], []],
    ['one array', [new Uint8Array([1, 2])], [1, 2]],
    ['a view into a larger buffer, by its own bytes only', [backing.subarray(1, 4), [4]], [1, 2, 3, 4]],
    ['buffers, views and numbers mixed', [new Uint8Array([1]).buffer, [2, 3], new Uint8Array(0), new Uint8Array([4, 5])], [1, 2, 3, 4, 5]],
  ])('joins %s', (_, parts, expected) => {
    const joined = joinBytes(parts as (Uint8Array | ArrayBuffer | number[])[]);
    expect([...joined]).toEqual(expected);
    // Offset 0 and an exact buffer length mean that joined.buffer can be used whole, without stray
    // bytes.
    expect(joined.byteOffset).toBe(0);
    expect(joined.buffer.byteLength).toBe(expected.length);
  });

  it('gives a copy: changing it leaves the parts as they were', () => {
    const part = new Uint8Array([1, 2]);
    const joined = joinBytes([part]);
    joined[0] = 7;
    expect([...part]).toEqual([1, 2]);
  });
});
