// `npm run load:cluster`: several server processes on one PostgreSQL of their own, driven by
// LOAD_USERS users (default 100) at once for LOAD_SECONDS (default 15); each user pushes one new
// note at a time to a random process and pulls. It reports pushes per second, the latency of a
// live notice (a push on one process, its `changed` event on a stream held on another), and,
// with LOAD_FAULTS=1, restarts PostgreSQL and SIGKILLs a server process mid-run: it reports how
// soon each served again, and fails unless every acknowledged change is stored exactly once.
// Before the load, two devices (Chromium, the built app) on one account, one on the first process
// and one on the last, give the time from Save on one to the note in the other's list
// (LOAD_LIVE_SAMPLES, default 30; 0 leaves it out).
// Needs Debian's PostgreSQL server binaries (server/test/postgres_cluster.sh).
import { createScratchDatabase } from './scratch_database.ts';
import { pushingUsers, signUpUsers, startCluster, startServerProcess, stopServerProcesses, type ServerProcess } from './cluster.ts';
import { chromiumFound, deviceToDevice } from './live_devices.ts';

const processes = Number(process.env.LOAD_PROCESSES ?? 3);
const userCount = Number(process.env.LOAD_USERS ?? 100);
const seconds = Number(process.env.LOAD_SECONDS ?? 15);
const liveSamples = Number(process.env.LOAD_LIVE_SAMPLES ?? 30);
const faults = process.env.LOAD_FAULTS === '1';

const cluster = startCluster();
const scratch = await createScratchDatabase(cluster.url, 'notes_cluster');

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const ms = (value: number) => `${Math.round(value)} ms`;
const pause = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

const servers: ServerProcess[] = [];
try {
  for (let i = 0; i < processes; i++) servers.push(await startServerProcess(scratch.url));

  let devices: Record<string, unknown> = {};
  if (liveSamples > 0 && chromiumFound()) {
    const times = await deviceToDevice(servers[0].url, servers[servers.length - 1].url, liveSamples);
    devices = { 'device to device p50': ms(percentile(times, 50)), 'device to device p95': ms(percentile(times, 95)) };
  } else if (liveSamples > 0) console.warn('No Chromium found (CHROME_PATH or chromium on PATH): the device-to-device figures are left out.');

  const cookies = await signUpUsers(servers[0], userCount);

  // Live notices: a stream for every tenth user on the last process; pushes go to any process.
  const latencies: number[] = [];
  const streams = cookies
    .filter((_, i) => i % 10 === 0)
    .map((cookie) => {
      const controller = new AbortController();
      const waiting = new Map<number, number>();
      const opened = (async () => {
        try {
          const response = await fetch(new URL('/api/sync/events', servers[servers.length - 1].url), { headers: { cookie }, signal: controller.signal });
          const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
          let text = '';
          for (;;) {
            const { done, value } = await reader.read();
            if (done) return;
            text += value;
            for (const found of text.matchAll(/data: \{"revision":(\d+)\}/g)) {
              const sent = waiting.get(Number(found[1]));
              if (sent === undefined) continue;
              latencies.push(performance.now() - sent);
              waiting.delete(Number(found[1]));
            }
            text = text.slice(text.lastIndexOf('\n\n') + 2);
          }
        } catch {
          // closed at the end, or by a fault: the run goes on without it
        }
      })();
      return { cookie, waiting, stop: () => (controller.abort(), opened) };
    });
  const streamOf = new Map(streams.map((stream) => [stream.cookie, stream]));

  const firstOkAfter = { database: NaN, killed: NaN };
  let databaseBackAt = Infinity;
  let killedAt = Infinity;
  let restarted: ServerProcess | undefined;
  const users = pushingUsers(
    cookies,
    () => servers[Math.floor(Math.random() * servers.length)],
    (cookie, { server, sentAt, revision }) => {
      streamOf.get(cookie)?.waiting.set(revision, sentAt);
      const now = performance.now();
      if (now > databaseBackAt && Number.isNaN(firstOkAfter.database)) firstOkAfter.database = now - databaseBackAt;
      if (server === restarted && Number.isNaN(firstOkAfter.killed)) firstOkAfter.killed = now - killedAt;
    },
  );
  const started = performance.now();
  if (faults) {
    await pause((seconds * 1000) / 4);
    console.log('restarting PostgreSQL (fast shutdown: every session ended with 57P01)');
    await cluster.restart();
    databaseBackAt = performance.now();
    await pause((seconds * 1000) / 4);
    console.log('killing server process 1 with SIGKILL, starting it again');
    servers[0].child.kill('SIGKILL');
    killedAt = performance.now();
    restarted = await startServerProcess(scratch.url);
    servers[0] = restarted;
    await pause(Math.max(0, started + seconds * 1000 - performance.now()));
  } else await pause(seconds * 1000);
  await users.stop();
  const elapsed = (performance.now() - started) / 1000;
  await Promise.all(streams.map((stream) => stream.stop()));
  if (servers.some((server) => server.child.exitCode !== null)) throw new Error('a server process ended by itself');

  const { stored, lost, doubled } = await users.check(servers[0]);
  console.table([
    {
      processes,
      users: userCount,
      seconds: Number(elapsed.toFixed(1)),
      'pushes/s': Math.round(users.counts.pushes / elapsed),
      'answered 503 or cut off (retried)': users.counts.failed,
      'live p50': ms(percentile(latencies, 50)),
      'live p95': ms(percentile(latencies, 95)),
      'live notices': latencies.length,
      ...devices,
      ...(faults && { 'served after PostgreSQL was back': ms(firstOkAfter.database), 'killed process serving again after': ms(firstOkAfter.killed) }),
      stored,
      lost,
      'applied twice': doubled,
    },
  ]);
  if (lost > 0 || doubled > 0) process.exitCode = 1;
} finally {
  const stopping = performance.now();
  await stopServerProcesses(servers);
  console.log(`servers stopped in ${Math.round(performance.now() - stopping)} ms`);
  await scratch.drop().catch(() => {});
  cluster.stop();
}
