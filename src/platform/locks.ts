// The cross-tab write lock service. Web Locks where the platform has them, with a
// BroadcastChannel to tell the holder that another tab waits; elsewhere (Node) one
// in-process queue per name, shared by every instance of the process as tabs would share
// the browser's.
import { bindToContext } from './context';

export interface LockService {
  /** Runs `body` while holding the exclusive lock `name`; the lock goes when its promise settles. */
  request(name: string, body: () => Promise<void>): Promise<void>;
  /** Runs `body` holding `name` only if nobody holds or awaits it now; false (and `body` not run) otherwise. */
  requestIfAvailable(name: string, body: () => Promise<void>): Promise<boolean>;
  /** Tells the other parties listening on `name` (other tabs, other instances) that something happened. */
  announce(name: string, from: object): void;
  /** Hears the announcements of others on `name`; returns the unsubscribe. `listener` must announce as itself. */
  listen(name: string, listener: object, heard: () => void): () => void;
}

class InProcessLocks implements LockService {
  private readonly tails = new Map<string, Promise<void>>();
  private readonly listeners = new Map<string, Map<object, () => void>>();

  request(name: string, body: () => Promise<void>): Promise<void> {
    const previous = this.tails.get(name) ?? Promise.resolve();
    const run = previous.then(body, body);
    const tail = run.catch(() => undefined);
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return run;
  }

  requestIfAvailable(name: string, body: () => Promise<void>): Promise<boolean> {
    if (this.tails.has(name)) return Promise.resolve(false);
    return this.request(name, body).then(() => true);
  }

  announce(name: string, from: object): void {
    for (const [listener, heard] of this.listeners.get(name) ?? []) {
      if (listener !== from) queueMicrotask(heard);
    }
  }

  listen(name: string, listener: object, heard: () => void): () => void {
    let forName = this.listeners.get(name);
    if (!forName) this.listeners.set(name, (forName = new Map()));
    forName.set(listener, heard);
    return () => {
      forName.delete(listener);
      if (forName.size === 0) this.listeners.delete(name);
    };
  }
}

export const inProcessLocks: LockService = new InProcessLocks();

class WebLocks implements LockService {
  /** One channel per name and listener: a channel does not hear its own messages. */
  private readonly channels = new Map<string, Map<object, BroadcastChannel>>();

  constructor(private readonly locks: LockManager) {}

  request(name: string, body: () => Promise<void>): Promise<void> {
    return this.locks.request(name, bindToContext(body));
  }

  requestIfAvailable(name: string, body: () => Promise<void>): Promise<boolean> {
    const run = bindToContext(body);
    return this.locks.request(name, { ifAvailable: true }, (lock) => (lock ? run().then(() => true) : false));
  }

  announce(name: string, from: object): void {
    this.channels.get(name)?.get(from)?.postMessage(null);
  }

  listen(name: string, listener: object, heard: () => void): () => void {
    const channel = new BroadcastChannel(name);
    channel.onmessage = bindToContext(() => heard());
    let forName = this.channels.get(name);
    if (!forName) this.channels.set(name, (forName = new Map()));
    forName.set(listener, channel);
    return () => {
      channel.close();
      forName.delete(listener);
      if (forName.size === 0) this.channels.delete(name);
    };
  }
}

export function defaultLocks(): LockService {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  return locks && typeof BroadcastChannel === 'function' ? new WebLocks(locks) : inProcessLocks;
}
