/*
 * Drives the account API in process, with injected requests instead of a network port, once per
 * database backend. The tests of one backend share a single database and app, so each works with
 * its own random or refused emails and nothing is cleaned up between them. The helpers post a
 * sign-up or sign-in from a chosen address, and the session or device cookie taken from one reply
 * is sent back in later requests. Expectations rest on status codes, cookies and, where a refusal
 * must leave no trace, direct queries.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../../test/databases.ts';
import { buildApp } from '../app.ts';
import type { Database } from '../db/database.ts';
import { migratedDatabase } from '../sync/testing/sync_db.ts';
import { DEVICE_COOKIE, SIGNIN_PAUSE, TRUSTED_DEVICES_KEPT } from './auth_routes.ts';
import { newSessionToken, SESSION_COOKIE, sessionTokenHash } from './sessions.ts';
import { unlimited } from './testing/limits.ts';

const password = 'a long secret passphrase';
/**
 * Undefined when the reply set no such cookie; callers that need one assert it with an exclamation
 * mark.
 */
const cookie = (response: LightMyRequestResponse, name: string) => response.cookies.find((each) => each.name === name)?.value;

for (const backend of backends) {
  // A backend that is not available here shows up as skipped, not as failed.
  describe.skipIf(!backend.available)(`account security on ${backend.name}`, () => {
    let db: Database;
    let app: FastifyInstance;
    beforeAll(async () => {
      db = await migratedDatabase(backend);
      app = await buildApp({ db, trustProxy: '127.0.0.1', authLimits: unlimited });
    });
    afterAll(async () => {
      // The optional calls matter when beforeAll failed and left these unset. The app closes first
      // because its routes query the database.
      await app?.close();
      await db?.close();
    });

    const newEmail = () => `${randomUUID()}@example.org`;
    type Send = { email: string; password?: string; address?: string; cookies?: Record<string, string> };
    // The field is renamed to secret so that its default can be the outer password constant; under
    // its own name it would refer to itself.
    const signup = ({ email, password: secret = password, address = '127.0.0.1' }: Send) =>
      app.inject({ method: 'POST', url: '/api/account/signup', payload: { email, password: secret }, remoteAddress: address });
    // Without cookies the request looks like a browser never seen before, which is what most tests
    // here want.
    const signin = ({ email, password: secret = password, address = '127.0.0.1', cookies = {} }: Send) =>
      app.inject({ method: 'POST', url: '/api/account/signin', payload: { email, password: secret }, remoteAddress: address, cookies });
    const as = (session: string) => ({ [SESSION_COOKIE]: session });
    const me = (session: string) => app.inject({ method: 'GET', url: '/api/account/me', cookies: as(session) });

    it("lets nobody lock the owner out: failures pause only the address they come from, and never a device the owner signed in on", async () => {
      const email = newEmail();
      const created = await signup({ email, address: '10.1.0.1' });
      // Sign-up already hands out a device cookie, so the device counts as known without a
      // separate sign-in.
      const device = { [DEVICE_COOKIE]: cookie(created, DEVICE_COOKIE)! };
      // The statuses are not checked here; what counts is that the address is paused afterwards.
      for (let i = 0; i < 12; i++) await signin({ email, password: 'not the password', address: '10.9.9.9' });
      // The password is right this time, so the 429 comes from the pause and not from a failed
      // check.
      expect((await signin({ email, address: '10.9.9.9' })).statusCode).toBe(429);
      // The owner, from home, and from the attacker's own network on a device they used before.
      expect((await signin({ email, address: '10.1.0.1' })).statusCode).toBe(200);
      expect((await signin({ email, address: '10.9.9.9', cookies: device })).statusCode).toBe(200);
    });

    it('keeps the most recent trusted devices of an account, not one more per sign-in without cookies', async () => {
      const email = newEmail();
      const user = (await signup({ email })).json().user.id as string;
      // With the sign-up before and the sign-in after, this would leave TRUSTED_DEVICES_KEPT + 7
      // rows if old devices were not dropped.
      for (let i = 0; i < TRUSTED_DEVICES_KEPT + 5; i++) expect((await signin({ email })).statusCode).toBe(200);
      const latest = await signin({ email });
      // The cast to int gives a JavaScript number; count(*) is a bigint, which a driver may return
      // as a string, and toBe would then fail.
      const { rows } = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM trusted_devices WHERE user_id = $1', [user]);
      expect(rows[0].n).toBe(TRUSTED_DEVICES_KEPT);
      // The newest one is among them: it is not paused by failures from its address.
      for (let i = 0; i < SIGNIN_PAUSE.fromAddress.failures; i++) await signin({ email, password: 'a wrong one entirely' });
      // Same address and same email as the failures above, so the device cookie is what gets this
      // sign-in through.
      expect((await signin({ email, cookies: { [DEVICE_COOKIE]: cookie(latest, DEVICE_COOKIE)! } })).statusCode).toBe(200);
    });

    it('answers a known and an unknown email alike, attempt by attempt, through the pause', async () => {
      const known = newEmail();
      await signup({ email: known });
      const unknown = newEmail();
      const run = async (email: string) => {
        const answers = [];
        // Three attempts beyond the threshold, so the answers cover both sides of the moment the
        // pause begins.
        for (let i = 0; i < SIGNIN_PAUSE.fromAddress.failures + 3; i++) {
          const response = await signin({ email, password: 'wrong guess here', address: '10.7.7.7' });
          // Retry-After is compared by presence only, since its seconds may differ between two
          // runs made at different times.
          answers.push([response.statusCode, response.json().message, response.headers['retry-after'] !== undefined, response.cookies.length]);
        }
        return answers;
      };
      // The runs follow one another from the same address. Equal answers therefore also show that
      // the failures of the first email do not pause the second.
      const [forKnown, forUnknown] = [await run(known), await run(unknown)];
      expect(forKnown).toEqual(forUnknown);
      // Two equal lists could also be equally uninteresting; this and the next line make sure that
      // both plain refusals and pauses took place.
      expect(forKnown.map(([status]) => status)).toContain(401);
      expect(forKnown.map(([status]) => status)).toContain(429);
    });

    it('keeps one account per email whatever its Unicode form or the case of its domain', async () => {
      // An e followed by a combining acute accent, which NFC composes into one character. The
      // random part keeps the address unique in the shared database.
      const local = `jose\u0301.${randomUUID()}`;
      const decomposed = `${local}@Example.ORG`;
      const created = await signup({ email: decomposed });
      expect(created.statusCode).toBe(201);
      // The stored form is NFC with the domain in lower case, whatever was typed.
      expect(created.json().user.email).toBe(`${local.normalize('NFC')}@example.org`);
      expect((await signup({ email: `${local.normalize('NFC')}@example.org` })).statusCode).toBe(409);
      for (const form of [decomposed, `${local.normalize('NFC')}@EXAMPLE.org`, decomposed.normalize('NFC')]) {
        expect((await signin({ email: form })).statusCode, form).toBe(200);
      }
    });

    it.each([
      ['a right-to-left override', '\u202Egro.elpmaxe@lave'],
      ['a zero-width space', 'ad\u200Bmin@example.org'],
      ['a zero-width joiner in the domain', 'user@exa\u200Dmple.org'],
      ['a soft hyphen', 'ad\u00ADmin@example.org'],
      ['an isolate', '\u2066admin@example.org'],
      ['U+0000', 'admin\u0000@example.org'],
      ['a tab', 'ad\tmin@example.org'],
      ['a space inside', 'ad min@example.org'],
      ['no local part', '@example.org'],
      ['no domain', 'admin@'],
    ])('refuses an email with %s, storing nothing', async (_case, email) => {
      const response = await signup({ email });
      expect(response.statusCode).toBe(400);
      expect(response.cookies).toEqual([]);
      // PostgreSQL text cannot hold U+0000, so a parameter containing it would make this query
      // itself fail. Without it, the query also finds an account stored with the character
      // stripped.
      expect((await db.query('SELECT 1 FROM users WHERE email = $1', [email.replaceAll('\u0000', '')])).rows).toEqual([]);
    });

    // Length counts characters, not UTF-16 units: seven emoji have a length of 14 in JavaScript
    // and are still too short. The slice yields PassWord, which differs from the listed password
    // only in case.
    it.each([
      ['on the list of common passwords', 'password'],
      ['digits on the list', '12345678'],
      ['on the list in another case', 'PassWord1'.slice(0, 8)],
      ['eight spaces', '        '],
      ['one character repeated', 'aaaaaaaaaa'],
      ['seven characters', 'abc1234'],
      ['seven characters though longer in UTF-16', '\u{1F600}'.repeat(7)],
    ])('refuses a password %s', async (_case, weak) => {
      const response = await signup({ email: newEmail(), password: weak });
      expect(response.statusCode).toBe(400);
      // The email is valid and new, so the message has to name the password as the reason.
      expect(response.json().message).toMatch(/password/i);
      expect(response.cookies).toEqual([]);
    });

    it('takes a password in any Unicode form it was typed in: NFC, NFD and compatibility forms are one', async () => {
      // The first pair differs only in composed and decomposed accents. The second has the
      // ligatures ﬁ and ﬃ, which NFC leaves alone and only a compatibility form turns into plain
      // letters.
      for (const [set, typed] of [
        ['Crème brûlée au café', 'Crème brûlée au café'.normalize('NFD')],
        ['ﬁrst oﬃce key 2027', 'first office key 2027'],
      ]) {
        const email = newEmail();
        expect((await signup({ email, password: set })).statusCode).toBe(201);
        expect((await signin({ email, password: typed })).statusCode, typed).toBe(200);
      }
    });

    it('lists the sessions, ends any one, ends all on signing out everywhere, and a password change ends the others', async () => {
      const email = newEmail();
      const first = cookie(await signup({ email }), SESSION_COOKIE)!;
      // Posted directly because the signin helper takes no headers. The U+0000 in the user agent
      // must neither break the sign-in nor appear in the list below.
      const second = cookie(await app.inject({ method: 'POST', url: '/api/account/signin', payload: { email, password }, headers: { 'user-agent': 'Firefox on\u0000 Linux' } }), SESSION_COOKIE)!;
      const third = cookie(await signin({ email }), SESSION_COOKIE)!;
      const listed = await app.inject({ method: 'GET', url: '/api/account/sessions', cookies: as(second) });
      expect(listed.statusCode).toBe(200);
      const sessions = listed.json().sessions as { id: string; current: boolean; userAgent: string; createdAt: string; lastSeenAt: string }[];
      expect(sessions).toHaveLength(3);
      // Comparing the whole filtered array proves that exactly one session is current, and the
      // user agent that it is the one asking.
      expect(sessions.filter((each) => each.current)).toEqual([expect.objectContaining({ userAgent: 'Firefox on Linux' })]);
      for (const each of sessions) expect(Date.parse(each.createdAt)).not.toBeNaN();

      // A session's id is not its cookie value, so the first session looks up its own id in the
      // list.
      const firstId = (await app.inject({ method: 'GET', url: '/api/account/sessions', cookies: as(first) })).json().sessions.find((each: { current: boolean }) => each.current).id;
      const ended = await app.inject({ method: 'DELETE', url: `/api/account/sessions/${firstId}`, cookies: as(second), payload: {} });
      expect(ended.statusCode).toBe(200);
      expect((await me(first)).statusCode).toBe(401);
      expect((await me(second)).statusCode).toBe(200);
      // The session is already gone, so ending it again is a 404, the same answer as for a
      // stranger's session below.
      expect((await app.inject({ method: 'DELETE', url: `/api/account/sessions/${firstId}`, cookies: as(second), payload: {} })).statusCode).toBe(404);

      // Another user's session id ends nothing.
      const stranger = cookie(await signup({ email: newEmail() }), SESSION_COOKIE)!;
      const strangerId = (await app.inject({ method: 'GET', url: '/api/account/sessions', cookies: as(stranger) })).json().sessions[0].id;
      expect((await app.inject({ method: 'DELETE', url: `/api/account/sessions/${strangerId}`, cookies: as(second), payload: {} })).statusCode).toBe(404);
      expect((await me(stranger)).statusCode).toBe(200);

      const change = (session: string, currentPassword: string, newPassword: string) =>
        app.inject({ method: 'POST', url: '/api/account/password', cookies: as(session), payload: { currentPassword, newPassword } });
      // Neither this refusal nor the next may change anything: the third call still succeeds with
      // the original password.
      expect((await change(second, 'not it at all', 'a fresh long passphrase')).statusCode).toBe(403);
      expect((await change(second, password, 'password')).statusCode).toBe(400);
      const changed = await change(second, password, 'a fresh long passphrase');
      // The first session was ended above, leaving the second and third. The second makes the
      // change and stays, so one is ended.
      expect(changed.json()).toEqual({ changed: true, endedSessions: 1 });
      expect((await me(third)).statusCode).toBe(401);
      expect((await me(second)).statusCode).toBe(200);
      expect((await signin({ email })).statusCode).toBe(401);
      const fourth = cookie(await signin({ email, password: 'a fresh long passphrase' }), SESSION_COOKIE)!;

      const everywhere = await app.inject({ method: 'POST', url: '/api/account/sign-out-everywhere', cookies: as(fourth), payload: {} });
      // The second and fourth sessions are left by now, and the one asking is ended too, hence 2.
      expect(everywhere.json()).toEqual({ ended: 2 });
      for (const session of [second, fourth]) expect((await me(session)).statusCode).toBe(401);
      expect((await me(stranger)).statusCode).toBe(200);
    });

    it('keeps a session of a cookie made before cookies named their user, and gives it in the new form', async () => {
      const email = newEmail();
      const user = (await signup({ email })).json().user.id as string;
      const old = newSessionToken();
      // The row is written directly because sign-in now gives cookies in the new form. Only the
      // token's hash is stored, so the bare token works as an old cookie.
      await db.query("INSERT INTO sessions (user_id, token_hash, expires_at) VALUES ($1, $2, now() + interval '1 day')", [user, sessionTokenHash(old)]);
      const response = await me(old);
      expect(response.statusCode).toBe(200);
      expect(cookie(response, SESSION_COOKIE)).toBe(`${user}.${old}`);
      expect((await me(`${user}.${old}`)).statusCode).toBe(200);
      // The user's id in front of someone else's secret opens nothing.
      const other = (await signup({ email: newEmail() })).json().user.id as string;
      expect((await me(`${other}.${old}`)).statusCode).toBe(401);
    });

    it('refuses every write from another site before reading it, and takes the app\'s own', async () => {
      const email = newEmail();
      const from = (headers: Record<string, string>) => app.inject({ method: 'POST', url: '/api/account/signup', payload: { email, password }, headers });
      // In turn: another host, the same host on another port, an opaque origin, the fetch header
      // with no origin, and a same-site request refused even though its origin is the app's own.
      for (const headers of [
        { origin: 'https://evil.example' } as Record<string, string>,
        { origin: 'http://localhost:8080' },
        { origin: 'null' },
        { 'sec-fetch-site': 'cross-site' },
        { 'sec-fetch-site': 'same-site', origin: 'http://localhost' },
      ]) {
        const response = await from(headers);
        expect(response.statusCode, JSON.stringify(headers)).toBe(403);
        expect(response.cookies).toEqual([]);
      }
      expect((await db.query('SELECT 1 FROM users WHERE email = $1', [email])).rows).toEqual([]);
      // The same email now signs up, so the refusals above came from the headers and not from the
      // payload.
      expect((await from({ origin: 'http://localhost', 'sec-fetch-site': 'same-origin' })).statusCode).toBe(201);
      // Behind the trusted proxy, the origin the browser saw is https on the public name.
      const proxied = await app.inject({
        method: 'POST',
        url: '/api/account/signin',
        payload: { email, password },
        headers: { origin: 'https://notes.example.org', 'x-forwarded-for': '203.0.113.5', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'notes.example.org' },
      });
      expect(proxied.statusCode).toBe(200);
    });

    it('asks browsers to keep to https when served over https, and only then', async () => {
      const https = await app.inject({ method: 'GET', url: '/api/health', headers: { 'x-forwarded-for': '203.0.113.5', 'x-forwarded-proto': 'https' } });
      expect(https.headers['strict-transport-security']).toMatch(/max-age=\d{7,}/);
      expect((await app.inject({ method: 'GET', url: '/api/health' })).headers['strict-transport-security']).toBeUndefined();
      // One app trusts no proxy, the other a single hop. The same forwarded headers must be
      // ignored by the first and believed by the second.
      const [untrusted, oneHop] = [await buildApp({ db }), await buildApp({ db, trustProxy: 1 })];
      try {
        const forwarded = { 'x-forwarded-for': '203.0.113.5', 'x-forwarded-proto': 'https' };
        const forged = await untrusted.inject({ method: 'GET', url: '/api/health', headers: forwarded });
        expect(forged.headers['strict-transport-security']).toBeUndefined();
        // TRUST_PROXY=1: one proxy in front, whatever its address.
        expect((await oneHop.inject({ method: 'GET', url: '/api/health', headers: forwarded })).headers['strict-transport-security']).toMatch(/max-age/);
      } finally {
        // In finally, so a failed expectation leaves neither app open; the shared database is left
        // to afterAll.
        await untrusted.close();
        await oneHop.close();
      }
    });
  });
}
