// What went wrong in the note store, kept for the screens: screens start the store's work
// without waiting for it, so a failure must reach the user some other way than the caller.
import { ChangeNotifier } from '../platform/state/change_notifier';
import { VeskError, type VeskErrorKind } from '../vesk/vesk_error';

export type { VeskErrorKind as StoreErrorKind };

/** What kind of failure a store error is, as the database tells it; unknown for anything else. */
export function storeErrorKind(error: unknown): VeskErrorKind {
  return error instanceof VeskError ? error.kind : 'unknown';
}

/** Whether `error` says the device or the database has no room left. */
export function isStorageFull(error: unknown): boolean {
  return storeErrorKind(error) === 'full';
}

/** A change the store could not make, with what the user had given it. */
export type FailedChange =
  | { readonly kind: 'add'; readonly title: string; readonly description: string; readonly error: unknown }
  | {
      readonly kind: 'update';
      readonly id: bigint;
      readonly title: string;
      readonly description: string;
      /** The texts the edit began from, when known. */
      readonly base?: { readonly title: string; readonly description: string };
      readonly error: unknown;
    }
  | { readonly kind: 'delete'; readonly id: bigint; readonly error: unknown };

/** The text of a refused Save or Update. */
export type RefusedSave = Extract<FailedChange, { kind: 'add' | 'update' }>;

/** Keeps the text of refused saves beyond this page's life, until the user has seen to it. */
export interface RefusedTexts {
  keep(change: RefusedSave): void;
  /** `discarded`: the user put the text away rather than taking it back. */
  drop(change: RefusedSave, discarded: boolean): void;
}

export class StoreFailures extends ChangeNotifier {
  /** Where refused texts are kept across restarts; none unless the app sets it. */
  refusedTexts: RefusedTexts | null = null;

  /** Failed changes not yet seen to by the user, oldest first. */
  readonly changes: FailedChange[] = [];
  /** Why the newest reload of the notes failed; null once one has succeeded. */
  loadFailure: unknown = null;

  report(change: FailedChange): void {
    if (change.kind !== 'delete') this.refusedTexts?.keep(change);
    this.changes.push(change);
    this.update();
  }

  /** The user has seen to `change`: acted on it, or, `discarded`, put it away. */
  dismiss(change: FailedChange, discarded = false): void {
    const index = this.changes.indexOf(change);
    if (index < 0) return;
    this.changes.splice(index, 1);
    if (change.kind !== 'delete') this.refusedTexts?.drop(change, discarded);
    this.update();
  }

  setLoadFailure(error: unknown): void {
    if (this.loadFailure === error) return;
    this.loadFailure = error;
    this.update();
  }
}

/**
 * For a store call started without waiting: its failure has been reported to the user, so it
 * need not surface again as an unhandled rejection.
 */
export function reportedToUser(): void {}
