/*
 * Puts a TCP proxy between the app's connection pool and a scratch PostgreSQL database, so that
 * the database can vanish and return for this app while the real server keeps running. One test
 * ends a single backend in the middle of its transaction; the other cuts the proxy under a burst
 * of pushes, restores it and compares a pull with the ids that were acknowledged. Both share one
 * app and one pool, so each also relies on the pool recovering.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresBackend } from '../../test/databases.ts';
import { createScratchDatabase } from '../../load/scratch_database.ts';
import { startProxy } from '../../test/tcp_proxy.ts';
import { buildApp } from '../app.ts';
import { SESSION_COOKIE } from '../auth/sessions.ts';
import type { Database } from './database.ts';
import { migrate } from './migrate.ts';
import { openPostgres } from './postgres_database.ts';
import type { PullResponse, PushResponse } from '../../../protocol/sync_wire.ts';
import { waitUntil } from '../../../src/platform/testing/wait_until.ts';
import { unlimited } from '../auth/testing/limits.ts';

describe.skipIf(!postgresBackend.available)('the server while PostgreSQL goes away and comes back', () => {
  let scratch: Awaited<ReturnType<typeof createScratchDatabase>>;
  let proxy: Awaited<ReturnType<typeof startProxy>>;
  let db: Database;
  let app: FastifyInstance;
  beforeAll(async () => {
    scratch = await createScratchDatabase(process.env.TEST_DATABASE_URL!);
    const target = new URL(scratch.url);
    proxy = await startProxy({ host: target.hostname, port: Number(target.port) });
    // The pool knows only the proxy's address, so a cut reaches the connections of every request
    // the app serves.
    db = openPostgres(proxy.through(scratch.url));
    await migrate(db);
    app = await buildApp({ db, authLimits: unlimited });
  });
  // Users go before what they use: the app, its pool, the proxy, then the database, which
  // PostgreSQL by default refuses to drop while sessions are connected. The optional calls cover a
  // set-up that failed halfway.
  afterAll(async () => {
    await app?.close();
    await db?.close();
    await proxy?.close();
    await scratch?.drop();
  });

  it('fails only the transaction whose connection the server ended, as unavailable, and serves on', async () => {
    const ended = db.transaction(async (tx) => {
      const { rows } = await tx.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
      // What a PostgreSQL shutting down does to every session (57P01), while this one is idle in its transaction.
      await db.query('SELECT pg_terminate_backend($1)', [rows[0].pid]);
      // pg_terminate_backend only signals the backend and returns at once. Without this wait the
      // next statement could still reach a living session and succeed.
      await waitUntil(async () => (await db.query('SELECT count(*)::int AS n FROM pg_stat_activity WHERE pid = $1', [rows[0].pid])).rows[0].n === 0, 'the ended connection to leave the server', 20_000);
      // This statement fails on the lost connection, so transaction() skips its ROLLBACK and
      // releases the client with an error, which makes the pool discard it.
      await tx.query('SELECT 1');
    });
    await expect(ended).rejects.toMatchObject({ name: 'DatabaseError', statusCode: 503 });
    expect((await db.query('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
  });

  it('answers 503 with Retry-After while the database is away, loses no acknowledged change, and serves as soon as it is back', async () => {
    const signup = await app.inject({ method: 'POST', url: '/api/account/signup', payload: { email: `${randomUUID()}@example.org`, password: 'a long secret passphrase' } });
    const cookies = { [SESSION_COOKIE]: (signup.cookies as { name: string; value: string }[]).find((each) => each.name === SESSION_COOKIE)!.value };
    const device = { id: randomUUID(), name: 'Phone' };
    const acknowledged = new Set<string>();
    const answers: number[] = [];
    const pushOne = async () => {
      const id = randomUUID();
      const change = { changeId: randomUUID(), id, baseRevision: 0, deleted: false, title: 'T', description: 'D', lastEdited: 1 };
      const response = await app.inject({ method: 'POST', url: '/api/sync/push', cookies, payload: { device, changes: [change] } });
      answers.push(response.statusCode);
      if (response.statusCode === 200) {
        expect(response.json<PushResponse>().results[0].status).toBe('applied');
        acknowledged.add(id);
      } else expectUnavailable(response);
    };

    // Pushes in flight as the connections drop: each is applied and answered, or answered 503.
    const inFlight = Array.from({ length: 40 }, pushOne);
    // Array.from has started all forty pushes without awaiting one. The pool holds at most 10
    // connections, so the cut can meet pushes at different stages, some still waiting for a
    // connection.
    proxy.cut();
    await Promise.all(inFlight);
    for (const response of [
      await app.inject({ method: 'GET', url: '/api/health' }),
      await app.inject({ method: 'GET', url: '/api/account/me', cookies }),
      await app.inject({ method: 'POST', url: '/api/sync/pull', cookies, payload: { cursor: '0' } }),
      await app.inject({ method: 'POST', url: '/api/account/signin', payload: { email: 'someone@example.org', password: 'a long secret passphrase' } }),
    ]) expectUnavailable(response);
    expect((await app.inject({ method: 'GET', url: '/api/health' })).json()).toMatchObject({ status: 'unavailable', database: 'postgres', databaseReachable: false });

    proxy.restore();
    await waitUntil(async () => (await app.inject({ method: 'GET', url: '/api/health' })).statusCode === 200, 'the health check to pass again', 20_000);
    expect((await app.inject({ method: 'GET', url: '/api/health' })).json()).toEqual({ status: 'ok', database: 'postgres', databaseReachable: true });
    await pushOne();
    // No other push is running by now, so the last status belongs to the push just made.
    expect(answers.at(-1)).toBe(200);
    expect(answers.every((status) => status === 200 || status === 503)).toBe(true);

    // The limit is far above the 41 pushes made here, so the test asks for a single page.
    const pulled = await app.inject({ method: 'POST', url: '/api/sync/pull', cookies, payload: { cursor: '0', limit: 1000 } });
    const stored = new Set(pulled.json<PullResponse>().changes.map((note) => note.id));
    // Checked in one direction only: a push answered 503 may still have been committed, with the
    // confirmation lost on the way, so an extra stored id is no failure.
    for (const id of acknowledged) expect(stored.has(id)).toBe(true);
  });
});

function expectUnavailable(response: LightMyRequestResponse) {
  expect(response.statusCode).toBe(503);
  // A missing header becomes NaN, which fails this comparison too.
  expect(Number(response.headers['retry-after'])).toBeGreaterThan(0);
}
