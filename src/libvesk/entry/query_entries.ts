// The entry points of queries: builders, filters, built queries, and the found sets they fill.
// A builder ends when it is built; a found set's memory is the core's until
// `vesk_free_c_object_set` gives it back, and only sets the core filled are freed. Closing an
// instance forgets its builders and queries (a find with one is refused as of an unknown query).
import { free, readPointer, writePointer, writeU32, type Pointer } from '../../platform/ffi';
import type { VeskCoreBindings } from '../../core_interface/bindings';
import { CoreError, codeOf } from '../errors';
import { HandleTable } from './handles';
import { fillFound } from './object_sets';
import { find, type Filter, type Query, type QueryBuilder } from './query';
import { sameInstance, type CoreTables } from './tables';

type QueryEntries = Pick<
  VeskCoreBindings,
  'vesk_qb_create' | 'vesk_filter_and_or_xor' | 'vesk_qb_set_filter' | 'vesk_qb_build' | 'vesk_q_find' | 'vesk_free_c_object_set' | 'vesk_q_free'
>;

export function queryEntries(tables: CoreTables): QueryEntries {
  const { collections } = tables;
  const builders = new HandleTable<QueryBuilder>();
  const filters = new HandleTable<Filter>();
  const queries = new HandleTable<Query>();
  const foundBlocks = new Set<Pointer>();
  // The layer frees its queries when it collects them, which may be long after the close: until
  // then a query of a closed instance would keep the instance and its data.
  tables.instanceClosed.add((instance) => {
    builders.removeWhere((builder) => builder.collection.instance === instance);
    queries.removeWhere((query) => query.collection.instance === instance);
  });

  return {
    vesk_qb_create(collection) {
      const owner = collections.get(collection);
      return owner ? builders.add({ collection: owner, filter: null }) : 0;
    },

    vesk_filter_and_or_xor(outFilter, and, exclusive, filterArray, count) {
      try {
        const children: Filter[] = [];
        for (let i = 0; i < count; i++) {
          const child = filters.get(readPointer(filterArray + i * 8));
          if (!child) throw new CoreError(`Unknown filter ${readPointer(filterArray + i * 8)}.`, 'misuse');
          children.push(child);
        }
        writePointer(outFilter, filters.add({ kind: and ? 'and' : exclusive ? 'xor' : 'or', children }));
        return 0n;
      } catch (error) {
        return codeOf(error);
      }
    },

    vesk_qb_set_filter(builder, filter) {
      const owner = builders.get(builder);
      const group = filters.get(filter);
      if (owner && group) owner.filter = group;
    },

    vesk_qb_build(builder) {
      const owner = builders.remove(builder);
      return owner ? queries.add({ collection: owner.collection, filter: owner.filter }) : 0;
    },

    vesk_q_find(query, handle, set, limit) {
      return tables.onTxn(handle, (txn) => {
        const owner = queries.get(query);
        if (!owner) throw new CoreError(`Unknown query ${query}.`, 'misuse');
        const { id } = sameInstance(owner.collection, txn);
        const block = fillFound(set, find(owner, txn.records(id), limit >>> 0));
        if (block !== 0) foundBlocks.add(block);
        return 0n;
      });
    },

    vesk_free_c_object_set(set) {
      try {
        const block = readPointer(set);
        if (!foundBlocks.delete(block)) return;
        free(block);
        writePointer(set, 0);
        writeU32(set + 8, 0);
      } catch {
        // A set the core never filled: nothing of ours to free.
      }
    },

    vesk_q_free(query) {
      queries.remove(query);
    },
  };
}
