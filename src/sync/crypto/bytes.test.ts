/*
 * Checks the base64url and integer helpers against Node's Buffer as a reference, then that
 * malformed text gives null and numbers out of range throw.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64url, readUint64, toBase64url, uint64 } from './bytes';

describe('byte formats', () => {
  it('spell base64url as Node does, and read back only that spelling', () => {
    // Lengths 0 to 40 cover whole groups of three bytes as well as one or two bytes left over.
    for (let length = 0; length <= 40; length++) {
      const bytes = crypto.getRandomValues(new Uint8Array(length));
      const text = toBase64url(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64url'));
      expect(fromBase64url(text)).toEqual(bytes);
    }
    // 'AB' and 'AA' would both be the byte 0 if the unused bits were ignored.
    for (const bad of ['AB', 'AAB', 'A', 'AAAAA', 'AA==', 'A+', 'A/', 'A A']) expect(fromBase64url(bad), bad).toBeNull();
  });

  it('write and read eight big-endian bytes of the safe integers only', () => {
    // 2 ** 32 + 5 is 00 00 00 01 00 00 00 05, so swapped halves would show.
    for (const n of [0, 1, 255, 256, 2 ** 32 + 5, Number.MAX_SAFE_INTEGER]) {
      const bytes = uint64(n);
      expect(Buffer.from(bytes).readBigUInt64BE()).toBe(BigInt(n));
      expect(readUint64(bytes, 0)).toBe(n);
    }
    expect(readUint64(new Uint8Array(8).fill(0xff), 0)).toBeNull();
    for (const n of [-1, 0.5, Number.MAX_SAFE_INTEGER + 1, NaN, Infinity]) expect(() => uint64(n)).toThrow(RangeError);
  });
});
