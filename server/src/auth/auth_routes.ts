import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { accountById, createAccount, findAccount, setPasswordHash, type Account } from './accounts.ts';
import { MAX_PASSWORD_LENGTH, normaliseEmail, normalisePassword, passwordProblem } from './identity.ts';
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
import { notifySessionsEnded } from '../sync/live.ts';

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
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  signin: { max: 10, timeWindow: 60_000 },
  signup: { max: 20, timeWindow: 60 * 60_000 },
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

const credentials = {
  type: 'object',
  additionalProperties: false,
  required: ['email', 'password'],
  properties: { email: { type: 'string', minLength: 1, maxLength: 320 }, password: { type: 'string', minLength: 1, maxLength: MAX_PASSWORD_LENGTH * 4 } },
} as const;
const passwordChange = {
  type: 'object',
  additionalProperties: false,
  required: ['currentPassword', 'newPassword'],
  properties: { currentPassword: { type: 'string', minLength: 1, maxLength: MAX_PASSWORD_LENGTH * 4 }, newPassword: { type: 'string', minLength: 1, maxLength: MAX_PASSWORD_LENGTH * 4 } },
} as const;
const userAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['user'],
  properties: { user: { type: 'object', additionalProperties: false, required: ['id', 'email'], properties: { id: { type: 'string' }, email: { type: 'string' } } } },
} as const;
const empty = { type: 'object', additionalProperties: false, maxProperties: 0 } as const;
const sessionParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' } },
} as const;

type Credentials = { Body: { email: string; password: string } };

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
  else message = 'Enter an email address and a password';
  return Object.assign(new Error(message), { statusCode: 400 });
}

const problem = (reply: FastifyReply, statusCode: number, error: string, message: string) => reply.code(statusCode).send({ statusCode, error, message });
const tooMany = (reply: FastifyReply, retryAfter: number, message: string) =>
  reply.header('retry-after', String(retryAfter)).code(429).send({ statusCode: 429, error: 'Too Many Requests', message });
const inMinutes = (seconds: number) => (seconds <= 60 ? `${seconds} seconds` : `${Math.ceil(seconds / 60)} minutes`);

/** Whether the request carries this account's device cookie (see SIGNIN_PAUSE). */
async function trustedDevice(app: FastifyInstance, request: FastifyRequest, account: Account | null): Promise<boolean> {
  const cookie = request.cookies[DEVICE_COOKIE];
  const match = cookie ? /^([0-9a-f-]{36})\.([A-Za-z0-9_-]{43})$/.exec(cookie) : null;
  if (!account || !match || match[1] !== account.id) return false;
  const { rows } = await app.db.query('SELECT 1 FROM trusted_devices WHERE user_id = $1 AND token_hash = $2', [account.id, sessionTokenHash(match[2])]);
  return rows.length > 0;
}

async function trustDevice(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, account: SessionUser) {
  if (await trustedDevice(app, request, { ...account, passwordHash: '' })) return;
  const token = randomBytes(32).toString('base64url');
  await app.db.query('INSERT INTO trusted_devices (user_id, token_hash) VALUES ($1, $2) ON CONFLICT DO NOTHING', [account.id, sessionTokenHash(token)]);
  // The newest devices count; clients that keep no cookies would otherwise add a row per sign-in.
  await app.db.query(
    `DELETE FROM trusted_devices WHERE user_id = $1 AND token_hash NOT IN
       (SELECT token_hash FROM trusted_devices WHERE user_id = $1 ORDER BY created_at DESC, token_hash LIMIT $2)`,
    [account.id, TRUSTED_DEVICES_KEPT],
  );
  reply.setCookie(DEVICE_COOKIE, `${account.id}.${token}`, cookieOptions(request, '/api/account', DEVICE_LIFETIME_SECONDS));
}

/**
 * Checks a password against an account, or against a decoy when there is none, so both take as
 * long. Passwords are NFKC; one set before that, typed in another form, still counts (and is
 * hashed anew in NFKC).
 */
async function passwordMatches(app: FastifyInstance, account: Account | null, typed: string): Promise<boolean> {
  const password = normalisePassword(typed);
  if (!account) return verifyAgainstDecoy(password);
  if (await verifyPassword(password, account.passwordHash)) return true;
  if (password === typed || !(await verifyPassword(typed, account.passwordHash))) return false;
  await setPasswordHash(app.db, account.id, await hashPassword(password));
  return true;
}

