/*
 * Checks that thrown values become error codes that keep both a kind and a text. The table sends
 * core and foreign errors through `codeOf` and looks each code up directly; the second test asks
 * through a `CoreDriver`, where a kind travels as its index in `errorKinds`. Both read the same
 * module-wide store of codes.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { errorKinds, type ErrorKind } from '../core_interface/error_kinds';
import { CoreDriver } from './testing/core_harness';
import { CoreError, codeOf, errorKind, errorText } from './errors';

const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');

describe('the kind of an error code', () => {
  // A full storage among the causes replaces only the kind 'unknown', so the row that is already
  // 'damaged' stays so.
  it.each<[string, unknown, ErrorKind]>([
    ['a core error of a kind', new CoreError('The transaction no longer matches the stored data.', 'conflict'), 'conflict'],
    ['a core error of no kind', new CoreError('Could not read the database (AbortError).'), 'unknown'],
    ['a core error caused by a full storage', new CoreError('Could not write the database (QuotaExceededError).', 'unknown', { cause: quota() }), 'full'],
    ['a damaged part that a full storage came with', new CoreError('The stored page is damaged.', 'damaged', { cause: quota() }), 'damaged'],
    ['a foreign error of a full storage', quota(), 'full'],
    ['a bad native memory access', new RangeError('offset is out of bounds'), 'misuse'],
    ['any other foreign error', new TypeError('x is not a function'), 'unknown'],
  ])('is kept beside its text for %s', (_case, error, kind) => {
    const code = codeOf(error);
    expect(errorKind(code)).toBe(kind);
    expect(errorText(code)).toMatch(/\S/);
  });

  it('is answered by vesk_get_error_kind as its place in the list of kinds, 0 for an unknown code', () => {
    const driver = new CoreDriver(new IDBFactory());
    const closed = driver.core.vesk_txn_finish(12345, true);
    expect(driver.errorText(closed)).toMatch(/^Unknown or finished transaction/);
    expect(errorKinds[driver.core.vesk_get_error_kind!(closed)]).toBe('misuse');
    expect(driver.core.vesk_get_error_kind!(codeOf(new CoreError('full', 'full')))).toBe(errorKinds.indexOf('full'));
    // Codes count up from 1000, so 999 is never issued; its missing kind falls back to 'unknown',
    // which has to stay first in `errorKinds`.
    expect(driver.core.vesk_get_error_kind!(999n)).toBe(0);
  });
});
