// One open instance: its collections, its committed state, and its database. Commits are
// appended to the log as one packed entry each (first to the commit log where there is one,
// see commit_log.ts); from time to time the log is folded into pages (see fold.ts).
import type { Pointer } from '../../platform/ffi';
import { EMPTY_MANIFEST, decodeEntrySteps, encodeEntry, markAddress, type Manifest } from '../stored/codec';
import { collectionId } from '../state/collection_id';
import { CommitLog, type LogFile, type LogRecord } from '../log/commit_log';
import { CoreError, isQuotaError } from '../errors';
import { fold, isYoung, type FoldResult } from '../stored/fold';
import { DamageError, loadChecksums, sealBytes } from '../stored/frame';
import { legacyState } from '../stored/legacy';
import type { LockService } from '../../platform/locks';
import { addCatalog, changedElsewhere, decodeSchemaMark, encodeSchemaMark, settleSchemas } from '../state/migrate';
import { SpaceReserve } from '../stored/space_reserve';
import { RecoveryCopy, type CopyDirectory } from '../recovery/recovery';
import type { SchemaLayout } from '../state/schema';
import { foldedCollections } from '../stored/folded';
import { runNow, runSliced } from '../scheduling/slices';
import { applyChangesSteps, totalBytes, type ChangeSet, type CommittedState } from '../state/state';
import { Storage, type StoredChanges } from '../stored/storage';
import { WriteLock } from '../scheduling/write_lock';
import { FoldSchedule, type CompactionPolicy } from './fold_schedule';
import type { WriteWork } from '../state/write_work';

export type { CompactionPolicy };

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

const EMPTY: CommittedState = { seq: 0, collections: new Map() };

/** Present once commits of the database went through the commit log: its file must be there. */
const LOG_USED_MARK = 'log-used';

/** The mark that keeps what an open had to tell until it was read. */
const NOTICE_MARK = 'notice';
/** The schemas opens kept while the instance had no commit yet (see `settleSchemas`). */
const SCHEMAS_MARK = 'schemas';

/** How long logged commits wait for more before they land in the database together. */
const LAND_GATHER_MS = 50;

/** Lets the page breathe between the steps of a fold. */
const pauseBriefly = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** `own`: the change is one commit of this instance; otherwise it stands for others' commits only. */
export type CommitListener = (changed: ReadonlySet<bigint>, own: boolean) => void;

function databaseLost(): CoreError {
  return new CoreError(
    'The database was deleted or closed by the browser while the app was open (as when the site\'s data is cleared), so nothing more can be stored until the app is started again.',
    'closed',
  );
}

export function databaseName(directory: string, name: string): string {
  return `vesk:${directory}/${encodeURIComponent(name)}`;
}

