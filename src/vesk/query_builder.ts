import { buildNativeQuery } from './native/query_build';
import { FilterGroup, Sort, type DistinctProperty, type SortProperty, type WhereClause } from './query_filters';
import type { VeskCollection } from './vesk_collection';

export { FilterGroup, FilterGroupType, Sort, type DistinctProperty, type FilterOperation, type SortProperty, type WhereClause } from './query_filters';

/** A built query: run it any number of times. */
export interface Query<T> {
  findAll(): Promise<T[]>;
}

/** The builder state behind a `QueryBuilder`. */
export class QueryBuilderInternal<T> {
  constructor(
    readonly collection: VeskCollection<T>,
    readonly whereClauses: readonly WhereClause[] = [],
    readonly whereDistinct: boolean = false,
    readonly whereSort: Sort = Sort.asc,
    readonly filter: FilterGroup = FilterGroup.and(),
    readonly sortBy: readonly SortProperty[] = [],
    readonly distinctBy: readonly DistinctProperty[] = [],
  ) {}

  build(): Query<T> {
    return buildNativeQuery(this);
  }
}

/** Query stages. */
export type QWhere = 'QWhere';

/** A typed handle on a builder state: object type, result type and stage. */
export class QueryBuilder<OBJ, R, S> {
  // Only the compiler reads the stage.
  declare readonly _stage?: S;

  constructor(readonly _query: QueryBuilderInternal<OBJ>) {}

  build(): Query<R> {
    return this._query.build() as unknown as Query<R>;
  }

  findAll(): Promise<R[]> {
    return this.build().findAll();
  }
}
