// The sync part of `npm run load`: every user pushes and pulls at once, and afterwards every
// change sent must be on the server exactly once.
import { randomUUID } from 'node:crypto';
import type { Options } from 'autocannon';
import type { Change, PullResponse } from '../../protocol/sync_wire.ts';

interface SyncUser {
  cookie: string;
  device: { id: string; name: string };
  /** Ids of the notes this user's pushes carried, and of those whose push was answered. */
  sent: Set<string>;
  answered: Set<string>;
  cursor: string;
  last?: string;
}

export function syncScenario(url: string, cookies: string[]) {
  const users: SyncUser[] = cookies.map((cookie, i) => ({ cookie, device: { id: randomUUID(), name: `Load ${i}` }, sent: new Set(), answered: new Set(), cursor: '0' }));
  let next = 0;
  let pushes = 0;
  let retries = 0;
  type Context = { user?: SyncUser; note?: string };
  const headers = (request: { headers?: object }, user: SyncUser) => ({ ...request.headers, 'content-type': 'application/json', cookie: user.cookie });

  // Each connection repeats: a push of one new note (every fifth a retry of the user's last push,
  // as after a lost answer), then a pull from the user's cursor. Users take turns.
  const options: Partial<Options> = {
    requests: [
      {
        method: 'POST',
        path: '/api/sync/push',
        setupRequest(request, context: Context) {
          const user = (context.user = users[next++ % users.length]);
          let body = user.last;
          pushes++;
          if (body === undefined || pushes % 5 !== 0) {
            const change: Change = {
              changeId: randomUUID(),
              id: randomUUID(),
              baseRevision: 0,
              deleted: false,
              title: `Note ${pushes}`,
              description: 'x'.repeat(200),
              lastEdited: Date.now() * 1000,
            };
            user.sent.add(change.id);
            context.note = change.id;
            body = JSON.stringify({ device: user.device, changes: [change] });
          } else retries++;
          user.last = body;
          return { ...request, headers: headers(request, user), body };
        },
        onResponse(status, _body, context: Context) {
          if (status === 200 && context.note !== undefined) context.user!.answered.add(context.note);
          context.note = undefined;
        },
      },
      {
        method: 'POST',
        path: '/api/sync/pull',
        setupRequest(request, context: Context) {
          const user = context.user!;
          return { ...request, headers: headers(request, user), body: JSON.stringify({ cursor: user.cursor }) };
        },
        onResponse(status, body, context: Context) {
          if (status === 200) context.user!.cursor = (JSON.parse(body) as PullResponse).cursor;
        },
      },
    ],
  };

  /**
   * Pulls every user's notes from the start: every answered push is there, nothing is there
   * twice or that was never sent, and revisions run 1..n without a gap. (A push cut off when the
   * run ends may or may not have been applied; either is right.)
   */
  async function verify() {
    let lost = 0;
    let doubled = 0;
    let stored = 0;
    for (const user of users) {
      const seen = new Set<string>();
      let revision = 0;
      let cursor = '0';
      for (;;) {
        const response = await fetch(new URL('/api/sync/pull', url), {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie: user.cookie },
          body: JSON.stringify({ cursor, limit: 1000 }),
        });
        const page = (await response.json()) as PullResponse;
        for (const note of page.changes) {
          if (seen.has(note.id) || note.revision !== ++revision) doubled++;
          seen.add(note.id);
        }
        cursor = page.cursor;
        if (!page.more) break;
      }
      for (const id of user.answered) if (!seen.has(id)) lost++;
      for (const id of seen) if (!user.sent.has(id)) doubled++;
      stored += seen.size;
    }
    return { pushes, retries, stored, lost, doubled };
  }

  return { name: `POST /api/sync/push + /api/sync/pull (${users.length} users, one note per push)`, options, verify };
}
