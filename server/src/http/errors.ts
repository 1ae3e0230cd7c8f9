import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import { RETRY_AFTER_SECONDS } from '../db/errors.ts';

/**
 * A server fault, logged by what it is (its name, code and the database's names for what
 * failed) and never by its values: errors of drivers and libraries may carry a request's data.
 */
export function logFault(request: FastifyRequest, error: unknown) {
  const raw = (error ?? {}) as Record<string, unknown>;
  const fields: Record<string, unknown> = {};
  for (const key of ['name', 'code', 'statusCode', 'constraint', 'table', 'column', 'routine']) if (raw[key] !== undefined) fields[key] = raw[key];
  // Our own database errors keep no values in their message; anything else may.
  const message = raw.name === 'DatabaseError' && typeof raw.message === 'string' ? raw.message : 'request failed';
  request.log.error({ fault: fields }, message);
}

/** 503 with Retry-After: the database is away for now, and the client should come back. */
export function sendUnavailable(reply: FastifyReply, message = 'The server cannot reach its database just now. Try again in a few seconds.') {
  return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send({ statusCode: 503, error: STATUS_CODES[503], message });
}

/**
 * Every error answers as { statusCode, error, message }. Client errors say what was wrong;
 * server faults are logged and answered without their details.
 */
export function plainErrors(app: FastifyInstance) {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const statusCode = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (statusCode === 503) {
      logFault(request, error);
      return sendUnavailable(reply);
    }
    if (statusCode >= 500) {
      logFault(request, error);
      return reply.code(statusCode).send({ statusCode, error: STATUS_CODES[statusCode], message: 'The server failed to handle this request' });
    }
    return reply.code(statusCode).send({ statusCode, error: STATUS_CODES[statusCode], message: error.message });
  });
}
