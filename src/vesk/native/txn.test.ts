import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeNote, openWithFakeCore } from '../testing/load_layer';

const messages = {
  explicit: 'Write operations require an explicit transaction. Wrap your code in vesk.writeTxn()',
  inactive:
    'Transaction is not active anymore. Make sure to await all your asynchronous code within transactions to prevent it from being closed prematurely.',
  readOnly: 'Operation cannot be performed within a read transaction. Use vesk.writeTxn() instead.',
  otherInstance: 'Transaction does not match Vesk instance. Make sure to use transactions from the same Vesk instance.',
  nesting: 'Cannot perform this operation from within an active transaction. Vesk does not support nesting transactions.',
};

beforeEach(() => {
  vi.resetModules();
});

async function setUp() {
  const layer = await openWithFakeCore();
  const heap = layer.ffi.heapUsage();
  const ports = layer.ffi.openPortCount();
  /** Nothing of any transaction is left: memory, ports. */
  const expectReleased = () => {
    expect(layer.ffi.heapUsage()).toMatchObject({ bytes: heap.bytes, blocks: heap.blocks });
    expect(layer.ffi.openPortCount()).toBe(ports);
  };
  const note = (title = 't', description = 'd') => makeNote(layer, title, description);
  return { ...layer, expectReleased, note };
}

describe('writeTxn', () => {
  it('gives the callback result after the commit, consuming n + 2 messages for n operations', async () => {
    const { vesk, fake, note, expectReleased } = await setUp();
    const before = fake.posted.length;
    const result = await vesk.writeTxn(async () => {
      await vesk.notes.put(note('a'));
      await vesk.notes.put(note('b'));
      await vesk.notes.get(1n);
      return 'done';
    });
    expect(result).toBe('done');
    expect(fake.posted.length - before).toBe(3 + 2);
    expect(fake.calls.at(-1)).toBe('vesk_txn_finish');
    expect(fake.finishes).toEqual([true]);
    expect(fake.stored().size).toBe(2);
    expectReleased();
  });

  it('matches answers to operations in call order when they are not awaited one by one', async () => {
    const { vesk, fake, note, expectReleased } = await setUp();
    const ids = await vesk.writeTxn(() =>
      Promise.all([vesk.notes.put(note('a')), vesk.notes.deleteAll([9n]), vesk.notes.put(note('b')), vesk.notes.get(1n)]),
    );
    expect(ids.slice(0, 3)).toEqual([1n, 0, 2n]);
    expect(ids[3]).toMatchObject({ title: 'a' });
    expect(fake.stored().size).toBe(2);
    expectReleased();
  });

  it('aborts on a failing callback, hands back its error unchanged and keeps nothing', async () => {
    const { vesk, fake, note, expectReleased } = await setUp();
    const failure = new Error('callback failed');
    await expect(
      vesk.writeTxn(async () => {
        await vesk.notes.put(note());
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(fake.finishes).toEqual([false]);
    expect(fake.stored().size).toBe(0);
    expectReleased();
  });

  it('refuses nesting, and the outer transaction aborts when the error passes through', async () => {
    const { vesk, VeskError, fake, expectReleased } = await setUp();
    await expect(vesk.writeTxn(() => vesk.writeTxn(async () => 1))).rejects.toThrow(new VeskError(messages.nesting));
    expect(fake.finishes).toEqual([false]);
    expect(fake.calls.filter((c) => c === 'vesk_txn_begin')).toHaveLength(1);
    expectReleased();
  });

  it('refuses continuations that outlive their transaction', async () => {
    const { vesk, VeskError, note, fake, expectReleased } = await setUp();
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let late: Promise<unknown> = Promise.resolve();
    let lateTxn: Promise<unknown> = Promise.resolve();
    await vesk.writeTxn(async () => {
      late = gate.then(() => vesk.notes.put(note()));
      lateTxn = gate.then(() => vesk.writeTxn(async () => 1));
    });
    release();
    await expect(late).rejects.toThrow(new VeskError(messages.inactive));
    await expect(lateTxn).rejects.toThrow(new VeskError(messages.nesting));
    expect(fake.stored().size).toBe(0);
    expectReleased();
  });
});

describe('getTxn', () => {
  it('refuses a write outside any transaction at once, beginning nothing', async () => {
    const { vesk, VeskError, note, fake, Note } = await setUp();
    const n = note();
    await expect(vesk.notes.put(n)).rejects.toThrow(new VeskError(messages.explicit));
    await expect(vesk.notes.delete(1n)).rejects.toThrow(new VeskError(messages.explicit));
    expect(() => vesk.getTxn(true, async () => 1)).toThrow(new VeskError(messages.explicit));
    expect(n.id).toBe(new Note().id);
    expect(fake.calls).not.toContain('vesk_txn_begin');
  });

  it('gives each read outside a transaction a read transaction of its own', async () => {
    const { vesk, fake, expectReleased } = await setUp();
    expect(await vesk.notes.get(1n)).toBeNull();
    expect(await vesk.notes.where().findAll()).toEqual([]);
    expect(fake.calls.filter((c) => c === 'vesk_txn_begin')).toHaveLength(2);
    expect(fake.finishes).toEqual([true, true]);
    expectReleased();
  });

  it('refuses a write inside a read transaction', async () => {
    const { vesk, VeskError, note, fake } = await setUp();
    await expect(vesk.getTxn(false, () => vesk.notes.put(note()))).rejects.toThrow(new VeskError(messages.readOnly));
    expect(fake.calls).not.toContain('vesk_put_all');
    expect(fake.finishes).toEqual([false]);
  });

  it('refuses a transaction of another instance', async () => {
    const { vesk, VeskError } = await setUp();
    const other = Object.create(Object.getPrototypeOf(vesk)) as typeof vesk;
    await expect(vesk.writeTxn(async () => other.getTxn(false, async () => 1))).rejects.toThrow(
      new VeskError(messages.otherInstance),
    );
  });
});

describe('core errors', () => {
  it.each([
    ['the begin', 'vesk_txn_begin', []],
    ['a put', 'vesk_put_all', [false]],
    ['a get', 'vesk_get_all', [false]],
    ['a delete', 'vesk_delete_all', [false]],
    ['a find', 'vesk_q_find', [false]],
    ['the commit', 'vesk_txn_finish', [true, false]],
  ] as const)('fail the transaction at %s with the core text and keep the data as before', async (_step, symbol, finishes) => {
    const { vesk, VeskError, note, fake, expectReleased } = await setUp();
    await vesk.writeTxn(() => vesk.notes.put(note('kept')));
    const stored = [...fake.stored()];
    fake.finishes.length = 0;
    const strings = fake.freedStrings;
    fake.failNext(symbol);
    const attempt = vesk.writeTxn(async () => {
      await vesk.notes.put(note('new'));
      await vesk.notes.get(1n);
      await vesk.notes.delete(1n);
      await vesk.notes.where().findAll();
    });
    await expect(attempt).rejects.toThrow(new VeskError('Seven went wrong'));
    expect(fake.freedStrings - strings).toBe(1);
    expect(fake.finishes).toEqual(finishes);
    expect([...fake.stored()]).toEqual(stored);
    expectReleased();
  });

  it('raises the abort error when the abort fails too', async () => {
    const { vesk, VeskError, fake, expectReleased } = await setUp();
    fake.errorTexts.set(8n, 'Abort failed');
    fake.failNext('vesk_txn_finish', 8n);
    await expect(
      vesk.writeTxn(async () => {
        throw new Error('callback failed');
      }),
    ).rejects.toThrow(new VeskError('Abort failed'));
    expectReleased();
  });
});
