// Where a commit is stored, and how the commits the log took reach the database. A commit goes
// to the commit log while there is one that answers (a quick append), else straight into the
// database; logged commits land in the database in the background, a burst of them in one
// transaction, and the log is emptied once the database and the recovery copy hold all it had.
//
// Invariants: `notInDatabase` holds, in order, the commits the database lacks while this tab
// holds the write lock; a commit goes to the log only when every earlier one is in it, so the
// database always takes them in order; one landing runs at a time; the log is emptied only when
// nothing waits to land, and is handed over (forgotten here) before another tab may write.
// While the storage is full a commit that grows the data goes to the database (which refuses
// it), not into the room the log's file happens to have; one that shrinks it may use the log.
import { CoreError, isQuotaError } from '../errors';
import type { CommitLog, LogRecord } from '../log/commit_log';
import { markAddress } from '../stored/codec';
import { sealBytes } from '../stored/frame';
import type { SpaceReserve } from '../stored/space_reserve';
import type { Storage } from '../stored/storage';
import type { SharedState } from './shared';

/** Present once commits of the database went through the commit log: its file must be there. */
const LOG_USED_MARK = 'log-used';

/** How long logged commits wait for more before they land in the database together. */
const LAND_GATHER_MS = 50;

export function databaseLost(): CoreError {
  return new CoreError(
    'The database was deleted or closed by the browser while the app was open (as when the site\'s data is cleared), so nothing more can be stored until the app is started again.',
    'closed',
  );
}

interface Unlanded {
  readonly seq: number;
  readonly frames: readonly ArrayBuffer[];
  readonly shrinks: boolean;
  /** Whether the log has it (else its append is under way). */
  logged: boolean;
}

export class Landing {
  private notInDatabase: Unlanded[] = [];
  /** Writes the commits the log has and the database lacks into the database, while it runs. */
  private landing: Promise<void> | null = null;
  private gathering: ReturnType<typeof setTimeout> | null = null;
  /** Set while the storage is full (said at the open, or the database refused a write for it). */
  private storageFull = false;
  /** Whether the database knows that commits went through the commit log. */
  private used = false;

  constructor(
    private readonly shared: Pick<SharedState, 'closed' | 'log'>,
    private readonly storage: Pick<Storage, 'append' | 'appendEntries' | 'writeMarks'>,
    private readonly reserve: Pick<SpaceReserve, 'write'>,
    private readonly relaxed: boolean,
    /** Settles once the recovery copy has written what it was given. */
    private readonly copyWritten: () => Promise<void>,
    /** Tells other tabs that the database holds new commits. */
    private readonly tellOthers: () => void,
  ) {}

  /** What the open read of the database's marks. */
  found(marks: ReadonlyMap<string, unknown>): void {
    this.used = marks.has(LOG_USED_MARK);
  }

  /** Whether the database knows that commits went through the commit log (so its file must be there). */
  get logUsed(): boolean {
    return this.used;
  }

  /** The browser said at the open that the storage is (nearly) full. */
  full(): void {
    this.storageFull = true;
  }

  /** Whether the database holds every commit this tab made. */
  get allLanded(): boolean {
    return this.notInDatabase.length === 0;
  }

  /**
   * Stores commit `seq` durably: in the log, or in the database when the log cannot take it.
   * Gives the log that has it, or null when the database took it.
   */
  store(seq: number, frames: readonly ArrayBuffer[], shrinks: boolean): Promise<CommitLog | null> {
    const { storage, relaxed } = this;
    const append = () => storage.append(seq, frames, relaxed);
    const toDatabase = () =>
      this.landed()
        .then(() => {
          const earlier = this.notInDatabase.slice();
          if (earlier.length === 0) return this.reserve.write(append, shrinks);
          // The log holds commits the database could not take (a full disk): this one goes in
          // after them, with them, so that a change that shrinks the data still gets through.
          const write = () => storage.appendEntries([...earlier, { seq, frames }], relaxed, (landedSeq) => this.landedUpTo(landedSeq));
          return this.reserve.write(write, shrinks || earlier.some((entry) => entry.shrinks)).then(() => this.land());
        })
        .then(
          () => {
            this.storageFull = false;
          },
          (error: unknown) => {
            if (isQuotaError(error)) this.storageFull = true;
            throw error;
          },
        );
    const log = this.shared.log;
    if (log?.ready && this.notInDatabase.every((entry) => entry.logged) && (shrinks || !this.storageFull)) {
      const entry: Unlanded = { seq, frames, shrinks, logged: false };
      this.notInDatabase.push(entry);
      return log.append(seq, frames, !relaxed, shrinks).then(
        () => {
          entry.logged = true;
          return log;
        },
        () => {
          this.notInDatabase.splice(this.notInDatabase.indexOf(entry), 1);
          // A log that does not answer is given up: this commit and the later ones go to the database.
          if (log.gone && this.shared.log === log) this.shared.log = null;
          // The database takes this commit instead, also when the failed append could not be cut
          // back: whatever of it the log still holds is then a commit the database has, which no
          // reader (another tab taking the log over) applies again.
          return toDatabase().then(() => null);
        },
      );
    }
    return toDatabase().then(() => null);
  }

