// When the log is folded into pages. It counts the entries and bytes the log holds beyond the
// last fold, and once they are due schedules one fold (never two at once), which waits for a
// quiet moment with no commit so that it never slows a burst of writes.
export interface CompactionPolicy {
  /** Fold once the log holds this many entries… */
  readonly maxLogEntries: number;
  /** …or once it holds more bytes than this plus twice the data. */
  readonly maxLogBytesOverData: number;
  /** A fold waits until no commit has come for this long, so that it never slows a burst of writes. */
  readonly quietMs?: number;
  /** Runs a fold later, off the commit's path. */
  readonly schedule: (fold: () => Promise<void> | void, delayMs: number) => void;
}

export class FoldSchedule {
  private entries = 0;
  private bytes = 0;
  private scheduled = false;
  private lastCommitAt = 0;

  constructor(
    private readonly policy: CompactionPolicy,
    /** The bytes of the committed data, against which the log's growth is measured. */
    private readonly dataBytes: () => number,
    /** Folds; a failed fold leaves the log as it was, and a later commit tries again. */
    private readonly fold: () => Promise<unknown>,
  ) {}

  /** The log took (or an open read) one more entry of `bytes`. */
  logged(bytes: number): void {
    this.entries++;
    this.bytes += bytes;
  }

  /** This instance committed now. */
  committed(): void {
    this.lastCommitAt = performance.now();
  }

  /** The folded state now covers all but `entriesLeft` entries of the log. */
  folded(entriesLeft = 0): void {
    this.entries = entriesLeft;
    this.bytes = 0;
  }

  /**
   * Schedules a fold once the log is long enough. While writing, it may grow to twice the data
   * (so that bursts of scattered edits do not rewrite pages again and again); at `opening` only
   * to `maxLogBytesOverData`, as every open replays it.
   */
  ifDue(opening = false): void {
    const { maxLogEntries, maxLogBytesOverData, quietMs = 0, schedule } = this.policy;
    const allowed = maxLogBytesOverData + (opening ? 0 : 2 * this.dataBytes());
    const due = this.entries >= maxLogEntries || this.bytes > allowed;
    if (!due || this.scheduled) return;
    this.scheduled = true;
    const foldWhenQuiet = (): Promise<void> | void => {
      const sinceCommit = performance.now() - this.lastCommitAt;
      if (sinceCommit < quietMs) {
        schedule(foldWhenQuiet, quietMs - sinceCommit);
        return;
      }
      this.scheduled = false;
      return this.fold().then(
        () => undefined,
        () => undefined,
      );
    };
    schedule(foldWhenQuiet, quietMs);
  }
}
