import { createHash } from 'node:crypto';
import type { Queryable } from '../db/database.ts';
import type { SessionUser } from './sessions.ts';
import type { AccountEncryption, KdfParams, WrappedKeys } from '../../../protocol/account_keys.ts';

export interface Account extends SessionUser {
  passwordHash: string;
}

/** What an encrypted account keeps of its keys: all wrapped, the recovery proof only hashed. */
export interface StoredKeys extends WrappedKeys {
  recoveryWrappedKey: string;
  recoveryAuth: string;
}

const accountColumns = `id, email, encryption, password_hash AS "passwordHash"`;

/** What the database keeps of a recovery proof: reading the table does not give it. */
export const recoveryAuthHash = (recoveryAuth: string) => createHash('sha256').update(recoveryAuth).digest();

/**
 * Null when the email is taken (emails are unique whatever their case). `email` is normalised.
 * With `keys` the account is end-to-end encrypted from the start.
 */
export async function createAccount(db: Queryable, email: string, passwordHash: string, keys?: StoredKeys): Promise<SessionUser | null> {
  const { rows } = await db.query<SessionUser>(
    `INSERT INTO users (email, password_hash, encryption, kdf, wrapped_key, recovery_wrapped_key, recovery_auth_hash)
     VALUES ($1, $2, $3, $4, $5, $6, $7)
     ON CONFLICT ((lower(email))) DO NOTHING
     RETURNING id, email, encryption`,
    [
      email,
      passwordHash,
      keys ? 'e2ee' : 'none',
      keys ? JSON.stringify(keys.kdf) : null,
      keys?.wrappedKey ?? null,
      keys?.recoveryWrappedKey ?? null,
      keys ? recoveryAuthHash(keys.recoveryAuth) : null,
    ],
  );
  return rows[0] ?? null;
}

/** The account of a normalised email, in any case. */
export async function findAccount(db: Queryable, email: string): Promise<Account | null> {
  const { rows } = await db.query<Account>(`SELECT ${accountColumns} FROM users WHERE lower(email) = lower($1)`, [email]);
  return rows[0] ?? null;
}

export async function accountById(db: Queryable, userId: string): Promise<Account | null> {
  const { rows } = await db.query<Account>(`SELECT ${accountColumns} FROM users WHERE id = $1`, [userId]);
  return rows[0] ?? null;
}

export async function setPasswordHash(db: Queryable, userId: string, passwordHash: string): Promise<void> {
  await db.query('UPDATE users SET password_hash = $2 WHERE id = $1', [userId, passwordHash]);
}

const kdfOf = (stored: unknown) => (typeof stored === 'string' ? JSON.parse(stored) : stored) as KdfParams;

/** The wrapped keys of an encrypted (or upgrading) account; null for a plain one. */
export async function keysOf(db: Queryable, userId: string): Promise<WrappedKeys | null> {
  const { rows } = await db.query<{ kdf: unknown; wrapped_key: string | null }>('SELECT kdf, wrapped_key FROM users WHERE id = $1', [userId]);
  const row = rows[0];
  return row?.wrapped_key ? { kdf: kdfOf(row.kdf), wrappedKey: row.wrapped_key } : null;
}

/** The account of an email with what its recovery needs; null without one. */
export async function recoveryOf(db: Queryable, email: string) {
  const { rows } = await db.query<SessionUser & { kdf: unknown; recovery_wrapped_key: string | null; recovery_auth_hash: Uint8Array | null }>(
    'SELECT id, email, encryption, kdf, recovery_wrapped_key, recovery_auth_hash FROM users WHERE lower(email) = lower($1)',
    [email],
  );
  const row = rows[0];
  if (!row || !row.recovery_wrapped_key || !row.recovery_auth_hash) return null;
  return {
    user: { id: row.id, email: row.email, encryption: row.encryption } satisfies SessionUser,
    recoveryWrappedKey: row.recovery_wrapped_key,
    recoveryAuthHash: Buffer.from(row.recovery_auth_hash),
  };
}

/** The kdf an account's devices derive with, or null for a plain or unknown account. */
export async function kdfOfEmail(db: Queryable, email: string): Promise<{ id: string; encryption: AccountEncryption; kdf: KdfParams | null } | null> {
  const { rows } = await db.query<{ id: string; encryption: AccountEncryption; kdf: unknown }>('SELECT id, encryption, kdf FROM users WHERE lower(email) = lower($1)', [email]);
  const row = rows[0];
  return row ? { id: row.id, encryption: row.encryption, kdf: row.kdf === null ? null : kdfOf(row.kdf) } : null;
}

/** A new password's secret and the data key wrapped anew by it: one statement, so both or neither. */
export async function setPasswordKeys(db: Queryable, userId: string, passwordHash: string, keys: WrappedKeys): Promise<void> {
  await db.query('UPDATE users SET password_hash = $2, kdf = $3, wrapped_key = $4 WHERE id = $1', [userId, passwordHash, JSON.stringify(keys.kdf), keys.wrappedKey]);
}

/** A plain account gets its keys and starts upgrading; false when it is no longer plain. */
export async function startUpgrade(db: Queryable, userId: string, passwordHash: string, keys: StoredKeys): Promise<boolean> {
  const { rowCount } = await db.query(
    `UPDATE users SET encryption = 'upgrading', password_hash = $2, kdf = $3, wrapped_key = $4, recovery_wrapped_key = $5, recovery_auth_hash = $6
     WHERE id = $1 AND encryption = 'none'`,
    [userId, passwordHash, JSON.stringify(keys.kdf), keys.wrappedKey, keys.recoveryWrappedKey, recoveryAuthHash(keys.recoveryAuth)],
  );
  return rowCount === 1;
}
