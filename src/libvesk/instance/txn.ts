// One transaction of the core. A reader sees the committed state of its begin; the one
// writer of an instance holds the cross-tab lock from its begin message to its finish.
import { Arena } from '../../platform/ffi';
import { CoreError, codeOf } from '../errors';
import type { Instance, InstanceUser } from './instance';
import type { CommittedState, RecordTree } from '../state/state';
import { StepQueue, type Step } from '../scheduling/step_queue';
import { WriteWork } from '../state/write_work';

type Phase = 'beginning' | 'open' | 'failed' | 'finished';

export class Txn implements InstanceUser {
  private phase: Phase = 'beginning';
  private snapshot: CommittedState | null = null;
  private work: WriteWork | null = null;
  private releaseLock: (() => void) | null = null;
  /** Native copies of the records that reads handed out; they live until the finish. */
  readonly arena = new Arena();
  private readonly steps: StepQueue;

  constructor(
    readonly instance: Instance,
    readonly write: boolean,
    report: (code: bigint) => void,
    /** Called once when the transaction has ended: finished, or its begin failed. */
    private readonly ended: () => void,
  ) {
    this.steps = new StepQueue(report);
    instance.users.add(this);
  }

  /** Queues a step; its outcome is reported after those of every earlier step. */
  run(step: Step): void {
    this.steps.run(step);
  }

  begin(): void {
    this.run(() => {
      if (this.instance.closed) {
        this.end();
        throw new CoreError('The instance has been closed.', 'closed');
      }
      if (!this.write) {
        this.snapshot = this.instance.committed;
        this.phase = 'open';
        return 0n;
      }
      return this.instance.beginWrite().then(
        (release) => {
          if (this.instance.closed) {
            release();
            throw new CoreError('The instance has been closed.', 'closed');
          }
          this.releaseLock = release;
          this.work = new WriteWork(this.instance.committed, this.instance.maxBytes);
          this.phase = 'open';
          return 0n;
        },
        (error: unknown) => {
          // Nothing follows a failed begin: the transaction is over.
          this.end();
          throw error;
        },
      );
    });
  }

  /** The records of a collection as this transaction sees them. */
  records(collectionId: bigint): RecordTree | undefined {
    this.requireOpen();
    return this.work ? this.work.records(collectionId) : this.snapshot?.collections.get(collectionId)?.records;
  }

  writeWork(): WriteWork {
    this.requireOpen();
    if (!this.work) throw new CoreError('Operation cannot be performed within a read transaction.', 'misuse');
    return this.work;
  }

  requireOpen(): void {
    if (this.phase === 'open' && !this.instance.closed) return;
    if (this.instance.closed) throw new CoreError('The instance has been closed.', 'closed');
    throw new CoreError(this.phase === 'beginning' ? 'The transaction has not begun.' : 'The transaction has already finished.', 'misuse');
  }

  /** Commits or aborts. An abort after a failed commit still answers, with success. */
  finish(commit: boolean): void {
    this.run(() => this.finishAtOnce(commit) ?? this.commitWork());
  }

  /**
   * Finishes now and gives the outcome, when no step is still running and nothing has to be
   * written; otherwise queues the finish as `finish` does, to be answered on the port, and
   * gives null.
   */
  finishNow(commit: boolean): bigint | null {
    if (this.steps.idle) {
      try {
        const outcome = this.finishAtOnce(commit);
        if (outcome !== null) return outcome;
      } catch (error) {
        return codeOf(error);
      }
    }
    this.finish(commit);
    return null;
  }

  /** The finish when it needs no storage work; null, with nothing done, for a commit that must write. */
  private finishAtOnce(commit: boolean): bigint | null {
    if (this.phase === 'failed' && !commit) {
      this.end();
      return 0n;
    }
    if (this.phase === 'finished' || this.phase === 'failed') throw new CoreError('The transaction has already finished.', 'misuse');
    const work = this.work;
    if (commit && work && work.hasChanges) return null;
    const closedCommit = commit && this.instance.closed;
    this.end();
    if (closedCommit) throw new CoreError('The instance has been closed.', 'closed');
    return 0n;
  }

  private commitWork(): Promise<bigint> {
    return this.instance.commit(this.work!).then(
      () => {
        this.end();
        return 0n;
      },
      (error: unknown) => {
        // The changes are gone; only an abort may follow, and it is answered.
        this.release();
        this.phase = 'failed';
        return codeOf(error);
      },
    );
  }

  private end(): void {
    this.release();
    this.phase = 'finished';
    this.ended();
  }

  private release(): void {
    this.work = null;
    this.snapshot = null;
    this.releaseLock?.();
    this.releaseLock = null;
    this.arena.releaseAll();
    this.instance.users.delete(this);
  }

  instanceClosed(): void {
    if (this.phase !== 'finished') this.release();
  }
}
