// A process of its own for connection_ended.test.ts: PostgreSQL ends one of its connections
// (pg_terminate_backend, as a shutting-down server does, 57P01) at the moment that connection
// is handed to a transaction, and the client reads that in one piece with what came before;
// or it ends the connection that listens for notices.
// An unheard 'error' event would end this process; it prints what each request got instead.
//   DATABASE_URL: an empty database; MOMENT: 'after-statement' | 'at-connect' | 'listening'
import pg from 'pg';
import { startProxy } from '../../../test/tcp_proxy.ts';
import { openPostgres } from '../postgres_database.ts';
import { waitUntil } from '../../../../src/platform/testing/wait_until.ts';

const url = process.env.DATABASE_URL!;
const moment = process.env.MOMENT;

const settled = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ value }),
    (error: { name?: string; statusCode?: number }) => ({ error: { name: error.name, statusCode: error.statusCode } }),
  );

const target = new URL(url);
const proxy = await startProxy({ host: target.hostname, port: Number(target.port) });
const admin = new pg.Client({ connectionString: url });
admin.on('error', () => {});
await admin.connect();
// One connection, so a request waiting for it is handed the one another request lets go.
const db = openPostgres(proxy.through(url), { max: 1 });

const ended = async () => {
  const [pid] = proxy.heldPids();
  await admin.query('SELECT pg_terminate_backend($1)', [pid]);
  await waitUntil(() => proxy.heldEnded(), 'the server ended the held connection', 20_000);
  proxy.letGo();
};

const outcome: Record<string, unknown> = {};
if (moment === 'after-statement') {
  await db.query('SELECT 1');
  proxy.holdReplies();
  const statement = "SELECT 'answered' AS answer";
  const first = settled(db.query(statement));
  const waiting = settled(db.transaction((tx) => tx.query('SELECT 1 AS one')));
  // The statement has run when its backend is idle again with it as its last.
  await waitUntil(async () => {
    const { rows } = await admin.query('SELECT state, query FROM pg_stat_activity WHERE pid = $1', [proxy.heldPids()[0]]);
    return rows[0]?.state === 'idle' && rows[0]?.query === statement;
  }, 'the statement ran', 20_000);
  await ended();
  outcome.statement = await first;
  outcome.transaction = await waiting;
} else if (moment === 'at-connect') {
  proxy.holdNextStartup();
  const waiting = settled(db.transaction((tx) => tx.query('SELECT 1 AS one')));
  await waitUntil(() => proxy.heldPids().length === 1, 'a connection was made', 20_000);
  await ended();
  outcome.transaction = await waiting;
} else if (moment === 'listening') {
  let reconnected = 0;
  const heard: string[] = [];
  const stop = await db.listen('connection_ended', (payload) => heard.push(payload), () => reconnected++);
  const { rows } = await admin.query<{ pid: number }>("SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'");
  await admin.query('SELECT pg_terminate_backend($1)', [rows[0].pid]);
  await waitUntil(() => reconnected > 0, 'listening again', 20_000);
  await db.query("SELECT pg_notify('connection_ended', 'after')");
  await waitUntil(() => heard.length > 0, 'a notice heard', 20_000);
  outcome.listening = { reconnected, heard };
  await stop();
} else throw new Error(`no such moment: ${moment}`);

// Serving on: a statement and a transaction on a new connection.
outcome.after = [await settled(db.query('SELECT 2 AS two')), await settled(db.transaction((tx) => tx.query('SELECT 3 AS three')))];
await db.close();
await admin.end();
await proxy.close();
console.log(JSON.stringify(outcome));
