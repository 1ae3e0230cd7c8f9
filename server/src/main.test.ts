/*
 * Starts `main.ts` as a child process and checks what a user sees when startup fails: exit code 1
 * and a single line on stderr.
 */
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let holder: Server;
let port: number;
// Port 0 lets the system pick a free port, which `holder` then keeps occupied so that the child's
// probe fails.
beforeAll(async () => {
  holder = createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  port = (holder.address() as { port: number }).port;
});
afterAll(() => new Promise((resolve) => holder.close(resolve)));

function runMain(env: Record<string, string>) {
  // The given variables come last and so override inherited ones.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { env: { ...process.env, ...env }, stdio: 'pipe' });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, stdout, stderr })),
  );
}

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
});
