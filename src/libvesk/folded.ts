// The committed state of the folded pages: each page is decoded into arrays of ids and
// records, and each collection's tree is built from them in one pass, which is several
// times faster than inserting the records one by one.
import { decodePage, type Manifest } from './codec';
import { CoreError } from './errors';
import { treeOf, type CollectionState } from './state';
import type { LoadedPage } from './storage';

/** The collections the pages hold, as steps that yield after each page (see slices.ts). */
export function* foldedCollections(manifest: Manifest, pages: ReadonlyMap<string, LoadedPage>): Generator<void, Map<bigint, CollectionState>> {
  const collections = new Map<bigint, CollectionState>();
  for (const [id, collection] of manifest.collections) {
    const ids: bigint[] = [];
    const records: Uint8Array[] = [];
    let bytes = 0;
    for (const ref of collection.pages) {
      const page = decodePage(pages.get(ref.key)!.payloads, id, ids, records);
      if (page.count !== ref.count || page.bytes !== ref.bytes) throw new CoreError(`Page ${ref.key} of the stored state is damaged: it does not hold what the manifest lists.`);
      bytes += page.bytes;
      yield;
    }
    collections.set(id, { records: treeOf(ids, records), highWater: collection.highWater, bytes });
    yield;
  }
  return collections;
}
