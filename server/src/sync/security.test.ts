/*
 * Runs the sync API behind real sign-ups and sessions, to check that an account reaches only its
 * own notes and that a request without a live session gets nothing. Requests go through the HTTP
 * routes, while `stored` reads the notes table directly and sees the rows of all users, so a write
 * into the wrong account would show. Both tests take a snapshot of those rows, make their attempts
 * and compare.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../../test/databases.ts';
import { buildApp } from '../app.ts';
import { SESSION_COOKIE, sessionTokenHash } from '../auth/sessions.ts';
import type { Database } from '../db/database.ts';
import { migratedDatabase } from './testing/sync_db.ts';
import type { Change, PullResponse, PushResponse } from '../../../protocol/sync_wire.ts';
import { unlimited } from '../auth/testing/limits.ts';

// The sync API through the whole server, with real accounts and sessions.
for (const backend of backends) {
  describe.skipIf(!backend.available)(`sync behind sessions on ${backend.name}`, () => {
    let db: Database;
    let app: FastifyInstance;
    beforeAll(async () => {
      db = await migratedDatabase(backend);
      // Sign-ups are needed several times from one address, so the limits on them are lifted here.
      app = await buildApp({ db, authLimits: unlimited });
    });
    afterAll(async () => {
      await app?.close();
      await db?.close();
    });

    const session = (response: LightMyRequestResponse) => response.cookies.find((cookie) => cookie.name === SESSION_COOKIE)!.value;
    // A new email on each call makes each session belong to a separate account.
    const signUp = async () =>
      session(await app.inject({ method: 'POST', url: '/api/account/signup', payload: { email: `${randomUUID()}@example.org`, password: 'a long secret passphrase' } }));
    const device = { id: randomUUID(), name: 'Phone' };
    const change = (id: string, over: Partial<Change> = {}): Change => ({
      changeId: randomUUID(),
      id,
      baseRevision: 0,
      deleted: false,
      title: 'Secret',
      description: 'only mine',
      lastEdited: 1,
      ...over,
    });
    // Without a token no cookie is sent at all, which differs from sending one the server does not
    // know. The request names no protocol, and its notes are in the clear.
    const push = (token: string | undefined, ...changes: Change[]) =>
      app.inject({ method: 'POST', url: '/api/sync/push', cookies: token ? { [SESSION_COOKIE]: token } : {}, payload: { device, changes } });
    const pull = (token: string | undefined) =>
      app.inject({ method: 'POST', url: '/api/sync/pull', cookies: token ? { [SESSION_COOKIE]: token } : {}, payload: { cursor: '0' } });
    const stored = async () => (await db.query<{ title: string; deleted: boolean; user_id: string }>('SELECT title, deleted, user_id FROM sync_notes ORDER BY title')).rows;

    it("gives no user a way to read, change or delete another user's note by its id", async () => {
      const [alice, mallory] = [await signUp(), await signUp()];
      const id = randomUUID();
      const first = await push(alice, change(id));
      expect(first.json<PushResponse>().results[0]).toMatchObject({ status: 'applied', revision: 1 });
      // Taken before Mallory pushes anything, so it holds no row of hers and its user ids can pick
      // out the rows to compare at the end.
      const aliceRows = await stored();

      // The same id, any base, an edit and a delete: each lands in Mallory's own notes only.
      const attempts = await push(mallory, change(id, { baseRevision: 1, title: 'Changed' }), change(id, { baseRevision: 1, deleted: true, title: '', description: '' }));
      expect(attempts.statusCode).toBe(200);
      expect(attempts.json<PushResponse>().results.map((result) => result.status)).toEqual(['applied', 'applied']);
      // A retry of Alice's own change id answers from Mallory's own history, not Alice's.
      const replay = await push(mallory, { ...change(id, { title: 'Replay' }), changeId: first.json<PushResponse>().results[0].changeId });
      expect(replay.json<PushResponse>().results[0]).toMatchObject({ status: 'applied', revision: 3 });

      expect((await pull(mallory)).json<PullResponse>().changes.map((note) => note.title)).not.toContain('Secret');
      const alicePull = (await pull(alice)).json<PullResponse>();
      expect(alicePull.changes).toEqual([{ id, revision: 1, deleted: false, title: 'Secret', description: 'only mine', lastEdited: 1 }]);
      // Mallory now has a row with the same note id, so the rows are narrowed by user before
      // comparing. This also catches a change the pull would not show.
      expect((await stored()).filter((row) => aliceRows.some((mine) => mine.user_id === row.user_id))).toEqual(aliceRows);
    });

    it('answers 401 and stores nothing without a live session: none, forged, expired or signed out', async () => {
      const expired = await signUp();
      // Moves the expiry into the past instead of waiting for it. The row is found by the token's
      // hash, which is what the sessions table holds.
      await db.query("UPDATE sessions SET expires_at = now() - interval '1 second' WHERE token_hash = $1", [sessionTokenHash(expired)]);
      const signedOut = await signUp();
      expect((await app.inject({ method: 'POST', url: '/api/account/signout', cookies: { [SESSION_COOKIE]: signedOut }, payload: {} })).statusCode).toBe(200);
      // Taken after the sign-ups and the sign-out, so that only the requests in the loop can make
      // a difference.
      const before = await stored();
      // Two of the tokens were once valid, so the server has to check the session's present state
      // and not just whether it ever issued the token. Push and pull are both tried with each.
      for (const token of [undefined, 'forged-token-that-was-never-issued', expired, signedOut]) {
        for (const answer of [await push(token, change(randomUUID())), await pull(token)]) {
          expect(answer.statusCode).toBe(401);
          expect(answer.json()).toMatchObject({ statusCode: 401, message: expect.any(String) });
        }
      }
      expect(await stored()).toEqual(before);
    });
  });
}