export class Instance {
  readonly collections = new Map<bigint, Collection>();
  readonly layouts = new Map<bigint, SchemaLayout>();
  readonly users = new Set<InstanceUser>();
  committed: CommittedState = EMPTY;
  closed = false;
  /** The folded state as stored, which the next fold builds on. */
  private manifest: Manifest = EMPTY_MANIFEST;
  /** Every change set committed after the manifest's sequence number, in order. */
  private unfolded: Array<{ seq: number; changes: ChangeSet }> = [];
  private folding = false;
  pendingCatalog: ReadonlyMap<bigint, Uint8Array> = new Map();
  uncommittedSchemas: ReadonlyMap<bigint, Uint8Array> = new Map();
  /** Set once the open has matched the stored schemas with its own. */
  private schemasSettled = false;
  /** What the open found worth telling, e.g. that it restored the data from the recovery copy. */
  notice: string | null = null;
  private noticeDropped = false;
  /** Whether the database knows that commits went through the commit log. */
  private logUsed = false;
  private copy: RecoveryCopy | null = null;
  private log: CommitLog | null = null;
  /** Until the log is open (or known to be absent): writers wait for it. */
  private logOpening: Promise<void> | null = null;
  /**
   * Commits in the commit log that the database does not hold yet, in order, while this tab
   * holds the write lock; `logged` once the log has them.
   */
  private notInDatabase: Array<{ seq: number; frames: readonly ArrayBuffer[]; shrinks: boolean; logged: boolean }> = [];
  /** Writes the commits the log has and the database lacks into the database, while it runs. */
  private landing: Promise<void> | null = null;
  private gathering: ReturnType<typeof setTimeout> | null = null;
  private readonly folds: FoldSchedule;
  /** Set when the stored log may hold commits this instance has not seen. */
  private mayBeBehind = false;
  private readonly writeLock: WriteLock;
  private readonly reserve: SpaceReserve;
  /**
   * Set while the storage is full (said at the open, or the database refused a write for it):
   * a change that grows the data then goes to the database, which refuses it, and not into
   * room the log's file happens to have; one that shrinks it goes into the log's room.
   */
  private storageFull = false;
  /** What the open told of a damaged log, or of a gap before it, and up to which commit it could not keep. */
  private logLoss: { readonly why: string; readonly to: number; readonly aside: string; readonly told: string } | null = null;
  private readonly newsName: string;
  /** Held across tabs by whoever writes pages: a fold, or an open dropping pages a fold left. */
  private readonly foldLockName: string;
  /** Whether another instance of this database (another tab) has been heard of. */
  private othersPresent = false;
  private readonly stopListening: Array<() => void>;
  private catchingUp = false;
  private applyingInSlices = false;
  private newsWhileCatchingUp = false;
  private readonly commitListeners = new Set<CommitListener>();

  private constructor(
    private readonly env: CoreEnvironment,
    private readonly storage: Storage,
    private readonly options: OpenOptions,
  ) {
    const name = databaseName(options.directory, options.name);
    this.reserve = new SpaceReserve(storage);
    // Before another tab may write, the database gets every commit this tab logged.
    this.writeLock = new WriteLock(env.locks, `${name}:write`, () => this.handOver());
    this.folds = new FoldSchedule(env.compaction, () => totalBytes(this.committed), () => this.compact());
    this.newsName = `${name}:committed`;
    this.foldLockName = `${name}:fold`;
    // Commits are announced only once another tab is known to exist: a newcomer says hello,
    // those present answer, and tell of a commit in case the newcomer loaded just before it.
    const { locks } = env;
    this.stopListening = [
      locks.listen(this.newsName, this, () => this.catchUpInBackground()),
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
      instance.copy = await copyOpening;
      // The copy's file names, listed while the database is read: an open looks there for
      // commits beyond the database and the log. What the open then writes into the copy is
      // what the database has, never beyond it.
      const copyNames = instance.copy?.listNames();
      copyNames?.catch(() => undefined);
      await instance.load();
      if (instance.logUsed && !(await logExists)) {
        instance.tell('The commit log was missing: changes saved in the last moments before the app was last closed may be missing.');
      }
      // The log's worker starts now, not to slow the load down; the first write waits for it.
      instance.logOpening = (env.commitLog?.(name) ?? Promise.resolve(null)).then((file) => {
        if (file && instance.closed) file.close();
        else if (file) instance.log = new CommitLog(file, env.logAnswerMs);
      });
      instance.logOpening.catch(() => undefined);
      if (await full) instance.storageFull = true;
      // Commits the database lacks (the last session was cut short) are read now. A log that
      // is empty now holds nothing this open missed: the database has what was emptied out of it.
      if (await logHolds) (await instance.beginWrite())();
      await instance.catchUpFromCopy(copyNames);
      await settleSchemas(instance);
      instance.schemasSettled = true;
      // Every open replays the log: one the last session left (a big import, a tab closed
      // before its fold) is folded once more than a little of it is there.
      instance.folds.ifDue(true);
    } catch (error) {
      instance.close();
      throw error;
    }
    return instance;
  }

