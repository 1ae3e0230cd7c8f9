// What the units of an instance (landing, folding, catching up, the recovery copy's upkeep)
// share: the committed state and who hears of its changes, whether the instance is closed, and
// the commit log once it is open.
//
// Invariants: the committed state only moves forward (each state installed is built on the one
// before, its seq never lower); once `closed` is set it stays set, and no unit starts work after
// it; `log` is set once, when the log's file has opened, and may then only go back to null, when
// the log stops answering and commits go straight to the database.
import type { CommitLog } from '../log/commit_log';
import type { CommittedState } from '../state/state';

/** `own`: the change is one commit of this instance; otherwise it stands for others' commits only. */
export type CommitListener = (changed: ReadonlySet<bigint>, own: boolean) => void;

const EMPTY: CommittedState = { seq: 0, collections: new Map() };

export class SharedState {
  committed: CommittedState = EMPTY;
  closed = false;
  log: CommitLog | null = null;
  private readonly commitListeners = new Set<CommitListener>();

  /**
   * Hears every change of the committed state, this instance's commits and those it learns
   * of from other tabs, with the ids of the collections whose records changed and whether the
   * change is one commit of this instance (else commits of others only).
   */
  onCommitted(listener: CommitListener): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  install(state: CommittedState, own: boolean): void {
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

  /** No listener hears anything more (the instance closes). */
  stopListeners(): void {
    this.commitListeners.clear();
  }
}
