// sorted-btree is CommonJS with its class on `exports.default`. A bundler in Node mode gives
// the whole exports object as the default import, the test runner unwraps it: take either.
import * as sortedBTree from 'sorted-btree';
import * as bulkLoading from 'sorted-btree/extended/bulkLoad';
import * as unionModule from 'sorted-btree/extended/union';

type BTreeClass = typeof sortedBTree.default;
const module = sortedBTree.default as BTreeClass | { default: BTreeClass };

export const BTree: BTreeClass = 'default' in module ? module.default : module;
export type BTree<K, V> = sortedBTree.default<K, V>;

type BulkLoad = typeof bulkLoading.bulkLoad;
const bulkModule = bulkLoading as { bulkLoad?: BulkLoad; default?: { bulkLoad: BulkLoad } };

/** A tree of `keys` (strictly ascending, else it throws) and their `values`, built in one pass. */
export const bulkLoad: BulkLoad = bulkModule.bulkLoad ?? bulkModule.default!.bulkLoad;

type Union = typeof unionModule.default;
const unionExports = unionModule as unknown as { default: Union | { default: Union } };
const unionOf = unionExports.default;

/** Both trees' entries in a new tree that shares their untouched parts; `combine` settles a key in both. */
export const union: Union = 'default' in unionOf ? unionOf.default : unionOf;
