/*
 * Provokes real failures through the database layer and checks that the caller's error carries the
 * right kind while its text stays as the core wrote it. The second group follows an error code
 * down to its kind, which reads as unknown when the core lacks the lookup or the number is 0 or
 * 99. Modules are reset before each test, so the tests import what they compare against
 * themselves.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { realFailures } from './testing/real_failures';
import { loadLayer } from './testing/load_layer';

beforeEach(() => {
  vi.resetModules();
});

describe('a failure of the real core', () => {
  it.each(realFailures)('reaches the caller as a VeskError of its kind: %s (%s)', async (_case, kind, fail) => {
    const error = await fail();
    // Imported after the failure, from the module registry that failure used. A static import
    // would yield a different class object after the reset, and the instance check would fail.
    const { VeskError } = await import('./vesk_error');
    expect(error).toBeInstanceOf(VeskError);
    expect((error as InstanceType<typeof VeskError>).kind).toBe(kind);
  });

  it('keeps its message as the core wrote it, and the kind out of what it prints and compares', async () => {
    const [, , full] = realFailures[0];
    const error = await full();
    const { VeskError } = await import('./vesk_error');
    const { message } = error as Error;
    expect(message).toMatch(/^Database full: storing 1 object\(s\) would grow the data to \d+ bytes, beyond the maximum of 1048576 bytes\.$/);
    expect(error).toEqual(new VeskError(message));
    expect(String(error)).toBe(`VeskError: ${message}`);
    expect(JSON.stringify(error)).not.toContain('full');
  });
});

describe('an error code', () => {
  it('reads as unknown on a core that cannot tell kinds, with its text as before', async () => {
    const layer = await loadLayer();
    const { HookedCore, core } = layer;
    const hooked = new HookedCore();
    // Removed before the core is loaded, so the 'full' given to errorCode below cannot be looked
    // up.
    delete (hooked.symbols as Record<string, unknown>).vesk_get_error_kind;
    hooked.register();
    core.initializeCoreBinary();
    const { errorCode } = await import('../libvesk/errors');
    const error = core.veskErrorFromResult(errorCode('Database full: no room.', 'full'));
    expect([error?.message, error?.kind]).toEqual(['Database full: no room.', 'unknown']);
  });

  it.each([
    ['full', 1],
    ['unknown', 0],
    ['unknown', 99],
  ])('reads as %s from the kind number %d', async (kind, index) => {
    const { errorKindAt } = await import('../core_interface/error_kinds');
    expect(errorKindAt(index)).toBe(kind);
  });
});
