// The app's service worker: it keeps the app's files so that the app starts without a network,
// and starts at once from them, whatever the network does. The build writes the lists and the
// version below; each build's worker differs, so browsers install the new one beside the old.
//
// A version is stored whole or not at all: it goes into a cache of its own, and only once every
// file is there does it take over (when the user asks for it, or when no page of the old version
// is open). The page offers the reload as soon as a new version is ready.

// Stored at install: the page's scripts, styles, icons and the fonts of the latin subsets.
const PRECACHE = [];
// Stored when first used: built files few pages need, such as the other scripts' fonts.
const ON_USE = [];
const VERSION = 'dev';

const CACHE = `notes-${VERSION}`;
const INDEX = new URL('./', self.registration.scope).href;
const urlOf = (file) => new URL(file, INDEX).href;
const PRECACHED = new Set([INDEX, ...PRECACHE.map(urlOf)]);
const STORED_ON_USE = new Set(ON_USE.map(urlOf));

/** Copies the files used since an older version was installed that this version still has. */
async function keepFilesUsedBefore(cache) {
  for (const name of await caches.keys()) {
    if (name === CACHE) continue;
    const older = await caches.open(name);
    for (const request of await older.keys()) {
      if (!STORED_ON_USE.has(request.url) || (await cache.match(request))) continue;
      const response = await older.match(request);
      if (response) await cache.put(request, response);
    }
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      try {
        // addAll stores every file or none; each is asked of the server, never of the HTTP cache.
        await cache.addAll([...PRECACHED].map((url) => new Request(url, { cache: 'no-cache' })));
        await keepFilesUsedBefore(cache);
      } catch (error) {
        await caches.delete(CACHE);
        throw error;
      }
      // The first version has nothing to replace; later ones wait for the page's word.
      if (!self.registration.active) await self.skipWaiting();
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

self.addEventListener('message', (event) => {
  if (event.data?.type === 'activate-update') void self.skipWaiting();
});

/** The app's page, from this version's store: a stalled or slow network cannot hold it up. */
async function appPage(request) {
  const kept = await (await caches.open(CACHE)).match(INDEX);
  return kept ?? fetch(request);
}

async function storedFile(request, url) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(url);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') await cache.put(url, response.clone());
  return response;
}

/** Addresses the single-page app answers with its page: the root, index.html and routes. */
function isAppPage(url) {
  const { pathname } = new URL(url);
  return url === INDEX || `${INDEX}index.html` === url || !/\.[^/]*$/.test(pathname);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin) return;
  const address = url.origin + url.pathname;
  if (request.mode === 'navigate' && isAppPage(address)) event.respondWith(appPage(request));
  else if (PRECACHED.has(address) || STORED_ON_USE.has(address)) event.respondWith(storedFile(request, address));
});
