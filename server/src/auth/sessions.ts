import { createHash, randomBytes } from 'node:crypto';
import type { Queryable } from '../db/database.ts';
import type { AccountEncryption } from '../../../protocol/account_keys.ts';

export const SESSION_COOKIE = 'notes_session';
/** A session lasts 30 days from sign-in, then the user signs in again. */
export const SESSION_LIFETIME_SECONDS = 30 * 24 * 60 * 60;
/** How stale a session's "last seen" may grow before a request writes it again. */
const LAST_SEEN_STEP_SECONDS = 5 * 60;

export interface SessionUser {
  id: string;
  email: string;
  encryption: AccountEncryption;
}

/** The user of a live session, with which of their sessions it is. */
export interface SessionOwner extends SessionUser {
  sessionId: string;
  /** The cookie was of the kind made before cookies named their user: it should be given anew. */
  oldCookie: boolean;
}

export interface SessionInfo {
  id: string;
  createdAt: string;
  lastSeenAt: string;
  userAgent: string;
}

// "<user id>.<256 random bits, base64url>": the user's id comes first, so that a session is
// found within its user's rows (the key every table is distributed by) without a global index.
const COOKIE = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.([A-Za-z0-9_-]{43})$/;
// Cookies made before carried the random part alone.
const OLD_COOKIE = /^[A-Za-z0-9_-]{43}$/;

/** The secret part of a cookie value. */
const secretOf = (cookie: string) => COOKIE.exec(cookie)?.[2] ?? cookie;

/** 256 random bits, as the cookie carries them after the user's id. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps of a session's cookie: someone who reads the table cannot sign in with it. */
export function sessionTokenHash(cookie: string): Buffer {
  return createHash('sha256').update(secretOf(cookie)).digest();
}

export const sessionCookieValue = (userId: string, token: string) => `${userId}.${secretOf(token)}`;

/** The user agent as a session list shows it: printable, at most 200 characters. */
function shownAgent(userAgent: string | undefined): string {
  return [...(userAgent ?? '').replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, '')].slice(0, 200).join('').trim();
}

/** A new session of the user; gives the cookie's value. */
export async function createSession(db: Queryable, userId: string, userAgent?: string): Promise<string> {
  const token = newSessionToken();
  await db.query(
    `INSERT INTO sessions (user_id, token_hash, expires_at, user_agent) VALUES ($1, $2, now() + make_interval(secs => $3), $4)`,
    [userId, sessionTokenHash(token), SESSION_LIFETIME_SECONDS, shownAgent(userAgent)],
  );
  return sessionCookieValue(userId, token);
}

/** The owner of a live session, or null for an unknown, ended, expired or malformed one. */
export async function findSessionUser(db: Queryable, cookie: string): Promise<SessionOwner | null> {
  const match = COOKIE.exec(cookie);
  if (!match && !OLD_COOKIE.test(cookie)) return null;
  const hash = sessionTokenHash(cookie);
  const { rows } = await db.query<SessionUser & { sessionId: string; stale: boolean }>(
    `SELECT users.id, users.email, users.encryption, sessions.id AS "sessionId",
            sessions.last_seen_at < now() - make_interval(secs => $3) AS stale
     FROM sessions JOIN users ON users.id = sessions.user_id
     WHERE ${match ? 'sessions.user_id = $1 AND ' : '$1::uuid IS NULL AND '}sessions.token_hash = $2 AND sessions.expires_at > now()`,
    [match?.[1] ?? null, hash, LAST_SEEN_STEP_SECONDS],
  );
  const row = rows[0];
  if (!row) return null;
  if (row.stale) await db.query('UPDATE sessions SET last_seen_at = now() WHERE user_id = $1 AND token_hash = $2', [row.id, hash]);
  return { id: row.id, email: row.email, encryption: row.encryption, sessionId: row.sessionId, oldCookie: !match };
}

/** Ends the session of a cookie; gives its owner and id when there was one. */
export async function endSession(db: Queryable, cookie: string): Promise<{ userId: string; sessionId: string } | null> {
  const owner = await findSessionUser(db, cookie);
  if (!owner) return null;
  await db.query('DELETE FROM sessions WHERE user_id = $1 AND id = $2', [owner.id, owner.sessionId]);
  return { userId: owner.id, sessionId: owner.sessionId };
}

/** The user's live sessions, most recently seen first. */
export async function listSessions(db: Queryable, userId: string): Promise<SessionInfo[]> {
  const { rows } = await db.query<{ id: string; created_at: Date; last_seen_at: Date; user_agent: string }>(
    `SELECT id, created_at, last_seen_at, user_agent FROM sessions WHERE user_id = $1 AND expires_at > now() ORDER BY last_seen_at DESC, created_at DESC`,
    [userId],
  );
  return rows.map((row) => ({
    id: row.id,
    createdAt: new Date(row.created_at).toISOString(),
    lastSeenAt: new Date(row.last_seen_at).toISOString(),
    userAgent: row.user_agent,
  }));
}

/** Ends the user's sessions: the one named, or all but `except`, or all. Gives the ids ended. */
export async function endSessions(db: Queryable, userId: string, which: { only: string } | { except?: string }): Promise<string[]> {
  const { rows } =
    'only' in which
      ? await db.query<{ id: string }>('DELETE FROM sessions WHERE user_id = $1 AND id = $2 RETURNING id', [userId, which.only])
      : await db.query<{ id: string }>('DELETE FROM sessions WHERE user_id = $1 AND id IS DISTINCT FROM $2::uuid RETURNING id', [userId, which.except ?? null]);
  return rows.map((row) => row.id);
}

/** The user's expired sessions are useless; they are dropped as the user signs in. */
export async function dropExpiredSessions(db: Queryable, userId: string): Promise<void> {
  await db.query('DELETE FROM sessions WHERE user_id = $1 AND expires_at <= now()', [userId]);
}
