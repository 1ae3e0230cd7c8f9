// The write lock of one instance. It stays held after a write transaction while no other
// tab asks for it, so that the next write needs neither the lock's round trip nor a look
// for other tabs' commits: nobody else can have written meanwhile. A tab that waits says so
// (again and again, in case the holder was not listening yet), and the holder lets go.
import { CoreError } from '../errors';
import type { LockService } from '../../platform/locks';
import { CorePromise } from './core_promise';

const REPEAT_ANNOUNCE_MS = 25;

interface Waiter {
  granted(fresh: boolean): void;
  failed(error: unknown): void;
}

export class WriteLock {
  private state: 'free' | 'requesting' | 'held' | 'letting go' = 'free';
  private busy = false;
  private wanted = false;
  private closed = false;
  private letGo: (() => void) | null = null;
  private announceTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly waiters: Waiter[] = [];
  private readonly unlisten: () => void;

  constructor(
    private readonly service: LockService,
    private readonly name: string,
    /** Finishes what the holder must do before another tab may write (never fails). */
    private readonly beforeLettingGo: () => Promise<void> = () => Promise.resolve(),
  ) {
    this.unlisten = service.listen(`${name}:wanted`, this, () => {
      this.wanted = true;
      this.pump();
    });
  }

  /** Resolves once this instance may write; `fresh` when others may have written since its last hold. */
  acquire(): Promise<boolean> {
    if (this.closed) return CorePromise.reject(new CoreError('The instance has been closed.', 'closed'));
    return new CorePromise((granted, failed) => {
      this.waiters.push({ granted, failed });
      this.pump();
    });
  }

  /** Ends one write; the lock stays unless someone else wants it. */
  release(): void {
    this.busy = false;
    this.pump();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.unlisten();
    for (const waiter of this.waiters.splice(0)) waiter.failed(new CoreError('The instance has been closed.', 'closed'));
    this.pump();
  }

  private pump(): void {
    if (this.busy || this.state === 'letting go') return;
    if (this.state === 'held') {
      if (this.wanted || this.closed) {
        this.giveUp();
      } else {
        const waiter = this.waiters.shift();
        if (waiter) {
          this.busy = true;
          waiter.granted(false);
        }
        return;
      }
    }
    if (this.state === 'free' && this.waiters.length > 0 && !this.closed) this.request();
  }

  private giveUp(): void {
    const letGo = this.letGo;
    this.letGo = null;
    this.state = 'letting go';
    this.wanted = false;
    void this.beforeLettingGo().then(() => {
      this.state = 'free';
      letGo?.();
      this.pump();
    });
  }

  private request(): void {
    this.state = 'requesting';
    const announce = () => {
      this.service.announce(`${this.name}:wanted`, this);
      this.announceTimer = setTimeout(announce, REPEAT_ANNOUNCE_MS);
    };
    announce();
    this.service
      .request(this.name, () => new Promise<void>((letGo) => {
        this.letGo = letGo;
        this.granted();
      }))
      .catch((error: unknown) => {
        this.stopAnnouncing();
        if (this.state !== 'requesting') return;
        this.state = 'free';
        for (const waiter of this.waiters.splice(0)) waiter.failed(error);
      });
  }

  private granted(): void {
    this.stopAnnouncing();
    this.state = 'held';
    // Those still waiting keep announcing, so earlier announcements can be forgotten.
    this.wanted = false;
    const waiter = this.waiters.shift();
    if (!waiter || this.closed) {
      this.giveUp();
      return;
    }
    this.busy = true;
    waiter.granted(true);
  }

  private stopAnnouncing(): void {
    if (this.announceTimer !== null) clearTimeout(this.announceTimer);
    this.announceTimer = null;
  }
}
