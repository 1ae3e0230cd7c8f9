import type { AnyCollectionSchema } from '../schema/collection_schema';
import type { Vesk } from '../vesk';

export async function openVesk(_directory: string, _schemas: readonly AnyCollectionSchema[]): Promise<Vesk> {
  throw new Error('opening is not wired to the core yet');
}
