/*
 * Counts what a read outside any transaction costs on the real core. `setUp` commits one note and
 * then takes baselines of port deliveries, heap, open ports, posted messages and finishes, so the
 * helpers it returns report what happened after that write. The tests run a get and a find through
 * success, a failed begin, a failed call and a close that overtakes the read. A last test removes
 * one core symbol and follows transactions down the other way of finishing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadLayer, makeNote, openOnRealCore } from '../testing/load_layer';

beforeEach(() => {
  vi.resetModules();
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function setUp() {
  const layer = await openOnRealCore();
  const { vesk, hooks, ffi } = layer;
  const [id] = await vesk.writeTxn(() => vesk.notes.putAll([makeNote(layer, 'stored', 'body')]));
  // Each round trip through the event loop is one delivery of the ports' messages.
  const deliveries = ffi.deliveryCount();
  const heap = ffi.heapUsage();
  const ports = ffi.openPortCount();
  const posted = hooks.posted.length;
  const finished = hooks.finishes.length;
  return {
    ...layer,
    id,
    trips: () => ffi.deliveryCount() - deliveries,
    posted: () => hooks.posted.slice(posted),
    finishes: () => hooks.finishes.slice(finished),
    expectReleased: () => {
      expect(ffi.heapUsage()).toMatchObject({ bytes: heap.bytes, blocks: heap.blocks });
      expect(ffi.openPortCount()).toBe(ports);
    },
  };
}

type Context = Awaited<ReturnType<typeof setUp>>;

/**
 * Besides its title, a row holds the core symbol that the failing-call test makes fail, the read
 * itself and a partial match of its result.
 */
const reads = [
  ['a get', 'vesk_get_all', (c: Context) => c.vesk.notes.get(c.id), { title: 'stored' }],
  ['a find', 'vesk_q_find', (c: Context) => c.vesk.notes.where().findAll(), [{ title: 'stored' }]],
] as const;

describe('a read outside any transaction', () => {
  it.each(reads)('runs %s in one round trip: begin and call answered together, the commit by its result', async (_read, _symbol, run, expected) => {
    const context = await setUp();
    expect(await run(context)).toMatchObject(expected);
    expect(context.trips()).toBe(1);
    // Two messages, one for the begin and one for the call. A third would mean that the commit was
    // answered on the port as well.
    expect(context.posted()).toEqual([0n, 0n]);
    expect(context.finishes()).toEqual([true]);
    context.expectReleased();
  });

  it.each(reads)('fails %s with the text of a failed begin, finishing nothing and keeping nothing', async (_read, _symbol, run, expected) => {
    const context = await setUp();
    context.hooks.failNext('vesk_txn_begin', 'The begin went wrong');
    await expect(run(context)).rejects.toThrow(new context.VeskError('The begin went wrong'));
    expect(context.finishes()).toEqual([]);
    context.expectReleased();
    // The injected failure is used up by one begin, so the same read now succeeds and shows the
    // instance still usable.
    expect(await run(context)).toMatchObject(expected);
  });

  it.each(reads)('aborts %s whose core call fails, with the core text', async (_read, symbol, run) => {
    const context = await setUp();
    context.hooks.failNext(symbol, 'The call went wrong');
    await expect(run(context)).rejects.toThrow(new context.VeskError('The call went wrong'));
    expect(context.finishes()).toEqual([false]);
    context.expectReleased();
  });

  it.each(reads)('lets %s end before a close that came after it lets go of the instance', async (_read, _symbol, run, expected) => {
    const context = await setUp();
    // Left unawaited, so that the close is requested while the read is still under way.
    const reading = run(context);
    await context.vesk.close();
    expect(await reading).toMatchObject(expected);
    expect(context.finishes()).toEqual([true]);
  });
});

describe('a core without vesk_txn_finish_now', () => {
  it('still finishes every transaction, through vesk_txn_finish answered on the port', async () => {
    const layer = await loadLayer();
    const hooks = new layer.HookedCore();
    // Removed before `register` and `open`, so the layer meets a core that lacks the symbol from
    // the start.
    delete hooks.symbols.vesk_txn_finish_now;
    hooks.register();
    const vesk = await layer.Vesk.open([layer.NoteSchema], '/data/notes/cache');
    const ports = layer.ffi.openPortCount();
    const [id] = await vesk.writeTxn(() => vesk.notes.putAll([makeNote(layer, 'stored', 'body')]));
    expect(await vesk.notes.get(id)).toMatchObject({ title: 'stored' });
    await expect(
      vesk.writeTxn(async () => {
        await vesk.notes.delete(id);
        throw new Error('dropped');
      }),
    ).rejects.toThrow('dropped');
    expect(await vesk.notes.where().findAll()).toMatchObject([{ title: 'stored' }]);
    expect(hooks.calls).not.toContain('vesk_txn_finish_now');
    // In order: the put commits, the get ends its own read, the callback that throws aborts its
    // delete, and the find ends its own read.
    expect(hooks.finishes).toEqual([true, true, false, true]);
    expect(layer.ffi.openPortCount()).toBe(ports);
  });
});
