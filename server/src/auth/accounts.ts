import type { Queryable } from '../db/database.ts';
import type { SessionUser } from './sessions.ts';

export interface Account extends SessionUser {
  passwordHash: string;
}

/** Null when the email is taken (emails are unique whatever their case). `email` is normalised. */
export async function createAccount(db: Queryable, email: string, passwordHash: string): Promise<SessionUser | null> {
  const { rows } = await db.query<SessionUser>(
    `INSERT INTO users (email, password_hash) VALUES ($1, $2)
     ON CONFLICT ((lower(email))) DO NOTHING
     RETURNING id, email`,
    [email, passwordHash],
  );
  return rows[0] ?? null;
}

/** The account of a normalised email, in any case. */
export async function findAccount(db: Queryable, email: string): Promise<Account | null> {
  const { rows } = await db.query<Account>(`SELECT id, email, password_hash AS "passwordHash" FROM users WHERE lower(email) = lower($1)`, [email]);
  return rows[0] ?? null;
}

export async function accountById(db: Queryable, userId: string): Promise<Account | null> {
  const { rows } = await db.query<Account>(`SELECT id, email, password_hash AS "passwordHash" FROM users WHERE id = $1`, [userId]);
  return rows[0] ?? null;
}

export async function setPasswordHash(db: Queryable, userId: string, passwordHash: string): Promise<void> {
  await db.query('UPDATE users SET password_hash = $2 WHERE id = $1', [userId, passwordHash]);
}
