import type { Queryable } from '../db/database.ts';
import type { SessionUser } from './sessions.ts';

/** Failed sign-ins in a row after which the account refuses sign-in for a while. */
export const MAX_FAILED_SIGNINS = 10;
export const SIGNIN_LOCK_SECONDS = 15 * 60;

export interface Account extends SessionUser {
  passwordHash: string;
  locked: boolean;
}

/** Null when the email is taken (emails are unique whatever their case). */
export async function createAccount(db: Queryable, email: string, passwordHash: string): Promise<SessionUser | null> {
  const { rows } = await db.query<SessionUser>(
    `INSERT INTO users (email, password_hash) VALUES ($1, $2)
     ON CONFLICT ((lower(email))) DO NOTHING
     RETURNING id, email`,
    [email, passwordHash],
  );
  return rows[0] ?? null;
}

export async function findAccount(db: Queryable, email: string): Promise<Account | null> {
  const { rows } = await db.query<Account>(
    `SELECT id, email, password_hash AS "passwordHash", coalesce(locked_until > now(), false) AS locked
     FROM users WHERE lower(email) = lower($1)`,
    [email],
  );
  return rows[0] ?? null;
}

/** Counts a failed sign-in; the one that reaches the limit locks sign-in for a while. */
export async function recordFailedSignin(db: Queryable, userId: string): Promise<void> {
  await db.query(
    `UPDATE users SET failed_signins = failed_signins + 1,
       locked_until = CASE WHEN failed_signins + 1 >= $2 THEN now() + make_interval(secs => $3) ELSE locked_until END
     WHERE id = $1`,
    [userId, MAX_FAILED_SIGNINS, SIGNIN_LOCK_SECONDS],
  );
}

export async function clearFailedSignins(db: Queryable, userId: string): Promise<void> {
  await db.query('UPDATE users SET failed_signins = 0, locked_until = NULL WHERE id = $1 AND failed_signins > 0', [userId]);
}
