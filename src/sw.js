/* global self, caches */
// Keeps the app's own files (its page and the built files under /assets/) so that the app opens
// without a network; a signed-in user then starts on the stored sign-in and the cached catalogue.
// Nothing else passes through the cache: answers of the panel and the account server, posters,
// streams, downloads and any other page of the origin always go to the network, as if this worker
// were not there.
//
// The build writes its own name into the cache's name (a hash of everything it emitted), so each
// build keeps its files in a cache of its own and the next build's worker deletes the older caches.
const CACHE_PREFIX = 'zelmar-app-';
const CACHE = `${CACHE_PREFIX}__BUILD_ID__`;
const PAGE = '/index.html';

/** The app's page, by every address it is opened at (the query, such as ?device=tv, aside). */
const PAGE_PATHS = new Set(['/', PAGE]);
/** The built files carry their content hash in the name, so a kept copy is always right. */
const FILES = /^\/assets\/[^/]+$/;

/**
 * How long the page waits for the network before it starts from the kept copy. A stalled network
 * would otherwise hold the start until the browser gives up, which takes minutes.
 */
const PAGE_NETWORK_LIMIT_MS = 3000;

const sameOrigin = (url) => url.origin === self.location.origin;
const isAppPage = (url) => sameOrigin(url) && PAGE_PATHS.has(url.pathname);
const isAppFile = (url) => sameOrigin(url) && FILES.test(url.pathname);

/** An answer worth keeping: a whole, direct, same-origin answer. */
const keepable = (res) => res.ok && res.status === 200 && res.type === 'basic' && !res.redirected;

/** The page and every built file it names, so the first visit already leaves a working copy. */
async function cacheShell() {
  const cache = await caches.open(CACHE);
  const res = await fetch(PAGE, { cache: 'no-cache' });
  if (!keepable(res)) return;
  const html = await res.clone().text();
  await cache.put(PAGE, res);
  const names = new Set();
  for (const m of html.matchAll(/(?:src|href)="([^"]+)"/g)) {
    const url = new URL(m[1], self.location.origin);
    if (isAppFile(url)) names.add(url.pathname);
  }
  await Promise.all(
    [...names].map(async (path) => {
      try {
        const file = await fetch(path);
        if (keepable(file)) await cache.put(path, file);
      } catch {
        // cached on first use instead
      }
    }),
  );
}

self.addEventListener('install', (event) => {
  event.waitUntil(cacheShell().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

/**
 * The page: the network first (a new build shows at once), the kept copy when the network fails or
 * has not answered within the limit. A late answer still refreshes the kept copy.
 */
async function page(event) {
  const cache = await caches.open(CACHE);
  const network = fetch(event.request).then(async (res) => {
    if (keepable(res)) await cache.put(PAGE, res.clone());
    return res;
  });
  event.waitUntil(network.catch(() => undefined));
  let timer;
  const limit = new Promise((resolve) => {
    timer = setTimeout(() => resolve(null), PAGE_NETWORK_LIMIT_MS);
  });
  try {
    const first = await Promise.race([network, limit]);
    if (first) return first;
  } catch {
    // no network: the kept copy below
  } finally {
    clearTimeout(timer);
  }
  const kept = await cache.match(PAGE);
  if (kept) return kept;
  // Nothing kept yet: the network's answer, however long it takes.
  return network;
}

async function file(request, url) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(url.pathname);
  if (kept) return kept;
  const res = await fetch(request);
  if (keepable(res)) await cache.put(url.pathname, res.clone());
  return res;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (request.mode === 'navigate') {
    if (isAppPage(url)) event.respondWith(page(event));
    return;
  }
  if (request.headers.has('range') || !isAppFile(url)) return;
  event.respondWith(file(request, url));
});
