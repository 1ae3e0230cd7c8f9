import { NativeFinalizer, writePointer, writeU32, type Pointer } from '../../platform/ffi';
import { deferErrors } from '../../platform/defer_errors';
import type { Query } from '../query_types';
import { CObjectSet, type CQuery, type CVeskCollection } from '../../core_interface/bindings';
import type { VeskImpl } from './vesk_impl';
import { IC, veskQueryFree } from './vesk_core';

/** No limit. */
const maxLimit = 4294967295;

let queryFinalizer: NativeFinalizer | undefined;

/** What a query needs of its collection (VeskCollectionImpl). */
export interface QueriedCollection<T> {
  readonly instance: VeskImpl;
  readonly handle: CVeskCollection;
  deserializeObjectsInSlices(set: Pointer): Promise<T[]>;
}

/** A built native query, released by the core once this object is collected. */
export class QueryImpl<T> implements Query<T> {
  constructor(
    readonly collection: QueriedCollection<T>,
    readonly queryHandle: CQuery,
    /** May finish its work later, but reads nothing from the set after it returns. */
    readonly deserialize: (set: Pointer) => T[] | Promise<T[]>,
  ) {
    queryFinalizer ??= new NativeFinalizer(veskQueryFree);
    queryFinalizer.attach(this, queryHandle);
  }

  findAll(): Promise<T[]> {
    return this.findInternal(maxLimit);
  }

  findInternal(limit: number): Promise<T[]> {
    return deferErrors(() =>
      this.collection.instance.readOp(
        (txn) => {
          const set = txn.allocator.allocate(CObjectSet.size);
          // Empty until the core fills it, so releasing it after a failed find is safe.
          writePointer(set + CObjectSet.objects, 0);
          writeU32(set + CObjectSet.length, 0);
          IC.vesk_q_find(this.queryHandle, txn.handle, set, limit);
          return set;
        },
        this.deserialize,
        (set) => IC.vesk_free_c_object_set(set),
      ).then((objects) => objects),
    );
  }
}
