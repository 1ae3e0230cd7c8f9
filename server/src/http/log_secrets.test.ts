import { randomUUID } from 'node:crypto';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../../test/databases.ts';
import { buildApp } from '../app.ts';
import { SESSION_COOKIE } from '../auth/sessions.ts';
import type { Database } from '../db/database.ts';
import { migratedDatabase } from '../sync/testing/sync_db.ts';

// Whatever fails, the log names the failure and never a value of the request.
for (const backend of backends) {
  describe.skipIf(!backend.available)(`the log on ${backend.name}`, () => {
    let db: Database;
    let app: FastifyInstance;
    let log = '';
    beforeAll(async () => {
      db = await migratedDatabase(backend);
      const stream = new Writable({ write: (chunk, _encoding, done) => ((log += chunk), done()) });
      app = await buildApp({ db, logger: { level: 'trace', stream }, authLimits: { signin: { max: 1000, timeWindow: 60_000 }, signup: { max: 1000, timeWindow: 60_000 } } });
    });
    afterAll(async () => {
      await app?.close();
      await db?.close();
    });

    it('holds no email, password, hash, session or note text when the database refuses a sign-up, a sign-in or a push', async () => {
      const secrets = { email: `kept.private.${randomUUID()}@example.org`, password: `pass phrase ${randomUUID()}` };
      const signup = await app.inject({ method: 'POST', url: '/api/account/signup', payload: secrets });
      expect(signup.statusCode).toBe(201);
      const token = signup.cookies.find((each) => each.name === SESSION_COOKIE)!.value;
      const { rows } = await db.query<{ password_hash: string }>('SELECT password_hash FROM users');
      const note = { title: `Title ${randomUUID()}`, description: `Body ${randomUUID()}` };
      const change = () => ({ changeId: randomUUID(), id: randomUUID(), baseRevision: 0, deleted: false, ...note, lastEdited: 1 });
      const push = () =>
        app.inject({ method: 'POST', url: '/api/sync/push', cookies: { [SESSION_COOKIE]: token }, payload: { device: { id: randomUUID(), name: 'Phone' }, changes: [change()] } });
      expect((await push()).statusCode).toBe(200);

      // Real failures of the database, whose errors carry the statements' values.
      for (const table of ['users', 'sessions', 'sync_notes']) await db.query(`ALTER TABLE ${table} ADD CONSTRAINT refuse_all CHECK (false) NOT VALID`);
      const other = { email: `second.private.${randomUUID()}@example.org`, password: `other phrase ${randomUUID()}` };
      expect((await app.inject({ method: 'POST', url: '/api/account/signup', payload: other })).statusCode).toBe(500);
      expect((await app.inject({ method: 'POST', url: '/api/account/signin', payload: secrets })).statusCode).toBe(500);
      expect((await push()).statusCode).toBe(500);

      expect(log).toContain('23514');
      for (const secret of [secrets.email, secrets.password, other.email, other.password, rows[0].password_hash, token, note.title, note.description, '$argon2id$']) {
        expect(log).not.toContain(secret);
      }
    });
  });
}
