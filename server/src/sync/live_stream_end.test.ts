/*
 * Drives the built app over a real socket to show that an event stream ended by a failed revision
 * read is not written to when a notice arrives during its end. A wrapper around the migrated
 * database captures the notice callback and can fail one revision query, while response hooks
 * collect errors and call back as a stream finishes. One stream has to be opened first, because
 * the callback is captured when the app starts to listen.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../../../src/platform/testing/wait_until.ts';
import { buildApp } from '../app.ts';
import { SESSION_COOKIE } from '../auth/sessions.ts';
import type { Database } from '../db/database.ts';
import { DatabaseError } from '../db/errors.ts';
import { migratedDatabase } from './testing/sync_db.ts';
import { unlimited } from '../auth/testing/limits.ts';

describe('an event stream ended because the database is away', () => {
  let real: Database;
  let app: FastifyInstance;
  let url: string;
  let failRevisionRead = false;
  let heard: ((payload: string) => void) | undefined;
  const streamErrors: unknown[] = [];
  const endedStreams: (() => void)[] = [];
  beforeAll(async () => {
    real = await migratedDatabase();
    const db: Database = {
      kind: real.kind,
      transaction: (work) => real.transaction(work),
      close: () => real.close(),
      // The assignment is itself the argument, so the test holds the very callback the app
      // registered and can deliver a notice without a database write.
      listen: (channel, onNotice, onReconnect) => real.listen(channel, (heard = onNotice), onReconnect),
      query(sql, params) {
        if (failRevisionRead && sql.startsWith('SELECT revision FROM sync_counters')) {
          // Cleared before rejecting, so a single read fails and later ones reach the real
          // database.
          failRevisionRead = false;
          return Promise.reject(new DatabaseError({ code: '57P01' }));
        }
        return real.query(sql, params);
      },
    };
    app = await buildApp({ db, authLimits: unlimited });
    app.addHook('onRequest', async (request, reply) => {
      if (request.url !== '/api/sync/events') return;
      // An error on the response has no listener once it ended: heard here, it is the test's to report.
      reply.raw.on('error', (error) => streamErrors.push(error));
      // 'prefinish' fires inside the ending of the response, before 'finish', which is the moment
      // the notice has to land.
      reply.raw.on('prefinish', () => endedStreams.forEach((each) => each()));
    });
    url = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    // Either may be unset when the setup failed half-way.
    await app?.close();
    await real?.close();
  });

  it('is written to no more, even when a notice for its user comes as it ends', async () => {
    const signup = await app.inject({ method: 'POST', url: '/api/account/signup', payload: { email: `${randomUUID()}@example.org`, password: 'a long secret passphrase' } });
    const cookie = signup.cookies.find((each) => each.name === SESSION_COOKIE)!.value;
    const userId = signup.json<{ user: { id: string } }>().user.id;
    // Opened once so the process listens; the next one's first read of the revision fails.
    await (await fetch(`${url}/api/sync/events`, { headers: { cookie: `${SESSION_COOKIE}=${cookie}` } })).body!.cancel();
    failRevisionRead = true;
    let noticed = false;
    endedStreams.push(() => {
      heard!(JSON.stringify({ u: userId, r: 7 }));
      noticed = true;
    });
    const response = await fetch(`${url}/api/sync/events`, { headers: { cookie: `${SESSION_COOKIE}=${cookie}` } });
    // text() resolves once the body is complete, so this also proves that the server ended the
    // stream, with no event after the retry line.
    expect(await response.text()).toBe('retry: 3000\n\n');
    await waitUntil(() => noticed, 'the notices after the end', 10_000);
    // A write after the end reports its error on the next tick.
    await new Promise((resolve) => setImmediate(resolve));
    expect(streamErrors).toEqual([]);
    expect((await app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
  });
});
