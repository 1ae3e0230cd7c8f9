// What the real core cannot stand in for: a build of it that reports another version (a stale
// install, a debug build) or lacks entry points. Everything it does do is the real core's.
import { mallocCString } from '../../platform/ffi';
import type { VeskCoreSymbol } from '../../core_interface/bindings';
import { HookedCore } from './hooked_core';

export function registerCoreBuild(options: { version?: string; omit?: readonly VeskCoreSymbol[] }): HookedCore {
  const core = new HookedCore();
  if (options.version !== undefined) {
    const text = mallocCString(options.version);
    core.override('vesk_version', () => text);
  }
  for (const symbol of options.omit ?? []) delete core.symbols[symbol];
  return core.register();
}
