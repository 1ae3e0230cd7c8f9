/*
 * Typed surface of the sampling profiler, which accumulates self time across start/stop windows.
 */
import type { CDPSession } from 'playwright-core';

export class WindowProfiles {
  constructor(cdp: CDPSession);
  start(): Promise<void>;
  stop(): Promise<void>;
  summary(top?: number): string[];
}
