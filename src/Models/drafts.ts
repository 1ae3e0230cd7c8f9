// Unsaved text of the add/edit page, kept in its own collection so that a reload, a closed tab
// or a killed page does not lose it; offered back once at the next start.
import { DateTime } from '../platform/date_time';
import type { Vesk } from '../vesk/vesk';
import { Draft, draftId } from './draft';
import './draft.g';

/** How long typing must pause before the text is stored (and all that a killed page can lose). */
export const draftQuietMs = 250;

export class DraftKeeper {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private waiting: Draft | null = null;
  // Writes run one after another, so a discard never lands before an earlier keep.
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly vesk: () => Vesk) {}

  /** Keeps the page's text; quick changes are stored together once typing pauses. */
  keep(noteId: bigint | null, title: string, description: string): void {
    this.waiting = new Draft(noteId === null ? '' : noteId.toString(), title, description, DateTime.now());
    if (this.timer === null) this.timer = setTimeout(() => void this.flush(), draftQuietMs);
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
    const result = this.chain.then(write, write);
    this.chain = result.catch(() => undefined);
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
