/*
 * Sends sealed notes and metas through the HTTP routes of the whole app, to check request
 * validation, status codes and the JSON that comes back. One encrypted account is signed up per
 * backend, and its session cookie goes with the sync requests. Because the tests share that
 * account, the refused pushes must leave nothing behind: the later test expects its own note to be
 * the only one, at revision 1. The last test needs no session and checks the limit on asking for
 * key settings.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../../test/databases.ts';
import { buildApp } from '../app.ts';
import type { Database } from '../db/database.ts';
import { SESSION_COOKIE } from '../auth/sessions.ts';
import { encryptedSignUp, standInSeal } from '../auth/testing/device_keys.ts';
import { migratedDatabase } from './testing/sync_db.ts';
import { limitedTo } from '../auth/testing/limits.ts';

for (const backend of backends) {
  describe.skipIf(!backend.available)(`sealed notes over HTTP on ${backend.name}`, () => {
    let db: Database;
    let app: FastifyInstance;
    let cookies: Record<string, string>;
    beforeAll(async () => {
      db = await migratedDatabase(backend);
      // Only three prelogin requests are allowed, so that the last test can reach the limit with a
      // fourth.
      app = await buildApp({ db, authLimits: limitedTo({ prelogin: 3 }) });
      cookies = { [SESSION_COOKIE]: (await encryptedSignUp(app, `${randomUUID()}@example.org`)).session };
    });
    afterAll(async () => {
      // If the setup fails before the app is built, `app` is still undefined; the optional calls
      // let the database be closed all the same.
      await app?.close();
      await db?.close();
    });
    const device = { id: randomUUID(), name: 'Phone' };
    // The payload is sent as JSON, which drops undefined values. Passing `sealed: undefined`
    // therefore gives a request with no such key, as needed for a note in the clear or a deletion.
    const note = (over: object = {}) => ({ changeId: randomUUID(), id: randomUUID(), baseRevision: 0, deleted: false, title: '', description: '', lastEdited: 1, sealed: standInSeal(0, 90), ...over });
    const send = (url: string, payload: object) => app.inject({ method: 'POST', url, cookies, payload });

    // The first case has no changes at all, so the missing protocol number is the only thing to
    // refuse. In the other two a single bad `sealed` fails validation, and the message gives its
    // place in the request.
    it.each([
      ['an older app (protocol 1)', { device, changes: [] }, "This account's notes are end-to-end encrypted: update the app on that device"],
      ['sealed text that is not base64url', { device, protocol: 2, changes: [note({ sealed: 'not base64url!' })] }, 'changes.0.sealed is not valid'],
      ['empty sealed text', { device, protocol: 2, changes: [note({ sealed: '' })] }, 'changes.0.sealed must NOT have fewer than 1 characters'],
    ])('refuses a push from %s whole with 400, storing nothing', async (_case, payload, message) => {
      const response = await send('/api/sync/push', payload);
      expect([response.statusCode, response.json().message]).toEqual([400, message]);
      expect((await send('/api/sync/pull', { cursor: '0' })).json().changes).toEqual([]);
    });

    it('gives sealed notes back through pull, versions and trash, and refuses notes and metas in the clear', async () => {
      const sealed = note();
      const plain = note({ title: 'In the clear', description: 'words', sealed: undefined });
      const pushed = await send('/api/sync/push', { device, protocol: 2, changes: [sealed, plain] });
      expect(pushed.json().results).toEqual([
        { changeId: sealed.changeId, id: sealed.id, status: 'applied', revision: 1 },
        { changeId: plain.changeId, id: plain.id, status: 'refused', reason: 'invalid', message: "This account's notes are end-to-end encrypted: update the app on that device", revision: 0 },
      ]);
      // What push stored, as pull returns it. Versions add `savedAt` to it, and the trash adds
      // `deletedAt` and shows the deletion's revision 2 with the seal still in place.
      const stored = { id: sealed.id, revision: 1, deleted: false, title: '', description: '', lastEdited: 1, sealed: sealed.sealed };
      expect((await send('/api/sync/pull', { cursor: '0' })).json().changes).toEqual([stored]);
      const versions = await app.inject({ method: 'GET', url: `/api/sync/notes/${sealed.id}/versions`, cookies });
      expect(versions.json().versions).toEqual([{ ...stored, savedAt: expect.any(Number) }]);
      await send('/api/sync/push', { device, protocol: 2, changes: [note({ id: sealed.id, baseRevision: 1, deleted: true, sealed: undefined })] });
      const trash = await app.inject({ method: 'GET', url: '/api/sync/trash', cookies });
      expect(trash.json().notes).toEqual([{ ...stored, revision: 2, deleted: true, deletedAt: expect.any(Number) }]);

      // Both metas are for the same note. The first is refused for its plain values; the second
      // has a seal made for its change time 4 and is applied. The pull then shows it at revision
      // 1, so the refused one took no number.
      const metas = await send('/api/sync/meta/push', { metas: [{ id: sealed.id, created: 5, pinned: true, labels: ['Private'], changedAt: 3 }, { id: sealed.id, created: 0, pinned: false, labels: [], changedAt: 4, sealed: standInSeal(4, 60) }] });
      expect(metas.json().results.map((result: { status: string }) => result.status)).toEqual(['refused', 'applied']);
      expect((await send('/api/sync/meta/pull', { cursor: '0' })).json().metas).toEqual([{ id: sealed.id, created: 0, pinned: false, labels: [], changedAt: 4, sealed: expect.any(String), revision: 1 }]);
    });

    it('limits the key settings asked for per address', async () => {
      // Asks with a new email each time, so a limit kept per email would never be reached. The
      // fourth request's 429 must come from the shared remote address, and the request from
      // another address below is still answered.
      const ask = () => app.inject({ method: 'POST', url: '/api/account/prelogin', payload: { email: `${randomUUID()}@example.org` }, remoteAddress: '10.5.5.5' });
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await ask()).statusCode);
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect((await app.inject({ method: 'POST', url: '/api/account/prelogin', payload: { email: 'someone@example.org' }, remoteAddress: '10.5.5.6' })).statusCode).toBe(200);
    });
  });
}
