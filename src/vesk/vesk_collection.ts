import type { WatchTally } from '../core_interface/bindings';
import type { CollectionSchema } from './schema/collection_schema';
import type { QueryBuilder, QWhere } from './query_builder';

/** The stored objects of one type, reached by id or by query. */
export interface VeskCollection<T> {
  readonly schema: CollectionSchema<T>;
  /** Stores the object (a new id for one that carries `autoIncrementId`) and gives its id. */
  put(object: T): Promise<bigint>;
  putAll(objects: readonly T[]): Promise<bigint[]>;
  /** The object with this id, or null. */
  get(id: bigint): Promise<T | null>;
  getAll(ids: readonly bigint[]): Promise<(T | null)[]>;
  /** Whether an object with this id was deleted. */
  delete(id: bigint): Promise<boolean>;
  deleteAll(ids: readonly bigint[]): Promise<number>;
  where(): QueryBuilder<T, T, QWhere>;
  /**
   * Calls `listener` after each committed change of this collection: this tab's commits and
   * other tabs'. Nothing is called for a failed or aborted commit, nor for a commit that
   * changed no object of this collection; one call may stand for several commits, and its
   * argument tells which. Calls run in the context `watch` was called in (so call it outside
   * transactions). Returns the unsubscribe; after it, no call follows.
   */
  watch(listener: (change: WatchedChange) => void): () => void;
}

/** The commits one watch call stands for: how many are this instance's, and whether any is another tab's. */
export type WatchedChange = WatchTally;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyVeskCollection = VeskCollection<any>;
