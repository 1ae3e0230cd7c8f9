// The database layer's entry: Vesk with its native side, so that Vesk.open opens through the
// storage core. The layer (./vesk.ts) cannot import that side, which builds on it.
import { openVesk } from './native/open';
import type { AnyCollectionSchema } from './schema/collection_schema';
import { Vesk as VeskLayer, type OpenOptions } from './vesk';

/** An open database instance (see ./vesk.ts), opened on the storage core. */
export abstract class Vesk extends VeskLayer {
  /**
   * Opens the instance "default" in `directory` with one collection per schema. Bad input is
   * refused synchronously, before the core is touched.
   */
  static override open(schemas: readonly AnyCollectionSchema[], directory: string, options: OpenOptions = {}): Promise<Vesk> {
    return super._openWith(openVesk, schemas, directory, options);
  }
}

export { defaultInstanceName } from './vesk';
