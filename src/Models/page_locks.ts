// Locks that a page holds for as long as it lives: the browser lets go of them when the page
// is closed, reloaded or killed, so another page can tell whether their owner is still open.

export interface PageLocks {
  /** Holds `name` for the rest of this page's life; resolves once it is held. */
  hold(name: string): Promise<void>;
  /** Whether a page that is still open holds `name`. */
  isHeld(name: string): Promise<boolean>;
}

class WebPageLocks implements PageLocks {
  constructor(private readonly locks: LockManager) {}

  hold(name: string): Promise<void> {
    return new Promise((held) => {
      void this.locks.request(name, () => {
        held();
        return new Promise<never>(() => undefined);
      });
    });
  }

  async isHeld(name: string): Promise<boolean> {
    const { held = [] } = await this.locks.query();
    return held.some((lock) => lock.name === name);
  }
}

// Without Web Locks no page can tell: every draft counts as left behind.
const noPageLocks: PageLocks = {
  hold: () => Promise.resolve(),
  isHeld: () => Promise.resolve(false),
};

export function pageLocks(): PageLocks {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  return locks ? new WebPageLocks(locks) : noPageLocks;
}
