// The committed state of the folded pages, whose records the read decoded into arrays as
// they arrived: each collection's tree is built from them in one pass, which is several
// times faster than inserting the records one by one.
import type { Manifest } from './codec';
import { treeOf, type CollectionState } from '../state/state';
import type { LoadedPage } from './storage';

/** The collections the pages hold, as steps that yield after each page (see slices.ts). */
export function* foldedCollections(manifest: Manifest, pages: ReadonlyMap<string, LoadedPage>): Generator<void, Map<bigint, CollectionState>> {
  const collections = new Map<bigint, CollectionState>();
  for (const [id, collection] of manifest.collections) {
    const ids: bigint[] = [];
    const records: Uint8Array[] = [];
    let bytes = 0;
    for (const ref of collection.pages) {
      const page = pages.get(ref.key)!;
      for (let i = 0; i < page.ids.length; i++) {
        ids.push(page.ids[i]);
        records.push(page.records[i]);
      }
      bytes += page.bytes;
      yield;
    }
    collections.set(id, { records: treeOf(ids, records), highWater: collection.highWater, bytes });
    yield;
  }
  return collections;
}
