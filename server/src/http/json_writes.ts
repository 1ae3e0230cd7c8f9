import type { FastifyInstance } from 'fastify';

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Writes to the API take JSON only. A cross-site form or a "simple" request cannot send
 * Content-Type: application/json without the browser asking first, so together with the
 * SameSite=Strict session cookie this closes cross-site request forgery.
 */
export function requireJsonWrites(app: FastifyInstance) {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, app.getDefaultJsonParser('error', 'error'));
  app.addHook('onRequest', async (request, reply) => {
    if (!WRITES.has(request.method) || !request.url.startsWith('/api/')) return;
    const type = request.headers['content-type']?.split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') {
      return reply.code(415).send({
        statusCode: 415,
        error: 'Unsupported Media Type',
        message: 'Send the request body as JSON, with Content-Type: application/json',
      });
    }
  });
}
