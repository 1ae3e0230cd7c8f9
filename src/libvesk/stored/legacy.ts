// The first stored format (whole snapshots per collection, unchecked), read once to migrate.
import { Reader, decodeEntry, damaged } from './codec';
import { applyChanges, emptyTree, type CollectionState, type CommittedState } from '../state/state';
import type { LegacyData } from './storage';

const SNAPSHOT_MAGIC = 0x314e5356; // "VSN1"

/**
 * Reads, in this order, the magic, the collection id, the high-water mark and a record count, then
 * for each record its id, its length and its bytes. A failure anywhere in here, a wrong magic
 * included, leaves through `damaged`.
 */
function decodeSnapshot(buffer: ArrayBuffer): { collectionId: bigint; state: CollectionState } {
  try {
    const input = new Reader(new Uint8Array(buffer));
    if (input.u32() !== SNAPSHOT_MAGIC) throw new Error('unknown format');
    const collectionId = input.i64();
    const highWater = input.i64();
    const records = emptyTree();
    let bytes = 0;
    for (let n = input.u32(); n > 0; n--) {
      const id = input.i64();
      const record = input.raw(input.u32());
      records.set(id, record);
      // Counts record bytes alone, without the ids and length fields.
      bytes += record.length;
    }
    return { collectionId, state: { records, highWater, bytes } };
  } catch (error) {
    throw damaged('snapshot of the earlier format', error);
  }
}

/** The state the first format holds. */
export function legacyState(data: LegacyData): CommittedState {
  const collections = new Map<bigint, CollectionState>();
  for (const buffer of data.snapshots) {
    const { collectionId, state } = decodeSnapshot(buffer);
    collections.set(collectionId, state);
  }
  let state: CommittedState = { seq: data.foldedSeq, collections };
  for (const entry of data.entries) {
    // Already in the snapshots: with `foldedSeq` 5, entries 4 and 5 are skipped and 6 is the first
    // applied.
    if (entry.seq <= state.seq) continue;
    // A gap stops the migration: at state 5, finding entry 8 reports 6 to 7 as missing.
    if (entry.seq !== state.seq + 1) throw damaged('log of the earlier format', `the commits ${state.seq + 1} to ${entry.seq - 1} are missing`);
    state = applyChanges(state, decodeEntry(new Uint8Array(entry.data)), entry.seq);
  }
  return state;
}
