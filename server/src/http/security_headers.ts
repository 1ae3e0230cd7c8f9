import type { FastifyInstance } from 'fastify';
import { CONTENT_SECURITY_POLICY } from '../web/csp.ts';

/** The policy acts only on pages and workers; sending it on every answer leaves no page without it. */
export function securityHeaders(app: FastifyInstance) {
  app.addHook('onSend', async (request, reply) => {
    // Only over https (as the browser sees it: behind a trusted proxy, its X-Forwarded-Proto):
    // a browser keeps to https for a year, and on plain http the header means nothing.
    if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000');
    reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
  });
}
