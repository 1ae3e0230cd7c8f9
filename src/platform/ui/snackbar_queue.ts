// The app's passing messages share one place at the foot of the screen: one is shown at a
// time, the most important first, so none is drawn over another and each is reached in turn.
// A message's time on screen runs only while it is shown.
import { ChangeNotifier } from '../state/change_notifier';

/** How much a message matters: a higher one is shown first and takes a lower one's place. */
export const SnackbarPriority = {
  /** News that keeps, e.g. that a new version is ready. */
  notice: 0,
  /** A way back from what the user just did, e.g. Undo. */
  offer: 1,
  /** Something failed and nothing of the user's waits on it. */
  failure: 2,
  /** Something failed and the user's text waits to be saved. */
  unsavedText: 3,
} as const;

export interface SnackbarMessage {
  readonly priority: number;
  /** How long it is shown before `onTimeout` is called; null: until it is taken out. */
  readonly autoHideMs: number | null;
  onTimeout(): void;
}

interface Entry {
  readonly message: SnackbarMessage;
  /** Time on screen still due; null for a message that waits for its owner. */
  left: number | null;
}

export class SnackbarQueue extends ChangeNotifier {
  /** In the order they came. */
  private readonly entries: Entry[] = [];
  private current: Entry | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private shownAt = 0;
  private holds = 0;

  /** The message on screen, or null. */
  get shown(): SnackbarMessage | null {
    return this.current?.message ?? null;
  }

  /** Puts `message` in line; gives the function that takes it out. */
  add(message: SnackbarMessage): () => void {
    const entry: Entry = { message, left: message.autoHideMs };
    this.entries.push(entry);
    this.choose();
    return () => {
      const index = this.entries.indexOf(entry);
      if (index < 0) return;
      this.entries.splice(index, 1);
      this.choose();
    };
  }

  /**
   * Stops the shown message's clock until the returned function is called: while the user
   * points at it or works in it, or is away from the page.
   */
  hold(): () => void {
    if (this.holds++ === 0) this.stopClock();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this.holds === 0) this.startClock();
    };
  }

  /** Shows the most important message; of equally important ones, the one that came first. */
  private choose(): void {
    let next: Entry | null = null;
    for (const entry of this.entries) {
      if (next === null || entry.message.priority > next.message.priority) next = entry;
    }
    if (next === this.current) return;
    this.stopClock();
    this.current = next;
    this.startClock();
    this.update();
  }

  private stopClock(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
    const entry = this.current!;
    entry.left = Math.max(0, entry.left! - (Date.now() - this.shownAt));
  }

  private startClock(): void {
    const entry = this.current;
    if (entry === null || entry.left === null || this.holds > 0) return;
    this.shownAt = Date.now();
    this.timer = setTimeout(() => {
      this.timer = null;
      entry.left = 0;
      entry.message.onTimeout();
    }, entry.left);
  }
}
