// The changes of one write transaction: clones of the trees it touched and the log of what
// it put and deleted, on top of the committed state it began from.
import { CoreError } from '../errors';
import { STEP_RECORDS, runNow } from '../scheduling/slices';
import { appended, emptyCollection, totalBytes, type ChangeSet, type CommittedState, type RecordTree } from './state';

const AUTO_ID = -(2n ** 63n);
/** What a found set takes per object beside its record: its entry (a CObject). */
export const FOUND_ENTRY_BYTES = 24;
const MAX_ID = 2n ** 63n - 1n;

interface WorkingCollection {
  /** The records, but for those still unsorted. */
  records: RecordTree;
  /**
   * Records given new ids (ascending), not yet in `records`: being above every id ever held,
   * they replace nothing, and they join the tree later, while the commit is being stored.
   */
  unsortedIds: bigint[];
  unsortedRecords: Uint8Array[];
  highWater: bigint;
  bytes: number;
  readonly changes: Map<bigint, Uint8Array | null>;
}

export interface NewRecord {
  id: bigint;
  readonly record: Uint8Array;
}

/**
 * The size the maximum size limits: the records with their found-set entries, what finding
 * all of them takes in native memory, so that whatever is accepted can also be found.
 */
export function findableBytes(state: CommittedState): number {
  let count = 0;
  for (const collection of state.collections.values()) count += collection.records.size;
  return totalBytes(state) + count * FOUND_ENTRY_BYTES;
}

export class WriteWork {
  private readonly collections = new Map<bigint, WorkingCollection>();
  /** `findableBytes` of the working state. */
  private bytes: number;

  constructor(
    readonly base: CommittedState,
    private readonly maxBytes: number,
  ) {
    this.bytes = findableBytes(base);
  }

  /** Whether the work leaves the data no larger than it found it. */
  get shrinks(): boolean {
    return this.bytes <= findableBytes(this.base);
  }

  get hasChanges(): boolean {
    return this.collections.size > 0;
  }

  records(collectionId: bigint): RecordTree | undefined {
    const working = this.collections.get(collectionId);
    if (working) return sorted(working);
    return this.base.collections.get(collectionId)?.records;
  }

  private working(collectionId: bigint): WorkingCollection {
    let working = this.collections.get(collectionId);
    if (!working) {
      const base = this.base.collections.get(collectionId) ?? emptyCollection;
      working = { records: base.records.clone(), unsortedIds: [], unsortedRecords: [], highWater: base.highWater, bytes: base.bytes, changes: new Map() };
      this.collections.set(collectionId, working);
    }
    return working;
  }

  /** Puts the records given new ids into their trees; `records` and `result` do it when needed. */
  settle(): void {
    for (const working of this.collections.values()) sorted(working);
  }

  /**
   * Stores the records, giving auto ids fresh ones (written back into `entries`); all or
   * nothing. `limited` false: the core's own records, which the maximum size does not refuse.
   */
  put(collectionId: bigint, entries: NewRecord[], limited = true): void {
    runNow(this.putSteps(collectionId, entries, limited));
  }

  /** `put` in steps, yielding every STEP_RECORDS records (see slices.ts); nothing changes before the last check. */
  *putSteps(collectionId: bigint, entries: NewRecord[], limited = true): Generator<void, void> {
    if (entries.length === 0) return;
    let step = 0;
    const existing = this.records(collectionId);
    let highWater = (this.collections.get(collectionId) ?? this.base.collections.get(collectionId))?.highWater ?? 0n;
    let growth = 0;
    for (const { id, record } of entries) {
      if (id === AUTO_ID) {
        if (highWater >= MAX_ID) throw new CoreError('No new object ids are left in this collection.', 'misuse');
        highWater++;
        growth += record.length + FOUND_ENTRY_BYTES;
      } else {
        if (id > highWater) highWater = id;
        const old = existing?.get(id);
        growth += record.length - (old === undefined ? -FOUND_ENTRY_BYTES : old.length);
      }
      if (++step % STEP_RECORDS === 0) yield;
    }
    // Only growth is refused: over the maximum (a lowered one, say), a change that shrinks the data still goes through.
    if (limited && growth > 0 && this.bytes + growth > this.maxBytes) {
      throw new CoreError(
        `Database full: storing ${entries.length} object(s) would grow the data to ${this.bytes + growth} bytes, ` +
          `beyond the maximum of ${this.maxBytes} bytes.`,
        'full',
      );
    }
    const working = this.working(collectionId);
    for (const entry of entries) {
      let old: Uint8Array | undefined;
      if (entry.id === AUTO_ID) {
        // Above every id ever held, so nothing is replaced.
        entry.id = ++working.highWater;
        working.unsortedIds.push(entry.id);
        working.unsortedRecords.push(entry.record);
      } else {
        if (entry.id > working.highWater) working.highWater = entry.id;
        old = sorted(working).get(entry.id);
        working.records.set(entry.id, entry.record);
      }
      const change = entry.record.length - (old?.length ?? 0);
      working.bytes += change;
      this.bytes += change + (old === undefined ? FOUND_ENTRY_BYTES : 0);
      working.changes.set(entry.id, entry.record);
      if (++step % STEP_RECORDS === 0) yield;
    }
  }

  /** Deletes the ids that are stored; returns how many were. */
  delete(collectionId: bigint, ids: bigint[]): number {
    const existing = this.records(collectionId);
    if (!existing || !ids.some((id) => existing.has(id))) return 0;
    const working = this.working(collectionId);
    const records = sorted(working);
    let deleted = 0;
    for (const id of ids) {
      const old = records.get(id);
      if (old === undefined) continue;
      records.delete(id);
      working.changes.set(id, null);
      working.bytes -= old.length;
      this.bytes -= old.length + FOUND_ENTRY_BYTES;
      deleted++;
    }
    return deleted;
  }

  changeSet(): ChangeSet {
    const changes = new Map<bigint, { highWater: bigint; records: ReadonlyMap<bigint, Uint8Array | null> }>();
    for (const [id, working] of this.collections) changes.set(id, { highWater: working.highWater, records: working.changes });
    return changes;
  }

  /** The committed state this work gives once its log entry `seq` is stored. */
  result(seq: number): CommittedState {
    const collections = new Map(this.base.collections);
    for (const [id, working] of this.collections) {
      collections.set(id, { records: sorted(working), highWater: working.highWater, bytes: working.bytes });
    }
    return { seq, collections };
  }
}

/** The collection's tree with every record in it. */
function sorted(working: WorkingCollection): RecordTree {
  if (working.unsortedIds.length > 0) {
    working.records = appended(working.records, working.unsortedIds, working.unsortedRecords);
    working.unsortedIds = [];
    working.unsortedRecords = [];
  }
  return working.records;
}
