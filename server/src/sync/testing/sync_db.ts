import { createHash, randomUUID } from 'node:crypto';
import { readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Database, Transaction } from '../../db/database.ts';
import { MIGRATIONS_DIR, migrate } from '../../db/migrate.ts';
import { openPglite } from '../../db/pglite_database.ts';
import type { Backend } from '../../../test/databases.ts';
import type { AccountEncryption } from '../../../../protocol/account_keys.ts';

/** A database of its own with every migration applied: embedded unless `backend` says otherwise. */
export async function migratedDatabase(backend?: Backend): Promise<Database> {
  const db = backend ? await backend.open() : await openPglite(undefined, await migratedTemplate());
  await migrate(db);
  return db;
}

let template: Promise<Blob> | null = null;

/**
 * An embedded database with every migration applied, dumped: starting from it takes a fraction
 * of an empty start (which sets up a whole cluster), so it is made once and kept in the temp
 * directory for later test files and runs, under a name that changes with the migrations.
 */
function migratedTemplate(): Promise<Blob> {
  template ??= (async () => {
    const pglite = join(dirname(createRequire(import.meta.url).resolve('@electric-sql/pglite')), '..', 'package.json');
    const hash = createHash('sha256').update(await readFile(pglite));
    for (const name of (await readdir(MIGRATIONS_DIR)).sort()) hash.update(name).update(await readFile(join(MIGRATIONS_DIR, name)));
    const file = join(tmpdir(), `notes-test-pglite-${hash.digest('hex').slice(0, 16)}.tar`);
    const kept = await readFile(file).catch(() => null);
    if (kept) return new Blob([kept]);
    const db = await openPglite();
    try {
      await migrate(db);
      const dump = await db.dump();
      // Written aside and renamed: a file started at once elsewhere reads a whole dump or none.
      const aside = `${file}.${process.pid}.${randomUUID()}`;
      await writeFile(aside, new Uint8Array(await dump.arrayBuffer()));
      await rename(aside, file);
      return dump;
    } finally {
      await db.close();
    }
  })();
  return template;
}

/**
 * A new account, straight in the table: sync tests need owners for their notes, not sign-ins.
 * An encrypted one gets stand-in keys (the server never opens them).
 */
export async function addUser(db: Database, encryption: AccountEncryption = 'none'): Promise<string> {
  const keys = encryption === 'none' ? [null, null, null, null] : ['{"algorithm":"argon2id"}', 'wrapped', 'recovery wrapped', Buffer.alloc(32)];
  const { rows } = await db.query<{ id: string }>(
    `INSERT INTO users (email, password_hash, encryption, kdf, wrapped_key, recovery_wrapped_key, recovery_auth_hash)
     VALUES ($1, 'not a hash', $2, $3, $4, $5, $6) RETURNING id`,
    [`${randomUUID()}@example.com`, encryption, ...keys],
  );
  return rows[0].id;
}

/** `db` with the `failAt`-th query of every transaction failing, as a dropped connection would. */
export function failingAt(db: Database, failAt: number): Database {
  return {
    ...db,
    query: db.query.bind(db),
    transaction: (work) =>
      db.transaction((tx) => {
        let calls = 0;
        const failing: Transaction = {
          exec: tx.exec.bind(tx),
          query: (sql, params) => (++calls === failAt ? Promise.reject(new Error(`query ${failAt} failed`)) : tx.query(sql, params)),
        };
        return work(failing);
      }),
  };
}

/** A database whose `failAt`-th query from now on fails, counted across plain queries and transactions. */
export interface FaultyDatabase extends Database {
  /** Arms the fault (null: none) and starts counting again. */
  failAt(query: number | null): void;
  /** Queries since the last `failAt`. */
  readonly queries: number;
}

/** `db` failing the k-th of all its queries (`failingAt` counts within each transaction), as a dropped connection would. */
export function failingAtQuery(db: Database): FaultyDatabase {
  let failAt: number | null = null;
  let queries = 0;
  const query: Database['query'] = (sql, params) => (++queries === failAt ? Promise.reject(new Error(`query ${failAt} failed`)) : db.query(sql, params));
  return {
    ...db,
    query,
    transaction: (work) => db.transaction((tx) => work({ exec: tx.exec.bind(tx), query: (sql, params) => (++queries === failAt ? Promise.reject(new Error(`query ${failAt} failed`)) : tx.query(sql, params)) })),
    failAt(query) {
      failAt = query;
      queries = 0;
    },
    get queries() {
      return queries;
    },
  };
}
