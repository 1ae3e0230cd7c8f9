import { randomUUID } from 'node:crypto';
import type { Database } from '../../db/database.ts';
import { migrate } from '../../db/migrate.ts';
import { openPglite } from '../../db/pglite_database.ts';
import type { Backend } from '../../../test/databases.ts';

/** A database of its own with every migration applied: embedded unless `backend` says otherwise. */
export async function migratedDatabase(backend?: Backend): Promise<Database> {
  const db = backend ? await backend.open() : await openPglite();
  await migrate(db);
  return db;
}

/** A new account, straight in the table: sync tests need owners for their notes, not sign-ins. */
export async function addUser(db: Database): Promise<string> {
  const { rows } = await db.query<{ id: string }>("INSERT INTO users (email, password_hash) VALUES ($1, 'not a hash') RETURNING id", [
    `${randomUUID()}@example.com`,
  ]);
  return rows[0].id;
}
