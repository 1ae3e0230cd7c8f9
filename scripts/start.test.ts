import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runScript, takePort } from '../server/test/processes.ts';

let busyPort: number;
let release: () => Promise<void>;
let folder: string;
beforeAll(async () => {
  ({ port: busyPort, release } = await takePort());
  folder = mkdtempSync(join(tmpdir(), 'notes-start-'));
});
afterAll(async () => {
  await release();
  rmSync(folder, { recursive: true, force: true });
});

async function runStart(env: Record<string, string>) {
  const { code, stdout, stderr } = await runScript('scripts/start.ts', env);
  return { code, output: stdout + stderr };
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
    [
      'a server on another port serves the build',
      () => {
        rmSync(join(folder, 'data.lock'), { force: true });
        writeFileSync(join(folder, `dist.serving-${process.pid}`), '');
        return { PORT: '0' };
      },
      () => `the build in ${join(folder, 'dist')} is served by process ${process.pid}; stop it first`,
    ],
  ])('refuses before it builds when %s, leaving the build as it was', async (_case, arrange, expected) => {
    const root = join(folder, 'dist');
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, 'index.html'), 'the build a running server serves');
    const { code, output } = await runStart({ ...arrange(), STATIC_ROOT: root, DATA_DIR: join(folder, 'data') });
    expect(code).toBe(1);
    expect(output).toContain(expected(busyPort));
    expect(output).not.toMatch(/vite|building/i);
    expect(readdirSync(folder).filter((name) => name.startsWith('dist') && !name.includes('.serving-'))).toEqual(['dist']);
    expect(readdirSync(root)).toEqual(['index.html']);
  });
});
