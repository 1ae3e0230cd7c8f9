// A sync server for the two-device tests, behind a loopback proxy that the tests steer: it can
// hold a request, drop an answer the server already gave, or restart the server in between.
// The browsers only ever see the proxy's address, so a restarted server is the same origin.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request as forward, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/src/server.ts';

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
  /** Rows of the server's notes of every user, for checking that nothing is lost or doubled. */
  notes(): Promise<{ title: string; deleted: boolean }[]>;
  close(): Promise<void>;
}

// Each test signs up and in a few times from one address.
const authLimits = { signin: { max: 1_000, timeWindow: 60_000 }, signup: { max: 1_000, timeWindow: 60_000 } };

export async function startSyncServer(): Promise<SyncServer> {
  const folder = await mkdtemp(join(tmpdir(), 'notes-sync-e2e-'));
  const start = () => startServer({ dataDir: join(folder, 'data'), staticRoot: 'dist', authLimits });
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
    async notes() {
      const { rows } = await server.db.query<{ title: string; deleted: boolean }>('SELECT title, deleted FROM sync_notes ORDER BY title');
      return rows;
    },
    async close() {
      for (const held of heldRequests) held.socket.destroy();
      await new Promise((resolve) => proxy.close(resolve));
      await server.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
