/*
 * Drives the account routes with injected requests on each available database backend, then reads
 * the tables directly to see what was stored. The tests of one backend share a migrated database,
 * an app built with `unlimited` limits and a string that collects the app's log. Most of them
 * create an account through `signup`, take its token with `sessionOf` and send that token back as
 * a cookie. The rate limit has its own database and app at the end, as its counters live in the
 * database and need small limits.
 */
import { Writable } from 'node:stream';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../../test/databases.ts';
import { buildApp } from '../app.ts';
import type { Database } from '../db/database.ts';
import { migrate } from '../db/migrate.ts';
import { SESSION_COOKIE, sessionTokenHash } from './sessions.ts';
import { limitedTo, unlimited } from './testing/limits.ts';

const json = { 'content-type': 'application/json' };
const password = 'a long secret passphrase';

/**
 * Throws with the status and body, so a refused sign-up shows its cause here and not as a puzzling
 * 401 later. A cleared cookie has an empty value and throws too.
 */
function sessionOf(response: LightMyRequestResponse): string {
  const cookie = response.cookies.find((each) => each.name === SESSION_COOKIE);
  if (!cookie?.value) throw new Error(`no session cookie in ${response.statusCode} ${response.body}`);
  return cookie.value;
}

for (const backend of backends) {
  describe.skipIf(!backend.available)(`accounts on ${backend.name}`, () => {
    let db: Database;
    let app: FastifyInstance;
    // Grows over all tests of this backend, as the app writes every log line into it through the
    // stream below.
    let log = '';
    // Together with the time this keeps addresses apart even when two are made in the same
    // millisecond.
    let emails = 0;
    // Every account of these tests is new, so the tests do not depend on each other.
    const newEmail = () => `user${++emails}.${Date.now()}@example.org`;
    // `host` sets the Host header only when given; spreading undefined adds nothing.
    const signup = (email: string, secret = password, host?: string) =>
      app.inject({ method: 'POST', url: '/api/account/signup', headers: { ...json, ...(host && { host }) }, payload: { email, password: secret } });
    const signin = (email: string, secret = password) =>
      app.inject({ method: 'POST', url: '/api/account/signin', headers: json, payload: { email, password: secret } });
    const me = (token?: string) => app.inject({ method: 'GET', url: '/api/account/me', cookies: token ? { [SESSION_COOKIE]: token } : {} });
    // The cast matters: count(*) is a bigint, which a driver may hand over as a string. A table
    // name cannot be a bound parameter, so the type limits it to these two.
    const count = async (table: 'users' | 'sessions') => (await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`)).rows[0].n;

    beforeAll(async () => {
      db = await backend.open();
      await migrate(db);
      // Calling `done` is what lets the stream take the next chunk; without it later log lines
      // would stay buffered and the checks on `log` would miss them. At level trace, nothing is
      // filtered out before it gets here.
      const stream = new Writable({ write: (chunk, _encoding, done) => ((log += chunk), done()) });
      app = await buildApp({ db, logger: { level: 'trace', stream }, authLimits: unlimited });
    });
    // The optional calls cover a `beforeAll` that failed halfway. The app closes first because it
    // still uses the database.
    afterAll(async () => {
      await app?.close();
      await db?.close();
    });

    it('signs up into a session kept only as a hash, with the password kept only as Argon2id, neither ever logged', async () => {
      const email = newEmail();
      const created = await signup(email);
      expect(created.statusCode).toBe(201);
      const token = sessionOf(created);
      expect(created.json()).toEqual({ user: { id: expect.any(String), email, encryption: 'none' } });
      const cookie = created.cookies.find((each) => each.name === SESSION_COOKIE)!;
      expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/', maxAge: 30 * 24 * 60 * 60 });
      // Sign-up and `me` both build their answer with `answerOf`, so for a plain account the
      // bodies are equal, without `keys`.
      expect((await me(token)).json()).toEqual(created.json());

      const user = (await db.query<{ password_hash: string }>('SELECT password_hash FROM users WHERE email = $1', [email])).rows[0];
      // The start of the encoded hash names the variant and its costs: 19456 KiB of memory, 2
      // passes, 1 lane. Changing the hashing costs means changing this pattern.
      expect(user.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      expect(user.password_hash).not.toContain(password);
      const sessions = (await db.query<{ token_hash: Uint8Array }>('SELECT token_hash FROM sessions')).rows.map((row) => Buffer.from(row.token_hash));
      expect(sessions.some((hash) => hash.equals(sessionTokenHash(token)))).toBe(true);
      // Covers two ways the token itself could be in the column: as its text, or as the bytes that
      // text decodes to.
      expect(sessions.some((hash) => hash.toString().includes(token) || hash.toString('base64url') === token)).toBe(false);

      const again = sessionOf(await signin(email));
      // Finding the routes first proves that the log was captured; on an empty log the checks for
      // secrets below would pass without meaning anything.
      expect(log).toContain('/api/account/signup');
      expect(log).toContain('/api/account/signin');
      for (const secret of [password, token, again]) expect(log).not.toContain(secret);
    });

    it("opens the user's sync routes to the session, and only to it", async () => {
      const token = sessionOf(await signup(newEmail()));
      const pull = (cookies: Record<string, string>) =>
        app.inject({ method: 'POST', url: '/api/sync/pull', headers: json, payload: { cursor: '0' }, cookies });
      expect((await pull({ [SESSION_COOKIE]: token })).json()).toEqual({ changes: [], cursor: '0', more: false });
      expect((await pull({})).statusCode).toBe(401);
      // One character more than a valid token must already be refused.
      expect((await pull({ [SESSION_COOKIE]: `${token}x` })).statusCode).toBe(401);
    });

    // What a load balancer does: each request may reach another instance on the same database.
    it('keeps nothing in the instance: a session made on one instance works on another, and ends on all', async () => {
      // A second app on the same database. Only the app is closed in the end, as the other tests
      // go on using the database.
      const other = await buildApp({ db });
      try {
        const token = sessionOf(await signup(newEmail()));
        expect((await other.inject({ method: 'GET', url: '/api/account/me', cookies: { [SESSION_COOKIE]: token } })).statusCode).toBe(200);
        await other.inject({ method: 'POST', url: '/api/account/signout', headers: json, payload: {}, cookies: { [SESSION_COOKIE]: token } });
        // The sign-out went to the other instance, so this 401 shows that the first one looks the
        // session up again and does not remember it.
        expect((await me(token)).statusCode).toBe(401);
      } finally {
        await other.close();
      }
    });

    it.each([
      ['127.0.0.1:4173', false],
      ['localhost', false],
      ['notes.example.org', true],
    ])('marks the cookie Secure on %s: %s', async (host, secure) => {
      const created = await signup(newEmail(), password, host);
      // A cookie without the Secure attribute has no `secure` property when parsed, hence the
      // fallback to false.
      expect(created.cookies.find((each) => each.name === SESSION_COOKIE)?.secure ?? false).toBe(secure);
    });

    it('signs in with the right password whatever the email case; a wrong password or unknown email say the same', async () => {
      const email = newEmail();
      await signup(email);
      const right = await signin(email.toUpperCase());
      expect(right.statusCode).toBe(200);
      // The account keeps the address as typed at sign-up, not the upper-case form used to sign
      // in.
      expect((await me(sessionOf(right))).json().user.email).toBe(email);
      // The first try has an account but the wrong password, the second the usual password but no
      // account. Status, message and the absence of cookies must not tell them apart.
      for (const wrong of [await signin(email, 'not the password'), await signin(newEmail())]) {
        expect(wrong.statusCode).toBe(401);
        expect(wrong.json().message).toBe('Wrong email or password');
        expect(wrong.cookies).toEqual([]);
      }
    });

    it('refuses a second account for an email in another case, and stores nothing', async () => {
      const email = newEmail();
      await signup(email);
      const users = await count('users');
      const again = await signup(email.toUpperCase(), 'another passphrase');
      expect(again.statusCode).toBe(409);
      expect(again.json().message).toBe('An account with this email already exists');
      expect(await count('users')).toBe(users);
    });

    it('answers 401 to no session, a forged one, an expired one and a signed-out one', async () => {
      const expired = sessionOf(await signup(newEmail()));
      // Moves the expiry with the database's own clock, so the test needs no waiting.
      await db.query("UPDATE sessions SET expires_at = now() - interval '1 second' WHERE token_hash = $1", [sessionTokenHash(expired)]);
      const signedOut = sessionOf(await signup(newEmail()));
      const out = await app.inject({ method: 'POST', url: '/api/account/signout', headers: json, payload: {}, cookies: { [SESSION_COOKIE]: signedOut } });
      expect(out.statusCode).toBe(200);
      expect(out.json()).toEqual({ signedOut: true });
      expect(out.cookies.find((each) => each.name === SESSION_COOKIE)?.value).toBe('');
      // Signing out deletes the row; clearing the cookie alone would leave the token usable.
      expect((await db.query('SELECT 1 FROM sessions WHERE token_hash = $1', [sessionTokenHash(signedOut)])).rows).toEqual([]);

      for (const token of [undefined, 'forged-token-that-was-never-issued', expired, signedOut]) {
        const response = await me(token);
        // The second argument labels a failure with the token tried, which tells the four cases
        // apart.
        expect(response.statusCode, String(token)).toBe(401);
        expect(response.json()).toEqual({ statusCode: 401, error: 'Unauthorized', message: 'Sign in first' });
      }
    });

    // Each row gives the case, headers, payload, status and message. Strings are sent as they are,
    // objects are serialised by `inject`. The 5000-character password exceeds the 4096-byte body
    // limit, so it gets 413 before the schema can complain about its length.
    it.each([
      ['malformed JSON', json, '{"email": "a@b.c", "password": ', 400, /JSON/],
      ['an unknown field', json, { email: 'x@example.org', password, admin: true }, 400, /^Unknown field "admin"$/],
      ['a missing password', json, { email: 'x@example.org' }, 400, /^Enter an email address and a password$/],
      ['a short password', json, { email: 'x@example.org', password: 'short' }, 400, /^The password needs at least 8 characters$/],
      ['an email that is not one', json, { email: 'not an email', password }, 400, /^Enter a valid email address$/],
      ['an email that is a number', json, { email: 12345, password }, 400, /^Enter a valid email address$/],
      ['a body over 4 KiB', json, { email: 'x@example.org', password: 'p'.repeat(5000) }, 413, /too large/i],
      ['a body that is not an object', json, '[]', 400, /^The request body must be a JSON object$/],
      ['text/plain', { 'content-type': 'text/plain' }, JSON.stringify({ email: 'x@example.org', password }), 415, /application\/json/],
      ['a form', { 'content-type': 'application/x-www-form-urlencoded' }, `email=x%40example.org&password=${password}`, 415, /application\/json/],
      ['no content type', {}, JSON.stringify({ email: 'x@example.org', password }), 415, /application\/json/],
    ])('refuses a sign-up with %s, storing nothing', async (_case, headers, payload, status, message) => {
      const users = await count('users');
      // The cast only satisfies the type checker; object payloads still arrive as objects.
      const response = await app.inject({ method: 'POST', url: '/api/account/signup', headers, payload: payload as string });
      expect(response.statusCode).toBe(status);
      expect(response.json().message).toMatch(message);
      expect(response.cookies).toEqual([]);
      expect(await count('users')).toBe(users);
    });

  });
}

describe('the sign-in rate limit', () => {
  it('refuses attempts beyond the limit from one address, right password or not', async () => {
    // Takes the first backend without asking whether it is available, so the first entry must be
    // one that opens wherever the tests run.
    const db = await backends[0].open();
    try {
      await migrate(db);
      const app = await buildApp({ db, authLimits: limitedTo({ signin: 3, signup: 1 }) });
      const payload = { email: 'limited@example.org', password };
      const send = (url: string, remoteAddress = '127.0.0.1') => app.inject({ method: 'POST', url, headers: json, payload, remoteAddress });
      expect((await send('/api/account/signup')).statusCode).toBe(201);
      // The address is taken by now, so the handler would answer 409; 429 shows that the limit is
      // applied before the handler runs.
      expect((await send('/api/account/signup')).statusCode).toBe(429);
      const statuses = [];
      for (let attempt = 0; attempt < 4; attempt++) statuses.push((await send('/api/account/signin')).statusCode);
      // A request is refused when its count exceeds the maximum: counts 1, 2 and 3 pass a limit of
      // 3, and the fourth does not, though its password is right.
      expect(statuses).toEqual([200, 200, 200, 429]);
      const refused = await send('/api/account/signin');
      expect(refused.json().message).toMatch(/Too many requests/i);
      expect(refused.cookies).toEqual([]);
      // The count belongs to the client address, so another address starts from zero.
      expect((await send('/api/account/signin', '10.0.0.2')).statusCode).toBe(200);
      await app.close();
    } finally {
      await db.close();
    }
  });
});
