import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { accountById, createAccount, findAccount, keysOf, setPasswordHash, setPasswordKeys, type Account } from './accounts.ts';
import { MAX_PASSWORD_LENGTH, normaliseEmail, normalisePassword, passwordProblem } from './identity.ts';
import { accountAnswer, passwordChangeBody, signInBody, signUpBody } from './key_schemas.ts';
import { hashPassword, verifyAgainstDecoy, verifyPassword } from './passwords.ts';
import {
  createSession,
  dropExpiredSessions,
  endSession,
  endSessions,
  listSessions,
  SESSION_COOKIE,
  sessionTokenHash,
  type SessionUser,
} from './sessions.ts';
import { cookieOptions, setSessionCookie } from './require_user.ts';
import { clearCount, countRequest, currentCount } from './throttle.ts';
import type { Queryable } from '../db/database.ts';
import { notifySessionsEnded } from '../sync/live.ts';
import type { AccountAnswer, EncryptedPasswordChange, EncryptedSignUpRequest, WrappedKeys } from '../../../protocol/account_keys.ts';
import { accountBase, accountRoutes } from '../../../protocol/account_routes.ts';

export interface RateLimit {
  max: number;
  /** In milliseconds. */
  timeWindow: number;
}

export interface AuthLimits {
  /** Sign-in attempts per client address. */
  signin: RateLimit;
  /** Accounts created per client address. */
  signup: RateLimit;
  /** Key settings asked for per client address (default DEFAULT_AUTH_LIMITS.prelogin). */
  prelogin?: RateLimit;
  /** Key settings asked for one email from any address (default DEFAULT_AUTH_LIMITS.preloginPerEmail). */
  preloginPerEmail?: RateLimit;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  signin: { max: 10, timeWindow: 60_000 },
  signup: { max: 20, timeWindow: 60 * 60_000 },
  // A device asks once before each sign-in, and again as the user types another address.
  prelogin: { max: 30, timeWindow: 60_000 },
  // Counted for every email, with an account or not, so that a refusal says nothing about which have one.
  preloginPerEmail: { max: 60, timeWindow: 60 * 60_000 },
};

/**
 * Failed sign-ins that pause further tries. Counted per email, whether it has an account or not
 * (so the answers say nothing about which emails do), never by locking the account: from one
 * address, 5 in 15 minutes pause that address for that email; from everywhere, 100 in a day
 * pause the email for devices it was never signed in on. A device the account signed in on
 * before (its own cookie) is never paused, so nobody can lock the owner out.
 */
export const SIGNIN_PAUSE = {
  fromAddress: { failures: 5, seconds: 15 * 60 },
  fromAnywhere: { failures: 100, seconds: 24 * 60 * 60 },
} as const;

export const DEVICE_COOKIE = 'notes_device';
const DEVICE_LIFETIME_SECONDS = 400 * 24 * 60 * 60;
/** Devices an account keeps as trusted, the most recent ones. */
export const TRUSTED_DEVICES_KEPT = 20;

const empty = { type: 'object', additionalProperties: false, maxProperties: 0 } as const;
const sessionParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' } },
} as const;

type SignUp = { Body: { email: string; password: string } | EncryptedSignUpRequest };
type SignIn = { Body: { email: string; password: string } | { email: string; authSecret: string } };
type PasswordChange = { Body: { currentPassword: string; newPassword: string } | EncryptedPasswordChange };

/** The message an app that does not encrypt gets for an account whose notes are encrypted. */
export const ENCRYPTED_ACCOUNT_MESSAGE = "This account's notes are end-to-end encrypted: update the app on that device";

/** Schema failures of the account forms, in words a user can act on (the app shows them). */
function credentialsError(errors: FastifySchemaValidationError[]): Error {
  const [first] = errors;
  const field = first.instancePath.slice(1) || String(first.params.missingProperty ?? '');
  let message: string;
  if (first.keyword === 'additionalProperties') message = `Unknown field "${String(first.params.additionalProperty)}"`;
  else if (first.keyword === 'type' && field === '') message = 'The request body must be a JSON object';
  else if (field === 'email') message = 'Enter a valid email address';
  else if (/password/i.test(field) && first.keyword === 'maxLength') message = `The password can have at most ${MAX_PASSWORD_LENGTH} characters`;
  else if (field === 'currentPassword' || field === 'newPassword') message = 'Enter the current and the new password';
  else if (field.startsWith('kdf') && (first.keyword === 'minimum' || first.keyword === 'const')) message = 'The key settings are weaker than this server accepts';
  else if (field.startsWith('kdf') && first.keyword === 'maximum') message = 'The key settings are beyond what devices can compute';
  else if (/^(kdf|authSecret|currentAuthSecret|newAuthSecret|wrappedKey|recoveryWrappedKey|recoveryAuth)/.test(field)) message = `The ${field.split('/')[0]} is not valid`;
  else message = 'Enter an email address and a password';
  return Object.assign(new Error(message), { statusCode: 400 });
}

