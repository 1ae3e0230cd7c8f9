// The C interface of the storage core "libvesk.so", declared once: the database layer calls it, the core implements it.
// int64/uint64 are bigint, uint32 and double are number, bool is boolean, pointers and
// handles are numbers (addresses in the native heap; 0 is null). Ports are 64-bit ids.
import type { Pointer } from '../platform/ffi';

export type CVeskInstance = Pointer;
export type CVeskCollection = Pointer;
export type CVeskTxn = Pointer;
export type CQueryBuilder = Pointer;
export type CQuery = Pointer;
export type CFilter = Pointer;
export type CVeskWatch = Pointer;

/** Layout of a native object record: id int64 at 0, buffer pointer (64-bit) at 8, buffer_length uint32 at 16. */
export const CObject = { id: 0, buffer: 8, bufferLength: 16, size: 24 } as const;
/** Layout of a native object set: objects pointer (64-bit) at 0, length uint32 at 8. */
export const CObjectSet = { objects: 0, length: 8, size: 16 } as const;

export interface VeskCoreBindings {
  /** A NUL-terminated text owned by the core: "3.1.8" (or "debug"). */
  vesk_version(): Pointer;
  /** Hands the core the runtime's posting function, `bool post(int64 port, int64 value)`. */
  vesk_connect_plim_api(postCObject: Pointer): void;
  vesk_instance_create_async(
    outInstance: Pointer,
    name: Pointer,
    directory: Pointer,
    schemaJson: Pointer,
    maxSizeMib: bigint,
    relaxedDurability: boolean,
    compactMinFileSize: number,
    compactMinBytes: number,
    compactMinRatio: number,
    port: bigint,
  ): bigint;
  vesk_instance_get_collection(instance: CVeskInstance, outCollection: Pointer, collectionId: bigint): bigint;
  /** Fills one uint32 offset per property in schema order; returns the static size. */
  vesk_get_offsets(collection: CVeskCollection, embeddedSchemaId: bigint, outOffsets: Pointer): number;
  vesk_txn_begin(instance: CVeskInstance, outTxn: Pointer, sync: boolean, write: boolean, silent: boolean, port: bigint): bigint;
  vesk_txn_finish(txn: CVeskTxn, commit: boolean): bigint;
  /**
   * Finishes as `vesk_txn_finish` does, but answers by its result where it can: 0 or an error
   * code when it finished at once (nothing is posted), `finishAnswersOnPort` when it has to wait
   * (a step still running, a commit that writes) and answers on the port. Optional: a layer
   * falls back to `vesk_txn_finish` on a core without it.
   */
  vesk_txn_finish_now?(txn: CVeskTxn, commit: boolean): bigint;
  vesk_put_all(collection: CVeskCollection, txn: CVeskTxn, objects: Pointer): bigint;
  vesk_get_all(collection: CVeskCollection, txn: CVeskTxn, objects: Pointer): bigint;
  vesk_delete_all(collection: CVeskCollection, txn: CVeskTxn, ids: Pointer, count: number, outCount: Pointer): bigint;
  vesk_qb_create(collection: CVeskCollection): CQueryBuilder;
  vesk_filter_and_or_xor(outFilter: Pointer, and: boolean, exclusive: boolean, filters: Pointer, count: number): bigint;
  vesk_qb_set_filter(builder: CQueryBuilder, filter: CFilter): void;
  vesk_qb_build(builder: CQueryBuilder): CQuery;
  vesk_q_find(query: CQuery, txn: CVeskTxn, result: Pointer, limit: number): bigint;
  vesk_free_c_object_set(set: Pointer): void;
  /** A fresh NUL-terminated text for an error code, for `vesk_free_string`; 0 for an unknown code. */
  vesk_get_error(code: bigint): Pointer;
  vesk_free_string(text: Pointer): void;
  /**
   * The kind of failure an error code stands for, as its place in `errorKinds`; 0 (unknown)
   * for an unknown code. Optional: a layer takes every failure of a core without it as unknown.
   */
  vesk_get_error_kind?(code: bigint): number;
  /**
   * What the open of the instance found worth telling (e.g. that it restored the data from
   * the recovery copy) as a fresh text for `vesk_free_string`; 0 when all was well.
   */
  vesk_instance_notice(instance: CVeskInstance): Pointer;
  vesk_instance_close(instance: CVeskInstance): void;
  vesk_q_free(query: CQuery): void;
  /**
   * Posts 0 on `port` after each commit that changed the collection's records, this
   * instance's and those it learns of from other instances (tabs); a failed commit posts
   * nothing, and one message may stand for several commits. With `tally` 1 each message
   * tells instead what it stands for (see `encodeWatchTally`). The watch handle goes into
   * `outWatch`; the answer is 0 or an error code.
   */
  vesk_watch_collection(collection: CVeskCollection, port: bigint, outWatch: Pointer, tally?: number): bigint;
  /** Ends a watch; no message is posted for it afterwards. */
  vesk_stop_watching(watch: CVeskWatch): void;
}

/** What one watch message stands for. */
export interface WatchTally {
  /** How many of them are commits of this instance. */
  readonly own: number;
  /** Whether any is a commit of another instance (another tab). */
  readonly fromElsewhere: boolean;
}

/**
 * A tallied watch message: bit 0 set (so that it is never the untallied 0), bit 1 for
 * commits from elsewhere, the count of own commits above.
 */
export function encodeWatchTally(tally: WatchTally): bigint {
  return (BigInt(tally.own) << 2n) | (tally.fromElsewhere ? 2n : 0n) | 1n;
}

/** A watch message read back; an untallied one may stand for anything, so it counts as from elsewhere. */
export function decodeWatchTally(message: bigint): WatchTally {
  if ((message & 1n) === 0n) return { own: 0, fromElsewhere: true };
  return { own: Number(message >> 2n), fromElsewhere: (message & 2n) !== 0n };
}

/** What `vesk_txn_finish_now` returns when its outcome will come as a port message. */
export const finishAnswersOnPort = -1n;

export type VeskCoreSymbol = keyof VeskCoreBindings;

/** Entry points a core may lack; the layer then does without them. */
export const optionalVeskCoreSymbols: ReadonlySet<VeskCoreSymbol> = new Set(['vesk_txn_finish_now', 'vesk_get_error_kind']);

/** Every entry point, for building the table over a loaded library. */
export const veskCoreSymbols: readonly VeskCoreSymbol[] = [
  'vesk_version',
  'vesk_connect_plim_api',
  'vesk_instance_create_async',
  'vesk_instance_get_collection',
  'vesk_get_offsets',
  'vesk_txn_begin',
  'vesk_txn_finish',
  'vesk_txn_finish_now',
  'vesk_put_all',
  'vesk_get_all',
  'vesk_delete_all',
  'vesk_qb_create',
  'vesk_filter_and_or_xor',
  'vesk_qb_set_filter',
  'vesk_qb_build',
  'vesk_q_find',
  'vesk_free_c_object_set',
  'vesk_get_error',
  'vesk_get_error_kind',
  'vesk_free_string',
  'vesk_instance_notice',
  'vesk_instance_close',
  'vesk_q_free',
  'vesk_watch_collection',
  'vesk_stop_watching',
];
