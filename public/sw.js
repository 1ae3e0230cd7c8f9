// The app's service worker: it keeps the app's files so that the app starts without a network.
// Built files have content hashes in their names, so a kept copy is served first; the page and
// the files without a hash (icons, manifest) are asked from the network first, so that a new
// version arrives as soon as there is one.

const CACHE = 'notes-app-v1';
// Vite names built files name-HASH.ext, the hash being 8 characters.
const HASHED = /\/assets\/[^/]+-[\w-]{8}\.\w+$/;
const INDEX = new URL('./', self.registration.scope).href;

/** The files that the page at `INDEX` names: its scripts, style sheets, icons and manifest. */
async function filesNamedByIndex() {
  const response = await fetch(INDEX, { cache: 'no-cache' });
  if (!response.ok) throw new Error(`The app's page answered ${response.status}`);
  const html = await response.clone().text();
  const urls = new Set([INDEX]);
  for (const match of html.matchAll(/\b(?:src|href)="([^"]+)"/g)) {
    const url = new URL(match[1], INDEX);
    if (url.origin === self.location.origin) urls.add(url.href);
  }
  return { response, urls };
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const { response, urls } = await filesNamedByIndex();
      urls.delete(INDEX);
      await cache.addAll([...urls]);
      await cache.put(INDEX, response);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

// The page sends the files it loaded before this worker was in control (fonts, images).
self.addEventListener('message', (event) => {
  const { data } = event;
  if (data?.type !== 'cache' || !Array.isArray(data.urls)) return;
  const urls = data.urls.filter((url) => typeof url === 'string' && new URL(url).origin === self.location.origin);
  event.waitUntil(
    caches.open(CACHE).then(async (cache) => {
      for (const url of urls) if (!(await cache.match(url))) await cache.add(url).catch(() => undefined);
    }),
  );
});

function isIndex(url) {
  const { origin, pathname } = new URL(url);
  return origin + pathname === INDEX || origin + pathname === `${INDEX}index.html`;
}

async function fromNetworkFirst(request) {
  const cache = await caches.open(CACHE);
  const navigation = request.mode === 'navigate';
  try {
    const response = await fetch(request);
    if (response.ok && response.type === 'basic') {
      if (navigation && isIndex(request.url)) await cache.put(INDEX, response.clone());
      else if (!navigation) await cache.put(request, response.clone());
    }
    return response;
  } catch (error) {
    const kept = await cache.match(navigation ? INDEX : request);
    if (kept) return kept;
    throw error;
  }
}

async function fromCacheFirst(request) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || new URL(request.url).origin !== self.location.origin) return;
  const { pathname } = new URL(request.url);
  event.respondWith(request.mode !== 'navigate' && HASHED.test(pathname) ? fromCacheFirst(request) : fromNetworkFirst(request));
});
