// Queries: a filter is a group of groups combined by AND, OR or XOR; an empty group matches
// everything. With no leaf conditions in the interface, a filter matches all or nothing.
import type { Collection } from './instance';
import type { RecordTree } from './state';

export type GroupKind = 'and' | 'or' | 'xor';

export interface Filter {
  readonly kind: GroupKind;
  readonly children: readonly Filter[];
}

export interface QueryBuilder {
  readonly collection: Collection;
  filter: Filter | null;
}

export interface Query {
  readonly collection: Collection;
  readonly filter: Filter | null;
}

export function matchesAll(filter: Filter | null): boolean {
  if (filter === null || filter.children.length === 0) return true;
  const results = filter.children.map(matchesAll);
  switch (filter.kind) {
    case 'and':
      return results.every(Boolean);
    case 'or':
      return results.some(Boolean);
    case 'xor':
      return results.filter(Boolean).length % 2 === 1;
  }
}

/** The matching records in id order, at most `limit`. */
export function find(query: Query, records: RecordTree | undefined, limit: number): Array<[bigint, Uint8Array]> {
  const found: Array<[bigint, Uint8Array]> = [];
  if (!records || limit === 0 || !matchesAll(query.filter)) return found;
  records.forEachPair((id, record) => {
    found.push([id, record]);
    if (found.length >= limit) return { break: true };
  });
  return found;
}
