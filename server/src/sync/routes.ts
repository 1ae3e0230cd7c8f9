/*
 * Sets up the sync API on a Fastify instance: validation, error answers, the session check, and
 * the push and pull routes. A request passes the session hook first, then body parsing and the
 * schema, then its handler, which looks up the user the hook stored. Whatever is thrown on the way
 * ends in one error handler, which turns it into a status and a message.
 */
import { Ajv, type ErrorObject } from 'ajv';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import { pullBody, pushBody } from './schemas.ts';
import type { Database } from '../db/database.ts';
import { logFault, sendUnavailable } from '../http/errors.ts';
import { historyRoutes } from './history_routes.ts';
import { metaRoutes } from './meta_routes.ts';
import { DEFAULT_STORAGE_BYTES, pull, push, RefusedPush, type UserId } from './store.ts';
import { defaultPullLimit, maxPushBytes, type PullRequest, type PullResponse, type PushRequest, type PushResponse } from '../../../protocol/sync_wire.ts';

export interface SyncRouteOptions {
  db: Database;
  /** The signed-in user of a request, or null without a valid session. */
  userOf(request: FastifyRequest): Promise<UserId | null>;
  /** Bytes of note text each user may keep (default DEFAULT_STORAGE_BYTES). */
  storageBytes?: number;
}

// Unknown fields are refused, never stripped, and nothing is coerced: what is stored is what was sent.
const ajv = new Ajv({ allErrors: false, removeAdditional: false, coerceTypes: false, useDefaults: false, strict: true });

/**
 * Turns ajv's path into a readable one: `/changes/0/id` becomes `changes.0.id`, and an empty path
 * becomes `the request`. For a failed pattern ajv's own message would quote the regular
 * expression, so a plain one replaces it.
 */
function describe(error: ErrorObject): string {
  const where = error.instancePath === '' ? 'the request' : error.instancePath.slice(1).replaceAll('/', '.');
  if (error.keyword === 'additionalProperties') return `${where} has an unknown field "${String(error.params.additionalProperty)}"`;
  if (error.keyword === 'pattern') return `${where} is not valid`;
  return `${where} ${error.message ?? 'is not valid'}`;
}

// The server's one error shape.
const answer = (statusCode: number, message: string) => ({ statusCode, error: STATUS_CODES[statusCode], message });

/**
 * Lets the error handler tell a 400 raised here, whose message is shown, from one raised while
 * Fastify parses the body.
 */
class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** The sync API: `POST /api/sync/push`, `POST /api/sync/pull` and the history routes, for signed-in users only. */
export async function syncRoutes(app: FastifyInstance, options: SyncRouteOptions): Promise<void> {
  app.setValidatorCompiler(({ schema }) => ajv.compile(schema));
  // With allErrors off, ajv stops at the first failure, so one error is all there is to describe.
  app.setSchemaErrorFormatter((errors) => new HttpError(400, describe(errors[0])));
  app.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    // Has to come before the general check below, which would also catch 503 and give the wrong
    // answer. An error without a status counts as 500.
    if (status === 503) {
      logFault(request, error);
      return sendUnavailable(reply, 'The server cannot reach its database just now. Sync tries again shortly.');
    }
    // The details go to the log and the client gets a fixed text, so inner messages do not leave
    // the server.
    if (status >= 500) {
      logFault(request, error);
      return reply.code(500).send(answer(500, 'The server could not sync just now. Try again later.'));
    }
    // Other statuses, such as 415 for an unsupported content type, keep the message of their
    // error.
    const message = status === 413 ? 'The request is too large.' : status === 400 && !(error instanceof HttpError) ? 'The request is not valid JSON.' : error.message;
    return reply.code(status).send(answer(status, message));
  });

  // Checked before the body is even read: without a session nothing else is looked at.
  const users = new WeakMap<FastifyRequest, UserId>();
  // Sending the 401 ends the request here, so each request that reaches a handler has its user in
  // the map. The weak keys let an entry go together with its request.
  app.addHook('onRequest', async (request, reply) => {
    const id = await options.userOf(request);
    if (id === null) return reply.code(401).send(answer(401, 'Sign in to sync.'));
    users.set(request, id);
  });
  // The cast rests on the hook above: it holds for requests that passed it, and a lookup before
  // that would give undefined.
  const userOf = (request: FastifyRequest) => users.get(request) as UserId;

  app.post<{ Body: PushRequest }>('/api/sync/push', { schema: { body: pushBody }, bodyLimit: maxPushBytes }, async (request) => {
    // A set drops repeats, so a smaller size means a repeated changeId. The schema does not
    // compare one field across the items.
    const ids = new Set(request.body.changes.map((change) => change.changeId));
    if (ids.size !== request.body.changes.length) throw new HttpError(400, 'changes has a changeId twice');
    const limits = { storageBytes: options.storageBytes ?? DEFAULT_STORAGE_BYTES };
    // A refused push becomes a 400 with its own message. Other errors pass unchanged, so a status
    // they carry, such as 503, still reaches the error handler.
    const results = await push(options.db, userOf(request), request.body, undefined, limits).catch((error: unknown) => {
      throw error instanceof RefusedPush ? new HttpError(400, error.message) : error;
    });
    const answer: PushResponse = { results };
    return answer;
  });

  app.post<{ Body: PullRequest }>('/api/sync/pull', { schema: { body: pullBody } }, async (request) => {
    const answer: PullResponse = await pull(options.db, userOf(request), Number(request.body.cursor), request.body.limit ?? defaultPullLimit);
    return answer;
  });

  // Registered on this same instance, so these routes share its validator, error handler and
  // session hook.
  historyRoutes(app, options.db, userOf);
  metaRoutes(app, options.db, userOf);
}
