/*
 * Checks how port messages from the storage core become completion events, using the real core
 * behind `HookedCore`. A test loads the layer, registers the hooks and initializes the core before
 * it wraps a port, because error texts are fetched through `IC`, which initialization sets.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadLayer } from '../testing/load_layer';

beforeEach(() => {
  // `IC` and `initialized` are module state set once; modules imported after this start with both
  // unset.
  vi.resetModules();
});

describe('wrapVeskPort', () => {
  it('turns every message into one event, in order, and closes the port on cancel', async () => {
    const layer = await loadLayer();
    const hooks = new layer.HookedCore().register();
    layer.core.initializeCoreBinary();
    const port = new layer.ffi.ReceivePort();
    const events: Array<string | null> = [];
    const subscription = layer.core.wrapVeskPort(port).listen((event) => events.push(event && String(event)));
    // A zero is a success, `codeFor` makes a code whose text the core knows, and 9n is a code it
    // has no text for.
    for (const message of [0n, hooks.codeFor('Seven went wrong'), 0n, 9n]) layer.ffi.postCObject(port.nativePort, message);
    await vi.waitFor(() => expect(events).toHaveLength(4));
    expect(events).toEqual([
      null,
      'VeskError: Seven went wrong',
      null,
      'VeskError: There was an error but it could not be loaded from VeskCore.',
    ]);
    // Only the `codeFor` message obtained a text: 0n returns before asking, and 9n gets a null
    // pointer, which is not freed.
    expect(hooks.count('vesk_free_string')).toBe(1);
    subscription.cancel();
    expect(port.isClosed).toBe(true);
    expect(layer.ffi.postCObject(port.nativePort, 0n)).toBe(false);
  });

  it('still answers with an event when the core text is not UTF-8, releasing the text', async () => {
    const layer = await loadLayer();
    const hooks = new layer.HookedCore().register();
    layer.core.initializeCoreBinary();
    // The core's own text for the code, its first byte made one that UTF-8 never starts with.
    hooks.override('vesk_get_error', (code) => {
      const text = hooks.real.vesk_get_error(code);
      // Decoding now throws inside `veskErrorFromResult`; `completionOf` catches that and returns
      // the TypeError as the event.
      layer.ffi.writeU8(text, 0xff);
      return text;
    });
    const heap = layer.ffi.heapUsage();
    const port = new layer.ffi.ReceivePort();
    const events: unknown[] = [];
    layer.core.wrapVeskPort(port).listen((event) => events.push(event));
    layer.ffi.postCObject(port.nativePort, hooks.codeFor('x'));
    await vi.waitFor(() => expect(events).toHaveLength(1));
    expect(events[0]).toBeInstanceOf(TypeError);
    expect(layer.ffi.heapUsage()).toMatchObject({ bytes: heap.bytes, blocks: heap.blocks });
    port.close();
  });
});