export const problem = (reply: FastifyReply, statusCode: number, error: string, message: string) => reply.code(statusCode).send({ statusCode, error, message });
export const tooMany = (reply: FastifyReply, retryAfter: number, message: string) =>
  reply.header('retry-after', String(retryAfter)).code(429).send({ statusCode: 429, error: 'Too Many Requests', message });
export const inMinutes = (seconds: number) => (seconds <= 60 ? `${seconds} seconds` : `${Math.ceil(seconds / 60)} minutes`);

/** Whether the request carries this account's device cookie (see SIGNIN_PAUSE). */
export async function trustedDevice(db: Queryable, request: FastifyRequest, userId: string | undefined): Promise<boolean> {
  const cookie = request.cookies[DEVICE_COOKIE];
  const match = cookie ? /^([0-9a-f-]{36})\.([A-Za-z0-9_-]{43})$/.exec(cookie) : null;
  if (!userId || !match || match[1] !== userId) return false;
  const { rows } = await db.query('SELECT 1 FROM trusted_devices WHERE user_id = $1 AND token_hash = $2', [userId, sessionTokenHash(match[2])]);
  return rows.length > 0;
}

/** The cookies a sign-in sets: the new session's, and the device's when it was not trusted yet. */
export interface SignInCookies {
  session: string;
  device: string | null;
}

/**
 * Starts a session of the user and trusts the device, with `tx` (the transaction that made or
 * changed the account, so a failure leaves neither); the cookies are set once it commits.
 */
export async function openSession(tx: Queryable, request: FastifyRequest, userId: string): Promise<SignInCookies> {
  const session = await createSession(tx, userId, request.headers['user-agent']);
  if (await trustedDevice(tx, request, userId)) return { session, device: null };
  const token = randomBytes(32).toString('base64url');
  await tx.query('INSERT INTO trusted_devices (user_id, token_hash) VALUES ($1, $2) ON CONFLICT DO NOTHING', [userId, sessionTokenHash(token)]);
  // The newest devices count; clients that keep no cookies would otherwise add a row per sign-in.
  await tx.query(
    `DELETE FROM trusted_devices WHERE user_id = $1 AND token_hash NOT IN
       (SELECT token_hash FROM trusted_devices WHERE user_id = $1 ORDER BY created_at DESC, token_hash LIMIT $2)`,
    [userId, TRUSTED_DEVICES_KEPT],
  );
  return { session, device: `${userId}.${token}` };
}

export function setSignInCookies(request: FastifyRequest, reply: FastifyReply, cookies: SignInCookies) {
  setSessionCookie(request, reply, cookies.session);
  if (cookies.device) reply.setCookie(DEVICE_COOKIE, cookies.device, cookieOptions(request, accountBase, DEVICE_LIFETIME_SECONDS));
}

/**
 * Checks a password against an account, or against a decoy when there is none, so both take as
 * long. Passwords are NFKC; one set before that, typed in another form, still counts (and is
 * hashed anew in NFKC).
 */
export async function passwordMatches(app: FastifyInstance, account: Account | null, typed: string): Promise<boolean> {
  const password = normalisePassword(typed);
  if (!account) return verifyAgainstDecoy(password);
  if (await verifyPassword(password, account.passwordHash)) return true;
  if (password === typed || !(await verifyPassword(typed, account.passwordHash))) return false;
  await setPasswordHash(app.db, account.id, await hashPassword(password));
  return true;
}

/** What sign-up, sign-in, recovery and `me` answer: the account, and its wrapped keys when it has some. */
export function answerOf(user: SessionUser, keys?: WrappedKeys | null): AccountAnswer {
  return { user: { id: user.id, email: user.email, encryption: user.encryption }, ...(keys && { keys }) };
}

/** A failed sign-in (or recovery) of `kind` for an email, counted from this address and from anywhere. */
export async function countFailure(app: FastifyInstance, request: FastifyRequest, kind: string, key: string) {
  await countRequest(app.db, SIGNIN_PAUSE.fromAddress.seconds, kind, key, request.ip);
  await countRequest(app.db, SIGNIN_PAUSE.fromAnywhere.seconds, kind, key);
}

