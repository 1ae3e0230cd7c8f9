import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyBaseLogger, type FastifyServerOptions } from 'fastify';
import { healthRoutes } from './api/health.ts';
import type { Database } from './db/database.ts';
import { plainErrors } from './http/errors.ts';
import { requireJsonWrites } from './http/json_writes.ts';
import { securityHeaders } from './http/security_headers.ts';
import { serveApp } from './web/static_files.ts';

export interface AppOptions {
  db: Database;
  /** The built app to serve beside the API; without it the server is the API alone. */
  staticRoot?: string;
  logger?: FastifyServerOptions['logger'] | FastifyBaseLogger;
  /** Largest request body in bytes (routes may set less). */
  bodyLimit?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
  }
}

// Secrets that must never reach a log line, should anything log the request or the reply.
export const REDACTED = ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]', 'password', '*.password'];

/** The whole server: the API and, with `staticRoot`, the app on the same origin. */
export async function buildApp({ db, staticRoot, logger = false, bodyLimit = 1024 * 1024 }: AppOptions) {
  const loggerOption = logger && typeof logger === 'object' && 'child' in logger ? { loggerInstance: logger } : { logger };
  const app = Fastify({
    ...loggerOption,
    bodyLimit,
    // Stray fields are an error, never silently dropped.
    ajv: { customOptions: { removeAdditional: false } },
  });
  app.decorate('db', db);
  plainErrors(app);
  requireJsonWrites(app);
  securityHeaders(app);
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'], threshold: 1024 });
  await app.register(fastifyCookie);
  await app.register(fastifyRateLimit, { global: false });
  await app.register(healthRoutes);
  if (staticRoot) await serveApp(app, { root: staticRoot });
  return app;
}
