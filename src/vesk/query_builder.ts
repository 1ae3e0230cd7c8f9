import { FilterGroup, Sort, type DistinctProperty, type SortProperty, type WhereClause } from './query_filters';
import type { Query, QuerySource, QueryState } from './query_types';

export { FilterGroup, FilterGroupType, Sort, type DistinctProperty, type FilterOperation, type SortProperty, type WhereClause } from './query_filters';

export type { Query } from './query_types';

/** The builder state behind a `QueryBuilder`. */
export class QueryBuilderInternal<T> implements QueryState {
  constructor(
    /** The collection's native side, which builds its queries. */
    readonly source: QuerySource<T>,
    readonly whereClauses: readonly WhereClause[] = [],
    readonly whereDistinct: boolean = false,
    readonly whereSort: Sort = Sort.asc,
    readonly filter: FilterGroup = FilterGroup.and(),
    readonly sortBy: readonly SortProperty[] = [],
    readonly distinctBy: readonly DistinctProperty[] = [],
  ) {}

  build(): Query<T> {
    return this.source.buildQuery(this);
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
