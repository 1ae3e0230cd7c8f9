/*
 * Checks note metas at two levels: the store functions directly on each available database
 * backend, then the same operations through the HTTP routes. The store tests add a fresh user each
 * time, so their revisions start at 1. The route tests share one user, and the first of them
 * expects revision 1, so it has to run before any other push that succeeds.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../../test/databases.ts';
import type { Database } from '../db/database.ts';
import { pullMeta, pushMeta } from './meta.ts';
import { syncRoutes } from './routes.ts';
import { addUser, failingAt, migratedDatabase } from './testing/sync_db.ts';
import type { NoteMetaWire } from '../../../protocol/sync_wire.ts';

/**
 * Lower-case hex, as the same ids also go through the route schema, whose pattern takes no
 * capitals.
 */
const [a, b, c] = ['3f1e2d4c-5b6a-4789-8abc-def012345671', '3f1e2d4c-5b6a-4789-8abc-def012345672', '3f1e2d4c-5b6a-4789-8abc-def012345673'];
const meta = (id: string, changedAt: number, pinned = false, labels: string[] = []): NoteMetaWire => ({ id, created: 1_000, pinned, labels, changedAt });
/**
 * Leaves out created and changedAt, so a failed comparison points at the content or the revision.
 */
const shown = (metas: (NoteMetaWire & { revision: number })[]) => metas.map((m) => [m.id, m.pinned, m.labels, m.revision]);

for (const backend of backends) {
  describe.skipIf(!backend.available)(`note metas on ${backend.name}`, () => {
    let db: Database;
    beforeAll(async () => {
      db = await migratedDatabase(backend);
    });
    afterAll(() => db.close());

    it('keeps the newest change of each note by its clock, and pulls them in revision order from a cursor', async () => {
      const user = await addUser(db);
      expect((await pushMeta(db, user, [meta(a, 10, true, ['Work']), meta(b, 10)])).results).toEqual([
        { id: a, status: 'applied' },
        { id: b, status: 'applied' },
      ]);
      // An older change, or one as old, loses to what is stored; a newer one wins as a whole.
      expect((await pushMeta(db, user, [meta(a, 9), meta(b, 10, true), meta(c, 5, false, ['Home', 'Ünï'])])).results.map((r) => r.status)).toEqual([
        'older',
        'older',
        'applied',
      ]);
      // The two changes that lost took no revision, so c holds 3 and this one takes 4. A note has
      // one row with its latest revision, which moves a behind b and c in the pull.
      await pushMeta(db, user, [meta(a, 11, false, ['Home'])]);
      const all = await pullMeta(db, user, 0, 10);
      expect(shown(all.metas)).toEqual([
        [b, false, [], 2],
        [c, false, ['Home', 'Ünï'], 3],
        [a, false, ['Home'], 4],
      ]);
      expect(all).toMatchObject({ cursor: '4', more: false });
      // Revisions 3 and 4 lie past cursor 2. The page has room for 3 alone, so its cursor is 3 and
      // `more` is true for the 4 left behind.
      const paged = await pullMeta(db, user, 2, 1);
      expect(shown(paged.metas)).toEqual([[c, false, ['Home', 'Ünï'], 3]]);
      expect(paged).toMatchObject({ cursor: '3', more: true });
      // A conflict mark is part of the whole: set by one change, cleared by a newer one.
      await pushMeta(db, user, [{ ...meta(b, 20), conflict: true }]);
      // The marked change of b took revision 5, so reading from 4 shows it alone; the change that
      // clears the mark takes 6 and is read from 5.
      expect((await pullMeta(db, user, 4, 10)).metas.map((m) => [m.id, m.conflict])).toEqual([[b, true]]);
      await pushMeta(db, user, [{ ...meta(b, 21), conflict: false }]);
      expect((await pullMeta(db, user, 5, 10)).metas.map((m) => [m.id, m.conflict])).toEqual([[b, false]]);
      // Another user's metas are their own.
      expect((await pullMeta(db, await addUser(db), 0, 10)).metas).toEqual([]);
    });

    // Each number lets the push get one query further before it fails, so the rollback is tried
    // both before and after rows may have been written.
    it.each([1, 2, 3, 4, 5])('stores nothing of a push whose query %i fails, and says so', async (failAt) => {
      const user = await addUser(db);
      await pushMeta(db, user, [meta(a, 1, true)]);
      await expect(pushMeta(failingAt(db, failAt), user, [meta(a, 2), meta(b, 2, true)])).rejects.toThrow(`query ${failAt} failed`);
      // Note a still has its pin and revision 1, and b is absent: neither change of the failed
      // push was kept.
      expect(shown((await pullMeta(db, user, 0, 10)).metas)).toEqual([[a, true, [], 1]]);
      expect((await pushMeta(db, user, [meta(b, 3)])).results).toEqual([{ id: b, status: 'applied' }]);
      // The next push gets 2, so the failed one used up no revision and left no gap.
      expect((await pullMeta(db, user, 1, 10)).metas.map((m) => m.revision)).toEqual([2]);
    });
  });
}

