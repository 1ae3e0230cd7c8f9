/*
 * Builds a throwaway database for tests: it starts an embedded PostgreSQL, runs the SQL migrations
 * on it, and wraps it so that plain queries and transactions go through the same client shape.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import type { SqlClient, SqlDatabase } from '../store';

const migrations = join(import.meta.dirname, '../../../migrations');

/** A fresh in-memory embedded PostgreSQL with every migration applied. */
export async function freshPglite(): Promise<SqlDatabase & { close(): Promise<void> }> {
  const pg = new PGlite();
  // Sorted because readdir promises no order, and a migration may need tables from an earlier one.
  for (const file of (await readdir(migrations)).filter((name) => name.endsWith('.sql')).sort()) {
    await pg.exec(await readFile(join(migrations, file), 'utf8'));
  }
  const client = (q: { query: PGlite['query'] }): SqlClient => ({
    query: async (text, params) => ({ rows: (await q.query(text, params)).rows as never[] }),
  });
  return {
    ...client(pg),
    transaction: (work) => pg.transaction((tx) => work(client(tx))),
    close: () => pg.close(),
  };
}
