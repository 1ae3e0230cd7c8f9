import type { FastifyInstance } from 'fastify';
import { RETRY_AFTER_SECONDS } from '../db/errors.ts';

/**
 * GET /api/health: 200 while the database answers, 503 with Retry-After when it does not (for
 * load balancers and for people), saying which database and whether it can be reached.
 */
export async function healthRoutes(app: FastifyInstance) {
  app.get('/api/health', async (_request, reply) => {
    try {
      await app.db.query('SELECT 1');
      return { status: 'ok', database: app.db.kind, databaseReachable: true };
    } catch {
      return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send({ status: 'unavailable', database: app.db.kind, databaseReachable: false });
    }
  });
}
