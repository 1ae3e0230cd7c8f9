// The fold of an instance: folds the log into pages of the committed state (see stored/fold.ts),
// when its FoldSchedule says it is due, and keeps what the next fold builds on: the manifest as
// stored and every change set committed after it. It also writes pages for the two other
// writers of them: an open migrating the first stored format, and one sweeping up after a fold
// that was cut short.
//
// Invariants: `unfolded` holds, in order and without a gap, the change sets after the
// manifest's seq up to the committed state's; the manifest only moves forward. One fold runs at
// a time in this tab, and across tabs only whoever holds the fold lock writes pages. A fold
// starts only once the database holds every commit (the folded state must be one it holds up to
// its head).
import { CoreError } from '../errors';
import type { LockService } from '../../platform/locks';
import { EMPTY_MANIFEST, type Manifest } from '../stored/codec';
import { fold, type FoldObserver, type FoldResult } from '../stored/fold';
import type { Storage } from '../stored/storage';
import { totalBytes, type ChangeSet, type CommittedState } from '../state/state';
import { FoldSchedule, type CompactionPolicy } from './fold_schedule';
import type { SharedState } from './shared';

/** Lets the page breathe between the steps of a fold. */
const pauseBriefly = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** What a fold needs of the landing: the database must hold every commit first. */
export interface LandedCommits {
  landed(): Promise<void>;
  readonly allLanded: boolean;
}

/** Where a fold tells the recovery copy what it wrote. */
export interface FoldCopy {
  /** Hears the pages as they are written, or undefined without a copy. */
  foldObserver(): FoldObserver | undefined;
  folded(seq: number, manifestFrames: readonly ArrayBuffer[], dropped: readonly string[]): void;
}

export class Folding {
  /** The folded state as stored, which the next fold builds on. */
  private manifest: Manifest = EMPTY_MANIFEST;
  /** Every change set committed after the manifest's sequence number, in order. */
  private unfolded: Array<{ seq: number; changes: ChangeSet }> = [];
  private folding = false;
  private readonly schedule: FoldSchedule;

  constructor(
    private readonly shared: Pick<SharedState, 'committed' | 'closed'>,
    private readonly storage: Storage,
    private readonly locks: LockService,
    /** Held across tabs by whoever writes pages: a fold, or an open dropping pages a fold left. */
    private readonly lockName: string,
    compaction: CompactionPolicy,
    private readonly landing: LandedCommits,
    private readonly copy: FoldCopy,
    /** Reads what another tab's fold left, and brings the committed state up to it. */
    private readonly catchUp: () => Promise<void>,
  ) {
    this.schedule = new FoldSchedule(compaction, () => totalBytes(this.shared.committed), () => this.compact());
  }

  /** This instance committed `changes` as `seq`, an entry of `bytes`. */
  committed(seq: number, changes: ChangeSet, bytes: number): void {
    this.unfolded.push({ seq, changes });
    this.schedule.logged(bytes);
    this.schedule.committed();
  }

  /** The committed state was rebuilt from the pages of a newer manifest: nothing it knew is unfolded. */
  rebuilt(): void {
    this.unfolded = [];
    this.schedule.folded();
  }

  /** The database holds `manifest`: the next fold builds on it if it is newer. */
  foundManifest(manifest: Manifest): void {
    if (manifest.seq <= this.manifest.seq) return;
    this.manifest = manifest;
    this.unfolded = this.unfolded.filter((entry) => entry.seq > manifest.seq);
  }

  /** Catching up applied the entry `seq` of `bytes` read from the database. */
  replayed(seq: number, changes: ChangeSet, bytes: number): void {
    this.unfolded.push({ seq, changes });
    this.schedule.logged(bytes);
  }

  /** Schedules a fold if one is due (see FoldSchedule.ifDue). */
  ifDue(opening = false): void {
    this.schedule.ifDue(opening);
  }

  /** Folds the log into pages of the committed state; false when there was nothing to fold. */
  async compact(): Promise<boolean> {
    if (this.shared.closed || this.folding) return false;
    // The folded state must be one the database holds up to its head.
    await this.landing.landed();
    if (!this.landing.allLanded) return false;
    const state = this.shared.committed;
    const base = this.manifest;
    if (state.seq === base.seq) return false;
    this.folding = true;
    try {
      const observer = this.copy.foldObserver();
      const changes = this.unfolded.map((entry) => entry.changes);
      let result = null as FoldResult | null;
      const held = await this.locks.requestIfAvailable(this.lockName, async () => {
        result = await fold(this.storage, state, base, changes, pauseBriefly, observer);
      });
      // Another tab folds now; this tab tries again later.
      if (!held) return false;
      if (result) this.copy.folded(state.seq, result.manifestFrames, result.dropped);
      if (!result) {
        // Another tab folded meanwhile; its manifest is the base from now on.
        if (!this.shared.closed) await this.catchUp();
        return false;
      }
      if (result.manifest.seq > this.manifest.seq) {
        this.manifest = result.manifest;
        this.unfolded = this.unfolded.filter((entry) => entry.seq > state.seq);
        this.schedule.folded(this.unfolded.length);
      }
      return true;
    } finally {
      this.folding = false;
      // Commits during the fold may have made the next one due.
      if (!this.shared.closed) this.schedule.ifDue();
    }
  }

  /** Writes the state of the first stored format anew, folded, before anything else runs. */
  async migrate(state: CommittedState): Promise<void> {
    let result = null as FoldResult | null;
    await this.locks.request(this.lockName, async () => {
      result = await fold(this.storage, state, EMPTY_MANIFEST, [], pauseBriefly);
    });
    if (!result) throw new CoreError('Could not migrate the database: another tab changed it meanwhile.', 'conflict');
    await this.storage.writeHead(state.seq);
    await this.storage.clearLegacy();
  }

  /**
   * Drops the pages a fold cut short left behind, unless another tab is folding now (its
   * pages are unlisted until it switches); then its own sweep does it.
   */
  async sweepAfterFold(): Promise<void> {
    await this.locks.requestIfAvailable(this.lockName, () => this.storage.collect(null)).catch(() => false);
  }
}
