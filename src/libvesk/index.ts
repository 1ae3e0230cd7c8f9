// The storage core, registered as the native library "libvesk.so".
import { registerNativeLibrary } from '../platform/ffi';
import type { VeskCoreBindings } from '../vesk/native/bindings';
import { createVeskCore } from './core';
import type { CompactionPolicy, CoreEnvironment } from './instance';
import { defaultLocks } from './locks';

export { createVeskCore, CORE_VERSION } from './core';
export type { CompactionPolicy, CoreEnvironment } from './instance';
export { inProcessLocks, type LockService } from './locks';

export const LIBRARY_NAME = 'libvesk.so';

/** Folds are run when the page is idle, so they never delay a commit's answer. */
function whenIdle(fold: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fold(), { timeout: 2000 });
  else setTimeout(fold, 50);
}

export const defaultCompaction: CompactionPolicy = {
  maxLogEntries: 256,
  maxLogBytesOverData: 1024 * 1024,
  schedule: whenIdle,
};

export function registerVeskCore(env: Partial<CoreEnvironment> = {}): void {
  const symbols: VeskCoreBindings = createVeskCore({
    indexedDB: env.indexedDB ?? globalThis.indexedDB,
    locks: env.locks ?? defaultLocks(),
    compaction: env.compaction ?? defaultCompaction,
  });
  registerNativeLibrary(LIBRARY_NAME, Object.fromEntries(Object.entries(symbols)));
}
