// The app's service worker: it keeps every built file so that the app starts without a network.
// The build writes the list below; each build's worker differs, so browsers install the new one,
// which keeps the new files and drops the ones no build uses any more.

const PRECACHE = [];
const CACHE = 'notes-app';
// Vite names built files name-HASH.ext: a kept copy of such a file never goes stale.
const HASHED = /\/assets\/[^/]+-[\w-]{8}\.\w+$/;
const INDEX = new URL('./', self.registration.scope).href;
const KEPT = new Set([INDEX, ...PRECACHE.map((file) => new URL(file, INDEX).href)]);

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const fresh = [...KEPT].map((url) => new Request(url, { cache: 'no-cache' }));
      await cache.addAll(fresh);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
      const cache = await caches.open(CACHE);
      for (const request of await cache.keys()) if (!KEPT.has(request.url)) await cache.delete(request);
      await self.clients.claim();
    })(),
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
      else if (!navigation && KEPT.has(request.url)) await cache.put(request, response.clone());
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
  if (response.ok && response.type === 'basic' && KEPT.has(request.url)) await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || new URL(request.url).origin !== self.location.origin) return;
  const { pathname } = new URL(request.url);
  event.respondWith(request.mode !== 'navigate' && HASHED.test(pathname) ? fromCacheFirst(request) : fromNetworkFirst(request));
});
