import type { Settings } from './config.ts';
import { CONNECT_TIMEOUT_MS } from './db/postgres_database.ts';

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|::1)$/i;

type StartError = Error & { code?: string; errors?: Array<{ code?: string }>; statusCode?: number };

/** A connection's code, also when it failed on each of several addresses (an AggregateError). */
function codeOf(error: StartError): string | undefined {
  return error.code ?? error.errors?.find((each) => each.code)?.code;
}

/** Where DATABASE_URL points, without its user or password. */
export function databaseAddress(databaseUrl: string): string {
  if (databaseUrl.startsWith('/')) return databaseUrl.split(' ')[0];
  try {
    const url = new URL(databaseUrl);
    const socket = url.searchParams.get('host');
    const host = url.hostname || socket || 'the local socket';
    return `${host}${url.port ? `:${url.port}` : url.hostname ? ':5432' : ''}${url.pathname.length > 1 ? url.pathname : ''}`;
  } catch {
    return 'DATABASE_URL';
  }
}

/** One line that says why the server did not start, and what to do about it. */
export function startFailureMessage(error: unknown, settings?: Settings): string {
  const failure = (error instanceof Error ? error : new Error(String(error))) as StartError;
  const code = codeOf(failure);
  if (settings && code === 'EADDRINUSE') {
    const { port, host } = settings;
    return `Port ${port} on ${host} is already in use: stop what runs there, or start on another port with PORT=${port + 1} npm start`;
  }
  const because = (reason: string) => `Notes could not start: ${reason}`;
  if (settings?.databaseUrl) {
    const where = databaseAddress(settings.databaseUrl);
    // pg tells of a connection the other side ended in words only ("Connection terminated").
    const ended = failure.name === 'DatabaseError' && failure.statusCode === 503 && code === undefined;
    switch (ended ? 'ECONNRESET' : code) {
      case 'ECONNREFUSED':
        return because(`the PostgreSQL server of DATABASE_URL (${where}) refused the connection: is it running, and listening on that address and port?`);
      case 'ENOTFOUND':
      case 'EAI_AGAIN':
        return because(`the host of DATABASE_URL (${where}) was not found: check its name`);
      case 'ETIMEDOUT':
        return because(
          `the PostgreSQL server of DATABASE_URL (${where}) did not answer within ${CONNECT_TIMEOUT_MS / 1000} seconds: check the address and port, and that no firewall drops the connection`,
        );
      case 'EHOSTUNREACH':
      case 'ENETUNREACH':
        return because(`the PostgreSQL server of DATABASE_URL (${where}) cannot be reached (${code}): check the address and the network`);
      case 'ECONNRESET':
        return because(`the connection to DATABASE_URL (${where}) was ended before PostgreSQL answered: check that a PostgreSQL server listens on that address and port`);
      case '28P01':
      case '28000':
        return because(`PostgreSQL (${where}) refused the sign-in of DATABASE_URL: ${failure.message}; check its user and password`);
      case '3D000':
        return because(`${failure.message} on the PostgreSQL server of DATABASE_URL (${where}): create it (createdb) or name another`);
    }
  }
  return because(failure.message || code || 'unknown error');
}

/**
 * Served over plain http to other devices, a browser drops the Secure session cookie (sign-in
 * seems to work, then nothing is signed in) and starts no service worker (no offline use): only
 * https and the loopback address count as secure. Says so, unless a proxy in front (TRUST_PROXY)
 * is taken to give https.
 */
export function plainHttpWarning({ host, trustProxy }: Pick<Settings, 'host' | 'trustProxy'>, port: number): string | undefined {
  if (LOOPBACK_HOST.test(host.replace(/^\[|\]$/g, '')) || trustProxy !== undefined) return undefined;
  return [
    `Warning: Notes is served over plain http on ${host}, so other devices reach it only as http://<this machine's address>:${port}/.`,
    '  Browsers treat only https and localhost as secure: over plain http a phone cannot stay signed in (the browser drops',
    '  the Secure session cookie) and gets no offline copy (no service worker). Put the server behind https (server/README.md,',
    `  "Deploying"), or on this machine open http://127.0.0.1:${port}/.`,
  ].join('\n');
}
