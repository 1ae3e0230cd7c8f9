/*
 * Checks the life of a transaction against the real core: begin, operations, commit or abort, and
 * the release of memory and ports. `setUp` opens a layer and returns probes on the hooked core,
 * which records calls, posted messages and the commit flag of finishes. Failures are injected by
 * core symbol, or through a faulty IndexedDB for the commit itself. The `stored` probe runs a read
 * transaction of its own, which adds a finish, so the tests look at `finishes` before calling it.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { VeskCoreSymbol } from '../../core_interface/bindings';
import type { FaultyIndexedDB } from '../../libvesk/testing/faulty_indexeddb';
import type { HookedCoreOptions } from '../testing/hooked_core';
import { waitUntil } from '../../platform/testing/wait_until';
import { makeNote, openOnRealCore } from '../testing/load_layer';

/**
 * The tests compare these texts in full with the error's message, so a change of wording in the
 * layer has to be made here too.
 */
const messages = {
  explicit: 'Write operations require an explicit transaction. Wrap your code in vesk.writeTxn()',
  inactive:
    'Transaction is not active anymore. Make sure to await all your asynchronous code within transactions to prevent it from being closed prematurely.',
  readOnly: 'Operation cannot be performed within a read transaction. Use vesk.writeTxn() instead.',
  otherInstance: 'Transaction does not match Vesk instance. Make sure to use transactions from the same Vesk instance.',
  nesting: 'Cannot perform this operation from within an active transaction. Vesk does not support nesting transactions.',
};

beforeEach(() => {
  // Gives the next test newly loaded modules, so module-level state does not carry over. Modules
  // that share state with the layer are therefore imported inside the tests, after this reset.
  vi.resetModules();
});

async function setUp(options?: HookedCoreOptions) {
  const layer = await openOnRealCore(options);
  const { hooks, vesk } = layer;
  // Measured after the open, so what the open instance itself holds is part of the baseline.
  const heap = layer.ffi.heapUsage();
  const ports = layer.ffi.openPortCount();
  /** Nothing of any transaction is left: memory, ports. */
  const expectReleased = () => {
    expect(layer.ffi.heapUsage()).toMatchObject({ bytes: heap.bytes, blocks: heap.blocks });
    expect(layer.ffi.openPortCount()).toBe(ports);
  };
  const note = (title = 't', description = 'd') => makeNote(layer, title, description);
  /** The commit flag of every finish so far. */
  const finishes = () => hooks.finishes;
  /** The notes committed, as a fresh read transaction sees them. */
  const stored = async () => (await vesk.notes.where().findAll()).map((n) => [n.id, n.title]);
  return { ...layer, expectReleased, note, finishes, stored };
}

