import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyServerOptions } from 'fastify';
import { buildApp } from './app.ts';
import type { AuthLimits } from './auth/auth_routes.ts';
import type { Database } from './db/database.ts';
import { migrate } from './db/migrate.ts';
import { openDatabase } from './db/open_database.ts';
import { precompress } from './web/precompress.ts';

export interface ServerOptions {
  port?: number;
  host?: string;
  databaseUrl?: string;
  /** The embedded database's folder; without it (and without `databaseUrl`) data lives in memory. */
  dataDir?: string;
  staticRoot?: string;
  logger?: FastifyServerOptions['logger'];
  authLimits?: AuthLimits;
  trustProxy?: number | string;
  storageLimitBytes?: number;
  preloginSecret?: string;
}

export interface RunningServer {
  url: string;
  db: Database;
  close(): Promise<void>;
}

/** Opens the database, brings its schema up to date, and serves the API and the app. */
export async function startServer({ port = 0, host = '127.0.0.1', databaseUrl, dataDir, staticRoot, ...appOptions }: ServerOptions): Promise<RunningServer> {
  const root = staticRoot && resolve(staticRoot);
  if (root && !existsSync(join(root, 'index.html'))) {
    throw new Error(`there is no built app in ${root}: npm start builds it before it serves (npm run serve does not), or build it with npx vite build`);
  }
  const db = await openDatabase({ databaseUrl, dataDir });
  try {
    await migrate(db);
    if (root) await precompress(root);
    const app = await buildApp({ db, staticRoot: root, ...appOptions });
    await app.listen({ port, host });
    const address = app.server.address();
    const boundPort = typeof address === 'object' && address ? address.port : port;
    const shownHost = host.includes(':') ? `[${host}]` : host;
    return {
      url: `http://${shownHost}:${boundPort}/`,
      db,
      async close() {
        await app.close();
        await db.close();
      },
    };
  } catch (error) {
    await db.close().catch(() => {});
    throw error;
  }
}
