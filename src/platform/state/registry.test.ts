/*
 * Checks that the registry keeps one instance per class and that a failed lookup names the class;
 * the table is shared module state, so it is emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { find, put } from './registry';
import { resetRegistry } from './testing/registry';

class Store {
  constructor(readonly label: string) {}
}
class Missing {}

describe('the dependency registry', () => {
  beforeEach(() => resetRegistry());

  it('keeps the instance registered first and drops later ones', () => {
    const first = new Store('first');
    expect(put(Store, first)).toBe(first);
    // A second put returns the kept instance, so callers must use the result.
    expect(put(Store, new Store('second'))).toBe(first);
    expect(find(Store)).toBe(first);
  });

  it('fails clearly, naming the type, for a type nobody registered', () => {
    expect(() => find(Missing)).toThrow(/Missing is not registered/);
  });
});
