// A sync server for the two-device tests, behind a loopback proxy that the tests steer: it can
// hold a request, drop an answer the server already gave, or restart the server in between.
// The browsers only ever see the proxy's address, so a restarted server is the same origin.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request as forward, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { KdfParams } from '../protocol/account_keys.ts';
import { startServer, type RunningServer } from '../server/src/server.ts';
import { unwrapDataKey } from '../src/sync/crypto/data_key.ts';
import { noteSealer } from '../src/sync/crypto/envelope.ts';
import { derivePasswordSecrets } from '../src/sync/crypto/kdf.ts';
import { unlimited } from '../server/src/auth/testing/limits.ts';

/** The password of every account the browser tests make. */
export const e2ePassword = 'correct horse battery staple 42';

/** What the proxy does with one request to the sync API. */
export type Steer = (request: { path: string; count: number }) => 'pass' | 'drop-answer' | 'hold';

export interface SyncServer {
  url: string;
  /** Stops the server and starts it again on the same data. */
  restart(): Promise<void>;
  /** Stops the server; the proxy stays, so devices find nothing listening behind it until `start`. */
  stop(): Promise<void>;
  /** Starts the stopped server again on the same data. */
  start(): Promise<void>;
  /** Decides the fate of each later API request; `count` counts requests to that path, from 1. */
  steer(rule: Steer): void;
  /** Resolves once the rule has held a request to `path`, or its answer has been dropped. */
  steered(path: string): Promise<void>;
  /**
   * Rows of the server's notes of every user, for checking that nothing is lost or doubled; a
   * sealed note is opened with the key its account's password (by default the tests' one) unwraps.
   */
  notes(password?: string): Promise<{ title: string; deleted: boolean; sealed: boolean }[]>;
  /** A query on the server's database. */
  query<T>(sql: string, values?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

export interface SyncServerOptions {
  /** A PostgreSQL database to serve from, instead of an embedded one. */
  databaseUrl?: string;
  /** Collects every line the server logs, at its most detailed level. */
  logs?: string[];
}

export async function startSyncServer({ databaseUrl, logs }: SyncServerOptions = {}): Promise<SyncServer> {
  const folder = await mkdtemp(join(tmpdir(), 'notes-sync-e2e-'));
  const logger = logs && { level: 'trace', stream: { write: (line: string) => void logs.push(line) } };
  const start = () => startServer({ ...(databaseUrl ? { databaseUrl } : { dataDir: join(folder, 'data') }), staticRoot: 'dist', authLimits: unlimited, logger }); // each test signs up and in a few times from one address
  let server: RunningServer = await start();
  let rule: Steer = () => 'pass';
  const counts = new Map<string, number>();
  const holders = new Map<string, () => void>();
  const heldRequests = new Set<IncomingMessage>();

  const pass = (incoming: IncomingMessage, outgoing: ServerResponse, dropAnswer: boolean) => {
    const target = new URL(incoming.url ?? '/', server.url);
    const upstream = forward(target, { method: incoming.method, headers: incoming.headers }, (answer) => {
      if (dropAnswer) {
        // The server has done its work; the device never hears of it.
        answer.resume();
        answer.on('end', () => {
          outgoing.destroy();
          holders.get(target.pathname)?.();
        });
        return;
      }
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(outgoing);
    });
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  };

  const proxy: Server = createServer((incoming, outgoing) => {
    const path = new URL(incoming.url ?? '/', 'http://x').pathname;
    if (!path.startsWith('/api/')) return pass(incoming, outgoing, false);
    const count = (counts.get(path) ?? 0) + 1;
    counts.set(path, count);
    const fate = rule({ path, count });
    if (fate === 'hold') {
      heldRequests.add(incoming);
      incoming.on('close', () => heldRequests.delete(incoming));
      holders.get(path)?.();
      return;
    }
    pass(incoming, outgoing, fate === 'drop-answer');
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const address = proxy.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;

  return {
    url,
    async restart() {
      await server.close();
      server = await start();
    },
    async stop() {
      await server.close();
    },
    async start() {
      server = await start();
    },
    steer(next) {
      rule = next;
      counts.clear();
    },
    steered(path) {
      return new Promise((resolve) => holders.set(path, resolve));
    },
    async notes(password = e2ePassword) {
      const { rows } = await server.db.query<{ user_id: string; id: string; title: string; deleted: boolean; sealed: string | null }>(
        'SELECT user_id, id, title, deleted, sealed FROM sync_notes',
      );
      const keys = new Map<string, Promise<CryptoKey>>();
      const keyOf = (user: string) => {
        if (!keys.has(user)) {
          keys.set(
            user,
            (async () => {
              const [{ kdf, wrapped_key }] = (await server.db.query<{ kdf: KdfParams; wrapped_key: string }>('SELECT kdf, wrapped_key FROM users WHERE id = $1', [user])).rows;
              return unwrapDataKey(wrapped_key, (await derivePasswordSecrets(password, kdf)).kek);
            })(),
          );
        }
        return keys.get(user)!;
      };
      const opened = await Promise.all(
        rows.map(async (row) => {
          if (row.sealed === null) return { title: row.title, deleted: row.deleted, sealed: false };
          const { content } = await noteSealer(await keyOf(row.user_id), row.user_id).openNote(row.id, row.sealed);
          return { title: content.title, deleted: row.deleted, sealed: true };
        }),
      );
      return opened.sort((a, b) => (a.title < b.title ? -1 : a.title > b.title ? 1 : 0));
    },
    async query<T>(sql: string, values: unknown[] = []) {
      return (await server.db.query<T & object>(sql, values)).rows;
    },
    async close() {
      for (const held of heldRequests) held.socket.destroy();
      await new Promise((resolve) => proxy.close(resolve));
      await server.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