describe('writeTxn', () => {
  it('gives the callback result after the commit, consuming n + 2 messages for n operations', async () => {
    const { vesk, hooks, note, finishes, stored, expectReleased } = await setUp();
    const before = hooks.posted.length;
    const result = await vesk.writeTxn(async () => {
      await vesk.notes.put(note('a'));
      await vesk.notes.put(note('b'));
      await vesk.notes.get(1n);
      return 'done';
    });
    expect(result).toBe('done');
    // Three operations, plus one message for the begin and one for the commit.
    expect(hooks.posted.length - before).toBe(3 + 2);
    expect(hooks.calls.at(-1)).toBe('vesk_txn_finish_now');
    expect(finishes()).toEqual([true]);
    expect(await stored()).toEqual([[1n, 'a'], [2n, 'b']]);
    expectReleased();
  });

  it('does not wait for its begin alone: the begin and the first call are answered in one trip', async () => {
    const { vesk, ffi, note, stored, expectReleased } = await setUp();
    // A complete transaction runs before the count starts, which keeps one-time work of a first
    // transaction out of it. It also takes id 1, so the note below gets id 2.
    await vesk.writeTxn(() => vesk.notes.put(note('warm')));
    const before = ffi.deliveryCount();
    // An impossible count, so the test fails if the callback never gets as far as setting it.
    let trips = -1;
    await vesk.writeTxn(async () => {
      await vesk.notes.put(note('a'));
      // Read inside the callback, before the commit, whose delivery would otherwise be counted as
      // well.
      trips = ffi.deliveryCount() - before;
    });
    expect(trips).toBe(1);
    expect(await stored()).toEqual([[1n, 'warm'], [2n, 'a']]);
    expectReleased();
  });

  it.each([
    ['with a call under way', true],
    ['before the callback calls the core', false],
  ])('fails with the begin\'s error, %s, and asks nothing more of the core after it', async (_case, callAtOnce) => {
    const { vesk, VeskError, hooks, note, stored, expectReleased } = await setUp();
    // Imported here to get the same module instance the layer uses; one loaded before the reset
    // would not see the layer's `zoneTxn`.
    const { contextValue } = await import('../../platform/context');
    hooks.failNext('vesk_txn_begin', 'The begin went wrong');
    const calls = hooks.calls.length;
    const attempt = vesk.writeTxn(async () => {
      // Until the layer has heard of the failed begin.
      if (!callAtOnce) await waitUntil(() => !contextValue<{ active: boolean }>('zoneTxn')!.active, 'the layer to hear of the failed begin');
      await vesk.notes.put(note('never'));
    });
    await expect(attempt).rejects.toThrow(new VeskError('The begin went wrong'));
    // A finish would pass this filter as well, so the expected lists also show that a failed begin
    // is never finished.
    const txnCalls = hooks.calls.slice(calls).filter((call) => call.startsWith('vesk_txn') || call === 'vesk_put_all');
    // A put issued at once reaches the core before the begin's answer is known. One issued after
    // the failure is heard is stopped in the layer.
    expect(txnCalls).toEqual(callAtOnce ? ['vesk_txn_begin', 'vesk_put_all'] : ['vesk_txn_begin']);
    expect(await stored()).toEqual([]);
    expectReleased();
  });

  it('matches answers to operations in call order when they are not awaited one by one', async () => {
    const { vesk, note, stored, expectReleased } = await setUp();
    const ids = await vesk.writeTxn(() =>
      Promise.all([vesk.notes.put(note('a')), vesk.notes.deleteAll([9n]), vesk.notes.put(note('b')), vesk.notes.get(1n)]),
    );
    // The results differ in kind, so a mix-up shows: the first put gives id 1, deleting the absent
    // id 9 gives a count of 0, and the second put gives id 2.
    expect(ids.slice(0, 3)).toEqual([1n, 0, 2n]);
    expect(ids[3]).toMatchObject({ title: 'a' });
    expect(await stored()).toHaveLength(2);
    expectReleased();
  });

  it('rejects only the operation whose answer is an error when they are not awaited one by one', async () => {
    const { vesk, hooks, note } = await setUp();
    hooks.failNext('vesk_delete_all', 'Seven went wrong');
    const outcomes = vesk.writeTxn(async () => {
      const settled = await Promise.allSettled([vesk.notes.put(note('a')), vesk.notes.put(note('b')), vesk.notes.deleteAll([9n])]);
      return settled.map((outcome) => (outcome.status === 'rejected' ? String(outcome.reason) : outcome.value));
    });
    // The callback caught the failure through `allSettled` and returned normally, so the
    // transaction resolves with its result instead of rejecting.
    await expect(outcomes).resolves.toEqual([1n, 2n, 'VeskError: Seven went wrong']);
  });

  it('aborts on a failing callback, hands back its error unchanged and keeps nothing', async () => {
    const { vesk, note, finishes, stored, expectReleased } = await setUp();
    const failure = new Error('callback failed');
    await expect(
      vesk.writeTxn(async () => {
        await vesk.notes.put(note());
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(finishes()).toEqual([false]);
    expect(await stored()).toEqual([]);
    expectReleased();
  });

  it('refuses nesting, and the outer transaction aborts when the error passes through', async () => {
    const { vesk, VeskError, hooks, finishes, expectReleased } = await setUp();
    await expect(vesk.writeTxn(() => vesk.writeTxn(async () => 1))).rejects.toThrow(new VeskError(messages.nesting));
    expect(finishes()).toEqual([false]);
    // One begin, the outer one: the inner call was refused before it reached the core.
    expect(hooks.count('vesk_txn_begin')).toBe(1);
    expectReleased();
  });

  it('refuses continuations that outlive their transaction', async () => {
    const { vesk, VeskError, note, stored, expectReleased } = await setUp();
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let late: Promise<unknown> = Promise.resolve();
    let lateTxn: Promise<unknown> = Promise.resolve();
    await vesk.writeTxn(async () => {
      // Chained inside the callback, so both continuations carry this transaction's context
      // although they run after it has ended.
      late = gate.then(() => vesk.notes.put(note()));
      lateTxn = gate.then(() => vesk.writeTxn(async () => 1));
    });
    release();
    await expect(late).rejects.toThrow(new VeskError(messages.inactive));
    // The context still names the finished transaction, so a new one counts as nested even though
    // nothing is active any more.
    await expect(lateTxn).rejects.toThrow(new VeskError(messages.nesting));
    expect(await stored()).toEqual([]);
    expectReleased();
  });
});

describe('getTxn', () => {
  it('refuses a write outside any transaction at once, beginning nothing', async () => {
    const { vesk, VeskError, note, hooks, Note } = await setUp();
    const n = note();
    await expect(vesk.notes.put(n)).rejects.toThrow(new VeskError(messages.explicit));
    await expect(vesk.notes.delete(1n)).rejects.toThrow(new VeskError(messages.explicit));
    // `getTxn` throws synchronously here, hence the wrapping function, whereas the put and the
    // delete above return rejected promises.
    expect(() => vesk.getTxn(true, async () => 1)).toThrow(new VeskError(messages.explicit));
    // The id still equals that of a new `Note`, so a refused put leaves the object untouched.
    expect(n.id).toBe(new Note().id);
    expect(hooks.calls).not.toContain('vesk_txn_begin');
  });

  it('gives each read outside a transaction a read transaction of its own', async () => {
    const { vesk, hooks, finishes, expectReleased } = await setUp();
    expect(await vesk.notes.get(1n)).toBeNull();
    expect(await vesk.notes.where().findAll()).toEqual([]);
    // The fourth argument of the begin is its write flag.
    expect(hooks.argsOf('vesk_txn_begin').map(([, , , write]) => write)).toEqual([false, false]);
    expect(finishes()).toEqual([true, true]);
    expectReleased();
  });

  it('refuses a write inside a read transaction', async () => {
    const { vesk, VeskError, note, hooks, finishes } = await setUp();
    await expect(vesk.getTxn(false, () => vesk.notes.put(note()))).rejects.toThrow(new VeskError(messages.readOnly));
    expect(hooks.calls).not.toContain('vesk_put_all');
    expect(finishes()).toEqual([false]);
  });

  it('refuses a transaction of another instance', async () => {
    const { vesk, VeskError } = await setUp();
    // Has the methods of `vesk` but none of its fields, and so acts as a different instance
    // without a second open.
    const other = Object.create(Object.getPrototypeOf(vesk)) as typeof vesk;
    await expect(vesk.writeTxn(async () => other.getTxn(false, async () => 1))).rejects.toThrow(
      new VeskError(messages.otherInstance),
    );
  });
});

describe('core errors', () => {
  type Setup = Awaited<ReturnType<typeof setUp>> & { idb: FaultyIndexedDB };
  const injected = (symbol: VeskCoreSymbol) => (s: Setup): void => s.hooks.failNext(symbol, 'Seven went wrong');
  // The last column holds the commit flags expected: none when the begin fails, one abort when an
  // operation fails, and a commit followed by an abort when the storage write fails.
  it.each([
    ['the begin', injected('vesk_txn_begin'), 'Seven went wrong', []],
    ['a put', injected('vesk_put_all'), 'Seven went wrong', [false]],
    ['a get', injected('vesk_get_all'), 'Seven went wrong', [false]],
    ['a delete', injected('vesk_delete_all'), 'Seven went wrong', [false]],
    ['a find', injected('vesk_q_find'), 'Seven went wrong', [false]],
    ['the commit, whose storage write fails', (s: Setup): void => void (s.idb.control.failingWrites = 1), 'Could not write to the database', [true, false]],
  ] as const)('fail the transaction at %s with the core text and keep the data as before', async (_step, fail, text, expectedFinishes) => {
    const { faultyIndexedDB } = await import('../../libvesk/testing/faulty_indexeddb');
    const idb = faultyIndexedDB(new IDBFactory());
    const setup = { ...(await setUp({ indexedDB: idb.factory })), idb };
    const { vesk, VeskError, note, hooks, finishes, stored, expectReleased } = setup;
    await vesk.writeTxn(() => vesk.notes.put(note('kept')));
    const before = await stored();
    const finished = finishes().length;
    const strings = hooks.count('vesk_free_string');
    // Armed after the first note is stored and the baselines are read, so the failure strikes the
    // transaction below and not those steps.
    fail(setup);
    const attempt = vesk.writeTxn(async () => {
      // Calls put, get, delete and find in turn, so whichever symbol was armed is reached.
      await vesk.notes.put(note('new'));
      await vesk.notes.get(1n);
      await vesk.notes.delete(1n);
      await vesk.notes.where().findAll();
    });
    await expect(attempt).rejects.toThrow(VeskError);
    await expect(attempt).rejects.toThrow(text);
    // The core's error text is a native string that must be freed exactly once, whichever step
    // failed.
    expect(hooks.count('vesk_free_string') - strings).toBe(1);
    expect(finishes().slice(finished)).toEqual(expectedFinishes);
    expect(await stored()).toEqual(before);
    expectReleased();
  });

  it('raises the abort error when the abort fails too', async () => {
    const { vesk, VeskError, hooks, note, stored, expectReleased } = await setUp();
    // The callback's own error triggers the abort, and the abort's error then replaces it in the
    // rejection.
    hooks.answerNextWith('vesk_txn_finish_now', 'Abort failed');
    await expect(
      vesk.writeTxn(async () => {
        await vesk.notes.put(note());
        throw new Error('callback failed');
      }),
    ).rejects.toThrow(new VeskError('Abort failed'));
    expect(await stored()).toEqual([]);
    expectReleased();
  });
});
