import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../../../src/platform/testing/wait_until.ts';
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

describe('the embedded database under a queue of work', () => {
  // The database runs on the server's own thread, and a turn of the event loop takes in at most
  // one new connection: a queue worked off without a turn in between leaves every new client
  // waiting until it is empty, while the connected ones are served.
  it('lets the server take in new connections between its operations', async () => {
    const db = await openPglite();
    let done = 0;
    const doneWhenAccepted: number[] = [];
    const server = createServer((socket) => {
      doneWhenAccepted.push(done);
      socket.destroy();
    });
    const clients: Socket[] = [];
    try {
      await db.query('CREATE TABLE counted (n int)');
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as { port: number };
      const newcomers = 10;
      for (let i = 0; i < newcomers; i++) clients.push(connect(port, '127.0.0.1').on('error', () => {}));
      // The system makes the connections at once; the server takes them in on its turns.
      await new Promise((resolve) => setImmediate(resolve));
      const queued = 200;
      const work = Array.from({ length: queued }, (_, n) =>
        db
          .transaction(async (tx) => {
            await tx.query('INSERT INTO counted VALUES ($1)', [n]);
            await tx.query('SELECT count(*) FROM counted');
          })
          .then(() => done++),
      );
      await Promise.all(work);
      await waitUntil(() => doneWhenAccepted.length === newcomers, 'every new connection to be taken in');
      // Taken in while most of the queue was still waiting, not once it was empty.
      expect(Math.max(...doneWhenAccepted)).toBeLessThan(queued / 2);
      expect((await db.query('SELECT count(*)::int AS n FROM counted')).rows).toEqual([{ n: queued }]);
    } finally {
      for (const client of clients) client.destroy();
      await new Promise((resolve) => server.close(resolve));
      await db.close();
    }
  });
});
