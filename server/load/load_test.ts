// A bounded load test on loopback: `npm run load` (LOAD_SECONDS per scenario, default 10).
// The server runs in a process of its own, as `npm start` runs it: on a fresh database on the
// PostgreSQL server of LOAD_DATABASE_URL (or TEST_DATABASE_URL; dropped afterwards), else on
// the embedded one in a temporary folder.
// It prints requests per second, p99 latency, the server's CPU use, and the database's rows
// and bytes per user.
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { openDatabase } from '../src/db/open_database.ts';
import { createScratchDatabase } from './scratch_database.ts';
import { syncScenario } from './sync_scenario.ts';

const seconds = Number(process.env.LOAD_SECONDS ?? 10);
const users = Number(process.env.LOAD_USERS ?? 200);
const connections = Number(process.env.LOAD_CONNECTIONS ?? 20);
const newcomers = Number(process.env.LOAD_NEW_CLIENTS ?? 50);
/**
 * `||` rather than `??`, so a variable that is set but empty falls through to the next choice.
 * Ending at undefined leaves `scratch` and `databaseUrl` undefined too, which selects the embedded
 * database.
 */
const serverUrl = process.env.LOAD_DATABASE_URL || process.env.TEST_DATABASE_URL || undefined;
const scratch = serverUrl ? await createScratchDatabase(serverUrl, 'notes_load') : undefined;
const databaseUrl = scratch?.url;
const json = { 'content-type': 'application/json' };

/** A server process on a free port; its CPU time is read from /proc to give figures per core. */
async function startServerProcess(dataDir: string): Promise<{ url: string; child: ChildProcess; cpuSeconds(): Promise<number> }> {
  // The explicit keys follow the spread, so they override whatever this process inherited. Port 0
  // lets the system pick a free port, which is why the address has to be read from the output
  // below.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', SIGNUP_LIMIT_PER_HOUR: '1000000', SIGNIN_LIMIT_PER_MINUTE: '1000000' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Settles on whichever comes first: the printed address or the exit of the process. Output is
  // accumulated because the phrase may be split over two chunks. The listener stays attached after
  // the match and keeps the pipe drained, so the server can't block on a full one.
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const found = out.match(/running at (http:\/\/\S+)/);
      if (found) resolve(found[1]);
    });
    // Matters only during start-up: once the promise has resolved, the reject at the normal exit
    // has no effect.
    child.on('exit', (code) => reject(new Error(`the server stopped (${code})`)));
  });
  // The CPU times in /proc are counted in clock ticks; 100 per second is the usual Linux value.
  const clockTicks = 100;
  return {
    url,
    child,
    // utime + stime of the process and its threads (fields 14 and 15 of /proc/PID/stat).
    async cpuSeconds() {
      // Cutting after `) ` removes the pid and the command name, which may itself contain spaces.
      // The first remaining field is number 3, so fields 14 and 15 sit at indexes 11 and 12.
      const fields = (await readFile(`/proc/${child.pid}/stat`, 'utf8')).split(') ')[1].split(' ');
      return (Number(fields[11]) + Number(fields[12])) / clockTicks;
    },
  };
}

interface Scenario {
  name: string;
  options: Partial<autocannon.Options>;
}

async function run(server: Awaited<ReturnType<typeof startServerProcess>>, { name, options }: Scenario) {
  // The process's CPU time is cumulative, so the scenario's share is the difference of two
  // readings. Anything else the server handles in between counts as well, such as the new clients
  // during the sync run.
  const before = await server.cpuSeconds();
  const result = await autocannon({ url: server.url, connections, duration: seconds, ...options });
  const cpu = (await server.cpuSeconds()) - before;
  const failures = result.errors + result.timeouts + result.non2xx;
  // Average cores kept busy: 15 CPU seconds over a 10 s run give 1.50, and 3000 req/s would then
  // be 2000 per core. The floor of 0.01 below avoids dividing by zero when hardly any CPU time was
  // recorded.
  const cores = cpu / seconds;
  return {
    scenario: name,
    'req/s': Math.round(result.requests.average),
    'p50 ms': result.latency.p50,
    'p99 ms': result.latency.p99,
    'server cores': cores.toFixed(2),
    'req/s per core': Math.round(result.requests.average / Math.max(cores, 0.01)),
    failures,
  };
}

/**
 * Milliseconds to the first answer of each of `count` new clients, each on a connection of its
 * own, all opened at once: what users who open the app meet while others are syncing.
 */
function newClients(url: string, cookies: string[], count: number): Promise<number[]> {
  // One failed client rejects the whole measurement, so the figures never come from a partial set.
  return Promise.all(
    Array.from(
      { length: count },
      (_, i) =>
        new Promise<number>((resolve, reject) => {
          const started = performance.now();
          // `agent: false` gives the request a connection of its own instead of a pooled one, so
          // the time includes connecting.
          const sent = request(new URL('/api/account/me', url), { agent: false, headers: { cookie: cookies[i % cookies.length] } }, (answer) => {
            // The body must be consumed even though it is unused, or `end` would never fire.
            answer.resume();
            answer.on('end', () => (answer.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`a new client was answered ${answer.statusCode}`))));
          });
          sent.on('error', reject);
          sent.end();
        }),
    ),
  );
}

