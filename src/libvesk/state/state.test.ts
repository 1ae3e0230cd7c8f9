/*
 * Checks the quick ways of building a record tree against plain `set` calls, one per id, which
 * serve as the reference. The first two blocks build both trees from the same ids, compare their
 * entries in order, then change them further to see that the built tree still takes writes. The
 * last block compares the two paths of `applyChanges`, for an empty collection and for one that
 * holds records.
 */
import { describe, expect, it } from 'vitest';
import { appended, applyChanges, emptyTree, treeOf } from './state';

describe('a tree built from loaded records', () => {
  it.each([
    ['ascending ids', [-5n, 1n, 2n, 40n]],
    ['ids out of order', [3n, 1n, 2n]],
    ['a repeated id (the later record wins)', [1n, 2n, 2n, 3n]],
  ])('holds what inserting them one by one gives: %s', (_, ids) => {
    // Each record holds its own index, so for ids 1, 2, 2, 3 the entry under 2 must read 2, not 1.
    const records = ids.map((_, i) => Uint8Array.of(i));
    const inserted = emptyTree();
    ids.forEach((id, i) => inserted.set(id, records[i]));
    const built = treeOf([...ids], records);
    expect([...built.entries()]).toEqual([...inserted.entries()]);
    built.set(0n, Uint8Array.of(9));
    expect(built.get(0n)).toEqual(Uint8Array.of(9));
  });
});

describe('a tree with records appended', () => {
  const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => BigInt(from + i));
  const entries = (tree: ReturnType<typeof emptyTree>) => [...tree.entries()].map(([id, record]) => [id, record[0]]);

  it.each([
    ['to an empty tree', 0],
    ['to a tree of several levels', 3000],
  ])('holds what inserting them one by one gives, and changes leave the tree it came from alone: %s', (_, held) => {
    const base = treeOf(range(1, held), range(1, held).map((id) => Uint8Array.of(Number(id % 256n))));
    const before = entries(base);
    // Starts ten past the largest held id: with 3000 held, ids run from 3010 to 5509, leaving 3005
    // free for the insert below.
    const ids = range(held + 10, 2500);
    const records = ids.map((id) => Uint8Array.of(Number(id % 7n)));
    const expected = base.clone();
    ids.forEach((id, i) => expected.set(id, records[i]));
    const result = appended(base.clone(), ids, records);
    expect(entries(result)).toEqual(entries(expected));
    // Shared parts are copied before a change: the committed tree a reader holds stays as it was.
    for (const tree of [result, expected]) {
      // Both ends of the old and of the appended ids; with nothing held, deleting 1 and 0 finds no
      // record.
      for (const id of [1n, BigInt(held), ids[0], ids[ids.length - 1]]) tree.delete(id);
      tree.set(BigInt(held + 5), Uint8Array.of(99));
    }
    expect(entries(result)).toEqual(entries(expected));
    expect(entries(base)).toEqual(before);
  });
});

describe('changes applied to an empty collection', () => {
  it.each([
    ['ascending ids', [[1n, 1], [2n, 2], [7n, 3]]],
    ['ids out of order, with a delete', [[5n, 1], [2n, null], [3n, 2]]],
  ] as Array<[string, Array<[bigint, number | null]>]>)('give what applying them one by one on top of a record gives: %s', (_, changes) => {
    const records = new Map(changes.map(([id, byte]) => [id, byte === null ? null : Uint8Array.of(byte)]));
    const change = new Map([[9n, { highWater: 7n, records }]]);
    const fresh = applyChanges({ seq: 0, collections: new Map() }, change, 1).collections.get(9n)!;
    // Record 100 makes the collection non-empty, so the same change is applied record by record to
    // a clone.
    const base = applyChanges({ seq: 0, collections: new Map() }, new Map([[9n, { highWater: 0n, records: new Map([[100n, Uint8Array.of(0)]]) }]]), 1);
    const stepwise = applyChanges(base, change, 2).collections.get(9n)!;
    expect([...fresh.records.entries()]).toEqual([...stepwise.records.entries()].filter(([id]) => id !== 100n));
    // The one byte is record 100's: the first case gives 3 against 4.
    expect(fresh.bytes).toBe(stepwise.bytes - 1);
    expect(fresh.highWater).toBe(7n);
  });
});
