// A server for the app's builds whose behaviour a test changes while the app runs: it serves one
// build folder or another, stalls (accepts and never answers), or breaks off chosen files.
import { cp, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export interface VersionServer {
  url: string;
  /** Serves the build in `root` from now on. */
  serve(root: string): void;
  /** From now on accepts every request and never answers it. */
  stall(): void;
  /** From now on cuts the connection of every request whose path matches. */
  breakOff(path: RegExp): void;
  close(): Promise<void>;
}

export async function startVersionServer(root: string): Promise<VersionServer> {
  let base = resolve(root);
  let stalled = false;
  let broken: RegExp | null = null;
  const sockets = new Set<Socket>();
  const notFound = (response: ServerResponse) => response.writeHead(404).end();
  const server = createServer(async (request, response) => {
    const { pathname } = new URL(request.url ?? '/', 'http://localhost');
    if (stalled) return;
    if (broken?.test(pathname)) {
      request.socket.destroy();
      return;
    }
    let file = resolve(join(base, normalize(decodeURIComponent(pathname))));
    if (!file.startsWith(base + sep) && file !== base) return notFound(response);
    const info = await stat(file).catch(() => null);
    if (info?.isDirectory() || (!info && !extname(file))) file = join(base, 'index.html');
    const body = await readFile(file).catch(() => null);
    if (!body) return notFound(response);
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' }).end(body);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/`,
    serve(next) {
      base = resolve(next);
      stalled = false;
      broken = null;
    },
    stall() {
      stalled = true;
    },
    breakOff(path) {
      broken = path;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((done) => server.close(done));
    },
  };
}

/**
 * A copy of the build in `dist` that browsers take for the next version: its page loads its
 * script under a new name, and the worker's lists and version say so. Gives the folder and the
 * script's new path.
 */
export async function nextVersion(dist: string): Promise<{ root: string; script: string; remove(): Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), 'notes-next-'));
  await cp(dist, root, { recursive: true });
  const page = await readFile(join(root, 'index.html'), 'utf8');
  const script = /\/(assets\/index-[\w-]{8}\.js)/.exec(page)?.[1];
  if (!script) throw new Error('The built page names no script');
  const renamed = 'assets/index-nextvers.js';
  await rename(join(root, script), join(root, renamed));
  await writeFile(join(root, 'index.html'), page.replace(script, renamed));
  // The other chunks import the main one by its name.
  const oldName = script.slice('assets/'.length);
  for (const chunk of (await readdir(join(root, 'assets'))).filter((file) => file.endsWith('.js'))) {
    const path = join(root, 'assets', chunk);
    const text = await readFile(path, 'utf8');
    if (text.includes(oldName)) await writeFile(path, text.replaceAll(oldName, renamed.slice('assets/'.length)));
  }
  const worker = await readFile(join(root, 'sw.js'), 'utf8');
  const changed = worker.replace(script, renamed).replace(/const VERSION = '[^']*';/, "const VERSION = 'next-version';");
  if (changed === worker) throw new Error('The worker names no version');
  await writeFile(join(root, 'sw.js'), changed);
  return { root, script: renamed, remove: () => rm(root, { recursive: true, force: true }) };
}
