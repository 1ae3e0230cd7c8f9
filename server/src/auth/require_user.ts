import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { findSessionUser, SESSION_COOKIE, SESSION_LIFETIME_SECONDS, sessionCookieValue, type SessionOwner } from './sessions.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by `app.requireUser` (null before it ran). */
    user: SessionOwner | null;
  }
  interface FastifyInstance {
    /** The user of the request's session cookie, or null without a live session. */
    sessionUser(request: FastifyRequest): Promise<SessionOwner | null>;
    /** A preHandler: answers 401 unless the request carries a live session; sets `request.user`. */
    requireUser(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  }
}

const LOOPBACK = /^(localhost|.+\.localhost|127(\.\d{1,3}){3}|\[?::1\]?)$/i;

/** Secure everywhere but on the loopback address, where browsers take no https. */
export const cookieOptions = (request: FastifyRequest, path: string, maxAge: number) =>
  ({ httpOnly: true, secure: !LOOPBACK.test(request.hostname), sameSite: 'strict', path, maxAge }) as const;

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, value: string) {
  reply.setCookie(SESSION_COOKIE, value, cookieOptions(request, '/', SESSION_LIFETIME_SECONDS));
}

export function sessionGuard(app: FastifyInstance) {
  app.decorateRequest('user', null);
  app.decorate('sessionUser', async (request: FastifyRequest) => {
    const token = request.cookies[SESSION_COOKIE];
    return token ? findSessionUser(app.db, token) : null;
  });
  app.decorate('requireUser', async (request: FastifyRequest, reply: FastifyReply) => {
    const user = await app.sessionUser(request);
    if (!user) {
      if (request.cookies[SESSION_COOKIE] !== undefined) reply.clearCookie(SESSION_COOKIE, { path: '/' });
      return reply.code(401).send({ statusCode: 401, error: 'Unauthorized', message: 'Sign in first' });
    }
    // A cookie of before cookies named their user is given again in the new form, same secret.
    if (user.oldCookie) {
      setSessionCookie(request, reply, sessionCookieValue(user.id, request.cookies[SESSION_COOKIE]!));
    }
    request.user = user;
  });
}