async function signUpUsers(url: string, count: number): Promise<string[]> {
  const cookies: string[] = [];
  // Ten sign-ups at a time: a count of 25 makes batches of 10, 10 and 5.
  for (let start = 0; start < count; start += 10) {
    const batch = Array.from({ length: Math.min(10, count - start) }, async (_, offset) => {
      const response = await fetch(new URL('/api/account/signup', url), {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ email: `load${start + offset}@example.org`, password: 'load test passphrase' }),
      });
      if (response.status !== 201) throw new Error(`sign-up failed: ${response.status} ${await response.text()}`);
      // Keeps only `name=value` of the first cookie, the form a request's Cookie header takes,
      // without attributes such as Path.
      return response.headers.getSetCookie()[0].split(';')[0];
    });
    cookies.push(...(await Promise.all(batch)));
  }
  return cookies;
}

async function sizesPerUser(dataDir: string, count: number) {
  const db = await openDatabase({ databaseUrl, dataDir });
  try {
    // The total size includes indexes and TOAST data. The cast to int matters because the pg
    // driver returns bigint as a string; a table beyond the int range would make the query fail.
    const { rows: tables } = await db.query<{ name: string; bytes: number }>(
      `SELECT tablename AS name, pg_total_relation_size(format('%I', tablename)::regclass)::int AS bytes
       FROM pg_tables WHERE schemaname = 'public' AND tablename <> 'schema_migrations' ORDER BY tablename`,
    );
    const sizes = [];
    for (const { name, bytes } of tables) {
      // Catalogue names, quoted as identifiers: no outside text reaches this SQL.
      const { rows } = await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM "${name.replaceAll('"', '""')}"`);
      sizes.push({ table: name, rows: rows[0].n, bytes, 'rows per user': (rows[0].n / count).toFixed(2), 'bytes per user': Math.round(bytes / count) });
    }
    return sizes;
  } finally {
    await db.close();
  }
}

const dataDir = await mkdtemp(join(tmpdir(), 'notes-load-'));
const server = await startServerProcess(join(dataDir, 'pglite'));
try {
  console.log(`Server at ${server.url} on ${databaseUrl ? 'PostgreSQL' : 'the embedded database'}; ${connections} connections, ${seconds} s per scenario.`);
  const started = performance.now();
  const cookies = await signUpUsers(server.url, users);
  console.log(`${users} sign-ups in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  // Shared by the session and sign-in scenarios; the modulo where it is used walks through the
  // accounts in turn.
  let turn = 0;
  const sync = syncScenario(server.url, cookies);
  const scenarios: Scenario[] = [
    { name: 'GET /api/health (one query)', options: { requests: [{ path: '/api/health' }] } },
    {
      name: `GET /api/account/me (session lookup, ${users} users)`,
      options: { requests: [{ path: '/api/account/me', setupRequest: (request) => ({ ...request, headers: { ...request.headers, cookie: cookies[turn++ % cookies.length] } }) }] },
    },
    { name: 'GET / (index.html, Brotli)', options: { requests: [{ path: '/', headers: { 'accept-encoding': 'br' } }] } },
    {
      name: 'POST /api/account/signin (Argon2id)',
      options: {
        requests: [{ method: 'POST', path: '/api/account/signin', headers: json, setupRequest: (request) => ({ ...request, body: JSON.stringify({ email: `load${turn++ % users}@example.org`, password: 'load test passphrase' }) }) }],
      },
    },
  ];
  const results: Record<string, unknown>[] = [];
  // One at a time, so that each row's CPU figure belongs to its own scenario.
  for (const scenario of scenarios) results.push(await run(server, scenario));
  // Halfway through the sync load, new clients arrive.
  const syncing = run(server, sync);
  await new Promise((resolve) => setTimeout(resolve, (seconds * 1000) / 2));
  const firstAnswers = (await newClients(server.url, cookies, newcomers)).sort((a, b) => a - b);
  // `await syncing` is evaluated before the push, so the sync row comes first and the load has
  // ended before `verify` runs. With 50 newcomers the p50 is index 25 of the sorted times, and the
  // p99 is index 49, the same value as the maximum.
  results.push(await syncing, {
    scenario: `first answer to ${newcomers} new clients at once during the sync load (target: all within 1 s)`,
    'p50 ms': Math.round(firstAnswers[Math.floor(firstAnswers.length / 2)]),
    'p99 ms': Math.round(firstAnswers[Math.min(firstAnswers.length - 1, Math.floor(firstAnswers.length * 0.99))]),
    'max ms': Math.round(firstAnswers[firstAnswers.length - 1]),
  });
  console.table(results);
  // Has to happen while the server is still up, since it pulls every user's notes over HTTP.
  const checked = await sync.verify();
  console.log(
    `Sync: ${checked.pushes} pushes (${checked.retries} of them retries of a push already applied), ${checked.stored} notes stored, ` +
      `${checked.lost} lost, ${checked.doubled} doubled or applied twice`,
  );
  // Sets the exit code without exiting, so the shutdown, the size report and the cleanup still
  // run.
  if (checked.lost > 0 || checked.doubled > 0) process.exitCode = 1;
} finally {
  server.child.kill('SIGTERM');
  // The size report opens the same data folder, so the server process must be gone first.
  await new Promise((resolve) => server.child.once('exit', resolve));
}
try {
  console.table(await sizesPerUser(join(dataDir, 'pglite'), users));
} finally {
  // Runs even if the size report fails. `sizesPerUser` has closed its own connection by then; with
  // the embedded database there is nothing to drop, and removing the folder is enough.
  await scratch?.drop();
  await rm(dataDir, { recursive: true, force: true });
}