  /**
   * The database went while commit `seq` was stored; `log` has it, if any: it must never count.
   * Always rejects.
   */
  withdraw(seq: number, log: CommitLog | null): Promise<never> {
    if (!log) throw databaseLost();
    this.notInDatabase = this.notInDatabase.filter((entry) => entry.seq !== seq);
    return log.retract(seq).then(
      () => Promise.reject(databaseLost()),
      () => Promise.reject(databaseLost()),
    );
  }

  /** Lands what the log holds beyond the database's head. */
  landLogged(records: readonly LogRecord[], databaseHead: number): void {
    this.notInDatabase = records
      .filter((record) => record.seq > databaseHead)
      .map((record) => ({ seq: record.seq, frames: record.frames, shrinks: false, logged: true }));
    this.land();
  }

  /** Writes `found` into the database after what the log still holds for it, before any new commit. */
  landWith(found: ReadonlyArray<{ seq: number; frames: readonly ArrayBuffer[] }>): Promise<void> {
    return this.landed().then(() => this.storage.appendEntries([...this.notInDatabase, ...found], this.relaxed, (seq) => this.landedUpTo(seq)));
  }

  /**
   * Writes the logged commits into the database in the background, then empties the log;
   * `soon`, after LAND_GATHER_MS, so that a burst of commits lands in one transaction.
   */
  land(soon = false): void {
    if (soon) {
      this.gathering ??= setTimeout(() => this.land(), LAND_GATHER_MS);
      return;
    }
    if (this.gathering !== null) clearTimeout(this.gathering);
    this.gathering = null;
    if (this.landing || this.shared.closed) return;
    const log = this.shared.log;
    const step = (): Promise<void> => {
      const ready = this.notInDatabase.slice(0, this.notInDatabase.findIndex((entry) => !entry.logged) >>> 0);
      if (this.shared.closed) return Promise.resolve();
      if (ready.length === 0) {
        // The log may go once the database holds all it had, and the recovery copy too (else a
        // lost database would lose what the copy had not written yet); a commit logged meanwhile keeps it.
        if (this.notInDatabase.length === 0 && log) this.clearLogOnceCopied(log);
        return Promise.resolve();
      }
      const write = () => this.storage.appendEntries(ready, this.relaxed, (seq) => this.landedUpTo(seq));
      return this.reserve.write(write, ready.some((entry) => entry.shrinks)).then(() => {
        this.storageFull = false;
        if (!this.used) {
          this.used = true;
          void this.storage.writeMarks(new Map([[LOG_USED_MARK, [sealBytes(markAddress(LOG_USED_MARK), new Uint8Array(0))]]])).catch(() => {
            this.used = false;
          });
        }
        this.tellOthers();
        return step();
      });
    };
    this.landing = step()
      .catch((error: unknown) => {
        // Left in the log: the next commit or the next holder of the write lock tries again.
        if (isQuotaError(error)) this.storageFull = true;
      })
      .finally(() => {
        this.landing = null;
      });
  }

  /**
   * Empties the log once the recovery copy has what it holds, if nothing was written to it
   * meanwhile. Off the landing's path: the copy gathers its writes for up to ENTRY_GATHER_MS.
   */
  private clearLogOnceCopied(log: CommitLog): void {
    const version = log.version;
    void this.copyWritten()
      .then(() => log.clear(() => log.version === version && this.notInDatabase.length === 0 && !this.shared.closed))
      .catch(() => undefined);
  }

  /** The database holds the commits up to `seq`. */
  private landedUpTo(seq: number): void {
    while (this.notInDatabase.length > 0 && this.notInDatabase[0].seq <= seq) this.notInDatabase.shift();
  }

  /** Lands what waits to land, now; settles once no landing runs. */
  landed(): Promise<void> {
    if (this.gathering !== null) this.land();
    return this.landing ?? Promise.resolve();
  }

  /** Before another tab may write: the database gets what the log holds, and the log is theirs. */
  handOver(): Promise<void> {
    return this.landed().then(() => {
      this.notInDatabase = [];
      return this.shared.log?.forget();
    });
  }

  close(): void {
    if (this.gathering !== null) clearTimeout(this.gathering);
  }
}