  /** Loads the stored state: migrated from the first format, restored from the copy, or as it is. */
  private async load(): Promise<void> {
    const { storage, copy } = this;
    let stored: StoredChanges;
    try {
      stored = await storage.read(0, true);
    } catch (error) {
      if (!(error instanceof DamageError)) throw error;
      // A migration from the first format cut short (its fold switched, its head mark not yet
      // written) is made again from the first format's stores, which it empties only at its end.
      const legacy = await storage.readLegacy();
      if (legacy) {
        await storage.clear(true);
        await this.migrate(legacyState(legacy));
        stored = await storage.read(0, true);
      } else if (copy) {
        stored = await this.restore(copy, error.message);
      } else {
        throw error;
      }
    }
    // Nothing committed yet: a database of the first format (perhaps with a migration of it cut
    // short), a lost one, or a new one.
    if (stored.manifest === null && stored.entries.length === 0 && stored.head === 0) {
      const legacy = await storage.readLegacy();
      if (legacy) {
        await this.migrate(legacyState(legacy));
        stored = await storage.read(0, true);
      } else if (stored.empty && copy && !(await copy.isEmpty())) stored = await this.restore(copy, 'The database was missing.');
    }
    await this.applyInSlices(stored);
    this.reserve.found(stored.marks);
    this.logUsed = stored.marks.has(LOG_USED_MARK);
    const schemas = stored.marks.get(SCHEMAS_MARK);
    if (schemas && this.committed.seq === 0) this.uncommittedSchemas = decodeSchemaMark(schemas);
    // An earlier open's notice that was never read (a restore wipes the database, so it is this one's own).
    const kept = stored.marks.get(NOTICE_MARK);
    if (kept && kept.length > 0 && this.notice === null) this.notice = new TextDecoder().decode(kept);
    if (stored.foldUnderWay) await this.sweepAfterFold();
    void copy?.sync({ ...stored, pages: stored.pages ?? new Map() }, isYoung);
  }

  /**
   * Drops the pages a fold cut short left behind, unless another tab is folding now (its
   * pages are unlisted until it switches); then its own sweep does it.
   */
  private async sweepAfterFold(): Promise<void> {
    await this.env.locks.requestIfAvailable(this.foldLockName, () => this.storage.collect(null)).catch(() => false);
  }

  /** Writes the recovery copy's state into the database and reads it back, checked. */
  private async restore(copy: RecoveryCopy, reason: string): Promise<StoredChanges> {
    let restored: StoredChanges;
    try {
      const contents = await copy.load();
      await this.storage.clear();
      await this.storage.writePages(contents.pages);
      await this.storage.writeEntries(contents.entries);
      await this.storage.finishRestore(contents.manifestFrames, contents.seq);
      restored = await this.storage.read(0, true);
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      throw new CoreError(`${reason} It could not be restored from the recovery copy: ${why}`, 'damaged');
    }
    const at = restored.entries[restored.entries.length - 1]?.seq ?? restored.manifest?.seq ?? 0;
    this.tell(`${reason} The data was restored from the recovery copy, up to commit ${at}.`);
    return restored;
  }

  get maxBytes(): number {
    return this.options.maxBytes;
  }

  /**
   * `apply` for what an open read: the whole state, built in slices so that the page stays
   * responsive. Catching up with other tabs waits meanwhile, as it would build on the state
   * this replaces.
   */
  private async applyInSlices(stored: StoredChanges): Promise<void> {
    this.applyingInSlices = true;
    try {
      await runSliced(this.applySteps(stored));
    } finally {
      this.applyingInSlices = false;
      if (this.newsWhileCatchingUp && !this.catchingUp) {
        this.newsWhileCatchingUp = false;
        this.catchUpInBackground();
      }
    }
  }

  /** Brings the committed state up to what the database holds; never back to an older one. */
  private apply(stored: StoredChanges): void {
    runNow(this.applySteps(stored));
  }

