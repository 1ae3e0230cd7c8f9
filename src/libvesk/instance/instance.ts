// One open instance: its collections, its schemas and the open itself, which puts together the
// units that do the work (each in its own file, sharing only the SharedState):
//   landing.ts      where a commit is stored (the commit log, else the database) and how logged
//                   commits reach the database;
//   folding.ts      folding the log into pages, when fold_schedule.ts says it is due;
//   catch_up.ts     bringing the committed state up to other tabs' commits;
//   copy_upkeep.ts  keeping the recovery copy, and restoring from it;
//   notice.ts       what the open tells, kept until it has been read.
// A commit (`commit`) is checked here, stored by the landing, then handed to the copy and the
// fold and installed as the committed state. The write lock (`beginWrite`) is taken here; who
// takes it after another tab catches up first.
import type { Pointer } from '../../platform/ffi';
import { encodeEntry, encodeEntrySteps, markAddress } from '../stored/codec';
import { collectionId } from '../state/collection_id';
import { CommitLog, type LogFile } from '../log/commit_log';
import { CoreError } from '../errors';
import { DamageError, loadChecksums, sealBytes } from '../stored/frame';
import { legacyState } from '../stored/legacy';
import type { LockService } from '../../platform/locks';
import { addCatalog, decodeSchemaMark, encodeSchemaMark, settleSchemas } from '../state/migrate';
import { SpaceReserve } from '../stored/space_reserve';
import { RecoveryCopy, type CopyDirectory } from '../recovery/recovery';
import type { SchemaLayout } from '../state/schema';
import type { ChangeSet, CommittedState } from '../state/state';
import { Storage, type StoredChanges } from '../stored/storage';
import { WriteLock } from '../scheduling/write_lock';
import { runSliced, STEP_RECORDS } from '../scheduling/slices';
import type { CompactionPolicy } from './fold_schedule';
import type { WriteWork } from '../state/write_work';
import { SharedState, type CommitListener } from './shared';
import { Landing, databaseLost } from './landing';
import { Folding } from './folding';
import { CatchUp } from './catch_up';
import { CopyUpkeep } from './copy_upkeep';
import { OpenNotice } from './notice';

export type { CompactionPolicy, CommitListener };

export interface CoreEnvironment {
  readonly indexedDB: IDBFactory;
  readonly locks: LockService;
  readonly compaction: CompactionPolicy;
  /** Where the recovery copy lives; without one there is none. */
  readonly recoveryRoot?: () => Promise<CopyDirectory | null>;
  /** Opens the commit log of a database; without one (or when it gives null) commits go straight to the database. */
  readonly commitLog?: (database: string) => Promise<LogFile | null>;
  /** Whether the commit log of a database holds anything, found without opening it. */
  readonly commitLogHolds?: (database: string) => Promise<boolean>;
  /** Whether the commit log's file of a database is there at all (empty or not). */
  readonly commitLogExists?: (database: string) => Promise<boolean>;
  /** Whether the browser's storage for the site is (nearly) full, as it says when asked at the open. */
  readonly storageFull?: () => Promise<boolean>;
  /** How long the commit log's file may take to answer a call (LOG_ANSWER_MS if not given). */
  readonly logAnswerMs?: number;
}

export interface Collection {
  readonly id: bigint;
  readonly layout: SchemaLayout;
  readonly instance: Instance;
  handle: Pointer;
}

export interface OpenOptions {
  readonly name: string;
  readonly directory: string;
  readonly layouts: readonly SchemaLayout[];
  readonly maxBytes: number;
  readonly relaxed: boolean;
}

/** Something that must let go of its resources when the instance closes under it. */
export interface InstanceUser {
  instanceClosed(): void;
}

/** The schemas opens kept while the instance had no commit yet (see `settleSchemas`). */
const SCHEMAS_MARK = 'schemas';
/** A commit of more records than this is encoded in slices. */
const SLICED_COMMIT_FROM = 2 * STEP_RECORDS;

export function databaseName(directory: string, name: string): string {
  return `vesk:${directory}/${encodeURIComponent(name)}`;
}

