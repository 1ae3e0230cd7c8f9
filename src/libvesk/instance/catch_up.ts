// Catching up with other tabs: brings the committed state up to what the database (and the
// commit log, for a writer) holds, off any transaction's path when another tab announces a
// commit, and at a writer's begin when another tab may have written since. It also keeps the
// tabs' small protocol: a newcomer says hello, those present answer, and commits are announced
// only once another tab is known to exist.
//
// Invariants: the committed state never goes back to an older one, and takes the commits in
// order without a gap (a gap is damage, told as such); one background read runs at a time, and
// none while an open applies its whole state in slices (news heard meanwhile is read after);
// once a read or a write has failed the state may be behind, and the next writer reads first.
import { CoreError } from '../errors';
import type { LogRecord } from '../log/commit_log';
import type { LockService } from '../../platform/locks';
import { decodeEntrySteps, type Manifest } from '../stored/codec';
import { foldedCollections } from '../stored/folded';
import type { LoadedEntry, Storage, StoredChanges } from '../stored/storage';
import { changedElsewhere } from '../state/migrate';
import type { SchemaLayout } from '../state/schema';
import { applyChangesSteps, type ChangeSet } from '../state/state';
import { runNow, runSliced } from '../scheduling/slices';
import type { SharedState } from './shared';

/** What catching up tells the fold of the change sets it applies. */
export interface FoldTrack {
  rebuilt(): void;
  foundManifest(manifest: Manifest): void;
  replayed(seq: number, changes: ChangeSet, bytes: number): void;
}

/** What catching up needs of the landing: a writer reads once its own commits are in the database. */
export interface LoggedLanding {
  landed(): Promise<void>;
  landLogged(records: readonly LogRecord[], databaseHead: number): void;
}

/** Tells that the log was damaged (or left a gap) and was set aside (see OpenNotice.logLost). */
export type TellLogLost = (why: string, from: number, lastKnown: number, aside: string) => void;

export class CatchUp {
  /** Set when the stored log may hold commits this instance has not seen. */
  private mayBeBehind = false;
  /** Whether another instance of this database (another tab) has been heard of. */
  private othersPresent = false;
  private catchingUp = false;
  private applyingInSlices = false;
  private newsWhileCatchingUp = false;
  /** Set once the open has matched the stored schemas with its own. */
  private schemasSettled = false;
  private readonly newsName: string;
  private readonly stopListening: Array<() => void>;

  constructor(
    private readonly shared: Pick<SharedState, 'committed' | 'closed' | 'log' | 'install'>,
    private readonly storage: Pick<Storage, 'read' | 'dropEntry'>,
    private readonly locks: LockService,
    name: string,
    private readonly layouts: ReadonlyMap<bigint, SchemaLayout>,
    private readonly fold: FoldTrack,
    private readonly landing: LoggedLanding,
    private readonly logLost: TellLogLost,
  ) {
    this.newsName = `${name}:committed`;
    // Commits are announced only once another tab is known to exist: a newcomer says hello,
    // those present answer, and tell of a commit in case the newcomer loaded just before it.
    this.stopListening = [
      locks.listen(this.newsName, this, () => this.inBackground()),
      locks.listen(`${name}:hello`, this, () => {
        this.othersPresent = true;
        locks.announce(`${name}:here`, this);
        locks.announce(this.newsName, this);
      }),
      locks.listen(`${name}:here`, this, () => {
        this.othersPresent = true;
      }),
    ];
    locks.announce(`${name}:hello`, this);
  }

  /** Tells other tabs, if any, that the database holds new commits. */
  tellOthers(): void {
    if (this.othersPresent) this.locks.announce(this.newsName, this);
  }

  /** From now on a schema changed by another version of the app is refused. */
  settledSchemas(): void {
    this.schemasSettled = true;
  }

  /** A write failed: the stored state may be ahead of the committed one. */
  mayBeAhead(): void {
    this.mayBeBehind = true;
  }

  /** Whether a writer that held the lock last needs not read first. */
  get upToDate(): boolean {
    const { log } = this.shared;
    return !this.mayBeBehind && (log === null || log.ready);
  }

  /**
   * For a writer that holds the write lock, when another tab may have held it since: reads the
   * commits the database and the log hold beyond the committed state, and lands the log's.
   */
  asWriter(): Promise<void> {
    return this.landing
      .landed()
      .then(() => this.storage.read(this.shared.committed.seq, false))
      .then((stored) => {
        this.apply(stored);
        this.mayBeBehind = false;
        // Another writer was cut short: its entry never counted, and its number is ours now.
        const dropped = stored.unfinished === stored.head + 1 ? this.storage.dropEntry(stored.unfinished) : Promise.resolve();
        return dropped.then(() => this.fromLog(stored.head));
      });
  }

