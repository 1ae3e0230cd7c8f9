/*
 * Builds the native query in two stages: the filter tree is turned into core filters inside an
 * arena and handed to the builder, then the builder becomes a query handle. That handle goes to a
 * `QueryImpl`, which attaches the finalizer that frees it.
 */
import { readPointer, usingArena, writePointer, type Arena } from '../../platform/ffi';
import { FilterGroupType, type FilterGroup } from '../query_filters';
import type { QueryState } from '../query_types';
import type { CFilter } from '../../core_interface/bindings';
import { QueryImpl, type QueriedCollection } from './query_impl';
import { IC, veskErrorFromResult } from './vesk_core';

/** Turns a builder state into a native query of `collection`. */
export function buildNativeQuery<T>(collection: QueriedCollection<T>, state: QueryState): QueryImpl<T> {
  const builder = IC.vesk_qb_create(collection.handle);
  usingArena((arena) => {
    const filter = _buildFilterGroup(state.filter, arena);
    if (filter !== null) IC.vesk_qb_set_filter(builder, filter);
  });
  // Runs after the arena callback has returned, so the build must not depend on arena memory.
  const query = IC.vesk_qb_build(builder);
  return new QueryImpl(collection, query, (set) => collection.deserializeObjectsInSlices(set));
}

/** The native filter of a group, or null when nothing in it filters. */
export function _buildFilterGroup(group: FilterGroup, arena: Arena): CFilter | null {
  const kept: CFilter[] = [];
  for (const filter of group.filters) {
    const built = _buildFilterGroup(filter, arena);
    if (built !== null) kept.push(built);
  }
  // Null climbs the tree: a group holding nothing but empty groups is null too, and the builder
  // then gets no filter.
  if (kept.length === 0) return null;
  const cell = arena.allocate(8);
  if (kept.length === 1) return kept[0];
  const filters = arena.allocate(kept.length * 8);
  kept.forEach((filter, i) => writePointer(filters + i * 8, filter));
  const and = group.groupType === FilterGroupType.and;
  const exclusive = group.groupType === FilterGroupType.xor;
  const error = veskErrorFromResult(IC.vesk_filter_and_or_xor(cell, and, exclusive, filters, kept.length));
  if (error !== null) throw error;
  return readPointer(cell);
}
