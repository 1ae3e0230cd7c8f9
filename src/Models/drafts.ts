// Unsaved text of the add/edit page, kept in its own collection so that a reload, a closed tab
// or a killed page does not lose it; offered back once at the next start.
import { DateTime } from '../platform/date_time';
import { ChangeNotifier } from '../platform/state/change_notifier';
import type { Vesk } from '../vesk/vesk';
import { Draft, draftId } from './draft';
import './draft.g';

/** At most how long typed text waits before it is stored: all that a killed page can lose. */
export const draftQuietMs = 250;

/** Notifies when what is kept has been stored, or when text starts to wait for storing. */
export class DraftKeeper extends ChangeNotifier {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private waiting: Draft | null = null;
  private writing = 0;
  private offered = false;
  // Writes run one after another, so a discard never lands before an earlier keep.
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly vesk: () => Vesk) {
    super();
    // A page on its way out stores what still waits.
    if (typeof window !== 'undefined') window.addEventListener('pagehide', () => void this.flush());
  }

  /** Whether everything kept so far is stored. */
  get stored(): boolean {
    return this.waiting === null && this.writing === 0;
  }

  /** Keeps the page's text; quick changes are stored together. */
  keep(noteId: bigint | null, title: string, description: string): void {
    const wasStored = this.stored;
    this.waiting = new Draft(noteId === null ? '' : noteId.toString(), title, description, DateTime.now());
    if (this.timer === null) this.timer = setTimeout(() => void this.flush(), draftQuietMs);
    if (wasStored) this.update();
  }

  /** Stores at once what waits to be stored. */
  flush(): Promise<void> {
    this.clearTimer();
    const draft = this.waiting;
    this.waiting = null;
    if (draft === null) return this.settled();
    return this.enqueue(async () => {
      await this.vesk().writeTxn(() => this.vesk().drafts.put(draft));
    });
  }

  /** Drops the kept text: saved, discarded, or back to what it was. */
  discard(): Promise<void> {
    this.clearTimer();
    this.waiting = null;
    return this.enqueue(async () => {
      await this.vesk().writeTxn(() => this.vesk().drafts.delete(draftId));
    });
  }

  /** `take`, the first time it is asked for in this page's life; null afterwards. */
  takeOnce(): Promise<Draft | null> {
    if (this.offered) return Promise.resolve(null);
    this.offered = true;
    return this.take();
  }

  /** The draft a previous page left, removed as it is handed out: it is offered once. */
  take(): Promise<Draft | null> {
    return this.enqueue(() =>
      this.vesk().writeTxn(async () => {
        const draft = await this.vesk().drafts.get(draftId);
        if (draft !== null) await this.vesk().drafts.delete(draftId);
        return draft;
      }),
    );
  }

  private enqueue<R>(write: () => Promise<R>): Promise<R> {
    this.writing++;
    const result = this.chain.then(write, write);
    this.chain = result
      .catch(() => undefined)
      .finally(() => {
        this.writing--;
        if (this.stored) this.update();
      });
    return result;
  }

  private settled(): Promise<void> {
    return this.chain.then(() => undefined);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