  private *applySteps(stored: StoredChanges): Generator<void, void> {
    let state = this.committed;
    const { manifest } = stored;
    if (manifest && stored.pages && manifest.seq > state.seq) {
      state = { seq: manifest.seq, collections: yield* foldedCollections(manifest, stored.pages) };
      this.unfolded = [];
      this.folds.folded();
    }
    if (manifest && manifest.seq > this.manifest.seq) {
      this.manifest = manifest;
      this.unfolded = this.unfolded.filter((entry) => entry.seq > manifest.seq);
    }
    for (const entry of stored.entries) {
      if (entry.seq <= state.seq) continue;
      if (entry.seq !== state.seq + 1) throw new CoreError(`The database log misses the commits ${state.seq + 1} to ${entry.seq - 1}.`, 'damaged');
      const changes = yield* decodeEntrySteps(entry.payload);
      state = yield* applyChangesSteps(state, changes, entry.seq);
      this.unfolded.push({ seq: entry.seq, changes });
      this.folds.logged(entry.payload.byteLength);
    }
    // Another version of the app changed a schema meanwhile: its records would be misread.
    const changed = this.schemasSettled ? changedElsewhere(state, this.layouts) : null;
    if (changed !== null) {
      throw new CoreError(`The collection "${changed}" was changed by another version of the app; open the instance again to go on.`, 'conflict');
    }
    this.install(state, false);
  }

  /**
   * Hears every change of the committed state, this instance's commits and those it learns
   * of from other tabs, with the ids of the collections whose records changed and whether the
   * change is one commit of this instance (else commits of others only).
   */
  onCommitted(listener: CommitListener): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  private install(state: CommittedState, own: boolean): void {
    const before = this.committed;
    this.committed = state;
    if (this.commitListeners.size === 0) return;
    const changed = new Set<bigint>();
    for (const [id, collection] of state.collections) {
      if (before.collections.get(id) !== collection) changed.add(id);
    }
    if (changed.size === 0) return;
    for (const listener of [...this.commitListeners]) {
      try {
        listener(changed, own);
      } catch {
        // A listener's fault must not turn a stored commit into a failed one.
      }
    }
  }

