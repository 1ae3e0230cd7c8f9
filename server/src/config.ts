/** The server's settings, all from the environment; none is needed. */
export interface Settings {
  port: number;
  host: string;
  /** A PostgreSQL connection string; without it the embedded database keeps the data in `dataDir`. */
  databaseUrl?: string;
  dataDir: string;
  staticRoot: string;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 4173);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  return {
    port,
    host: env.HOST || '127.0.0.1',
    databaseUrl: env.DATABASE_URL || undefined,
    dataDir: env.DATA_DIR || '.data/pglite',
    staticRoot: env.STATIC_ROOT || 'dist',
  };
}