/** The pause of an email's failed tries of `kind` that holds for this request, or null (see SIGNIN_PAUSE). */
export async function pauseOf(app: FastifyInstance, request: FastifyRequest, kind: string, key: string, userId: string | undefined) {
  const { fromAddress, fromAnywhere } = SIGNIN_PAUSE;
  const [here, everywhere] = await Promise.all([
    currentCount(app.db, fromAddress.seconds, kind, key, request.ip),
    currentCount(app.db, fromAnywhere.seconds, kind, key),
  ]);
  const paused = here.count >= fromAddress.failures ? here : everywhere.count >= fromAnywhere.failures ? everywhere : null;
  return paused && !(await trustedDevice(app.db, request, userId)) ? paused : null;
}

/**
 * Checks the current password a signed-in user gives again for a change to the account: false
 * when it is refused, the refusal sent (a boolean, as a reply awaited is a thenable). Wrong ones are paused and counted as failed sign-ins
 * from this address, so a stolen session cannot guess faster than a sign-in could.
 */
export async function recheckPassword(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, email: string, matches: () => Promise<boolean>): Promise<boolean> {
  const key = email.toLowerCase();
  const { fromAddress } = SIGNIN_PAUSE;
  const here = await currentCount(app.db, fromAddress.seconds, 'signin-failed', key, request.ip);
  if (here.count >= fromAddress.failures) {
    tooMany(reply, here.retryAfter, `Too many wrong passwords: try again in ${inMinutes(here.retryAfter)}`);
    return false;
  }
  if (!(await matches())) {
    await countRequest(app.db, fromAddress.seconds, 'signin-failed', key, request.ip);
    problem(reply, 403, 'Forbidden', 'The current password is not right');
    return false;
  }
  return true;
}

/** Small JSON bodies with the account forms' own messages. */
export const smallBody = { bodyLimit: 4096, schemaErrorFormatter: credentialsError };

/** A preHandler counting requests of `name` per client address, in the database so that every server process counts the same. */
export const limitPerAddress = (app: FastifyInstance, limits: AuthLimits, name: 'signin' | 'signup' | 'prelogin') => async (request: FastifyRequest, reply: FastifyReply) => {
  const { max, timeWindow } = limits[name] ?? DEFAULT_AUTH_LIMITS.prelogin!;
  const { count, retryAfter } = await countRequest(app.db, Math.ceil(timeWindow / 1000), name, request.ip);
  if (count > max) return tooMany(reply, retryAfter, `Too many requests: try again in ${inMinutes(retryAfter)}`);
};

