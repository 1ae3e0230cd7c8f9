/*
 * Round-trips log entries, pages and manifests through their sealed frames and checks that
 * payloads of the wrong kind or length are refused. Each test encodes a value, opens the frames
 * under the address they were sealed with, and decodes the payload. Entries and manifests are
 * decoded from one byte array, pages from a list of part payloads.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { PART_SIZE, decodeEntry, decodeManifest, decodePage, encodeEntry, encodeManifest, encodePage, entryAddress, pageAddress } from './codec';
import { loadChecksums, openParts, openPayloads } from './frame';
import { emptyTree } from '../state/state';

/** Records as comparable texts: deep equality over large byte arrays is too slow. */
const hex = (record: Uint8Array | null) => (record === null ? null : Buffer.from(record.buffer, record.byteOffset, record.length).toString('hex'));
/**
 * As 31 is odd, the pattern repeats only every 256 bytes, so most misplaced pieces show up; the
 * seed tells records apart.
 */
const bytes = (length: number, seed: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + seed) % 256);

beforeAll(() => loadChecksums());

describe('stored forms', () => {
  // Lengths chosen so that record bodies, an id and a length straddle the part boundaries.
  it.each([[[2, 3]], [[PART_SIZE - 60, 5, 7]], [[PART_SIZE - 68, PART_SIZE - 42, 40]], [[3 * PART_SIZE + 1]]])(
    'round-trips an entry and a page with records of lengths %j',
    (lengths) => {
      // Ids run -3, 4, 11, so a negative one is covered too.
      const records = new Map<bigint, Uint8Array | null>(lengths.map((length, i) => [BigInt(i * 7 - 3), bytes(length, i)]));
      records.set(99n, null);
      const parts = encodeEntry(new Map([[-42n, { highWater: 99n, records }]]), 7);
      expect(parts.every((part) => part.byteLength <= PART_SIZE)).toBe(true);
      const decoded = decodeEntry(openParts(entryAddress(7), parts, 'entry')!);
      expect([...decoded.keys()]).toEqual([-42n]);
      expect(decoded.get(-42n)?.highWater).toBe(99n);
      const texts = (map: ReadonlyMap<bigint, Uint8Array | null>) => [...map].map(([id, record]) => [id, hex(record)]);
      expect(texts(decoded.get(-42n)?.records ?? new Map())).toEqual(texts(records));

      const tree = emptyTree();
      let total = 0;
      for (const [id, record] of records) {
        if (record === null) continue;
        tree.set(id, record);
        total += record.length;
      }
      // Count and bytes must match the tree exactly, since the page's frames are sized from them:
      // lengths 2 and 3 give 16 + 2 * 12 + 5 = 45 bytes, and sealing throws on any difference.
      const range = { firstId: tree.minKey()!, lastId: tree.maxKey()!, count: tree.size, bytes: total };
      const page = encodePage('k', 5n, tree, range);
      expect(page.every((part) => part.byteLength <= PART_SIZE)).toBe(true);
      const ids: bigint[] = [];
      const loaded: Uint8Array[] = [];
      expect(decodePage(openPayloads(pageAddress('k'), page, 'page')!, 5n, ids, loaded)).toEqual({ count: tree.size, bytes: total });
      expect(ids.map((id, i) => [id, hex(loaded[i])])).toEqual([...tree.entries()].map(([id, r]) => [id, hex(r)]));
    },
  );

  it('round-trips a manifest', () => {
    // Checksums are 8 bytes each because the decoder reads that many without a stored length.
    const manifest = {
      seq: 12,
      collections: new Map([[-5n, { highWater: 9n, pages: [{ key: 'a.b.0', firstId: -3n, count: 2, bytes: 40, checksums: [bytes(8, 1), bytes(8, 2)] }] }]]),
    };
    expect(decodeManifest(openParts('m', encodeManifest(manifest, 'm'), 'manifest')!)).toEqual(manifest);
  });

  it('refuses a value whose payload is not of its kind with a clear text instead of wrong data', () => {
    const entry = encodeEntry(new Map([[1n, { highWater: 1n, records: new Map([[1n, bytes(10, 1)]]) }]]), 1);
    const payload = openParts(entryAddress(1), entry, 'entry')!;
    // The payload is 8 + 20 + 12 + 10 = 50 bytes; cut to 47, it leaves 7 for a record of 10, so
    // the read runs past the end.
    expect(() => decodeEntry(payload.subarray(0, payload.length - 3))).toThrow(/^The stored log entry is damaged/);
    // The uncut entry stops at the first check here, its leading number being that of an entry.
    expect(() => decodePage([payload], 1n, [], [])).toThrow(/^The stored page is damaged/);
    expect(() => decodeManifest(payload)).toThrow(/^The stored manifest is damaged/);
  });
});
