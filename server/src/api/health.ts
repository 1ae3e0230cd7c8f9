import type { FastifyInstance } from 'fastify';

/** GET /api/health: 200 while the database answers, 503 when it does not (for load balancers). */
export async function healthRoutes(app: FastifyInstance) {
  app.get('/api/health', async (_request, reply) => {
    try {
      await app.db.query('SELECT 1');
      return { status: 'ok', database: app.db.kind };
    } catch {
      return reply.code(503).send({ status: 'unavailable', database: app.db.kind });
    }
  });
}
