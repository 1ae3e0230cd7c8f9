import { createHash, randomBytes } from 'node:crypto';
import type { Queryable } from '../db/database.ts';

export const SESSION_COOKIE = 'notes_session';
/** A session lasts 30 days from sign-in, then the user signs in again. */
export const SESSION_LIFETIME_SECONDS = 30 * 24 * 60 * 60;

export interface SessionUser {
  id: string;
  email: string;
}

/** 256 random bits, as the cookie carries them. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps of a token: someone who reads the table cannot sign in with it. */
export function sessionTokenHash(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

export async function createSession(db: Queryable, userId: string): Promise<string> {
  const token = newSessionToken();
  await db.query(`INSERT INTO sessions (token_hash, user_id, expires_at) VALUES ($1, $2, now() + make_interval(secs => $3))`, [
    sessionTokenHash(token),
    userId,
    SESSION_LIFETIME_SECONDS,
  ]);
  return token;
}

/** The user of a live session, or null for an unknown, ended or expired one. */
export async function findSessionUser(db: Queryable, token: string): Promise<SessionUser | null> {
  const { rows } = await db.query<SessionUser>(
    `SELECT users.id, users.email FROM sessions JOIN users ON users.id = sessions.user_id
     WHERE sessions.token_hash = $1 AND sessions.expires_at > now()`,
    [sessionTokenHash(token)],
  );
  return rows[0] ?? null;
}

export async function endSession(db: Queryable, token: string): Promise<void> {
  await db.query('DELETE FROM sessions WHERE token_hash = $1', [sessionTokenHash(token)]);
}

/** Expired sessions are useless; they are dropped as users sign in. */
export async function dropExpiredSessions(db: Queryable): Promise<void> {
  await db.query('DELETE FROM sessions WHERE expires_at <= now()');
}
