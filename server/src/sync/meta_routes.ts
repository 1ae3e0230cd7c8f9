/*
 * Adds the two POST routes through which a client pushes and pulls note metas, each checking its
 * body against a schema before it calls the store. The schema bounds shape and size; whether a
 * change suits the account's encryption, or is newer than what is stored, is decided later for
 * each change. The user comes from the `userOf` passed in, never from the body.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from '../db/database.ts';
import { pullMeta, pushMeta } from './meta.ts';
import { pullBody, sealedText } from './schemas.ts';
import type { UserId } from './store.ts';
import {
  defaultPullLimit,
  maxLabelNameLength,
  maxLabelsPerNote,
  maxMetasPerPush,
  type MetaPullRequest,
  type MetaPullResponse,
  type MetaPushRequest,
  type MetaPushResponse,
} from '../../../protocol/sync_wire.ts';

const uuid = { type: 'string', pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' } as const;
/**
 * Whole numbers that a JavaScript number holds exactly, negative ones included.
 */
const micros = { type: 'integer', minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER } as const;

/**
 * A body that fails here is refused as a whole, unlike a change refused in pushMeta, which leaves
 * the others to be stored.
 */
export const metaPushBody = {
  type: 'object',
  additionalProperties: false,
  required: ['metas'],
  properties: {
    metas: {
      type: 'array',
      maxItems: maxMetasPerPush,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['id', 'created', 'pinned', 'labels', 'changedAt'],
        properties: {
          id: uuid,
          created: micros,
          pinned: { type: 'boolean' },
          labels: { type: 'array', maxItems: maxLabelsPerNote, items: { type: 'string', minLength: 1, maxLength: maxLabelNameLength } },
          changedAt: micros,
          conflict: { type: 'boolean' },
          sealed: sealedText,
        },
      },
    },
  },
} as const;

/**
 * Pins, labels and creation times: `POST /api/sync/meta/push` and `POST /api/sync/meta/pull`.
 * Registered inside the sync routes, behind their session check.
 */
export function metaRoutes(app: FastifyInstance, db: Database, userOf: (request: FastifyRequest) => UserId): void {
  app.post<{ Body: MetaPushRequest }>('/api/sync/meta/push', { schema: { body: metaPushBody } }, async (request) => {
    const answer: MetaPushResponse = await pushMeta(db, userOf(request), request.body.metas);
    return answer;
  });

  app.post<{ Body: MetaPullRequest }>('/api/sync/meta/pull', { schema: { body: pullBody } }, async (request) => {
    // The pattern in pullBody allows at most 15 digits, so the conversion to a number loses
    // nothing.
    const answer: MetaPullResponse = await pullMeta(db, userOf(request), Number(request.body.cursor), request.body.limit ?? defaultPullLimit);
    return answer;
  });
}
