// Typed little-endian access to the native heap. Every access is bounds-checked by the
// DataView, so a wild pointer gives a RangeError rather than silent garbage.
import { heapView, type Pointer } from './heap';

export const readU8 = (p: Pointer): number => heapView.getUint8(p);
export const writeU8 = (p: Pointer, v: number): void => heapView.setUint8(p, v);
export const readU16 = (p: Pointer): number => heapView.getUint16(p, true);
export const writeU16 = (p: Pointer, v: number): void => heapView.setUint16(p, v, true);
export const readU32 = (p: Pointer): number => heapView.getUint32(p, true);
export const writeU32 = (p: Pointer, v: number): void => heapView.setUint32(p, v, true);
export const readI64 = (p: Pointer): bigint => heapView.getBigInt64(p, true);
export const writeI64 = (p: Pointer, v: bigint): void => heapView.setBigInt64(p, v, true);
export const readU64 = (p: Pointer): bigint => heapView.getBigUint64(p, true);
export const writeU64 = (p: Pointer, v: bigint): void => heapView.setBigUint64(p, v, true);
export const readF64 = (p: Pointer): number => heapView.getFloat64(p, true);
export const writeF64 = (p: Pointer, v: number): void => heapView.setFloat64(p, v, true);

/** Pointers are stored as 64-bit cells; the heap is far below 2^53, so a number holds them exactly. */
export function readPointer(p: Pointer): Pointer {
  const low = heapView.getUint32(p, true);
  const high = heapView.getUint32(p + 4, true);
  return high * 0x1_0000_0000 + low;
}

export function writePointer(p: Pointer, value: Pointer): void {
  heapView.setUint32(p, value % 0x1_0000_0000, true);
  heapView.setUint32(p + 4, Math.floor(value / 0x1_0000_0000), true);
}
