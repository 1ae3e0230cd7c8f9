import type { FastifyInstance, FastifyRequest } from 'fastify';

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** Whether a write comes from a page of this origin, as far as the browser tells. */
function sameOrigin(request: FastifyRequest): boolean {
  // Every current browser sends Sec-Fetch-Site: "same-origin" from our own pages, "none" when
  // the user typed or bookmarked the request; a sibling subdomain is "same-site", not ours.
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    // Both through URL, which drops a scheme's default port from either.
    return origin !== 'null' && new URL(origin).origin === new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return false;
  }
}

/**
 * Every write to the API must come from the app's own origin: a browser says where a request
 * comes from (Origin, Sec-Fetch-Site), and a write from another site is refused before it is
 * read, whatever cookie it carries. Clients that are not browsers send neither and pass. Behind a
 * proxy, TRUST_PROXY lets the request's host and scheme be the ones the browser used.
 */
export function requireSameOrigin(app: FastifyInstance) {
  app.addHook('onRequest', async (request, reply) => {
    if (!WRITES.has(request.method) || !request.url.startsWith('/api/') || sameOrigin(request)) return;
    return reply.code(403).send({ statusCode: 403, error: 'Forbidden', message: 'Requests from other sites are refused: open the app at its own address' });
  });
}
