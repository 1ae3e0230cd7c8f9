import { mkdir } from 'node:fs/promises';
import { PGlite, types } from '@electric-sql/pglite';
import { lockDataDir } from './data_dir_lock.ts';
import type { Database, QueryResult, Transaction } from './database.ts';
import { DatabaseError } from './errors.ts';

interface Runner {
  query(sql: string, params?: unknown[]): Promise<{ rows: unknown[]; affectedRows?: number }>;
}

// PGlite's errors carry the statement and its parameters: never let one leave this file.
async function run<Row>(runner: Runner, sql: string, params?: readonly unknown[]): Promise<QueryResult<Row>> {
  try {
    const result = await runner.query(sql, params as unknown[] | undefined);
    return { rows: result.rows as Row[], rowCount: result.affectedRows ?? 0 };
  } catch (error) {
    throw new DatabaseError(error);
  }
}

/**
 * Runs operations one at a time, each in a turn of the event loop of its own. PGlite works on
 * the server's thread and hands its connection from one waiting operation to the next without
 * going back to the event loop, and Node takes in one new connection per turn of it: under load,
 * new clients waited seconds for their first answer while connected ones were served.
 */
function turnTaking() {
  let last: Promise<unknown> = Promise.resolve();
  return <T>(operation: () => Promise<T>): Promise<T> => {
    const turn = last.then(() => new Promise((resolve) => setImmediate(resolve))).then(operation);
    last = turn.catch(() => {});
    return turn;
  };
}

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
  const inTurn = turnTaking();
  return {
    kind: 'pglite',
    query: (sql, params) => inTurn(() => run(db, sql, params)),
    transaction(work) {
      const inTransaction = () =>
        db.transaction((inner) => {
          const tx: Transaction = {
            query: (sql, params) => run(inner, sql, params),
            async exec(sql) {
              try {
                await inner.exec(sql);
              } catch (error) {
                // Scripts take no parameters (migrations): their message names what failed.
                throw new DatabaseError(error, { keepMessage: true });
              }
            },
          };
          return work(tx);
        });
      return inTurn(inTransaction).catch((error: unknown) => Promise.reject(error instanceof Error && !('query' in error) ? error : new DatabaseError(error)));
    },
    async listen(channel, onNotice) {
      // One process owns the embedded database, so its connection is never lost.
      const stop = await db.listen(channel, onNotice);
      return async () => stop();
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
