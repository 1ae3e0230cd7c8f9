/*
 * Checks that a value set by `runWithContextValue` reaches the continuations of its own call chain
 * and nothing else. The chains are sent through promises, timers, a native port and a platform
 * promise, since each schedules its continuation differently, and the value is read again after
 * each hop. zone.js must already be loaded when these run.
 */
import { describe, expect, it } from 'vitest';
import { contextValue, runWithContextValue } from './context';
import { ReceivePort, postCObject } from './ffi/ports';

const KEY = 'testKey';

function viaPort(): Promise<void> {
  const port = new ReceivePort();
  return new Promise((resolve) => {
    // The listener is in place before the message is posted, and it closes the port after the one
    // message it waits for.
    port.listen(() => {
      port.close();
      resolve();
    });
    postCObject(port.nativePort, 0);
  });
}

describe('per-call-chain context', () => {
  it('follows every continuation of the call chain and stays inside it', async () => {
    const seen: Record<string, unknown> = {};
    const chain = runWithContextValue(KEY, 'A', async () => {
      seen.start = contextValue(KEY);
      await Promise.resolve();
      seen.ownPromise = contextValue(KEY);
      await viaPort();
      seen.port = contextValue(KEY);
      await new Promise((r) => setTimeout(r, 1));
      seen.timer = contextValue(KEY);
      await fetchLike();
      seen.platformPromise = contextValue(KEY);
      const branches = await Promise.all([1, 2, 3].map(async (i) => {
        await new Promise((r) => setTimeout(r, i));
        return contextValue(KEY);
      }));
      seen.branches = branches;
    });
    // The body has run only as far as its first `await` here, so this catches a value left set in
    // the caller while the chain is still pending.
    expect(contextValue(KEY)).toBeUndefined();
    await chain;
    expect(contextValue(KEY)).toBeUndefined();
    expect(seen).toEqual({
      start: 'A', ownPromise: 'A', port: 'A', timer: 'A', platformPromise: 'A', branches: ['A', 'A', 'A'],
    });
  });

  it('keeps two interleaved call chains apart', async () => {
    const log: string[] = [];
    // Both chains sleep between reads, so their steps can alternate. With one shared variable
    // instead of a context, 'B' would overwrite 'A' and the log would show 'a:B'.
    const step = async (name: string) => {
      for (let i = 0; i < 3; i++) {
        await new Promise((r) => setTimeout(r, 1));
        log.push(`${name}:${contextValue(KEY)}`);
      }
    };
    await Promise.all([
      runWithContextValue(KEY, 'A', () => step('a')),
      runWithContextValue(KEY, 'B', () => step('b')),
    ]);
    // Filtered by chain, because the order in which the two chains' timers fire is not part of the
    // promise.
    expect(log.filter((l) => l.startsWith('a'))).toEqual(['a:A', 'a:A', 'a:A']);
    expect(log.filter((l) => l.startsWith('b'))).toEqual(['b:B', 'b:B', 'b:B']);
  });

  it('lets a nested context see its own value and the outer one return afterwards', async () => {
    await runWithContextValue(KEY, 'outer', async () => {
      await runWithContextValue(KEY, 'inner', async () => {
        await Promise.resolve();
        expect(contextValue(KEY)).toBe('inner');
      });
      expect(contextValue(KEY)).toBe('outer');
    });
  });
});

// A promise made by the platform rather than by our code.
function fetchLike(): Promise<unknown> {
  return new Response('x').text();
}
