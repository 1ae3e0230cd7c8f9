import type { ObjectType } from './object_type';
import type { AnyCollectionSchema } from './schema/collection_schema';
import type { AnyVeskCollection, VeskCollection } from './vesk_collection';
import { VeskError } from './vesk_error';
import { argumentError, checkList, describeValue } from './arguments';
import { CollectionSchema } from './schema/collection_schema';

/** The name of the one instance this app opens. */
export const defaultInstanceName = 'default';

export interface OpenOptions {
  /** The most data the instance takes, in MiB; 1024 unless given. */
  readonly maxSizeMib?: number;
}

/** Opens an instance on the native side (native/open.ts), which builds on this class and so is not imported here. */
export type VeskOpener = (directory: string, schemas: readonly AnyCollectionSchema[], options: OpenOptions) => Promise<Vesk>;

/** An open database instance. */
export abstract class Vesk {
  /** Every open instance by name, for the life of the process. */
  static readonly _instances = new Map<string, Vesk>();
  /** The names of the opens still running: a second open of one of them is refused. */
  static readonly _opening = new Set<string>();

  private _collections = new Map<ObjectType<unknown>, AnyVeskCollection>();

  /**
   * What the open found worth telling, e.g. that the stored data was damaged or lost and was
   * restored from the recovery copy; null when all was well.
   */
  openNotice: string | null = null;

  constructor(readonly name: string) {}

  /**
   * Opens the instance "default" in `directory` with one collection per schema. Bad input is
   * refused synchronously, before the core is touched.
   */
  static open(schemas: readonly AnyCollectionSchema[], directory: string, options: OpenOptions = {}): Promise<Vesk> {
    return Vesk._openWith(undefined, schemas, directory, options);
  }

  /** `open` through `opener`: vesk/index.ts's Vesk hands in the native side's. */
  protected static _openWith(opener: VeskOpener | undefined, schemas: readonly AnyCollectionSchema[], directory: string, options: OpenOptions): Promise<Vesk> {
    Vesk._checkOpen(defaultInstanceName, schemas);
    if (typeof directory !== 'string') throw argumentError('directory', `must be a text, not ${describeValue(directory)}.`);
    if (typeof options !== 'object' || options === null) throw argumentError('options', `must be an object, not ${describeValue(options)}.`);
    if (opener === undefined) throw new VeskError('The native layer is not loaded: import Vesk from vesk/index.', 'misuse');
    // Registered as opening until it ends: a second open meanwhile is refused, never handed the same core handle.
    const name = defaultInstanceName;
    Vesk._opening.add(name);
    let opening: Promise<Vesk>;
    try {
      opening = opener(directory, schemas, options);
    } catch (error) {
      Vesk._opening.delete(name);
      throw error;
    }
    const ended = () => Vesk._opening.delete(name);
    opening.then(ended, ended);
    return opening;
  }

  static _checkOpen(name: string, schemas: readonly AnyCollectionSchema[]): void {
    if (name === '' || name.startsWith('_')) {
      throw new VeskError('Instance names must not be empty or start with "_".', 'misuse');
    }
    if (Vesk._instances.has(name)) throw new VeskError('Instance has already been opened.', 'misuse');
    if (Vesk._opening.has(name)) throw new VeskError('Instance is being opened: wait for that open to end.', 'misuse');
    checkList(schemas, 'schemas');
    schemas.forEach((schema, i) => {
      if (!(schema instanceof CollectionSchema)) throw argumentError(`schemas[${i}]`, `must be a collection schema, not ${describeValue(schema)}.`);
    });
    if (schemas.length === 0) throw new VeskError('At least one collection needs to be opened.', 'misuse');
    const names = new Set<string>();
    for (const schema of schemas) {
      if (names.has(schema.name)) throw new VeskError(`Duplicate collection ${schema.name}.`, 'misuse');
      names.add(schema.name);
    }
    for (const schema of schemas) {
      for (const link of schema.links.values()) {
        if (!names.has(link.target)) {
          throw new VeskError(`Collection ${schema.name} depends on ${link.target} but it's schema was not provided.`, 'misuse');
        }
      }
    }
  }

  attachCollections(collections: Map<ObjectType<unknown>, AnyVeskCollection>): void {
    this._collections = collections;
  }

  /** The collection of object type `type`. */
  collection<T>(type: ObjectType<T>): VeskCollection<T> {
    if (typeof type !== 'function') throw argumentError('type', `must be an object type (a class), not ${describeValue(type)}.`);
    const collection = this._collections.get(type);
    if (collection === undefined) throw new VeskError(`Missing ${type.name}Schema in Vesk.open`, 'misuse');
    return collection as VeskCollection<T>;
  }

  /** Runs `callback` in a new write transaction and gives its result once committed. */
  abstract writeTxn<R>(callback: () => Promise<R> | R): Promise<R>;

  /**
   * Closes the instance once its running transactions have ended and refuses new ones; the
   * same instance can then be opened again.
   */
  abstract close(): Promise<void>;
}
