import { mkdir } from 'node:fs/promises';
import { PGlite, types } from '@electric-sql/pglite';
import { lockDataDir } from './data_dir_lock.ts';
import type { Database, Transaction } from './database.ts';

/**
 * The embedded PostgreSQL: data in `dataDir`, or in memory when it is absent. One connection:
 * PGlite runs one query at a time and a transaction holds it until it ends. `template`, a data
 * directory given by `dump`, is what a fresh one starts from (far quicker than an empty start).
 */
export async function openPglite(dataDir?: string, template?: Blob): Promise<PgliteDatabase> {
  if (dataDir) await mkdir(dataDir, { recursive: true });
  const unlock = dataDir ? await lockDataDir(dataDir) : async () => {};
  const db = await PGlite.create(dataDir, { parsers: { [types.INT8]: Number }, loadDataDir: template }).catch(async (error) => {
    await unlock();
    throw error;
  });
  return {
    kind: 'pglite',
    async query(sql, params) {
      const result = await db.query(sql, params as unknown[] | undefined);
      return { rows: result.rows as never[], rowCount: result.affectedRows ?? 0 };
    },
    transaction(work) {
      return db.transaction((inner) => {
        const tx: Transaction = {
          async query(sql, params) {
            const result = await inner.query(sql, params as unknown[] | undefined);
            return { rows: result.rows as never[], rowCount: result.affectedRows ?? 0 };
          },
          exec: async (sql) => void (await inner.exec(sql)),
        };
        return work(tx);
      });
    },
    dump: async () => db.dumpDataDir('none'),
    async close() {
      await db.close();
      await unlock();
    },
  };
}

export interface PgliteDatabase extends Database {
  /** The whole data directory as a tar, for `openPglite`'s `template`. */
  dump(): Promise<Blob>;
}
