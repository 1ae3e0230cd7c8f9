// The in-memory state of an instance: per collection an id-ordered copy-on-write tree of
// records. A committed state is never changed once installed, so a reader only keeps a
// reference to it; a writer clones the trees it touches.
import { BTree, bulkLoad, union } from './btree';
import { STEP_RECORDS, runNow } from '../scheduling/slices';

export type RecordTree = BTree<bigint, Uint8Array>;

export interface CollectionState {
  readonly records: RecordTree;
  /** The largest id the collection ever held; new ids count on from it. */
  readonly highWater: bigint;
  /** Sum of the record lengths. */
  readonly bytes: number;
}

export interface CommittedState {
  /** Sequence number of the last log entry the state contains. */
  readonly seq: number;
  readonly collections: ReadonlyMap<bigint, CollectionState>;
}

/** One collection's part of a change: the new record per id, null for a delete. */
export interface CollectionChange {
  readonly highWater: bigint;
  readonly records: ReadonlyMap<bigint, Uint8Array | null>;
}

export type ChangeSet = ReadonlyMap<bigint, CollectionChange>;

const compareIds = (a: bigint, b: bigint) => (a < b ? -1 : a > b ? 1 : 0);
/** The trees' branching factor (sorted-btree's default). */
const NODE_SIZE = 32;

export function emptyTree(): RecordTree {
  return new BTree<bigint, Uint8Array>(undefined, compareIds, NODE_SIZE);
}

/** A tree of the records by id, built in one pass when the ids ascend (as a collection's pages hold them). */
export function treeOf(ids: bigint[], records: Uint8Array[]): RecordTree {
  let ascending = true;
  for (let i = 1; i < ids.length && ascending; i++) ascending = ids[i - 1] < ids[i];
  if (ascending) return bulkLoad(ids, records, NODE_SIZE, compareIds);
  const tree = emptyTree();
  ids.forEach((id, i) => tree.set(id, records[i]));
  return tree;
}

/**
 * `tree` with records added whose ids ascend, all above its largest: built in one pass and
 * joined on, which leaves the tree's nodes as they are instead of walking to its end for each.
 */
export function appended(tree: RecordTree, ids: bigint[], records: Uint8Array[]): RecordTree {
  return union<RecordTree, bigint, Uint8Array>(tree, treeOf(ids, records), (_id, _old, added) => added);
}

export const emptyCollection: CollectionState = { records: emptyTree(), highWater: 0n, bytes: 0 };

export function totalBytes(state: CommittedState): number {
  let bytes = 0;
  for (const collection of state.collections.values()) bytes += collection.bytes;
  return bytes;
}

/** A new state with the changes applied on top of `state`; `state` itself is untouched. */
export function applyChanges(state: CommittedState, changes: ChangeSet, seq: number): CommittedState {
  return runNow(applyChangesSteps(state, changes, seq));
}

/** `applyChanges` in steps, yielding every STEP_RECORDS records (see slices.ts). */
export function* applyChangesSteps(state: CommittedState, changes: ChangeSet, seq: number): Generator<void, CommittedState> {
  const collections = new Map(state.collections);
  let applied = 0;
  for (const [id, change] of changes) {
    const before = collections.get(id) ?? emptyCollection;
    const highWater = change.highWater > before.highWater ? change.highWater : before.highWater;
    if (before.records.size === 0) {
      // Into an empty collection (a first import): built in one pass.
      const ids: bigint[] = [];
      const records: Uint8Array[] = [];
      let bytes = 0;
      for (const [recordId, record] of change.records) {
        if (record === null) continue;
        ids.push(recordId);
        records.push(record);
        bytes += record.length;
      }
      collections.set(id, { records: treeOf(ids, records), highWater, bytes });
      continue;
    }
    const records = before.records.clone();
    let bytes = before.bytes;
    for (const [recordId, record] of change.records) {
      const old = records.get(recordId);
      if (old !== undefined) bytes -= old.length;
      if (record === null) {
        records.delete(recordId);
      } else {
        records.set(recordId, record);
        bytes += record.length;
      }
      if (++applied % STEP_RECORDS === 0) yield;
    }
    collections.set(id, { records, highWater, bytes });
  }
  return { seq, collections };
}
