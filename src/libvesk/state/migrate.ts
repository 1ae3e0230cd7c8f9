// The schema each collection was stored with, kept in the instance's own state as the
// records of a catalog collection, and the migration of records to a changed schema: a
// property added or removed anywhere is laid out anew, a retyped one is refused.
import { CoreError } from '../errors';
import { parseProperties, SLOT_WIDTHS, type SchemaLayout } from './schema';
import type { CommittedState } from './state';
import { WriteWork, type NewRecord } from './write_work';
import { readU16, readU24, writeU24 } from '../../core_interface/record_format';

/**
 * The catalog: record id = a collection's id, record = its stored schema as JSON. Kept in
 * the committed state like any collection, so it is logged, folded and caught up with the
 * records it describes, in the same entries.
 */
export const CATALOG_ID = 0n;

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** What a record slot of each fixed-width type holds when the value is missing. */
const MISSING: Readonly<Record<string, readonly number[]>> = {
  Bool: [0],
  Byte: [0],
  Int: [0, 0, 0, 0x80],
  Float: [0, 0, 0xc0, 0x7f],
  Long: [0, 0, 0, 0, 0, 0, 0, 0x80],
  Double: [0, 0, 0, 0, 0, 0, 0xf8, 0x7f],
  DateTime: [0, 0, 0, 0, 0, 0, 0, 0x80],
};
/** The variable-width types whose entries a migration can move: a 3-byte length, then the bytes. */
const MOVABLE = new Set(['String']);

export function schemaRecord(layout: SchemaLayout): Uint8Array {
  return utf8.encode(JSON.stringify(layout.properties.map(({ name, type }) => ({ name, type }))));
}

function storedLayout(name: string, record: Uint8Array): SchemaLayout {
  try {
    const raw: unknown = JSON.parse(fromUtf8.decode(record));
    if (!Array.isArray(raw)) throw new Error('not a list of properties');
    const { properties, staticSize } = parseProperties(raw, `collection ${JSON.stringify(name)}`);
    return { name, embedded: false, properties, staticSize };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new CoreError(`The stored schema of collection "${name}" is damaged (${reason}).`, 'damaged');
  }
}

const sameProperties = (a: SchemaLayout, b: SchemaLayout) =>
  a.properties.length === b.properties.length && a.properties.every((p, i) => p.name === b.properties[i].name && p.type === b.properties[i].type);

/** Refuses what no migration can do without misreading: a property whose type changed. */
function checkMigratable(from: SchemaLayout, to: SchemaLayout): void {
  const before = new Map(from.properties.map((p) => [p.name, p]));
  for (const property of to.properties) {
    const old = before.get(property.name);
    if (old === undefined) continue;
    if (old.type !== property.type) {
      throw new CoreError(
        `Cannot open collection "${to.name}": its property "${property.name}" was stored as ${old.type} and is now ${property.type}; ` +
          'a property cannot change its type.',
        'misuse',
      );
    }
    if (SLOT_WIDTHS[old.type] === 3 && !MOVABLE.has(old.type)) {
      throw new CoreError(`Cannot open collection "${to.name}": stored values of its property "${property.name}" (${old.type}) cannot be moved to a changed schema.`, 'misuse');
    }
  }
}

export interface Migration {
  readonly collectionId: bigint;
  readonly from: SchemaLayout;
  readonly to: SchemaLayout;
}

export interface SchemaPlan {
  /** Collections stored with another schema, to be laid out anew. */
  readonly migrations: Migration[];
  /** Catalog records to store: new or changed schemas. */
  readonly catalog: Map<bigint, Uint8Array>;
}

/** How the state must change for these layouts; throws for a change that cannot be migrated. */
export function planSchemas(state: CommittedState, layouts: ReadonlyMap<bigint, SchemaLayout>): SchemaPlan {
  const stored = state.collections.get(CATALOG_ID)?.records;
  const migrations: Migration[] = [];
  const catalog = new Map<bigint, Uint8Array>();
  for (const [id, to] of layouts) {
    if (to.embedded) continue;
    const record = stored?.get(id);
    if (record === undefined) {
      catalog.set(id, schemaRecord(to));
      continue;
    }
    const from = storedLayout(to.name, record);
    if (sameProperties(from, to)) continue;
    checkMigratable(from, to);
    migrations.push({ collectionId: id, from, to });
    catalog.set(id, schemaRecord(to));
  }
  return { migrations, catalog };
}

