/*
 * Runs the history routes through the real sync routes and a migrated database, with requests
 * injected into the app and no port opened. Two pushes made before the tests leave one live note
 * with two versions and one deleted note in the trash. The tests share that state and run in
 * order: reading, other users and refused requests come first, and the last test empties the trash
 * the earlier ones count on.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/database.ts';
import { syncRoutes } from './routes.ts';
import { trashOf } from './history.ts';
import { addUser, migratedDatabase } from './testing/sync_db.ts';

let db: Database;
let app: FastifyInstance;
let user: string;
let stranger: string;
beforeAll(async () => {
  db = await migratedDatabase();
  [user, stranger] = [await addUser(db), await addUser(db)];
  app = Fastify();
  // Stands in for the session check: a user id in a header.
  await app.register(syncRoutes, { db, userOf: async (request) => (request.headers['x-user'] as string | undefined) ?? null });
});
afterAll(async () => {
  await app.close();
  await db.close();
});

const [kept, trashed] = ['3f1e2d4c-5b6a-4789-8abc-def012345678', '4f1e2d4c-5b6a-4789-8abc-def012345678'];
const device = { id: crypto.randomUUID(), name: 'Phone' };
/**
 * A deletion carries an empty description, so any text found in the trash must come from the
 * content the note had before it.
 */
const change = (id: string, baseRevision: number, title: string, deleted = false) => ({
  changeId: crypto.randomUUID(),
  id,
  baseRevision,
  deleted,
  title,
  description: deleted ? '' : `${title} text`,
  lastEdited: 5,
});

/**
 * A default parameter fills in only for undefined, so passing null for `as` sends no user header
 * at all, while leaving it out calls as the main user.
 */
function call(method: 'GET' | 'POST', url: string, as: string | null = user, payload?: unknown) {
  return app.inject({
    method,
    url,
    headers: { ...(payload === undefined ? {} : { 'content-type': 'application/json' }), ...(as ? { 'x-user': as } : {}) },
    payload: payload === undefined ? undefined : JSON.stringify(payload),
  });
}

describe('history routes', () => {
  beforeAll(async () => {
    const pushed = await call('POST', '/api/sync/push', user, { device, changes: [change(kept, 0, 'One'), change(trashed, 0, 'Bin')] });
    expect(pushed.statusCode).toBe(200);
    // Revisions count up across the user's notes, not per note: the first push gave 1 to the kept
    // note and 2 to the other, which are the bases here. This push gives 3 to the edit and 4 to
    // the deletion.
    await call('POST', '/api/sync/push', user, { device, changes: [change(kept, 1, 'Two'), change(trashed, 2, '', true)] });
  });

  it("give a note's versions newest first and the trash with each note's last content", async () => {
    const versions = await call('GET', `/api/sync/notes/${kept}/versions`);
    expect(versions.statusCode).toBe(200);
    expect(versions.json().versions.map((v: { title: string; revision: number }) => [v.title, v.revision])).toEqual([['Two', 3], ['One', 1]]);
    const trash = await call('GET', '/api/sync/trash');
    // The trash row joins the two pushes: title and text from before the deletion, but the
    // deletion's own revision, 4 rather than 2.
    expect(trash.json().notes).toEqual([{ id: trashed, revision: 4, deleted: true, title: 'Bin', description: 'Bin text', lastEdited: 5, deletedAt: expect.any(Number) }]);
  });

  it("give another user nothing of the user's history", async () => {
    expect((await call('GET', `/api/sync/notes/${kept}/versions`, stranger)).json()).toEqual({ versions: [] });
    expect((await call('GET', '/api/sync/trash', stranger)).json()).toEqual({ notes: [] });
    // Asks for everything to be forgotten, so a delete not bound to the caller would empty the
    // main user's trash and break the counts of one in the tests below.
    expect((await call('POST', '/api/sync/trash/forget', stranger, { all: true })).json()).toEqual({ forgotten: 0 });
  });

  const refused: [string, 'GET' | 'POST', string, unknown, number, RegExp][] = [
    ['a note id that is not a uuid', 'GET', '/api/sync/notes/1%20OR%201=1/versions', undefined, 400, /id is not valid/],
    ['a forget without ids', 'POST', '/api/sync/trash/forget', {}, 400, /must NOT have fewer than 1/],
    ['a forget of ids and all at once', 'POST', '/api/sync/trash/forget', { ids: [trashed], all: true }, 400, /must NOT have more than 1/],
    ['a forget with all false', 'POST', '/api/sync/trash/forget', { all: false }, 400, /all must be equal to constant/],
    ['a forget with a bad id', 'POST', '/api/sync/trash/forget', { ids: ['x'] }, 400, /ids\.0 is not valid/],
    ['a forget with an unknown field', 'POST', '/api/sync/trash/forget', { every: true }, 400, /unknown field "every"/],
  ];
  // Looks in the database itself after each refusal, since a 400 alone would not show that the
  // trash was left as it was.
  it.each(refused)('refuse %s and forget nothing', async (_name, method, url, payload, status, message) => {
    const answer = await call(method, url, user, payload);
    expect(answer.statusCode).toBe(status);
    expect(answer.json().message).toMatch(message);
    expect(await trashOf(db, user)).toHaveLength(1);
  });

  it('refuse every history request without a session', async () => {
    for (const [method, url, payload] of [
      ['GET', `/api/sync/notes/${kept}/versions`],
      ['GET', '/api/sync/trash'],
      ['POST', '/api/sync/trash/forget', { all: true }],
    ] as const) {
      const answer = await call(method, url, null, payload);
      expect(answer.statusCode).toBe(401);
    }
    expect(await trashOf(db, user)).toHaveLength(1);
  });

  it('forget a trashed note for good', async () => {
    expect((await call('POST', '/api/sync/trash/forget', user, { ids: [trashed] })).json()).toEqual({ forgotten: 1 });
    expect((await call('GET', '/api/sync/trash')).json()).toEqual({ notes: [] });
    // The version saved by the first push goes with the trash entry because the note is still
    // deleted. The note's current row is not listed either, as it is marked deleted.
    expect((await call('GET', `/api/sync/notes/${trashed}/versions`)).json()).toEqual({ versions: [] });
  });
});