export class Instance {
  readonly collections = new Map<bigint, Collection>();
  readonly layouts = new Map<bigint, SchemaLayout>();
  readonly users = new Set<InstanceUser>();
  pendingCatalog: ReadonlyMap<bigint, Uint8Array> = new Map();
  uncommittedSchemas: ReadonlyMap<bigint, Uint8Array> = new Map();
  private readonly shared = new SharedState();
  /** Until the log is open (or known to be absent): writers wait for it. */
  private logOpening: Promise<void> | null = null;
  private readonly writeLock: WriteLock;
  private readonly reserve: SpaceReserve;
  private readonly notices: OpenNotice;
  private readonly copy: CopyUpkeep;
  private readonly landing: Landing;
  private readonly folding: Folding;
  private readonly catchUp: CatchUp;

  private constructor(
    env: CoreEnvironment,
    private readonly storage: Storage,
    private readonly options: OpenOptions,
  ) {
    const name = databaseName(options.directory, options.name);
    const { shared } = this;
    this.reserve = new SpaceReserve(storage);
    this.notices = new OpenNotice(storage);
    this.copy = new CopyUpkeep(storage, (text) => this.notices.tell(text));
    this.landing = new Landing(shared, storage, this.reserve, options.relaxed, () => this.copy.written(), () => this.catchUp.tellOthers());
    // Before another tab may write, the database gets every commit this tab logged.
    this.writeLock = new WriteLock(env.locks, `${name}:write`, () => this.landing.handOver());
    this.folding = new Folding(shared, storage, env.locks, `${name}:fold`, env.compaction, this.landing, this.copy, () => this.catchUp.readNow());
    this.catchUp = new CatchUp(shared, storage, env.locks, name, this.layouts, this.folding, this.landing, (why, from, lastKnown, aside) =>
      this.notices.logLost(why, from, lastKnown, aside),
    );
  }

  get committed(): CommittedState {
    return this.shared.committed;
  }

  get closed(): boolean {
    return this.shared.closed;
  }

  /** What the open found worth telling, e.g. that it restored the data from the recovery copy. */
  get notice(): string | null {
    return this.notices.text;
  }

  get maxBytes(): number {
    return this.options.maxBytes;
  }

  static async open(env: CoreEnvironment, options: OpenOptions): Promise<Instance> {
    const name = databaseName(options.directory, options.name);
    // These wait on the browser, not on each other: together, an open waits for the slowest alone.
    const opening = Promise.all([
      Promise.all(options.layouts.map((layout) => collectionId(layout.name))),
      loadChecksums(),
      Storage.open(env.indexedDB, name),
    ]);
    const copyOpening = (env.recoveryRoot?.() ?? Promise.resolve(null)).then((root) => RecoveryCopy.open(root ?? null, name));
    // Under way meanwhile, in case the open fails first; RecoveryCopy.open gives null rather than fail.
    copyOpening.catch(() => undefined);
    const [ids, , storage] = await opening;
    const instance = new Instance(env, storage, options);
    options.layouts.forEach((layout, i) => {
      instance.layouts.set(ids[i], layout);
      if (!layout.embedded) instance.collections.set(ids[i], { id: ids[i], layout, instance, handle: 0 });
    });
    try {
      const logHolds = env.commitLogHolds?.(name).catch(() => true) ?? Promise.resolve(false);
      const logExists = env.commitLogExists?.(name).catch(() => true) ?? Promise.resolve(true);
      const full = env.storageFull?.().catch(() => false) ?? Promise.resolve(false);
      // The database is read while the copy opens: the load needs the copy only when the
      // database is damaged or missing.
      const reading = instance.storage.read(0, true);
      reading.catch(() => undefined);
      instance.copy.attach(await copyOpening);
      // The copy's file names, listed while the database is read: an open looks there for
      // commits beyond the database and the log. What the open then writes into the copy is
      // what the database has, never beyond it.
      const copyNames = instance.copy.listNames();
      await instance.load(reading);
      if (instance.landing.logUsed && !(await logExists)) {
        instance.notices.tell('The commit log was missing: changes saved in the last moments before the app was last closed may be missing.');
      }
      // The log's worker starts now, not to slow the load down; the first write waits for it.
      instance.logOpening = (env.commitLog?.(name) ?? Promise.resolve(null)).then((file) => {
        if (file && instance.closed) file.close();
        else if (file) instance.shared.log = new CommitLog(file, env.logAnswerMs);
      });
      instance.logOpening.catch(() => undefined);
      if (await full) instance.landing.full();
      // Commits the database lacks (the last session was cut short) are read now. A log that
      // is empty now holds nothing this open missed: the database has what was emptied out of it.
      if (await logHolds) (await instance.beginWrite())();
      await instance.catchUpFromCopy(copyNames);
      await settleSchemas(instance);
      instance.catchUp.settledSchemas();
      // Every open replays the log: one the last session left (a big import, a tab closed
      // before its fold) is folded once more than a little of it is there.
      instance.folding.ifDue(true);
    } catch (error) {
      instance.close();
      throw error;
    }
    return instance;
  }

