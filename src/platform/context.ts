/// <reference types="zone.js" />
// A per-call-chain context over zone.js: a value set for a call chain is seen by every
// continuation it starts, however scheduled, and by nothing outside it.
// zone.js itself is loaded by the entry point (browser) or the test runner (Node).

function zone(): Zone {
  if (typeof Zone === 'undefined') throw new Error('zone.js must be loaded before the app runs');
  return Zone.current;
}

/** Runs `body` in a child of the current context in which `key` holds `value`. */
export function runWithContextValue<R>(key: string, value: unknown, body: () => R): R {
  return zone()
    .fork({ name: key, properties: { [key]: value } })
    .run(body);
}

/** The value of `key` in the current context, or undefined outside every context that set it. */
export function contextValue<T>(key: string): T | undefined {
  return zone().get(key) as T | undefined;
}

/** Binds a callback that the platform does not carry the context into (locks, idle callbacks). */
export function bindToContext<F extends (...args: never[]) => unknown>(callback: F): F {
  return zone().wrap(callback, 'bindToContext');
}
