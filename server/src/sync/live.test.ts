/*
 * Checks the live event stream end to end, on each database backend that is available. Pushes and
 * sign-outs go to one app while the streams are held open on the other, so a notice can arrive
 * only by way of the shared database. The second app listens on a real port because its streams
 * are read with fetch as they grow; the first is reached by injected requests.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../../test/databases.ts';
import { buildApp } from '../app.ts';
import { SESSION_COOKIE } from '../auth/sessions.ts';
import type { Database } from '../db/database.ts';
import { migratedDatabase } from './testing/sync_db.ts';
import { waitUntil } from '../../../src/platform/testing/wait_until.ts';
import { unlimited } from '../auth/testing/limits.ts';

/** An event stream read as text, with a wait for what it should come to hold. */
async function openStream(url: string, cookie: string) {
  const controller = new AbortController();
  const response = await fetch(url, { headers: { cookie: `${SESSION_COOKIE}=${cookie}` }, signal: controller.signal });
  let text = '';
  let ended = false;
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  // Reads in the background for as long as the stream lives, so the caller gets the helper back at
  // once and the text keeps growing behind it.
  const reading = (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        text += value;
      }
    } catch {
      // aborted
    }
    // Reached both when the server ends the stream and when the read is aborted, so `ended` points
    // to the server only before `close` is called.
    ended = true;
  })();
  return {
    response,
    // Getters, because plain properties would keep the empty text and the false of the moment this
    // object was built.
    get text() {
      return text;
    },
    get ended() {
      return ended;
    },
    until: (holds: (text: string) => boolean, ms = 10_000) =>
      waitUntil(() => holds(text), () => `the stream to hold what was awaited; it holds ${JSON.stringify(text)}`, ms),
    async close() {
      controller.abort();
      // The abort makes a pending read fail, which finishes the loop; waiting for it leaves no
      // read running after the test.
      await reading;
    },
  };
}

// Two apps on one database stand for two server processes behind a balancer.
for (const backend of backends) {
  describe.skipIf(!backend.available)(`live notices on ${backend.name}`, () => {
    let db: Database;
    let first: FastifyInstance;
    let second: FastifyInstance;
    let secondUrl: string;
    beforeAll(async () => {
      db = await migratedDatabase(backend);
      first = await buildApp({ db, authLimits: unlimited });
      second = await buildApp({ db, authLimits: unlimited });
      // Port 0 lets the system pick a free port, and `listen` gives back the address with the port
      // chosen.
      secondUrl = await second.listen({ port: 0, host: '127.0.0.1' });
    });
    afterAll(async () => {
      // If the setup failed halfway, some of these were never assigned; the optional calls let the
      // rest still be closed.
      await first?.close();
      await second?.close();
      await db?.close();
    });

    const signUp = async () => {
      const response = await first.inject({ method: 'POST', url: '/api/account/signup', payload: { email: `${randomUUID()}@example.org`, password: 'a long secret passphrase' } });
      return response.cookies.find((cookie) => cookie.name === SESSION_COOKIE)!.value;
    };
    // Each push creates a new note under a fresh id from base revision 0, so every call moves the
    // user's revision up by exactly one.
    const push = (cookie: string) =>
      first.inject({
        method: 'POST',
        url: '/api/sync/push',
        cookies: { [SESSION_COOKIE]: cookie },
        payload: { device: { id: randomUUID(), name: 'Phone' }, protocol: 2, changes: [{ changeId: randomUUID(), id: randomUUID(), baseRevision: 0, deleted: false, title: 'T', description: 'D', lastEdited: 1 }] },
      });

    it("tells a session's stream on another process of each new revision of its user only, and of its end", async () => {
      const [mine, theirs] = [await signUp(), await signUp()];
      const stream = await openStream(`${secondUrl}/api/sync/events`, mine);
      const other = await openStream(`${secondUrl}/api/sync/events`, theirs);
      try {
        expect(stream.response.status).toBe(200);
        expect(stream.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
        // A new user has no counter row, which reads as revision 0. It is still sent, because a
        // subscriber starts at -1 and only a higher revision goes out.
        await stream.until((text) => text.includes('event: changed\ndata: {"revision":0}\n\n'));
        expect((await push(mine)).statusCode).toBe(200);
        await stream.until((text) => text.includes('data: {"revision":1}'));
        expect((await push(mine)).statusCode).toBe(200);
        await stream.until((text) => text.includes('data: {"revision":2}'));
        // Waits for the other stream's opening event first, so the check after it is not made on a
        // stream that has received nothing yet.
        await other.until((text) => text.includes('data: {"revision":0}'));
        expect(other.text).not.toContain('"revision":1');

        expect((await first.inject({ method: 'POST', url: '/api/account/signout', cookies: { [SESSION_COOKIE]: mine }, payload: {} })).statusCode).toBe(200);
        await stream.until((text) => text.includes('event: signed-out'));
        await stream.until(() => stream.ended);
        // Signing out one user must leave the other user's stream open.
        expect(other.ended).toBe(false);
      } finally {
        await stream.close();
        await other.close();
      }
    });

    it('opens no stream without a session', async () => {
      const response = await fetch(`${secondUrl}/api/sync/events`);
      expect(response.status).toBe(401);
    });
  });
}
