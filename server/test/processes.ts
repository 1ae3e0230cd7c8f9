import { spawn } from 'node:child_process';
import { createServer, type Server, type Socket } from 'node:net';

/** A loopback port held by a plain listener, as a running server would hold it. */
export async function takePort(): Promise<{ port: number; release(): Promise<void> }> {
  const holder: Server = createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  const { port } = holder.address() as { port: number };
  return { port, release: () => new Promise((resolve) => holder.close(() => resolve())) };
}

/** A loopback port nothing listens on: one the system handed out, then closed again. */
export async function closedPort(): Promise<number> {
  const { port, release } = await takePort();
  await release();
  return port;
}

/**
 * A loopback port whose listener takes connections and never says a word, as a database behind
 * a firewall that drops its answers looks to a client; or, `hangingUp`, ends each at once, as
 * something other than PostgreSQL (or a proxy with nothing behind it) may.
 */
export async function silentPort({ hangingUp = false } = {}): Promise<{ port: number; release(): Promise<void> }> {
  const held = new Set<Socket>();
  const holder: Server = createServer((socket) => {
    if (hangingUp) return void socket.destroy();
    held.add(socket);
    socket.on('close', () => held.delete(socket));
  });
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  const { port } = holder.address() as { port: number };
  const release = () =>
    new Promise<void>((resolve) => {
      for (const socket of held) socket.destroy();
      holder.close(() => resolve());
    });
  return { port, release };
}

/** Starts a TypeScript entry point as `npm start` would; `ended` gives its exit code and what it printed. */
export function startScript(script: string, env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', script], { env: { ...process.env, ...env }, stdio: 'pipe' });
  const printed = { stdout: '', stderr: '' };
  child.stdout.on('data', (chunk) => (printed.stdout += chunk));
  child.stderr.on('data', (chunk) => (printed.stderr += chunk));
  const ended = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, ...printed })),
  );
  return { child, printed, ended };
}

/** Runs a TypeScript entry point to its end. */
export const runScript = (script: string, env: Record<string, string>) => startScript(script, env).ended;
