/*
 * Runs the server app over a small made-up build in a temporary directory and checks its answers
 * to injected requests: caching, compression, validators, refused paths and the page policy. The
 * setup writes the files, compresses them and then builds the app on an embedded database, and the
 * tests share all three. The last suite calls the compression step directly on the same directory,
 * rewriting the script bundle and then putting it back.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { openPglite } from '../db/pglite_database.ts';
import type { Database } from '../db/database.ts';
import { CONTENT_SECURITY_POLICY, PAGE_POLICY } from './csp.ts';
import { precompress } from './precompress.ts';

/**
 * Each line has 4,017 characters, so the five make 20,085. That is well above the 1,024 bytes
 * below which precompress writes no copy, and repetitive enough to shrink far more than tenfold.
 */
const script = `console.log(${JSON.stringify('x'.repeat(4000))});\n`.repeat(5);
let root: string;
let db: Database;
let app: FastifyInstance;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'notes-static-'));
  await mkdir(join(root, 'assets/icon'), { recursive: true });
  await writeFile(join(root, 'index.html'), `<!doctype html><title>Notes</title>${'<p>page</p>'.repeat(200)}`);
  // The part after the first hyphen, `AbCd12_-`, is eight characters long and itself holds an
  // underscore and a hyphen, so the pattern for hashed names is tried on both.
  await writeFile(join(root, 'assets/index-AbCd12_-.js'), script);
  // Under assets but without a hash in its name, so it must be checked with the server; it is also
  // too small to get compressed copies.
  await writeFile(join(root, 'assets/icon/notes.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  await writeFile(join(root, 'sw.js'), script);
  // At 3,000 bytes it is over the size minimum, so only its extension keeps precompress from
  // making copies.
  await writeFile(join(root, 'assets/roboto-latin-400-normal-BqEyEoaF.woff2'), Buffer.alloc(3000, 7));
  await writeFile(join(root, '.env'), 'SECRET=1');
  // Has to follow the writes above, since it compresses only what it finds in the directory.
  await precompress(root);
  db = await openPglite();
  app = await buildApp({ db, staticRoot: root });
});
afterAll(async () => {
  // The optional calls let the cleanup go on when the setup failed before the app or database
  // existed. The app closes first because it was built on the database.
  await app?.close();
  await db?.close();
  await rm(root, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });

describe('serving the built app', () => {
  it.each([
    ['/assets/index-AbCd12_-.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/icon/notes.svg', 'no-cache'],
    ['/add-note-page', 'no-cache'],
  ])('%s is cached as %s, with validators and the page policy', async (url, cacheControl) => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
    expect(response.headers.etag).toBeTruthy();
    expect(response.headers['last-modified']).toBeTruthy();
    expect(response.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (body: Buffer) => body],
  ])('with Accept-Encoding "%s" sends %s, the same bytes once decoded', async (accept, encoding, decode) => {
    const response = await get('/assets/index-AbCd12_-.js', { 'accept-encoding': accept });
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toMatch(/javascript/);
    // Expected for the identity answer too: a cache must learn from it that another
    // Accept-Encoding would get other bytes.
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(response.rawPayload).toString()).toBe(script);
    // For the 20,085 characters of the script this means fewer than 2,009 bytes sent.
    if (encoding) expect(response.rawPayload.length).toBeLessThan(script.length / 10);
  });

  // Browsers reuse a font across pages only when its answer does not vary.
  it('says a font does not vary by Accept-Encoding, as it has no compressed copy', async () => {
    const response = await get('/assets/roboto-latin-400-normal-BqEyEoaF.woff2', { 'accept-encoding': 'br, gzip' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.headers.vary).toBeUndefined();
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('answers a request whose validator matches with 304 and no body', async () => {
    const first = await get('/assets/index-AbCd12_-.js', { 'accept-encoding': 'gzip' });
    // Asks for gzip again so that the validator is compared with the same copy it came from.
    const again = await get('/assets/index-AbCd12_-.js', { 'accept-encoding': 'gzip', 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  // A path that climbs out of the build lands inside it: on the app's page, never on the file.
  it.each([
    ['/assets/missing-AbCd1234.js', 404],
    ['/.env', 403],
    ['/..%2f..%2fetc%2fpasswd', 403],
    ['/assets/../../etc/passwd', 'page'],
    ['/assets/%2e%2e/%2e%2e/etc/passwd', 'page'],
  ] as const)('%s gives %s', async (url, outcome) => {
    const response = await get(url);
    // Once its dots are resolved, `/assets/../../etc/passwd` is `/etc/passwd`, which has no file
    // extension and so gets index.html like the app's own pages.
    if (outcome === 'page') expect(response.body).toContain('<title>Notes</title>');
    else expect(response.statusCode).toBe(outcome);
    // The marker written to .env above; `root:` below is what a Unix passwd file would show.
    expect(response.body).not.toContain('SECRET');
    expect(response.body).not.toContain('root:');
  });

  it('answers an unknown API path with a JSON error', async () => {
    const response = await get('/api/no-such-route');
    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ statusCode: 404, error: 'Not Found' });
  });

  it('gives the app page the same policy as a meta tag, less what only a header can say', async () => {
    const page = await readFile(new URL('../../../index.html', import.meta.url), 'utf8');
    // The capture can stop at the first double quote because the policy itself uses only single
    // quotes.
    const meta = page.match(/<meta http-equiv="Content-Security-Policy" content="([^"]+)"/)?.[1];
    expect(meta).toBe(PAGE_POLICY);
    // A policy in a meta tag governs only what comes after it, so it has to stand before the first
    // script.
    expect(page.indexOf('Content-Security-Policy')).toBeLessThan(page.indexOf('<script'));
  });
});

describe('precompress', () => {
  it('writes fresh copies only when the file changed', async () => {
    const file = join(root, 'assets/index-AbCd12_-.js');
    const before = await readFile(`${file}.br`);
    // The new write gives the source a later modification time than the copies from the setup,
    // which is what makes precompress replace them.
    await writeFile(file, script + script);
    await precompress(root);
    expect(brotliDecompressSync(await readFile(`${file}.br`)).toString()).toBe(script + script);
    expect(gunzipSync(await readFile(`${file}.gz`)).toString()).toBe(script + script);
    expect(before.equals(await readFile(`${file}.br`))).toBe(false);
    // Puts the shared bundle back, and the next call brings its copies in line with it again.
    await writeFile(file, script);
    await precompress(root);
  });
});
