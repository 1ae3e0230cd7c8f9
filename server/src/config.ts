import { DEFAULT_AUTH_LIMITS, type AuthLimits } from './auth/auth_routes.ts';

/** The server's settings, all from the environment; none is needed. */
export interface Settings {
  port: number;
  host: string;
  /** A PostgreSQL connection string; without it the embedded database keeps the data in `dataDir`. */
  databaseUrl?: string;
  dataDir: string;
  staticRoot: string;
  authLimits: AuthLimits;
  trustProxy?: number | string;
  storageLimitBytes: number;
  /** The key of the stand-in salts of emails without keys; unset, the database keeps one. */
  preloginSecret?: string;
}

function count(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 1) throw new Error(`${name} must be a whole number above 0, not "${value}"`);
  return parsed;
}

/**
 * A PostgreSQL connection string as pg reads it: a postgres:// (or postgresql://, socket:) URL, or
 * a socket folder. Anything else pg would take as a relative address on a host named "base".
 * The value is not repeated in the error, since it may hold a password.
 */
function databaseUrl(value: string | undefined): string | undefined {
  if (!value) return undefined;
  if (value.startsWith('/')) return value;
  let protocol = '';
  try {
    protocol = new URL(value).protocol;
  } catch {
    // not a URL at all
  }
  if (['postgres:', 'postgresql:', 'socket:'].includes(protocol)) return value;
  throw new Error('DATABASE_URL must be a PostgreSQL connection string such as postgres://user:password@host:5432/notes (or be unset, for the embedded database)');
}

/** At least 32 characters: it keys an HMAC that must not be guessed. Not repeated in the error. */
function preloginSecret(value: string | undefined): string | undefined {
  if (!value) return undefined;
  if ([...value].length < 32) throw new Error('PRELOGIN_SECRET must have at least 32 characters (or be unset, for one kept in the database)');
  return value;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 4173);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  return {
    port,
    host: env.HOST || '127.0.0.1',
    databaseUrl: databaseUrl(env.DATABASE_URL),
    dataDir: env.DATA_DIR || '.data/pglite',
    staticRoot: env.STATIC_ROOT || 'dist',
    authLimits: {
      signin: { max: count(env, 'SIGNIN_LIMIT_PER_MINUTE', DEFAULT_AUTH_LIMITS.signin.max), timeWindow: 60_000 },
      signup: { max: count(env, 'SIGNUP_LIMIT_PER_HOUR', DEFAULT_AUTH_LIMITS.signup.max), timeWindow: 3_600_000 },
      prelogin: { max: count(env, 'PRELOGIN_LIMIT_PER_MINUTE', DEFAULT_AUTH_LIMITS.prelogin!.max), timeWindow: 60_000 },
      preloginPerEmail: { max: count(env, 'PRELOGIN_LIMIT_PER_EMAIL_PER_HOUR', DEFAULT_AUTH_LIMITS.preloginPerEmail!.max), timeWindow: 3_600_000 },
    },
    preloginSecret: preloginSecret(env.PRELOGIN_SECRET),
    storageLimitBytes: count(env, 'STORAGE_LIMIT_MB', 100) * 1024 * 1024,
    // A hop count ("1") or the proxies' addresses ("10.0.0.1,10.0.0.2").
    trustProxy: env.TRUST_PROXY ? (/^\d+$/.test(env.TRUST_PROXY) ? Number(env.TRUST_PROXY) : env.TRUST_PROXY) : undefined,
  };
}