  /**
   * Loads the stored state, as `reading` read it: migrated from the first format, restored
   * from the copy, or as it is.
   */
  private async load(reading: Promise<StoredChanges>): Promise<void> {
    const { storage, copy } = this;
    let stored: StoredChanges;
    try {
      stored = await reading;
    } catch (error) {
      if (!(error instanceof DamageError)) throw error;
      // A migration from the first format cut short (its fold switched, its head mark not yet
      // written) is made again from the first format's stores, which it empties only at its end.
      const legacy = await storage.readLegacy();
      if (legacy) {
        await storage.clear(true);
        await this.folding.migrate(legacyState(legacy));
        stored = await storage.read(0, true);
      } else if (copy.present) {
        stored = await copy.restore(error.message);
      } else {
        throw error;
      }
    }
    // Nothing committed yet: a database of the first format (perhaps with a migration of it cut
    // short), a lost one, or a new one.
    if (stored.manifest === null && stored.entries.length === 0 && stored.head === 0) {
      const legacy = await storage.readLegacy();
      if (legacy) {
        await this.folding.migrate(legacyState(legacy));
        stored = await storage.read(0, true);
      } else if (stored.empty && (await copy.holdsAnything())) stored = await copy.restore('The database was missing.');
    }
    await this.catchUp.applyInSlices(stored);
    this.reserve.found(stored.marks);
    this.landing.found(stored.marks);
    const schemas = stored.marks.get(SCHEMAS_MARK);
    if (schemas && this.committed.seq === 0) this.uncommittedSchemas = decodeSchemaMark(schemas);
    this.notices.found(stored.marks);
    if (stored.foldUnderWay) await this.folding.sweepAfterFold();
    copy.sync(stored);
  }

  /**
   * Takes from the recovery copy the commits it holds beyond the database and the log: the
   * copy has only acknowledged commits, so the log lost them (a file cut short or deleted).
   * `listed`: the copy's file names as listed during the open, for the first look; the look
   * that counts lists them again, holding the write lock.
   */
  private async catchUpFromCopy(listed?: Promise<Set<string>>): Promise<void> {
    const { copy } = this;
    if (!(await copy.holdsAfter(this.committed.seq, listed))) return;
    const release = await this.beginWrite();
    try {
      const found = await copy.entriesAfter(this.committed.seq);
      if (found.length === 0) return;
      // The database gets them after what the log still holds for it, before any new commit.
      await this.landing.landWith(found);
      this.catchUp.applyLogged(found);
      this.notices.copyRestored(found[0].seq, found[found.length - 1].seq);
    } finally {
      release();
    }
  }

  keepUncommittedSchemas(catalog: ReadonlyMap<bigint, Uint8Array>): Promise<void> {
    return this.storage.writeMarks(new Map([[SCHEMAS_MARK, [sealBytes(markAddress(SCHEMAS_MARK), encodeSchemaMark(catalog))]]]));
  }

  /** The notice has been read (the layer reads it as the open ends, and the app shows it then): it is no longer stored. */
  noticeRead(): void {
    this.notices.read();
  }

  /** See SharedState.onCommitted. */
  onCommitted(listener: CommitListener): () => void {
    return this.shared.onCommitted(listener);
  }

