// Queries: a filter is a group of groups combined by AND, OR or XOR; an empty group matches
// everything. With no leaf conditions in the interface, a filter matches all or nothing.
import type { Collection } from '../instance/instance';
import type { RecordTree } from '../state/state';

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

/** Found records in id order, with their ids at the same places. */
export interface Found {
  readonly ids: bigint[];
  readonly records: Uint8Array[];
}

/** The matching records in id order, at most `limit`. */
export function find(query: Query, records: RecordTree | undefined, limit: number): Found {
  const found: Found = { ids: [], records: [] };
  if (!records || limit === 0 || !matchesAll(query.filter)) return found;
  records.forEachPair((id, record) => {
    found.ids.push(id);
    found.records.push(record);
    if (found.ids.length >= limit) return { break: true };
  });
  return found;
}
