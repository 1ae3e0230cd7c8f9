/*
 * Checks that log entries and snapshots come back unchanged after being encoded into parts, joined
 * and decoded, and that damaged bytes are refused with a CoreError's text. The same records go
 * through both forms, with lengths that make values cross from one part into the next.
 */
import { describe, expect, it } from 'vitest';
import { PART_SIZE, decodeEntry, decodeSnapshot, encodeEntry, encodeSnapshot } from './codec';
import { emptyTree } from './state';

const joined = (parts: ArrayBuffer[]) => {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    out.set(new Uint8Array(part), at);
    at += part.byteLength;
  }
  return out.buffer;
};
/** Records as comparable texts: deep equality over large byte arrays is too slow. */
const hex = (record: Uint8Array | null) => (record === null ? null : Buffer.from(record.buffer, record.byteOffset, record.length).toString('hex'));
/**
 * The pattern depends on position and seed, so shifted bytes or swapped records show up in the
 * comparison.
 */
const bytes = (length: number, seed: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + seed) % 256);

describe('stored forms', () => {
  // Lengths chosen so that record bodies, an id and a length straddle the part boundaries.
  it.each([[[2, 3]], [[PART_SIZE - 30, 5, 7]], [[PART_SIZE - 44, PART_SIZE - 18, 40]], [[3 * PART_SIZE + 1]]])(
    'round-trips an entry and a snapshot with records of lengths %j',
    (lengths) => {
      // Ids run -3, 4, 11, so a negative one is covered too. In an entry the first body starts at
      // byte 40; with length PART_SIZE - 44 it ends 4 bytes before the boundary, and the next
      // 8-byte id is split in half.
      const records = new Map<bigint, Uint8Array | null>(lengths.map((length, i) => [BigInt(i * 7 - 3), bytes(length, i)]));
      records.set(99n, null);
      const parts = encodeEntry(new Map([[-42n, { highWater: 99n, records }]]));
      expect(parts.every((part) => part.byteLength <= PART_SIZE)).toBe(true);
      const decoded = decodeEntry(joined(parts));
      expect([...decoded.keys()]).toEqual([-42n]);
      expect(decoded.get(-42n)?.highWater).toBe(99n);
      const texts = (map: ReadonlyMap<bigint, Uint8Array | null>) => [...map].map(([id, record]) => [id, hex(record)]);
      expect(texts(decoded.get(-42n)?.records ?? new Map())).toEqual(texts(records));

      const tree = emptyTree();
      let total = 0;
      for (const [id, record] of records) {
        // A snapshot holds live records only, so the deletion stays out of it. `total` must be
        // exact, as the encoder sizes its parts from it.
        if (record === null) continue;
        tree.set(id, record);
        total += record.length;
      }
      const snapshot = decodeSnapshot(joined(encodeSnapshot(5n, { records: tree, highWater: 99n, bytes: total })));
      expect(snapshot.collectionId).toBe(5n);
      expect(snapshot.state.highWater).toBe(99n);
      expect(snapshot.state.bytes).toBe(total);
      expect([...snapshot.state.records.entries()].map(([id, r]) => [id, hex(r)])).toEqual([...tree.entries()].map(([id, r]) => [id, hex(r)]));
    },
  );

  it('refuses a damaged value with a clear text instead of wrong data', () => {
    // The entry takes 8 + 20 + 12 + 10 = 50 bytes. Without the last 3, the record still claims 10
    // bytes but only 7 are there.
    const [part] = encodeEntry(new Map([[1n, { highWater: 1n, records: new Map([[1n, bytes(10, 1)]]) }]]));
    expect(() => decodeEntry(part.slice(0, part.byteLength - 3))).toThrow(/^The stored log entry is damaged/);
    expect(() => decodeSnapshot(new ArrayBuffer(4))).toThrow(/^The stored snapshot is damaged/);
  });
});
