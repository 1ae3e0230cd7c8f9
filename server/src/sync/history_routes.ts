/*
 * Connects three HTTP endpoints to the history functions, which do the database work. Each handler
 * takes the user from the request through `userOf`, never from the path or body, so a caller
 * reaches only their own notes.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from '../db/database.ts';
import { forget, trashOf, versionsOf } from './history.ts';
import { forgetBody, noteParams } from './schemas.ts';
import type { UserId } from './store.ts';
import type { ForgetRequest, ForgetResponse, TrashResponse, VersionsResponse } from '../../../protocol/sync_wire.ts';

/**
 * A note's kept versions and the trash: `GET /api/sync/notes/:id/versions`, `GET /api/sync/trash`,
 * `POST /api/sync/trash/forget`. Registered inside the sync routes, behind their session check.
 */
export function historyRoutes(app: FastifyInstance, db: Database, userOf: (request: FastifyRequest) => UserId): void {
  app.get<{ Params: { id: string } }>('/api/sync/notes/:id/versions', { schema: { params: noteParams } }, async (request) => {
    // An unknown note, or another user's, gives an empty list with status 200, not a 404.
    const answer: VersionsResponse = { versions: await versionsOf(db, userOf(request), request.params.id) };
    return answer;
  });

  app.get('/api/sync/trash', async (request) => {
    const answer: TrashResponse = { notes: await trashOf(db, userOf(request)) };
    return answer;
  });

  app.post<{ Body: ForgetRequest }>('/api/sync/trash/forget', { schema: { body: forgetBody } }, async (request) => {
    // `forget` goes by the presence of the key `all`, not its value, so the body schema has to
    // refuse `all: false` first.
    const answer: ForgetResponse = { forgotten: await forget(db, userOf(request), request.body) };
    return answer;
  });
}
