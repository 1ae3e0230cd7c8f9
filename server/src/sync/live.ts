import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { Database, Queryable } from '../db/database.ts';
import { sendUnavailable } from '../http/errors.ts';

/** The one NOTIFY channel of live notices; a notice names its user, so each process picks its own subscribers. */
export const LIVE_CHANNEL = 'notes_live';
/** A comment this often keeps proxies from closing a quiet stream, and re-checks the session. */
export const PING_SECONDS = 25;

type Notice = { u: string; r: number } | { u: string; sessions: true };

/** Tells every server process that the user's revision moved; sent when the transaction commits. */
export async function notifyRevision(tx: Queryable, userId: string, revision: number): Promise<void> {
  await tx.query('SELECT pg_notify($1, $2)', [LIVE_CHANNEL, JSON.stringify({ u: userId, r: revision } satisfies Notice)]);
}

/** Tells every server process that sessions of the user ended, so their streams say signed-out. */
export async function notifySessionsEnded(db: Queryable, userId: string): Promise<void> {
  await db.query('SELECT pg_notify($1, $2)', [LIVE_CHANNEL, JSON.stringify({ u: userId, sessions: true } satisfies Notice)]);
}

interface Subscriber {
  userId: string;
  sessionId: string;
  out: ServerResponse;
  revision: number;
}

async function revisionOf(db: Queryable, userId: string): Promise<number> {
  const { rows } = await db.query<{ revision: number }>('SELECT revision FROM sync_counters WHERE user_id = $1', [userId]);
  return Number(rows[0]?.revision ?? 0);
}

async function sessionLive(db: Queryable, userId: string, sessionId: string): Promise<boolean> {
  const { rows } = await db.query('SELECT 1 FROM sessions WHERE user_id = $1 AND id = $2 AND expires_at > now()', [userId, sessionId]);
  return rows.length > 0;
}

/** The open event streams of this process, fed by the database's notices from every process. */
class LiveHub {
  private readonly byUser = new Map<string, Set<Subscriber>>();
  private listening: Promise<() => Promise<void>> | undefined;
  private pinger: NodeJS.Timeout | undefined;

  constructor(private readonly db: Database) {}

  /** Listens from the first stream on; a failure leaves it to the next stream to try again. */
  async start(): Promise<void> {
    this.listening ??= this.db.listen(LIVE_CHANNEL, (payload) => this.heard(payload), () => void this.catchUp());
    try {
      await this.listening;
    } catch (error) {
      this.listening = undefined;
      throw error;
    }
    this.pinger ??= setInterval(() => void this.ping(), PING_SECONDS * 1000).unref();
  }

  add(subscriber: Subscriber) {
    const set = this.byUser.get(subscriber.userId) ?? new Set();
    set.add(subscriber);
    this.byUser.set(subscriber.userId, set);
  }

  remove(subscriber: Subscriber) {
    const set = this.byUser.get(subscriber.userId);
    set?.delete(subscriber);
    if (set?.size === 0) this.byUser.delete(subscriber.userId);
  }

  private heard(payload: string) {
    let notice: Notice;
    try {
      notice = JSON.parse(payload) as Notice;
    } catch {
      return;
    }
    const subscribers = this.byUser.get(notice.u);
    if (!subscribers) return;
    if ('r' in notice) for (const each of subscribers) changed(each, notice.r);
    else void this.checkSessions([...subscribers]);
  }

  /** After the listening connection was lost: every stream learns the revision it may have missed. */
  private async catchUp() {
    for (const [userId, subscribers] of this.byUser) {
      const revision = await revisionOf(this.db, userId).catch(() => undefined);
      if (revision !== undefined) for (const each of subscribers) changed(each, revision);
    }
    await this.checkSessions([...this.byUser.values()].flatMap((set) => [...set]));
  }

  private async checkSessions(subscribers: Subscriber[]) {
    for (const each of subscribers) {
      // A database away says nothing about the session: the stream stays until it answers.
      const live = await sessionLive(this.db, each.userId, each.sessionId).catch(() => true);
      if (!live) {
        this.remove(each);
        if (!each.out.writableEnded) each.out.end('event: signed-out\ndata: {}\n\n');
      }
    }
  }

  private async ping() {
    const all = [...this.byUser.values()].flatMap((set) => [...set]);
    for (const each of all) send(each, ': ping\n\n');
    await this.checkSessions(all);
  }

  async stop() {
    clearInterval(this.pinger);
    for (const set of this.byUser.values()) for (const each of set) each.out.end();
    this.byUser.clear();
    const stop = await this.listening?.catch(() => undefined);
    this.listening = undefined;
    await stop?.();
  }
}

/**
 * A stream that ended stays among the subscribers until its socket closes, and a write after
 * its end is an 'error' on the response that nothing hears once it ended (it would end the process).
 */
function send(subscriber: Subscriber, text: string) {
  if (!subscriber.out.writableEnded) subscriber.out.write(text);
}

function changed(subscriber: Subscriber, revision: number) {
  if (revision <= subscriber.revision) return;
  subscriber.revision = revision;
  send(subscriber, `event: changed\ndata: ${JSON.stringify({ revision })}\n\n`);
}

/**
 * GET /api/sync/events: Server-Sent Events for the signed-in session. It opens with the user's
 * current revision (`changed`), then sends `changed` whenever the revision moves, on any server
 * process; a `: ping` comment every 25 s; `signed-out` (and closes) when the session ends.
 */
export async function liveRoutes(app: FastifyInstance) {
  const hub = new LiveHub(app.db);
  app.addHook('preClose', () => hub.stop());

  app.get('/api/sync/events', { preHandler: app.requireUser }, async (request, reply) => {
    const user = request.user!;
    try {
      await hub.start();
    } catch {
      return sendUnavailable(reply);
    }
    reply.hijack();
    const out = reply.raw;
    out.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
      // The stream is the connection's last answer: ended, the socket goes too (else a server
      // closing would wait on it).
      connection: 'close',
    });
    out.write('retry: 3000\n\n');
    // Subscribed before the revision is read, so a push in between is heard either way.
    const subscriber: Subscriber = { userId: user.id, sessionId: user.sessionId, out, revision: -1 };
    hub.add(subscriber);
    revisionOf(app.db, user.id).then(
      (revision) => changed(subscriber, revision),
      () => {
        hub.remove(subscriber);
        out.end();
      },
    );
    out.on('close', () => hub.remove(subscriber));
  });
}
