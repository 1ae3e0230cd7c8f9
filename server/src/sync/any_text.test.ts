/*
 * Checks two things about synced notes: that awkward texts survive storage character for
 * character, and that text and storage limits refuse exactly the changes that break them. The
 * first block calls the escaping functions directly, without a database. The second builds the
 * whole app on each available backend and talks to it through injected HTTP requests. Each of its
 * tests signs up its own user, so revisions start at 1 and the storage count starts empty,
 * although the tests share one database and one app.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../../test/databases.ts';
import { buildApp } from '../app.ts';
import { SESSION_COOKIE } from '../auth/sessions.ts';
import type { Database } from '../db/database.ts';
import { migratedDatabase } from './testing/sync_db.ts';
import { answerForStore, answerFromStore, escapeText, needsEscape, unescapeText } from './stored_text.ts';
import { maxDescriptionLength, maxTitleLength, pushProtocol, type Change, type PullResponse, type ServerNote } from '../../../protocol/sync_wire.ts';
import { unlimited } from '../auth/testing/limits.ts';

// Texts a device can hold that PostgreSQL's text and jsonb cannot (U+0000, lone surrogates), or that an escape could confuse.
const awkward = ['\u0000', 'a\u0000b', '\u0000\u0000', '\\0', '\\\u0000', 'ends \\', '\\\\0\u0000\\', '\u{1F600}\u0000é\u0301', '\uD800 lone surrogate', 'pair \uD83D\uDE00 and lone \uDE00 low', '\\uD800 \\s'];

describe('the stored form of a text', () => {
  // The JSON form serves as the test's name because the raw text may hold U+0000 or half a
  // surrogate pair, which would garble the report.
  it.each(awkward.map((text) => [JSON.stringify(text), text]))('gives back %s exactly', (_name, text) => {
    expect(unescapeText(escapeText(text))).toBe(text);
    // A round trip alone would also pass if escaping did nothing, so the stored form is checked on
    // its own for the character PostgreSQL refuses.
    expect(escapeText(text)).not.toContain('\u0000');
    const answer = { changeId: 'c', current: { title: text, description: text } };
    const stored = JSON.parse(answerForStore(answer));
    // The stored answer is parsed but not yet unescaped here, so these are the strings as the
    // database would hold them, and neither may still need an escape.
    expect(needsEscape(stored.current.title, stored.current.description)).toBe(false);
    expect(answerFromStore(answerForStore(answer))).toEqual(answer);
  });
});

for (const backend of backends) {
  describe.skipIf(!backend.available)(`texts and limits through the server on ${backend.name}`, () => {
    let db: Database;
    let app: FastifyInstance;
    // Small enough to fill with a few notes: three descriptions of 20 KiB take 60 of the 64 KiB,
    // and a fourth no longer fits.
    const storageLimitBytes = 64 * 1024;
    beforeAll(async () => {
      db = await migratedDatabase(backend);
      app = await buildApp({ db, storageLimitBytes, authLimits: unlimited });
    });
    afterAll(async () => {
      // The app closes before the database it queries. Both calls are optional because a failed
      // `beforeAll` can leave either one unset.
      await app?.close();
      await db?.close();
    });

    const signUp = async () => {
      const response = await app.inject({ method: 'POST', url: '/api/account/signup', payload: { email: `${randomUUID()}@example.org`, password: 'a long secret passphrase' } });
      // A sign-up that sets no session cookie throws here, before a test can go on without a
      // session.
      return { [SESSION_COOKIE]: response.cookies.find((cookie) => cookie.name === SESSION_COOKIE)!.value };
    };
    // A valid new note by default: base revision 0 and fresh ids, so two calls never touch the
    // same note or repeat a change id.
    const change = (over: Partial<Change> = {}): Change => ({
      changeId: randomUUID(),
      id: randomUUID(),
      baseRevision: 0,
      deleted: false,
      title: 'T',
      description: 'D',
      lastEdited: 1,
      ...over,
    });
    // Null leaves `protocol` out of the payload, which the server treats as version 1. Undefined
    // could not say that, since it would bring in the default.
    const push = (cookies: Record<string, string>, changes: Change[], protocol: number | null = pushProtocol, device = { id: randomUUID(), name: 'Phone' }) =>
      app.inject({ method: 'POST', url: '/api/sync/push', cookies, payload: { device, changes, ...(protocol !== null && { protocol }) } });
    // Reads from cursor 0 in a single page, which is enough because no test here stores anywhere
    // near 1000 notes.
    const everything = async (cookies: Record<string, string>) =>
      (await app.inject({ method: 'POST', url: '/api/sync/pull', cookies, payload: { cursor: '0', limit: 1000 } })).json<PullResponse>().changes;

    it('keeps every text exactly, U+0000 included, in notes, conflict copies and answers given again', async () => {
      const cookies = await signUp();
      const notes = awkward.map((text) => change({ title: text, description: `${text} body ${text}` }));
      // The device's name holds U+0000 too, since the name is stored along with the notes.
      const first = await push(cookies, notes, null, { id: randomUUID(), name: 'Pho\u0000ne' });
      expect(first.statusCode).toBe(200);
      expect(first.json().results.map((result: { status: string }) => result.status)).toEqual(notes.map(() => 'applied'));
      const pulled = new Map((await everything(cookies)).map((note) => [note.id, note]));
      for (const note of notes) expect(pulled.get(note.id)).toMatchObject({ title: note.title, description: note.description });

      // A version 1 edit from an old base is kept as a copy, whose title holds the device's name.
      const target = notes[1];
      await push(cookies, [change({ id: target.id, baseRevision: 2, title: 'moved on', description: 'x' })], null);
      // The 11 notes took revisions 1 to 11 and the edit above took 12, based on 2. This change
      // names base 1 and comes from another device, so it matches neither and becomes a conflict.
      const clash = change({ id: target.id, baseRevision: 1, title: 'mine\u0000', description: '\u0000' });
      const device = { id: randomUUID(), name: 'Tab\u0000let' };
      const answered = await push(cookies, [clash], null, device);
      const again = await push(cookies, [clash], null, device);
      expect(answered.json().results[0]).toMatchObject({ status: 'conflict', copyTitle: 'mine\u0000 (conflict from Tab\u0000let)' });
      // The same change id is sent twice, so the stored answer must come back. Deciding it afresh
      // would make a second copy with another id and revision.
      expect(again.json()).toEqual(answered.json());
      const copy = (await everything(cookies)).find((note) => note.id === answered.json().results[0].copyId) as ServerNote;
      expect(copy).toMatchObject({ title: 'mine\u0000 (conflict from Tab\u0000let)', description: '\u0000' });
    });

    it("refuses a change over the server's text limits on its own and applies the rest of the push", async () => {
      const cookies = await signUp();
      const fine = [change(), change()];
      const over = [change({ title: 'x'.repeat(maxTitleLength + 1) }), change({ description: 'y'.repeat(maxDescriptionLength + 1) })];
      // The refused changes sit between the two good ones, which shows that a refusal neither
      // stops the changes after it nor undoes those before it.
      const response = await push(cookies, [fine[0], over[0], over[1], fine[1]]);
      expect(response.statusCode).toBe(200);
      const results = response.json().results;
      expect(results.map((result: { status: string }) => result.status)).toEqual(['applied', 'refused', 'refused', 'applied']);
      for (const result of [results[1], results[2]]) expect(result).toMatchObject({ reason: 'too-large', message: expect.stringMatching(/limit/) });
      // Sorted on both sides, so only which notes were stored matters, not their order.
      expect((await everything(cookies)).map((note) => note.id).sort()).toEqual(fine.map((each) => each.id).sort());
      // Sent again, it is refused again: a refusal is not kept as the change's answer.
      expect((await push(cookies, [over[0]])).json().results[0]).toMatchObject({ status: 'refused', reason: 'too-large' });
    });

    it('refuses a version 1 push holding a change over the limits whole, as version 1 always did', async () => {
      const cookies = await signUp();
      // The first change is within the limits, so the empty pull below proves that nothing of the
      // push was stored.
      const response = await push(cookies, [change(), change({ title: 'x'.repeat(maxTitleLength + 1) })], null);
      expect(response.statusCode).toBe(400);
      expect(response.json().message).toMatch(/limit/);
      expect(await everything(cookies)).toEqual([]);
    });

    it("refuses growth over the user's storage limit as storage-full, always takes deletions and shrinking, and counts each user alone", async () => {
      const [cookies, other] = [await signUp(), await signUp()];
      const big = (over: Partial<Change> = {}) => change({ description: 'z'.repeat(20 * 1024), ...over });
      const kept = [big(), big(), big()];
      expect((await push(cookies, kept)).json().results.map((result: { status: string }) => result.status)).toEqual(['applied', 'applied', 'applied']);
      // One push, two outcomes: the 20 KiB note does not fit in the roughly 4 KiB left, while the
      // tiny one after it does.
      const refusedNew = await push(cookies, [big(), change({ title: 'small enough' })]);
      expect(refusedNew.json().results[0]).toMatchObject({ status: 'refused', reason: 'storage-full', message: expect.stringMatching(/limit/) });
      expect(refusedNew.json().results[1]).toMatchObject({ status: 'applied' });
      // Growth counts as well as new notes: going from 20 to 40 KiB would bring the user to about
      // 80 KiB.
      const grow = await push(cookies, [big({ id: kept[0].id, baseRevision: 1, description: 'z'.repeat(40 * 1024) })]);
      expect(grow.json().results[0]).toMatchObject({ status: 'refused', reason: 'storage-full' });
      // Another user has room of their own.
      expect((await push(other, [big()])).json().results[0]).toMatchObject({ status: 'applied' });

      // The bases 2 and 3 are the revisions these notes got in the first push. Deleting one and
      // shrinking the other frees almost 40 KiB, enough for another big note.
      const freed = await push(cookies, [
        change({ id: kept[1].id, baseRevision: 2, deleted: true, title: '', description: '' }),
        big({ id: kept[2].id, baseRevision: 3, description: 'short' }),
      ]);
      expect(freed.json().results.map((result: { status: string }) => result.status)).toEqual(['applied', 'applied']);
      // With the room made, the refused note goes in; revisions have no gap from the refusals.
      // Seven writes in all: the refusals took no revision.
      expect((await push(cookies, [big()])).json().results[0]).toMatchObject({ status: 'applied', revision: 7 });
    });
  });
}
