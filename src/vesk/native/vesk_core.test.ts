import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadLayer } from '../testing/load_layer';

beforeEach(() => {
  vi.resetModules();
});

describe('wrapVeskPort', () => {
  it('turns every message into one event, in order, and closes the port on cancel', async () => {
    const layer = await loadLayer();
    const fake = new layer.FakeCore().register();
    layer.core.initializeCoreBinary();
    const port = new layer.ffi.ReceivePort();
    const events: Array<string | null> = [];
    const subscription = layer.core.wrapVeskPort(port).listen((event) => events.push(event && String(event)));
    for (const message of [0n, 7n, 0n, 9n]) layer.ffi.postCObject(port.nativePort, message);
    await vi.waitFor(() => expect(events).toHaveLength(4));
    expect(events).toEqual([
      null,
      'VeskError: Seven went wrong',
      null,
      'VeskError: There was an error but it could not be loaded from VeskCore.',
    ]);
    expect(fake.freedStrings).toBe(1);
    subscription.cancel();
    expect(port.isClosed).toBe(true);
    expect(layer.ffi.postCObject(port.nativePort, 0n)).toBe(false);
  });

  it('still answers with an event when the core text is not UTF-8, releasing the text', async () => {
    const layer = await loadLayer();
    const fake = new layer.FakeCore().register();
    layer.core.initializeCoreBinary();
    fake.symbols.vesk_get_error = () => {
      const p = layer.ffi.malloc(2);
      layer.ffi.writeU8(p, 0xff);
      layer.ffi.writeU8(p + 1, 0);
      return p;
    };
    const heap = layer.ffi.heapUsage();
    const port = new layer.ffi.ReceivePort();
    const events: unknown[] = [];
    layer.core.wrapVeskPort(port).listen((event) => events.push(event));
    layer.ffi.postCObject(port.nativePort, 3n);
    await vi.waitFor(() => expect(events).toHaveLength(1));
    expect(events[0]).toBeInstanceOf(TypeError);
    expect(layer.ffi.heapUsage().bytes).toBe(heap.bytes);
    port.close();
  });
});
