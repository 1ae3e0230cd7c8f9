// Two server processes on a PostgreSQL cluster of the test's own (the shared one is never
// restarted), with users pushing all along: PostgreSQL restarts, then a process is SIGKILLed.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../../../src/platform/testing/wait_until.ts';
import { postgresBinaries, pushingUsers, signUpUsers, startCluster, startServerProcess, stopServerProcesses, type Cluster, type ServerProcess } from '../../load/cluster.ts';

const binaries = postgresBinaries();
if (!binaries) console.warn('\n*** No PostgreSQL server binaries (/usr/lib/postgresql/*/bin/initdb): the restart-under-load test is SKIPPED. ***\n');

// A build of one page, so that the processes start.
const build = mkdtempSync(join(tmpdir(), 'notes-restart-'));
writeFileSync(join(build, 'index.html'), '<!doctype html><title>Notes</title>');

let cluster: Cluster | undefined;
const servers: ServerProcess[] = [];
/**
 * push returns the new length, so length - 1 is the index of the process just added. Keeping each
 * one in servers lets afterAll stop it even when the test fails midway.
 */
const start = async () => servers[servers.push(await startServerProcess(cluster!.url, { STATIC_ROOT: build })) - 1];
/**
 * Node sets exitCode for a process that exits and signalCode for one ended by a signal, so both
 * must still be null.
 */
const alive = (server: ServerProcess) => server.child.exitCode === null && server.child.signalCode === null;
/** `condition`, failing at once should a serving process end by itself. */
const whileServing = (serving: () => ServerProcess[], condition: () => boolean) => () => {
  if (!serving().every(alive)) throw new Error('a server process ended by itself');
  return condition();
};

beforeAll(() => {
  if (binaries) cluster = startCluster();
});
afterAll(async () => {
  // The processes stop before the cluster they are connected to.
  await stopServerProcesses(servers);
  cluster?.stop();
  rmSync(build, { recursive: true, force: true });
});

describe.skipIf(!binaries)('server processes under load while PostgreSQL restarts and a process is killed (needs PostgreSQL server binaries)', () => {
  it('serve again once the database is back, and keep every acknowledged change exactly once', async () => {
    const [first, second] = [await start(), await start()];
    const cookies = await signUpUsers(first, 20);
    // Reassigned once the replacement runs. The closures below read the variable on each call, so
    // pushes and liveness checks then move to the new list.
    let serving = [first, second];
    const answeredBy = new Map<ServerProcess, number>();
    const answeredAfter = { restart: 0 };
    // No send time exceeds Infinity, so nothing counts as after the restart until the real time is
    // set.
    let backAt = Infinity;
    const users = pushingUsers(
      cookies,
      () => serving[Math.floor(Math.random() * serving.length)],
      (_cookie, { server, sentAt }) => {
        answeredBy.set(server, (answeredBy.get(server) ?? 0) + 1);
        // Compares when the push was sent, not when it was answered: one sent during the outage
        // and answered late proves nothing about new work.
        if (sentAt > backAt) answeredAfter.restart++;
      },
    );
    try {
      await waitUntil(whileServing(() => serving, () => users.counts.pushes >= 100), 'pushes before the restart', 30_000);
      await cluster!.restart();
      backAt = performance.now();
      // Pushes sent after PostgreSQL is back are answered: no process had to be restarted.
      await waitUntil(whileServing(() => serving, () => answeredAfter.restart >= 20), 'pushes answered after PostgreSQL was back', 15_000);
      for (const server of serving) {
        const health = await fetch(new URL('/api/health', server.url));
        expect([server.url, health.status, await health.json()]).toMatchObject([server.url, 200, { databaseReachable: true }]);
      }

      // SIGKILL cannot be caught, so the process gets no chance to finish its work. Until serving
      // is replaced, pushes may still be sent to it; no liveness check runs in between, so its
      // death does not fail the test.
      first.child.kill('SIGKILL');
      const replacement = await start();
      serving = [replacement, second];
      await waitUntil(whileServing(() => serving, () => (answeredBy.get(replacement) ?? 0) >= 20), 'pushes answered by the process started in place of the killed one', 15_000);
    } finally {
      // Stopped even when a wait above fails, and before the counts are read and the stored notes
      // are checked.
      await users.stop();
    }
    // Without a failed push the load would never have met the outage, and the checks below would
    // show little.
    expect(users.counts.failed).toBeGreaterThan(0);
    expect(serving.every(alive)).toBe(true);
    // Asked of the second process, which ran through both the restart and the kill.
    const { stored, lost, doubled } = await users.check(second);
    expect({ lost, doubled }).toEqual({ lost: 0, doubled: 0 });
    // Keeps the zero counts above from passing merely because nothing was stored.
    expect(stored).toBeGreaterThan(0);
  });
});
