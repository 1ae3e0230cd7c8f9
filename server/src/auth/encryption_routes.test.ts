/*
 * Drives the account routes for end-to-end encryption through in-process requests and checks both
 * the answers and what ends up stored: sign-up, sign-in, key settings before sign-in, password
 * change, recovery and the upgrade of a plain account. The suite runs once per available database
 * backend. Within a run the tests share one migrated database and one app, so they stay apart by
 * using random emails, and by using addresses of their own where failures are counted. Small
 * helpers send the requests with a session cookie and a chosen client address, and read the user
 * row directly when the answer alone would not show what was kept. A few tests build a second app
 * on the same database, to try other limits or another prelogin secret.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../../test/databases.ts';
import { buildApp } from '../app.ts';
import type { Database } from '../db/database.ts';
import { migratedDatabase } from '../sync/testing/sync_db.ts';
import { DEVICE_COOKIE, SIGNIN_PAUSE } from './auth_routes.ts';
import { SESSION_COOKIE } from './sessions.ts';
import { deviceKeys, encryptedSignUp, newKdf, random64, sessionOf } from './testing/device_keys.ts';
import { defaultKdf } from '../../../protocol/account_keys.ts';
import { limitedTo, unlimited } from './testing/limits.ts';

/**
 * Signs up the plain accounts. Encrypted accounts sign in with a derived secret instead, so the
 * tests send this to them just to see it refused.
 */
