import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresBackend } from '../test/databases.ts';
import { waitUntil } from '../../src/platform/testing/wait_until.ts';
import { closedPort as anyClosedPort, runScript, silentPort, startScript, takePort } from '../test/processes.ts';

let port: number;
let release: () => Promise<void>;
let closedPort: number;
let silent: { port: number; release(): Promise<void> };
let hangingUp: { port: number; release(): Promise<void> };
beforeAll(async () => {
  ({ port, release } = await takePort());
  closedPort = await anyClosedPort();
  silent = await silentPort();
  hangingUp = await silentPort({ hangingUp: true });
});
afterAll(() => Promise.all([release(), silent.release(), hangingUp.release()]));

// A build of one page, so that starts get past the check for a build to the database.
const build = mkdtempSync(join(tmpdir(), 'notes-main-'));
writeFileSync(join(build, 'index.html'), '<!doctype html><title>Notes</title>');
afterAll(() => rmSync(build, { recursive: true, force: true }));

const runMain = (env: Record<string, string>) => runScript('server/src/main.ts', env);

describe('starting the server', () => {
  it('stops with one clear line when the port is taken', async () => {
    const { code, stdout, stderr } = await runMain({ PORT: String(port), DATA_DIR: '/nonexistent/never-opened' });
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(stderr.trim().split('\n')).toEqual([
      `Port ${port} on 127.0.0.1 is already in use: stop what runs there, or start on another port with PORT=${port + 1} npm start`,
    ]);
  });

  it('stops with one clear line on a setting it cannot use', async () => {
    // `readSettings` throws before `settings` is assigned, which leads to the general message.
    const { code, stderr } = await runMain({ PORT: 'eighty' });
    expect(code).toBe(1);
    expect(stderr.trim().split('\n')).toEqual(['Notes could not start: PORT must be a port number, not "eighty"']);
  });

  it.each([
    [
      'no build of the app',
      { STATIC_ROOT: '/nonexistent/dist', DATA_DIR: '/nonexistent/never-opened' },
      'Notes could not start: there is no built app in /nonexistent/dist: npm start builds it before it serves (npm run serve does not), or build it with npx vite build',
    ],
    [
      'a DATABASE_URL that is not a connection string',
      { DATABASE_URL: 'notaurl' },
      'Notes could not start: DATABASE_URL must be a PostgreSQL connection string such as postgres://user:password@host:5432/notes (or be unset, for the embedded database)',
    ],
    [
      'a PostgreSQL server that refuses the connection',
      () => ({ STATIC_ROOT: build, DATABASE_URL: `postgres://notes:s3cret-pw@127.0.0.1:${closedPort}/notes` }),
      () => `Notes could not start: the PostgreSQL server of DATABASE_URL (127.0.0.1:${closedPort}/notes) refused the connection: is it running, and listening on that address and port?`,
    ],
    [
      'a PostgreSQL address that takes the connection and never answers',
      () => ({ STATIC_ROOT: build, DATABASE_URL: `postgres://notes:s3cret-pw@127.0.0.1:${silent.port}/notes` }),
      () =>
        `Notes could not start: the PostgreSQL server of DATABASE_URL (127.0.0.1:${silent.port}/notes) did not answer within 5 seconds: check the address and port, and that no firewall drops the connection`,
    ],
    [
      'an address that takes the connection and ends it at once',
      () => ({ STATIC_ROOT: build, DATABASE_URL: `postgres://notes:s3cret-pw@127.0.0.1:${hangingUp.port}/notes` }),
      () =>
        `Notes could not start: the connection to DATABASE_URL (127.0.0.1:${hangingUp.port}/notes) was ended before PostgreSQL answered: check that a PostgreSQL server listens on that address and port`,
    ],
  ])('stops with one clear line on %s', async (_case, env, expected) => {
    const resolved = typeof env === 'function' ? env() : env;
    const { code, stdout, stderr } = await runMain({ PORT: '0', ...resolved });
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(stderr.trim().split('\n')).toEqual([typeof expected === 'function' ? expected() : expected]);
    expect(stderr).not.toContain('s3cret-pw');
  });

  it.skipIf(!postgresBackend.available)('stops with one clear line when PostgreSQL refuses the password of DATABASE_URL', async () => {
    const url = new URL(process.env.TEST_DATABASE_URL!);
    url.password = 'not-the-password';
    const { code, stderr } = await runMain({ PORT: '0', STATIC_ROOT: build, DATABASE_URL: url.href });
    expect(code).toBe(1);
    expect(stderr.trim().split('\n')).toEqual([
      `Notes could not start: PostgreSQL (${url.hostname}:${url.port}${url.pathname}) refused the sign-in of DATABASE_URL: password authentication failed for user "${url.username}"; check its user and password`,
    ]);
  });

  it('marks the build it serves while it runs, so that npm start will not replace it', async () => {
    const root = join(build, 'served');
    mkdirSync(root);
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Notes</title>');
    const mark = join(build, `served.serving-`);
    const server = startScript('server/src/main.ts', { PORT: '0', STATIC_ROOT: root, DATA_DIR: join(build, 'data') });
    try {
      await waitUntil(() => server.printed.stdout.includes('Notes is running'), 'the server to start', 60_000);
      expect(existsSync(`${mark}${server.child.pid}`)).toBe(true);
    } finally {
      server.child.kill('SIGTERM');
    }
    expect((await server.ended).code).toBe(0);
    expect(existsSync(`${mark}${server.child.pid}`)).toBe(false);
  });
});
