// The parts of a query's state that the native query building reads as values.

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
