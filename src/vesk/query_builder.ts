import { buildNativeQuery } from './native/query_build';
import type { VeskCollection } from './vesk_collection';

export enum Sort {
  asc,
  desc,
}

export enum FilterGroupType {
  and,
  or,
  xor,
}

/** A where clause over an index; no query of this app uses one. */
export interface WhereClause {
  readonly indexName: string;
}

export interface SortProperty {
  readonly property: string;
  readonly sort: Sort;
}

export interface DistinctProperty {
  readonly property: string;
  readonly caseSensitive?: boolean;
}

export type FilterOperation = FilterGroup;

/** Filters combined by one operator. */
export class FilterGroup {
  constructor(
    readonly groupType: FilterGroupType,
    readonly filters: readonly FilterOperation[],
  ) {}

  static and(filters: readonly FilterOperation[] = []): FilterGroup {
    return new FilterGroup(FilterGroupType.and, filters);
  }
}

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
