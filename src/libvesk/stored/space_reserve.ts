// Room kept back in the database for the day the browser's storage for this site is full.
// The browser then refuses every write that stores anything, a commit that deletes
// included, since every commit appends to the log; giving up the reserve lets a change that
// shrinks the data through, and the fold after it gives the deleted data's room back.
import { markAddress, sealedParts } from './codec';
import { CoreError, isQuotaError } from '../errors';
import type { Storage } from './storage';

export const RESERVE_MARK = 'reserve';
/** Enough for a small commit and the fold of a page after it. */
export const RESERVE_BYTES = 256 * 1024;

function storageFull(error: unknown): CoreError {
  return new CoreError(
    "The browser's storage for this app is full, so nothing more can be stored. Delete notes or make them shorter to make room.",
    'full',
    { cause: error },
  );
}

/** Incompressible, so that the browser cannot store it in less room than it frees. */
function noise(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let at = 0; at < size; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
  return bytes;
}

export class SpaceReserve {
  private present = false;
  private writing = false;
  /** Set when a commit took the reserve's room; the fold after it should run at once. */
  taken = false;

  constructor(private readonly storage: Storage) {}

  /** What the database holds, from the marks read at open. */
  found(marks: ReadonlyMap<string, unknown>): void {
    this.present = marks.has(RESERVE_MARK);
  }

  /** Writes the reserve when it is missing, in the background; while the storage is full it stays missing. */
  keep(): void {
    if (this.present || this.writing) return;
    this.writing = true;
    // In parts, as everything stored: a value of 64 KiB or more would be a file beside the database.
    const frames = sealedParts(markAddress(RESERVE_MARK), noise(RESERVE_BYTES));
    this.storage.writeMarks(new Map([[RESERVE_MARK, frames]])).then(
      () => {
        this.present = true;
        this.writing = false;
      },
      () => {
        this.writing = false;
      },
    );
  }

  /**
   * Runs `write`; when the storage refuses it for being full and the change shrinks the data,
   * frees the reserve and runs it once more. A full storage fails with a plain error.
   */
  write(write: () => Promise<void>, shrinks: boolean): Promise<void> {
    return write().catch((error: unknown) => {
      if (!isQuotaError(error)) throw error;
      if (!shrinks || !this.present) throw storageFull(error);
      return this.storage.writeMarks(new Map([[RESERVE_MARK, []]])).then(
        () => {
          this.present = false;
          this.taken = true;
          return write().catch((again: unknown) => {
            // The room was given up for nothing: it is taken back, so that the next change that
            // shrinks the data (a smaller one) still finds it.
            this.taken = false;
            this.keep();
            throw isQuotaError(again) ? storageFull(again) : again;
          });
        },
        () => {
          throw storageFull(error);
        },
      );
    });
  }
}
