/*
 * Runs the sync routes on a bare Fastify app over a migrated database, with requests injected and
 * not sent over a socket. It checks that a push can be pulled back, that bad requests get their
 * status and message, and that the session check comes before any parsing. The tests share one
 * database and two users: userA makes the one successful push, and userB sends nothing but refused
 * requests, so userB's notes must stay empty.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/database.ts';
import { syncRoutes } from './routes.ts';
import { pull } from './store.ts';
import { addUser, migratedDatabase } from './testing/sync_db.ts';
import { maxChangesPerPush, maxDescriptionLength, maxTitleLength } from '../../../protocol/sync_wire.ts';

let db: Database;
let app: FastifyInstance;
let userA: string;
let userB: string;
beforeAll(async () => {
  db = await migratedDatabase();
  [userA, userB] = [await addUser(db), await addUser(db)];
  app = Fastify();
  // Stands in for the session check: a user id in a header.
  await app.register(syncRoutes, { db, userOf: async (request) => (request.headers['x-user'] as string | undefined) ?? null });
});
afterAll(async () => {
  await app.close();
  await db.close();
});

const id = '3f1e2d4c-5b6a-4789-8abc-def012345678';
/**
 * A valid first change of a note, with a fresh changeId on each call. A field set to undefined is
 * dropped by JSON.stringify, which is how the missing title is made below.
 */
const change = (over: Record<string, unknown> = {}) => ({
  changeId: crypto.randomUUID(),
  id,
  baseRevision: 0,
  deleted: false,
  title: 'T',
  description: 'D',
  lastEdited: 1,
  ...over,
});
const body = (changes: unknown[], device: unknown = { id: crypto.randomUUID(), name: 'Phone' }) => ({ device, changes });

/**
 * `raw` sends a string as it stands, the way to post broken JSON; stringified, it would become a
 * valid JSON string. A null user leaves the header out, while undefined falls back to userA.
 */
function send(url: string, payload: unknown, user: string | null = userA, raw = false) {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...(user ? { 'x-user': user } : {}) },
    payload: raw ? (payload as string) : JSON.stringify(payload),
  });
}

describe('sync routes', () => {
  it('push and pull round-trip for a signed-in user', async () => {
    const pushed = await send('/api/sync/push', body([change()]), userA);
    expect(pushed.statusCode).toBe(200);
    // Revision 1, as this is userA's first stored change in this database.
    expect(pushed.json().results[0]).toMatchObject({ status: 'applied', revision: 1, id });
    const pulled = await send('/api/sync/pull', { cursor: '0' }, userA);
    expect(pulled.json()).toMatchObject({ cursor: '1', more: false, changes: [{ id, title: 'T', description: 'D', lastEdited: 1, deleted: false, revision: 1 }] });
  });

  // Name, url, payload, status and a pattern for the message. Lengths and counts go over by one
  // where the limit is imported. In the byte limit case each description is within its length in
  // characters, but 'ü' takes two bytes in UTF-8, so 30 of them overrun the request and get 413
  // before the schema is applied. The repeated changeId comes from passing one change object
  // twice.
  const refused: [string, string, unknown, number, RegExp][] = [
    ['malformed JSON', '/api/sync/push', '{"device": ', 400, /not valid JSON/],
    ['an unknown top-level field', '/api/sync/push', { ...body([change()]), extra: 1 }, 400, /unknown field "extra"/],
    ['an unknown field in a change', '/api/sync/push', body([change({ owner: 2 })]), 400, /changes\.0 has an unknown field "owner"/],
    ['a missing field', '/api/sync/push', body([{ ...change(), title: undefined }]), 400, /title/],
    ['a bad note id', '/api/sync/push', body([change({ id: '1 OR 1=1' })]), 400, /changes\.0\.id is not valid/],
    ['an upper-case uuid', '/api/sync/push', body([change({ id: id.toUpperCase() })]), 400, /id is not valid/],
    ['a bad device id', '/api/sync/push', body([change()], { id: 'x', name: 'P' }), 400, /device\.id is not valid/],
    ['a number as text', '/api/sync/push', body([change({ baseRevision: '0' })]), 400, /baseRevision must be integer/],
    ['a negative base', '/api/sync/push', body([change({ baseRevision: -1 })]), 400, /baseRevision/],
    ['a title over its limit', '/api/sync/push', body([change({ title: 'x'.repeat(maxTitleLength + 1) })]), 400, /over the server's limit/],
    ['a body over its limit', '/api/sync/push', body([change({ description: 'x'.repeat(maxDescriptionLength + 1) })]), 400, /over the server's limit/],
    ['too many changes', '/api/sync/push', body(Array.from({ length: maxChangesPerPush + 1 }, () => change())), 400, /changes must NOT have more than/],
    ['a request over the byte limit', '/api/sync/push', body(Array.from({ length: 30 }, () => change({ description: 'ü'.repeat(maxDescriptionLength) }))), 413, /too large/],
    ['one change id twice', '/api/sync/push', ((c) => body([c, c]))(change()), 400, /changeId twice/],
    ['a cursor that is not a number', '/api/sync/pull', { cursor: '1; DROP TABLE sync_notes' }, 400, /cursor is not valid/],
    ['a negative cursor', '/api/sync/pull', { cursor: '-1' }, 400, /cursor is not valid/],
    ['a cursor as a number', '/api/sync/pull', { cursor: 0 }, 400, /cursor must be string/],
    ['a page too large', '/api/sync/pull', { cursor: '0', limit: 100_000 }, 400, /limit/],
    ['an unknown pull field', '/api/sync/pull', { cursor: '0', user: 2 }, 400, /unknown field "user"/],
  ];
  it.each(refused)('refuses %s with a clear error and stores nothing', async (_name, url, payload, status, message) => {
    const user = userB;
    // A payload that is already a string is the malformed JSON, so it goes out raw.
    const answer = await send(url, payload, user, typeof payload === 'string');
    expect(answer.statusCode).toBe(status);
    expect(answer.json().message).toMatch(message);
    // Reads through the store and not the pull route, so the check does not depend on the routes
    // being tested.
    expect((await pull(db, user, 0, 10)).changes).toEqual([]);
  });

  it('refuses every request without a session before reading it', async () => {
    // Counts the notes of all users, since a request without a session has no user whose notes
    // could be pulled.
    const stored = async () => (await db.query('SELECT count(*)::int AS n FROM sync_notes')).rows;
    const before = await stored();
    // The last payload is broken JSON and still has to get 401: a 400 would mean that the body was
    // parsed before the session was checked.
    for (const [url, payload] of [['/api/sync/push', body([change()])], ['/api/sync/pull', { cursor: '0' }], ['/api/sync/push', '{bad']] as const) {
      const answer = await send(url, payload, null, typeof payload === 'string');
      expect(answer.statusCode).toBe(401);
      expect(answer.json()).toMatchObject({ statusCode: 401, message: 'Sign in to sync.' });
    }
    // Compared with the earlier count and not with zero, because the round-trip test has already
    // stored a note.
    expect(await stored()).toEqual(before);
  });
});