  /**
   * Takes the cross-tab write lock and, when another tab may have held it since, catches up
   * on the commits it missed; hands back the release. (Promise chains rather than async
   * functions: this runs for every write, and lowered awaits are dear under zone.js.)
   */
  beginWrite(): Promise<() => void> {
    if (this.closed) return Promise.reject(new CoreError('The instance has been closed.', 'closed'));
    const release = () => this.writeLock.release();
    if (this.logOpening) {
      const opening = this.logOpening;
      return opening.then(() => {
        if (this.logOpening === opening) this.logOpening = null;
        return this.beginWrite();
      });
    }
    return this.writeLock.acquire().then((fresh) => {
      if (this.closed) {
        release();
        throw new CoreError('The instance has been closed.', 'closed');
      }
      if (!fresh && this.catchUp.upToDate) return release;
      return this.catchUp.asWriter().then(
        () => release,
        (error: unknown) => {
          release();
          throw error;
        },
      );
    });
  }

  /** Stores the work durably as the next log entry, then makes it the committed state. */
  commit(work: WriteWork): Promise<void> {
    if (this.closed) return Promise.reject(new CoreError('The instance has been closed.', 'closed'));
    if (work.base !== this.committed) return Promise.reject(new CoreError('The transaction no longer matches the stored data.', 'conflict'));
    // The log would take the commit still, but it would be lost with the database (or, with
    // the site's data cleared, with the log itself).
    if (this.storage.lost) return Promise.reject(databaseLost());
    const seq = this.committed.seq + 1;
    addCatalog(work, this.pendingCatalog);
    const changes = work.changeSet();
    let count = 0;
    for (const change of changes.values()) count += change.records.size;
    if (count <= SLICED_COMMIT_FROM) return this.storeCommit(work, seq, changes, encodeEntry(changes, seq));
    // A large commit is encoded in slices, so that it does not hold the page; the write lock
    // keeps every other commit out meanwhile.
    return runSliced(encodeEntrySteps(changes, seq)).then((frames) => {
      if (this.closed) throw new CoreError('The instance has been closed.', 'closed');
      if (this.storage.lost) throw databaseLost();
      return this.storeCommit(work, seq, changes, frames);
    });
  }

  /** Stores the encoded commit `seq` durably, then makes the work the committed state. */
  private storeCommit(work: WriteWork, seq: number, changes: ChangeSet, frames: ArrayBuffer[]): Promise<void> {
    const store = this.landing.store(seq, frames, work.shrinks);
    // The store's first step is a microtask away: after it, while the entry is being written,
    // the new records take their places in the trees (else the result does it).
    queueMicrotask(() => work.settle());
    return store.then(
      (log) => {
        // The log has it, but the database it belongs to is gone: it must never count.
        if (this.storage.lost) return this.landing.withdraw(seq, log);
        if (log) this.landing.land(true);
        this.copy.entry(seq, frames);
        let bytes = 0;
        for (const frame of frames) bytes += frame.byteLength;
        this.folding.committed(seq, changes, bytes);
        this.shared.install(work.result(seq), true);
        this.pendingCatalog = new Map();
        // Other tabs read the database: a logged commit is announced once it has landed there.
        if (!log) this.catchUp.tellOthers();
        if (this.reserve.taken) {
          // The deleted data's room comes back only with the fold; the reserve is kept again after it.
          this.reserve.taken = false;
          void this.compact().catch(() => false).then(() => this.reserve.keep());
        } else {
          this.folding.ifDue();
          this.reserve.keep();
        }
      },
      (error: unknown) => {
        this.catchUp.mayBeAhead();
        throw error;
      },
    );
  }

  /** Folds the log into pages of the committed state; false when there was nothing to fold. */
  compact(): Promise<boolean> {
    return this.folding.compact();
  }

  close(): void {
    if (this.closed) return;
    this.shared.closed = true;
    for (const user of [...this.users]) user.instanceClosed();
    this.users.clear();
    this.shared.stopListeners();
    this.catchUp.close();
    this.landing.close();
    this.copy.close();
    this.writeLock.close();
    this.storage.close();
    this.shared.log?.close();
  }
}
