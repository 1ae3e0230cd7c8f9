/** Seconds a client is asked to wait while the database cannot be reached. */
export const RETRY_AFTER_SECONDS = 5;

/**
 * A failed statement, stripped of everything that can carry a value: drivers put the query's
 * parameters, the statement and the offending value (`Key (email)=(…)`) on their errors, and
 * a logged error must never show an email, a hash or a note's text. What is kept names the
 * failure: the SQLSTATE code, the constraint, table and column, the server routine.
 */
export class DatabaseError extends Error {
  readonly code?: string;
  readonly constraint?: string;
  readonly table?: string;
  readonly column?: string;
  readonly routine?: string;
  /** 503 while the database cannot be reached, so the error answer says "try again". */
  readonly statusCode?: number;

  constructor(source: unknown, { keepMessage = false } = {}) {
    const raw = (source ?? {}) as Record<string, unknown>;
    const text = (key: string) => (typeof raw[key] === 'string' ? (raw[key] as string) : undefined);
    const unavailable = isConnectionFailure(raw);
    // pg says a connection timed out in words only; the socket's code names it for whoever reads the code.
    const code = text('code') ?? (unavailable && TIMED_OUT.test(text('message') ?? '') ? 'ETIMEDOUT' : undefined);
    // A failed sign-in to the server (class 28, 3D: no such database) is about the connection
    // string, not a statement: its message holds no user's value and says what to mend.
    const aboutConnection = code !== undefined && (code.startsWith('28') || code === '3D000');
    super(
      unavailable
        ? `the database cannot be reached (${code ?? 'connection lost'})`
        : aboutConnection
          ? (text('message') ?? `database error ${code}`)
          : keepMessage
            ? `${text('message') ?? 'database error'}${code ? ` (${code})` : ''}`
          : `database error ${code ?? 'without a code'}${text('routine') ? ` in ${text('routine')}` : ''}`,
    );
    this.name = 'DatabaseError';
    this.code = code;
    this.constraint = text('constraint');
    this.table = text('table');
    this.column = text('column');
    this.routine = text('routine');
    if (unavailable) this.statusCode = 503;
  }

  get unavailable(): boolean {
    return this.statusCode === 503;
  }
}

const TIMED_OUT = /connection timeout|timeout exceeded when trying to connect/i;

// Socket errors of a server that is down, restarting or unreachable.
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

/**
 * Whether an error means the database is away rather than that the statement is wrong:
 * SQLSTATE class 08 (connection), 57P01–57P03 (shut down, crashed, starting up), 53300 (too
 * many connections), socket errors, and pg's own words for a connection that ended or timed out.
 */
export function isConnectionFailure(error: unknown): boolean {
  if (error instanceof DatabaseError) return error.unavailable;
  const raw = (error ?? {}) as { code?: unknown; message?: unknown };
  const code = typeof raw.code === 'string' ? raw.code : '';
  if (code.startsWith('08') || ['57P01', '57P02', '57P03', '53300'].includes(code) || SOCKET_CODES.has(code)) return true;
  const message = typeof raw.message === 'string' ? raw.message : '';
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended/i.test(message);
}
