import { createHmac, randomBytes } from 'node:crypto';
import type { Queryable } from '../db/database.ts';
import { defaultKdf, type KdfParams } from '../../../protocol/account_keys.ts';

const secrets = new WeakMap<Queryable, Promise<Buffer>>();

/**
 * The key of the salts given for emails without an account: the setting when there is one, else
 * made by whichever process asks first and kept in the database, so every process gives the same
 * salt for an email, now and after restarts.
 */
export function preloginSecret(db: Queryable, setting?: string): Promise<Buffer> {
  if (setting) return Promise.resolve(Buffer.from(setting, 'utf8'));
  let secret = secrets.get(db);
  if (!secret) {
    secret = storedSecret(db);
    secrets.set(db, secret);
    secret.catch(() => secrets.delete(db));
  }
  return secret;
}

async function storedSecret(db: Queryable): Promise<Buffer> {
  // Another process may insert between the two statements: the read then finds its secret.
  await db.query("INSERT INTO server_secrets (name, secret) VALUES ('prelogin', $1) ON CONFLICT (name) DO NOTHING", [randomBytes(32)]);
  const { rows } = await db.query<{ secret: Uint8Array }>("SELECT secret FROM server_secrets WHERE name = 'prelogin'");
  if (!rows[0]) throw new Error('the prelogin secret was not stored');
  return Buffer.from(rows[0].secret);
}

/**
 * The key settings shown for an email without keys: a salt that stays the same for that email
 * (so asking twice tells nothing) and the settings a new account would have.
 */
export function standInKdf(secret: Buffer, email: string): KdfParams {
  const salt = createHmac('sha256', secret).update(email.toLowerCase()).digest().subarray(0, 16).toString('base64url');
  return { algorithm: 'argon2id', salt, memoryKiB: defaultKdf.memoryKiB, iterations: defaultKdf.iterations, parallelism: defaultKdf.parallelism };
}