/** The name of a collection whose stored schema is no longer `layouts`' (another version changed it). */
export function changedElsewhere(state: CommittedState, layouts: ReadonlyMap<bigint, SchemaLayout>): string | null {
  const stored = state.collections.get(CATALOG_ID)?.records;
  if (!stored) return null;
  for (const [id, layout] of layouts) {
    const record = stored.get(id);
    if (!layout.embedded && record !== undefined && !sameProperties(storedLayout(layout.name, record), layout)) return layout.name;
  }
  return null;
}


/** One record of `from`'s layout laid out anew in `to`'s: kept values copied, new ones missing. */
export function relayRecord(record: Uint8Array, from: SchemaLayout, to: SchemaLayout, id: bigint): Uint8Array {
  const damaged = (what: string) => new CoreError(`Cannot migrate object ${id} of collection "${to.name}": ${what}.`, 'damaged');
  if (record.length < 2) throw damaged('its record is shorter than its header');
  const storedStatic = Math.min(readU16(record, 0), record.length);
  const before = new Map(from.properties.map((p) => [p.name, p]));
  const texts: Array<{ slot: number; start: number; length: number }> = [];
  let size = to.staticSize;
  const out = new Uint8Array(to.staticSize);
  for (const property of to.properties) {
    const old = before.get(property.name);
    const width = SLOT_WIDTHS[property.type];
    // A slot the record does not cover reads as missing, as the reader would read it.
    const present = old !== undefined && old.offset + width <= storedStatic;
    if (width === 3) {
      const entry = present ? readU24(record, old.offset) : 0;
      if (entry === 0) continue;
      if (entry + 3 > record.length) throw damaged(`the entry of "${property.name}" lies past its end`);
      const length = readU24(record, entry);
      if (entry + 3 + length > record.length) throw damaged(`the entry of "${property.name}" runs past its end`);
      texts.push({ slot: property.offset, start: entry, length: length + 3 });
      size += length + 3;
    } else if (present) {
      out.set(record.subarray(old.offset, old.offset + width), property.offset);
    } else {
      out.set(MISSING[property.type] ?? new Array(width).fill(0), property.offset);
    }
  }
  const laid = new Uint8Array(size);
  laid.set(out);
  laid[0] = to.staticSize & 0xff;
  laid[1] = to.staticSize >> 8;
  let at = to.staticSize;
  for (const { slot, start, length } of texts) {
    writeU24(laid, slot, at);
    laid.set(record.subarray(start, start + length), at);
    at += length;
  }
  return laid;
}

/** The schemas of an instance that never committed anything, as they are kept beside it. */
export function encodeSchemaMark(catalog: ReadonlyMap<bigint, Uint8Array>): Uint8Array {
  return utf8.encode(JSON.stringify([...catalog].map(([id, record]) => [id.toString(), fromUtf8.decode(record)])));
}