/** Sign-up, sign-in, sign-out, who is signed in, the sessions and the password, under /api/account. */
export async function authRoutes(app: FastifyInstance, { limits = DEFAULT_AUTH_LIMITS }: { limits?: AuthLimits }) {
  const answer = (user: SessionUser) => ({ user: { id: user.id, email: user.email } });
  const small = { bodyLimit: 4096, schemaErrorFormatter: credentialsError };
  // Per address, counted in the database so that every server process counts the same.
  const perAddress = (name: 'signin' | 'signup') => async (request: FastifyRequest, reply: FastifyReply) => {
    const { max, timeWindow } = limits[name];
    const { count, retryAfter } = await countRequest(app.db, Math.ceil(timeWindow / 1000), name, request.ip);
    if (count > max) return tooMany(reply, retryAfter, `Too many requests: try again in ${inMinutes(retryAfter)}`);
  };

  app.post<Credentials>(
    '/api/account/signup',
    { ...small, schema: { body: credentials, response: { 201: userAnswer } }, preHandler: perAddress('signup') },
    async (request, reply) => {
      const email = normaliseEmail(request.body.email);
      if (!email.ok) return problem(reply, 400, 'Bad Request', email.message);
      const password = normalisePassword(request.body.password);
      const weak = passwordProblem(password, email.email);
      if (weak) return problem(reply, 400, 'Bad Request', weak);
      const user = await createAccount(app.db, email.email, await hashPassword(password));
      if (!user) return problem(reply, 409, 'Conflict', 'An account with this email already exists');
      setSessionCookie(request, reply, await createSession(app.db, user.id, request.headers['user-agent']));
      await trustDevice(app, request, reply, user);
      return reply.code(201).send(answer(user));
    },
  );

  app.post<Credentials>(
    '/api/account/signin',
    { ...small, schema: { body: credentials, response: { 200: userAnswer } }, preHandler: perAddress('signin') },
    async (request, reply) => {
      const email = normaliseEmail(request.body.email);
      if (!email.ok) return problem(reply, 400, 'Bad Request', email.message);
      const key = email.email.toLowerCase();
      const { fromAddress, fromAnywhere } = SIGNIN_PAUSE;
      const account = await findAccount(app.db, email.email);
      const [here, everywhere] = await Promise.all([
        currentCount(app.db, fromAddress.seconds, 'signin-failed', key, request.ip),
        currentCount(app.db, fromAnywhere.seconds, 'signin-failed', key),
      ]);
      const paused = here.count >= fromAddress.failures ? here : everywhere.count >= fromAnywhere.failures ? everywhere : null;
      if (paused && !(await trustedDevice(app, request, account))) {
        return tooMany(reply, paused.retryAfter, `Too many failed sign-ins with this email: try again in ${inMinutes(paused.retryAfter)}`);
      }
      if (!account || !(await passwordMatches(app, account, request.body.password))) {
        if (!account) await verifyAgainstDecoy(normalisePassword(request.body.password));
        await countRequest(app.db, fromAddress.seconds, 'signin-failed', key, request.ip);
        await countRequest(app.db, fromAnywhere.seconds, 'signin-failed', key);
        return problem(reply, 401, 'Unauthorized', 'Wrong email or password');
      }
      await clearCount(app.db, 'signin-failed', key, request.ip);
      await dropExpiredSessions(app.db, account.id);
      setSessionCookie(request, reply, await createSession(app.db, account.id, request.headers['user-agent']));
      await trustDevice(app, request, reply, account);
      return answer(account);
    },
  );

  app.post('/api/account/signout', { ...small, schema: { body: empty } }, async (request, reply) => {
    const cookie = request.cookies[SESSION_COOKIE];
    const ended = cookie ? await endSession(app.db, cookie) : null;
    if (ended) await notifySessionsEnded(app.db, ended.userId);
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return { signedOut: true };
  });

  app.get('/api/account/me', { preHandler: app.requireUser, schema: { response: { 200: userAnswer } } }, async (request) => answer(request.user!));

  app.get('/api/account/sessions', { preHandler: app.requireUser }, async (request) => {
    const user = request.user!;
    const sessions = await listSessions(app.db, user.id);
    return { sessions: sessions.map((session) => ({ ...session, current: session.id === user.sessionId })) };
  });

  app.delete<{ Params: { id: string } }>(
    '/api/account/sessions/:id',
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

  app.post('/api/account/sign-out-everywhere', { ...small, preHandler: app.requireUser, schema: { body: empty } }, async (request, reply) => {
    const user = request.user!;
    const ended = await endSessions(app.db, user.id, {});
    await notifySessionsEnded(app.db, user.id);
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return { ended: ended.length };
  });

  app.post<{ Body: { currentPassword: string; newPassword: string } }>(
    '/api/account/password',
    { ...small, preHandler: app.requireUser, schema: { body: passwordChange } },
    async (request, reply) => {
      const user = request.user!;
      const account = await accountById(app.db, user.id);
      const key = user.email.toLowerCase();
      const { fromAddress } = SIGNIN_PAUSE;
      // A stolen session must not guess the password faster than a sign-in could.
      const here = await currentCount(app.db, fromAddress.seconds, 'signin-failed', key, request.ip);
      if (here.count >= fromAddress.failures) return tooMany(reply, here.retryAfter, `Too many wrong passwords: try again in ${inMinutes(here.retryAfter)}`);
      if (!(await passwordMatches(app, account, request.body.currentPassword))) {
        await countRequest(app.db, fromAddress.seconds, 'signin-failed', key, request.ip);
        return problem(reply, 403, 'Forbidden', 'The current password is not right');
      }
      const password = normalisePassword(request.body.newPassword);
      const weak = passwordProblem(password, user.email);
      if (weak) return problem(reply, 400, 'Bad Request', weak);
      await setPasswordHash(app.db, user.id, await hashPassword(password));
      const ended = await endSessions(app.db, user.id, { except: user.sessionId });
      await notifySessionsEnded(app.db, user.id);
      return { changed: true, endedSessions: ended.length };
    },
  );
}
