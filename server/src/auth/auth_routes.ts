/*
 * Registers the account endpoints and the JSON schemas that guard them. A body that fails its
 * schema is turned into one readable message by `credentialsError` before a handler runs. Sign-up
 * and sign-in both end the same way: `createSession` stores a session and gives its token,
 * `setSessionCookie` puts that token in the cookie, and `answer` shapes the user for the reply.
 * Sign-out and the `me` route work from that cookie.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { clearFailedSignins, createAccount, findAccount, recordFailedSignin, SIGNIN_LOCK_SECONDS } from './accounts.ts';
import { hashPassword, verifyAgainstDecoy, verifyPassword } from './passwords.ts';
import { createSession, dropExpiredSessions, endSession, SESSION_COOKIE, SESSION_LIFETIME_SECONDS, type SessionUser } from './sessions.ts';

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
 * Deliberately loose: one `@` with something on both sides and no white space, so `a@b` passes
 * while `a@b@c` and `a b@c` fail.
 */
const email = { type: 'string', minLength: 3, maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+$' } as const;
/**
 * The minimum is a parameter because sign-up asks for 8 characters and sign-in for 1: a short
 * password at sign-in gets the same 401 as any wrong one, not a lesson in the sign-up rule.
 */
const credentials = (minPassword: number) =>
  ({
    type: 'object',
    additionalProperties: false,
    required: ['email', 'password'],
    properties: { email, password: { type: 'string', minLength: minPassword, maxLength: 1024 } },
  }) as const;
/**
 * As a response schema this also filters: Fastify serialises only the declared properties, so a
 * field added to the user object stays out of the reply until it is listed here.
 */
const userAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['user'],
  properties: { user: { type: 'object', additionalProperties: false, required: ['id', 'email'], properties: { id: { type: 'string' }, email: { type: 'string' } } } },
} as const;
const empty = { type: 'object', additionalProperties: false, maxProperties: 0 } as const;

type Credentials = { Body: { email: string; password: string } };

/** Schema failures of the account forms, in words a user can act on (the app shows them). */
function credentialsError(errors: FastifySchemaValidationError[]): Error {
  // Only the first failure is reported. A bad value has the path `/email`, giving `email`; a
  // missing property has an empty path at the root, so its name comes from `missingProperty`.
  const [first] = errors;
  const field = first.instancePath.slice(1) || String(first.params.missingProperty ?? '');
  let message: string;
  // Has to come before the field checks: an unknown property is reported on the root object, where
  // `field` is empty.
  if (first.keyword === 'additionalProperties') message = `Unknown field "${String(first.params.additionalProperty)}"`;
  else if (first.keyword === 'type' && field === '') message = 'The request body must be a JSON object';
  else if (field === 'email') message = 'Enter a valid email address';
  else if (field === 'password' && first.keyword === 'minLength') message = `The password needs at least ${String(first.params.limit)} characters`;
  else if (field === 'password' && first.keyword === 'maxLength') message = `The password can have at most ${String(first.params.limit)} characters`;
  else message = 'Enter an email address and a password';
  // `plainErrors` takes the status from the error and passes the message on only below 500; an
  // error without one would count as a 500 there.
  return Object.assign(new Error(message), { statusCode: 400 });
}

const LOOPBACK = /^(localhost|.+\.localhost|127(\.\d{1,3}){3}|\[?::1\]?)$/i;

/** Secure everywhere but on the loopback address, where browsers take no https. */
function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string) {
  // `maxAge` uses the same constant as `expires_at` in the sessions table, so cookie and row run
  // out together. `httpOnly` keeps the token from page scripts.
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    secure: !LOOPBACK.test(request.hostname),
    sameSite: 'strict',
    path: '/',
    maxAge: SESSION_LIFETIME_SECONDS,
  });
}

/**
 * The same three fields that `plainErrors` sends, so clients read a single error format.
 */
const problem = (reply: FastifyReply, statusCode: number, error: string, message: string) => reply.code(statusCode).send({ statusCode, error, message });

/** Sign-up, sign-in, sign-out and who is signed in, under /api/account. */
export async function authRoutes(app: FastifyInstance, { limits = DEFAULT_AUTH_LIMITS }: { limits?: AuthLimits }) {
  // Picks the two fields by hand because sign-in passes the whole account, which also holds
  // `passwordHash`.
  const answer = (user: SessionUser) => ({ user: { id: user.id, email: user.email } });
  const small = { bodyLimit: 4096, schemaErrorFormatter: credentialsError };

  app.post<Credentials>(
    '/api/account/signup',
    { ...small, schema: { body: credentials(8), response: { 201: userAnswer } }, config: { rateLimit: limits.signup } },
    async (request, reply) => {
      const { email, password } = request.body;
      // The hash is computed before the insert, so a taken email costs a full hash too; a falsy
      // result is what signals the duplicate.
      const user = await createAccount(app.db, email, await hashPassword(password));
      if (!user) return problem(reply, 409, 'Conflict', 'An account with this email already exists');
      setSessionCookie(request, reply, await createSession(app.db, user.id));
      return reply.code(201).send(answer(user));
    },
  );

  app.post<Credentials>(
    '/api/account/signin',
    { ...small, schema: { body: credentials(1), response: { 200: userAnswer } }, config: { rateLimit: limits.signin } },
    async (request, reply) => {
      const { email, password } = request.body;
      const account = await findAccount(app.db, email);
      // Checked before the password, so even the right one is refused while the lock lasts, and no
      // hashing is spent on it.
      if (account?.locked) {
        return problem(reply, 429, 'Too Many Requests', `Too many failed sign-ins: this account takes no sign-in for ${SIGNIN_LOCK_SECONDS / 60} minutes`);
      }
      // Either branch runs one Argon2 verification, which keeps the time for unknown emails and
      // wrong passwords alike.
      const valid = account ? await verifyPassword(password, account.passwordHash) : await verifyAgainstDecoy(password);
      if (!account || !valid) {
        // Failures are counted per account, so an unknown email has nothing to record; the answer
        // below is the same in both cases.
        if (account) await recordFailedSignin(app.db, account.id);
        return problem(reply, 401, 'Unauthorized', 'Wrong email or password');
      }
      await clearFailedSignins(app.db, account.id);
      await dropExpiredSessions(app.db);
      setSessionCookie(request, reply, await createSession(app.db, account.id));
      return answer(account);
    },
  );

  app.post('/api/account/signout', { ...small, schema: { body: empty } }, async (request, reply) => {
    // Needs no live session: with a missing or expired cookie it still succeeds. The cookie is
    // cleared with the path it was set with, otherwise the browser would keep it.
    const token = request.cookies[SESSION_COOKIE];
    if (token) await endSession(app.db, token);
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return { signedOut: true };
  });

  // The `!` holds because `requireUser` either sets `request.user` or answers 401 before the
  // handler runs.
  app.get('/api/account/me', { preHandler: app.requireUser, schema: { response: { 200: userAnswer } } }, async (request) => answer(request.user!));
}
