// `npm run load:cluster`: several server processes on one PostgreSQL of their own, driven by
// LOAD_USERS users (default 100) at once for LOAD_SECONDS (default 15); each user pushes one new
// note at a time to a random process and pulls. It reports pushes per second, the latency of a
// live notice (a push on one process, its `changed` event on a stream held on another), and,
// with LOAD_FAULTS=1, restarts PostgreSQL and SIGKILLs a server process mid-run: it reports how
// soon each served again, and fails unless every acknowledged change is stored exactly once.
// Needs Debian's PostgreSQL server binaries (server/test/postgres_cluster.sh).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { Change, PullResponse, PushResponse } from '../../protocol/sync_wire.ts';
import { createScratchDatabase } from './scratch_database.ts';

const processes = Number(process.env.LOAD_PROCESSES ?? 3);
const userCount = Number(process.env.LOAD_USERS ?? 100);
const seconds = Number(process.env.LOAD_SECONDS ?? 15);
const faults = process.env.LOAD_FAULTS === '1';
const script = new URL('../test/postgres_cluster.sh', import.meta.url).pathname;
const bin = execFileSync('bash', ['-c', 'ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1']).toString().trim();

const [clusterDir, clusterUrl] = execFileSync('bash', [script, 'start'], { stdio: ['ignore', 'pipe', 'inherit'] }).toString().trim().split(' ');
// Run aside, so that the users keep pushing while PostgreSQL restarts; no pipes, which the
// restarted server would hold open.
const asOwner = (args: string[]) =>
  new Promise<void>((resolve, reject) => {
    const [command, ...rest] = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--', ...args] : args;
    spawn(command, rest, { stdio: 'ignore' }).once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${args[0]} failed (${code})`))));
  });
const scratch = await createScratchDatabase(clusterUrl, 'notes_cluster');

interface Server {
  url: string;
  child: ChildProcess;
}
async function startServer(): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: '0', DATABASE_URL: scratch.url, SIGNUP_LIMIT_PER_HOUR: '1000000', SIGNIN_LIMIT_PER_MINUTE: '1000000' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const found = /running at (http:\/\/\S+)/.exec(out);
      if (found) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`a server stopped (${code})`)));
  });
  return { url, child };
}

const json = { 'content-type': 'application/json' };
async function call(server: Server, cookie: string, path: string, body: unknown) {
  try {
    const response = await fetch(new URL(path, server.url), { method: 'POST', headers: { ...json, cookie }, body: JSON.stringify(body), signal: AbortSignal.timeout(10_000) });
    return { status: response.status, body: response.ok ? await response.json() : await response.text() };
  } catch {
    return { status: 0, body: null };
  }
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

const servers: Server[] = [];
try {
  for (let i = 0; i < processes; i++) servers.push(await startServer());
  const cookies: string[] = [];
  for (let start = 0; start < userCount; start += 10) {
    const batch = Array.from({ length: Math.min(10, userCount - start) }, async (_, offset) => {
      const response = await fetch(new URL('/api/account/signup', servers[0].url), {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ email: `cluster${start + offset}.${randomUUID()}@example.org`, password: 'cluster test passphrase' }),
      });
      if (response.status !== 201) throw new Error(`sign-up failed: ${response.status}`);
      return response.headers.getSetCookie()[0].split(';')[0];
    });
    cookies.push(...(await Promise.all(batch)));
  }

  // Live notices: a stream for every tenth user on the last process; the push goes to the first.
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

  let pushes = 0;
  let refusedWhileDown = 0;
  const acknowledged = new Map<string, Set<string>>(cookies.map((cookie) => [cookie, new Set()]));
  const sent = new Map<string, Set<string>>(cookies.map((cookie) => [cookie, new Set()]));
  const firstOkAfter = { database: NaN, killed: NaN };
  let databaseBackAt = Infinity;
  let killedAt = Infinity;
  let restarted: Server | undefined;
  const deadline = performance.now() + seconds * 1000;
  const device = new Map(cookies.map((cookie) => [cookie, { id: randomUUID(), name: 'Load' }]));

  const drive = async (cookie: string) => {
    while (performance.now() < deadline) {
      const change: Change = { changeId: randomUUID(), id: randomUUID(), baseRevision: 0, deleted: false, title: 'Cluster', description: 'x'.repeat(200), lastEdited: Date.now() * 1000 };
      sent.get(cookie)!.add(change.id);
      // The same change until it is answered, as a device retries it.
      for (;;) {
        const server = servers[Math.floor(Math.random() * servers.length)];
        const started = performance.now();
        const answer = await call(server, cookie, '/api/sync/push', { device: device.get(cookie), protocol: 2, changes: [change] });
        if (answer.status === 200) {
          pushes++;
          const result = (answer.body as PushResponse).results[0];
          if (result.status === 'applied') acknowledged.get(cookie)!.add(change.id);
          streamOf.get(cookie)?.waiting.set(result.revision, started);
          const now = performance.now();
          if (now > databaseBackAt && Number.isNaN(firstOkAfter.database)) firstOkAfter.database = now - databaseBackAt;
          if (server === restarted && Number.isNaN(firstOkAfter.killed)) firstOkAfter.killed = now - killedAt;
          break;
        }
        refusedWhileDown++;
        if (performance.now() > deadline + 30_000) throw new Error('a change could not be pushed 30 s after the run');
        await new Promise((resolve) => setTimeout(resolve, 100 + Math.random() * 200));
      }
      await call(servers[Math.floor(Math.random() * servers.length)], cookie, '/api/sync/pull', { cursor: '0', limit: 1 });
    }
  };

  const faulting = (async () => {
    if (!faults) return;
    await new Promise((resolve) => setTimeout(resolve, (seconds * 1000) / 4));
    console.log('restarting PostgreSQL (fast shutdown: every session ended with 57P01)');
    await asOwner([`${bin}/pg_ctl`, '-D', `${clusterDir}/data`, '-m', 'fast', '-w', 'restart']);
    databaseBackAt = performance.now();
    await new Promise((resolve) => setTimeout(resolve, (seconds * 1000) / 4));
    console.log('killing server process 1 with SIGKILL, starting it again');
    servers[0].child.kill('SIGKILL');
    killedAt = performance.now();
    restarted = await startServer();
    servers[0] = restarted;
  })();

  const started = performance.now();
  await Promise.all([...cookies.map(drive), faulting]);
  const elapsed = (performance.now() - started) / 1000;
  await Promise.all(streams.map((stream) => stream.stop()));
  for (const server of servers) if (server.child.exitCode !== null) throw new Error('a server process ended by itself');

  // Every acknowledged change stored, nothing stored twice or unsent, revisions without a gap.
  let lost = 0;
  let doubled = 0;
  let stored = 0;
  for (const cookie of cookies) {
    const seen = new Set<string>();
    let cursor = '0';
    let revision = 0;
    for (;;) {
      const page = await call(servers[0], cookie, '/api/sync/pull', { cursor, limit: 1000 });
      if (page.status !== 200) throw new Error(`the final pull failed: ${page.status}`);
      const body = page.body as PullResponse;
      for (const note of body.changes) {
        if (seen.has(note.id) || note.revision !== ++revision) doubled++;
        seen.add(note.id);
      }
      cursor = body.cursor;
      if (!body.more) break;
    }
    for (const id of acknowledged.get(cookie)!) if (!seen.has(id)) lost++;
    for (const id of seen) if (!sent.get(cookie)!.has(id)) doubled++;
    stored += seen.size;
  }
  const ms = (value: number) => `${Math.round(value)} ms`;
  console.table([
    {
      processes,
      users: userCount,
      seconds: Number(elapsed.toFixed(1)),
      'pushes/s': Math.round(pushes / elapsed),
      'answered 503 or cut off (retried)': refusedWhileDown,
      'live p50': ms(percentile(latencies, 50)),
      'live p95': ms(percentile(latencies, 95)),
      'live notices': latencies.length,
      ...(faults && { 'served after PostgreSQL was back': ms(firstOkAfter.database), 'killed process serving again after': ms(firstOkAfter.killed) }),
      stored,
      lost,
      'applied twice': doubled,
    },
  ]);
  if (lost > 0 || doubled > 0) process.exitCode = 1;
} finally {
  const stopping = performance.now();
  for (const server of servers) server.child.kill('SIGTERM');
  await Promise.all(servers.map((server) => (server.child.exitCode === null ? new Promise((resolve) => server.child.once('exit', resolve)) : null)));
  console.log(`servers stopped in ${Math.round(performance.now() - stopping)} ms`);
  await scratch.drop().catch(() => {});
  execFileSync('bash', [script, 'stop', clusterDir], { stdio: 'ignore' });
}
