/*
 * Runs `migrate` against real databases: the project's own migrations first, then small throwaway
 * folders that make failure and concurrency visible. The per-backend tests repeat for every entry
 * of `backends` and are skipped where one is unavailable; the concurrent case needs a PostgreSQL
 * server. Each test opens its own database and closes it in `finally`.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, postgresBackend } from '../../test/databases.ts';
import type { Database } from './database.ts';
import { migrate } from './migrate.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'notes-migrations-'));
  // Neither script can run twice: `CREATE TABLE` has no `IF NOT EXISTS`, so a repeated migration
  // fails loudly. The README checks that other file names are passed over.
  await writeFile(join(dir, '001_first.sql'), 'CREATE TABLE first (id int PRIMARY KEY);\nINSERT INTO first VALUES (1);');
  await writeFile(join(dir, '002_second.sql'), 'CREATE TABLE second (id int);');
  await writeFile(join(dir, 'README.md'), 'not a migration');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const tables = async (db: Database) =>
  (await db.query<{ tablename: string }>("SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY 1")).rows.map((row) => row.tablename);

for (const backend of backends) {
  describe.skipIf(!backend.available)(`migrations on ${backend.name}`, () => {
    it('applies the project migrations once, in order, and records them', async () => {
      const db = await backend.open();
      try {
        const first = await migrate(db);
        expect(first[0]).toBe('001_accounts.sql');
        // Sorts a copy, since `sort` works in place and would make the comparison pass for any
        // order.
        expect(first).toEqual([...first].sort());
        expect(await migrate(db)).toEqual([]);
        const { rows } = await db.query<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name');
        expect(rows.map((row) => row.name)).toEqual(first);
        expect(await tables(db)).toEqual(expect.arrayContaining(['schema_migrations', 'users', 'sessions']));
      } finally {
        await db.close();
      }
    });

    it('leaves the schema as it was when a migration fails, and goes on from there once mended', async () => {
      const db = await backend.open();
      const broken = await mkdtemp(join(tmpdir(), 'notes-migrations-'));
      try {
        await writeFile(join(broken, '001_first.sql'), 'CREATE TABLE first (id int PRIMARY KEY);');
        // The first statement is valid and the second fails, so `second` exists for a moment and
        // must be rolled back.
        await writeFile(join(broken, '002_broken.sql'), 'CREATE TABLE second (id int);\nSELECT no_such_function();');
        await expect(migrate(db, broken)).rejects.toThrow(/no_such_function/);
        // Even `schema_migrations` is gone, because it is created in the same transaction.
        expect(await tables(db)).toEqual([]);
        expect(await migrate(db, dir)).toEqual(['001_first.sql', '002_second.sql']);
        // The row proves that `001_first.sql` ran again from `dir`: the version in `broken`
        // inserts nothing.
        expect((await db.query('SELECT id FROM first')).rows).toEqual([{ id: 1 }]);
      } finally {
        await db.close();
        await rm(broken, { recursive: true, force: true });
      }
    });
  });
}

describe.skipIf(!postgresBackend.available)('migrations with several instances starting at once', () => {
  it('applies each migration exactly once', async () => {
    const db = await postgresBackend.open();
    try {
      // Separate transactions on separate connections, as separate processes would have.
      const results = await Promise.all(Array.from({ length: 6 }, () => migrate(db, dir)));
      // The call that gets the advisory lock first returns both names; the other five wait, find
      // them recorded and return empty lists.
      expect(results.flat().sort()).toEqual(['001_first.sql', '002_second.sql']);
      expect((await db.query('SELECT id FROM first')).rows).toEqual([{ id: 1 }]);
    } finally {
      await db.close();
    }
  });
});
