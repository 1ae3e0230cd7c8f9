import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { COMPRESSIBLE } from './precompress.ts';

// The build names its bundles name-HASH.ext: such a file never changes under its name.
const HASHED = /^\/assets\/[^/]+-[\w-]{8}\.\w+$/;

/**
 * Serves the built app from `root`: compressed copies when the browser takes them, validators
 * on every file, a year's immutable caching for hashed bundles and a check with the server for
 * everything else (index.html, the service worker, icons). Paths without a file extension are
 * the app's own pages and get index.html.
 */
export async function serveApp(app: FastifyInstance, { root }: { root: string }) {
  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    dotfiles: 'deny',
    setHeaders: (reply: FastifyReply) => {
      const path = reply.request.url.split('?')[0];
      reply.header('cache-control', HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  // A font or an image has no compressed copy, so its answer never varies by Accept-Encoding;
  // saying it does keeps browsers from reusing it across pages (a reload offline, for one).
  app.addHook('onSend', async (request, reply) => {
    const path = request.url.split('?')[0];
    const isPlainFile = !path.startsWith('/api/') && /\.\w+$/.test(path) && !COMPRESSIBLE.test(path);
    if (isPlainFile && /^accept-encoding$/i.test(String(reply.getHeader('vary') ?? '').trim())) reply.removeHeader('vary');
  });
  app.setNotFoundHandler((request, reply) => {
    const { pathname } = new URL(request.url, 'http://host');
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !pathname.startsWith('/api/') && !/\.\w+$/.test(pathname);
    if (isPage) return reply.sendFile('index.html');
    return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: `No such path: ${pathname}` });
  });
}
