/*
 * Extends the general schema with what a stored collection adds: its id name, indexes, links,
 * embedded schemas and the callbacks that work on its objects. The base constructor stores the
 * shared fields and this one the rest, all by reference, so later changes to a passed map show
 * through.
 */
import type { ObjectType } from '../object_type';
import type { VeskCollection } from '../vesk_collection';
import type { IndexSchema } from './index_schema';
import type { LinkSchema, VeskLinkBase } from './link_schema';
import { Schema, type AnySchema, type SchemaFields } from './schema';

export interface CollectionSchemaFields<T> extends SchemaFields<T> {
  readonly idName: string;
  readonly indexes: ReadonlyMap<string, IndexSchema>;
  readonly links: ReadonlyMap<string, LinkSchema>;
  readonly embeddedSchemas: ReadonlyMap<string, AnySchema>;
  readonly getId: (object: T) => bigint;
  readonly getLinks: (object: T) => VeskLinkBase[];
  readonly attach: (collection: VeskCollection<T>, id: bigint, object: T) => void;
  readonly version: string;
}

/** The schema of a stored collection. */
export class CollectionSchema<T> extends Schema<T> implements CollectionSchemaFields<T> {
  readonly idName: string;
  readonly indexes: ReadonlyMap<string, IndexSchema>;
  readonly links: ReadonlyMap<string, LinkSchema>;
  readonly embeddedSchemas: ReadonlyMap<string, AnySchema>;
  readonly getId: (object: T) => bigint;
  readonly getLinks: (object: T) => VeskLinkBase[];
  readonly attach: (collection: VeskCollection<T>, id: bigint, object: T) => void;
  readonly version: string;

  constructor(fields: CollectionSchemaFields<T>) {
    super(fields);
    this.idName = fields.idName;
    this.indexes = fields.indexes;
    this.links = fields.links;
    this.embeddedSchemas = fields.embeddedSchemas;
    this.getId = fields.getId;
    this.getLinks = fields.getLinks;
    this.attach = fields.attach;
    this.version = fields.version;
  }

  /**
   * The base `toJson` reads this getter through `this`, so a collection's JSON carries `embedded:
   * false` without setting it itself.
   */
  override get embedded(): boolean {
    return false;
  }

  /** Calls `callback` typed by this schema's object type. */
  toCollection<R>(callback: <U>(schema: CollectionSchema<U>, type: ObjectType<U>) => R): R {
    // The callback is generic, so a caller holding an `AnyCollectionSchema` can work with a schema
    // and a type bound to the same `U`.
    return callback<T>(this, this.type);
  }

  /**
   * The base keys come first, then `idName`, `indexes` and `links`. Lists follow the maps'
   * insertion order and drop the map keys, so reordering a map changes the output. The version,
   * the embedded schemas and the callbacks are left out.
   */
  override toJson(): Record<string, unknown> {
    return {
      ...super.toJson(),
      idName: this.idName,
      indexes: [...this.indexes.values()].map((i) => i.toJson()),
      links: [...this.links.values()].map((l) => l.toJson()),
    };
  }
}

/** A collection schema of any object type, as lists of schemas hold them. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyCollectionSchema = CollectionSchema<any>;
