import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { findSessionUser, SESSION_COOKIE, type SessionUser } from './sessions.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by `app.requireUser` (null before it ran). */
    user: SessionUser | null;
  }
  interface FastifyInstance {
    /** The user of the request's session cookie, or null without a live session. */
    sessionUser(request: FastifyRequest): Promise<SessionUser | null>;
    /** A preHandler: answers 401 unless the request carries a live session; sets `request.user`. */
    requireUser(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  }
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
    request.user = user;
  });
}
