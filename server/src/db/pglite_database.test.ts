/*
 * Opens the embedded database on real folders to check persistence and the lock file beside each
 * folder. Both tests share one temporary parent but use separate data folders, so neither meets
 * the other's lock.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPglite } from './pglite_database.ts';

let parent: string;
beforeAll(async () => (parent = await mkdtemp(join(tmpdir(), 'notes-pglite-'))));
afterAll(() => rm(parent, { recursive: true, force: true }));

describe('the embedded database in a data folder', () => {
  it('keeps its data across a restart, and refuses a second opener while open', async () => {
    const dataDir = join(parent, 'pglite');
    const first = await openPglite(dataDir);
    await first.query('CREATE TABLE kept (value text)');
    await first.query('INSERT INTO kept VALUES ($1)', ["it's kept"]);
    // The lock names this very process, which is alive, so a second opener is refused even within
    // one process.
    await expect(openPglite(dataDir)).rejects.toThrow(`the data folder ${dataDir} is in use by process ${process.pid}`);
    await first.close();

    const again = await openPglite(dataDir);
    try {
      expect((await again.query('SELECT value FROM kept')).rows).toEqual([{ value: "it's kept" }]);
    } finally {
      await again.close();
    }
  });

  it('takes over the lock of a process that is gone', async () => {
    const dataDir = join(parent, 'stale');
    // Stands for a dead holder: a pid this high is beyond what Linux hands out, so the signal-0
    // check finds no process.
    await writeFile(`${dataDir}.lock`, '999999999');
    const db = await openPglite(dataDir);
    expect(await readFile(`${dataDir}.lock`, 'utf8')).toBe(String(process.pid));
    await db.close();
  });
});
