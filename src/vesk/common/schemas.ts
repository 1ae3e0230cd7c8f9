import type { AnyCollectionSchema } from '../schema/collection_schema';
import type { AnySchema } from '../schema/schema';

/** The schemas to describe to the core: each collection, then its embedded schemas, each once. */
export function getSchemas(schemas: readonly AnyCollectionSchema[]): AnySchema[] {
  const all = new Set<AnySchema>();
  for (const schema of schemas) {
    all.add(schema);
    for (const embedded of schema.embeddedSchemas.values()) all.add(embedded);
  }
  return [...all];
}

/** The compact JSON text that describes `schemas` to the core. */
export function schemaJson(schemas: readonly AnySchema[]): string {
  return JSON.stringify(schemas.map((schema) => schema.toJson()));
}