  /**
   * Reads the commit log, holding the write lock, after the database (whose head is
   * `databaseHead`): applies the commits only the log has, and lands them in the database.
   */
  private fromLog(databaseHead: number): Promise<void> {
    const log = this.shared.log;
    if (!log) return Promise.resolve();
    return log.scan().then(({ records, end, damage }) => {
      const { committed } = this.shared;
      const unseen = records.filter((record) => record.seq > committed.seq);
      const gap = unseen.length > 0 && unseen[0].seq !== committed.seq + 1;
      if (!gap) this.applyLogged(unseen);
      const lastKnown = damage?.after[damage.after.length - 1] ?? records[records.length - 1]?.seq ?? 0;
      if (gap || damage) {
        // What follows the damage, or the gap, cannot be applied: the log is kept aside as it
        // is, the whole records before it stay, and the open says what could not be kept.
        const from = this.shared.committed.seq + 1;
        return log.setAside(gap ? 0 : end, records[records.length - 1]?.seq ?? 0).then((aside) => {
          const why = damage && !gap ? damage.what : `The commits ${from} to ${unseen[0].seq - 1} are in neither the database, the recovery copy nor the commit log.`;
          this.logLost(why, from, lastKnown, aside);
          this.landing.landLogged(gap ? [] : records, databaseHead);
        });
      }
      this.landing.landLogged(records, databaseHead);
    });
  }

  /** Applies commits read from the log or the recovery copy, which follow the committed state. */
  applyLogged(records: readonly LoadedEntry[]): void {
    if (records.length === 0) return;
    this.apply({ manifest: null, manifestFrames: [], foldUnderWay: false, entries: [...records], head: records[records.length - 1].seq, marks: new Map(), empty: false });
  }

  /** Reads what the database holds beyond the committed state (as another tab's fold left it) and applies it. */
  readNow(): Promise<void> {
    return this.storage.read(this.shared.committed.seq, false).then((stored) => this.apply(stored));
  }

  /**
   * Another tab committed: catch up off any transaction's path, so that readers see it
   * without doing IndexedDB work at their begin. Writers catch up at their begin anyway.
   */
  private inBackground(): void {
    if (this.shared.closed) return;
    if (this.catchingUp || this.applyingInSlices) {
      this.newsWhileCatchingUp = true;
      return;
    }
    this.catchingUp = true;
    this.storage
      .read(this.shared.committed.seq, false)
      .then((stored) => {
        if (this.applyingInSlices) this.newsWhileCatchingUp = true;
        else if (!this.shared.closed) this.apply(stored);
      })
      .catch(() => {
        // The next write's begin catches up and reports what fails.
        this.mayBeBehind = true;
      })
      .finally(() => {
        this.catchingUp = false;
        if (this.newsWhileCatchingUp) {
          this.newsWhileCatchingUp = false;
          this.inBackground();
        }
      });
  }

  /**
   * `apply` for what an open read: the whole state, built in slices so that the page stays
   * responsive. Catching up with other tabs waits meanwhile, as it would build on the state
   * this replaces.
   */
  async applyInSlices(stored: StoredChanges): Promise<void> {
    this.applyingInSlices = true;
    try {
      await runSliced(this.applySteps(stored));
    } finally {
      this.applyingInSlices = false;
      if (this.newsWhileCatchingUp && !this.catchingUp) {
        this.newsWhileCatchingUp = false;
        this.inBackground();
      }
    }
  }

  /** Brings the committed state up to what the database holds; never back to an older one. */
  private apply(stored: StoredChanges): void {
    runNow(this.applySteps(stored));
  }

  private *applySteps(stored: StoredChanges): Generator<void, void> {
    let state = this.shared.committed;
    const { manifest } = stored;
    if (manifest && stored.pages && manifest.seq > state.seq) {
      state = { seq: manifest.seq, collections: yield* foldedCollections(manifest, stored.pages) };
      this.fold.rebuilt();
    }
    if (manifest) this.fold.foundManifest(manifest);
    for (const entry of stored.entries) {
      if (entry.seq <= state.seq) continue;
      if (entry.seq !== state.seq + 1) throw new CoreError(`The database log misses the commits ${state.seq + 1} to ${entry.seq - 1}.`, 'damaged');
      const changes = yield* decodeEntrySteps(entry.payload);
      state = yield* applyChangesSteps(state, changes, entry.seq);
      this.fold.replayed(entry.seq, changes, entry.payload.byteLength);
    }
    // Another version of the app changed a schema meanwhile: its records would be misread.
    const changed = this.schemasSettled ? changedElsewhere(state, this.layouts) : null;
    if (changed !== null) {
      throw new CoreError(`The collection "${changed}" was changed by another version of the app; open the instance again to go on.`, 'conflict');
    }
    this.shared.install(state, false);
  }

  close(): void {
    for (const stop of this.stopListening) stop();
  }
}
