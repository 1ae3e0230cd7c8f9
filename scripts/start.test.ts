import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let holder: Server;
let busyPort: number;
let folder: string;
beforeAll(async () => {
  holder = createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  busyPort = (holder.address() as { port: number }).port;
  folder = mkdtempSync(join(tmpdir(), 'notes-start-'));
});
afterAll(async () => {
  await new Promise((resolve) => holder.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

function runStart(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], { env: { ...process.env, ...env }, stdio: 'pipe' });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  return new Promise<{ code: number | null; output: string }>((resolve) => child.on('close', (code) => resolve({ code, output })));
}

describe('npm start', () => {
  it.each([
    ['the port is taken', () => ({ PORT: String(busyPort) }), (port: number) => `Port ${port} on 127.0.0.1 is already in use`],
    [
      'another process holds the data folder',
      () => {
        // The test's own process: alive for as long as the check runs.
        writeFileSync(join(folder, 'data.lock'), String(process.pid));
        return { PORT: '0' };
      },
      () => `the data folder ${join(folder, 'data')} is in use by process ${process.pid}`,
    ],
  ])('refuses before it builds when %s, leaving the build as it was', async (_case, arrange, expected) => {
    const root = join(folder, 'dist');
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, 'index.html'), 'the build a running server serves');
    const { code, output } = await runStart({ ...arrange(), STATIC_ROOT: root, DATA_DIR: join(folder, 'data') });
    expect(code).toBe(1);
    expect(output).toContain(expected(busyPort));
    expect(output).not.toMatch(/vite|building/i);
    expect(readdirSync(folder).filter((name) => name.startsWith('dist'))).toEqual(['dist']);
    expect(readdirSync(root)).toEqual(['index.html']);
  });
});