export function decodeSchemaMark(bytes: Uint8Array): Map<bigint, Uint8Array> {
  try {
    const raw: unknown = JSON.parse(fromUtf8.decode(bytes));
    if (!Array.isArray(raw)) throw new Error('not a list');
    return new Map(
      raw.map((pair: unknown) => {
        if (!Array.isArray(pair) || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') throw new Error('not a list of schemas');
        return [BigInt(pair[0]), utf8.encode(pair[1])];
      }),
    );
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new CoreError(`The stored schemas of the instance are damaged (${reason}).`, 'damaged');
  }
}

/** What schema settling needs of an instance. */
export interface SchemaHolder {
  readonly committed: CommittedState;
  readonly layouts: ReadonlyMap<bigint, SchemaLayout>;
  /** The schemas earlier opens kept while the instance had no commit (and so no catalog). */
  readonly uncommittedSchemas: ReadonlyMap<bigint, Uint8Array>;
  keepUncommittedSchemas(catalog: ReadonlyMap<bigint, Uint8Array>): Promise<void>;
  /** Catalog records for the next commit to carry. */
  pendingCatalog: ReadonlyMap<bigint, Uint8Array>;
  beginWrite(): Promise<() => void>;
  commit(work: WriteWork): Promise<void>;
}

/**
 * At open: refuses a schema change that cannot be migrated; migrates the records of changed
 * collections and stores new schemas in one commit under the write lock. In an instance that
 * holds commits, a new schema is stored even while no record uses it, so that a later open with
 * a retyped property is refused as it is once records exist (if that commit fails and nothing
 * needs migrating, the open goes on). An instance that never committed anything has no catalog
 * yet: its schemas go with its first commit, and are kept beside it until then (see
 * `settleUncommitted`).
 */
export async function settleSchemas(instance: SchemaHolder): Promise<void> {
  const plan = planSchemas(instance.committed, instance.layouts);
  const unrecorded = [...plan.catalog.keys()].some((id) => (instance.committed.collections.get(id)?.records.size ?? 0) > 0);
  const required = plan.migrations.length > 0 || unrecorded;
  if (!required && instance.committed.seq === 0) {
    instance.pendingCatalog = await settleUncommitted(instance, plan.catalog);
    return;
  }
  if (!required && plan.catalog.size === 0) {
    instance.pendingCatalog = plan.catalog;
    return;
  }
  try {
    await storeSchemas(instance);
  } catch (error) {
    if (required) throw error;
    instance.pendingCatalog = plan.catalog;
  }
}

/**
 * Refuses, for an instance that never committed anything, a property retyped since an earlier
 * open, as it is refused once commits exist; keeps the schemas of this open with those of the
 * earlier ones (not stored: the next open of this version tries again). Gives the catalog for
 * the first commit.
 */
async function settleUncommitted(instance: SchemaHolder, catalog: ReadonlyMap<bigint, Uint8Array>): Promise<Map<bigint, Uint8Array>> {
  const kept = new Map(instance.uncommittedSchemas);
  for (const [id, to] of instance.layouts) {
    const record = kept.get(id);
    if (!to.embedded && record !== undefined && !sameProperties(storedLayout(to.name, record), to)) checkMigratable(storedLayout(to.name, record), to);
  }
  const changed = [...catalog].some(([id, record]) => !sameBytes(kept.get(id), record));
  for (const [id, record] of catalog) kept.set(id, record);
  if (changed) await instance.keepUncommittedSchemas(kept).catch(() => undefined);
  return kept;
}

async function storeSchemas(instance: SchemaHolder): Promise<void> {
  const release = await instance.beginWrite();
  try {
    // Planned again on what the write lock let in: another tab may have migrated meanwhile.
    const { migrations, catalog } = planSchemas(instance.committed, instance.layouts);
    const work = new WriteWork(instance.committed, Infinity);
    for (const { collectionId, from, to } of migrations) {
      const records: NewRecord[] = [];
      instance.committed.collections.get(collectionId)?.records.forEachPair((id, record) => {
        records.push({ id, record: relayRecord(record, from, to, id) });
      });
      work.put(collectionId, records);
    }
    addCatalog(work, catalog);
    if (work.hasChanges) await instance.commit(work);
  } finally {
    release();
  }
}

const sameBytes = (a: Uint8Array | undefined, b: Uint8Array) => a !== undefined && a.length === b.length && a.every((x, i) => x === b[i]);

/** Adds the catalog records the work's base does not hold as they are; they never count against the maximum size. */
export function addCatalog(work: WriteWork, catalog: ReadonlyMap<bigint, Uint8Array>): void {
  const stored = work.base.collections.get(CATALOG_ID)?.records;
  const records = [...catalog].filter(([id, record]) => !sameBytes(stored?.get(id), record)).map(([id, record]) => ({ id, record }));
  if (records.length > 0) work.put(CATALOG_ID, records, false);
}
