import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import Fastify, { type FastifyServerOptions } from 'fastify';
import { healthRoutes } from './api/health.ts';
import { authRoutes, type AuthLimits } from './auth/auth_routes.ts';
import { encryptionRoutes } from './auth/encryption_routes.ts';
import { sessionGuard } from './auth/require_user.ts';
import { liveRoutes } from './sync/live.ts';
import { syncRoutes } from './sync/routes.ts';
import type { Database } from './db/database.ts';
import { plainErrors } from './http/errors.ts';
import { requireJsonWrites } from './http/json_writes.ts';
import { requireSameOrigin } from './http/same_origin.ts';
import { securityHeaders } from './http/security_headers.ts';
import { serveApp } from './web/static_files.ts';

export interface AppOptions {
  db: Database;
  /** The built app to serve beside the API; without it the server is the API alone. */
  staticRoot?: string;
  /** Fastify's logger options; secrets are redacted whatever they say. */
  logger?: FastifyServerOptions['logger'];
  /** Largest request body in bytes (routes may set less). */
  bodyLimit?: number;
  /** Per-address limits on sign-in and sign-up (defaults: DEFAULT_AUTH_LIMITS). */
  authLimits?: AuthLimits;
  /** Proxies in front whose X-Forwarded-* headers count (hop count or addresses); none by default. */
  trustProxy?: number | string;
  /** Bytes of note text each user may keep on the server (default 100 MB). */
  storageLimitBytes?: number;
  /** The key of the stand-in salts for emails without keys; unset, one is made and kept in the database. */
  preloginSecret?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
  }
}

// Secrets that must never reach a log line, should anything log the request or the reply.
const SECRET_FIELDS = ['password', 'currentPassword', 'newPassword', 'authSecret', 'currentAuthSecret', 'newAuthSecret', 'recoveryAuth', 'wrappedKey', 'recoveryWrappedKey', 'sealed'];
const REDACTED = ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]', ...SECRET_FIELDS, ...SECRET_FIELDS.map((field) => `*.${field}`)];

/** The whole server: the API and, with `staticRoot`, the app on the same origin. */
export async function buildApp({ db, staticRoot, logger = false, bodyLimit = 1024 * 1024, authLimits, trustProxy, storageLimitBytes, preloginSecret }: AppOptions) {
  const app = Fastify({
    logger: logger && { ...(logger === true ? {} : logger), redact: REDACTED },
    bodyLimit,
    // Fastify takes a bare hop count as trusting nothing; as a function it trusts that many
    // hops in front (the peer is hop 0), as TRUST_PROXY=1 means.
    trustProxy: typeof trustProxy === 'number' ? (_address: string, hop: number) => hop < trustProxy : (trustProxy ?? false),
    // Stray fields are an error, never silently dropped.
    ajv: { customOptions: { removeAdditional: false } },
  });
  app.decorate('db', db);
  plainErrors(app);
  requireSameOrigin(app);
  requireJsonWrites(app);
  securityHeaders(app);
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'], threshold: 1024 });
  await app.register(fastifyCookie);
  sessionGuard(app);
  await app.register(healthRoutes);
  await app.register(authRoutes, { limits: authLimits });
  await app.register(encryptionRoutes, { limits: authLimits, preloginSecret });
  await app.register(liveRoutes);
  await app.register(syncRoutes, { db, userOf: async (request) => (await app.sessionUser(request))?.id ?? null, storageBytes: storageLimitBytes });
  if (staticRoot) await serveApp(app, { root: staticRoot });
  return app;
}
