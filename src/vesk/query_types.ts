// Where the public query builder and the native side that builds queries meet: the builder
// hands its state to a QuerySource (the collection's native side gives one), and gets back a
// Query. Types only, so that the builder knows no implementation and the implementation
// knows the builder only through these.
import type { DistinctProperty, FilterGroup, Sort, SortProperty, WhereClause } from './query_filters';

/** A built query: run it any number of times. */
export interface Query<T> {
  findAll(): Promise<T[]>;
}

/** What a query is built from: a builder's state. */
export interface QueryState {
  readonly whereClauses: readonly WhereClause[];
  readonly whereDistinct: boolean;
  readonly whereSort: Sort;
  readonly filter: FilterGroup;
  readonly sortBy: readonly SortProperty[];
  readonly distinctBy: readonly DistinctProperty[];
}

/** Builds the queries of one collection. */
export interface QuerySource<T> {
  buildQuery(state: QueryState): Query<T>;
}
