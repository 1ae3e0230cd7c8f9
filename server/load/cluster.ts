// Server processes on a throwaway PostgreSQL cluster (postgres_cluster.sh), and users who push to
// them while the cluster restarts or a process is killed: what `npm run load:cluster` and the
// restart test share.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import type { Change, PullResponse, PushResponse } from '../../protocol/sync_wire.ts';

const script = new URL('../test/postgres_cluster.sh', import.meta.url).pathname;

/** The newest Debian PostgreSQL server binaries' folder, or undefined when there are none. */
export function postgresBinaries(): string | undefined {
  if (!existsSync('/usr/lib/postgresql')) return undefined;
  const versions = readdirSync('/usr/lib/postgresql').filter((version) => existsSync(`/usr/lib/postgresql/${version}/bin/initdb`));
  const newest = versions.sort((a, b) => Number(a) - Number(b)).at(-1);
  return newest && `/usr/lib/postgresql/${newest}/bin`;
}

export interface Cluster {
  url: string;
  /** A fast restart: every session is ended with 57P01; resolves once it accepts connections again. */
  restart(): Promise<void>;
  stop(): void;
}

export function startCluster(): Cluster {
  const bin = postgresBinaries();
  if (!bin) throw new Error('no PostgreSQL server binaries in /usr/lib/postgresql');
  const [dir, url] = execFileSync('bash', [script, 'start'], { stdio: ['ignore', 'pipe', 'pipe'] }).toString().trim().split(' ');
  return {
    url,
    // Run aside with no pipes, which the restarted server would hold open; as root, as its owner.
    restart: () =>
      new Promise<void>((resolve, reject) => {
        const args = [`${bin}/pg_ctl`, '-D', `${dir}/data`, '-m', 'fast', '-w', 'restart'];
        const [command, ...rest] = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--', ...args] : args;
        spawn(command, rest, { stdio: 'ignore' }).once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`pg_ctl restart failed (${code})`))));
      }),
    stop: () => execFileSync('bash', [script, 'stop', dir], { stdio: 'ignore' }),
  };
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
}

/** `npm start` on `databaseUrl`, on a free port, with sign-up and sign-in limits out of the way. */
export async function startServerProcess(databaseUrl: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: '0', DATABASE_URL: databaseUrl, SIGNUP_LIMIT_PER_HOUR: '1000000', SIGNIN_LIMIT_PER_MINUTE: '1000000', ...env },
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

/** Stops the processes still running and waits until they have. */
export async function stopServerProcesses(servers: readonly ServerProcess[]): Promise<void> {
  const running = servers.filter((server) => server.child.exitCode === null && server.child.signalCode === null);
  await Promise.all(running.map((server) => new Promise((resolve) => server.child.once('exit', resolve).kill('SIGTERM'))));
}

const json = { 'content-type': 'application/json' };

/** A POST with the user's cookie: status 0 when there was no answer. */
export async function call(server: ServerProcess, cookie: string, path: string, body: unknown) {
  try {
    const response = await fetch(new URL(path, server.url), { method: 'POST', headers: { ...json, cookie }, body: JSON.stringify(body), signal: AbortSignal.timeout(10_000) });
    return { status: response.status, body: response.ok ? await response.json() : await response.text() };
  } catch {
    return { status: 0, body: null };
  }
}

/** Signs up `count` new users, ten at a time; gives their session cookies. */
export async function signUpUsers(server: ServerProcess, count: number): Promise<string[]> {
  const cookies: string[] = [];
  for (let start = 0; start < count; start += 10) {
    const batch = Array.from({ length: Math.min(10, count - start) }, async () => {
      const response = await fetch(new URL('/api/account/signup', server.url), {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ email: `cluster.${randomUUID()}@example.org`, password: 'cluster test passphrase' }),
      });
      if (response.status !== 201) throw new Error(`sign-up failed: ${response.status}`);
      return response.headers.getSetCookie()[0].split(';')[0];
    });
    cookies.push(...(await Promise.all(batch)));
  }
  return cookies;
}

export interface Answered {
  server: ServerProcess;
  /** When the push was sent (performance.now()). */
  sentAt: number;
  revision: number;
}

/**
 * Users who each push one new note at a time to a server `pick` chooses, sending the same change
 * again until it is answered (as a device does), and pull after each. They keep on until `stop`,
 * which resolves once the requests under way are answered.
 */
export function pushingUsers(cookies: readonly string[], pick: () => ServerProcess, onAnswer: (cookie: string, answered: Answered) => void = () => {}) {
  const sent = new Map(cookies.map((cookie) => [cookie, new Set<string>()]));
  const acknowledged = new Map(cookies.map((cookie) => [cookie, new Set<string>()]));
  const counts = { pushes: 0, failed: 0 };
  let going = true;
  const drive = async (cookie: string) => {
    const device = { id: randomUUID(), name: 'Load' };
    while (going) {
      const change: Change = { changeId: randomUUID(), id: randomUUID(), baseRevision: 0, deleted: false, title: 'Cluster', description: 'x'.repeat(200), lastEdited: Date.now() * 1000 };
      sent.get(cookie)!.add(change.id);
      for (;;) {
        const server = pick();
        const sentAt = performance.now();
        const answer = await call(server, cookie, '/api/sync/push', { device, protocol: 2, changes: [change] });
        if (answer.status === 200) {
          counts.pushes++;
          const result = (answer.body as PushResponse).results[0];
          if (result.status === 'applied') acknowledged.get(cookie)!.add(change.id);
          onAnswer(cookie, { server, sentAt, revision: result.revision });
          break;
        }
        counts.failed++;
        // Once stopped, a change left unanswered may be stored or not: either is right.
        if (!going) return;
        await new Promise((resolve) => setTimeout(resolve, 100 + Math.random() * 200));
      }
      await call(pick(), cookie, '/api/sync/pull', { cursor: '0', limit: 1 });
    }
  };
  const driving = Promise.all(cookies.map(drive));
  // A user's failure is given by `stop`; until then it must not end the process.
  driving.catch(() => {});
  return {
    counts,
    stop() {
      going = false;
      return driving;
    },
    /**
     * Pulls every user's notes from the start: every acknowledged change is there, nothing is
     * there twice or that was never sent, and revisions run 1..n without a gap.
     */
    async check(server: ServerProcess) {
      let lost = 0;
      let doubled = 0;
      let stored = 0;
      for (const cookie of cookies) {
        const seen = new Set<string>();
        let cursor = '0';
        let revision = 0;
        for (;;) {
          const page = await call(server, cookie, '/api/sync/pull', { cursor, limit: 1000 });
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
      return { stored, lost, doubled };
    },
  };
}
