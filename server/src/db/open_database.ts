import type { Database } from './database.ts';
import { openPglite } from './pglite_database.ts';
import { openPostgres } from './postgres_database.ts';

/** A real PostgreSQL when a connection string is given, else the embedded one in `dataDir`. */
export function openDatabase({ databaseUrl, dataDir }: { databaseUrl?: string; dataDir?: string }): Promise<Database> {
  return databaseUrl ? Promise.resolve(openPostgres(databaseUrl)) : openPglite(dataDir);
}
