// The storage core, registered as the native library "libvesk.so".
import { registerNativeLibrary } from '../platform/ffi';
import type { VeskCoreBindings } from '../core_interface/bindings';
import { createVeskCore } from './entry/core';
import type { CompactionPolicy, CoreEnvironment } from './instance/instance';
import { defaultLocks } from '../platform/locks';
import { logFileExists, logFileHolds, openLogFile } from './log/log_file';
import { originPrivateDirectory } from './recovery/recovery';
import { RESERVE_BYTES } from './stored/space_reserve';

export { createVeskCore, CORE_VERSION } from './entry/core';
export type { CompactionPolicy, CoreEnvironment } from './instance/instance';
export { inProcessLocks, type LockService } from '../platform/locks';

export const LIBRARY_NAME = 'libvesk.so';

/** Folds run when the page is idle as well, so they never delay a commit's answer. */
function laterWhenIdle(fold: () => void, delayMs: number): void {
  setTimeout(() => {
    // The timeout makes the fold run even if the page never goes idle: after a delay of 500 ms it
    // is due about 2.5 seconds from the call. Where there is no `requestIdleCallback`, it runs as
    // soon as the timer fires.
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fold(), { timeout: 2000 });
    else fold();
  }, delayMs);
}

export const defaultCompaction: CompactionPolicy = {
  maxLogEntries: 512,
  maxLogBytesOverData: 1024 * 1024,
  quietMs: 500,
  schedule: laterWhenIdle,
};

/**
 * Encoding keeps a database name with a slash in one path segment: "a/b" becomes "a%2Fb".
 */
const logPath = (database: string) => ['vesk-log', encodeURIComponent(database)];

/** Whether the browser gives the site less room than the space reserve's, or none at all. */
async function storageNearlyFull(): Promise<boolean> {
  // Without an estimate to go by, the storage counts as not full.
  if (typeof navigator === 'undefined' || typeof navigator.storage?.estimate !== 'function') return false;
  const { usage, quota } = await navigator.storage.estimate();
  // A missing figure also counts as room enough, and so does exactly `RESERVE_BYTES` left, as the
  // comparison is strict.
  return usage !== undefined && quota !== undefined && quota - usage < RESERVE_BYTES;
}

/**
 * Each part of `env` is replaced on its own, so a caller can pass just one. The three log defaults
 * must go on sharing `logPath`: opening a log and asking whether it exists or holds anything have
 * to mean the same file.
 */
export function registerVeskCore(env: Partial<CoreEnvironment> = {}): void {
  const symbols: VeskCoreBindings = createVeskCore({
    indexedDB: env.indexedDB ?? globalThis.indexedDB,
    locks: env.locks ?? defaultLocks(),
    compaction: env.compaction ?? defaultCompaction,
    recoveryRoot: env.recoveryRoot ?? originPrivateDirectory,
    commitLog: env.commitLog ?? ((database) => openLogFile(logPath(database))),
    commitLogHolds: env.commitLogHolds ?? ((database) => logFileHolds(logPath(database))),
    commitLogExists: env.commitLogExists ?? ((database) => logFileExists(logPath(database))),
    storageFull: env.storageFull ?? storageNearlyFull,
  });
  registerNativeLibrary(LIBRARY_NAME, Object.fromEntries(Object.entries(symbols)));
}