  /** Writes the state of the first stored format anew, folded, before anything else runs. */
  private async migrate(state: CommittedState): Promise<void> {
    let result = null as FoldResult | null;
    await this.env.locks.request(this.foldLockName, async () => {
      result = await fold(this.storage, state, EMPTY_MANIFEST, [], pauseBriefly);
    });
    if (!result) throw new CoreError('Could not migrate the database: another tab changed it meanwhile.', 'conflict');
    await this.storage.writeHead(state.seq);
    await this.storage.clearLegacy();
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
      if (!fresh && !this.mayBeBehind && (this.log === null || this.log.ready)) return release;
      return this.landed()
        .then(() => this.storage.read(this.committed.seq, false))
        .then((stored) => {
          this.apply(stored);
          this.mayBeBehind = false;
          // Another writer was cut short: its entry never counted, and its number is ours now.
          const dropped = stored.unfinished === stored.head + 1 ? this.storage.dropEntry(stored.unfinished) : Promise.resolve();
          return dropped.then(() => this.catchUpFromLog(stored.head));
        })
        .then(
          () => release,
          (error: unknown) => {
            release();
            throw error;
          },
        );
    });
  }

  /**
   * Reads the commit log, holding the write lock, after the database (whose head is
   * `databaseHead`): applies the commits only the log has, and lands them in the database.
   */
  private catchUpFromLog(databaseHead: number): Promise<void> {
    const log = this.log;
    if (!log) return Promise.resolve();
    return log.scan().then(({ records, end, damage }) => {
      const unseen = records.filter((record) => record.seq > this.committed.seq);
      const gap = unseen.length > 0 && unseen[0].seq !== this.committed.seq + 1;
      if (!gap) this.applyLogged(unseen);
      const lastKnown = damage?.after[damage.after.length - 1] ?? records[records.length - 1]?.seq ?? 0;
      if (gap || damage) {
        // What follows the damage, or the gap, cannot be applied: the log is kept aside as it
        // is, the whole records before it stay, and the open says what could not be kept.
        const from = this.committed.seq + 1;
        return log.setAside(gap ? 0 : end, records[records.length - 1]?.seq ?? 0).then((aside) => {
          const why = damage && !gap ? damage.what : `The commits ${from} to ${unseen[0].seq - 1} are in neither the database, the recovery copy nor the commit log.`;
          const lost = lastKnown >= from ? `The changes of commits ${from} to ${lastKnown} could not be kept.` : 'No change was lost.';
          const told = `${why} ${lost} The log was kept as "${aside}".`;
          this.logLoss = { why, to: lastKnown, aside, told };
          this.tell(told);
          this.landLogged(gap ? [] : records, databaseHead);
        });
      }
      this.landLogged(records, databaseHead);
    });
  }

  /**
   * Takes from the recovery copy the commits it holds beyond the database and the log: the
   * copy has only acknowledged commits, so the log lost them (a file cut short or deleted).
   * `listed`: the copy's file names as listed during the open, for the first look; the look
   * that counts lists them again, holding the write lock.
   */
  private async catchUpFromCopy(listed?: Promise<Set<string>>): Promise<void> {
    const copy = this.copy;
    if (!copy || !(await copy.entriesAfter(this.committed.seq, listed).then((found) => found.length > 0, () => false))) return;
    const release = await this.beginWrite();
    try {
      const found = await copy.entriesAfter(this.committed.seq).catch(() => []);
      if (found.length === 0) return;
      await this.landed();
      // The database gets them after what the log still holds for it, before any new commit.
      await this.storage.appendEntries([...this.notInDatabase, ...found], this.options.relaxed, (seq) => this.landedUpTo(seq));
      this.applyLogged(found);
      const [from, to] = [found[0].seq, found[found.length - 1].seq];
      const loss = this.logLoss;
      if (loss === null) {
        this.tell(`The commit log lacked the commits ${from} to ${to}; they were restored from the recovery copy.`);
        return;
      }
      // What the damaged log could not give, the copy gave: one account of it, not two.
      const restored = `The changes of commits ${from} to ${to} were restored from the recovery copy`;
      const rest = loss.to > to ? `${restored}; those of commits ${to + 1} to ${loss.to} could not be kept.` : `${restored}.`;
      this.retell(loss.told, `${loss.why} ${rest} The log was kept as "${loss.aside}".`);
    } finally {
      release();
    }
  }

  /** Lands what the log holds beyond the database's head. */
  private landLogged(records: readonly LogRecord[], databaseHead: number): void {
    this.notInDatabase = records
      .filter((record) => record.seq > databaseHead)
      .map((record) => ({ seq: record.seq, frames: record.frames, shrinks: false, logged: true }));
    this.land();
  }

  keepUncommittedSchemas(catalog: ReadonlyMap<bigint, Uint8Array>): Promise<void> {
    return this.storage.writeMarks(new Map([[SCHEMAS_MARK, [sealBytes(markAddress(SCHEMAS_MARK), encodeSchemaMark(catalog))]]]));
  }

  /** Adds to what the open tells; it is stored until it has been read, in case the browser dies first. */
  private tell(text: string): void {
    this.storeNotice(this.notice === null ? text : `${this.notice} ${text}`);
  }

  /** Tells `text` instead of what was told as `told`. */
  private retell(told: string, text: string): void {
    this.storeNotice(this.notice?.includes(told) ? this.notice.replace(told, text) : this.notice === null ? text : `${this.notice} ${text}`);
  }

  private storeNotice(notice: string): void {
    this.notice = notice;
    const frames = [sealBytes(markAddress(NOTICE_MARK), new TextEncoder().encode(notice))];
    void this.storage.writeMarks(new Map([[NOTICE_MARK, frames]])).catch(() => undefined);
  }

  /** The notice has been read (the layer reads it as the open ends, and the app shows it then): it is no longer stored. */
  noticeRead(): void {
    if (this.notice === null || this.noticeDropped) return;
    this.noticeDropped = true;
    void this.storage.writeMarks(new Map([[NOTICE_MARK, []]])).catch(() => undefined);
  }

  private applyLogged(records: readonly LogRecord[]): void {
    if (records.length === 0) return;
    this.apply({ manifest: null, manifestFrames: [], foldUnderWay: false, entries: [...records], head: records[records.length - 1].seq, marks: new Map(), empty: false });
  }

  /**
   * Writes the logged commits into the database in the background, then empties the log;
   * `soon`, after LAND_GATHER_MS, so that a burst of commits lands in one transaction.
   */
  private land(soon = false): void {
    if (soon) {
      this.gathering ??= setTimeout(() => this.land(), LAND_GATHER_MS);
      return;
    }
    if (this.gathering !== null) clearTimeout(this.gathering);
    this.gathering = null;
    if (this.landing || this.closed) return;
    const log = this.log;
    const step = (): Promise<void> => {
      const ready = this.notInDatabase.slice(0, this.notInDatabase.findIndex((entry) => !entry.logged) >>> 0);
      if (this.closed) return Promise.resolve();
      if (ready.length === 0) {
        // The log may go once the database holds all it had, and the recovery copy too (else a
        // lost database would lose what the copy had not written yet); a commit logged meanwhile keeps it.
        if (this.notInDatabase.length === 0 && log) this.clearLogOnceCopied(log);
        return Promise.resolve();
      }
      const write = () => this.storage.appendEntries(ready, this.options.relaxed, (seq) => this.landedUpTo(seq));
      return this.reserve.write(write, ready.some((entry) => entry.shrinks)).then(() => {
        this.storageFull = false;
        if (!this.logUsed) {
          this.logUsed = true;
          void this.storage.writeMarks(new Map([[LOG_USED_MARK, [sealBytes(markAddress(LOG_USED_MARK), new Uint8Array(0))]]])).catch(() => {
            this.logUsed = false;
          });
        }
        if (this.othersPresent) this.env.locks.announce(this.newsName, this);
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
    const copied = this.copy?.written() ?? Promise.resolve();
    void copied.then(() => log.clear(() => log.version === version && this.notInDatabase.length === 0 && !this.closed)).catch(() => undefined);
  }

  /** The database holds the commits up to `seq`. */
  private landedUpTo(seq: number): void {
    while (this.notInDatabase.length > 0 && this.notInDatabase[0].seq <= seq) this.notInDatabase.shift();
  }

  /** Lands what waits to land, now; settles once no landing runs. */
  private landed(): Promise<void> {
    if (this.gathering !== null) this.land();
    return this.landing ?? Promise.resolve();
  }

  /** Before another tab may write: the database gets what the log holds, and the log is theirs. */
  private handOver(): Promise<void> {
    return this.landed().then(() => {
      this.notInDatabase = [];
      return this.log?.forget();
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
    const frames = encodeEntry(changes, seq);
    const append = () => this.storage.append(seq, frames, this.options.relaxed);
    const toDatabase = () =>
      this.landed()
        .then(() => {
          const earlier = this.notInDatabase.slice();
          if (earlier.length === 0) return this.reserve.write(append, work.shrinks);
          // The log holds commits the database could not take (a full disk): this one goes in
          // after them, with them, so that a change that shrinks the data still gets through.
          const write = () => this.storage.appendEntries([...earlier, { seq, frames }], this.options.relaxed, (landedSeq) => this.landedUpTo(landedSeq));
          return this.reserve.write(write, work.shrinks || earlier.some((entry) => entry.shrinks)).then(() => this.land());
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
    const log = this.log;
    let store: Promise<boolean>;
    if (log?.ready && this.notInDatabase.every((entry) => entry.logged) && (work.shrinks || !this.storageFull)) {
      const entry = { seq, frames, shrinks: work.shrinks, logged: false };
      this.notInDatabase.push(entry);
      store = log.append(seq, frames, !this.options.relaxed, work.shrinks).then(
        () => {
          entry.logged = true;
          return true;
        },
        () => {
          this.notInDatabase.splice(this.notInDatabase.indexOf(entry), 1);
          // A log that does not answer is given up: this commit and the later ones go to the database.
          if (log.gone && this.log === log) this.log = null;
          // The database takes this commit instead, also when the failed append could not be cut
          // back: whatever of it the log still holds is then a commit the database has, which no
          // reader (another tab taking the log over) applies again.
          return toDatabase().then(() => false);
        },
      );
    } else {
      store = toDatabase().then(() => false);
    }
    // The store's first step is a microtask away: after it, while the entry is being written,
    // the new records take their places in the trees (else the result does it).
    queueMicrotask(() => work.settle());
    return store.then(
      (logged) => {
        if (this.storage.lost) {
          // The log has it, but the database it belongs to is gone: it must never count.
          if (!logged || !log) throw databaseLost();
          this.notInDatabase = this.notInDatabase.filter((entry) => entry.seq !== seq);
          return log.retract(seq).then(
            () => Promise.reject(databaseLost()),
            () => Promise.reject(databaseLost()),
          );
        }
        if (logged) this.land(true);
        this.copy?.entry(seq, frames);
        this.unfolded.push({ seq, changes });
        let bytes = 0;
        for (const frame of frames) bytes += frame.byteLength;
        this.folds.logged(bytes);
        this.install(work.result(seq), true);
        this.pendingCatalog = new Map();
        this.folds.committed();
        // Other tabs read the database: a logged commit is announced once it has landed there.
        if (this.othersPresent && !logged) this.env.locks.announce(this.newsName, this);
        if (this.reserve.taken) {
          // The deleted data's room comes back only with the fold; the reserve is kept again after it.
          this.reserve.taken = false;
          void this.compact().catch(() => false).then(() => this.reserve.keep());
        } else {
          this.folds.ifDue();
          this.reserve.keep();
        }
      },
      (error: unknown) => {
        this.mayBeBehind = true;
        throw error;
      },
    );
  }

  /**
   * Another tab committed: catch up off any transaction's path, so that readers see it
   * without doing IndexedDB work at their begin. Writers catch up at their begin anyway.
   */
  private catchUpInBackground(): void {
    if (this.closed) return;
    if (this.catchingUp || this.applyingInSlices) {
      this.newsWhileCatchingUp = true;
      return;
    }
    this.catchingUp = true;
    this.storage
      .read(this.committed.seq, false)
      .then((stored) => {
        if (this.applyingInSlices) this.newsWhileCatchingUp = true;
        else if (!this.closed) this.apply(stored);
      })
      .catch(() => {
        // The next write's begin catches up and reports what fails.
        this.mayBeBehind = true;
      })
      .finally(() => {
        this.catchingUp = false;
        if (this.newsWhileCatchingUp) {
          this.newsWhileCatchingUp = false;
          this.catchUpInBackground();
        }
      });
  }

  /** Folds the log into pages of the committed state; false when there was nothing to fold. */
  async compact(): Promise<boolean> {
    if (this.closed || this.folding) return false;
    // The folded state must be one the database holds up to its head.
    await this.landed();
    if (this.notInDatabase.length > 0) return false;
    const state = this.committed;
    const base = this.manifest;
    if (state.seq === base.seq) return false;
    this.folding = true;
    try {
      const copy = this.copy;
      const observer = copy ? { pagesWritten: (pages: Parameters<RecoveryCopy['pages']>[0]) => void copy.pages(pages) } : undefined;
      const changes = this.unfolded.map((entry) => entry.changes);
      let result = null as FoldResult | null;
      const held = await this.env.locks.requestIfAvailable(this.foldLockName, async () => {
        result = await fold(this.storage, state, base, changes, pauseBriefly, observer);
      });
      // Another tab folds now; this tab tries again later.
      if (!held) return false;
      if (result && copy) void copy.folded(state.seq, result.manifestFrames, result.dropped);
      if (!result) {
        // Another tab folded meanwhile; its manifest is the base from now on.
        if (!this.closed) this.apply(await this.storage.read(this.committed.seq, false));
        return false;
      }
      if (result.manifest.seq > this.manifest.seq) {
        this.manifest = result.manifest;
        this.unfolded = this.unfolded.filter((entry) => entry.seq > state.seq);
        this.folds.folded(this.unfolded.length);
      }
      return true;
    } finally {
      this.folding = false;
      // Commits during the fold may have made the next one due.
      if (!this.closed) this.folds.ifDue();
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const user of [...this.users]) user.instanceClosed();
    this.users.clear();
    this.commitListeners.clear();
    for (const stop of this.stopListening) stop();
    if (this.gathering !== null) clearTimeout(this.gathering);
    this.writeLock.close();
    this.storage.close();
    this.log?.close();
  }
}