describe('meta routes', () => {
  let db: Database;
  let app: FastifyInstance;
  let user: string;
  beforeAll(async () => {
    db = await migratedDatabase();
    user = await addUser(db);
    app = Fastify();
    // A header stands in for the session; without it userOf gives null and the routes answer 401.
    await app.register(syncRoutes, { db, userOf: async (request) => (request.headers['x-user'] as string | undefined) ?? null });
  });
  afterAll(async () => {
    await app.close();
    await db.close();
  });
  // The default applies to undefined and not to null, so passing null sends the request without a
  // user.
  const post = (url: string, payload: unknown, as: string | null = user) =>
    app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...(as ? { 'x-user': as } : {}) }, payload: JSON.stringify(payload) });

  it('push and pull for the signed-in user', async () => {
    expect((await post('/api/sync/meta/push', { metas: [meta(a, 5, true, ['Trip'])] })).json()).toEqual({ results: [{ id: a, status: 'applied' }] });
    // A device that sends no conflict mark (an older one) pushes an unmarked note.
    expect((await post('/api/sync/meta/pull', { cursor: '0' })).json()).toEqual({ metas: [{ ...meta(a, 5, true, ['Trip']), conflict: false, revision: 1 }], cursor: '1', more: false });
    await post('/api/sync/meta/push', { metas: [{ ...meta(b, 6), conflict: true }] });
    expect((await post('/api/sync/meta/pull', { cursor: '1' })).json().metas).toEqual([{ ...meta(b, 6), conflict: true, revision: 2 }]);
    expect((await post('/api/sync/meta/pull', { cursor: '0' }, null)).statusCode).toBe(401);
  });

  it.each([
    ['an unknown field', { metas: [{ ...meta(a, 1), colour: 'red' }] }],
    ['an empty label', { metas: [meta(a, 1, false, [''])] }],
    ['a label too long', { metas: [meta(a, 1, false, ['x'.repeat(101)])] }],
    ['too many labels', { metas: [meta(a, 1, false, Array.from({ length: 51 }, (_, i) => `l${i}`))] }],
    ['a bad id', { metas: [meta('not-a-uuid', 1)] }],
    ['a time as text', { metas: [{ ...meta(a, 1), changedAt: '1' }] }],
    ['a conflict mark as text', { metas: [{ ...meta(a, 1), conflict: 'yes' }] }],
  ])('refuse %s, storing nothing', async (_case, body) => {
    // Any meta that was stored would take a new revision and move the cursor, so an equal cursor
    // before and after shows that nothing was written, whatever the earlier tests left behind.
    const before = (await post('/api/sync/meta/pull', { cursor: '0' })).json().cursor;
    expect((await post('/api/sync/meta/push', body)).statusCode).toBe(400);
    expect((await post('/api/sync/meta/pull', { cursor: '0' })).json().cursor).toBe(before);
  });
});
