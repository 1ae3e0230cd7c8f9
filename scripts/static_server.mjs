// Serves a built page folder on the loopback address, for the benchmark (the app itself is
// served by the server in server/, which `npm start` runs).
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { resolve } from 'node:path';

// `isolated`: the pages are cross-origin isolated, so that they may measure their own memory
// (`performance.measureUserAgentSpecificMemory`).
export async function startStaticServer({ root, port = 0, host = '127.0.0.1', isolated = false }) {
  const app = Fastify();
  await app.register(fastifyStatic, { root: resolve(root), cacheControl: false });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    if (isolated) {
      reply.header('cross-origin-opener-policy', 'same-origin');
      reply.header('cross-origin-embedder-policy', 'require-corp');
    }
  });
  await app.listen({ port, host });
  return { server: app.server, url: `http://${host}:${app.server.address().port}/` };
}
