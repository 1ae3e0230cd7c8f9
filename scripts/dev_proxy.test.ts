/*
 * Checks the dev server's proxy end to end, with real HTTP between a stub API and a Vite server
 * that loads the project's own config. The stub records what reaches it in `seen`, which the tests
 * share, so they can tell a proxied request from one Vite answered itself. The API must listen
 * first, because its port goes into the environment that the config is loaded with.
 */
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let api: Server;
let dev: ViteDevServer;
let devUrl: string;
const seen: Array<{ url?: string; host?: string; cookie?: string }> = [];

beforeAll(async () => {
  api = createHttpServer((request, response) => {
    seen.push({ url: request.url, host: request.headers.host, cookie: request.headers.cookie });
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify({ status: 'ok', from: 'the api server' }));
  });
  await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
  // Port 0 let the system pick a free port, so the address is known only after `listen`.
  process.env.NOTES_API_URL = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
  dev = await createServer({ configFile: 'vite.config.ts', server: { port: 0 }, logLevel: 'silent' });
  await dev.listen();
  devUrl = dev.resolvedUrls!.local[0];
});
afterAll(async () => {
  delete process.env.NOTES_API_URL;
  // `dev` is still undefined if the setup failed before Vite started.
  await dev?.close();
  await new Promise((resolve) => api.close(resolve));
});

describe('npm run dev', () => {
  it('passes /api requests to the server named by NOTES_API_URL, with their cookies and the page’s own host', async () => {
    const answer = await fetch(new URL('/api/health?x=1', devUrl), { headers: { cookie: 'notes_session=abc' } });
    expect(await answer.json()).toEqual({ status: 'ok', from: 'the api server' });
    // The exact list also proves that one request arrived, with its query intact. The host is the
    // dev server's: with the page on port 5173 and the API on 6000, the API must see 5173.
    expect(seen).toEqual([{ url: '/api/health?x=1', host: new URL(devUrl).host, cookie: 'notes_session=abc' }]);
  });

  it('answers in words the app shows when no server answers there', async () => {
    const { closedPort } = await import('../server/test/processes.ts');
    process.env.NOTES_API_URL = `http://127.0.0.1:${await closedPort()}`;
    // A second server, started after the variable changed, since `dev` was created with the stub's
    // address.
    const alone = await createServer({ configFile: 'vite.config.ts', server: { port: 0 }, logLevel: 'silent' });
    await alone.listen();
    try {
      const answer = await fetch(new URL('/api/account/me', alone.resolvedUrls!.local[0]));
      expect(answer.status).toBe(502);
      expect(await answer.json()).toEqual({
        statusCode: 502,
        error: 'Bad Gateway',
        message: `No Notes server answers at ${process.env.NOTES_API_URL}: start one beside npm run dev with npm run serve (or npm start), or name another with NOTES_API_URL`,
      });
    } finally {
      // `afterAll` closes only `dev`, so this one is closed here even when an expectation fails.
      await alone.close();
    }
  });

  it('serves the app itself from its sources', async () => {
    const page = await fetch(devUrl);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('/src/main.tsx');
    // A proxied page request would have been recorded as `/`.
    expect(seen.map((each) => each.url)).not.toContain('/');
  });
});
