import type { Database } from '../src/db/database.ts';
import { openPglite } from '../src/db/pglite_database.ts';
import { openPostgres } from '../src/db/postgres_database.ts';
import { createScratchDatabase } from '../load/scratch_database.ts';

/**
 * The databases every server test runs on: the embedded default always, and a real PostgreSQL
 * when TEST_DATABASE_URL names one (`.ci/run` starts a cluster for it). Without one the real
 * PostgreSQL runs are skipped with a loud warning, except under CI, where that is a failure.
 */
const realUrl = process.env.TEST_DATABASE_URL;
if (!realUrl) {
  const message = 'TEST_DATABASE_URL is not set: the server tests cannot run against a real PostgreSQL.';
  if (process.env.CI === 'true') throw new Error(message);
  console.warn(`\n*** WARNING: ${message} Those runs are SKIPPED (server/test/postgres_cluster.sh start gives one). ***\n`);
}

export interface Backend {
  name: 'embedded' | 'postgres';
  /** False when there is no real PostgreSQL to test on: suites skip it (`describe.skipIf`). */
  available: boolean;
  /** A database of its own, empty, for one test or suite; closing it also removes it. */
  open(): Promise<Database>;
}

const embedded: Backend = { name: 'embedded', available: true, open: () => openPglite() };

const postgres: Backend = {
  name: 'postgres',
  available: Boolean(realUrl),
  async open() {
    const scratch = await createScratchDatabase(realUrl!);
    const db = openPostgres(scratch.url);
    return {
      ...db,
      async close() {
        await db.close();
        await scratch.drop();
      },
    };
  },
};

export const backends: Backend[] = [embedded, postgres];
export { postgres as postgresBackend };