/** Sign-up, sign-in, sign-out, who is signed in, the sessions and the password, under /api/account. */
export async function authRoutes(app: FastifyInstance, { limits = DEFAULT_AUTH_LIMITS }: { limits?: AuthLimits }) {
  const small = smallBody;
  const perAddress = (name: 'signin' | 'signup') => limitPerAddress(app, limits, name);

  app.post<SignUp>(
    accountRoutes.signUp,
    { ...small, schema: { body: signUpBody, response: { 201: accountAnswer } }, preHandler: perAddress('signup') },
    async (request, reply) => {
      const body = request.body;
      const email = normaliseEmail(body.email);
      if (!email.ok) return problem(reply, 400, 'Bad Request', email.message);
      let hash: string;
      if ('authSecret' in body) hash = await hashPassword(body.authSecret);
      else {
        const password = normalisePassword(body.password);
        const weak = passwordProblem(password, email.email);
        if (weak) return problem(reply, 400, 'Bad Request', weak);
        hash = await hashPassword(password);
      }
      const keys = 'authSecret' in body ? { kdf: body.kdf, wrappedKey: body.wrappedKey, recoveryWrappedKey: body.recoveryWrappedKey, recoveryAuth: body.recoveryAuth } : undefined;
      const made = await app.db.transaction(async (tx) => {
        const user = await createAccount(tx, email.email, hash, keys);
        return user && { user, cookies: await openSession(tx, request, user.id) };
      });
      if (!made) return problem(reply, 409, 'Conflict', 'An account with this email already exists');
      setSignInCookies(request, reply, made.cookies);
      return reply.code(201).send(answerOf(made.user, keys && { kdf: keys.kdf, wrappedKey: keys.wrappedKey }));
    },
  );

  // With the password (a plain account) or the secret a device derived from it (an encrypted
  // one): each is checked against the one hash, so either fails alike for the other kind.
  app.post<SignIn>(
    accountRoutes.signIn,
    { ...small, schema: { body: signInBody, response: { 200: accountAnswer } }, preHandler: perAddress('signin') },
    async (request, reply) => {
      const body = request.body;
      const email = normaliseEmail(body.email);
      if (!email.ok) return problem(reply, 400, 'Bad Request', email.message);
      const key = email.email.toLowerCase();
      const account = await findAccount(app.db, email.email);
      const paused = await pauseOf(app, request, 'signin-failed', key, account?.id);
      if (paused) return tooMany(reply, paused.retryAfter, `Too many failed sign-ins with this email: try again in ${inMinutes(paused.retryAfter)}`);
      // Without an account a decoy is checked, so both failures take as long.
      const matches =
        'authSecret' in body ? await secretMatches(account, body.authSecret) : await passwordMatches(app, account, body.password);
      if (!account || !matches) {
        await countFailure(app, request, 'signin-failed', key);
        return problem(reply, 401, 'Unauthorized', 'Wrong email or password');
      }
      const keys = account.encryption === 'none' ? null : await keysOf(app.db, account.id);
      const cookies = await app.db.transaction(async (tx) => {
        await clearCount(tx, 'signin-failed', key, request.ip);
        await dropExpiredSessions(tx, account.id);
        return openSession(tx, request, account.id);
      });
      setSignInCookies(request, reply, cookies);
      return answerOf(account, keys);
    },
  );

  app.post(accountRoutes.signOut, { ...small, schema: { body: empty } }, async (request, reply) => {
    const cookie = request.cookies[SESSION_COOKIE];
    const ended = cookie ? await endSession(app.db, cookie) : null;
    if (ended) await notifySessionsEnded(app.db, ended.userId);
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return { signedOut: true };
  });

  app.get(accountRoutes.me, { preHandler: app.requireUser, schema: { response: { 200: accountAnswer } } }, async (request) => answerOf(request.user!));

  app.get(accountRoutes.sessions, { preHandler: app.requireUser }, async (request) => {
    const user = request.user!;
    const sessions = await listSessions(app.db, user.id);
    return { sessions: sessions.map((session) => ({ ...session, current: session.id === user.sessionId })) };
  });

  app.delete<{ Params: { id: string } }>(
    accountRoutes.session,
    { ...small, preHandler: app.requireUser, schema: { params: sessionParams, body: empty } },
    async (request, reply) => {
      const user = request.user!;
      const ended = await endSessions(app.db, user.id, { only: request.params.id });
      if (ended.length === 0) return problem(reply, 404, 'Not Found', 'No such session: it has ended already');
      await notifySessionsEnded(app.db, user.id);
      if (request.params.id === user.sessionId) reply.clearCookie(SESSION_COOKIE, { path: '/' });
      return { ended: ended.length };
    },
  );

  app.post(accountRoutes.signOutEverywhere, { ...small, preHandler: app.requireUser, schema: { body: empty } }, async (request, reply) => {
    const user = request.user!;
    const ended = await endSessions(app.db, user.id, {});
    await notifySessionsEnded(app.db, user.id);
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return { ended: ended.length };
  });

  // A plain account changes its password; an encrypted one its derived secret and the data key
  // wrapped anew (no note is sealed again). Either way the other sessions end, in the same
  // transaction, so no old session outlives a new password.
  app.post<PasswordChange>(
    accountRoutes.password,
    { ...small, preHandler: app.requireUser, schema: { body: passwordChangeBody } },
    async (request, reply) => {
      const user = request.user!;
      const body = request.body;
      const account = await accountById(app.db, user.id);
      if (!account) return problem(reply, 401, 'Unauthorized', 'Sign in first');
      const encrypted = 'newAuthSecret' in body;
      if (encrypted && account.encryption === 'none') return problem(reply, 400, 'Bad Request', 'This account is not end-to-end encrypted: set up encryption first');
      if (!encrypted && account.encryption !== 'none') return problem(reply, 400, 'Bad Request', ENCRYPTED_ACCOUNT_MESSAGE);
      const rechecked = await recheckPassword(app, request, reply, user.email, () =>
        encrypted ? secretMatches(account, body.currentAuthSecret) : passwordMatches(app, account, body.currentPassword),
      );
      if (!rechecked) return reply;
      let hash: string;
      if (encrypted) hash = await hashPassword(body.newAuthSecret);
      else {
        const password = normalisePassword(body.newPassword);
        const weak = passwordProblem(password, user.email);
        if (weak) return problem(reply, 400, 'Bad Request', weak);
        hash = await hashPassword(password);
      }
      const ended = await app.db.transaction(async (tx) => {
        if (encrypted) await setPasswordKeys(tx, user.id, hash, { kdf: body.kdf, wrappedKey: body.wrappedKey });
        else await setPasswordHash(tx, user.id, hash);
        const ended = await endSessions(tx, user.id, { except: user.sessionId });
        await notifySessionsEnded(tx, user.id);
        return ended;
      });
      return { changed: true, endedSessions: ended.length };
    },
  );
}

/** Whether a secret a device derived matches the account's hash (a decoy's when there is no account, taking as long). */
export async function secretMatches(account: Account | null, secret: string): Promise<boolean> {
  return account ? verifyPassword(secret, account.passwordHash) : verifyAgainstDecoy(secret);
}
