/*
 * Checks that a tree built in bulk holds the same entries, in the same order, as one filled by
 * single inserts, and still takes a new key.
 */
import { describe, expect, it } from 'vitest';
import { emptyTree, treeOf } from './state';

describe('a tree built from loaded records', () => {
  it.each([
    ['ascending ids', [-5n, 1n, 2n, 40n]],
    ['ids out of order', [3n, 1n, 2n]],
    ['a repeated id (the later record wins)', [1n, 2n, 2n, 3n]],
  ])('holds what inserting them one by one gives: %s', (_, ids) => {
    // Each record is its input position, so in [1, 2, 2, 3] id 2 must end with byte 2.
    const records = ids.map((_, i) => Uint8Array.of(i));
    const inserted = emptyTree();
    ids.forEach((id, i) => inserted.set(id, records[i]));
    const built = treeOf([...ids], records);
    expect([...built.entries()]).toEqual([...inserted.entries()]);
    built.set(0n, Uint8Array.of(9));
    expect(built.get(0n)).toEqual(Uint8Array.of(9));
  });
});
