/*
 * Sends requests to the encrypted-account routes while a wrapped database fails at a chosen query,
 * and compares the account's rows before and after. Two apps work on one migrated database: `app`
 * through the failing wrapper, `sound` directly, so accounts can be prepared out of reach of the
 * failures. `failEachQuery` moves the failure point one query further on each attempt and hands
 * back the first answer no failure touched, whose effects the test then checks. The failure point
 * is shared state of the wrapper, so attempts must run one after another.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../../test/databases.ts';
import { buildApp } from '../app.ts';
import type { Database } from '../db/database.ts';
import { failingAtQuery, migratedDatabase, type FaultyDatabase } from '../sync/testing/sync_db.ts';
import { SESSION_COOKIE } from './sessions.ts';
import { deviceKeys, encryptedSignUp, newKdf, random64, sessionOf, standInSeal } from './testing/device_keys.ts';
import { unlimited } from './testing/limits.ts';

const password = 'a long secret passphrase';
// Each route of encrypted accounts, with its k-th query failing for every k in turn: the caller
// gets the error, and the account is as it was before (the throttle's counters aside), until
// the run where no query fails and it is as it should be after.
for (const backend of backends) {
  describe.skipIf(!backend.available)(`encrypted accounts with a failing database on ${backend.name}`, () => {
    let db: Database;
    let faulty: FaultyDatabase;
    let app: FastifyInstance;
    let sound: FastifyInstance;
    beforeAll(async () => {
      db = await migratedDatabase(backend);
      faulty = failingAtQuery(db);
      // Without limits, because one test sends the same request many times from one address and
      // would otherwise run into 429.
      app = await buildApp({ db: faulty, authLimits: unlimited });
      sound = await buildApp({ db, authLimits: unlimited });
    });
    afterAll(async () => {
      await app?.close();
      await sound?.close();
      await db?.close();
    });

    /** What the routes may change of an account, read from the sound database. */
    const stateOf = async (email: string) => {
      // Reads through `db`, not `faulty`, so taking the state neither fails nor adds to the
      // counted queries.
      const rows = async (sql: string) => (await db.query<Record<string, unknown>>(sql, [email])).rows;
      const owner = 'SELECT id FROM users WHERE lower(email) = lower($1)';
      // Each list is sorted by a key, as the states are compared with `toEqual` and the database
      // promises no order of its own. An email without an account gives empty lists.
      return {
        user: await rows('SELECT id, encryption, password_hash, kdf::text, wrapped_key, recovery_wrapped_key, recovery_auth_hash FROM users WHERE lower(email) = lower($1)'),
        sessions: await rows(`SELECT id FROM sessions WHERE user_id IN (${owner}) ORDER BY id`),
        devices: await rows(`SELECT token_hash FROM trusted_devices WHERE user_id IN (${owner}) ORDER BY token_hash`),
        notes: await rows(`SELECT id, revision, title, sealed FROM sync_notes WHERE user_id IN (${owner}) ORDER BY id`),
        versions: await rows(`SELECT note_id, revision, title, sealed FROM sync_note_versions WHERE user_id IN (${owner}) ORDER BY note_id, revision`),
        trash: await rows(`SELECT note_id, title, sealed FROM sync_trash WHERE user_id IN (${owner}) ORDER BY note_id`),
      };
    };

    /** Sends `attempt` with each query failing in turn; gives the answer of the run where none failed. */
    async function failEachQuery(email: string, attempt: () => Promise<LightMyRequestResponse>): Promise<LightMyRequestResponse> {
      // Read once, before the first attempt: every failed run must lead back to this same state,
      // which also gives the next attempt the same start.
      const before = await stateOf(email);
      // A route with 5 queries fails for 1 to 5 and gets through at 6, where only 5 queries ran.
      // The bound stops a route that would go on failing.
      for (let failAt = 1; failAt < 100; failAt++) {
        faulty.failAt(failAt);
        const response = await attempt();
        // Fewer queries than the failure point means the failure was not reached. This relies on
        // `queries` counting afresh from each `failAt` call.
        if (faulty.queries < failAt) {
          // Disarms the wrapper, so that later requests through `app` do not meet a leftover
          // failure.
          faulty.failAt(null);
          return response;
        }
        // Comparing pairs puts the number of the failing query into the assertion's message.
        expect([failAt, response.statusCode]).toEqual([failAt, 500]);
        expect(response.json().message).toBe('The server failed to handle this request');
        // A cookie being cleared has an empty value and is allowed; any other would belong to a
        // session that was rolled back.
        expect(response.cookies.filter((cookie) => cookie.value !== '')).toEqual([]);
        expect(await stateOf(email)).toEqual(before);
      }
      throw new Error('the route never got through');
    }

    const newEmail = () => `${randomUUID()}@example.org`;
    const post = (url: string, payload: object, session?: string) =>
      app.inject({ method: 'POST', url, payload, cookies: session ? { [SESSION_COOKIE]: session } : {} });
    const emailOf = async (userId: string) => (await db.query<{ email: string }>('SELECT email FROM users WHERE id = $1', [userId])).rows[0].email;

    it('signs up an encrypted account whole or not at all', async () => {
      const email = newEmail();
      const done = await failEachQuery(email, () => post('/api/account/signup', { email, ...deviceKeys() }));
      expect(done.statusCode).toBe(201);
      const after = await stateOf(email);
      // Before, all lists were empty. The request carries no device cookie, so sign-up also adds
      // one trusted device.
      expect([after.user[0].encryption, after.sessions.length, after.devices.length]).toEqual(['e2ee', 1, 1]);
    });

    it('signs in with a derived secret into one new session or none', async () => {
      const { keys, userId } = await encryptedSignUp(sound, newEmail());
      const email = await emailOf(userId);
      const done = await failEachQuery(email, () => post('/api/account/signin', { email, authSecret: keys.authSecret }));
      expect(done.json().keys.wrappedKey).toBe(keys.wrappedKey);
      // One session from the sign-up and one from the run that got through.
      expect((await stateOf(email)).sessions).toHaveLength(2);
    });

    it('changes an encrypted password with its keys and the sessions it ends, or nothing', async () => {
      const { keys, session, userId } = await encryptedSignUp(sound, newEmail());
      const email = await emailOf(userId);
      // Opens a second session, so that the password change has one to end.
      await post('/api/account/signin', { email, authSecret: keys.authSecret });
      // The same body serves every attempt. Its current secret goes on matching only because
      // failed runs leave the old hash in place.
      const change = { currentAuthSecret: keys.authSecret, newAuthSecret: random64(32), kdf: newKdf(), wrappedKey: random64(60) };
      const done = await failEachQuery(email, () => post('/api/account/password', change, session));
      expect(done.json()).toEqual({ changed: true, endedSessions: 1 });
      const after = await stateOf(email);
      // The session that asked for the change stays; the one from the extra sign-in is gone.
      expect([after.user[0].wrapped_key, after.sessions.length]).toEqual([change.wrappedKey, 1]);
    });

    it('resets a password with the recovery key whole or not at all', async () => {
      const { keys, userId } = await encryptedSignUp(sound, newEmail());
      const email = await emailOf(userId);
      const reset = { email, recoveryAuth: keys.recoveryAuth, newAuthSecret: random64(32), kdf: newKdf(), wrappedKey: random64(60) };
      const done = await failEachQuery(email, () => post('/api/account/recovery/reset', reset));
      const after = await stateOf(email);
      // There was one session from the sign-up and there is one now, though the reset handed out a
      // new one: the old session has ended.
      expect([after.user[0].wrapped_key, after.sessions.length]).toEqual([reset.wrappedKey, 1]);
      // The token starts with the user's id and a dot. The backslash is doubled so that the
      // pattern gets an escaped dot, not one matching any character.
      expect(sessionOf(done)).toMatch(new RegExp(`^${userId}\\.`));
    });

    it('gives the recovery-wrapped key, the keys and the key settings, or the error', async () => {
      const { keys, session, userId } = await encryptedSignUp(sound, newEmail());
      const email = await emailOf(userId);
      // These three requests only read, so here the helper checks mainly that a failing query
      // gives the plain error and no partial answer.
      expect((await failEachQuery(email, () => post('/api/account/recovery/key', { email, recoveryAuth: keys.recoveryAuth }))).json()).toEqual({
        recoveryWrappedKey: keys.recoveryWrappedKey,
      });
      const keysAnswer = await failEachQuery(email, () => app.inject({ method: 'GET', url: '/api/account/keys', cookies: { [SESSION_COOKIE]: session } }));
      expect(keysAnswer.json()).toEqual({ kdf: keys.kdf, wrappedKey: keys.wrappedKey });
      expect((await failEachQuery(email, () => post('/api/account/prelogin', { email }))).json()).toEqual({ encryption: 'e2ee', kdf: keys.kdf });
    });

    it('upgrades a plain account whole or not at all, and finishes it whole or not at all', async () => {
      const email = newEmail();
      const session = sessionOf(await sound.inject({ method: 'POST', url: '/api/account/signup', payload: { email, password } }));
      // A second session for the upgrade to end; a single one is expected after it.
      await sound.inject({ method: 'POST', url: '/api/account/signin', payload: { email, password } });
      const note = randomUUID();
      // Notes are pushed through `sound`, as only the two upgrade requests are meant to meet
      // failures.
      const push = (change: object) =>
        sound.inject({ method: 'POST', url: '/api/sync/push', cookies: { [SESSION_COOKIE]: session }, payload: { device: { id: randomUUID(), name: 'Phone' }, protocol: 2, changes: [change] } });
      const change = { changeId: randomUUID(), id: note, baseRevision: 0, deleted: false, title: 'In the clear', description: 'words', lastEdited: 1 };
      expect((await push(change)).json().results[0].status).toBe('applied');

      const keys = deviceKeys();
      const upgraded = await failEachQuery(email, () => post('/api/account/upgrade', { currentPassword: password, ...keys }, session));
      // The upgrade has two steps: until the finish request the account is neither plain nor fully
      // encrypted.
      expect(upgraded.json().user.encryption).toBe('upgrading');
      expect((await stateOf(email)).sessions).toHaveLength(1);

      // Replaces the note by a sealed form with empty title and description. The base revision is
      // 1 because the first push, from base 0, created that revision.
      expect((await push({ ...change, changeId: randomUUID(), baseRevision: 1, title: '', description: '', sealed: standInSeal(1, 90) })).json().results[0].status).toBe('applied');
      const finished = await failEachQuery(email, () => post('/api/account/upgrade/finish', {}, session));
      expect(finished.json().user.encryption).toBe('e2ee');
      const after = await stateOf(email);
      // A single version with an empty title remains, so finishing removed the earlier one that
      // held the title in the clear.
      expect(after.versions.map((row) => row.title)).toEqual(['']);
      // Searches the whole state at once: notes, versions and trash alike.
      expect(JSON.stringify(after)).not.toContain('In the clear');
    });
  });
}
