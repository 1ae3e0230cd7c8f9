// sorted-btree is CommonJS with its class on `exports.default`. A bundler in Node mode gives
// the whole exports object as the default import, the test runner unwraps it: take either.
import * as sortedBTree from 'sorted-btree';
import * as bulkLoading from 'sorted-btree/extended/bulkLoad';

type BTreeClass = typeof sortedBTree.default;
const module = sortedBTree.default as BTreeClass | { default: BTreeClass };

export const BTree: BTreeClass = 'default' in module ? module.default : module;
export type BTree<K, V> = sortedBTree.default<K, V>;

type BulkLoad = typeof bulkLoading.bulkLoad;
const bulkModule = bulkLoading as { bulkLoad?: BulkLoad; default?: { bulkLoad: BulkLoad } };

/** A tree of `keys` (strictly ascending, else it throws) and their `values`, built in one pass. */
export const bulkLoad: BulkLoad = bulkModule.bulkLoad ?? bulkModule.default!.bulkLoad;
