import { randomUUID } from 'node:crypto';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../../test/databases.ts';
import { buildApp } from '../app.ts';
import { SESSION_COOKIE } from '../auth/sessions.ts';
import type { Database } from '../db/database.ts';
import { deviceKeys, encryptedSignUp, newKdf, random64, standInSeal } from '../auth/testing/device_keys.ts';
import { migratedDatabase } from '../sync/testing/sync_db.ts';
import { unlimited } from '../auth/testing/limits.ts';

// Whatever fails, the log names the failure and never a value of the request.
for (const backend of backends) {
  describe.skipIf(!backend.available)(`the log on ${backend.name}`, () => {
    let db: Database;
    let app: FastifyInstance;
    let log = '';
    beforeAll(async () => {
      db = await migratedDatabase(backend);
      const stream = new Writable({ write: (chunk, _encoding, done) => ((log += chunk), done()) });
      app = await buildApp({ db, logger: { level: 'trace', stream }, authLimits: unlimited });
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
      for (const table of ['users', 'sessions', 'sync_notes']) await db.query(`ALTER TABLE ${table} DROP CONSTRAINT refuse_all`);
    });

    it('holds no derived secret, wrapped key, recovery proof or sealed text of an encrypted account, the database refusing or not', async () => {
      const email = `sealed.private.${randomUUID()}@example.org`;
      const { keys, session } = await encryptedSignUp(app, email);
      const as = { [SESSION_COOKIE]: session };
      const sealed = standInSeal(0, 300);
      const sealedMetas: string[] = [];
      let metaAt = Date.now() * 1000;
      const change = { changeId: randomUUID(), id: randomUUID(), baseRevision: 0, deleted: false, title: '', description: '', lastEdited: 1, sealed };
      const push = () => app.inject({ method: 'POST', url: '/api/sync/push', cookies: as, payload: { device: { id: randomUUID(), name: 'Phone' }, protocol: 2, changes: [{ ...change, changeId: randomUUID() }] } });
      const meta = () => {
        const sealedMeta = standInSeal(++metaAt, 90);
        sealedMetas.push(sealedMeta);
        return app.inject({ method: 'POST', url: '/api/sync/meta/push', cookies: as, payload: { metas: [{ id: change.id, created: 0, pinned: false, labels: [], changedAt: metaAt, sealed: sealedMeta }] } });
      };
      const change2 = { currentAuthSecret: keys.authSecret, newAuthSecret: random64(32), kdf: newKdf(), wrappedKey: random64(60) };
      const reset = { email, recoveryAuth: keys.recoveryAuth, newAuthSecret: random64(32), kdf: newKdf(), wrappedKey: random64(60) };
      const all = async () => [
        await app.inject({ method: 'POST', url: '/api/account/signin', payload: { email, authSecret: keys.authSecret } }),
        await app.inject({ method: 'POST', url: '/api/account/recovery/key', payload: { email, recoveryAuth: keys.recoveryAuth } }),
        await push(),
        await meta(),
        await app.inject({ method: 'POST', url: '/api/account/password', cookies: as, payload: change2 }),
        await app.inject({ method: 'POST', url: '/api/account/recovery/reset', payload: reset }),
      ];
      expect((await all()).map((response) => response.statusCode)).toEqual([200, 200, 200, 200, 200, 200]);
      const fresh = await encryptedSignUp(app, `again.${email}`);
      as[SESSION_COOKIE] = fresh.session;
      // Every table these routes write refuses: their errors are logged.
      for (const table of ['users', 'sessions', 'sync_notes', 'sync_note_meta']) await db.query(`ALTER TABLE ${table} ADD CONSTRAINT refuse_sealed CHECK (false) NOT VALID`);
      const upgrade = deviceKeys();
      const again = { currentAuthSecret: fresh.keys.authSecret, newAuthSecret: random64(32), kdf: newKdf(), wrappedKey: random64(60) };
      const refused = [
        await app.inject({ method: 'POST', url: '/api/account/signin', payload: { email, authSecret: reset.newAuthSecret } }),
        await push(),
        await meta(),
        await app.inject({ method: 'POST', url: '/api/account/password', cookies: as, payload: again }),
        await app.inject({ method: 'POST', url: '/api/account/recovery/reset', payload: { ...reset, email: `again.${email}`, recoveryAuth: fresh.keys.recoveryAuth } }),
        await app.inject({ method: 'POST', url: '/api/account/signup', payload: { email: `third.${email}`, ...upgrade } }),
      ];
      expect(refused.map((response) => response.statusCode)).toEqual([500, 500, 500, 500, 500, 500]);
      for (const table of ['users', 'sessions', 'sync_notes', 'sync_note_meta']) await db.query(`ALTER TABLE ${table} DROP CONSTRAINT refuse_sealed`);

      expect(log).toContain('23514');
      const secrets = [...Object.values(keys), ...Object.values(fresh.keys), ...Object.values(upgrade)].filter((value) => typeof value === 'string');
      for (const secret of [...secrets, change2.newAuthSecret, change2.wrappedKey, reset.newAuthSecret, reset.wrappedKey, again.newAuthSecret, again.wrappedKey, sealed, ...sealedMetas]) {
        expect(log).not.toContain(secret);
      }
    });
  });
}
