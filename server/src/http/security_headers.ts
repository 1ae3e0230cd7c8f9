import type { FastifyInstance } from 'fastify';
import { CONTENT_SECURITY_POLICY } from '../web/csp.ts';

/** The policy acts only on pages and workers; sending it on every answer leaves no page without it. */
export function securityHeaders(app: FastifyInstance) {
  app.addHook('onSend', async (_request, reply) => {
    reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
  });
}