const password = 'a long secret passphrase';
for (const backend of backends) {
  describe.skipIf(!backend.available)(`encrypted accounts on ${backend.name}`, () => {
    // Shared by the tests of this backend and not emptied between them, so a test must not count
    // on an empty table or on another test's account.
    let db: Database;
    let app: FastifyInstance;
    beforeAll(async () => {
      db = await migratedDatabase(backend);
      // Almost every request here comes from the same address, so ordinary request limits would
      // get in the way. The pause after failed sign-ins still works on this app: tests below run
      // into it.
      app = await buildApp({ db, authLimits: unlimited });
    });
    afterAll(async () => {
      // The app goes first because it uses the database. The optional calls keep a failed setup
      // from being hidden behind a second error about an undefined value.
      await app?.close();
      await db?.close();
    });

    // A fresh email gives a test an account of its own and failure counts that start at zero, as
    // those are kept per email.
    const newEmail = () => `${randomUUID()}@example.org`;
    const as = (session: string) => ({ [SESSION_COOKIE]: session });
    // Failures are counted per email and address, so a test that provokes a pause passes its own
    // `remoteAddress`. Without a session no cookie is sent, which is how a signed-out device
    // looks.
    const post = (url: string, payload: object, session?: string, remoteAddress = '127.0.0.1') =>
      app.inject({ method: 'POST', url, payload, cookies: session ? as(session) : {}, remoteAddress });
    const get = (url: string, session: string) => app.inject({ method: 'GET', url, cookies: as(session) });
    // Reads the stored columns past the API, so a test can see what the server kept and not just
    // what it answered.
    const userRow = async (id: string) =>
      (await db.query<Record<string, unknown>>('SELECT encryption, password_hash, kdf, wrapped_key, recovery_wrapped_key, recovery_auth_hash FROM users WHERE id = $1', [id])).rows[0];
    // The cast matters: count(*) is a bigint, which Postgres drivers commonly hand over as a
    // string, and `toBe(1)` would then fail.
    const sessionCount = async (id: string) => (await db.query<{ n: number }>('SELECT count(*)::int AS n FROM sessions WHERE user_id = $1', [id])).rows[0].n;
    // Takes the kdf column either as JSON text or as an already parsed object, so the same
    // comparison holds for both.
    const kdfOf = (stored: unknown) => (typeof stored === 'string' ? JSON.parse(stored) : stored);

    it('makes an encrypted account that keeps only wrapped keys and hashes, and signs in with the derived secret into its keys', async () => {
      const email = newEmail();
      const { keys, session, userId, response } = await encryptedSignUp(app, email);
      // The answer carries the password-wrapped key but not the recovery-wrapped one. That one is
      // handed out by the recovery route, against a proof.
      expect(response.json()).toEqual({ user: { id: userId, email, encryption: 'e2ee' }, keys: { kdf: keys.kdf, wrappedKey: keys.wrappedKey } });
      const row = await userRow(userId);
      expect(row.encryption).toBe('e2ee');
      expect(row.password_hash).toMatch(/^\$argon2id\$/);
      // The derived secret is treated like a password: it is hashed again with argon2id, so the
      // row does not contain the value that signs in.
      expect(row.password_hash).not.toContain(keys.authSecret);
      expect(kdfOf(row.kdf)).toEqual(keys.kdf);
      expect([row.wrapped_key, row.recovery_wrapped_key]).toEqual([keys.wrappedKey, keys.recoveryWrappedKey]);
      // The proof is kept as the plain SHA-256 of its text as sent, not of decoded bytes. Wrapping
      // the column in a Buffer gives `equals` to whichever byte array type the driver returns.
      expect(Buffer.from(row.recovery_auth_hash as Uint8Array).equals(createHash('sha256').update(keys.recoveryAuth).digest())).toBe(true);

      expect((await get('/api/account/me', session)).json()).toEqual({ user: { id: userId, email, encryption: 'e2ee' } });
      expect((await get('/api/account/keys', session)).json()).toEqual({ kdf: keys.kdf, wrappedKey: keys.wrappedKey });
      // The email is sent in capitals yet finds the account, and the answer below shows it as it
      // was written at sign-up.
      const signedIn = await post('/api/account/signin', { email: email.toUpperCase(), authSecret: keys.authSecret });
      expect(signedIn.statusCode).toBe(200);
      expect(signedIn.json()).toEqual({ user: { id: userId, email, encryption: 'e2ee' }, keys: { kdf: keys.kdf, wrappedKey: keys.wrappedKey } });
      expect((await get('/api/account/me', sessionOf(signedIn))).statusCode).toBe(200);
      const wrong = await post('/api/account/signin', { email, authSecret: random64(32) });
      expect([wrong.statusCode, wrong.json().message, wrong.cookies]).toEqual([401, 'Wrong email or password', []]);
    });

    it('keeps plain accounts as they were: no keys, signed in with the password, `none` in me', async () => {
      const email = newEmail();
      const created = await post('/api/account/signup', { email, password });
      expect(created.json()).toEqual({ user: { id: expect.any(String), email, encryption: 'none' } });
      const session = sessionOf(created);
      expect((await get('/api/account/me', session)).json().user.encryption).toBe('none');
      const keys = await get('/api/account/keys', session);
      expect([keys.statusCode, keys.json().message]).toEqual([404, 'This account has no keys: its notes are not end-to-end encrypted']);
      expect((await post('/api/account/signin', { email, password })).json()).toEqual(created.json());
      // A derived secret sent for a plain account fails as a wrong password does, with 401, not
      // with a hint that the account is of another kind.
      expect((await post('/api/account/signin', { email, authSecret: random64(32) })).statusCode).toBe(401);
    });

    // Each row names a case, the one change made to an otherwise valid body, and the message
    // expected. The settings are bounded on both sides: 1024 KiB is too little memory, while 2 *
    // 1,048,576 KiB, which is 2 GiB, is too much. An `undefined` field is dropped when the body
    // becomes JSON, so that row tests a missing field.
    it.each([
      ['weak key settings', { kdf: { ...newKdf(), memoryKiB: 1024 } }, 'The key settings are weaker than this server accepts'],
      ['too few passes', { kdf: { ...newKdf(), iterations: 1 } }, 'The key settings are weaker than this server accepts'],
      ['another algorithm', { kdf: { ...newKdf(), algorithm: 'pbkdf2' } }, 'The key settings are weaker than this server accepts'],
      ['more memory than a phone has', { kdf: { ...newKdf(), memoryKiB: 2 * 1_048_576 } }, 'The key settings are beyond what devices can compute'],
      ['more lanes than devices compute', { kdf: { ...newKdf(), parallelism: 17 } }, 'The key settings are beyond what devices can compute'],
      ['a short salt', { kdf: { ...newKdf(), salt: random64(8) } }, 'The kdf is not valid'],
      ['a wrapped key of the wrong size', { wrappedKey: random64(48) }, 'The wrappedKey is not valid'],
      ['a secret that is not base64url', { authSecret: `${random64(31)}+/=` }, 'The authSecret is not valid'],
      ['no recovery proof', { recoveryAuth: undefined }, 'The recoveryAuth is not valid'],
      ['a password beside the secret', { password }, 'Unknown field "password"'],
    ])('refuses an encrypted sign-up with %s, storing nothing', async (_case, change, message) => {
      const email = newEmail();
      // `change` is spread last so that it overrides the valid keys. In the other order the body
      // would be valid again and the sign-up would succeed.
      const response = await post('/api/account/signup', { email, ...deviceKeys(), ...change });
      expect([response.statusCode, response.json().message, response.cookies]).toEqual([400, message, []]);
      expect((await db.query('SELECT 1 FROM users WHERE email = $1', [email])).rows).toEqual([]);
    });

    it('gives the key settings before sign-in, and for an unknown email the same shape with a salt stable per email', async () => {
      const encrypted = await encryptedSignUp(app, newEmail());
      const encryptedEmail = (await get('/api/account/me', encrypted.session)).json().user.email as string;
      const plainEmail = newEmail();
      await post('/api/account/signup', { email: plainEmail, password });
      // `to` picks the app that answers, so the same question can be put to a second app on the
      // same database.
      const prelogin = async (email: string, to = app) => {
        const response = await to.inject({ method: 'POST', url: '/api/account/prelogin', payload: { email } });
        expect(response.statusCode).toBe(200);
        return response.json();
      };
      expect(await prelogin(encryptedEmail)).toEqual({ encryption: 'e2ee', kdf: encrypted.keys.kdf });
      const unknown = newEmail();
      const first = await prelogin(unknown);
      // 22 base64url characters without padding hold 16 bytes: 128 bits at 6 bits a character make
      // 21.3, rounded up.
      expect(first).toEqual({ encryption: 'e2ee', kdf: { ...defaultKdf, salt: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/) } });
      // Same for the same email in any case or Unicode form, from any process on this database.
      const other = await buildApp({ db, authLimits: unlimited });
      // The second app is closed even when the expectation fails, so it does not outlive the test.
      try {
        expect(await prelogin(unknown.toUpperCase(), other)).toEqual(first);
      } finally {
        await other.close();
      }
      expect((await prelogin(newEmail())).kdf.salt).not.toBe(first.kdf.salt);
      // Reduces the settings to field name, value type and text length, in the order sent. Two
      // answers with equal shapes cannot be told apart by a missing field, another order or a
      // longer salt, while the salts themselves may differ.
      const shape = (answer: { encryption: string; kdf: Record<string, unknown> }) =>
        Object.entries(answer.kdf).map(([key, value]) => [key, typeof value, String(value).length]);
      expect(shape(first)).toEqual(shape(await prelogin(encryptedEmail)));
      const plain = await prelogin(plainEmail);
      expect(plain).toEqual({ encryption: 'none', kdf: expect.any(Object) });
      expect(shape(plain)).toEqual(shape(first));
      for (const email of ['not an email', 'a\u202e@example.org']) {
        expect((await app.inject({ method: 'POST', url: '/api/account/prelogin', payload: { email } })).statusCode).toBe(400);
      }
    });

    it('limits the key settings asked for one email from any address, alike for an email with an account and one without', async () => {
      // With a limit of 3 the fourth request for an email is the first one refused. The counts
      // live in the shared database, so the fresh emails below are what makes them start at zero.
      const limited = await buildApp({ db, authLimits: limitedTo({ preloginPerEmail: 3 }) });
      try {
        const known = await encryptedSignUp(limited, newEmail());
        // Asked of the shared app although the account was made through `limited`: sessions are in
        // the database, so both apps know them.
        const knownEmail = (await get('/api/account/me', known.session)).json().user.email as string;
        const ask = (email: string, remoteAddress: string, cookies: Record<string, string> = {}) =>
          limited.inject({ method: 'POST', url: '/api/account/prelogin', payload: { email }, remoteAddress, cookies });
        // Each from an address of its own, the last in capitals: the same email all the same.
        const answers = async (email: string) => {
          const seen = [];
          for (let i = 0; i < 4; i++) {
            // The fourth request differs in case and comes from an address not used before in this
            // loop. It can be refused only if the count is kept by the lower-cased email.
            const response = await ask(i === 3 ? email.toUpperCase() : email, `10.6.0.${i + 1}`);
            const body = response.json();
            // The seconds left depend on when the request lands, so digits become N and the retry
            // header is checked just for being there. What remains can be compared exactly between
            // two emails.
            seen.push({ status: response.statusCode, retryAfter: response.headers['retry-after'] !== undefined, message: String(body.message).replace(/\d+/g, 'N') });
          }
          return seen;
        };
        const forKnown = await answers(knownEmail);
        expect(forKnown.map(({ status }) => status)).toEqual([200, 200, 200, 429]);
        expect(forKnown[3]).toEqual({ status: 429, retryAfter: true, message: 'Too many requests for this email: try again in N seconds' });
        expect(await answers(newEmail())).toEqual(forKnown);
        expect((await ask(newEmail(), '10.6.0.1')).statusCode).toBe(200);
        // The account's own device is still answered, so nobody can keep its owner from signing in.
        const device = known.response.cookies.find((cookie) => cookie.name === DEVICE_COOKIE)!.value;
        // This email is already past its limit, and the address is new, so it is the device cookie
        // that gets the request answered. The route looks at it only once the count is over the
        // limit.
        const own = await ask(knownEmail, '10.6.0.9', { [DEVICE_COOKIE]: device });
        expect(own.statusCode).toBe(200);
        expect(own.json()).toEqual({ encryption: 'e2ee', kdf: known.keys.kdf });
      } finally {
        await limited.close();
      }
    });

    it('takes its prelogin secret from the setting when there is one', async () => {
      const email = newEmail();
      // The salt from the app built without a setting, kept to compare with. The salt depends on
      // the email and the secret, so with the same email a difference must come from the secret.
      const stored = (await app.inject({ method: 'POST', url: '/api/account/prelogin', payload: { email } })).json().kdf.salt;
      const answers = [];
      for (let i = 0; i < 2; i++) {
        // Two apps are built one after the other with the same setting. Equal salts show that
        // nothing random from starting up goes into them.
        const set = await buildApp({ db, authLimits: unlimited, preloginSecret: 'a setting of at least thirty-two characters' });
        answers.push((await set.inject({ method: 'POST', url: '/api/account/prelogin', payload: { email } })).json().kdf.salt);
        await set.close();
      }
      expect(answers[0]).toBe(answers[1]);
      expect(answers[0]).not.toBe(stored);
    });

    it('answers a known and an unknown email alike at sign-in with a derived secret, attempt by attempt, through the pause', async () => {
      const known = newEmail();
      await encryptedSignUp(app, known);
      const run = async (email: string) => {
        const answers = [];
        // Two tries more than the allowed failures: with 5 allowed that makes 7, five answered 401
        // and two 429. The list of statuses expected below has to change if the pause setting
        // does.
        for (let i = 0; i < SIGNIN_PAUSE.fromAddress.failures + 2; i++) {
          const response = await post('/api/account/signin', { email, authSecret: random64(32) }, undefined, '10.8.8.8');
          // Header names and the number of cookies are recorded as well, because an extra header
          // on one side would tell a known email from an unknown one just as a different message
          // would.
          answers.push([response.statusCode, response.json(), Object.keys(response.headers).sort(), response.cookies.length]);
        }
        return answers;
      };
      // Both runs use the address 10.8.8.8. The second still starts with 401, because the failures
      // are counted for the pair of email and address.
      const [forKnown, forUnknown] = [await run(known), await run(newEmail())];
      expect(forKnown.map(([status]) => status)).toEqual([401, 401, 401, 401, 401, 429, 429]);
      const retryless = (answers: unknown[][]) => answers.map(([status, body, headers, cookies]) => [status, { ...(body as object), message: String((body as { message: string }).message).replace(/\d+/g, 'N') }, headers, cookies]);
      expect(retryless(forKnown)).toEqual(retryless(forUnknown));
    });

    it('changes an encrypted password: the data key re-wrapped, the other sessions ended, the new secret signing in', async () => {
      const email = newEmail();
      const { keys, session, userId } = await encryptedSignUp(app, email);
      const other = sessionOf(await post('/api/account/signin', { email, authSecret: keys.authSecret }));
      // Random bytes do for the wrapped key: the server cannot open it and checks no more than its
      // form. 60 is the size it accepts, where the sign-up table above has 48 refused.
      const change = { currentAuthSecret: keys.authSecret, newAuthSecret: random64(32), kdf: newKdf(), wrappedKey: random64(60) };
      // A wrong current secret is answered with 403, not 401: the session itself is valid and goes
      // on working for the requests below.
      const wrong = await post('/api/account/password', { ...change, currentAuthSecret: random64(32) }, session);
      expect([wrong.statusCode, wrong.json().message]).toEqual([403, 'The current password is not right']);
      const old = await post('/api/account/password', { currentPassword: password, newPassword: 'another long passphrase' }, session);
      expect([old.statusCode, old.json().message]).toEqual([400, "This account's notes are end-to-end encrypted: update the app on that device"]);
      // Neither refused request may leave a trace. New settings stored without the matching secret
      // and wrapped key would lock the owner out.
      expect(kdfOf((await userRow(userId)).kdf)).toEqual(keys.kdf);

      const changed = await post('/api/account/password', change, session);
      // Two sessions are open at this point, the one asking and `other`. The one asking is kept,
      // so the number of ended sessions is 1.
      expect(changed.json()).toEqual({ changed: true, endedSessions: 1 });
      expect((await get('/api/account/me', other)).statusCode).toBe(401);
      expect((await get('/api/account/keys', session)).json()).toEqual({ kdf: change.kdf, wrappedKey: change.wrappedKey });
      expect((await post('/api/account/signin', { email, authSecret: keys.authSecret })).statusCode).toBe(401);
      expect((await post('/api/account/signin', { email, authSecret: change.newAuthSecret })).json().keys).toEqual({ kdf: change.kdf, wrappedKey: change.wrappedKey });
      // The recovery key still opens the same data key.
      expect((await userRow(userId)).recovery_wrapped_key).toBe(keys.recoveryWrappedKey);

      // The reverse mix-up: a plain account sending the encrypted form of the request is refused
      // with 400 and told to set up encryption first.
      const plain = sessionOf(await post('/api/account/signup', { email: newEmail(), password }));
      const refused = await post('/api/account/password', { ...change, currentAuthSecret: random64(32) }, plain);
      expect([refused.statusCode, refused.json().message]).toEqual([400, 'This account is not end-to-end encrypted: set up encryption first']);
    });

    it('gives the recovery-wrapped key to whoever proves the recovery key, and one answer to everyone else', async () => {
      const email = newEmail();
      const { keys } = await encryptedSignUp(app, email);
      const plainEmail = newEmail();
      await post('/api/account/signup', { email: plainEmail, password });
      const right = await post('/api/account/recovery/key', { email: email.toUpperCase(), recoveryAuth: keys.recoveryAuth });
      expect(right.json()).toEqual({ recoveryWrappedKey: keys.recoveryWrappedKey });
      const answers = [];
      // A wrong proof for a real encrypted account, an email without an account, and a plain
      // account that has no recovery key. The three answers must be identical, or the route would
      // show which emails have encrypted accounts.
      for (const [who, proof] of [
        [email, random64(32)],
        [newEmail(), random64(32)],
        [plainEmail, random64(32)],
      ]) {
        const response = await post('/api/account/recovery/key', { email: who, recoveryAuth: proof });
        answers.push([response.statusCode, response.json()]);
      }
      expect(answers).toEqual(Array(3).fill([401, { statusCode: 401, error: 'Unauthorized', message: 'Wrong email or recovery key' }]));
      // A proof of the wrong form fails the body schema with 400. The handler does not run, so it
      // is not counted as a failed recovery.
      const malformed = await post('/api/account/recovery/key', { email, recoveryAuth: 'short' });
      expect(malformed.statusCode).toBe(400);
    });

    it('pauses recovery tries per email from one address, known or not, as sign-ins are', async () => {
      const email = newEmail();
      const { keys } = await encryptedSignUp(app, email);
      const run = async (who: string) => {
        const statuses = [];
        // One try more than the allowed failures: five are checked and refused with 401, the sixth
        // meets the pause.
        for (let i = 0; i < SIGNIN_PAUSE.fromAddress.failures + 1; i++) {
          statuses.push((await post('/api/account/recovery/key', { email: who, recoveryAuth: random64(32) }, undefined, '10.6.6.6')).statusCode);
        }
        return statuses;
      };
      expect(await run(email)).toEqual([401, 401, 401, 401, 401, 429]);
      expect(await run(newEmail())).toEqual([401, 401, 401, 401, 401, 429]);
      // Even the right key waits out the pause from that address; another address is not paused.
      expect((await post('/api/account/recovery/key', { email, recoveryAuth: keys.recoveryAuth }, undefined, '10.6.6.6')).statusCode).toBe(429);
      expect((await post('/api/account/recovery/key', { email, recoveryAuth: keys.recoveryAuth }, undefined, '10.6.6.7')).statusCode).toBe(200);
    });

    it('resets a forgotten password with the recovery key: every session ends, this one starts, the new secret signs in', async () => {
      const email = newEmail();
      const { keys, session, userId } = await encryptedSignUp(app, email);
      const reset = { email, recoveryAuth: keys.recoveryAuth, newAuthSecret: random64(32), kdf: newKdf(), wrappedKey: random64(60) };
      const wrong = await post('/api/account/recovery/reset', { ...reset, recoveryAuth: random64(32) });
      expect([wrong.statusCode, wrong.json().message, wrong.cookies]).toEqual([401, 'Wrong email or recovery key', []]);
      // A failed reset must not end sessions, or anyone who knows an email could sign its owner
      // out.
      expect((await get('/api/account/me', session)).statusCode).toBe(200);

      const done = await post('/api/account/recovery/reset', reset);
      expect(done.json()).toEqual({ user: { id: userId, email, encryption: 'e2ee' }, keys: { kdf: reset.kdf, wrappedKey: reset.wrappedKey } });
      expect((await get('/api/account/me', session)).statusCode).toBe(401);
      // Exactly one row: the reset ends the sessions without exception and then opens the new one
      // in the same transaction. In the other order the new session would be ended too.
      expect(await sessionCount(userId)).toBe(1);
      expect((await get('/api/account/me', sessionOf(done))).statusCode).toBe(200);
      expect((await post('/api/account/signin', { email, authSecret: keys.authSecret })).statusCode).toBe(401);
      expect((await post('/api/account/signin', { email, authSecret: reset.newAuthSecret })).statusCode).toBe(200);
      // Only the password's wrapping of the data key was replaced. The recovery wrapping stays, so
      // the same recovery key can be used again.
      expect((await userRow(userId)).recovery_wrapped_key).toBe(keys.recoveryWrappedKey);
    });

    it('upgrades a plain account with its password: keys stored, other sessions ended, signed in with the secret from then on', async () => {
      const email = newEmail();
      const first = sessionOf(await post('/api/account/signup', { email, password }));
      // A second session, to see that the upgrade ends it while the session that asks for the
      // upgrade goes on.
      const second = sessionOf(await post('/api/account/signin', { email, password }));
      const keys = deviceKeys();
      const upgrade = { currentPassword: password, ...keys };
      const wrong = await post('/api/account/upgrade', { ...upgrade, currentPassword: 'not the password at all' }, first);
      expect([wrong.statusCode, wrong.json().message]).toEqual([403, 'The current password is not right']);
      // The right password is not enough by itself: without a session the request is refused.
      expect((await post('/api/account/upgrade', upgrade)).statusCode).toBe(401);

      const done = await post('/api/account/upgrade', upgrade, first);
      const userId = done.json().user.id;
      expect(done.json()).toEqual({ user: { id: userId, email, encryption: 'upgrading' }, keys: { kdf: keys.kdf, wrappedKey: keys.wrappedKey } });
      expect((await get('/api/account/me', second)).statusCode).toBe(401);
      expect((await get('/api/account/me', first)).json().user.encryption).toBe('upgrading');
      // The password stops working as soon as the upgrade starts, not when it is finished, because
      // the hash of the derived secret has taken its place.
      expect((await post('/api/account/signin', { email, password })).statusCode).toBe(401);
      const signedIn = await post('/api/account/signin', { email, authSecret: keys.authSecret });
      expect(signedIn.json()).toEqual(done.json());
      const prelogin = await app.inject({ method: 'POST', url: '/api/account/prelogin', payload: { email } });
      // A device asking before sign-in sees `e2ee` and not `upgrading`: the stored settings decide
      // this answer, and what the device has to do is the same in both states.
      expect(prelogin.json()).toEqual({ encryption: 'e2ee', kdf: keys.kdf });
      // Sends the old password, which no longer matches. The answer is still 409 and not 403,
      // since the state of the account is checked before the password.
      const again = await post('/api/account/upgrade', { ...upgrade, currentPassword: password }, first);
      expect([again.statusCode, again.json().message]).toEqual([409, "This account's notes are already end-to-end encrypted"]);
      expect((await userRow(userId)).wrapped_key).toBe(keys.wrappedKey);
    });

    it('refuses to finish an upgrade that has not started', async () => {
      const plain = sessionOf(await post('/api/account/signup', { email: newEmail(), password }));
      const refused = await post('/api/account/upgrade/finish', {}, plain);
      expect([refused.statusCode, refused.json().message]).toEqual([409, 'This account has no keys yet: set up encryption first']);
      expect((await get('/api/account/me', plain)).json().user.encryption).toBe('none');
      const encrypted = await encryptedSignUp(app, newEmail());
      // Finishing is accepted for an account that was encrypted from the start: it has keys and no
      // notes in the clear, so there is nothing left to wait for.
      expect((await post('/api/account/upgrade/finish', {}, encrypted.session)).json().user.encryption).toBe('e2ee');
    });
  });
}
