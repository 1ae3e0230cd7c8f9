import type { Query, QueryBuilderInternal } from '../query_builder';

export function buildNativeQuery<T>(_state: QueryBuilderInternal<T>): Query<T> {
  throw new Error('queries are not wired to the core yet');
}
