import pg from 'pg';
import type { Database, QueryResult, Transaction } from './database.ts';
import { DatabaseError, isConnectionFailure } from './errors.ts';

// int8 (counts, revisions) as JS numbers, like the embedded database; values stay far below 2^53.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** How long a request waits for a connection before it is told the database is away. */
export const CONNECT_TIMEOUT_MS = 5_000;

const clean = (error: unknown, keepMessage = false) => (error instanceof DatabaseError ? error : new DatabaseError(error, { keepMessage }));

/**
 * A real PostgreSQL server or cluster, through a connection pool. The server may restart or be
 * away for a while: every connection's errors are handled (idle in the pool, checked out for a
 * transaction, listening), statements then fail with a `DatabaseError` whose `statusCode` is
 * 503, and new connections are made as soon as it answers again.
 */
export function openPostgres(connectionString: string, { max = 10 } = {}): Database {
  const pool = new pg.Pool({ connectionString, max, types, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  // An idle client losing its connection (server restart) is dropped by the pool; nothing to do.
  pool.on('error', () => {});
  // The pool hears a client only while it is idle, and stops before handing it out: the client
  // may read its connection's end (57P01) in the same piece as the statement that let it go or
  // as its start-up, before whoever it goes to can listen. So every client has a listener of its
  // own, from the moment it is connected to its end, which notes the loss.
  const lost = new WeakMap<pg.PoolClient, unknown>();
  pool.on('connect', (client) =>
    client.on('error', (error) => {
      if (!lost.has(client)) lost.set(client, error);
    }),
  );
  const run = async <Row>(client: pg.Pool | pg.PoolClient, sql: string, params?: readonly unknown[], keepMessage = false) => {
    try {
      const result = await client.query(sql, params as unknown[] | undefined);
      return { rows: result.rows as Row[], rowCount: result.rowCount ?? 0 } satisfies QueryResult<Row>;
    } catch (error) {
      throw clean(error, keepMessage);
    }
  };
  /** A client whose connection is not known to be lost: one lost before it was handed out is let go for another. */
  const checkOut = async (tries = 3): Promise<pg.PoolClient> => {
    const client = await pool.connect().catch((error: unknown) => Promise.reject(clean(error)));
    if (!lost.has(client)) return client;
    client.release(new Error('connection lost'));
    if (tries === 1) throw clean(lost.get(client));
    return checkOut(tries - 1);
  };
  const listeners = new Set<{ stop(): Promise<void> }>();
  return {
    kind: 'postgres',
    query: (sql, params) => run(pool, sql, params),
    async transaction(work) {
      const client = await checkOut();
      const tx: Transaction = {
        query: (sql, params) => run(client, sql, params),
        exec: async (sql) => void (await run(client, sql, undefined, true)),
      };
      let broken = false;
      try {
        await run(client, 'BEGIN');
        const result = await work(tx);
        await run(client, 'COMMIT');
        return result;
      } catch (error) {
        broken = lost.has(client) || isConnectionFailure(error);
        if (!broken) await client.query('ROLLBACK').catch(() => (broken = true));
        // Statements' errors are already clean (run); the work's own errors pass as they are.
        throw error;
      } finally {
        // A connection that failed is closed, never handed to the next request.
        client.release(broken || lost.has(client) ? new Error('connection lost') : undefined);
      }
    },
    async listen(channel, onNotice, onReconnect) {
      const listener = listenWithReconnect(connectionString, channel, onNotice, onReconnect);
      listeners.add(listener);
      await listener.ready;
      return async () => {
        listeners.delete(listener);
        await listener.stop();
      };
    },
    async close() {
      await Promise.all([...listeners].map((listener) => listener.stop()));
      await pool.end();
    },
  };
}

/**
 * One connection that LISTENs on `channel`, made again (with a growing pause, at most 5 s)
 * whenever it is lost. Notices sent while it was away are gone, so `onReconnect` tells the
 * caller to catch up. `ready` settles once the first connection listens.
 */
function listenWithReconnect(connectionString: string, channel: string, onNotice: (payload: string) => void, onReconnect?: () => void) {
  let stopped = false;
  let client: pg.Client | undefined;
  let timer: NodeJS.Timeout | undefined;
  let pause = 250;
  let first = true;
  let resolveReady!: () => void;
  let rejectReady!: (error: unknown) => void;
  const ready = new Promise<void>((resolve, reject) => ((resolveReady = resolve), (rejectReady = reject)));

  const connect = async () => {
    if (stopped) return;
    const each = new pg.Client({ connectionString, types, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
    client = each;
    let retried = false;
    const retry = () => {
      if (retried || stopped) return;
      retried = true;
      each.end().catch(() => {});
      timer = setTimeout(() => void connect(), pause);
      pause = Math.min(pause * 2, 5_000);
    };
    each.on('error', retry);
    each.on('end', retry);
    each.on('notification', (message) => {
      if (message.channel === channel) onNotice(message.payload ?? '');
    });
    try {
      await each.connect();
      await each.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
      pause = 250;
      if (first) resolveReady();
      else onReconnect?.();
      first = false;
    } catch (error) {
      if (first) {
        stopped = true;
        rejectReady(clean(error));
        each.end().catch(() => {});
        return;
      }
      retry();
    }
  };
  void connect();
  return {
    ready,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await client?.end().catch(() => {});
    },
  };
}
