// The cross-tab write lock. Web Locks where the platform has them; elsewhere (Node) one
// in-process queue per name, shared by every instance of the process as tabs would share
// the browser's.
import { bindToContext } from '../platform/context';

export interface LockService {
  /** Runs `body` while holding the exclusive lock `name`; the lock goes when its promise settles. */
  request(name: string, body: () => Promise<void>): Promise<void>;
}

class InProcessLocks implements LockService {
  private readonly tails = new Map<string, Promise<void>>();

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
}

export const inProcessLocks: LockService = new InProcessLocks();

export function defaultLocks(): LockService {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) return inProcessLocks;
  return { request: (name, body) => locks.request(name, bindToContext(body)) };
}

/** Takes the lock and hands back its release, once it is held. */
export function acquire(service: LockService, name: string): Promise<() => void> {
  return new Promise((granted, failed) => {
    service
      .request(name, () => new Promise<void>((release) => granted(release)))
      .catch(failed);
  });
}
